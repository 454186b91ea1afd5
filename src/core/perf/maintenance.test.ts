/*
 * Drives Maintenance on a fake clock, with an in-memory platform that counts image cache clears
 * and a log sink that collects the lines. The first group covers the wait until 04:00 and the
 * daily run with its hook; the second covers the six-hourly cache clearing. The hook and the
 * schedule are set on the class itself, so each test ends with a reset, done before the real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { consoleSink, setLogSink } from '../log';
import { ServerClock } from '../server-clock';
import { Maintenance, msUntilNextDailyRun } from './maintenance';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
  lines = [];
  setLogSink((l) => lines.push(l));
  ServerClock.reset();
});
afterEach(() => {
  Maintenance.reset();
  setLogSink(consoleSink);
  vi.useRealTimers();
});

describe('daily schedule', () => {
  it.each([
    [new Date(2026, 11, 19, 3, 59, 30), 30_000],
    [new Date(2026, 11, 19, 4, 0, 0), 24 * 3600_000],
    [new Date(2026, 11, 19, 4, 0, 0, 1), 24 * 3600_000 - 1],
    [new Date(2026, 11, 19, 23, 0, 0), 5 * 3600_000],
    [new Date(2026, 11, 19, 0, 0, 0), 4 * 3600_000],
  ])('from %s the next run is %d ms away', (now, wait) => {
    // At exactly 04:00 the wait is a full day, not 0, so a run that fires on time cannot arm
    // itself again for the same instant.
    expect(msUntilNextDailyRun(now)).toBe(wait);
  });

  it('runs 30 s after a start at 03:59:30, clears images, awaits the hook and re-arms for tomorrow', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 3, 59, 30));
    const hook = vi.fn(async () => {
      // A deep maintenance that takes several minutes.
      await new Promise((r) => setTimeout(r, 5 * 60_000));
    });
    Maintenance.dailyHook = hook;
    Maintenance.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['[keepalive] 每日 04:00 深度保养']);
    expect(p.images.clears).toBe(1);
    expect(hook).toHaveBeenCalledOnce();
    // The hook began at 04:00 and settles at 04:05. A fixed 24 h wait from there would end at
    // 04:05 tomorrow; the steps below stop 1 ms before 04:00, then reach it.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The next run is computed afresh from 04:05: tomorrow at 04:00.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 5 * 60_000 - 1);
    expect(hook).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('logs a failing hook and keeps the schedule', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 3, 0, 0));
    Maintenance.dailyHook = async () => {
      throw new Error('session down');
    };
    Maintenance.start();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(lines).toContain('[keepalive] 深度保养异常: Error: session down');
    // One hour after the start the six-hourly timer is still pending, so a count of 2 means the
    // daily timer was armed again despite the error.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('still runs the hook and schedules the next run when clearing the image cache fails', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 3, 0, 0));
    p.images.clear = () => {
      throw new Error('cache gone');
    };
    const hook = vi.fn(async () => {});
    Maintenance.dailyHook = hook;
    Maintenance.start();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(lines).toContain('[keepalive] 深度保养异常: Error: cache gone');
    expect(hook).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(2);
  });

  it('follows the server-corrected clock when arming', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 2, 0, 0));
    // The offset is 7,190,000 ms. By the device clock 04:00 is still two hours off, so a run
    // within 10 s shows that the wait was taken from server time.
    ServerClock._offset = 2 * 3600_000 - 10_000; // the server says 03:59:50
    Maintenance.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toEqual(['[keepalive] 每日 04:00 深度保养']);
  });
});

describe('keepalive', () => {
  it('clears the image cache every 6 hours and reports whole hours since the first start', async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
    Maintenance.start();
    // Twelve hours from 10:00 end at 22:00, so no 04:00 run adds a line or a cache clear to the
    // counts below.
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(lines).toEqual(['[keepalive] 已运行 6h，imageCache 已清理']);
    // If this start also restarted the running time, the next line would report 6h again instead
    // of 12h.
    Maintenance.start();
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(lines.at(-1)).toBe('[keepalive] 已运行 12h，imageCache 已清理');
    expect(p.images.clears).toBe(2);
    // A second start replaces the timers rather than adding to them.
    expect(vi.getTimerCount()).toBe(2);
  });
});
