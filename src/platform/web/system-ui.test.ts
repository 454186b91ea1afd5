import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, consoleSink } from '../../core/log';
import { PerfProfile } from '../../core/perf/perf-profile';
import { installPlatform } from '../install';
import { createMemoryPlatform } from '../memory';
import type { FrameTiming } from '../types';
import { FRAME_SAMPLE_GAP_MS } from './frame-sampler';
import { createWebSystemUi } from './system-ui';

/** A stand-in for the browser's animation frames: the test says when the next frame starts. */
class FakeFrames {
  private waiting = new Map<number, (now: number) => void>();
  private nextHandle = 1;
  now = 1000;

  request = (callback: (now: number) => void): number => {
    const handle = this.nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  };

  cancel = (handle: number): void => {
    this.waiting.delete(handle);
  };

  get pending(): number {
    return this.waiting.size;
  }

  /** Runs one frame `ms` after the last; false when nobody asked for it. */
  frame(ms = 16): boolean {
    this.now += ms;
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback(this.now);
    return callbacks.length > 0;
  }

  /** Runs frames of the given lengths until nobody asks for one; gives how many ran. */
  run(lengths: (i: number) => number, max = 1000): number {
    let i = 0;
    while (i < max && this.frame(lengths(i))) i++;
    return i;
  }
}

let frames: FakeFrames;

beforeEach(() => {
  vi.useFakeTimers();
  frames = new FakeFrames();
  vi.stubGlobal('requestAnimationFrame', frames.request);
  vi.stubGlobal('cancelAnimationFrame', frames.cancel);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web frame timings', () => {
  it('measures one window of consecutive frames, then asks for no frame until the next window', () => {
    const batches: FrameTiming[][] = [];
    const stop = createWebSystemUi().onFrameTimings((b) => batches.push(b), 120);

    // The first frame only starts the clock; 120 more complete the window.
    expect(frames.run((i) => 16 + (i % 3))).toBe(121);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(120);
    for (let i = 1; i < 120; i++) expect(batches[0][i].vsyncStartMs).toBe(batches[0][i - 1].rasterFinishMs);
    expect(batches[0][0].rasterFinishMs - batches[0][0].vsyncStartMs).toBe(17);

    // At rest between windows: no animation-frame request at all.
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS - 1);
    expect(frames.pending).toBe(0);
    vi.advanceTimersByTime(1);
    expect(frames.pending).toBe(1);
    expect(frames.run(() => 16)).toBe(121);
    expect(batches).toHaveLength(2);
    stop();
  });

  it.each([
    ['in a window', 50],
    ['between windows', 121],
  ])('leaves no frame request or timer behind when the last listener leaves %s', (_, before) => {
    const stop = createWebSystemUi().onFrameTimings(() => {}, 120);
    for (let i = 0; i < before; i++) frames.frame();
    stop();
    expect(frames.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the performance profile fed by the web frame timings', () => {
  beforeEach(() => {
    installPlatform({ ...createMemoryPlatform(), systemUi: createWebSystemUi() });
    setLogSink(() => {});
    PerfProfile.reset();
    PerfProfile.setMode('auto');
    PerfProfile.init();
  });
  afterEach(() => {
    PerfProfile.reset();
    setLogSink(consoleSink);
  });

  /** One measured window: `slow` frames of 33 ms among 120, the rest of 32 ms. */
  function window(slow: number) {
    frames.run((i) => (i === 0 ? 16 : i <= slow ? 33 : 32));
  }

  it.each([
    [42, false],
    [43, true],
  ])('judges each window of 120 frames alone: %i slow frames downgrade: %s', (slow, degraded) => {
    // A clean window first, then the one that counts: windows never mix.
    window(0);
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS);
    window(slow);
    expect(PerfProfile.lowEnd).toBe(degraded);
    expect(PerfProfile.revision.value).toBe(degraded ? 1 : 0);
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS);
    // A downgraded screen is watched no more; a healthy one gets its next window.
    expect(frames.pending).toBe(degraded ? 0 : 1);
  });

  it('asks for no frame at all outside "auto"', () => {
    PerfProfile.setMode('high');
    vi.advanceTimersByTime(10 * FRAME_SAMPLE_GAP_MS);
    expect(frames.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
