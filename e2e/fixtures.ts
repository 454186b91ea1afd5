import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const SCREEN_SIZES = {
  landscape: { width: 1920, height: 1080 },
  small: { width: 1280, height: 720 },
  portrait: { width: 1080, height: 1920 },
} as const;

const SCREENS_DIR = path.resolve('test-results/screens');

/** Saves a full-page screenshot under test-results/screens/<name>.png for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Stores preferences (localStorage keys) before the app's first script runs, once per context. */
export async function seedPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded') === '1') return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    sessionStorage.setItem('__seeded', '1');
  }, prefs);
}

/** The route name of the page on top of the stack. */
export function topRoute(page: Page) {
  return page.locator('.page-top').getAttribute('data-route');
}

/** Opens the settings of a bound screen: five taps in the top-left corner, then the default PIN typed. */
export async function openSettings(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
  const pin = page.getByRole('dialog', { name: '输入设置口令' });
  await expect(pin).toBeFocused();
  await page.keyboard.type('6419');
  await expect.poll(() => topRoute(page)).toBe('/settings');
  await expect(page.locator('.settings-page')).toBeVisible();
}

export const test = base.extend<{ consoleLines: string[] }>({
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await use(lines);
  },
});
