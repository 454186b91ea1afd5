/*
 * Pins the shrink factor row by row: only 400 into 200 shrinks, and a zero width gives 1.
 */
import { describe, expect, it } from 'vitest';
import { fitScale } from './fit-scale';

describe('fitScale', () => {
  it.each([
    [400, 200, 0.5],
    [200, 400, 1],
    [200, 200, 1],
    [0, 100, 1],
    [100, 0, 1],
  ])('text %d wide in %d gives %d: shrinks, never enlarges', (natural, room, factor) => {
    expect(fitScale(natural, room)).toBe(factor);
  });
});
