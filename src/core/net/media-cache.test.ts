import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaItem } from '../../models/program-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { ScriptedAnswer } from '../../platform/memory/http';
import { transportFailure } from '../../platform/memory/http';
import { fetchingDownload } from '../../platform/memory/fetching-download-test-kit';
import type { FileSystem } from '../../platform/types';
import { setLogSink, consoleSink } from '../log';
import { FileCheckBackoff } from './file-check-backoff';
import { cacheFileMd5, MediaCache } from './media-cache';

const DIR = '/app_support/media_cache';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * 11 bytes repeated 10,000 times give 110,000 bytes, enough to arrive in many chunks.
 */
const CLIP = bytesOf('clip bytes '.repeat(10_000));
const CLIP_MD5 = md5(CLIP);
/**
 * Overrides are spread last, so a test changes one field and keeps a digest that matches the clip
 * otherwise.
 */
const item = (fields: Partial<Record<string, unknown>> = {}) =>
  MediaItem.fromJson({
    media_id: 1,
    name: 'clip',
    url: 'https://cdn.shop.example/clip.mp4',
    md5: CLIP_MD5,
    ...fields,
  });

let p: MemoryPlatform;
let cache: MediaCache;
let log: string[];

beforeEach(() => {
  p = installMemoryPlatform();
  cache = new MediaCache();
  log = [];
  setLogSink((line) => log.push(line));
  p.http.script = () => ({ status: 200, body: chunked(CLIP) });
});
afterEach(() => {
  setLogSink(consoleSink);
  vi.useRealTimers();
});

/**
 * The last piece may be shorter: 110,000 bytes in steps of 4096 give 26 full chunks and one of
 * 3504.
 */
function chunked(bytes: Uint8Array, size = 4096): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

describe('MediaCache.urlAllowed', () => {
  // An empty list admits any http(s) host, while other schemes and unparsable text are refused
  // whatever the list holds. A listed domain covers itself and its subdomains at a dot boundary,
  // so `img.cdn.example` passes and `evilcdn.example` does not. An empty entry matches no host,
  // yet still makes the list non-empty. Host case in the URL is ignored, but a list entry written
  // in upper case matches nothing.
  it.each([
    [[], 'https://anything.example/x', true],
    [[], 'http://anything.example/x', true],
    [[], 'not a url', false],
    [[], 'javascript:alert(1)', false],
    [[], 'file:///etc/passwd', false],
    [['allowed.com'], 'javascript://allowed.com/%0Aalert(1)', false],
    [['allowed.com'], 'file://allowed.com/etc/passwd', false],
    [['allowed.com'], 'ftp://allowed.com/a.jpg', false],
    [['allowed.com'], 'ws://allowed.com/ws', false],
    [['allowed.com'], 'wss://cdn.allowed.com/ws', false],
    [['allowed.com'], 'data:image/png;base64,AAAA', false],
    [['allowed.com'], '//allowed.com/a.jpg', false],
    [['allowed.com'], 'https://allowed.com/a.jpg', true],
    [[''], 'https://evil.example./a.jpg', false],
    [[''], 'https://evil.example/a.jpg', false],
    [['', 'cdn.example'], 'https://evil.example./a.jpg', false],
    [['', 'cdn.example'], 'https://img.cdn.example/a.jpg', true],
    [['cdn.example'], 'https://cdn.example/a.jpg', true],
    [['cdn.example'], 'https://img.cdn.example/a.jpg', true],
    [['cdn.example'], 'https://a.b.cdn.example:8443/a.jpg', true],
    [['cdn.example'], 'https://evilcdn.example/a.jpg', false],
    [['cdn.example'], 'https://cdn.example.evil.test/a.jpg', false],
    [['cdn.example'], 'https://CDN.Example/a.jpg', true],
    [['CDN.example'], 'https://cdn.example/a.jpg', false],
    [['cdn.example'], 'no host here', false],
    [['cdn.example'], 'file:///etc/passwd', false],
    [['a.test', 'cdn.example'], 'http://x.cdn.example/', true],
  ])('allow-list %j, %s: %s', (list, url, allowed) => {
    cache.setAllowDomains(list);
    expect(cache.urlAllowed(url)).toBe(allowed);
  });
});

describe('MediaCache.ensure', () => {
  it('downloads, verifies, renames and then answers from the cache without network', async () => {
    const file = await cache.ensure(item());
    expect(file).toBe(`${DIR}/${CLIP_MD5}.bin`);
    expect(p.files.files.get(file!)).toEqual(CLIP);
    // The partial file is renamed and not copied, so the verified name appears with complete
    // content and no ".part" stays behind.
    expect(p.files.files.has(`${file}.part`)).toBe(false);
    expect(log).toEqual([`[media] 已缓存 clip (${CLIP_MD5})`]);
    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 600_000,
    });
    // The second call finds the file on disk and returns before the download code, which the
    // request count below confirms.
    expect(await cache.ensure(item())).toBe(file);
    expect(cache.cachedSync(item())).toBe(file);
    expect(p.http.requests).toHaveLength(1);
  });

  it('accepts a digest the backend sent in upper case', async () => {
    // `ensure` itself takes just lower-case digests, so the lowering has to happen in
    // `MediaItem.fromJson`.
    expect(await cache.ensure(item({ md5: CLIP_MD5.toUpperCase() }))).toBe(`${DIR}/${CLIP_MD5}.bin`);
  });

  it('deletes a download whose digest differs and logs both digests, its count and its next try', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0), toFake: ['Date'] });
    cache = new MediaCache({ backoff: new FileCheckBackoff(Date.now, () => 0) });
    const other = bytesOf('something else');
    p.http.script = () => ({ status: 200, body: other });
    expect(await cache.ensure(item())).toBeNull();
    expect([...p.files.files.keys()].filter((f) => f.startsWith(DIR))).toEqual([]);
    // The least of the first wait's spread: 45 s.
    expect(log).toEqual([
      `[media] md5 不匹配拒播 clip: 期望 ${CLIP_MD5} 实际 ${md5(other)}；第 1 次校验失败，45 秒后（10:00）再试`,
    ]);
    expect(cache.progress.value.lastFailure).toMatchObject({
      reason: 'md5',
      retry: { count: 1, retryAt: Date.now() + 45_000 },
    });
    p.http.script = () => ({ status: 200, body: CLIP });
    expect(await cache.ensure(item())).toBeNull();
    expect(p.http.requests).toHaveLength(1);
    vi.advanceTimersByTime(45_000);
    expect(await cache.ensure(item())).not.toBeNull();
    expect(p.http.requests).toHaveLength(2);
    expect(cache.failedCheck(item())).toBe(false);
  });

  // Each refusal says what was refused and why: only a host outside a non-empty list is one
  // "not on the allow-list".
  it.each<[string[], string, string]>([
    [[], 'javascript://cdn.shop.example/%0Aalert(1)', '非 http(s) 地址 (javascript:)'],
    [[], 'file://cdn.shop.example/clip.mp4', '非 http(s) 地址 (file:)'],
    [[], 'ftp://cdn.shop.example/clip.mp4', '非 http(s) 地址 (ftp:)'],
    [[], 'ws://cdn.shop.example/clip.mp4', '非 http(s) 地址 (ws:)'],
    [[], 'data:video/mp4;base64,AAAA', '非 http(s) 地址 (data:)'],
    [[], 'not a url', '无法解析的地址'],
    [[], '//cdn.shop.example/clip.mp4', '无法解析的地址'],
    [['cdn.shop.example'], 'file://cdn.shop.example/clip.mp4', '非 http(s) 地址 (file:)'],
    [['media.example'], 'https://cdn.shop.example/clip.mp4', '域名不在白名单'],
    [['shop.example'], 'https://evilshop.example/clip.mp4', '域名不在白名单'],
  ])('allow-list %j refuses %s without contacting anything: %s', async (list, url, why) => {
    // The scheme is judged before the host, so a `file:` URL is reported as not http(s) even when
    // its host is on the list.
    cache.setAllowDomains(list);
    expect(await cache.ensure(item({ url }))).toBeNull();
    expect(p.http.requests).toHaveLength(0);
    expect(log).toEqual([`[media] ${why}，拒绝加载: ${url}`]);
  });

  it.each<[string, () => ScriptedAnswer, string]>([
    ['a refused connection', () => transportFailure('network'), 'HttpTransportError: connection refused'],
    ['a time-out', () => transportFailure('timeout'), 'HttpTransportError: request timed out'],
    ['status 404', () => ({ status: 404, body: 'missing' }), 'HttpStatusError: HTTP 404'],
    [
      'a body shorter than its length',
      () => ({ status: 200, headers: { 'Content-Length': String(CLIP.length) }, body: CLIP.slice(0, 100) }),
      `Error: download ended after 100 of ${CLIP.length} bytes`,
    ],
  ])('logs %s and gives none; the next ensure retries', async (_name, answer, text) => {
    p.http.script = answer;
    expect(await cache.ensure(item())).toBeNull();
    expect(log).toEqual([`[media] 下载失败 clip: ${text}`]);
    p.http.script = () => ({ status: 200, body: CLIP });
    expect(await cache.ensure(item())).not.toBeNull();
  });

  it('logs a file-system failure as a failed download', async () => {
    // `failOn` is asked for each file operation; a returned error makes that operation fail, and
    // undefined lets it proceed.
    p.files.failOn = (op) => (op === 'write' ? new Error('disk full') : undefined);
    expect(await cache.ensure(item())).toBeNull();
    expect(log).toEqual(['[media] 下载失败 clip: Error: disk full']);
    expect(cache.inFlight.size).toBe(0);
  });

  it('returns none at once for a second ensure while the first downloads, with one download made', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it, which the `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.http.script = async () => {
      await gate;
      return { status: 200, body: CLIP };
    };
    const first = cache.ensure(item());
    // `ensure` checks the disk before it marks the md5 as in flight, so the second call has to
    // wait for that mark to meet a running download.
    await until(() => cache.inFlight.has(CLIP_MD5));
    // The second caller does not share the first one's promise: it gets null at once and has to
    // ask again later.
    expect(await cache.ensure(item())).toBeNull();
    release();
    expect(await first).not.toBeNull();
    expect(p.http.requests).toHaveLength(1);
  });

  // A name must be exactly 32 lower-case hexadecimal characters. The rows break that by length, by
  // a character outside the set, or by path parts; 31 zeros and a "/" have the right length and
  // still fail.
  it.each([
    [''],
    ['../../prefs'],
    ['abc'],
    [`${'0'.repeat(31)}/`],
    [`${'a'.repeat(32)}.bin`],
    ['g'.repeat(32)],
    ['0'.repeat(33)],
  ])('never caches or touches anything for the md5 %j', async (bad) => {
    p.files.put('/app_support/prefs', 'keep me');
    const it_ = item({ md5: bad });
    expect(await cache.ensure(it_)).toBeNull();
    expect(await cache.cached(it_)).toBeNull();
    expect(cache.cachedSync(it_)).toBeNull();
    // `fileOf` rejects where the other methods answer null, since it has no answer that means "no
    // such file".
    await expect(cache.fileOf(bad)).rejects.toThrow('not a cache name');
    expect(p.http.requests).toHaveLength(0);
    expect(p.files.files.get('/app_support/prefs')).toEqual(bytesOf('keep me'));
  });

  it('never downloads an item without a URL', async () => {
    expect(await cache.ensure(item({ url: '' }))).toBeNull();
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('MediaCache.cachedSync', () => {
  it('answers none until the directory was resolved, then finds files already on disk', async () => {
    // Placed on disk behind the cache's back, as a file from an earlier run would be.
    p.files.put(`${DIR}/${CLIP_MD5}.bin`, CLIP);
    expect(cache.cachedSync(item())).toBeNull();
    // Any call that resolves the directory also records the verified files in it; from then on
    // `cachedSync` can answer from memory.
    expect(await cache.diskUsageBytes()).toBe(CLIP.length);
    expect(cache.cachedSync(item())).toBe(`${DIR}/${CLIP_MD5}.bin`);
    expect(cache.cachedSync(item({ md5: '' }))).toBeNull();
  });
});

describe('MediaCache.ensureAll', () => {
  it('downloads one item after the other, in order', async () => {
    const a = bytesOf('a'.repeat(50));
    const b = bytesOf('b'.repeat(70));
    let running = 0;
    let overlapped = false;
    p.http.script = async (req) => {
      // Latches to true if a request starts while another is counted as running, and later
      // requests cannot reset it.
      overlapped ||= running > 0;
      running++;
      // Yields once while counted as running, so that a request issued in parallel would get its
      // chance to overlap.
      await Promise.resolve();
      running--;
      return { status: 200, body: req.url.endsWith('a') ? a : b };
    };
    await cache.ensureAll([
      item({ url: 'http://h/a', md5: md5(a) }),
      item({ url: 'http://h/b', md5: md5(b) }),
    ]);
    expect(p.http.requests.map((r) => r.url)).toEqual(['http://h/a', 'http://h/b']);
    expect(overlapped).toBe(false);
    expect(await cache.diskUsageBytes()).toBe(120);
  });
});

describe('MediaCache.evictExcept and clearAll', () => {
  const keepMd5 = 'a'.repeat(32);
  const dropMd5 = 'b'.repeat(32);

  // Sizes of 1, 2, 3 and 4 bytes make a wrong total show which file was missed. The set holds two
  // verified files, a stale partial, a foreign file and a subdirectory, which the cache leaves
  // alone.
  function seed() {
    p.files.put(`${DIR}/${keepMd5}.bin`, 'k');
    p.files.put(`${DIR}/${dropMd5}.bin`, 'dd');
    p.files.put(`${DIR}/${'c'.repeat(32)}.bin.part`, 'ppp');
    p.files.put(`${DIR}/notes.txt`, 'nnnn');
    p.files.put(`${DIR}/sub/inner.bin`, 'x');
  }

  // Runs `run` while a download of the clip is blocked at its HTTP answer, then lets it finish.
  // Returning the promise from an async function means the awaiting caller receives the download's
  // result, a path or null, and not a pending promise.
  async function withDownloadRunning(run: () => Promise<void>) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.http.script = async () => {
      await gate;
      return { status: 200, body: CLIP };
    };
    const download = cache.ensure(item());
    await until(() => p.files.files.has(`${DIR}/${CLIP_MD5}.bin.part`) || cache.inFlight.has(CLIP_MD5));
    // The gate blocks before any body arrives, so a partial file is planted here to give the
    // cleanup something it must spare.
    p.files.put(`${DIR}/${CLIP_MD5}.bin.part`, 'partial');
    await run();
    release();
    return download;
  }

  it('keeps the keep-set and running downloads, deletes the rest and logs each unreferenced file', async () => {
    seed();
    let left: string[] = [];
    await withDownloadRunning(async () => {
      await cache.evictExcept(new Set([keepMd5]));
      // Listed before the download is released, because afterwards the ".part" file has been
      // renamed to its final name.
      left = (await p.files.list(DIR)).map((e) => e.name).sort();
    });
    // The `c` partial is gone because no download with that md5 is running, while the clip's
    // partial survives because one is.
    expect(left).toEqual([`${CLIP_MD5}.bin.part`, `${keepMd5}.bin`, 'sub']);
    // Deleting the stale partial logs nothing, and the line after these two comes from the clip
    // finishing, so the comparison stops at two.
    expect(log.slice(0, 2)).toEqual([
      `[media] 清理失引用缓存 ${dropMd5}`,
      '[media] 清理失引用缓存 notes.txt',
    ]);
  });

  it('empties the directory with an empty keep-set and no download running', async () => {
    seed();
    await cache.evictExcept(new Set());
    // Directories are never deleted, so `sub` remains and has to be filtered out.
    expect((await p.files.list(DIR)).filter((e) => e.kind === 'file')).toEqual([]);
  });

  it('logs and stops when the directory cannot be listed', async () => {
    // Resolving the directory lists it as well, so this is done first; the failure then comes from
    // the listing in `evictExcept` itself.
    await cache.diskUsageBytes();
    p.files.failOn = (op) => (op === 'list' ? new Error('io') : undefined);
    await cache.evictExcept(new Set());
    expect(log).toEqual(['[media] 清理异常: Error: io']);
  });

  it('clearAll spares the running download, skips undeletable files and counts the rest', async () => {
    seed();
    p.files.failOn = (op, path) =>
      op === 'delete' && path.endsWith('notes.txt') ? new Error('locked') : undefined;
    // Start values that differ from the expected ones make the test fail if the callback never
    // runs.
    let count = -1;
    let partKept = false;
    const download = await withDownloadRunning(async () => {
      count = await cache.clearAll();
      partKept = p.files.files.has(`${DIR}/${CLIP_MD5}.bin.part`);
    });
    expect(partKept).toBe(true);
    // The two verified files and the stale partial are deleted. The locked `notes.txt`, the
    // running download's partial and the subdirectory are not counted.
    expect(count).toBe(3);
    expect(log[0]).toBe('[media] 人工清空缓存，删除 3 个文件');
    // The in-memory record must go along with the file, or `cachedSync` would hand out a path that
    // no longer exists.
    expect(cache.cachedSync(MediaItem.fromJson({ md5: keepMd5 }))).toBeNull();
    expect(await download).not.toBeNull();
  });

  it('clearAll logs a listing failure and gives 0', async () => {
    await cache.diskUsageBytes();
    p.files.failOn = (op) => (op === 'list' ? new Error('gone') : undefined);
    expect(await cache.clearAll()).toBe(0);
    expect(log).toEqual(['[media] 清空缓存失败: Error: gone']);
  });

  it('diskUsageBytes counts partial files and answers 0 on error', async () => {
    seed();
    // Gives 10: the listing is flat, so the byte in `sub/inner.bin` is left out.
    expect(await cache.diskUsageBytes()).toBe(1 + 2 + 3 + 4);
    p.files.failOn = (op) => (op === 'size' ? new Error('io') : undefined);
    // An error discards the sum so far, so the answer is 0 and not a partial total.
    expect(await cache.diskUsageBytes()).toBe(0);
  });

  it('does not stall when no application-support directory can be had', async () => {
    p.files.failOn = (op) => (op === 'appSupportDir' ? new Error('no storage') : undefined);
    expect(await cache.cached(item())).toBeNull();
    expect(await cache.ensure(item())).toBeNull();
    expect(await cache.diskUsageBytes()).toBe(0);
    expect(await cache.clearAll()).toBe(0);
    p.files.failOn = () => undefined;
    // A failed attempt to resolve the directory is dropped and not kept, so the same cache object
    // recovers once storage is available.
    expect(await cache.ensure(item())).not.toBeNull();
  });
});

describe('cacheFileMd5', () => {
  const a = 'a'.repeat(32);
  // One suffix is removed at most: `.bin.bin` leaves a name still ending in ".bin", which is no
  // digest and so not verified. `update.part` lacks the full ".bin.part", so it keeps its whole
  // name and still counts as partial.
  it.each([
    [`${a}.bin`, { md5: a, part: false, verified: true }],
    [`/app_support/media_cache/${a}.bin`, { md5: a, part: false, verified: true }],
    [`${a}.bin.part`, { md5: a, part: true, verified: false }],
    [`${a}`, { md5: a, part: false, verified: false }],
    [`${'A'.repeat(32)}.bin`, { md5: 'A'.repeat(32), part: false, verified: false }],
    ['notes.txt', { md5: 'notes.txt', part: false, verified: false }],
    ['clip.bin', { md5: 'clip', part: false, verified: false }],
    ['update.part', { md5: 'update.part', part: true, verified: false }],
    [`${a}.bin.bin`, { md5: `${a}.bin`, part: false, verified: false }],
  ])('%s reads as %j', (name, read) => {
    expect(cacheFileMd5(name)).toEqual(read);
  });
});

describe('MediaCache.instance', () => {
  it('is one object for the process', () => {
    expect(MediaCache.instance).toBe(MediaCache.instance);
  });
});

/**
 * Tests above can use this because a function declaration is hoisted.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never held');
}

describe('MediaCache.ensure through a file system that downloads by itself', () => {
  type Download = NonNullable<FileSystem['download']>;
  /**
   * Gives the file system a `download` that, as the file worker does, fetches through the scripted
   * peer, asks where the body goes and writes it there; null when `answer` is null.
   */
  function directDownload(
    answer: { status: number; headers?: Record<string, string>; bytes?: Uint8Array } | null,
  ) {
    const calls: Parameters<Download>[] = [];
    if (answer)
      p.http.script = () => ({ status: answer.status, headers: answer.headers, body: answer.bytes ?? CLIP });
    p.files.download = async (path, request) => {
      calls.push([path, request]);
      if (answer === null) return null;
      return fetchingDownload(p.files, p.http)(path, request);
    };
    return calls;
  }

  it('lets it fetch and write, then verifies the file it wrote', async () => {
    const calls = directDownload({ status: 200, headers: { 'content-length': String(CLIP.length) } });
    expect(await cache.ensure(item())).toBe(`${DIR}/${CLIP_MD5}.bin`);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(`${DIR}/${CLIP_MD5}.bin.part`);
    expect(calls[0][1]).toMatchObject({
      url: 'https://cdn.shop.example/clip.mp4',
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 600_000,
    });
    // The file system's own transfer, and no second one through the cache's client.
    expect(p.http.requests).toHaveLength(1);
  });

  it.each<[string, { status: number; headers?: Record<string, string>; bytes?: Uint8Array }, string]>([
    ['status 404', { status: 404 }, 'HttpStatusError: HTTP 404'],
    [
      'a body shorter than its length',
      { status: 200, headers: { 'content-length': String(CLIP.length) }, bytes: CLIP.slice(0, 100) },
      `Error: download ended after 100 of ${CLIP.length} bytes`,
    ],
  ])('logs %s as a failed download', async (_name, answer, text) => {
    directDownload(answer);
    expect(await cache.ensure(item())).toBeNull();
    expect(log).toEqual([`[media] 下载失败 clip: ${text}`]);
    expect(await cache.cached(item())).toBeNull();
  });

  it('rejects a corrupted file it wrote', async () => {
    // No length header is given, so it is the digest that has to catch the wrong content.
    directDownload({ status: 200, bytes: bytesOf('not the clip') });
    expect(await cache.ensure(item())).toBeNull();
    expect([...p.files.files.keys()].filter((f) => f.startsWith(DIR))).toEqual([]);
  });

  it('downloads through the HTTP client when the file system cannot this time', async () => {
    const calls = directDownload(null);
    expect(await cache.ensure(item())).toBe(`${DIR}/${CLIP_MD5}.bin`);
    expect(calls).toHaveLength(1);
    expect(p.http.requests).toHaveLength(1);
    p.files.download = undefined;
  });
});
