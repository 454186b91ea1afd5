import type { Page } from '@playwright/test';
import { median, percentile, reportAgainstFloor, reportFigure } from './report';

export interface FrameRun {
  /** requestAnimationFrame deltas, in milliseconds. */
  frames: number[];
  /** Long animation frames seen, or -1 where the engine has no such entry type (Chromium 109). */
  longFrames: number;
}

/** How many seconds each frame window lasts: 60 unless BENCH_FRAME_SECONDS says otherwise. */
export const FRAME_SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 60);

/**
 * At 60 Hz a frame that took one vsync more lasts about 33.3 ms, two more 50 ms: deltas over 33 ms
 * count missed vsyncs, where deltas over 16.7 ms would count the deltas' jitter around one vsync.
 */
export const MISSED_VSYNC_MS = [33, 50] as const;

export function shareOver(frames: number[], ms: number): number {
  return frames.length === 0 ? Number.NaN : (100 * frames.filter((f) => f > ms).length) / frames.length;
}

/** Records rAF deltas and long animation frames over `seconds` of real time in the page. */
export function recordFrames(page: Page, seconds: number): Promise<FrameRun> {
  return page.evaluate(async (s) => {
    const frames: number[] = [];
    let longFrames = 0;
    const observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      longFrames = -1;
    }
    if (!PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) longFrames = -1;
    await new Promise<void>((done) => {
      let start = -1;
      let last = 0;
      const step = (now: number) => {
        if (start < 0) start = now;
        else frames.push(now - last);
        last = now;
        if (now - start < s * 1000) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    observer.disconnect();
    return { frames, longFrames };
  }, seconds);
}

/** Runs joined: their frames together. */
export function joinRuns(runs: FrameRun[]): FrameRun {
  return {
    frames: runs.flatMap((r) => r.frames),
    longFrames: runs.some((r) => r.longFrames < 0) ? -1 : runs.reduce((n, r) => n + r.longFrames, 0),
  };
}

/** The frame figures of a product run, each beside the floor page's run of the same conditions. */
export function reportFramesAgainstFloor(label: string, product: FrameRun, floor: FrameRun): void {
  reportFigure(`${label}: frames measured`, `${product.frames.length}; floor ${floor.frames.length}`);
  for (const ms of MISSED_VSYNC_MS) {
    reportAgainstFloor(
      `${label}: frames over ${ms} ms (missed vsyncs)`,
      shareOver(product.frames, ms),
      shareOver(floor.frames, ms),
      '%',
      'difference',
    );
  }
  reportAgainstFloor(
    `${label}: frame time median`,
    median(product.frames),
    median(floor.frames),
    'ms',
    'ratio',
  );
  reportAgainstFloor(
    `${label}: frame time 99th percentile`,
    percentile(product.frames, 99),
    percentile(floor.frames, 99),
    'ms',
    'ratio',
  );
  if (product.longFrames < 0) reportFigure(`${label}: long animation frames`, 'not supported by this engine');
  else
    reportAgainstFloor(
      `${label}: long animation frames`,
      product.longFrames,
      floor.longFrames,
      '',
      'difference',
    );
}
