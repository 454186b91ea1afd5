/*
 * Runs the Cache Storage image store against an in-memory cache, a scripted fetcher and, where age
 * matters, a clock moved by hand. A second store made over the same storage starts with no index
 * in memory, so it plays a restart and knows only what the first one saved. The cases follow a URL
 * through download, index, expiry and eviction, then through source, which either gives an address
 * for an element or rejects. The list of fetched URLs shows when the network was left alone.
 */
import { describe, expect, it } from 'vitest';
import { RedirectRefusedError, RedirectUncheckedError } from '../types';
import { CacheStorageImageStore } from './image-disk-cache';

/** Cache Storage of a browser, enough of it to hold responses by URL. */
class FakeCacheStorage {
  /**
   * Outlives any one store, so a restarted store finds the entries here and a test can look at the
   * raw keys.
   */
  readonly caches = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const held = entries;
    return {
      // A Response body can be read once; the clone leaves the held one readable for the next
      // match.
      match: async (url: string) => held.get(url)?.clone(),
      put: async (url: string, response: Response) => void held.set(url, response),
      delete: async (url: string) => held.delete(url),
    } as unknown as Cache;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

/**
 * The store and every further one from make share storage, fetch log and clock; only their
 * in-memory state differs.
 */
function setup(maxFiles = 2) {
  const storage = new FakeCacheStorage();
  const fetched: string[] = [];
  let clock = 1_000;
  const fetcher = async (url: string) => {
    fetched.push(url);
    return url.includes('missing') ? new Response('', { status: 404 }) : new Response(`image ${url}`);
  };
  const config = { storeKey: 'adImages', stalePeriodSec: 60, maxFiles };
  const make = () =>
    new CacheStorageImageStore(config, storage as unknown as CacheStorage, fetcher, () => clock);
  return { storage, fetched, make, advance: (ms: number) => (clock += ms), store: make() };
}

describe('CacheStorageImageStore', () => {
  it('stores a download and finds it again after a restart through its index', async () => {
    const { store, make, fetched } = setup();
    expect(await store.has('https://a/1.jpg')).toBe(false);
    await store.download('https://a/1.jpg');
    expect(await store.has('https://a/1.jpg')).toBe(true);
    expect(await make().has('https://a/1.jpg')).toBe(true);
    expect(fetched).toEqual(['https://a/1.jpg']);
  });

  it('treats a copy older than the stale period as missing', async () => {
    const { store, advance } = setup();
    await store.download('https://a/1.jpg');
    // The limit is 60 * 1000 = 60000 ms and the age must stay below it: 59999 is still fresh, one
    // more millisecond is stale.
    advance(59_999);
    expect(await store.has('https://a/1.jpg')).toBe(true);
    advance(1);
    expect(await store.has('https://a/1.jpg')).toBe(false);
  });

  it('drops the oldest copies beyond the file limit', async () => {
    const { store, storage, advance } = setup(2);
    for (const n of [1, 2, 3]) {
      await store.download(`https://a/${n}.jpg`);
      // Distinct times give eviction a clear order: the copies are saved at 1000, 1010 and 1020,
      // so the third download takes the index to 3 entries and the one from 1000 goes.
      advance(10);
    }
    expect(await store.has('https://a/1.jpg')).toBe(false);
    expect(await store.has('https://a/3.jpg')).toBe(true);
    // The index is stored in the same cache under a path without a scheme; the filter leaves only
    // the images.
    expect([...storage.caches.get('adImages')!.keys()].filter((k) => k.startsWith('https://'))).toEqual([
      'https://a/2.jpg',
      'https://a/3.jpg',
    ]);
  });

  it('rejects a failed download and keeps nothing', async () => {
    const { store } = setup();
    await expect(store.download('https://a/missing.jpg')).rejects.toThrow('HTTP 404');
    expect(await store.has('https://a/missing.jpg')).toBe(false);
  });

  it.each([
    ['refused, and not handed to an element either', 'https://other.example/1.jpg', false],
    ['taken when the final host is allowed', 'https://cdn.a/1.jpg', true],
  ])('an image a redirect brought is %s', async (_label, finalUrl, taken) => {
    const storage = new FakeCacheStorage();
    const fetcher = async () => {
      const response = new Response('image');
      // The url and redirected of a Response are read-only and no constructor option sets them, so
      // own properties cover the inherited getters.
      Object.defineProperty(response, 'url', { value: finalUrl });
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    const config = { storeKey: 'playerNetworkImages', stalePeriodSec: 60, maxFiles: 2 };
    const store = new CacheStorageImageStore(config, storage as unknown as CacheStorage, fetcher);
    // Asked only about the final address of a redirect: cdn.a passes and other.example does not,
    // while the requested host a is never put to it.
    const redirectAllowed = (url: string) => new URL(url).hostname.endsWith('.a');
    const source = store.source('https://a/1.jpg', { redirectAllowed });
    if (taken) {
      expect(await source).toMatch(/^blob:/);
      return;
    }
    await expect(source).rejects.toBeInstanceOf(RedirectRefusedError);
    // The first refusal stored nothing and left the in-flight map, so this call fetches anew and
    // is refused again.
    await expect(store.source('https://a/1.jpg', { redirectAllowed })).rejects.toMatchObject({
      from: 'a',
      to: 'other.example',
    });
    expect(await store.has('https://a/1.jpg')).toBe(false);
  });

  it.each([
    ['handed to the element when no redirect must be checked', undefined, 'https://a/1.jpg'],
    ['refused when a redirect must be checked: where it led is unknown', () => true, null],
  ])('an answer that cannot be read (no CORS) is %s', async (_label, redirectAllowed, handed) => {
    const fetcher = async (): Promise<Response> => {
      // As fetch does when CORS blocks the answer: it rejects with a TypeError and gives no
      // response to inspect.
      throw new TypeError('Failed to fetch');
    };
    const config = { storeKey: 'playerNetworkImages', stalePeriodSec: 60, maxFiles: 2 };
    const store = new CacheStorageImageStore(
      config,
      new FakeCacheStorage() as unknown as CacheStorage,
      fetcher,
    );
    const source = store.source('https://a/1.jpg', { redirectAllowed });
    // Without a redirect check the fetch error is swallowed by source, which gives back the
    // network address; with one it becomes a refusal that source passes on.
    if (handed !== null) {
      expect(await source).toBe(handed);
      return;
    }
    await expect(source).rejects.toBeInstanceOf(RedirectUncheckedError);
    await expect(store.source('https://a/1.jpg', { redirectAllowed })).rejects.toThrow(
      '无法确认跳转目标是否在白名单内（应答不可读: TypeError: Failed to fetch），已拒绝: a',
    );
  });

  it('falls back to the network URL when the image cannot be stored', async () => {
    const { store } = setup();
    expect(await store.source('https://a/missing.jpg')).toBe('https://a/missing.jpg');
  });

  // The scheme is checked before any fetch and outside the fallback of source, which would
  // otherwise return the address unchanged.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://a/1.jpg', '/relative.jpg'])(
    'neither fetches nor hands back %s',
    async (url) => {
      const { store, fetched } = setup();
      await expect(store.download(url)).rejects.toThrow('not an http(s) image address');
      await expect(store.source(url)).rejects.toThrow('not an http(s) image address');
      expect(fetched).toEqual([]);
    },
  );

  it('runs one download for overlapping requests of a URL', async () => {
    const { store, fetched } = setup();
    // The first call registers its promise before returning, so the second gets that same promise.
    await Promise.all([store.download('https://a/1.jpg'), store.download('https://a/1.jpg')]);
    expect(fetched).toEqual(['https://a/1.jpg']);
  });

  it('keeps every copy in its index when the first downloads overlap', async () => {
    // A limit of 5 keeps eviction out of this case, so a lost entry could only come from the
    // overlap.
    const { store, make } = setup(5);
    const urls = ['https://a/1.jpg', 'https://a/2.jpg', 'https://a/3.jpg'];
    await Promise.all(urls.map((url) => store.download(url)));
    for (const url of urls) {
      expect(await store.has(url)).toBe(true);
      // A new store reads the saved index, so this also proves that no later save overwrote an
      // earlier entry. That holds because overlapping downloads add to one shared map.
      expect(await make().has(url)).toBe(true);
    }
  });
});
