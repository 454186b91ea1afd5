import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the one platform the services read. Start-up and tests call this first. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when nothing was installed, which is a start-up fault. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
