/*
 * Checks the delay around the turn of a minute: at second 59 it is 61 - 59 = 2 s, at second 0 the
 * full 61 s.
 */
import { describe, expect, it } from 'vitest';
import { minuteTickDelayMs } from './minute-tick';

describe('minuteTickDelayMs', () => {
  it.each([
    ['10:05:59', 2_000],
    ['10:06:01', 60_000],
    ['10:06:00', 61_000],
    ['23:59:30', 31_000],
  ])('a tick at %s arms the next one %i ms later', (time, delay) => {
    expect(minuteTickDelayMs(new Date(`2024-05-09T${time}`))).toBe(delay);
  });
});
