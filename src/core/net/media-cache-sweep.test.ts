/*
 * Checks who may stop a media download and what is left behind afterwards. The network here sends
 * the first ten bytes of a held file and then waits, so a test can catch a download midway, stop
 * or replace the sweep, and look at the abort signals, the files and the log. A sweep's downloads
 * end with it unless the sweep replacing it wants them too, while one started by a plain ensure
 * runs on.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaItem } from '../../models/program-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/types';
import { consoleSink, setLogSink } from '../log';
import { MediaCache } from './media-cache';

const DIR = '/app_support/media_cache';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * The bytes follow from the name alone, so the item's digest and the body served for its URL agree
 * without a shared table.
 */
const content = (name: string) => new TextEncoder().encode(`${name} `.repeat(500));
const item = (name: string) =>
  MediaItem.fromJson({ name, url: `https://cdn.shop.example/${name}`, md5: md5(content(name)) });

/**
 * Media over a network that a test holds up: a held file sends its first bytes, then waits until
 * it is released or its request is aborted, as a fetch of a large file does.
 */
class HeldHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly held = new Set<string>();
  private readonly releases = new Map<string, () => void>();
  /** Bodies being received now. */
  receiving = 0;

  /**
   * Taking the name out of the set covers a body that has not reached its wait yet; calling the
   * stored resolver frees one that is already waiting.
   */
  release(name: string): void {
    this.held.delete(name);
    this.releases.get(name)?.();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const name = req.url.slice(req.url.lastIndexOf('/') + 1);
    const bytes = content(name);
    // The generator starts only when the body is read, so a request is recorded before receiving
    // goes up.
    const body = () => this._body(name, bytes, req);
    return {
      status: 200,
      headers: { 'content-length': String(bytes.byteLength) },
      body,
      text: async () => '',
    };
  }

  private async *_body(name: string, bytes: Uint8Array, req: HttpRequest): AsyncGenerator<Uint8Array> {
    this.receiving++;
    // The finally block runs when the body ends, fails or is abandoned by its reader, so a count
    // of 0 shows that nothing is still being read.
    try {
      yield bytes.slice(0, 10);
      if (this.held.has(name)) {
        await new Promise<void>((resolve, reject) => {
          const abort = () => reject(new HttpTransportError('aborted', 'request aborted'));
          // A signal that is already aborted fires no further event, so it is checked first;
          // otherwise the promise would stay pending.
          if (req.signal?.aborted) abort();
          req.signal?.addEventListener('abort', abort, { once: true });
          this.releases.set(name, resolve);
        });
      }
      yield bytes.slice(10);
    } finally {
      this.receiving--;
    }
  }

  urls(): string[] {
    return this.requests.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1));
  }
}

let p: MemoryPlatform;
let http: HeldHttp;
let cache: MediaCache;
let log: string[];

beforeEach(() => {
  p = installMemoryPlatform();
  http = new HeldHttp();
  cache = new MediaCache({ http: () => http });
  log = [];
  setLogSink((line) => log.push(line));
});
afterEach(() => setLogSink(consoleSink));

/**
 * Gives pending work up to 1000 turns of the event loop and throws if the condition still fails,
 * so a test cannot go on from a state it never reached.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never held');
}

const filesInCache = () =>
  [...p.files.files.keys()].filter((f) => f.startsWith(`${DIR}/`)).map((f) => f.slice(DIR.length + 1));
const cachedName = (name: string) => `${md5(content(name))}.bin`;

describe('MediaCache.ensureAll as a sweep that can be stopped', () => {
  // The actions read cache only when called: this table is built before beforeEach has assigned
  // it.
  it.each<[string, (stop: AbortController) => Promise<void>]>([
    ['stopSweep', async () => cache.stopSweep()],
    ['its signal', async (stop) => stop.abort()],
  ])('stopped by %s, it leaves no partial file, no download running and no failure', async (_how, doStop) => {
    http.held.add('big');
    const stop = new AbortController();
    const sweep = cache.ensureAll([item('big'), item('next')], { signal: stop.signal });
    // Waiting for both the in-flight entry and an open body makes sure the stop arrives in the
    // middle of the transfer.
    await until(() => cache.inFlight.has(md5(content('big'))) && http.receiving === 1);
    expect(cache.sweeping).toBe(true);

    await doStop(stop);
    // A stopped sweep resolves instead of rejecting, and its cleanup is done by then, as the
    // checks below rely on.
    await sweep;

    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(http.receiving).toBe(0);
    expect(cache.inFlight.size).toBe(0);
    expect(cache.sweeping).toBe(false);
    expect(filesInCache()).toEqual([]);
    expect(http.urls()).toEqual(['big']);
    expect(log).toEqual(['[media] 停止下载 big']);
    expect(cache.progress.value.lastFailure).toBeNull();
  });

  it('is replaced by a later sweep, which stops the download the later one does not want', async () => {
    http.held.add('old');
    const first = cache.ensureAll([item('old'), item('old-next')]);
    await until(() => http.receiving === 1);

    // This sweep can finish while 'old' is still held only because replacing the first sweep
    // aborted that download.
    await cache.ensureAll([item('new')]);
    await first;

    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(http.urls()).toEqual(['old', 'new']);
    expect(filesInCache()).toEqual([cachedName('new')]);
    expect(cache.sweeping).toBe(false);
  });

  it('lets a download the later sweep also wants run on, and passes over it', async () => {
    http.held.add('shared');
    const first = cache.ensureAll([item('shared'), item('old-next')]);
    await until(() => http.receiving === 1);

    // It completes while 'shared' is still held, so it passes over the running download instead of
    // waiting for it.
    await cache.ensureAll([item('shared'), item('new')]);
    expect(http.requests[0].signal?.aborted).toBe(false);
    expect(http.urls()).toEqual(['shared', 'new']);

    http.release('shared');
    await first;
    // The earlier sweep started nothing after it was replaced.
    expect(http.urls()).toEqual(['shared', 'new']);
    expect(filesInCache().sort()).toEqual([cachedName('new'), cachedName('shared')].sort());
    expect(log.filter((l) => l.includes('停止下载') || l.includes('下载失败'))).toEqual([]);
  });

  it('stops, when it is stopped, a download it let run on from the sweep it replaced', async () => {
    http.held.add('shared');
    const first = cache.ensureAll([item('shared')]);
    await until(() => http.receiving === 1);
    http.held.add('new');
    const second = cache.ensureAll([item('shared'), item('new')]);
    await until(() => http.urls().includes('new') && http.receiving === 2);

    // The second sweep did not start 'shared', but by letting it run on it took it over, so
    // stopping this sweep must abort both requests.
    await cache.stopSweep();
    await Promise.all([first, second]);
    expect(http.requests.map((r) => r.signal?.aborted)).toEqual([true, true]);
    expect(http.receiving).toBe(0);
    expect(cache.inFlight.size).toBe(0);
    expect(filesInCache()).toEqual([]);
  });

  it('leaves a download the player started alone', async () => {
    http.held.add('clip');
    // Started without a signal and outside any sweep, so it belongs to the player, and the sweep
    // that also names the clip may not stop it.
    const playerDownload = cache.ensure(item('clip'));
    await until(() => http.receiving === 1);
    const sweep = cache.ensureAll([item('clip'), item('other')]);
    await until(() => http.urls().includes('other'));
    await cache.stopSweep();
    await sweep;

    expect(http.requests[0].signal?.aborted).toBe(false);
    http.release('clip');
    expect(await playerDownload).toBe(`${DIR}/${cachedName('clip')}`);
  });

  it('stops a download while its file is being verified, and deletes the file', async () => {
    const stop = new AbortController();
    // The original is bound before it is replaced, so the wrapper can still compute the real
    // digest. Aborting first puts the stop after the last byte but before the file is accepted.
    const md5Hex = p.files.md5Hex.bind(p.files);
    p.files.md5Hex = async (path, options) => {
      stop.abort();
      return md5Hex(path, options);
    };
    await cache.ensureAll([item('clip'), item('other')], { signal: stop.signal });
    expect(filesInCache()).toEqual([]);
    expect(http.urls()).toEqual(['clip']);
    expect(log).toEqual(['[media] 停止下载 clip']);
  });

  it('does nothing once its signal was aborted before it began', async () => {
    const stop = new AbortController();
    stop.abort();
    await cache.ensureAll([item('a')], { signal: stop.signal });
    expect(http.requests).toEqual([]);
    // A single ensure obeys an aborted signal too: it gives null and sends nothing.
    expect(await cache.ensure(item('a'), { signal: stop.signal })).toBeNull();
    expect(http.requests).toEqual([]);
  });
});
