import type { Browser, Page } from '@playwright/test';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from '../bound-screen-kit';
import type { Loose } from '../../tools/backend-sim/sim-client';
import { test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { benchRates, median, percentile, reportAgainstFloor, throttleLabel } from './report';
import { pushSocketUrl, waitForSockets } from './sim-kit';

const CALLS = 200;
const TEMPLATE = 'classic';
// Calls further apart than the hero's number switch, so each one paints on its own.
const GAP_MS = 250;
// A busy counter: this many called orders wait for pickup; the oldest is taken at each new call.
const WAITING = 12;

interface Timings {
  /** The call frame's message event, page clock (ms since the page's time origin). */
  arrivals: Record<string, number>;
  /** The hero number's text in the document, page clock. */
  shown: Record<string, number>;
  /** Start of the first frame begun after the arrival (its animation-frame time), page clock. */
  firstFrames: Record<string, number>;
  /** Start of the frame that first showed it (its animation-frame time), page clock. */
  frames: Record<string, number>;
  /** That frame produced: a task queued from its animation-frame callback ran, page clock. */
  paints: Record<string, number>;
  timeOrigin: number;
}

/**
 * Runs in the page before its scripts: notes when each call frame arrives (the WebSocket message
 * event's own time stamp, taken when the browser queued it) and when the first frame that shows
 * each hero number has been produced.
 */
function instrument() {
  const timings: Timings = {
    arrivals: {},
    shown: {},
    firstFrames: {},
    frames: {},
    paints: {},
    timeOrigin: performance.timeOrigin,
  };
  (window as unknown as { __timings: Timings }).__timings = timings;
  /** A frame whose animation-frame callbacks are running: its start, else null. */
  let frameRunning: number | null = null;
  const afterFrame = (then: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(null);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string' || !event.data.includes('call_screen_call')) return;
        const no = (JSON.parse(event.data) as { params?: { take_sn?: string } }).params?.take_sn;
        if (!no || no in timings.arrivals) return;
        timings.arrivals[no] = event.timeStamp;
        // Runs in the first frame that begins after this message: the call is in time when that
        // frame is also the first to show it. Asked before the page's own handler runs, so it
        // comes before any callback the page asks for now: a number shown by one of those is
        // noted in this frame.
        requestAnimationFrame((frameStart) => {
          timings.firstFrames[no] = frameStart;
          frameRunning = frameStart;
          afterFrame(() => (frameRunning = null));
        });
      });
    }
  };
  // The hero number shown: note the first frame produced after the text appeared. A frame is
  // painted after its animation-frame callbacks; a task queued from there runs once the frame
  // has been handed to the compositor.
  const seen = new Set<string>();
  const onChange = () => {
    for (const node of document.querySelectorAll('.hero-no')) {
      const no = node.textContent?.trim();
      if (!no || seen.has(no)) continue;
      seen.add(no);
      timings.shown[no] = performance.now();
      const painted = (frameStart: number) => {
        timings.frames[no] = frameStart;
        afterFrame(() => (timings.paints[no] = performance.now()));
      };
      if (frameRunning !== null) painted(frameRunning);
      else requestAnimationFrame(painted);
    }
  };
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(onChange).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    }),
  );
}

/** Wraps the simulator's frame sending to note when each call frame left, on the wall clock. */
function recordSends(sim: RunningSim): Map<string, number> {
  const sent = new Map<string, number>();
  const hub = (sim.sim as unknown as { hub: { sendFrame(frame: string | Buffer, storeId?: number): number } })
    .hub;
  const send = hub.sendFrame.bind(hub);
  hub.sendFrame = (frame, storeId) => {
    const at = performance.timeOrigin + performance.now();
    const text = String(frame);
    if (text.includes('call_screen_call')) {
      const no = (JSON.parse(text) as { params?: { take_sn?: string } }).params?.take_sn;
      if (no) sent.set(no, at);
    }
    return send(frame, storeId);
  };
  return sent;
}

interface Latencies {
  /** Share of calls painted in the first frame begun after their arrival, in percent. */
  inFirstFrame: number;
  series: [name: string, values: number[]][];
}

/** Sends `CALLS` calls, one after the other once the last is painted, and reads the page's timings. */
async function measure(
  page: Page,
  sim: RunningSim,
  sent: Map<string, number>,
  prefix: string,
  throttle: number,
): Promise<Latencies> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const numbers: string[] = [];
  for (let i = 0; i < CALLS; i++) {
    const no = `${prefix}${String(100 + i)}`;
    numbers.push(no);
    await simControl(sim.url, '/sim/orders/call', { take_sn: no });
    await page.waitForFunction(
      (n) => n in (window as unknown as { __timings: Timings }).__timings.paints,
      no,
      { timeout: 10_000 },
    );
    if (i >= WAITING) await simControl(sim.url, '/sim/orders/take', { take_sn: numbers[i - WAITING] });
    await page.waitForTimeout(GAP_MS);
  }
  await simControl(sim.url, '/sim/orders/clear');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const t = await page.evaluate(() => (window as unknown as { __timings: Timings }).__timings);
  const series: Latencies['series'] = [
    ['frame arrival to number in the document', numbers.map((no) => t.shown[no] - t.arrivals[no])],
    ['frame arrival to start of the frame that shows it', numbers.map((no) => t.frames[no] - t.arrivals[no])],
    ['frame arrival to paint', numbers.map((no) => t.paints[no] - t.arrivals[no])],
    ['simulator send to paint', numbers.map((no) => t.timeOrigin + t.paints[no] - (sent.get(no) ?? NaN))],
  ];
  for (const [name, values] of series) {
    if (values.some((v) => !Number.isFinite(v))) throw new Error(`${name}: a call was not measured`);
  }
  if (numbers.some((no) => !(no in t.firstFrames)))
    throw new Error('a first frame after arrival was not noted');
  const inFirst = numbers.filter((no) => t.frames[no] === t.firstFrames[no]).length;
  return { inFirstFrame: (100 * inFirst) / numbers.length, series };
}

/** The bound screen on the hero template, its push socket open and settled. */
async function openScreen(browser: Browser, sim: RunningSim, activation: Loose): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await seedBoundScreen(page, sim, activation, 'SN-BENCH-1', { templateId: TEMPLATE, perfMode: 'high' });
  await page.goto('/');
  await page.locator(`.display-page[data-template="${TEMPLATE}"] .calling-hero`).waitFor();
  await waitForSockets(page, sim, 1);
  await page.waitForTimeout(2_000);
  return page;
}

/** The floor page following the same store's push socket. */
async function openFloor(browser: Browser, sim: RunningSim, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(floorUrl(base, { ws: pushSocketUrl(sim), sw: false }));
  await waitForSockets(page, sim, 1);
  await page.waitForTimeout(2_000);
  return page;
}

function report(throttle: number, product: Latencies, floor: Latencies): void {
  const label = `push-to-paint (${CALLS} calls, ${TEMPLATE}, 1920x1080, ${throttleLabel(throttle)})`;
  reportAgainstFloor(
    `${label}: calls painted in the first frame begun after their arrival`,
    product.inFirstFrame,
    floor.inFirstFrame,
    '%',
    'difference',
  );
  product.series.forEach(([name, values], i) => {
    const floorValues = floor.series[i][1];
    reportAgainstFloor(`${label}: ${name} p50`, median(values), median(floorValues), 'ms', 'ratio');
    reportAgainstFloor(
      `${label}: ${name} p95`,
      percentile(values, 95),
      percentile(floorValues, 95),
      'ms',
      'ratio',
    );
    reportAgainstFloor(`${label}: ${name} max`, Math.max(...values), Math.max(...floorValues), 'ms', 'ratio');
  });
}

test('push-to-paint latency of a called number on the hero, against the floor page', async ({ browser }) => {
  test.setTimeout(15 * 60_000);
  const sim = await startSim({ port: 0 });
  const floorServer = await startFloorServer();
  try {
    const sent = recordSends(sim);
    const activation = await bindDevice(sim, 'SN-BENCH-1', { screen_type: 3, is_main_voice: 1 });
    // Screen and floor take turns, each alone in the browser, so both see the same machine.
    const runs = [
      [1, 'A', 'F'],
      [4, 'B', 'G'],
      [10, 'C', 'H'],
    ] as const;
    const rates = benchRates(runs.map(([rate]) => rate));
    for (const [throttle, screenPrefix, floorPrefix] of runs.filter(([rate]) => rates.includes(rate))) {
      const screen = await openScreen(browser, sim, activation);
      const product = await measure(screen, sim, sent, screenPrefix, throttle);
      await screen.context().close();
      const floorPage = await openFloor(browser, sim, floorServer.url);
      const floor = await measure(floorPage, sim, sent, floorPrefix, throttle);
      await floorPage.context().close();
      report(throttle, product, floor);
    }
  } finally {
    await floorServer.close();
    await sim.close();
  }
});
