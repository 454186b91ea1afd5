import { signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import type { MediaItem } from '../../models/program-models';
import { platform } from '../../platform/install';
import { RedirectRefusedError, type FileSystem, type HttpClient } from '../../platform/types';
import { timeText } from '../clock-text';
import { debugPrint, errorText, LogTag } from '../log';
import { ServerClock } from '../server-clock';
import { downloadLimit, MAX_UNANNOUNCED_MEDIA_BYTES } from './download-bounds';
import { FileCheckBackoff, type FileCheckFailure } from './file-check-backoff';
import {
  contentRangeText,
  deletePart,
  downloadVerified,
  DownloadTooLargeError,
  PART_VALIDATOR_SUFFIX,
} from './media-download';
import { MediaHostAllowList } from './media-host-allow-list';

const CACHE_DIR_NAME = 'media_cache';

// The backend's digest names a file, so only a real MD5 text may become a name: anything else
// (a "/", "..", stray characters) could reach outside the cache directory.
const CACHE_NAME = /^[0-9a-f]{32}$/;
/** A verified file is "<md5>.bin"; its download in progress "<md5>.bin.part". */
const VERIFIED_SUFFIX = '.bin';
const PART_SUFFIX = '.part';

/** Whether `md5` can name a cached file: exactly 32 lower-case hexadecimal characters. */
export function isCacheName(md5: string): boolean {
  return CACHE_NAME.test(md5);
}

/** What the name of a file in the cache directory says. */
export interface CacheFileName {
  /** The md5 it is named by; a foreign name without its ".bin" (or ".bin.part"), if it has one. */
  md5: string;
  /** A download in progress, or left behind by one: the name ends with ".part". */
  part: boolean;
  /** A verified file: a cache name followed by ".bin". */
  verified: boolean;
}

/**
 * Reads a cache file's name, or the last segment of its path (the one reader of these names). A
 * part's validator belongs to its part.
 */
export function cacheFileMd5(nameOrPath: string): CacheFileName {
  let name = nameOrPath.slice(nameOrPath.lastIndexOf('/') + 1);
  if (name.endsWith(VERIFIED_SUFFIX + PART_VALIDATOR_SUFFIX))
    name = name.slice(0, -PART_VALIDATOR_SUFFIX.length) + PART_SUFFIX;
  const part = name.endsWith(PART_SUFFIX);
  const suffix = part ? VERIFIED_SUFFIX + PART_SUFFIX : VERIFIED_SUFFIX;
  const named = name.endsWith(suffix);
  const md5 = named ? name.slice(0, -suffix.length) : name;
  return { md5, part, verified: !part && named && isCacheName(md5) };
}

/**
 * Why the allow-list refused `url`, as the log line says it: only an http(s) address is ever
 * loaded, so anything else is refused whatever the list holds; "not on the allow-list" is said
 * only of an http(s) host that a non-empty list does not name.
 */
export function refusalReason(url: string): string {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return '无法解析的地址';
  }
  if (protocol !== 'http:' && protocol !== 'https:') return `非 http(s) 地址 (${protocol})`;
  return '域名不在白名单';
}

/** Why a file of the programme could not be cached: a wrong digest or a body past its size fail its check. */
export type MediaSyncFailureReason = 'md5' | 'size' | 'host' | 'network';

export interface MediaSyncFailure {
  md5: string;
  name: string;
  reason: MediaSyncFailureReason;
  /** The error text, or the two digests of a mismatch, or the refused URL, or the bound passed. */
  detail: string;
  /** A file that failed its check: its failures in a row and when it is fetched again. */
  retry?: FileCheckFailure;
}

/** How far the files of the last `ensureAll` pass (the current programme) are cached. */
export interface MediaSyncProgress {
  /** Distinct files the pass referenced (items with a digest and a URL). */
  referenced: number;
  /** Of those, how many are verified and present. */
  cached: number;
  /** Bytes of the cached ones. */
  bytes: number;
  /** The latest failure; dropped once that file is cached after all. */
  lastFailure: MediaSyncFailure | null;
}

/** One `ensureAll` pass and the download it runs now. */
interface Sweep {
  stopped: boolean;
  current: { md5: string; abort: AbortController } | null;
  done: Promise<void>;
  /** The sweep this one replaced, while its last download still runs on for this one. */
  replaced: Sweep | null;
}

export interface MediaCacheDeps {
  files?: () => FileSystem;
  http?: () => HttpClient;
  /** The allow-list asked; a list of its own by default, the process-wide one for the instance. */
  hosts?: MediaHostAllowList;
  /** The waits of files that failed their check; one on the wall clock unless given. */
  backoff?: FileCheckBackoff;
  /** Bound of a file announced without a size; MAX_UNANNOUNCED_MEDIA_BYTES unless set. */
  maxUnannouncedBytes?: number;
}

/**
 * The programme's media on local storage, named by MD5 and verified before it may play, plus the
 * host allow-list every URL loader asks. Files are "<md5>.bin" (verified) and "<md5>.bin.part"
 * (being downloaded) in one flat directory.
 */
export class MediaCache {
  private static _instance: MediaCache | null = null;

  static get instance(): MediaCache {
    return (MediaCache._instance ??= new MediaCache({ hosts: MediaHostAllowList.instance }));
  }

  private readonly files: () => FileSystem;
  private readonly http: () => HttpClient;

  private _dir: string | null = null;
  private _dirPending: Promise<string> | null = null;
  /** The hosts media may come from; a signal, so views that ask follow a new list. */
  readonly hosts: MediaHostAllowList;
  /** md5 values whose download is running now. */
  private readonly _inFlight = new Set<string>();
  /** md5 values with a verified file, known once the directory was resolved; lets `cachedSync` answer. */
  private readonly _present = new Set<string>();
  private _sweep: Sweep | null = null;
  /** md5 of each referenced file, with its size once it is known to be cached. */
  private _referenced = new Map<string, number | null>();
  private _lastFailure: MediaSyncFailure | null = null;
  private readonly _backoff: FileCheckBackoff;
  private readonly _maxUnannouncedBytes: number;
  private readonly _progress = signal<MediaSyncProgress>({
    referenced: 0,
    cached: 0,
    bytes: 0,
    lastFailure: null,
  });

  constructor(deps: MediaCacheDeps = {}) {
    this.files = deps.files ?? (() => platform().files);
    this.http = deps.http ?? (() => platform().http);
    this.hosts = deps.hosts ?? new MediaHostAllowList();
    this._backoff = deps.backoff ?? new FileCheckBackoff();
    this._maxUnannouncedBytes = deps.maxUnannouncedBytes ?? MAX_UNANNOUNCED_MEDIA_BYTES;
  }

  /**
   * Whether the item's file failed its check (wrong digest, body past its size) and has not verified
   * since: its bytes from the network are not the programme's either.
   */
  failedCheck(item: MediaItem): boolean {
    return this._backoff.failureOf(item.md5, item.url) !== null;
  }

  /** Follows the cache as it works, for technicians. */
  get progress(): ReadonlySignal<MediaSyncProgress> {
    return this._progress;
  }

  get allowList(): readonly string[] {
    return this.hosts.domains.peek();
  }

  /** Replaces the host allow-list (the bundle's `allowDomains`); empty allows every host. */
  setAllowDomains(domains: readonly string[]): void {
    this.hosts.set(domains);
  }

  /** md5 values being downloaded now. */
  get inFlight(): ReadonlySet<string> {
    return this._inFlight;
  }

  /**
   * Whether `url` may be loaded (see `MediaHostAllowList.allows`), without subscribing the caller:
   * views that must follow the list ask `hosts.allows`.
   */
  urlAllowed(url: string): boolean {
    return untracked(() => this.hosts.allows(url));
  }

  /** Where the verified file of `md5` lives; the file need not exist. Rejects a value that cannot name a file. */
  async fileOf(md5: string): Promise<string> {
    if (!isCacheName(md5)) throw new Error(`not a cache name: ${JSON.stringify(md5)}`);
    return `${await this._cacheDir()}/${md5}${VERIFIED_SUFFIX}`;
  }

  async cached(item: MediaItem): Promise<string | null> {
    if (!isCacheName(item.md5)) return null;
    try {
      const file = await this.fileOf(item.md5);
      const present = await this.files().exists(file);
      if (present) this._present.add(item.md5);
      else this._present.delete(item.md5);
      return present ? file : null;
    } catch {
      return null;
    }
  }

  /** As `cached`, without waiting; none until an asynchronous call has resolved the directory. */
  cachedSync(item: MediaItem): string | null {
    if (this._dir === null || !isCacheName(item.md5) || !this._present.has(item.md5)) return null;
    return `${this._dir}/${item.md5}${VERIFIED_SUFFIX}`;
  }

  /**
   * Makes the item's file present if it can; every failure is logged and gives none. `signal`
   * stops the download and its verification: the partial file is deleted and the answer is none.
   */
  async ensure(item: MediaItem, options: { signal?: AbortSignal } = {}): Promise<string | null> {
    const { md5, url, name } = item;
    const { signal } = options;
    if (!isCacheName(md5) || url === '' || signal?.aborted) return null;
    const hit = await this.cached(item);
    if (hit) {
      await this._noteCached(md5, hit);
      return hit;
    }
    if (!this.urlAllowed(url)) {
      debugPrint(`${LogTag.media}${refusalReason(url)}，拒绝加载: ${url}`);
      this._noteFailure({ md5, name, reason: 'host', detail: url });
      return null;
    }
    // A file that failed its check waits out its back-off: no request at all until then.
    if (this._inFlight.has(md5) || signal?.aborted || this._backoff.waiting(md5, url)) return null;
    this._inFlight.add(md5);
    let part: string | null = null;
    try {
      const target = await this.fileOf(md5);
      part = `${target}${PART_SUFFIX}`;
      const files = this.files();
      // A redirect must end on an allowed host too, or the list would only guard the first hop.
      const redirectHosts = untracked(() => this.hosts.domains.value);
      const digest = await downloadVerified(files, this.http(), {
        url,
        part,
        md5,
        signal,
        byFileSystem: true,
        redirectHosts,
        range: {
          limit: (head, offset) => downloadLimit(item.size, head, offset, this._maxUnannouncedBytes),
          onRestart: (kept, head) =>
            debugPrint(
              `${LogTag.media}续传应答不是自 ${kept} 字节起（${contentRangeText(head)}），从头下载 ${name}`,
            ),
          onResumed: (kept) => debugPrint(`${LogTag.media}断点续传自 ${kept} 字节 ${name}`),
        },
      });
      if (digest !== null) {
        this._failCheck(
          item,
          'md5',
          `期望 ${md5} 实际 ${digest}`,
          `md5 不匹配拒播 ${name}: 期望 ${md5} 实际 ${digest}`,
        );
        return null;
      }
      await files.rename(part, target);
      this._present.add(md5);
      this._backoff.succeed(md5, url);
      debugPrint(`${LogTag.media}已缓存 ${name} (${md5})`);
      await this._noteCached(md5, target);
      return target;
    } catch (error) {
      if (signal?.aborted) {
        // Stopped on purpose: nothing of it may stay behind or count as a failure.
        if (part !== null) await deletePart(this.files(), part);
        debugPrint(`${LogTag.media}停止下载 ${name}`);
        return null;
      }
      if (error instanceof RedirectRefusedError) {
        debugPrint(`${LogTag.media}${error.message}，拒绝加载 ${name}: ${url}`);
        this._noteFailure({ md5, name, reason: 'host', detail: error.message });
        return null;
      }
      if (error instanceof DownloadTooLargeError) {
        // The part is gone already: a body past its size is not the announced file.
        this._failCheck(
          item,
          'size',
          `${error.limit} 字节`,
          `下载超出文件大小 ${error.limit} 字节，已中止并丢弃 ${name}`,
        );
        return null;
      }
      debugPrint(`${LogTag.media}下载失败 ${name}: ${errorText(error)}`);
      this._noteFailure({ md5, name, reason: 'network', detail: errorText(error) });
      return null;
    } finally {
      this._inFlight.delete(md5);
    }
  }

  /** Counts a failed check of the item's file, logs it once with its count and next try, and shows it. */
  private _failCheck(item: MediaItem, reason: 'md5' | 'size', detail: string, text: string): void {
    const retry = this._backoff.fail(item.md5, item.url);
    const waitMs = Math.max(0, retry.retryAt - Date.now());
    const at = timeText(new Date(ServerClock.now().getTime() + waitMs));
    debugPrint(
      `${LogTag.media}${text}；第 ${retry.count} 次校验失败，${Math.round(waitMs / 1000)} 秒后（${at}）再试`,
    );
    this._noteFailure({ md5: item.md5, name: item.name, reason, detail, retry });
  }

  /**
   * One download after the other, in order: a sweep. A later sweep replaces this one: this one
   * starts no further download, and its running download is stopped unless the later sweep wants
   * the same file (then it runs on, and the later sweep passes over it). `signal` stops it too.
   */
  ensureAll(items: Iterable<MediaItem>, options: { signal?: AbortSignal } = {}): Promise<void> {
    const list = [...items];
    const referenced = new Map<string, number | null>();
    for (const { md5, url } of list) {
      if (isCacheName(md5) && url !== '') referenced.set(md5, this._referenced.get(md5) ?? null);
    }
    this._referenced = referenced;
    this._backoff.keepOnly(list);
    this._publishProgress();

    const sweep: Sweep = { stopped: false, current: null, done: Promise.resolve(), replaced: this._sweep };
    if (sweep.replaced) this._stopSweep(sweep.replaced, referenced);
    this._sweep = sweep;
    const { signal } = options;
    const onAbort = () => this._stopSweep(sweep);
    signal?.addEventListener('abort', onAbort, { once: true });
    sweep.done = (async () => {
      try {
        for (const item of list) {
          if (sweep.stopped || signal?.aborted) break;
          const abort = new AbortController();
          sweep.current = { md5: item.md5, abort };
          try {
            await this.ensure(item, { signal: abort.signal });
          } finally {
            sweep.current = null;
          }
        }
      } finally {
        signal?.removeEventListener('abort', onAbort);
        if (this._sweep === sweep) this._sweep = null;
      }
    })();
    void sweep.replaced?.done.then(() => (sweep.replaced = null));
    return sweep.done;
  }

  /**
   * Stops the running sweep, and a download it let run on from the sweep it replaced; resolves
   * once they have let go of their files.
   */
  async stopSweep(): Promise<void> {
    const sweep = this._sweep;
    if (!sweep) return;
    this._stopSweep(sweep);
    for (let s: Sweep | null = sweep; s; s = s.replaced) await s.done;
  }

  /** Whether a sweep is running now. */
  get sweeping(): boolean {
    return this._sweep !== null;
  }

  private _stopSweep(sweep: Sweep, stillWanted?: ReadonlyMap<string, unknown>): void {
    for (let s: Sweep | null = sweep; s; s = s.replaced) {
      s.stopped = true;
      if (s.current && !stillWanted?.has(s.current.md5)) s.current.abort.abort();
    }
  }

  /**
   * Deletes every file whose md5 is not in `keep`, and partial downloads of files neither running
   * nor kept (a kept file's part is resumed by its next download).
   */
  async evictExcept(keep: ReadonlySet<string>): Promise<void> {
    try {
      const dir = await this._cacheDir();
      const files = this.files();
      for (const entry of await files.list(dir)) {
        if (entry.kind !== 'file') continue;
        const { md5, part } = cacheFileMd5(entry.name);
        if (part) {
          if (!this._inFlight.has(md5) && !keep.has(md5)) await files.delete(`${dir}/${entry.name}`);
          continue;
        }
        if (keep.has(md5)) continue;
        await files.delete(`${dir}/${entry.name}`);
        this._present.delete(md5);
        this._noteRemoved(md5);
        debugPrint(`${LogTag.media}清理失引用缓存 ${md5}`);
      }
    } catch (error) {
      debugPrint(`${LogTag.media}清理异常: ${errorText(error)}`);
    }
  }

  /** Bytes of every file in the cache directory, partial downloads included; 0 on any error. */
  async diskUsageBytes(): Promise<number> {
    try {
      const dir = await this._cacheDir();
      const files = this.files();
      let total = 0;
      for (const entry of await files.list(dir)) {
        if (entry.kind === 'file') total += await files.size(`${dir}/${entry.name}`);
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** Deletes every file except the partial files of running downloads; gives how many were deleted. */
  async clearAll(): Promise<number> {
    let count = 0;
    try {
      const dir = await this._cacheDir();
      const files = this.files();
      for (const entry of await files.list(dir)) {
        if (entry.kind !== 'file') continue;
        const { md5, part, verified } = cacheFileMd5(entry.name);
        if (part && this._inFlight.has(md5)) continue;
        try {
          await files.delete(`${dir}/${entry.name}`);
        } catch {
          continue;
        }
        if (verified) {
          this._present.delete(md5);
          this._noteRemoved(md5);
        }
        count++;
      }
      debugPrint(`${LogTag.media}人工清空缓存，删除 ${count} 个文件`);
    } catch (error) {
      debugPrint(`${LogTag.media}清空缓存失败: ${errorText(error)}`);
    }
    return count;
  }

  private async _noteCached(md5: string, file: string): Promise<void> {
    if (!this._referenced.has(md5)) return;
    let size = 0;
    try {
      size = await this.files().size(file);
    } catch {
      // Counted as cached all the same: the file was there a moment ago.
    }
    this._referenced.set(md5, size);
    if (this._lastFailure?.md5 === md5) this._lastFailure = null;
    this._publishProgress();
  }

  private _noteFailure(failure: MediaSyncFailure): void {
    this._lastFailure = failure;
    if (this._referenced.get(failure.md5) != null) this._referenced.set(failure.md5, null);
    this._publishProgress();
  }

  private _noteRemoved(md5: string): void {
    if (this._referenced.get(md5) == null) return;
    this._referenced.set(md5, null);
    this._publishProgress();
  }

  private _publishProgress(): void {
    let cached = 0;
    let bytes = 0;
    for (const size of this._referenced.values()) {
      if (size === null) continue;
      cached++;
      bytes += size;
    }
    const last = this._progress.value;
    const referenced = this._referenced.size;
    const lastFailure = this._lastFailure;
    if (
      last.referenced === referenced &&
      last.cached === cached &&
      last.bytes === bytes &&
      last.lastFailure === lastFailure
    )
      return;
    this._progress.value = { referenced, cached, bytes, lastFailure };
  }

  /** Resolves the cache directory once, creating it, and learns which verified files it holds. */
  private _cacheDir(): Promise<string> {
    if (this._dir !== null) return Promise.resolve(this._dir);
    this._dirPending ??= (async () => {
      try {
        const files = this.files();
        const dir = `${await files.appSupportDir()}/${CACHE_DIR_NAME}`;
        await files.mkdirs(dir);
        for (const entry of await files.list(dir)) {
          const name = cacheFileMd5(entry.name);
          if (entry.kind === 'file' && name.verified) this._present.add(name.md5);
        }
        this._dir = dir;
        return dir;
      } finally {
        // A failure is retried by the next call.
        this._dirPending = null;
      }
    })();
    return this._dirPending;
  }
}
