import { engineSuffix } from '../engines';
import { expect, test } from '../fixtures';
import { measureCodeCeiling } from './code-ceiling';
import { driftFrom, kib, logDrifts, runSoak } from './soak-run';

// SOAK_DAYS=3 for a short run of the same days.
const DAYS = Number(process.env.SOAK_DAYS ?? 30);
// Heap snapshots kept for comparing what grows late in the run (SOAK_SNAPSHOT_DAYS="" keeps none).
const SNAPSHOT_DAYS = (process.env.SOAK_SNAPSHOT_DAYS ?? '1,20,30').split(',').filter(Boolean).map(Number);
// Days of the eager run that measures the compiled code's ceiling; it levels off within two.
const CEILING_DAYS = Number(process.env.SOAK_CEILING_DAYS ?? 3);

/**
 * Thirty working days of a bound calling screen: calls every 20 to 90 s in opening hours, two
 * programme changes a day, rush-hour busy states, a menu change, the 04:00 maintenance and a
 * ten-minute network loss at 02:00 every night. One sample a day, at 06:00. The compiled code is
 * held under the ceiling a run of the same days with eager tier-up reaches.
 */
test(`a bound screen for ${DAYS} simulated days stays flat`, async ({
  page,
  context,
  playwright,
  baseURL,
}, info) => {
  test.setTimeout(4 * 60 * 60_000);
  expect(DAYS, 'SOAK_DAYS is a whole number of days').toBeGreaterThanOrEqual(1);
  const suffix = engineSuffix(info.project.name);
  const ceiling = await measureCodeCeiling({
    browserType: playwright.chromium,
    launchOptions: info.project.use.launchOptions ?? {},
    projectName: info.project.name,
    baseURL: baseURL!,
    days: CEILING_DAYS,
    name: `soak-code-ceiling${suffix}`,
    log: (line) => console.log(`ceiling ${line}`),
  });
  console.log(
    `soak: compiled code ceiling ${kib(ceiling.codeBytes)} (eager tier-up, ${CEILING_DAYS} day${CEILING_DAYS === 1 ? '' : 's'})`,
  );
  const samples = await runSoak(page, context, {
    hours: DAYS * 24,
    sampleEveryHours: 24,
    keepSnapshotDays: SNAPSHOT_DAYS,
    name: `soak-${DAYS}d${suffix}`,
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
  // What the engine compiles for the screen's own functions has that ceiling; more would be code
  // made at run time or a function holding code it no longer runs.
  for (const s of samples) {
    expect
      .soft(s.codeBytes, `compiled code at ${s.at} under its ceiling`)
      .toBeLessThanOrEqual(ceiling.codeBytes);
  }
  const last = samples[samples.length - 1];
  console.log(
    `soak: compiled code at the end ${kib(last.codeBytes)}, ${((last.codeBytes / ceiling.codeBytes) * 100).toFixed(1)} % of its ceiling`,
  );
  expect(last.callsSoFar).toBeGreaterThan(DAYS * 500);
  expect(last.reportedRows).toBeGreaterThan(0);
});
