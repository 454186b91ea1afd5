// Tests only: animation frames that a test runs by hand.
import { afterEach, beforeEach, vi } from 'vitest';

/** A stand-in for the browser's animation frames: the test says when the next frame starts. */
export class FakeFrames {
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

/**
 * Fake timers and hand-run animation frames around every test of the calling file; the returned
 * getter gives the current test's frames.
 */
export function useFakeFrames(): () => FakeFrames {
  let frames = new FakeFrames();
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
  return () => frames;
}
