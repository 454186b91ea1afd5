import { engineSuffix } from './engines';
import { expect, test } from './fixtures';
import { driftFrom, logDrifts, runSoak } from './soak/soak-run';

/**
 * One working day of a bound calling screen on the page clock: the same picture at 06:00 before and
 * after the day must hold the same heap data, document nodes and listeners. The whole heap is only
 * reported: over the first days the engine keeps compiling hot code, which the data leaves out.
 */
test('a bound screen for one simulated day keeps its memory, nodes, listeners and cache flat', async ({
  page,
  context,
}, info) => {
  test.setTimeout(10 * 60_000);
  const samples = await runSoak(page, context, {
    hours: 24,
    sampleEveryHours: 24,
    // Opened the evening before, so the first sample follows calls, a night's network loss and
    // the 04:00 maintenance, as every later one does.
    opensAt: new Date(2027, 1, 28, 19, 0, 0),
    name: `soak-24h${engineSuffix(info.project.name)}`,
    // The samples only: the hourly progress lines are for the long run.
    log: (line) => {
      if (line.includes(' heap ')) console.log(line);
    },
  });
  expect(samples).toHaveLength(2);
  logDrifts(samples, 0, 'over the day');
  for (const key of ['dataBytes', 'domNodes', 'listeners'] as const) {
    expect.soft(driftFrom(samples, key, 0), `${key} within 2 % of the day before`).toBeLessThanOrEqual(0.02);
  }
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
