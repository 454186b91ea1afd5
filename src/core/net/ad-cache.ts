// Keeps the locally configured ad images on disk for a year, so the carousel survives offline.
import { platform } from '../../platform/install';
import { isHttpUrl } from '../../platform/shared/web-url';
import type { ImageDiskCacheConfig, ImageDiskStore } from '../../platform/types';
import { LogTag, debugPrint, errorText } from '../log';

export const AD_CACHE_CONFIG: Readonly<ImageDiskCacheConfig> = Object.freeze({
  storeKey: 'adImages',
  stalePeriodSec: 31_536_000,
  maxFiles: 120,
});

let manager: ImageDiskStore | null = null;

export const AdCache = {
  /** The shared file cache manager, created on first use. */
  get manager(): ImageDiskStore {
    manager ??= platform().imageDiskCache.open(AD_CACHE_CONFIG);
    return manager;
  },

  /** Downloads the http(s) images not yet stored, one after the other; never fails. */
  async precacheAll(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      if (!isHttpUrl(url)) continue;
      try {
        if (await AdCache.manager.has(url)) continue;
        await AdCache.manager.download(url);
        debugPrint(`${LogTag.adcache}已预下载 ${url}`);
      } catch (error) {
        debugPrint(`${LogTag.adcache}预下载失败 ${url}: ${errorText(error)}`);
      }
    }
  },

  /** Tests only: forgets the manager so the next platform's store is used. */
  reset(): void {
    manager = null;
  },
};
