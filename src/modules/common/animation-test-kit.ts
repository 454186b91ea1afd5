// Tests only: Web Animations on the (fake) timers, which the test DOM does not run.

/**
 * A run of `durationMs`: it sends `finish` once that time has passed; `cancel` stops it first.
 * Reading its `finished` promise throws: the views never do (see afterExitRun).
 */
export function fakeRun(durationMs: number): Animation {
  const run = new EventTarget();
  const timer = setTimeout(() => run.dispatchEvent(new Event('finish')), durationMs);
  Object.defineProperty(run, 'finished', {
    get() {
      throw new Error('a view read the finished promise of a run');
    },
  });
  return Object.assign(run, {
    cancel() {
      clearTimeout(timer);
    },
  }) as unknown as Animation;
}

/** The duration an `animate` call was given. */
export function runDuration(options?: number | KeyframeAnimationOptions): number {
  if (typeof options === 'number') return options;
  return typeof options?.duration === 'number' ? options.duration : 0;
}
