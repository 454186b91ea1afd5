/*
 * Runs PageTimer on fake time and checks both the counter and the number of pending timers, so a
 * doubled or leftover interval fails as well as a wrong page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageTimer } from './page-timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PageTimer', () => {
  it('turns pages every 12 seconds and wraps', () => {
    const timer = new PageTimer(12_000);
    timer.ensure(3);
    // Three turns take the counter through 1, 2 and back to 0.
    vi.advanceTimersByTime(12_000 * 3);
    expect(timer.counter.value).toBe(0);
    vi.advanceTimersByTime(12_000);
    expect(timer.counter.value).toBe(1);
    timer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer however often it is told', () => {
    const timer = new PageTimer(12_000);
    timer.ensure(3);
    timer.ensure(3);
    expect(vi.getTimerCount()).toBe(1);
    timer.stop();
  });

  it('shows page 0 next when a menu on page 2 of 3 shrinks to 2 pages', () => {
    const timer = new PageTimer(12_000);
    timer.ensure(3);
    vi.advanceTimersByTime(24_000);
    expect(timer.counter.value).toBe(2);
    timer.ensure(2);
    // The counter itself still holds 2, as `ensure` leaves it alone while turning; the page shown
    // is its remainder, 2 % 2 = 0.
    expect(timer.counter.value % 2).toBe(0);
    // The running interval picks up the new page count: (2 + 1) % 2 = 1.
    vi.advanceTimersByTime(12_000);
    expect(timer.counter.value).toBe(1);
    timer.stop();
  });

  it('stops and resets when the menu fits on one page', () => {
    const timer = new PageTimer(12_000);
    timer.ensure(2);
    vi.advanceTimersByTime(12_000);
    // The counter stands at 1 here, so the 0 below proves a reset.
    timer.ensure(1);
    expect(timer.counter.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
