import type { CDPSession, Page } from '@playwright/test';
import { startSim } from '../../tools/backend-sim/sim';
import { simControl } from '../../tools/backend-sim/sim-client';
import { expect, seedPrefs, test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { reportFramesAgainstFloor } from './frame-kit';
import { openKioskContext } from './kiosk-context';
import { reportFigure } from './report';

const SIZE = 200 * 1024 * 1024;
/** The paths and the CPU throttling they are measured at: the worker path, the fallback at 4x only. */
const RUNS = [
  { label: 'file worker', query: '', rate: 4 },
  { label: 'file worker', query: '', rate: 10 },
  { label: 'page stream path, worker switched off', query: '&fileWorker=0', rate: 4 },
];
const BASELINE_SECONDS = 20;
// One download lasts about a second here: several in a row give enough frames to count.
const DOWNLOADS = 5;
// "classic" is the busiest template: ad carousel, calling hero with its pulse, both queue
// columns, the header clock and the marquee.
const TEMPLATE = 'classic';
const LONG_MARQUEE =
  '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';

interface FrameWindow {
  frames: number[];
  longTasks: number[];
  longFrames: number[];
  /** The longest animation frame: its duration and the scripts that ran in it, longest first. */
  longestFrame: string;
  longestFrameMs: number;
  /** Time the page's main thread spent in tasks (DevTools' TaskDuration), in milliseconds. */
  taskMs: number;
  ms: number;
  file?: string | null;
}

declare global {
  interface Window {
    __frameRecorder?: { stop(): Omit<FrameWindow, 'taskMs'> };
  }
}

/** Seconds the page's main thread has spent in tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Records frames and main-thread time while `work` runs. */
async function recordDuring(page: Page, cdp: CDPSession, work: () => Promise<unknown>): Promise<FrameWindow> {
  const before = await taskSeconds(cdp);
  await startRecording(page);
  await work();
  const w = await page.evaluate(() => window.__frameRecorder!.stop());
  return { ...w, taskMs: ((await taskSeconds(cdp)) - before) * 1000 };
}

/** Starts recording rAF deltas, long tasks and long animation frames of the page's main thread. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: number[] = [];
    const longTasks: number[] = [];
    const longFrames: number[] = [];
    const supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
    let longestFrame = { duration: 0, text: supported ? 'none' : 'unsupported' };
    interface ScriptTiming {
      duration: number;
      invoker: string;
      sourceURL: string;
    }
    const noteFrame = (entry: PerformanceEntry) => {
      longFrames.push(entry.duration);
      if (entry.duration <= longestFrame.duration) return;
      const scripts = ((entry as PerformanceEntry & { scripts?: ScriptTiming[] }).scripts ?? [])
        .slice()
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map((t) => `${t.invoker} (${t.sourceURL.split('/').pop() || '-'}) ${Math.round(t.duration)} ms`);
      longestFrame = {
        duration: entry.duration,
        text: `${Math.round(entry.duration)} ms; scripts: ${scripts.join(', ') || 'none'}`,
      };
    };
    const tasks = new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => longTasks.push(e.duration)),
    );
    tasks.observe({ type: 'longtask', buffered: false });
    const frameObserver = new PerformanceObserver((list) => list.getEntries().forEach(noteFrame));
    // Chromium 109 has no long animation frames: the window then has none to show.
    if (supported) frameObserver.observe({ type: 'long-animation-frame', buffered: false });
    const observers = [tasks, frameObserver];
    let running = true;
    let last = -1;
    const start = performance.now();
    const step = (now: number) => {
      if (last >= 0) frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    window.__frameRecorder = {
      stop(): Omit<FrameWindow, 'taskMs'> {
        running = false;
        observers.forEach((o) => o.disconnect());
        const longest = longestFrame;
        return {
          frames,
          longTasks,
          longFrames,
          longestFrame: longest.text,
          longestFrameMs: longest.duration,
          ms: performance.now() - start,
        };
      },
    };
  });
}

/** The demo screen, with the media cache's lab page in a same-origin frame: one main thread for both. */
async function openScreenWithCache(page: Page, query: string): Promise<void> {
  await page.goto('/');
  await page.locator(`.display-page[data-template="${TEMPLATE}"] [data-module]`).first().waitFor();
  await page.evaluate((q) => {
    const frame = document.createElement('iframe');
    frame.id = 'cache-frame';
    frame.src = `lab.html?page=media-cache${q}`;
    frame.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    document.body.appendChild(frame);
  }, query);
  await page.waitForFunction(() => {
    const frame = document.getElementById('cache-frame') as HTMLIFrameElement | null;
    return frame?.contentWindow?.mediaCacheLab !== undefined;
  });
  // Fonts and the first images settle before anything is counted.
  await page.waitForTimeout(2_000);
}

/** The window's figures; its frames beside the floor page's at the same throttling. */
function report(label: string, w: FrameWindow, floor: FrameWindow): void {
  reportFigure(`${label}: duration`, w.ms / 1000, 's');
  reportFigure(`${label}: main thread busy in tasks`, (100 * w.taskMs) / w.ms, '% of the time');
  reportFramesAgainstFloor(label, asRun(w), asRun(floor));
  reportFigure(`${label}: main-thread tasks over 50 ms`, w.longTasks.length);
  reportFigure(`${label}: longest main-thread task over 50 ms`, Math.max(0, ...w.longTasks), 'ms');
  reportFigure(`${label}: longest animation frame`, w.longestFrame);
}

const longFramesSupported = (w: FrameWindow) => w.longestFrame !== 'unsupported';
const asRun = (w: FrameWindow) => ({
  frames: w.frames,
  longFrames: longFramesSupported(w) ? w.longFrames.length : -1,
});

/** The windows as one: their frames and tasks together, and the longest frame of all. */
function joined(windows: FrameWindow[]): FrameWindow {
  const longest = windows.reduce((a, b) => (b.longestFrameMs > a.longestFrameMs ? b : a));
  return {
    frames: windows.flatMap((w) => w.frames),
    longTasks: windows.flatMap((w) => w.longTasks),
    longFrames: windows.flatMap((w) => w.longFrames),
    longestFrame: longest.longestFrame,
    longestFrameMs: longest.longestFrameMs,
    ms: windows.reduce((n, w) => n + w.ms, 0),
    taskMs: windows.reduce((n, w) => n + w.taskMs, 0),
  };
}

/** Empties the cache of the lab in the screen's frame. */
function clearCache(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = document.getElementById('cache-frame') as HTMLIFrameElement;
    return frame.contentWindow!.mediaCacheLab!.cache.clearAll();
  });
}

/** One `ensure` of the 200 MB file by the lab in the screen's frame. */
function ensureInFrame(page: Page, media: { url: string; md5: string }): Promise<string | null> {
  return page.evaluate(({ url, md5 }) => {
    const frame = document.getElementById('cache-frame') as HTMLIFrameElement;
    const lab = frame.contentWindow!.mediaCacheLab!;
    return lab.cache.ensure(lab.item({ media_id: 1, type: 2, name: 'big', url, md5 }));
  }, media);
}

const slowShare = (w: FrameWindow) => (100 * w.frames.filter((f) => f > 33).length) / w.frames.length;

/** The floor page's frames in the kiosk's page, `BASELINE_SECONDS` at each throttling rate. */
async function floorWindows(page: Page, base: string): Promise<Map<number, FrameWindow>> {
  const windows = new Map<number, FrameWindow>();
  await page.goto(floorUrl(base, { every: 2_000, sw: false }));
  await page.waitForTimeout(2_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  for (const rate of new Set(RUNS.map((r) => r.rate))) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    windows.set(rate, await recordDuring(page, cdp, () => page.waitForTimeout(BASELINE_SECONDS * 1000)));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return windows;
}

// eslint-disable-next-line no-empty-pattern -- the page comes from the kiosk profile below
test(`frames of the demo screen (${TEMPLATE}) while 200 MB download and verify, against the floor page`, async ({}, testInfo) => {
  test.setTimeout(20 * 60_000);
  const sim = await startSim({ port: 0 });
  const floorServer = await startFloorServer();
  const kiosk = await openKioskContext(testInfo);
  const { page } = kiosk;
  try {
    const media = await simControl(sim.url, '/sim/media', { name: 'big', type: 2, size: SIZE, seed: 11 });
    await page.setViewportSize({ width: 1920, height: 1080 });
    const floors = await floorWindows(page, floorServer.url);
    await seedPrefs(page, {
      activation_info: JSON.stringify({ demo: true }),
      screen_config: JSON.stringify({ templateId: TEMPLATE, marqueeText: LONG_MARQUEE, perfMode: 'high' }),
    });
    for (const { label, query, rate } of RUNS) {
      const base = `${TEMPLATE}, 1920x1080, ${rate}x CPU throttling`;
      const floor = floors.get(rate)!;
      await openScreenWithCache(page, query);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });

      const idle = await recordDuring(page, cdp, () => page.waitForTimeout(BASELINE_SECONDS * 1000));

      // Each download from an empty cache; the deletes in between are not counted.
      const windows: FrameWindow[] = [];
      let file: string | null = null;
      for (let i = 0; i < DOWNLOADS; i++) {
        await clearCache(page);
        await page.waitForTimeout(500);
        const w = await recordDuring(page, cdp, async () => {
          file = await ensureInFrame(page, { url: String(media.url), md5: String(media.md5) });
        });
        windows.push(w);
        if (!file) break;
      }
      const busy = joined(windows);
      expect(file).toBe(`/media_cache/${media.md5}.bin`);
      const routes = await page.evaluate(() => {
        const frame = document.getElementById('cache-frame') as HTMLIFrameElement;
        const lab = frame.contentWindow!.mediaCacheLab!;
        return lab.cache.clearAll().then(() => ({ ...lab.routes! }));
      });
      expect(query === '' ? routes.pageWrites + routes.pageDigests : routes.workerWrites).toBe(0);

      // The same time with one worker only spinning: what any work off the page's thread costs the
      // frames on this machine (its other cores shared with whatever else runs).
      let spin: FrameWindow | null = null;
      if (query === '') {
        spin = await recordDuring(page, cdp, () =>
          page.evaluate(async (ms) => {
            const source = `onmessage = (e) => { const end = performance.now() + e.data; while (performance.now() < end); postMessage(0); };`;
            const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
            await new Promise((resolve) => {
              worker.onmessage = resolve;
              worker.postMessage(ms);
            });
            worker.terminate();
          }, busy.ms),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();

      report(`frames without a download (${base}; ${label} run)`, idle, floor);
      report(
        `frames while 200 MB download and verify (${DOWNLOADS} downloads, the deletes between them not counted) (${base}; ${label})`,
        busy,
        floor,
      );
      if (spin) {
        report(
          `frames while one worker spins for as long (${base}; control of the ${label} run)`,
          spin,
          floor,
        );
        reportFigure(
          `frames over 33 ms, while one worker spins minus without it (${base}; control)`,
          slowShare(spin) - slowShare(idle),
          'points',
        );
      }
      reportFigure(
        `frames over 33 ms, during the download minus without it (${base}; ${label})`,
        slowShare(busy) - slowShare(idle),
        'points',
      );
    }
  } finally {
    await kiosk.close();
    await floorServer.close();
    await sim.close();
  }
});
