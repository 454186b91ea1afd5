/*
 * Checks the figures the cache publishes about a pass: files referenced, files cached, their bytes
 * and the last failure. Every test starts with a fresh in-memory platform and cache. The scripted
 * network answers a URL ending in /a with 1000 bytes and any other with 250, so a byte total tells
 * which files were counted. Log lines are discarded.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaItem } from '../../models/program-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { transportFailure } from '../../platform/memory/http';
import { consoleSink, setLogSink } from '../log';
import { MediaCache } from './media-cache';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

const A = bytesOf('a'.repeat(1000));
const B = bytesOf('b'.repeat(250));
const item = (name: string, body: Uint8Array, fields: Record<string, unknown> = {}) =>
  MediaItem.fromJson({ name, url: `https://cdn.shop.example/${name}`, md5: md5(body), ...fields });

let p: MemoryPlatform;
let cache: MediaCache;

beforeEach(() => {
  p = installMemoryPlatform();
  cache = new MediaCache();
  setLogSink(() => {});
  p.http.script = (req) => ({ status: 200, body: req.url.endsWith('/a') ? A : B });
});
afterEach(() => setLogSink(consoleSink));

describe('MediaCache.progress', () => {
  it('counts the distinct files of the pass as they are cached, with their bytes', async () => {
    const seen: string[] = [];
    // Subscribing reports the current value at once, which is why the expected list begins with
    // 0/0 before the pass has set its two files.
    const stop = cache.progress.subscribe((v) => seen.push(`${v.cached}/${v.referenced}`));
    // A repeated item, one without a digest and one without a URL are not files of the pass.
    await cache.ensureAll([
      item('a', A),
      item('b', B),
      item('a', A),
      item('nodigest', A, { md5: '' }),
      item('nourl', B, { url: '' }),
    ]);
    stop();
    expect(cache.progress.value).toEqual({ referenced: 2, cached: 2, bytes: 1250, lastFailure: null });
    expect(seen).toEqual(['0/0', '0/2', '1/2', '2/2']);
  });

  // A refused connection and an HTTP error share the reason 'network' and differ only in the
  // detail; a digest mismatch has a reason of its own.
  it.each([
    ['a digest mismatch', 'md5', () => ({ status: 200, body: bytesOf('other') }), /^期望 [0-9a-f]{32} 实际 /],
    ['a refused connection', 'network', () => transportFailure('network'), /connection refused/],
    ['an HTTP error', 'network', () => ({ status: 500, body: '' }), /HTTP 500/],
  ] as const)('names %s as the last failure', async (_label, reason, answer, detail) => {
    p.http.script = answer;
    await cache.ensureAll([item('a', A)]);
    const { lastFailure, cached, referenced } = cache.progress.value;
    expect([cached, referenced]).toEqual([0, 1]);
    expect(lastFailure).toMatchObject({ name: 'a', reason, md5: md5(A) });
    expect(lastFailure?.detail).toMatch(detail);
  });

  it('names a host outside the allow-list, without contacting it', async () => {
    cache.setAllowDomains(['cdn.other.example']);
    await cache.ensureAll([item('a', A)]);
    expect(cache.progress.value.lastFailure).toEqual({
      md5: md5(A),
      name: 'a',
      reason: 'host',
      detail: 'https://cdn.shop.example/a',
    });
    expect(p.http.requests).toHaveLength(0);
  });

  it('drops the failure once that file is cached, and counts down when the cache is cleared', async () => {
    p.http.script = () => transportFailure('timeout');
    await cache.ensureAll([item('a', A), item('b', B)]);
    // Both files fail in order, and the later failure replaces the earlier one.
    expect(cache.progress.value.lastFailure?.name).toBe('b');
    p.http.script = (req) => ({ status: 200, body: req.url.endsWith('/a') ? A : B });
    await cache.ensure(item('b', B));
    // A single ensure outside a pass also moves the figures. Caching b clears b's failure, and the
    // older failure of a does not come back although a is still missing.
    expect(cache.progress.value).toEqual({ referenced: 2, cached: 1, bytes: 250, lastFailure: null });
    await cache.ensureAll([item('a', A), item('b', B)]);
    expect(cache.progress.value.cached).toBe(2);
    await cache.clearAll();
    // Clearing the cache empties the counts but not the pass: its two files stay referenced.
    expect(cache.progress.value).toEqual({ referenced: 2, cached: 0, bytes: 0, lastFailure: null });
  });

  it('a new pass references only its own files', async () => {
    await cache.ensureAll([item('a', A), item('b', B)]);
    await cache.ensureAll([item('b', B)]);
    // The second pass replaces the set of files, so a's 1000 bytes leave the total though nothing
    // was evicted.
    expect(cache.progress.value).toMatchObject({ referenced: 1, cached: 1, bytes: 250 });
  });
});
