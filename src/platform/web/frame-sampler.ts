import type { FrameTiming, Unsubscribe } from '../types';

/** Time between two measured windows. */
export const FRAME_SAMPLE_GAP_MS = 60_000;

/** Where the sampler asks for animation frames; the browser's own in the player. */
export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Measures frames in windows spaced in time: `framesPerWindow` consecutive animation frames, each
 * reported as the time from its animation-frame start to the next one's, handed over as one batch;
 * then no frame is requested for `gapMs`. An animation-frame callback makes the browser produce a
 * main frame on every vsync, so a screen whose motion is all on the compositor would otherwise
 * keep its main thread busy only to be watched.
 */
export class FrameSampler {
  private readonly listeners = new Set<(frames: FrameTiming[]) => void>();
  private frameHandle: number | null = null;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  private last = -1;
  private window: FrameTiming[] = [];

  constructor(
    private readonly framesPerWindow: number,
    private readonly gapMs = FRAME_SAMPLE_GAP_MS,
    private readonly clock: FrameClock = browserFrameClock,
  ) {}

  subscribe(listener: (frames: FrameTiming[]) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.beginWindow();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private beginWindow(): void {
    this.last = -1;
    this.window = [];
    this.frameHandle = this.clock.request(this.onFrame);
  }

  private readonly onFrame = (now: number): void => {
    this.frameHandle = null;
    if (this.last >= 0) this.window.push({ vsyncStartMs: this.last, rasterFinishMs: now });
    this.last = now;
    if (this.window.length < this.framesPerWindow) {
      this.frameHandle = this.clock.request(this.onFrame);
      return;
    }
    const frames = this.window;
    this.window = [];
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      this.beginWindow();
    }, this.gapMs);
    // A listener may leave here (the screen was downgraded): that stops the timer just set.
    for (const listener of [...this.listeners]) listener(frames);
  };

  private stop(): void {
    if (this.frameHandle !== null) this.clock.cancel(this.frameHandle);
    if (this.gapTimer !== null) clearTimeout(this.gapTimer);
    this.frameHandle = null;
    this.gapTimer = null;
  }
}
