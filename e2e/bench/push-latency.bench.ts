import type { Page } from '@playwright/test';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from '../bound-screen-kit';
import { test } from '../fixtures';
import { median, percentile, reportFigure } from './report';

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
    frames: {},
    paints: {},
    timeOrigin: performance.timeOrigin,
  };
  (window as unknown as { __timings: Timings }).__timings = timings;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string' || !event.data.includes('call_screen_call')) return;
        const no = (JSON.parse(event.data) as { params?: { take_sn?: string } }).params?.take_sn;
        if (no && !(no in timings.arrivals)) timings.arrivals[no] = event.timeStamp;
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
      requestAnimationFrame((frameStart) => {
        timings.frames[no] = frameStart;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (timings.paints[no] = performance.now());
        channel.port2.postMessage(null);
      });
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

async function measure(
  page: Page,
  sim: RunningSim,
  sent: Map<string, number>,
  prefix: string,
  throttle: number,
) {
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
  const pushToPaint = numbers.map((no) => t.paints[no] - t.arrivals[no]);
  const pushToDocument = numbers.map((no) => t.shown[no] - t.arrivals[no]);
  const pushToFrameStart = numbers.map((no) => t.frames[no] - t.arrivals[no]);
  const endToEnd = numbers.map((no) => t.timeOrigin + t.paints[no] - (sent.get(no) ?? NaN));
  const label = `push-to-paint (${CALLS} calls, ${TEMPLATE}, 1920x1080, ${throttle === 1 ? 'unthrottled' : `${throttle}x CPU throttling`})`;
  for (const [name, values] of [
    ['frame arrival to number in the document', pushToDocument],
    ['frame arrival to start of the frame that shows it', pushToFrameStart],
    ['frame arrival to paint', pushToPaint],
    ['simulator send to paint', endToEnd],
  ] as const) {
    if (values.some((v) => !Number.isFinite(v))) throw new Error(`${name}: a call was not measured`);
    reportFigure(`${label}: ${name} p50`, median(values), 'ms');
    reportFigure(`${label}: ${name} p95`, percentile(values, 95), 'ms');
    reportFigure(`${label}: ${name} max`, Math.max(...values), 'ms');
  }
}

test('push-to-paint latency of a called number on the hero', async ({ page }) => {
  test.setTimeout(10 * 60_000);
  const sim = await startSim({ port: 0 });
  try {
    const sent = recordSends(sim);
    const activation = await bindDevice(sim, 'SN-BENCH-1', { screen_type: 3, is_main_voice: 1 });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.addInitScript(instrument);
    await seedBoundScreen(page, sim, activation, 'SN-BENCH-1', { templateId: TEMPLATE, perfMode: 'high' });
    await page.goto('/');
    await page.locator(`.display-page[data-template="${TEMPLATE}"] .calling-hero`).waitFor();
    await page.waitForFunction(
      async (url) => Number((await (await fetch(url)).json()).open) === 1,
      `${sim.url}/sim/ws/stats`,
    );
    await page.waitForTimeout(2_000);
    await measure(page, sim, sent, 'A', 1);
    await measure(page, sim, sent, 'B', 4);
  } finally {
    await sim.close();
  }
});
