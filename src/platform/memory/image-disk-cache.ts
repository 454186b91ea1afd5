/*
 * Simulates an image cache on disk by recording download times per URL, without fetching or
 * storing any image. `source` asks `has` whether a fresh entry exists and otherwise runs
 * `download`, which consults the scripted failures and redirects before it saves the time and
 * trims the store. Ages are measured against `now`, which stays put until a test moves it.
 */
import {
  RedirectRefusedError,
  RedirectUncheckedError,
  isRedirectRefusal,
  type ImageDiskCache,
  type ImageDiskCacheConfig,
  type ImageDiskStore,
  type ImageFetchOptions,
} from '../types';
import { urlAuthority } from '../shared/web-url';

/** One store kept in memory; a test scripts failures and moves its clock. */
export class MemoryImageDiskStore implements ImageDiskStore {
  /** URL to download time in milliseconds, oldest first. */
  readonly entries = new Map<string, number>();
  /** URLs whose download fails, with the error message. */
  readonly failing = new Map<string, string>();
  /** URLs that redirect, with the address they end on. */
  readonly redirects = new Map<string, string>();
  /**
   * Records attempts, including those that fail or are refused.
   */
  readonly downloads: string[] = [];
  now = 0;

  constructor(readonly config: ImageDiskCacheConfig) {}

  async has(url: string): Promise<boolean> {
    const savedAt = this.entries.get(url);
    // With a stale period of 60 seconds, an entry saved at 0 is fresh at 59,999 and stale at
    // 60,000. A stale entry keeps its place and counts towards `maxFiles`.
    return savedAt !== undefined && this.now - savedAt < this.config.stalePeriodSec * 1000;
  }

  async download(url: string, { redirectAllowed }: ImageFetchOptions = {}): Promise<void> {
    this.downloads.push(url);
    const failure = this.failing.get(url);
    if (failure !== undefined) {
      // The failure came before a final address was known, so a caller that restricts redirects
      // gets a distinct error.
      if (redirectAllowed) throw new RedirectUncheckedError(urlAuthority(url), failure);
      throw new Error(failure);
    }
    const finalUrl = this.redirects.get(url);
    if (finalUrl !== undefined && redirectAllowed && !redirectAllowed(finalUrl))
      throw new RedirectRefusedError(urlAuthority(url), urlAuthority(finalUrl));
    // Setting an existing key would keep its old position in the map; deleting first moves the URL
    // to the newest end, which the eviction below relies on.
    this.entries.delete(url);
    this.entries.set(url, this.now);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.config.maxFiles) break;
      this.entries.delete(oldest);
    }
  }

  async source(url: string, options: ImageFetchOptions = {}): Promise<string> {
    if (!(await this.has(url))) {
      try {
        await this.download(url, options);
      } catch (error) {
        // Redirect refusals must reach the caller; other failures fall back to the plain URL.
        if (isRedirectRefusal(error)) throw error;
        return url;
      }
    }
    return `memory-cache:${url}`;
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryImageDiskCache implements ImageDiskCache {
  readonly stores = new Map<string, MemoryImageDiskStore>();

  /**
   * Opening the same `storeKey` again returns the existing store with its first configuration.
   */
  open(config: ImageDiskCacheConfig): MemoryImageDiskStore {
    let store = this.stores.get(config.storeKey);
    if (!store) {
      store = new MemoryImageDiskStore(config);
      this.stores.set(config.storeKey, store);
    }
    return store;
  }
}
