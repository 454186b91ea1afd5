import { platform } from '../platform/install';
import { debugPrint, errorText, LogTag } from './log';

const DEFAULT_RESOLUTION = '1920x1080';
const DEFAULT_CLIENT_VERSION = '1.0.0+1';

/** Screen resolution and installed client version, read once at start-up. */
export const DeviceInfo = {
  resolution: DEFAULT_RESOLUTION,
  clientVersion: DEFAULT_CLIENT_VERSION,
  buildNumber: 1,

  async init(): Promise<void> {
    try {
      const size = platform().device.displaySize();
      if (size && size.width > 0 && size.height > 0) {
        DeviceInfo.resolution = `${Math.round(size.width)}x${Math.round(size.height)}`;
      }
    } catch {
      // No display facts: keep the previous resolution.
    }
    try {
      const info = await platform().device.packageInfo();
      DeviceInfo.buildNumber = parseBuildNumber(info.buildNumber);
      DeviceInfo.clientVersion = `${info.versionName}+${info.buildNumber}`;
    } catch (error) {
      debugPrint(`${LogTag.device} 包信息不可用: ${errorText(error)}`);
    }
  },

  /** Tests only. */
  reset(): void {
    DeviceInfo.resolution = DEFAULT_RESOLUTION;
    DeviceInfo.clientVersion = DEFAULT_CLIENT_VERSION;
    DeviceInfo.buildNumber = 1;
  },
};

/** A build-number text that is not a whole integer counts as build 1. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 1;
}
