/** A source of numbers in [0, 1), as `Math.random` gives. */
export type Random = () => number;

/**
 * A random wait within a period, in (0, period]; a draw of 0 waits the whole period. One screen
 * among many: requests of a fleet that started together, or lost its push links together, must
 * not reach the backend in step.
 */
export function randomPhase(periodMs: number, random: Random = Math.random): number {
  return periodMs - Math.floor(random() * periodMs);
}

/**
 * Runs `fn` every `periodMs`, the first time at a random point of the first period (its end for a
 * draw of 0), so no gap (from the arming on) is longer than the period. Gives the cancel.
 */
export function spreadInterval(fn: () => void, periodMs: number, random: Random = Math.random): () => void {
  let interval: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(
    () => {
      interval = setInterval(fn, periodMs);
      fn();
    },
    randomPhase(periodMs, random),
  );
  return () => {
    clearTimeout(first);
    clearInterval(interval);
  };
}
