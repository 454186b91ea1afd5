// A programme file whose bytes never match its digest, on a bound screen run on the page clock:
// the player and the session's sweep wait for it with a growing back-off instead of downloading it
// again and again, and the settings page says when it is tried next.
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { mediaSent } from '../tools/backend-sim/sim-client';
import { expect, openSettings, saveScreenshot, SCREEN_SIZES, test } from './fixtures';
import { installTracking, ScreenClock } from './soak/screen-clock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SN = 'SN-BACKOFF-1';

let sim: RunningSim;
test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await sim.close();
});

/** A 100 KiB slide: an SVG with a comment to make up its size. */
function slide(): string {
  const head =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="#3559a8"/></svg>';
  return head + `<!--${'x'.repeat(100 * 1024 - head.length - 7)}-->`;
}

async function requestsOf(id: number): Promise<number> {
  return (await mediaSent(sim.url, id)).requests;
}

test('a slide that never verifies costs at most 4 requests in 90 s and about one an hour after', async ({
  page,
  consoleLines,
}) => {
  const start = new Date(2027, 2, 1, 10, 0, 0);
  sim.state.clockOffsetSeconds = Math.round((start.getTime() - Date.now()) / 1000);
  const media = (await simControl(sim.url, '/sim/media', {
    name: '坏图',
    type: 1,
    content_type: 'image/svg+xml',
    text: slide(),
  })) as { media_id: number; md5: string };
  // Served with one byte changed: the digest never matches.
  await simControl(sim.url, '/sim/faults', { mediaCorrupt: true, mediaFaultIds: [media.media_id] });
  await simControl(sim.url, '/sim/programs', {
    programs: [
      { playlist_id: 7, name: '坏图', version: 1, items: [{ media_id: media.media_id, duration: 5 }] },
    ],
  });
  const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 2 });
  await seedBoundScreen(page, sim, activation, SN, { templateId: 'classic', perfMode: 'high' });
  await installTracking(page);
  await page.clock.install({ time: start });
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  const clock = new ScreenClock(page, sim);
  await clock.pause();
  const began = clock.now;

  const counts: Array<[minutes: number, requests: number]> = [];
  while (clock.now - began < 90_000) {
    await clock.run(10_000);
    counts.push([(clock.now - began) / MINUTE, await requestsOf(media.media_id)]);
  }
  const first90s = await requestsOf(media.media_id);
  expect(
    consoleLines.some((l) => l.includes('[media] md5 不匹配拒播 坏图') && l.includes('第 1 次校验失败')),
  ).toBe(true);
  expect(first90s).toBeGreaterThanOrEqual(1);
  expect(first90s).toBeLessThanOrEqual(4);

  for (const hour of [1, 2, 3]) {
    await clock.run(began + hour * HOUR - clock.now, 2_000, 2 * MINUTE);
    counts.push([hour * 60, await requestsOf(media.media_id)]);
  }
  const [, atTwoHours] = counts.at(-2)!;
  const [, atThreeHours] = counts.at(-1)!;
  // The waits have grown to an hour (less a spread of up to a quarter): one, at most two, in an hour.
  expect(atThreeHours - atTwoHours).toBeGreaterThanOrEqual(1);
  expect(atThreeHours - atTwoHours).toBeLessThanOrEqual(2);
  // Each failure logged once, with its count.
  const failures = consoleLines.filter((l) => l.includes('[media] md5 不匹配拒播 坏图'));
  expect(failures.map((l) => /第 (\d+) 次校验失败/.exec(l)?.[1])).toEqual(
    failures.map((_, i) => String(i + 1)),
  );
  console.log(
    `[figures] requests of the bad slide by minute: ${counts.map(([m, n]) => `${m.toFixed(1)}:${n}`).join(' ')}`,
  );

  await page.clock.resume();
  await openSettings(page);
  const row = page.locator('.page-top .settings-page .set-info-row').filter({ hasText: '素材同步' });
  await expect(row).toContainText('最近失败：坏图 · md5 不匹配');
  const retry = /文件校验未通过（第 (\d+) 次），\d\d:\d\d 再试/;
  await expect(row).toContainText(retry);
  // The row counts what the log says, once the browser's lines have all reached the test.
  const shownCount = Number(retry.exec((await row.textContent()) ?? '')![1]);
  await expect
    .poll(() => consoleLines.filter((l) => l.includes('[media] md5 不匹配拒播 坏图')).length)
    .toBe(shownCount);
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await row.scrollIntoViewIfNeeded();
    await expect(row).toBeInViewport();
    await saveScreenshot(page, `settings-media-sync-backoff-${name}-${test.info().project.name}`);
  }
});
