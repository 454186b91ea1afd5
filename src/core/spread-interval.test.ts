import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomPhase, spreadInterval } from './spread-interval';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The moments (ms from the arming) at which `fn` ran within `spanMs`. */
function ticks(periodMs: number, draw: number, spanMs: number): number[] {
  const at: number[] = [];
  const start = Date.now();
  const cancel = spreadInterval(
    () => at.push(Date.now() - start),
    periodMs,
    () => draw,
  );
  vi.advanceTimersByTime(spanMs);
  cancel();
  return at;
}

describe('spreadInterval', () => {
  it.each([
    { draw: 0, first: 15_000 },
    { draw: 0.25, first: 11_250 },
    { draw: 0.999_99, first: 1 },
  ])('draw $draw: first run at $first ms, then every period', ({ draw, first }) => {
    const expected = [0, 1, 2, 3, 4].map((k) => first + k * 15_000).filter((t) => t <= 60_000);
    expect(ticks(15_000, draw, 60_000)).toEqual(expected);
  });

  it('spreads a fleet armed together over the period, no gap longer than the period', () => {
    const firsts: number[] = [];
    for (let i = 0; i < 200; i++) {
      const at = ticks(30_000, Math.random(), 120_000);
      firsts.push(at[0]);
      const gaps = [at[0], ...at.slice(1).map((t, k) => t - at[k])];
      expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);
    }
    // 200 draws over 30 s: every 5 s band of the period holds some, none holds most.
    const bands = [0, 1, 2, 3, 4, 5].map(
      (b) => firsts.filter((t) => Math.floor((t - 1) / 5_000) === b).length,
    );
    for (const count of bands) expect(count).toBeGreaterThan(10);
    for (const count of bands) expect(count).toBeLessThan(70);
  });

  it('runs nothing after the cancel, before or after the first run', () => {
    const fn = vi.fn();
    spreadInterval(fn, 1_000, () => 0.5)();
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();

    const cancel = spreadInterval(fn, 1_000, () => 0.5);
    vi.advanceTimersByTime(1_600);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('randomPhase', () => {
  it('stays inside the period', () => {
    expect(randomPhase(60_000, () => 0)).toBe(60_000);
    expect(randomPhase(60_000, () => 0.999_999_9)).toBe(1);
  });
});
