// Tests only: Web Animations on the (fake) timers, which the test DOM does not run.

/** A run of `durationMs`: `finished` resolves once that time has passed, `cancel` rejects it. */
export function fakeRun(durationMs: number): Animation {
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  finished.catch(() => {});
  const timer = setTimeout(() => {
    settle?.resolve();
    settle = null;
  }, durationMs);
  return {
    finished,
    cancel() {
      clearTimeout(timer);
      settle?.reject(new Error('The animation was canceled.'));
      settle = null;
    },
  } as unknown as Animation;
}

/** The duration an `animate` call was given. */
export function runDuration(options?: number | KeyframeAnimationOptions): number {
  if (typeof options === 'number') return options;
  return typeof options?.duration === 'number' ? options.duration : 0;
}
