/** Put between the end of the text and its next copy. */
export const CYCLE_SEPARATOR = '        ·        ';

/** Design units per second. */
export const SCROLL_SPEED_UNITS = 80;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The slide-in from the right edge: the available width at the scroll speed, 0.5 s to 30 s. */
export function entryDurationMs(available: number, speed: number): number {
  return clamp(Math.round((available / speed) * 1000), 500, 30_000);
}

/** One cycle of the endless loop, 3 s to 90 s whatever the text's length. */
export function loopDurationMs(cycle: number, speed: number): number {
  return clamp(Math.round((cycle / speed) * 1000), 3_000, 90_000);
}

export type ScrollPhase = 'entry' | 'loop';

/** Runs the drawing's animation; `onFinish` is called when a single run ends by itself. */
export interface ScrollAnimator {
  run(phase: ScrollPhase, durationMs: number, onFinish?: () => void): void;
  stop(): void;
}

/**
 * Which animation the scrolling text runs: an entry run from the right edge, then an endless
 * loop of exactly one cycle per run. Asking again with the same widths and speed changes nothing,
 * so re-measuring on every resize does not restart the text.
 */
export class ScrollPlan {
  entryPhase = true;
  available = 0;
  cycle = 0;
  speed = SCROLL_SPEED_UNITS;
  generation = 0;
  private _onScreen = true;

  constructor(private readonly animator: ScrollAnimator) {}

  configure(available: number, cycle: number, speed: number): void {
    if (available === this.available && cycle === this.cycle && speed === this.speed) return;
    this.available = available;
    this.cycle = cycle;
    this.speed = speed;
    this.entryPhase = true;
    const generation = ++this.generation;
    this.animator.stop();
    this.animator.run('entry', entryDurationMs(available, speed), () => {
      if (generation === this.generation) this._startLoop();
    });
  }

  /** The text or its style changed: the next `configure` starts a new entry run. */
  restart(): void {
    this.available = 0;
  }

  /** The text fits again: no animation, and a later overflow starts with an entry run. */
  standStill(): void {
    this.generation++;
    this.animator.stop();
    this.available = 0;
    this.entryPhase = true;
  }

  dispose(): void {
    this._onScreen = false;
    this.generation++;
    this.animator.stop();
  }

  private _startLoop(): void {
    if (!this._onScreen) return;
    this.entryPhase = false;
    this.animator.run('loop', loopDurationMs(this.cycle, this.speed));
  }
}
