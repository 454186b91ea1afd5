import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The offsets of one cycle, in CSS pixels (x to the right, y downwards). */
export const BURN_IN_OFFSETS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [1, 0],
  [2, 1],
  [1, 2],
  [0, 1],
  [-1, 2],
  [-2, 1],
  [-1, 0],
];

export const BURN_IN_STEP_MS = 240_000;

/**
 * Shifts its content by a pixel or two every four minutes so that static parts do not burn
 * into the panel. Only the paint transform changes; nothing is laid out again.
 */
export function BurnInGuard({ children }: { children?: ComponentChildren }) {
  const [index, setIndex] = useState(0);

  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % BURN_IN_OFFSETS.length), BURN_IN_STEP_MS);
    return () => clearInterval(timer);
  }, []);

  const [x, y] = BURN_IN_OFFSETS[index];
  return (
    <div
      class="burn-in-guard"
      data-offset={`${x},${y}`}
      style={{ position: 'absolute', inset: 0, transform: `translate(${x}px, ${y}px)` }}
    >
      {children}
    </div>
  );
}
