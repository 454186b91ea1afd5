import type { CDPSession, Page } from '@playwright/test';
import { seedPrefs, test } from '../fixtures';
import { reportFigure } from './report';

const HOURS = 8;
const STEP_MS = 60_000;
const CHECKPOINT_HOURS = [1, 2, 4, 8];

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

/**
 * Memory of the demo screen before and after many hours of operation, run fast with the page
 * clock: every timer of the demo (new orders, calls, pickups, expiry, ad changes, clocks) fires as
 * it would over those hours.
 */
test(`memory of the demo screen before and after ${HOURS} hours`, async ({ page }) => {
  test.setTimeout(10 * 60_000);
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
  const checkpoints = new Map<number, Awaited<ReturnType<typeof settledFigures>>>();
  for (let minute = 1; minute <= HOURS * 60; minute++) {
    await page.clock.runFor(STEP_MS);
    if (CHECKPOINT_HOURS.includes(minute / 60)) checkpoints.set(minute / 60, await settledFigures(page, cdp));
  }
  const after = checkpoints.get(HOURS)!;
  const calledAfter = await page.locator('[data-module="callingHero"]').innerText();
  const name = 'memory demo screen (classic, 1920x1080, page clock)';
  reportFigure(`${name}: calling number changed over the run`, calledBefore !== calledAfter ? 'yes' : 'no');
  reportFigure(`${name}: JS heap after GC, at 10 min`, before.heap / 1024, 'KiB');
  for (const [hours, figures] of checkpoints) {
    reportFigure(`${name}: JS heap after GC, at ${hours} h`, figures.heap / 1024, 'KiB');
  }
  reportFigure(`${name}: DOM nodes, at 10 min`, before.nodes);
  reportFigure(`${name}: DOM nodes, at ${HOURS} h`, after.nodes);
  reportFigure(`${name}: JS event listeners, at 10 min`, before.listeners);
  reportFigure(`${name}: JS event listeners, at ${HOURS} h`, after.listeners);
  await cdp.detach();
});
