/*
 * Runs start-up reading of device facts against the in-memory platform, setting its display size
 * and package information before each `init`. DeviceInfo is one shared object, so it is reset
 * before every test, and log lines are collected in place of console output.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DeviceInfo, parseBuildNumber } from './device-info';
import { setLogSink, consoleSink } from './log';

describe('DeviceInfo', () => {
  let p: MemoryPlatform;
  let lines: string[];
  beforeEach(() => {
    DeviceInfo.reset();
    p = installMemoryPlatform();
    lines = [];
    setLogSink((l) => lines.push(l));
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => setLogSink(consoleSink);
  });

  it('rounds the physical display size and joins version and build', async () => {
    p.device.size = { width: 1919.6, height: 1080.4 };
    p.device.info = { versionName: '1.3.0', buildNumber: '27' };
    await DeviceInfo.init();
    expect(DeviceInfo.resolution).toBe('1920x1080');
    expect(DeviceInfo.clientVersion).toBe('1.3.0+27');
    expect(DeviceInfo.buildNumber).toBe(27);
  });

  // Both fail the size guard: one has no size at all, the other a zero side. After the reset, the
  // previous value is the default.
  it.each([null, { width: 0, height: 1080 }])(
    'keeps the previous resolution for display %j',
    async (size) => {
      p.device.size = size;
      await DeviceInfo.init();
      expect(DeviceInfo.resolution).toBe('1920x1080');
    },
  );

  it('keeps version and build when package information is unavailable, and logs it', async () => {
    p.device.info = new Error('no package manager');
    await DeviceInfo.init();
    expect(DeviceInfo.clientVersion).toBe('1.0.0+1');
    expect(lines).toEqual(['[device] 包信息不可用: Error: no package manager']);
  });

  it('keeps the unparsable build text in the client version', async () => {
    p.device.info = { versionName: '1.3.0', buildNumber: '27b' };
    await DeviceInfo.init();
    // The number falls back to 1 while the version text keeps what the package reported.
    expect(DeviceInfo.buildNumber).toBe(1);
    expect(DeviceInfo.clientVersion).toBe('1.3.0+27b');
  });

  // The twenty-digit text passes the digit pattern but is no safe integer, so it also becomes 1.
  it.each([
    ['27', 27],
    [' 8 ', 8],
    ['27b', 1],
    ['', 1],
    ['1.5', 1],
    ['-3', -3],
    ['99999999999999999999', 1],
  ])('parseBuildNumber(%j) = %d', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});
