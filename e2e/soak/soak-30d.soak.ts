import { engineSuffix } from '../engines';
import { expect, test } from '../fixtures';
import { driftFrom, logDrifts, runSoak } from './soak-run';

const DAYS = 30;
// Heap snapshots kept for comparing what grows late in the run (SOAK_SNAPSHOT_DAYS="" keeps none).
const SNAPSHOT_DAYS = (process.env.SOAK_SNAPSHOT_DAYS ?? '1,20,30').split(',').filter(Boolean).map(Number);

/**
 * Thirty working days of a bound calling screen: calls every 20 to 90 s in opening hours, two
 * programme changes a day, rush-hour busy states, a menu change, the 04:00 maintenance and a
 * ten-minute network loss at 02:00 every night. One sample a day, at 06:00.
 */
test(`a bound screen for ${DAYS} simulated days stays flat`, async ({ page, context }, info) => {
  test.setTimeout(4 * 60 * 60_000);
  const samples = await runSoak(page, context, {
    hours: DAYS * 24,
    sampleEveryHours: 24,
    keepSnapshotDays: SNAPSHOT_DAYS,
    name: `soak-${DAYS}d${engineSuffix(info.project.name)}`,
    log: (line) => console.log(line),
  });
  expect(samples).toHaveLength(DAYS + 1);
  // Sample 1 is the end of the first day; the budget is measured from there. The heap's data is
  // held to it; the whole heap also holds the code the engine keeps optimising, and is reported.
  logDrifts(samples, 1, 'after the first day');
  for (const key of ['dataBytes', 'domNodes', 'listeners'] as const) {
    expect.soft(driftFrom(samples, key, 1), `${key} within 2 % of the first day`).toBeLessThanOrEqual(0.02);
  }
  // The video pool and the voice's players reach their working size on the first day.
  const mediaPool = samples[1].liveMediaElements;
  for (const s of samples) {
    expect.soft(s.liveMediaElements, `live media elements at ${s.at}`).toBeLessThanOrEqual(mediaPool);
    expect.soft(s.strayCacheFiles, `cache files not in the bundle at ${s.at}`).toBe(0);
    expect.soft(s.cacheBytes, `cache bytes at ${s.at}`).toBeLessThanOrEqual(s.bundleBytes);
  }
  const last = samples[samples.length - 1];
  expect(last.callsSoFar).toBeGreaterThan(DAYS * 500);
  expect(last.reportedRows).toBeGreaterThan(0);
});
