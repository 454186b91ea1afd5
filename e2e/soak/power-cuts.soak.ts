// The long power-cut matrix: a hundred cuts over a busy day (the short one runs in `npm test`).
// POWER_CUT_SEED repeats a run; POWER_CUTS changes the number of cuts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '../fixtures';
import { cutTable, runPowerCuts, seedFromEnv } from '../power-cut-kit';

test('a hundred power cuts during a busy day lose nothing a store would miss', async ({
  baseURL,
}, testInfo) => {
  const cuts = Number(process.env.POWER_CUTS ?? 100);
  // The allowance grows with the matrix, one minute a cut: the default 100 cuts get 6,000,000 ms,
  // or 100 minutes.
  test.setTimeout(cuts * 60_000);
  const seed = seedFromEnv('POWER_CUT_SEED');
  // Printed before the run starts, so a run that hangs or throws still leaves its seed in the log.
  console.log(`power cuts: seed ${seed} (POWER_CUT_SEED=${seed} repeats this run)`);
  const result = await runPowerCuts({
    baseURL: baseURL!,
    cuts,
    seed,
    maxGapMs: 7_000,
    longGapEvery: 5,
    offlineEvery: 10,
    checkPill: true,
    note: (text) => testInfo.annotations.push({ type: 'skipped check', description: text }),
  });
  const table = cutTable(result.rows);
  // Sorted numerically, as the default sort compares as text; `map` made a new array, so the rows
  // keep their order.
  const boots = result.rows.map((r) => r.bootMs).sort((a, b) => a - b);
  // Index `length >> 1` takes the upper middle of an even count: entry 50 of 0 to 99 for 100 rows.
  const summary = [
    `cuts ${result.rows.length}, problems ${result.problems.length}`,
    `to the display page: median ${(boots[boots.length >> 1]! / 1000).toFixed(1)} s, max ${(boots.at(-1)! / 1000).toFixed(1)} s`,
    `plays ${JSON.stringify(result.plays)}`,
    `ota ${JSON.stringify(result.ota)}`,
    `took ${(result.tookMs / 60_000).toFixed(1)} min`,
  ].join('\n');
  console.log(`${table}\n${summary}`);
  const dir = path.resolve('test-results/power-cuts');
  mkdirSync(dir, { recursive: true });
  // Written ahead of the expectations, so a failing run keeps its report; repeating a seed
  // overwrites it.
  writeFileSync(
    path.join(dir, `soak-${seed}.txt`),
    `seed ${seed}\n${table}\n${summary}\n${result.problems.join('\n')}\n`,
  );
  expect(result.problems).toEqual([]);
  expect(result.rows).toHaveLength(cuts);
  // Without a play at stake, an empty problem list would prove nothing about lost plays.
  expect(result.plays.mustHave, 'plays at stake at a cut').toBeGreaterThan(0);
});
