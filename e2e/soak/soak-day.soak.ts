import { expect, test } from '../fixtures';
import { driftFrom, runSoak } from './soak-run';

/**
 * One working day of a bound calling screen on the page clock, run by `npm run soak` beside the 30-day
 * run (its heap check sits on the edge of its bound while V8 still compiles, so it stays out of `npm test`):
 * the same picture at 06:00 before and after the day must hold the same nodes and listeners.
 */
test('a bound screen for one simulated day keeps its memory, nodes, listeners and cache flat', async ({
  page,
  context,
}) => {
  test.setTimeout(10 * 60_000);
  const samples = await runSoak(page, context, {
    hours: 24,
    sampleEveryHours: 24,
    // Opened the evening before, so the first sample follows calls, a night's network loss and
    // the 04:00 maintenance, as every later one does.
    opensAt: new Date(2027, 1, 28, 19, 0, 0),
    name: 'soak-24h',
    log: (line) => console.log(line),
  });
  expect(samples).toHaveLength(2);
  for (const key of ['domNodes', 'listeners'] as const) {
    expect.soft(driftFrom(samples, key, 0), `${key} within 2 % of the day before`).toBeLessThanOrEqual(0.02);
  }
  // Over its first day the engine still compiles hot code (7 % more heap here, 0.5 % from the
  // first to the second full day in the 30-day run), so one day is held to 10 %; the 30-day run
  // holds the heap to 2 % after the first day.
  expect
    .soft(driftFrom(samples, 'heapBytes', 0), 'heap within 10 % of the day before')
    .toBeLessThanOrEqual(0.1);
  // Three pooled video elements and the voice's audio player.
  const mediaPool = 4;
  for (const s of samples) {
    expect.soft(s.liveMediaElements, `live media elements at ${s.at}`).toBeLessThanOrEqual(mediaPool);
    expect.soft(s.strayCacheFiles, `cache files not in the bundle at ${s.at}`).toBe(0);
    expect.soft(s.cacheBytes, `cache bytes at ${s.at}`).toBeLessThanOrEqual(s.bundleBytes);
  }
  const last = samples[samples.length - 1];
  expect(last.callsSoFar).toBeGreaterThan(500);
  expect(last.reportedRows).toBeGreaterThan(0);
});
