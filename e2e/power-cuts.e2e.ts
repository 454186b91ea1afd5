// Power cuts in a browser: the short matrix of `npm test` (the long one is e2e/soak/power-cuts.soak.ts),
// and the binding stored by the activation page just before a cut.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import { simControl, startSim } from './bound-screen-kit';
import { BusyDay, cutTable, runPowerCuts, ScreenBox, seedFromEnv, seeded, SN } from './power-cut-kit';

test('eight power cuts during a busy day lose nothing a store would miss', async ({ baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const seed = seedFromEnv('POWER_CUT_SEED');
  // The seed is printed before the run starts, so a run that throws or times out can still be
  // repeated with the same value.
  console.log(`power cuts: seed ${seed} (POWER_CUT_SEED=${seed} repeats this run)`);
  const result = await runPowerCuts({
    baseURL: baseURL!,
    cuts: 8,
    seed,
    maxGapMs: 5_000,
    longGapEvery: 8,
    offlineEvery: 4,
    checkPill: false,
    note: (text) => testInfo.annotations.push({ type: 'skipped check', description: text }),
  });
  const table = cutTable(result.rows);
  console.log(
    `${table}\nplays ${JSON.stringify(result.plays)}; ota ${JSON.stringify(result.ota)}; took ${(result.tookMs / 1000).toFixed(0)} s`,
  );
  // The table and the full result go to disk ahead of the assertions, so a failing run still
  // leaves them; the seed in the name keeps runs with different seeds apart.
  const dir = path.resolve('test-results/power-cuts');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, `short-${seed}.txt`),
    `seed ${seed}\n${table}\n${JSON.stringify(result, null, 2)}\n`,
  );
  expect(result.problems).toEqual([]);
  expect(result.rows).toHaveLength(8);
  // These two floors give the empty problem list its meaning: a day that showed no slides, or had
  // no plays to lose at a cut, would have nothing to report either.
  expect(result.plays.shown, 'slides shown during the day').toBeGreaterThan(5);
  expect(result.plays.mustHave, 'plays at stake at a cut').toBeGreaterThan(0);
});

test('a screen bound seconds before a power cut is still bound after it', async ({ baseURL }) => {
  const sim = await startSim({ port: 0 });
  const box = new ScreenBox(`${baseURL}/`);
  try {
    await box.boot({ screen_host: sim.url, screen_device_sn: SN }, '.code-box');
    await box.livePage.keyboard.type(sim.activationCode);
    await expect(box.livePage.locator('.confirm-overlay')).toBeVisible();
    await box.livePage.keyboard.press('Enter');
    await expect(box.livePage.locator('.display-page[data-demo="false"]')).toBeVisible();
    const token = sim.state.devices.get(SN)?.token;
    // Were the token missing here and in storage, both sides of the last comparison would be
    // undefined and it would pass.
    expect(token).toBeTruthy();
    // localStorage reaches the disk some time after setItem returns, so the page gets a second
    // before the cut.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await box.cut();
    // No seed is handed over this time, so the token compared below must be the one that survived
    // the cut.
    await box.boot(undefined, '.page-top');
    await expect(box.livePage.locator('.page-top')).toHaveAttribute('data-route', '/display');
    const stored = await box.livePage.evaluate(() => localStorage.getItem('screen_activation'));
    expect(JSON.parse(stored ?? '{}').token).toBe(token);
  } finally {
    await box.dispose();
    await sim.close();
  }
});

test('snapshots torn on the disk read as none: the screen starts bound, offline, and recovers', async ({
  baseURL,
}) => {
  const { day, seed } = await BusyDay.open(seeded(1));
  const box = new ScreenBox(`${baseURL}/`);
  const torn = ['program_snapshot', 'play_report_pending', 'ota_state'];
  try {
    await box.boot(seed);
    const page = box.livePage;
    await expect(page.locator('.playlist-player[data-kind="image"]')).toBeVisible({ timeout: 20_000 });
    // All three keys must exist before they are torn: getItem gives null for a missing one, and
    // slice would throw on it.
    await expect
      .poll(() => page.evaluate((keys) => keys.every((k) => localStorage.getItem(k) !== null), torn), {
        timeout: 30_000,
      })
      .toBe(true);
    // Half of each value, as a write cut off in the middle leaves it; a clean close puts it on the disk.
    const tornProgramme = await page.evaluate((keys) => {
      for (const key of keys) {
        const text = localStorage.getItem(key)!;
        localStorage.setItem(key, text.slice(0, text.length >> 1));
      }
      return localStorage.getItem('program_snapshot');
    }, torn);
    await box.close();

    // The backend goes down before the restart, so no fresh programme can arrive and hide how the
    // screen starts on the torn one.
    await day.backendDown(true);
    await box.boot();
    const restarted = box.livePage;
    await expect(restarted.locator('.page-top')).toHaveAttribute('data-route', '/display');
    await expect(restarted.locator('.store-header')).toBeVisible();
    await expect(restarted.locator('.playlist-player[data-kind="image"]')).toHaveCount(0);
    // The stored text is still the torn half, so the start without a backend neither repaired nor
    // replaced it.
    expect(await restarted.evaluate(() => localStorage.getItem('program_snapshot'))).toBe(tornProgramme);
    expect(box.lines.filter((line) => /\[fatal-(zone|widget)\]/.test(line))).toEqual([]);

    await day.backendDown(false);
    await expect(restarted.locator('.playlist-player[data-kind="image"]')).toBeVisible({ timeout: 60_000 });
    // JSON.parse throws on text cut in half, so this read also shows that the stored value is
    // whole again.
    const reread = await restarted.evaluate(() =>
      JSON.parse(localStorage.getItem('program_snapshot') ?? 'null'),
    );
    expect(reread, 'a good programme snapshot replaces the torn one').toMatchObject({
      version: expect.any(Number),
    });
  } finally {
    await box.dispose();
    await day.close();
  }
});

test('power cuts during an upgrade download leave no pile of swap files behind', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const { day, seed } = await BusyDay.open(seeded(2));
  // 30 MB at 1 MB/s: the package is still coming in at every cut.
  await simControl(day.sim.url, '/sim/faults', { mediaBytesPerSecond: 1024 * 1024 });
  const box = new ScreenBox(`${baseURL}/`);
  // Chromium's createWritable streams into a .crswap file beside the target and swaps it in on
  // close, so a browser killed in mid-write leaves that file behind.
  const swapFiles = async () =>
    (await box.inspect()).files.filter((f) => f.path.startsWith('ota/') && f.path.endsWith('.crswap'));
  try {
    await box.boot(seed);
    await box.close();
    await box.boot();
    for (let cut = 1; cut <= 4; cut++) {
      // Each cut waits for an open swap file, then lets two more seconds of data come in, so it
      // falls in the middle of a write.
      await expect.poll(async () => (await swapFiles()).length, { timeout: 15_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await box.cut();
      await box.boot();
    }
    // The restarted page gets three seconds to clear old swap files before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const left = await swapFiles();
    // The stream now writing has one; at most the last cut's own may wait beside it.
    expect(left.map((f) => f.path).length, JSON.stringify(left)).toBeLessThanOrEqual(2);
  } finally {
    await box.dispose();
    await day.close();
  }
});
