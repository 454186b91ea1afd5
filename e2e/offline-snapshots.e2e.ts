// A bound screen restarted while its backend is down shows what it showed before: its last queue
// (with the offline pill) and its last ranking, and plays its programme from the cache; when the
// backend returns it takes the server's queue.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, SCREEN_SIZES, test } from './fixtures';
import {
  bindDevice,
  playedSources,
  recordPlays,
  seedBoundScreen,
  simControl,
  simQueue,
  startSim,
  type RunningSim,
} from './bound-screen-kit';

const MAKING = ['A201', 'A202', 'A203', 'A204', 'A205'];
const READY = ['A101', 'A102', 'A103', 'A104', 'A105', 'A106'];
const OFFLINE_TEXT = '网络中断 · 恢复中';
const SAMPLE_NAMES = ['椰椰杨枝甘露', '柠檬养乐多', '多肉葡萄', '生椰双拼', '黑糖波波奶茶'];

let sim: RunningSim;

test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await sim.close();
});

function slide(label: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="140" text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}

/** A programme of one slide, so the screen has media to play from its cache. */
async function publishProgramme(): Promise<void> {
  const media = (await simControl(sim.url, '/sim/media', {
    name: '春季新品',
    type: 1,
    content_type: 'image/svg+xml',
    text: slide('春季新品', '#2e7d5b'),
  })) as { media_id: number };
  await simControl(sim.url, '/sim/programs', {
    programs: [
      { playlist_id: 7, name: '春季新品', version: 1, items: [{ media_id: media.media_id, duration: 10 }] },
    ],
  });
}

async function openBound(page: Page, templateId: string, sn: string): Promise<void> {
  const activation = await bindDevice(sim, sn, { screen_type: 3, is_main_voice: 1 });
  await seedBoundScreen(page, sim, activation, sn, { templateId, perfMode: 'high' });
  // debug=1 keeps the log lines in the console, where a failing test shows them.
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
}

async function screenQueue(page: Page) {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim()).sort();
    return { preparing: texts('.preparing-row .row-no'), ready: texts('.ready-row .row-no') };
  });
}

/** The programme's slide is on screen, played from the media cache. */
async function expectProgrammePlaying(page: Page): Promise<void> {
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', 'image', { timeout: 20_000 });
  await expect(page.locator('.ad-transition > [data-front] .player-image')).toHaveAttribute('src', /^blob:/);
}

const spokenClips = async (page: Page) =>
  (await playedSources(page)).filter((src) => src.includes('/audio/')).map((src) => new URL(src).pathname);

test('a bound screen restarted with the backend down shows its last queue and programme, then the server’s', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await recordPlays(page);
  await simControl(sim.url, '/sim/orders', { take_sn: MAKING.join(',') });
  for (const no of READY) await simControl(sim.url, '/sim/orders/call', { take_sn: no });
  await publishProgramme();
  await openBound(page, 'classic', 'SN-OFFLINE-Q');

  const expected = { preparing: MAKING, ready: READY };
  await expect.poll(() => screenQueue(page)).toEqual(expected);
  await expect(page.locator('.calling-hero')).toHaveAttribute('data-calling', 'A106');
  await expectProgrammePlaying(page);

  // The restart, with the backend gone: every request and push handshake is dropped.
  await simControl(sim.url, '/sim/faults', { backendDown: true });
  await page.reload();
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();

  // The last queue at once, and the pill from the first failed fetch (not 30 s later at the third).
  await expect.poll(() => screenQueue(page), { timeout: 5_000 }).toEqual(expected);
  await expect(page.locator('.calling-hero')).toHaveAttribute('data-calling', 'A106');
  await expect(page.locator('.header-offline-pill')).toHaveText(OFFLINE_TEXT, { timeout: 10_000 });
  await expectProgrammePlaying(page);
  // A restored queue is a picture, not a call: nothing is spoken, past the 1.2 s burst and longer.
  await page.waitForTimeout(3_000);
  expect(await spokenClips(page)).toEqual([]);
  expect(await screenQueue(page)).toEqual(expected);
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await saveScreenshot(page, `offline-snapshot-queue-${name}`);
  }
  await page.setViewportSize(SCREEN_SIZES.landscape);

  // Meanwhile the store went on: one order picked up, one new one being made.
  await simControl(sim.url, '/sim/orders/take', { take_sn: 'A101' });
  await simControl(sim.url, '/sim/orders', { take_sn: 'A206' });
  await simControl(sim.url, '/sim/faults/reset');
  const server = await simQueue(sim.url);
  expect(server).toEqual({ preparing: [...MAKING, 'A206'], ready: READY.slice(1) });
  await expect.poll(() => screenQueue(page), { timeout: 40_000 }).toEqual(server);
  await expect(page.locator('.header-offline-pill')).toBeHidden();
  expect(await spokenClips(page)).toEqual([]);
});

test('a rank board rebuilt during an outage shows the store’s last ranking, never the sample', async ({
  page,
}) => {
  await openBound(page, 'rankSide', 'SN-OFFLINE-R');
  const names = page.locator('.rank-name');
  await expect(names.first()).toHaveText('招牌珍珠奶茶');
  // Ten in the list; the title counts the rows that fit.
  const rows = await page.locator('.rank-row').count();
  expect(rows).toBeGreaterThan(0);
  expect(rows).toBeLessThanOrEqual(10);
  await expect(page.locator('.rank-title')).toHaveText(`本店人气 TOP ${rows}`);
  const before = await names.allTextContents();
  const sales = await page.locator('.rank-sales').allTextContents();
  expect(sales[0]).toBe('周销 1288 杯');

  await simControl(sim.url, '/sim/faults', { backendDown: true });
  await page.reload();
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  await expect(names.first()).toHaveText('招牌珍珠奶茶');
  // Its first fetch has failed by then (the pill says so); what it shows stays the store's own.
  await expect(page.locator('.header-offline-pill')).toHaveText(OFFLINE_TEXT, { timeout: 10_000 });
  await page.waitForTimeout(1_000);
  expect(await names.allTextContents()).toEqual(before);
  expect(await page.locator('.rank-sales').allTextContents()).toEqual(sales);
  await expect(page.locator('.rank-title')).toHaveText(`本店人气 TOP ${rows}`);
  for (const name of SAMPLE_NAMES) await expect(page.locator('.rank-board')).not.toContainText(name);
  await saveScreenshot(page, 'offline-snapshot-rank-1920x1080');
});

test('a bound rank board that never received a ranking shows its empty state, not the sample', async ({
  page,
}) => {
  const activation = await bindDevice(sim, 'SN-OFFLINE-E', { screen_type: 3, is_main_voice: 2 });
  await simControl(sim.url, '/sim/faults', { backendDown: true });
  await seedBoundScreen(page, sim, activation, 'SN-OFFLINE-E', { templateId: 'rankSide', perfMode: 'high' });
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  await expect(page.locator('.rank-empty')).toContainText('暂无销量数据');
  await page.waitForTimeout(2_000);
  await expect(page.locator('.rank-row')).toHaveCount(0);
  for (const name of SAMPLE_NAMES) await expect(page.locator('.rank-board')).not.toContainText(name);
  await saveScreenshot(page, 'offline-snapshot-rank-empty-1920x1080');
});

test('a programme too large to keep does not bring the replaced one back after a restart offline', async ({
  page,
  consoleLines,
}) => {
  test.setTimeout(120_000);
  const addSlide = async (name: string, colour: string) =>
    (await simControl(sim.url, '/sim/media', {
      name,
      type: 1,
      content_type: 'image/svg+xml',
      text: slide(name, colour),
    })) as { media_id: number; md5: string };
  const spring = await addSlide('春季新品', '#2e7d5b');
  await simControl(sim.url, '/sim/programs', {
    programs: [{ playlist_id: 7, name: '春季新品', version: 1, items: [{ media_id: spring.media_id }] }],
  });
  await openBound(page, 'classic', 'SN-OFFLINE-BIG');
  const player = page.locator('.playlist-player');
  await expect(player).toHaveAttribute('data-content', new RegExp(spring.md5), { timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('program_snapshot')?.length ?? 0))
    .toBeGreaterThan(0);

  // Its replacement names its slide 40,000 times: about 6.8 million characters of snapshot, over the
  // 5,242,880 that local storage holds for all its keys together.
  const summer = await addSlide('夏日限定', '#c0392b');
  const items = Array.from({ length: 40_000 }, () => ({ media_id: summer.media_id }));
  await simControl(sim.url, '/sim/programs', {
    programs: [{ playlist_id: 8, name: '夏日限定', version: 1, items }],
  });
  await expect(player).toHaveAttribute('data-content', new RegExp(summer.md5), { timeout: 30_000 });
  await expect
    .poll(() => consoleLines.some((l) => l.startsWith('[session] 节目快照写入失败: QuotaExceededError')))
    .toBe(true);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('program_snapshot'))).toBeNull();

  await simControl(sim.url, '/sim/faults', { backendDown: true });
  consoleLines.length = 0;
  await page.reload();
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  await expect(page.locator('.header-offline-pill')).toHaveText(OFFLINE_TEXT, { timeout: 10_000 });
  // The session started without a stored programme: the built-in picture, never the replaced one.
  expect(consoleLines.filter((l) => l.startsWith('[session] 离线恢复节目快照'))).toEqual([]);
  await expect(player).toHaveAttribute('data-kind', 'welcome');
  await expect(player).not.toHaveAttribute('data-content', new RegExp(spring.md5));
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await expect(player).toHaveAttribute('data-kind', 'welcome');
    await saveScreenshot(page, `offline-snapshot-too-large-${name}`);
  }
});
