import { isHttpUrl, urlAuthority } from '../shared/web-url';
import {
  RedirectRefusedError,
  RedirectUncheckedError,
  isRedirectRefusal,
  type ImageDiskCache,
  type ImageDiskCacheConfig,
  type ImageDiskStore,
  type ImageFetchOptions,
} from '../types';

interface IndexEntry {
  /** Wall-clock milliseconds of the download. */
  savedAt: number;
}

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

const notHttp = (url: string) => new Error(`not an http(s) image address: ${url}`);

/** Where each store keeps its index of URLs and download times, inside its own cache. */
const INDEX_URL = '/__image-disk-cache-index__.json';

/**
 * A store on the browser's Cache Storage, one cache per store key. Cache Storage keeps no dates
 * and no order, so the store keeps its own index (URL to download time) beside the images; it
 * decides what is stale and which copies go first when the file limit is passed.
 */
export class CacheStorageImageStore implements ImageDiskStore {
  private index: Map<string, IndexEntry> | null = null;
  private indexLoading: Promise<Map<string, IndexEntry>> | null = null;
  private readonly objectUrls = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly config: ImageDiskCacheConfig,
    // Absent outside a secure context; every operation then fails and images load directly.
    private readonly storage: CacheStorage | undefined = globalThis.caches,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
    private readonly now: () => number = Date.now,
  ) {}

  private async cache(): Promise<Cache> {
    if (!this.storage) throw new Error('Cache Storage unavailable');
    return this.storage.open(this.config.storeKey);
  }

  private loadIndex(cache: Cache): Promise<Map<string, IndexEntry>> {
    if (this.index) return Promise.resolve(this.index);
    // Overlapping first calls share one read: a second map would lose what the first one gains.
    this.indexLoading ??= this.readIndex(cache).finally(() => (this.indexLoading = null));
    return this.indexLoading;
  }

  private async readIndex(cache: Cache): Promise<Map<string, IndexEntry>> {
    const map = new Map<string, IndexEntry>();
    try {
      const stored = await cache.match(INDEX_URL);
      const json: unknown = stored ? await stored.json() : null;
      if (json !== null && typeof json === 'object') {
        for (const [url, entry] of Object.entries(json as Record<string, unknown>)) {
          const savedAt = (entry as { savedAt?: unknown })?.savedAt;
          if (typeof savedAt === 'number' && Number.isFinite(savedAt)) map.set(url, { savedAt });
        }
      }
    } catch {
      // An unreadable index only costs downloads again.
    }
    this.index = map;
    return map;
  }

  private async saveIndex(cache: Cache, index: Map<string, IndexEntry>): Promise<void> {
    const body = JSON.stringify(Object.fromEntries(index));
    await cache.put(INDEX_URL, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  }

  private fresh(entry: IndexEntry | undefined): boolean {
    return entry !== undefined && this.now() - entry.savedAt < this.config.stalePeriodSec * 1000;
  }

  async has(url: string): Promise<boolean> {
    const cache = await this.cache();
    const index = await this.loadIndex(cache);
    if (!this.fresh(index.get(url))) return false;
    return (await cache.match(url)) !== undefined;
  }

  download(url: string, options: ImageFetchOptions = {}): Promise<void> {
    if (!isHttpUrl(url)) return Promise.reject(notHttp(url));
    const running = this.inFlight.get(url);
    if (running) return running;
    const job = this.fetchInto(url, options).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  private async fetchInto(url: string, { redirectAllowed }: ImageFetchOptions): Promise<void> {
    const response = await this.fetcher(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' }).catch(
      (error: unknown) => {
        // Unread, the answer cannot tell where a redirect led; the caller must not guess.
        if (redirectAllowed) throw new RedirectUncheckedError(urlAuthority(url), String(error));
        throw error;
      },
    );
    if (redirectAllowed && response.redirected && !redirectAllowed(response.url)) {
      void response.body?.cancel().catch(() => undefined);
      throw new RedirectRefusedError(urlAuthority(url), urlAuthority(response.url));
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const cache = await this.cache();
    await cache.put(url, response);
    const index = await this.loadIndex(cache);
    index.delete(url);
    index.set(url, { savedAt: this.now() });
    this.dropObjectUrl(url);
    const overflow = [...index.entries()].sort((a, b) => a[1].savedAt - b[1].savedAt);
    while (index.size > this.config.maxFiles && overflow.length > 0) {
      const [oldest] = overflow.shift()!;
      index.delete(oldest);
      this.dropObjectUrl(oldest);
      await cache.delete(oldest);
    }
    await this.saveIndex(cache, index);
  }

  async source(url: string, options: ImageFetchOptions = {}): Promise<string> {
    // The network fallback below hands the address to an image element: never one that is not http(s).
    if (!isHttpUrl(url)) throw notHttp(url);
    try {
      if (!(await this.has(url))) await this.download(url, options);
      const known = this.objectUrls.get(url);
      if (known) return known;
      const stored = await (await this.cache()).match(url);
      if (!stored) return url;
      const objectUrl = URL.createObjectURL(await stored.blob());
      this.objectUrls.set(url, objectUrl);
      return objectUrl;
    } catch (error) {
      // A redirect off the allowed hosts, or one that could not be checked, is not handed to an
      // element, which would follow it unseen.
      if (isRedirectRefusal(error)) throw error;
      // Not storable (for example no CORS on the image host): the element loads it itself.
      return url;
    }
  }

  async clear(): Promise<void> {
    for (const url of [...this.objectUrls.keys()]) this.dropObjectUrl(url);
    this.index = new Map();
    await this.storage?.delete(this.config.storeKey);
  }

  private dropObjectUrl(url: string): void {
    const objectUrl = this.objectUrls.get(url);
    if (objectUrl === undefined) return;
    this.objectUrls.delete(url);
    URL.revokeObjectURL(objectUrl);
  }
}

export const webImageDiskCache: ImageDiskCache = {
  open: (config) => new CacheStorageImageStore(config),
};
