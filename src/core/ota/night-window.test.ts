/*
 * Pins the edges of the window, 03:00 included and 05:00 excluded, and shows that a call without
 * an argument takes its time from the corrected clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from '../server-clock';
import { inNightWindow } from './night-window';

afterEach(() => {
  ServerClock.reset();
  vi.useRealTimers();
});

describe('the night window', () => {
  it.each<[string, boolean]>([
    ['02:59:59', false],
    ['03:00:00', true],
    ['04:59:59', true],
    ['05:00:00', false],
    ['15:30:00', false],
  ])('at %s local time is open: %s', (time, open) => {
    expect(inNightWindow(new Date(`2026-06-11T${time}`))).toBe(open);
  });

  it('follows the server-corrected clock', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-11T01:30:00'));
    expect(inNightWindow()).toBe(false);
    // Two hours in milliseconds: the faked 01:30 now counts as 03:30, inside the window.
    ServerClock._offset = 2 * 3600_000;
    expect(inNightWindow()).toBe(true);
  });
});
