import { bridgeHostFiles } from '../shared/bridge-files';
import { bridgeNativeChannel, type HostBridge } from '../shared/host-bridge';
import { APK_CHANNEL } from '../shared/host-channels';
import { withHostPackageInfo } from '../shared/host-package-info';
import type { DeviceFacts, FileSystem, HostFiles, NativeChannel } from '../types';

/** The bridge an Android WebView host injects before the page runs; absent in a plain browser. */
function injectedBridge(): HostBridge | undefined {
  return (window as Window & { QuorvaneHost?: HostBridge }).QuorvaneHost;
}

const viaBridge = bridgeNativeChannel(injectedBridge);

/**
 * Talks to an injected host bridge. Without one, a plain browser has no installed package (its
 * path is answered as none) and every other call fails as a missing plugin does.
 */
export const webNativeChannel: NativeChannel = {
  hostPresent: () => injectedBridge() !== undefined,
  invoke(channel, method, args) {
    if (!injectedBridge() && channel === APK_CHANNEL && method === 'getApkPath') return Promise.resolve(null);
    return viaBridge.invoke(channel, method, args);
  },
};

/**
 * Packages live with the host when there is one, since only there can its installer reach them;
 * without a host they stay in the page's own storage and the installer call fails on its own.
 * Whether a host is present is asked at every call, so a bridge injected late still counts.
 */
export function createWebHostFiles(ownFiles: FileSystem): HostFiles {
  const viaHost = bridgeHostFiles(webNativeChannel);
  const pick = (): FileSystem => (injectedBridge() ? viaHost.packages : ownFiles);
  const packages = new Proxy(ownFiles, {
    get(_target, name) {
      const files = pick();
      const member = files[name as keyof FileSystem];
      return typeof member === 'function' ? member.bind(files) : member;
    },
  });
  return {
    packages,
    openRandomAccess(path) {
      if (!injectedBridge()) return Promise.reject(new Error(`No host answers file reads: ${path}`));
      return viaHost.openRandomAccess(path);
    },
  };
}

/** The host's package facts when a host is present; the player's own otherwise. */
export function createWebDevice(own: DeviceFacts): DeviceFacts {
  return withHostPackageInfo(own, webNativeChannel, () => injectedBridge() !== undefined);
}
