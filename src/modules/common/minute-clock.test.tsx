/*
 * Runs the minute clock on fake timers: the delay calculation alone, a mounted view through two
 * minute changes and its removal, then a view with a server offset. The system time is set before
 * each render because the hook reads the clock for its first text.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ServerClock } from '../../core/server-clock';
import { minuteTickDelayMs, useMinuteClock } from './minute-clock';

let host: HTMLElement;

function Clock() {
  return <span class="clock">{useMinuteClock()}</span>;
}

beforeEach(() => {
  vi.useFakeTimers();
  ServerClock.reset();
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
  vi.useRealTimers();
});

it.each([
  ['10:05:59', 2_000],
  ['10:06:01', 60_000],
  ['10:06:00', 61_000],
  ['23:59:30', 31_000],
])('a tick at %s arms the next one %d ms later', (time, delay) => {
  expect(minuteTickDelayMs(new Date(`2026-03-01T${time}`))).toBe(delay);
});

it('turns with the minute, one second after it, and leaves no timer behind', () => {
  vi.setSystemTime(new Date('2026-03-01T10:05:58'));
  act(() => render(<Clock />, host));
  const shown = () => host.querySelector('.clock')!.textContent;
  expect(shown()).toBe('10:05');
  act(() => {
    // Mounted at second 58, the clock waits (61 - 58) * 1000 = 3000 ms, so the old minute still
    // shows after 2999.
    vi.advanceTimersByTime(2_999);
  });
  expect(shown()).toBe('10:05');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(shown()).toBe('10:06');
  act(() => {
    vi.advanceTimersByTime(60_000);
  });
  expect(shown()).toBe('10:07');
  // Each tick arms a single successor, so timers do not pile up.
  expect(vi.getTimerCount()).toBe(1);
  act(() => render(null, host));
  expect(vi.getTimerCount()).toBe(0);
});

it('follows the server-corrected clock', () => {
  vi.setSystemTime(new Date('2026-03-01T10:05:00'));
  // The offset is in milliseconds.
  ServerClock._offset = 2 * 3600_000;
  act(() => render(<Clock />, host));
  expect(host.querySelector('.clock')!.textContent).toBe('12:05');
});
