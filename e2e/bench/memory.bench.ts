import type { CDPSession, Page } from '@playwright/test';
import { seedPrefs, test } from '../fixtures';
import { reportFigure } from './report';

const HOURS = 24;
const STEP_MS = 60_000;
const CHECKPOINT_HOURS = [1, 2, 4, 8, 24];
const SAMPLE_EVERY_MINUTES = 30;
/**
 * Heap snapshots show the first hours dominated by V8 warming up: optimised code for the hot paths
 * (about 0.5 MB of instruction streams and deoptimisation data by 2 h, a few KiB an hour more
 * later) that levels off. The demo's ready list reaches its bound after about 10 h. The page clock
 * itself costs nothing that grows (the same advance on an empty page stays flat), and the DevTools
 * network bookkeeping lives outside the JS heap. So a leak shows as the slope of a straight-line
 * fit over the samples after that, not as the difference to the first figure.
 */
const FIT_FROM_HOURS = 12;

async function settledFigures(page: Page, cdp: CDPSession) {
  // Let pending renders and decodes finish, then collect twice: the first pass frees what
  // finalisers of the second depend on.
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** Least-squares slope of y over x. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxy / sxx;
}

/**
 * Memory of the demo screen before and after many hours of operation, run fast with the page
 * clock: every timer of the demo (new orders, calls, pickups, expiry, ad changes, clocks) fires as
 * it would over those hours.
 */
test(`memory of the demo screen before and after ${HOURS} hours`, async ({ page }) => {
  // About 12 minutes on a quiet machine; under other load it needs more.
  test.setTimeout(25 * 60_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({ templateId: 'classic', perfMode: 'high' }),
  });
  await page.clock.install({ time: new Date(2024, 4, 9, 9, 0, 0) });
  await page.goto('/');
  await page.locator('.display-page [data-module="callingHero"]').waitFor();
  const cdp = await page.context().newCDPSession(page);
  // Ten minutes first, so caches and pools have their working size.
  for (let i = 0; i < 10; i++) await page.clock.runFor(STEP_MS);
  const before = await settledFigures(page, cdp);
  const calledBefore = await page.locator('[data-module="callingHero"]').innerText();
  const name = 'memory demo screen (classic, 1920x1080, page clock)';
  // Each checkpoint is printed as it is reached, so a run cut short still shows the hours it ran.
  reportFigure(`${name}: JS heap after GC, at 10 min`, before.heap / 1024, 'KiB');
  const checkpoints = new Map<number, Awaited<ReturnType<typeof settledFigures>>>();
  /** Hours run and JS heap in KiB, after the warm-up. */
  const samples: [number, number][] = [];
  for (let minute = 1; minute <= HOURS * 60; minute++) {
    await page.clock.runFor(STEP_MS);
    if (minute % SAMPLE_EVERY_MINUTES !== 0) continue;
    const figures = await settledFigures(page, cdp);
    const hours = minute / 60;
    if (CHECKPOINT_HOURS.includes(hours)) {
      checkpoints.set(hours, figures);
      reportFigure(`${name}: JS heap after GC, at ${hours} h`, figures.heap / 1024, 'KiB');
    }
    if (hours >= FIT_FROM_HOURS) samples.push([hours, figures.heap / 1024]);
  }
  const after = checkpoints.get(HOURS)!;
  const calledAfter = await page.locator('[data-module="callingHero"]').innerText();
  reportFigure(`${name}: calling number changed over the run`, calledBefore !== calledAfter ? 'yes' : 'no');
  reportFigure(
    `${name}: JS heap growth after GC, straight-line fit over ${FIT_FROM_HOURS} to ${HOURS} h`,
    slope(samples),
    'KiB/h',
  );
  reportFigure(`${name}: DOM nodes, at 10 min`, before.nodes);
  reportFigure(`${name}: DOM nodes, at ${HOURS} h`, after.nodes);
  reportFigure(`${name}: JS event listeners, at 10 min`, before.listeners);
  reportFigure(`${name}: JS event listeners, at ${HOURS} h`, after.listeners);
  await cdp.detach();
});
