import type { DeviceFacts } from '../types';

export const webDevice: DeviceFacts = {
  displaySize() {
    const ratio = window.devicePixelRatio || 1;
    const width = window.screen?.width ?? 0;
    const height = window.screen?.height ?? 0;
    if (!width || !height) return null;
    return { width: width * ratio, height: height * ratio };
  },
  async packageInfo() {
    return { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  },
  osVersion: () => systemPartOf(navigator.userAgent),
};

/**
 * The system part of a user agent ("Linux; Android 7.1.2; MiBOX3" out of "Mozilla/5.0 (Linux;
 * Android 7.1.2; MiBOX3) ..."). The leading "Mozilla/5.0" says nothing about the system and
 * would make every browser look like an old Android to a version check.
 */
export function systemPartOf(userAgent: string): string {
  const match = /\(([^)]*)\)/.exec(userAgent);
  return match ? match[1] : userAgent;
}
