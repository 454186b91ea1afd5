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
  osVersion: () => navigator.userAgent,
};
