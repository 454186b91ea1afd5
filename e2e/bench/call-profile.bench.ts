/*
 * Runs the bound screen against a simulator and measures what a call costs the main thread under
 * CPU throttling. The counter is first filled to a fixed backlog, then two measured rounds follow,
 * in each of which a new number is called and the oldest one taken. The first round yields
 * renderer metrics and sampled script time, the second a breakdown by trace event name. Both
 * rounds share the growing list of numbers, and figures are divided by the calls of their own
 * round.
 */
import { bindDevice, seedBoundScreen, simControl, startSim } from '../bound-screen-kit';
import { test } from '../fixtures';
import { reportFigure, throttleLabel } from './report';
import { waitForSockets } from './sim-kit';
import { mainThreadTimeDuring } from './trace-kit';

// Where a call's main-thread time goes on the weakest box: the renderer's own durations per call
// and the script functions that took the most of it (sampled), printed for a person to read.
const RATE = 10;
const CALLS = 20;
const WAITING = 12;
const TEMPLATE = 'classic';

/**
 * The part of a profile node read here: samples refer to nodes by `id`, and `callFrame` names the
 * function.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

test('where the main thread spends a call, 10x CPU throttling', async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const sim = await startSim({ port: 0 });
  try {
    const activation = await bindDevice(sim, 'SN-PROFILE-1', { screen_type: 3, is_main_voice: 1 });
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await seedBoundScreen(page, sim, activation, 'SN-PROFILE-1', { templateId: TEMPLATE, perfMode: 'high' });
    await page.goto('/');
    await page.locator(`.display-page[data-template="${TEMPLATE}"] .calling-hero`).waitFor();
    await waitForSockets(page, sim, 1);
    // A busy counter first: the ready list full, as in the push-to-paint figures.
    const numbers: string[] = [];
    for (let i = 0; i < WAITING; i++) {
      numbers.push(`W${100 + i}`);
      await simControl(sim.url, '/sim/orders/call', { take_sn: numbers[i] });
    }
    // The last backlog number must be on screen before measuring starts, or its rendering would
    // count towards the first call. `first()` is needed because a locator matching several
    // elements makes `waitFor` throw.
    await page
      .locator('.hero-no', { hasText: numbers[WAITING - 1] })
      .first()
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await cdp.send('Performance.enable');
    // The metrics are running totals, so only the difference from this reading belongs to the
    // calls.
    const before = await cdp.send('Performance.getMetrics');
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < CALLS; i++) {
      const no = `P${100 + i}`;
      numbers.push(no);
      await simControl(sim.url, '/sim/orders/call', { take_sn: no });
      await page.locator('.hero-no', { hasText: no }).first().waitFor();
      // Takes the number called WAITING calls earlier, so the backlog stays at 12. On the first
      // pass the list holds 13 entries and index 0, W100, goes; at P112 it holds 25 and index 12,
      // P100, goes.
      await simControl(sim.url, '/sim/orders/take', { take_sn: numbers[numbers.length - 1 - WAITING] });
      // Past the burst window, so the voice and the pulse of each call are counted with it.
      await page.waitForTimeout(1_500);
    }
    const { profile } = await cdp.send('Profiler.stop');
    const after = await cdp.send('Performance.getMetrics');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const metric = (m: typeof before, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
    const label = `one call (${TEMPLATE}, 1920x1080, ${throttleLabel(RATE)}, mean of ${CALLS})`;
    // Durations come in seconds: a growth of 0.5 over 20 calls is reported as 25 ms. The counts
    // below need no such scaling.
    for (const name of ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'])
      reportFigure(`${label}: ${name}`, ((metric(after, name) - metric(before, name)) * 1000) / CALLS, 'ms');
    for (const name of ['LayoutCount', 'RecalcStyleCount'])
      reportFigure(`${label}: ${name}`, (metric(after, name) - metric(before, name)) / CALLS);

    const self = new Map<number, number>();
    const deltas = profile.timeDeltas ?? [];
    // Each sample's time delta, in microseconds, is credited to the node that was running, which
    // gives self time without callees.
    (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
    const byFunction = new Map<string, number>();
    for (const node of profile.nodes as ProfileNode[]) {
      const f = node.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      // A function reached through different callers has several nodes; this key adds them
      // together. Line and column count from zero, so an editor shows each one higher.
      const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}:${f.columnNumber}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log(
      `${label}: script self time by function, ms per call\n` +
        top.map(([name, us]) => `  ${(us / 1000 / CALLS).toFixed(2)}  ${name}`).join('\n'),
    );

    // The renderer's own work by kind (style, layout, paint, script), over a few more calls.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const TRACED = 5;
    // `numbers` carries on from the first round, so the first call here, T100, takes P108 and the
    // backlog is still 12.
    const work = await mainThreadTimeDuring(page, async () => {
      for (let i = 0; i < TRACED; i++) {
        const no = `T${100 + i}`;
        numbers.push(no);
        await simControl(sim.url, '/sim/orders/call', { take_sn: no });
        await page.locator('.hero-no', { hasText: no }).first().waitFor();
        await simControl(sim.url, '/sim/orders/take', { take_sn: numbers[numbers.length - 1 - WAITING] });
        await page.waitForTimeout(1_500);
      }
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `${label}: main-thread events by name, ms per call (traced over ${TRACED} calls)\n` +
        [...work]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([name, ms]) => `  ${(ms / TRACED).toFixed(2)}  ${name}`)
          .join('\n'),
    );
    await context.close();
  } finally {
    // Runs even when a wait above times out, so the simulator does not outlive the test.
    await sim.close();
  }
});
