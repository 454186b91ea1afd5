/*
 * Checks the local date, time and week-day texts on fixed dates, then the variants that read the
 * shared server clock. Both that clock and the fake timers are put back after each case, so no
 * test passes its time on to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateText, nowTimeText, timeText, todayText, weekDay } from './clock-text';
import { ServerClock } from './server-clock';

afterEach(() => {
  ServerClock.reset();
  vi.useRealTimers();
});

describe('clock texts', () => {
  // 12 May 2024 is a Sunday, where getDay() is 0: (0 + 6) % 7 + 1 = 7.
  it.each([
    [new Date(2024, 4, 9, 7, 5, 59), '2024-05-09', '07:05', 4],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31', '23:59', 3],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01', '00:00', 1],
    [new Date(2024, 4, 12, 12, 30), '2024-05-12', '12:30', 7],
  ])('%s gives %s, %s, week day %i', (at, date, time, day) => {
    expect(dateText(at)).toBe(date);
    expect(timeText(at)).toBe(time);
    expect(weekDay(at)).toBe(day);
  });

  it('pads a small year to four digits', () => {
    const at = new Date(2000, 2, 4);
    at.setFullYear(987);
    expect(dateText(at)).toBe('0987-03-04');
  });

  it('reads the server-corrected clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 9, 23, 58));
    expect([todayText(), nowTimeText()]).toEqual(['2024-05-09', '23:58']);
    // sync takes epoch seconds, hence the division. The faked device clock stays at 23:58, so only
    // the correction moves the date.
    ServerClock.sync(new Date(2024, 4, 10, 0, 3).getTime() / 1000);
    expect([todayText(), nowTimeText()]).toEqual(['2024-05-10', '00:03']);
  });
});
