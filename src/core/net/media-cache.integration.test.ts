// The media cache against the backend simulator over loopback, on real files.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../tools/backend-sim/sim';
import { simActivate, simApi, simControl } from '../../../tools/backend-sim/sim-client';
import { MediaItem, ProgramBundle } from '../../models/program-models';
import { installNodePlatform } from '../../platform/node';
import { consoleSink, setLogSink } from '../log';
import { MediaCache } from './media-cache';

let sim: RunningSim;
let dir: string;
let cache: MediaCache;
let log: string[];

const control = (p: string, body: unknown = {}) => simControl(sim.url, p, body);

/**
 * Activates a device first, because the programme request needs the token that activation returns.
 */
async function fetchBundle(): Promise<ProgramBundle> {
  const activation = await simActivate(sim.url, sim.activationCode, 'TV-INT');
  const answer = await simApi(sim.url, '/program', {}, String(activation.token));
  return ProgramBundle.fromJson(answer.data);
}

const cacheDir = () => path.join(dir, 'media_cache');

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from sim.url once the
  // simulator has started.
  sim = await startSim({ port: 0 });
  dir = await mkdtemp(path.join(tmpdir(), 'media-cache-int-'));
  // The platform must be in place before the cache is used; filesDir puts media_cache inside this
  // test's own temporary folder.
  installNodePlatform({}, { filesDir: dir });
  cache = new MediaCache();
  log = [];
  setLogSink((line) => log.push(line));
});

// The simulator is closed before the folder goes, and force keeps the removal from failing if the
// folder is already missing.
afterEach(async () => {
  setLogSink(consoleSink);
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

describe('media cache over loopback', () => {
  it('downloads a published bundle, verifies and keeps it, and evicts what the bundle no longer names', async () => {
    // The odd 17 bytes make the size 3145745, no round number of blocks, so a lost last piece
    // would show in the digest and in the disk usage.
    const video = await control('/sim/media', {
      name: 'clip',
      type: 2,
      size: 3 * 1024 * 1024 + 17,
      content_type: 'video/mp4',
    });
    const image = await control('/sim/media', {
      name: 'poster',
      type: 1,
      size: 20_000,
      content_type: 'image/png',
    });
    // The simulator serves the media from the loopback address, so the list must name it or the
    // cache would refuse both files.
    await control('/sim/programs', {
      programs: [{ playlist_id: 1, items: [{ media_id: video.media_id }, { media_id: image.media_id }] }],
      allow_domains: ['127.0.0.1'],
    });
    const bundle = await fetchBundle();
    // Set before the pass, since the list decides which hosts ensureAll may contact.
    cache.setAllowDomains(bundle.allowDomains);
    await cache.ensureAll(bundle.allItems);

    const onDisk = (await readdir(cacheDir())).sort();
    expect(onDisk).toEqual([`${video.md5}.bin`, `${image.md5}.bin`].sort());
    // The digest is computed again from the bytes on disk, so this does not rest on the cache's
    // own check.
    const bytes = await readFile(path.join(cacheDir(), `${video.md5}.bin`));
    expect(createHash('md5').update(bytes).digest('hex')).toBe(video.md5);
    expect(await cache.diskUsageBytes()).toBe(3 * 1024 * 1024 + 17 + 20_000);
    // The order of the lines is fixed: files are cached one after the other in the order of the
    // playlist.
    expect(log).toEqual([`[media] 已缓存 clip (${video.md5})`, `[media] 已缓存 poster (${image.md5})`]);

    await cache.evictExcept(new Set([String(image.md5)]));
    expect(await readdir(cacheDir())).toEqual([`${image.md5}.bin`]);
  });

  it('refuses a download whose bytes do not match the digest', async () => {
    const media = await control('/sim/media', { name: 'bad', size: 100_000 });
    await control('/sim/faults', { mediaCorrupt: true });
    const item = MediaItem.fromJson(media);
    expect(await cache.ensure(item)).toBeNull();
    // The wait is matched as any number because the real random draw is used here; for a first
    // failure it lies between 45 and 60 seconds.
    expect(log[0]).toMatch(
      new RegExp(
        `^\\[media\\] md5 不匹配拒播 bad: 期望 ${media.md5} 实际 [0-9a-f]{32}；第 1 次校验失败，\\d+ 秒后`,
      ),
    );
    // A digest failure leaves no part behind: the bytes are wrong, so there is nothing to resume.
    expect(await readdir(cacheDir())).toEqual([]);
  });

  it('fails a truncated download and caches the file on the next ensure', async () => {
    const media = await control('/sim/media', { name: 'cut', size: 2 * 1024 * 1024 });
    await control('/sim/faults', { mediaTruncate: true });
    const item = MediaItem.fromJson(media);
    expect(await cache.ensure(item)).toBeNull();
    // A short body is reported as a failed download, not as a digest mismatch, so it starts no
    // back-off and the ensure below may try again at once.
    expect(log[0]).toMatch(/^\[media\] 下载失败 cut: /);
    // Whatever the cut left on disk is not offered as a cached file.
    expect(await cache.cached(item)).toBeNull();
    await control('/sim/faults', { mediaTruncate: false });
    expect(await cache.ensure(item)).toBe(`${dir}/media_cache/${media.md5}.bin`);
    expect(await readdir(cacheDir())).toEqual([`${media.md5}.bin`]);
  });

  it('never contacts a host outside the allow-list', async () => {
    const media = await control('/sim/media', { name: 'far', size: 10 });
    cache.setAllowDomains(['cdn.example']);
    expect(await cache.ensure(MediaItem.fromJson(media))).toBeNull();
    // The only log line is the refusal, with no download failure beside it: the host is checked
    // before any request.
    expect(log).toEqual([`[media] 域名不在白名单，拒绝加载: ${media.url}`]);
  });
});
