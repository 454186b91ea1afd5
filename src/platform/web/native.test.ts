/*
 * Checks that the web channel, package files and device facts follow the bridge found on `window`
 * at the moment of each call. Tests swap that global through a stub, often after the object under
 * test is built, and expect the same object to change its answers. A small fake host replies in
 * JSON strings, as the bridge protocol has it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../memory/files';
import type { HostBridge } from '../shared/host-bridge';
import { createWebDevice, createWebHostFiles, webNativeChannel } from './native';

function withBridge(bridge: HostBridge | undefined) {
  // The empty object stands in for a plain browser: the property reads as undefined, while
  // `window` itself still exists.
  vi.stubGlobal('window', bridge ? { QuorvaneHost: bridge } : {});
}

// Puts the real global back so that a stubbed bridge does not reach the next test.
afterEach(() => vi.unstubAllGlobals());

const host: HostBridge = {
  invoke(channel, method, argsJson) {
    // Parsed before the method is looked at, so even calls without arguments must arrive as valid
    // JSON.
    const args = JSON.parse(argsJson) as { path?: string };
    if (method === 'getApkPath') return '{"result":"/data/app/base.apk"}';
    if (method === 'appSupportDir') return '{"result":"/data/files"}';
    if (method === 'exists') return JSON.stringify({ result: args.path === '/data/files/ota/x' });
    if (method === 'getPackageInfo') return '{"result":{"versionName":"2.0.0","buildNumber":40}}';
    // Failures travel as an `error` field in the reply, not as a throw.
    return JSON.stringify({ error: `not implemented: ${channel}#${method}` });
  },
};

describe('the web native channel', () => {
  it('answers no package path and refuses every other call without a host', async () => {
    withBridge(undefined);
    expect(await webNativeChannel.invoke('com.brelt.quorvane/apk', 'getApkPath')).toBeNull();
    await expect(
      webNativeChannel.invoke('com.brelt.quorvane/apk', 'installApk', { path: '/p', silent: true }),
    ).rejects.toThrow('No host answers com.brelt.quorvane/apk#installApk');
  });

  it('asks the host once one is injected, however late', async () => {
    withBridge(undefined);
    const own = new MemoryFiles('/own');
    const hostFiles = createWebHostFiles(own);
    expect(await hostFiles.packages.appSupportDir()).toBe('/own');
    await expect(hostFiles.openRandomAccess('/data/app/base.apk')).rejects.toThrow('No host answers');

    // `hostFiles` was built without a bridge; its packages proxy picks the file system on each
    // property access, so '/own' now becomes '/data/files'.
    withBridge(host);
    expect(await webNativeChannel.invoke('com.brelt.quorvane/apk', 'getApkPath')).toBe('/data/app/base.apk');
    expect(await hostFiles.packages.appSupportDir()).toBe('/data/files');
    expect(await hostFiles.packages.exists('/data/files/ota/x')).toBe(true);
  });

  it("reports the host package's facts, and the player's own without a host", async () => {
    const own = {
      displaySize: () => null,
      osVersion: () => 'test',
      packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
    };
    const device = createWebDevice(own);
    withBridge(undefined);
    expect(await device.packageInfo()).toEqual({ versionName: '1.0.0', buildNumber: '1' });
    withBridge(host);
    // The host sent the build number as the number 40; the device facts carry it as a string.
    expect(await device.packageInfo()).toEqual({ versionName: '2.0.0', buildNumber: '40' });
  });
});
