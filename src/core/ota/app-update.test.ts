/*
 * Checks when AppUpdate switches the web player to a downloaded build, running it on the in-memory
 * platform under a fake clock. Each test offers builds through the platform's shellUpdate, moves
 * time forward, then reads the applied count, the update's state and the captured log lines. The
 * setup before each test starts from 14:00 local time, outside the switching window, so tests that
 * need the window set the clock again before calling start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { consoleSink, setLogSink } from '../log';
import { ServerClock } from '../server-clock';
import {
  AppUpdate,
  SHELL_CHECK_MS,
  SHELL_RETRY_MS,
  SHELL_TAKEOVER_MS,
  SHELL_WINDOW_CHECK_MS,
} from './app-update';

let p: MemoryPlatform;
let update: AppUpdate;
let announcing: boolean;
let lines: string[];

beforeEach(() => {
  // Date is faked together with the timers, so advancing the timers also moves the hour that the
  // code under test reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 5, 10, 14, 0, 0));
  ServerClock.reset();
  p = installMemoryPlatform();
  announcing = false;
  // The callback reads the variable on every call, so a test can begin or end an announcement
  // midway by assigning to it.
  update = new AppUpdate({ announcing: () => announcing });
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  // Stopping comes before real timers return, while the fake clock that holds the update's timers
  // is still installed.
  update.stop();
  ServerClock.reset();
  vi.useRealTimers();
  setLogSink(consoleSink);
});

/** Runs the clock on to the given local hour (today or tomorrow). */
async function runTo(hour: number) {
  const target = new Date(Date.now());
  target.setHours(hour, 0, 0, 0);
  // An hour already reached today means tomorrow: from 14:00, runTo(2) lands on 02:00 the next
  // day. The comparison includes equality, so the clock moves forward on every call.
  if (target.getTime() <= Date.now()) target.setDate(target.getDate() + 1);
  await vi.advanceTimersByTimeAsync(target.getTime() - Date.now());
}

describe("the web player's own update", () => {
  it('waits with a downloaded build until the night window, then switches once', async () => {
    update.start();
    p.shellUpdate.offer();
    expect(update.state.value).toBe('waiting');
    expect(lines).toContain('[ota] 页面新版已下载，等待升级窗口');
    await runTo(2);
    expect(p.shellUpdate.applied).toBe(0);
    await runTo(3);
    // One further check period gives the periodic window check time to run after the hour has
    // struck.
    await vi.advanceTimersByTimeAsync(SHELL_WINDOW_CHECK_MS);
    expect(p.shellUpdate.applied).toBe(1);
    expect(update.state.value).toBe('applying');
    expect(lines).toContain('[ota] 切换到新版页面');
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(p.shellUpdate.applied).toBe(1);
  });

  it('switches at once when a build finishes downloading inside the window', async () => {
    vi.setSystemTime(new Date(2026, 5, 11, 4, 30, 0));
    update.start();
    p.shellUpdate.offer();
    expect(p.shellUpdate.applied).toBe(1);
  });

  it('uses the server-corrected hour', async () => {
    // 14:00 on the device plus 13 hours gives 03:00 by server time, which is inside the window
    // although the local hour is not.
    ServerClock._offset = 13 * 3600_000;
    update.start();
    p.shellUpdate.offer();
    expect(p.shellUpdate.applied).toBe(1);
  });

  it('never switches in the middle of an announcement, and does right after it', async () => {
    vi.setSystemTime(new Date(2026, 5, 11, 3, 0, 0));
    announcing = true;
    update.start();
    p.shellUpdate.offer();
    await vi.advanceTimersByTimeAsync(SHELL_RETRY_MS * 3);
    expect(p.shellUpdate.applied).toBe(0);
    announcing = false;
    await vi.advanceTimersByTimeAsync(SHELL_RETRY_MS);
    expect(p.shellUpdate.applied).toBe(1);
  });

  it('switches at once when the operator asks, whatever the hour', async () => {
    update.start();
    expect(await update.applyNow()).toBe(false);
    expect(update.state.value).toBe('current');
    p.shellUpdate.offer();
    expect(await update.applyNow()).toBe(true);
    expect(p.shellUpdate.applied).toBe(1);
  });

  it('finds a build waiting from before the start', async () => {
    p.shellUpdate.offer();
    update.start();
    expect(update.state.value).toBe('waiting');
  });

  it('asks for a newer build at start and every six hours, logs a failed check and leaves no timer when stopped', async () => {
    update.start();
    // Advancing by zero lets the check made at start and its pending promises settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.shellUpdate.checks).toBe(1);
    p.shellUpdate.checkError = new Error('offline');
    await vi.advanceTimersByTimeAsync(SHELL_CHECK_MS);
    expect(p.shellUpdate.checks).toBe(2);
    expect(lines).toContain('[ota] 页面新版检查失败: Error: offline');
    // A second start must add no timers, so the count stays at three.
    update.start();
    expect(update.timerCount).toBe(3);
    update.stop();
    expect(update.timerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    p.shellUpdate.offer();
    expect(update.state.value).toBe('current');
  });
});

describe("the web player's own update, not taken over", () => {
  it('goes back to the running build when the new one never takes the page over, and can switch later', async () => {
    update.start();
    p.shellUpdate.offer();
    expect(await update.applyNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(SHELL_TAKEOVER_MS - 1);
    expect(update.state.value).toBe('applying');
    // The last millisecond completes the takeover limit, which pins the fallback to exactly that
    // moment.
    await vi.advanceTimersByTimeAsync(1);
    expect(update.state.value).toBe('current');
    expect(lines).toContain('[ota] 新版页面 20 分钟内未接管，继续运行当前版本');

    p.shellUpdate.offer();
    expect(update.state.value).toBe('waiting');
    expect(await update.applyNow()).toBe(true);
    expect(p.shellUpdate.applied).toBe(2);
    update.stop();
    expect(update.timerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the web player's own update, stopped", () => {
  it('drops a switch held back by an announcement: no timer stays and nothing switches later', async () => {
    vi.setSystemTime(new Date(2026, 5, 11, 3, 0, 0));
    announcing = true;
    update.start();
    p.shellUpdate.offer();
    // Three timers come from start, and the fourth belongs to the switch being held back.
    expect(update.timerCount).toBe(4);
    update.stop();
    expect(update.timerCount).toBe(0);
    // This counts everything left on the fake clock, so it would also catch a timer missing from
    // the update's own count.
    expect(vi.getTimerCount()).toBe(0);
    announcing = false;
    await vi.advanceTimersByTimeAsync(SHELL_RETRY_MS * 2);
    expect(p.shellUpdate.applied).toBe(0);
  });
});
