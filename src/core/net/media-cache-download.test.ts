// The media cache's downloads: resumed where a cut left them (and only of the same file), bounded by
// the size announced, and a file that fails its check waited for before it is fetched again.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaItem } from '../../models/program-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { fetchingDownload } from '../../platform/memory/fetching-download-test-kit';
import type { ScriptedAnswer } from '../../platform/memory/http';
import type { HttpRequest } from '../../platform/types';
import { consoleSink, setLogSink } from '../log';
import { FileCheckBackoff } from './file-check-backoff';
import { MediaCache } from './media-cache';

const DIR = '/app_support/media_cache';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * Byte i is (i * seed + 7) mod 256, so seed 3 starts 7, 10, 13. Two seeds give files of equal
 * length but different digests, which lets a test serve the wrong file without its size giving it
 * away.
 */
const pattern = (size: number, seed: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * seed + 7) & 0xff);

/** A file server: ETag, Range and If-Range as a web server answers them, and a cut of the next body. */
class FileServer {
  bytes: Uint8Array;
  etag: string;
  served = 0;
  /** The next answer stops after this many body bytes (under its full length), as a dropped line does. */
  cutAfter: number | null = null;
  /** Answers of this many padding bytes after the file, chunked without a length. */
  openEnded = 0;
  readonly asked: Record<string, string>[] = [];

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.etag = `"${md5(bytes)}"`;
  }

  replace(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.etag = `"${md5(bytes)}"`;
  }

  answer(req: HttpRequest): ScriptedAnswer {
    const headers = req.headers ?? {};
    this.asked.push(headers);
    const size = this.bytes.byteLength;
    const from = /^bytes=(\d+)-$/.exec(headers.Range ?? '')?.[1];
    // A Range counts only if If-Range is absent or equals the current ETag. After replace(), a
    // part's old tag no longer matches, so the answer is a full 200 from byte 0.
    const ranged = from !== undefined && (headers['If-Range'] ?? this.etag) === this.etag;
    const start = ranged ? Number(from) : 0;
    if (ranged && start >= size) return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
    let body = this.bytes.subarray(start);
    const out: Record<string, string> = { ETag: this.etag };
    if (ranged) out['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    // Padding goes out without a Content-Length, so a client can notice the excess only by
    // counting the bytes it receives.
    if (this.openEnded > 0) {
      body = new Uint8Array([...body, ...new Uint8Array(this.openEnded)]);
    } else out['Content-Length'] = String(body.byteLength);
    // The cut comes after Content-Length was set, so the header promises more than the body
    // brings. It is cleared at once: only one answer is cut and the next request gets its whole
    // body.
    if (this.cutAfter !== null) {
      body = body.subarray(0, this.cutAfter);
      this.cutAfter = null;
    }
    // Counted after the cut, so this is what really went out; the tests use it to prove that no
    // byte was fetched twice.
    this.served += body.byteLength;
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < body.byteLength; at += 4096) chunks.push(body.slice(at, at + 4096));
    return { status: ranged ? 206 : 200, headers: out, body: chunks };
  }
}

let p: MemoryPlatform;
let log: string[];

beforeEach(() => {
  p = installMemoryPlatform();
  log = [];
  setLogSink((line) => log.push(line));
});
afterEach(() => {
  setLogSink(consoleSink);
  vi.useRealTimers();
});

const PATHS = [
  ['on the page', false],
  ['in the file system’s own transfer', true],
] as const;

/**
 * Both ways of downloading end at the same scripted server, so one set of expectations holds for
 * each entry of PATHS.
 */
function serve(bytes: Uint8Array, direct: boolean): FileServer {
  const server = new FileServer(bytes);
  p.http.script = (req) => server.answer(req);
  if (direct) p.files.download = fetchingDownload(p.files, p.http);
  return server;
}

const itemOf = (bytes: Uint8Array, fields: Record<string, unknown> = {}) =>
  MediaItem.fromJson({
    media_id: 1,
    type: 2,
    name: 'clip',
    url: 'https://cdn.example/clip.mp4',
    md5: md5(bytes),
    ...fields,
  });

describe.each(PATHS)('a media download %s', (_where, direct) => {
  it('resumes a cut download from where it stopped, with the part’s ETag as If-Range', async () => {
    const clip = pattern(6_400_000, 3);
    const server = serve(clip, direct);
    const cache = new MediaCache();
    server.cutAfter = 2_000_000;
    expect(await cache.ensure(itemOf(clip))).toBeNull();
    // A cut is no failed check: the bytes received stay in the .part file, and its length of
    // 2000000 becomes the offset of the next request.
    expect(p.files.files.get(`${DIR}/${md5(clip)}.bin.part`)?.byteLength).toBe(2_000_000);
    expect(await cache.ensure(itemOf(clip))).toBe(`${DIR}/${md5(clip)}.bin`);
    expect(server.asked[1]).toEqual({ Range: 'bytes=2000000-', 'If-Range': server.etag });
    // 6.4 MB of file, 6.4 MB served: nothing fetched twice.
    expect(server.served).toBe(6_400_000);
    expect(log).toContain('[media] 断点续传自 2000000 字节 clip');
    // Once the file verifies, only the .bin may remain; a leftover part or validator would show up
    // in this list.
    expect([...p.files.files.keys()].filter((f) => f.startsWith(DIR))).toEqual([`${DIR}/${md5(clip)}.bin`]);
  });

  it('rewrites from 0, at no cost, when the file changed on the server between the cut and the resume', async () => {
    // A stale copy was being served when the line dropped; the server has the programme's file now.
    const stale = pattern(300_000, 5);
    const right = pattern(300_000, 11);
    const server = serve(stale, direct);
    const cache = new MediaCache();
    server.cutAfter = 100_000;
    expect(await cache.ensure(itemOf(right))).toBeNull();
    server.replace(right);
    expect(await cache.ensure(itemOf(right))).toBe(`${DIR}/${md5(right)}.bin`);
    expect(server.asked[1]).toEqual({ Range: 'bytes=100000-', 'If-Range': `"${md5(stale)}"` });
    // The old tag makes the server send all 300000 bytes again after the 100000 stale ones. Had
    // the new body been appended at 100000 instead, the digest would have failed, which the log
    // check below rules out.
    expect(server.served).toBe(100_000 + 300_000);
    expect(log.some((line) => line.includes('md5 不匹配'))).toBe(false);
  });

  // The file has 10000 bytes. With 64000 of padding the body runs past 1000 or past the 20000 cap
  // while it is being received; without padding, the stated length of 10000 already exceeds 1000,
  // so downloadLimit refuses it before anything is written.
  it.each<[string, { size: number }, { openEnded?: number }, number]>([
    ['a body past the announced size, without a length', { size: 1000 }, { openEnded: 64_000 }, 1000],
    ['a length past the announced size', { size: 1000 }, {}, 1000],
    ['a body past the hard cap, with no size and no length', { size: 0 }, { openEnded: 64_000 }, 20_000],
  ])('stops %s, deletes the part and waits before the next try', async (_name, fields, faults, limit) => {
    // Only Date is faked, so promises and timers still run by themselves. The date is built in
    // local time, which keeps the 10:00 in the expected log line true in every time zone.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0), toFake: ['Date'] });
    const clip = pattern(10_000, 9);
    const server = serve(clip, direct);
    server.openEnded = faults.openEnded ?? 0;
    const cache = new MediaCache({
      maxUnannouncedBytes: 20_000,
      backoff: new FileCheckBackoff(Date.now, () => 0),
    });
    const item = itemOf(clip, fields);
    expect(await cache.ensure(item)).toBeNull();
    expect([...p.files.files.keys()].filter((f) => f.startsWith(DIR))).toEqual([]);
    expect(log).toEqual([
      `[media] 下载超出文件大小 ${limit} 字节，已中止并丢弃 clip；第 1 次校验失败，45 秒后（10:00）再试`,
    ]);
    expect(cache.progress.value.lastFailure).toMatchObject({ reason: 'size', retry: { count: 1 } });
    expect(await cache.ensure(item)).toBeNull();
    // The clock has not moved, so the second ensure falls inside the 45 seconds and must return
    // null without a request.
    expect(p.http.requests).toHaveLength(1);
  });
});

describe('a file that never verifies', () => {
  it.each([0, 0.5, 0.999])(
    'costs at most 4 requests in its first 90 s and about one an hour later (spread draw %f)',
    async (draw) => {
      vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0), toFake: ['Date'] });
      const clip = pattern(100_000, 3);
      // The server holds seed 4 while the item carries the digest of seed 3. The lengths are
      // equal, so only the digest check can refuse the file.
      serve(pattern(100_000, 4), false);
      const cache = new MediaCache({ backoff: new FileCheckBackoff(Date.now, () => draw) });
      const start = Date.now();
      const at: number[] = [];
      // The player asks every 5 s, as a one-image programme of 5 s does.
      for (let t = 0; t <= 6 * 3_600_000; t += 5_000) {
        vi.setSystemTime(start + t);
        const before = p.http.requests.length;
        await cache.ensure(itemOf(clip));
        if (p.http.requests.length > before) at.push(t);
      }
      // With a draw of 0 the first waits are 45 s and 90 s, so tries fall at 0, 45 and 135 s: two
      // within the first 90 s, well under the limit.
      expect(at.filter((t) => t < 90_000).length).toBeLessThanOrEqual(4);
      // By the third hour the nominal wait has reached its ceiling, so each wait lasts 45 to 60
      // minutes. The three hours left hold four tries at a draw of 0 and three at 0.999.
      const lastHours = at.filter((t) => t >= 3 * 3_600_000);
      expect(lastHours.length).toBeGreaterThanOrEqual(3);
      expect(lastHours.length).toBeLessThanOrEqual(4);
      expect(log.filter((line) => line.includes('md5 不匹配拒播'))).toHaveLength(at.length);
    },
  );
});

describe('the session’s sweep', () => {
  it('passes over a file in its back-off, and keeps the parts of files the programme still names', async () => {
    const bad = pattern(50_000, 3);
    const cut = pattern(80_000, 5);
    const dropped = pattern(20_000, 7);
    // Each URL has its own server, so requests and bytes can be counted per file: one always sends
    // the wrong content, the other two drop their first answer partway.
    const servers = new Map([
      ['https://cdn.example/bad.jpg', new FileServer(pattern(50_000, 4))],
      ['https://cdn.example/cut.mp4', new FileServer(cut)],
      ['https://cdn.example/dropped.mp4', new FileServer(dropped)],
    ]);
    servers.get('https://cdn.example/cut.mp4')!.cutAfter = 30_000;
    servers.get('https://cdn.example/dropped.mp4')!.cutAfter = 10_000;
    p.http.script = (req) => servers.get(req.url)!.answer(req);
    const cache = new MediaCache();
    const items = [
      itemOf(bad, { url: 'https://cdn.example/bad.jpg', name: 'bad' }),
      itemOf(cut, { url: 'https://cdn.example/cut.mp4', name: 'cut' }),
      itemOf(dropped, { url: 'https://cdn.example/dropped.mp4', name: 'dropped' }),
    ];
    await cache.ensureAll(items);
    await cache.evictExcept(new Set(items.slice(0, 2).map((i) => i.md5)));
    const names = () =>
      [...p.files.files.keys()]
        .filter((f) => f.startsWith(DIR))
        .map((f) => f.slice(DIR.length + 1))
        .sort();
    // The bad file left nothing because its digest failed, and the third one's part went because
    // its digest was not in the set to keep. The cut file keeps its part together with the
    // validator needed to resume it.
    expect(names()).toEqual([`${md5(cut)}.bin.part`, `${md5(cut)}.bin.validator.part`]);
    await cache.ensureAll(items.slice(0, 2));
    // This test runs on the real clock, and the first wait is at least 45 s, so the second pass
    // must not ask for the bad file again.
    expect(servers.get('https://cdn.example/bad.jpg')!.asked).toHaveLength(1);
    // 30000 bytes before the cut and 50000 after it: the part survived the eviction and was
    // resumed.
    expect(servers.get('https://cdn.example/cut.mp4')!.served).toBe(80_000);
    expect(names()).toEqual([`${md5(cut)}.bin`]);
  });
});
