import { bindDevice, seedBoundScreen, simControl, startSim } from '../bound-screen-kit';
import { test } from '../fixtures';
import { waitForSockets } from './sim-kit';

const RATE = Number(process.env.PROFILE_RATE ?? 10);
const CALLS = 20;

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

test('profile of calls at 10x', async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const sim = await startSim({ port: 0 });
  try {
    const activation = await bindDevice(sim, 'SN-PROF-1', { screen_type: 3, is_main_voice: 1 });
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await seedBoundScreen(page, sim, activation, 'SN-PROF-1', { templateId: 'classic', perfMode: 'high' });
    await page.goto('/');
    await page.locator('.display-page[data-template="classic"] .calling-hero').waitFor();
    await waitForSockets(page, sim, 1);
    const cdp = await context.newCDPSession(page);
    const nos: string[] = [];
    for (let i = 0; i < 12; i++) {
      nos.push(`W${100 + i}`);
      await simControl(sim.url, '/sim/orders/call', { take_sn: nos[i] });
    }
    await page.waitForTimeout(3000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await cdp.send('Performance.enable');
    const before = await cdp.send('Performance.getMetrics');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < CALLS; i++) {
      const no = `P${100 + i}`;
      nos.push(no);
      await simControl(sim.url, '/sim/orders/call', { take_sn: no });
      await page.locator('.hero-no', { hasText: no }).first().waitFor();
      await simControl(sim.url, '/sim/orders/take', { take_sn: nos[nos.length - 13] });
      await page.waitForTimeout(1500);
    }
    const { profile } = await cdp.send('Profiler.stop');
    const after = await cdp.send('Performance.getMetrics');
    const metric = (m: typeof before, n: string) => m.metrics.find((x) => x.name === n)?.value ?? 0;
    for (const n of [
      'TaskDuration',
      'ScriptDuration',
      'LayoutDuration',
      'RecalcStyleDuration',
      'LayoutCount',
      'RecalcStyleCount',
    ])
      console.log(
        `${n}: ${(((metric(after, n) - metric(before, n)) / CALLS) * (n.endsWith('Count') ? 1 : 1000)).toFixed(2)} per call`,
      );
    const nodes = profile.nodes as Node[];
    const self = new Map<number, number>();
    const dt = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id: number, i: number) =>
      self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)),
    );
    const byName = new Map<string, number>();
    const byUrl = new Map<string, number>();
    for (const n of nodes) {
      const us = self.get(n.id) ?? 0;
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}:${f.columnNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + us);
      const u = f.url.replace(/^.*\//, '') || f.functionName;
      byUrl.set(u, (byUrl.get(u) ?? 0) + us);
    }
    const top = (m: Map<string, number>, k: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([n, us]) => `${(us / 1000 / CALLS).toFixed(2)} ms/call  ${n}`)
        .join('\n');
    console.log('--- by file\n' + top(byUrl, 25));
    console.log('--- by function\n' + top(byName, 40));
    await context.close();
  } finally {
    await sim.close();
  }
});
