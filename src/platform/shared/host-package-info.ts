import { APK_CHANNEL } from './host-channels';
import type { DeviceFacts, NativeChannel, PackageInfo } from '../types';

/**
 * Device facts where the installed package is the host's: its version and build number decide the
 * upgrades the backend offers. A host without "getPackageInfo" (or without a bridge at all) leaves
 * the player's own.
 */
export function withHostPackageInfo(
  device: DeviceFacts,
  channel: NativeChannel,
  hostPresent: () => boolean,
): DeviceFacts {
  return {
    displaySize: () => device.displaySize(),
    osVersion: () => device.osVersion(),
    async packageInfo(): Promise<PackageInfo> {
      if (hostPresent()) {
        try {
          const answer = (await channel.invoke(APK_CHANNEL, 'getPackageInfo')) as Record<
            string,
            unknown
          > | null;
          const versionName = answer?.versionName;
          const buildNumber = answer?.buildNumber;
          if (
            typeof versionName === 'string' &&
            (typeof buildNumber === 'string' || typeof buildNumber === 'number')
          ) {
            return { versionName, buildNumber: String(buildNumber) };
          }
        } catch {
          // An older host: the player's own facts below.
        }
      }
      return device.packageInfo();
    },
  };
}
