import type { Page } from '@playwright/test';
import { expect, seedPrefs, test, topRoute } from './fixtures';

// Each page's code comes with its route: a start loads the first page's code only, and a page
// opened later loads its own, from the service worker's copy when offline.

/** The built scripts the page has loaded so far, by chunk name (the file name without its hash). */
async function loadedChunks(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  const paths = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  return paths
    .filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))
    .map((p) => p.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''));
}

// The display page's own code is one file ("display"); each module view comes in its own.
const DISPLAY_CODE = ['display', 'store-header', 'calling-hero', 'queue-panel', 'marquee-bar', 'ad-area'];

test('a fresh screen on the activation page loads neither the display nor the settings page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
  const chunks = await loadedChunks(page);
  expect(chunks).toContain('activation-page');
  for (const name of [...DISPLAY_CODE, 'settings-page', 'menu-board', 'rank-board'])
    expect(chunks).not.toContain(name);
});

test('the demo display loads its template modules only, and the settings page when it opens', async ({
  page,
}) => {
  await seedPrefs(page, { activation_info: '{"demo":true}', screen_config: '{"templateId":"classic"}' });
  await page.goto('/');
  await expect(page.locator('.display-page [data-module="marquee"] .marquee-bar')).toBeVisible();
  const chunks = await loadedChunks(page);
  for (const name of DISPLAY_CODE) expect(chunks).toContain(name);
  for (const name of ['activation-page', 'settings-page', 'menu-board', 'rank-board', 'pickup-board'])
    expect(chunks).not.toContain(name);

  // A demo screen opens its settings on five taps in the corner.
  for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
  await expect(page.locator('.page-top .settings-page')).toBeVisible();
  expect(await loadedChunks(page)).toContain('settings-page');
});

test('offline, a page whose code was never loaded opens from the worker copy', async ({ page, context }) => {
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');

  for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
  await expect(page.locator('.page-top .settings-page')).toBeVisible();
  expect(await topRoute(page)).toBe('/settings');
});
