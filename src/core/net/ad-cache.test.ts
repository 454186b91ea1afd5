/*
 * Exercises `AdCache` against the in-memory platform, whose image store records downloads and can
 * be told to fail for a URL. The checks compare that record with the captured log lines, since a
 * skipped URL should leave a trace in neither.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryImageDiskStore } from '../../platform/memory/image-disk-cache';
import { setLogSink } from '../log';
import { AdCache } from './ad-cache';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  p = installMemoryPlatform();
  // The manager is kept in a module variable; without the reset, later tests would still use the
  // store of an earlier platform.
  AdCache.reset();
  lines = [];
  setLogSink((line) => lines.push(line));
});

const store = () => AdCache.manager as MemoryImageDiskStore;

describe('AdCache', () => {
  it('opens one store with the ad settings', () => {
    expect(AdCache.manager).toBe(AdCache.manager);
    expect(store().config).toEqual({ storeKey: 'adImages', stalePeriodSec: 31_536_000, maxFiles: 120 });
    expect([...p.imageDiskCache.stores.keys()]).toEqual(['adImages']);
  });

  it('downloads only what is missing, skips empty URLs and logs each download', async () => {
    await store().download('https://ads.example/a.jpg');
    // Drops the set-up download from the record, so what remains was fetched by `precacheAll`.
    store().downloads.length = 0;
    await AdCache.precacheAll(['https://ads.example/a.jpg', '', 'https://ads.example/b.jpg']);
    expect(store().downloads).toEqual(['https://ads.example/b.jpg']);
    expect(lines).toEqual(['[adcache] 已预下载 https://ads.example/b.jpg']);
  });

  it('never downloads an address that is not http(s)', async () => {
    await AdCache.precacheAll([
      'javascript:alert(1)',
      'file:///etc/passwd',
      'ftp://ads.example/a.jpg',
      'ads.example/a.jpg',
      'https://ads.example/ok.jpg',
    ]);
    expect(store().downloads).toEqual(['https://ads.example/ok.jpg']);
    expect(lines).toEqual(['[adcache] 已预下载 https://ads.example/ok.jpg']);
  });

  it('logs a failure and goes on with the next URL', async () => {
    store().failing.set('https://ads.example/bad.jpg', 'HTTP 404');
    // The error is caught per URL inside the loop, so the promise resolves and the second image is
    // still fetched.
    await expect(
      AdCache.precacheAll(['https://ads.example/bad.jpg', 'https://ads.example/c.jpg']),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[adcache] 预下载失败 https://ads.example/bad.jpg: Error: HTTP 404',
      '[adcache] 已预下载 https://ads.example/c.jpg',
    ]);
  });

  it('does nothing for an empty list', async () => {
    await AdCache.precacheAll([]);
    expect(store().downloads).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('downloads a copy again once it is a year old', async () => {
    await store().download('https://ads.example/a.jpg');
    // The stale period is in seconds and this clock in milliseconds; 365 × 86,400 gives the
    // 31,536,000 seconds.
    store().now = 31_536_000 * 1000;
    await AdCache.precacheAll(['https://ads.example/a.jpg']);
    expect(store().downloads).toEqual(['https://ads.example/a.jpg', 'https://ads.example/a.jpg']);
  });
});
