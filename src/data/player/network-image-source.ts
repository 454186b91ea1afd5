import { platform } from '../../platform/install';
import type { ImageDiskCacheConfig, ImageDiskStore } from '../../platform/types';

/** The disk cache of pictures the player loads from the network (items not cached yet). */
export const PLAYER_IMAGE_CACHE: ImageDiskCacheConfig = {
  storeKey: 'playerNetworkImages',
  stalePeriodSec: 7 * 86_400,
  maxFiles: 200,
};

let networkStore: { platform: unknown; store: ImageDiskStore } | null = null;

/**
 * A URL for a network picture, through the player's disk cache of network images; rejects when a
 * redirect ends where `redirectAllowed` refuses.
 */
export function networkImageSource(
  url: string,
  redirectAllowed?: (finalUrl: string) => boolean,
): Promise<string> {
  const p = platform();
  if (networkStore?.platform !== p)
    networkStore = { platform: p, store: p.imageDiskCache.open(PLAYER_IMAGE_CACHE) };
  return networkStore.store.source(url, { redirectAllowed });
}
