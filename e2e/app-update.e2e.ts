// The player's own update in Chromium: a second build served after the first is installed by the
// service worker in the background, shown only once the page clock enters the night window (one
// reload), and the player still starts offline afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPlayer, entryOf, startStaticServer, type StaticServer } from './build-kit';
import { expect, saveScreenshot, test } from './fixtures';

let root: string;
let server: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = await mkdtemp(path.join(tmpdir(), 'app-update-e2e-'));
  await buildPlayer(path.join(root, 'a'), { PLAYER_BUILD_NUMBER: '101' });
  await buildPlayer(path.join(root, 'b'), { PLAYER_BUILD_NUMBER: '102' });
  server = await startStaticServer(path.join(root, 'a'));
});

test.afterAll(async () => {
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function runningEntry(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '',
  );
}

test('a new build waits for the night window, then shows after one reload, and starts offline', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const entryA = await entryOf(path.join(root, 'a'));
  const entryB = await entryOf(path.join(root, 'b'));
  expect(entryA).not.toBe(entryB);

  await page.clock.install({ time: new Date(2026, 5, 10, 14, 0, 0) });
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(server.url);
  await expect(page.locator('.page-top')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  expect(await runningEntry(page)).toContain(entryA);

  // The second build appears on the server; the player's six-hourly check finds and installs it.
  server.serve(path.join(root, 'b'));
  await page.clock.fastForward('06:00:00');
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
      { timeout: 30_000 },
    )
    .toBe(true);
  // 20:30: installed, waiting, not shown.
  await page.clock.fastForward('00:30:00');
  expect(await runningEntry(page)).toContain(entryA);
  expect(loads).toBe(1);

  // Into the window: the next window check switches, and the page loads once more.
  await page.clock.fastForward('07:00:00');
  await expect.poll(() => loads, { timeout: 30_000 }).toBe(2);
  await expect(page.locator('.page-top')).toBeVisible();
  expect(await runningEntry(page)).toContain(entryB);
  await page.waitForTimeout(1000);
  expect(loads).toBe(2);

  // The server goes away: the new build starts from the service worker's cache.
  await server.close();
  await page.reload();
  await expect(page.locator('.page-top')).toBeVisible();
  expect(await runningEntry(page)).toContain(entryB);
  await saveScreenshot(page, 'app-update-offline-after-switch');
});
