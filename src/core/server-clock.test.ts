import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from './server-clock';

describe('ServerClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
    ServerClock.reset();
  });
  afterEach(() => vi.useRealTimers());

  it.each([0, -5, Number.NaN])('sync(%s) leaves the offset unchanged', (value) => {
    ServerClock._offset = 1234;
    ServerClock.sync(value);
    expect(ServerClock._offset).toBe(1234);
  });

  it('follows a server clock one hour ahead', () => {
    ServerClock.sync(Math.floor(Date.now() / 1000) + 3600);
    expect(ServerClock.now().getTime() - Date.now()).toBe(3600_000);
    vi.advanceTimersByTime(60_000);
    expect(ServerClock.now().getHours()).toBe(13);
    expect(ServerClock.now().getMinutes()).toBe(1);
  });

  it('raises for a server time outside the representable range', () => {
    expect(() => ServerClock.sync(1e13)).toThrow(RangeError);
    expect(ServerClock._offset).toBe(0);
  });
});
