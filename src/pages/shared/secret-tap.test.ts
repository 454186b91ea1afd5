import { describe, expect, it } from 'vitest';
import { countSecretTap, type SecretTapCounter } from './secret-tap';

/** The taps (ms since the start) that opened the entrance. */
function opened(taps: number[]): number[] {
  const counter: SecretTapCounter = { tapCount: 0, tapWindowStart: 0 };
  return taps.filter((at) => countSecretTap(counter, 1_000_000 + at));
}

const series = (from: number, gap: number) => Array.from({ length: 5 }, (_, i) => from + i * gap);

describe('countSecretTap', () => {
  it.each([
    ['five taps within 3 s', series(0, 500), [2_000]],
    ['the fifth exactly 3 s after the first', series(0, 750), [3_000]],
    ['the fifth just over 3 s after the first', series(0, 751), []],
    ['four taps, a pause, five more', [0, 500, 1_000, 1_500, ...series(5_000, 500)], [7_000]],
    // A second series that starts inside the first one's window opens on its own fifth tap.
    ['a second series 1.6 s after the first began', [...series(0, 100), ...series(1_600, 500)], [400, 3_600]],
    ['a second series 2.5 s after the first began', [...series(0, 100), ...series(2_500, 500)], [400, 4_500]],
    ['a second series 3.2 s after the first began', [...series(0, 100), ...series(3_200, 500)], [400, 5_200]],
  ])('%s', (_name, taps, expected) => {
    expect(opened(taps)).toEqual(expected);
  });
});
