import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';

export interface KioskContext {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A browser with a profile on disk, as a kiosk runs, instead of the test runner's throw-away
 * context: there the private file system lives in memory and every synchronous read crosses into
 * the browser process, which is not what a screen's files cost.
 */
export async function openKioskContext(testInfo: TestInfo): Promise<KioskContext> {
  const use = testInfo.project.use;
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-kiosk-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport ?? { width: 1920, height: 1080 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
