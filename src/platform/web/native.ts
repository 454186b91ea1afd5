import { bridgeHostFiles, bridgeNativeChannel, type HostBridge } from '../shared/host-bridge';
import type { FileSystem, HostFiles, NativeChannel } from '../types';

/** The bridge an Android WebView host injects before the page runs; absent in a plain browser. */
function injectedBridge(): HostBridge | undefined {
  return (window as Window & { QuorvaneHost?: HostBridge }).QuorvaneHost;
}

/** Talks to an injected host bridge; without one, every call fails as a missing plugin does. */
export const webNativeChannel: NativeChannel = bridgeNativeChannel(injectedBridge);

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
