// Start-up's injected-host step and the start of the OTA updater.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildApk,
  generateSigningKeys,
  injectPayload,
  signPayload,
  type RsaTestKeys,
} from '../../tools/apk-inject/apk-inject';
import { AppStorage, StorageKey } from '../core/app-storage';
import { DeviceInfo } from '../core/device-info';
import { ApkInject } from '../core/inject/apk-inject';
import { consoleSink, setLogSink } from '../core/log';
import { Nav } from '../core/navigator';
import { AppUpdate } from '../core/ota/app-update';
import { OtaManager } from '../core/ota/ota-manager';
import { Maintenance } from '../core/perf/maintenance';
import { PerfProfile } from '../core/perf/perf-profile';
import { ScreenConfigStore } from '../core/screen-config';
import { ModuleRegistry } from '../modules/module-registry';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startUp } from './start-up';

/**
 * The same path serves twice: the native side answers it and the package bytes are stored under
 * it, so the read finds them only while both use this constant.
 */
const APK = '/data/app/base.apk';
let keys: RsaTestKeys;
let p: MemoryPlatform;
let lines: string[];

// One key pair serves the whole run: its public half is handed to the reader before each test, and
// payloads are signed with the private half.
beforeAll(async () => {
  keys = await generateSigningKeys();
});

/**
 * The platform is installed before start-up runs, because start-up expects its caller to have done
 * so. Without package bytes the path is still answered, but nothing lies there.
 */
async function start(stored: Record<string, string>, packageBytes?: Uint8Array) {
  p = installMemoryPlatform(stored);
  p.device.info = { versionName: '1.3.0', buildNumber: '27' };
  p.native.handler = (method) => (method === 'getApkPath' ? APK : null);
  if (packageBytes) p.files.put(APK, packageBytes);
  const ok = await startUp({ keepLog: true, showRoot: () => {} });
  return ok;
}

beforeEach(() => {
  Nav.reset();
  ModuleRegistry.reset();
  ScreenConfigStore.reset();
  DeviceInfo.reset();
  ApkInject.reset();
  ApkInject.publicKeyPem = keys.publicKeyPem;
  lines = [];
  setLogSink((l) => lines.push(l));
});

// Start-up leaves process-wide services running, so each is stopped or reset here; otherwise one
// test's timers and settings would reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  OtaManager.instance.stop();
  AppUpdate.instance.stop();
  Maintenance.reset();
  PerfProfile.reset();
  ApkInject.reset();
  setLogSink(consoleSink);
});

describe('start-up and the injected host', () => {
  it('stores an injected host, normalised, when none is stored', async () => {
    const payload = await signPayload(keys.privateKey, 'https://provider.example/', 12);
    expect(await start({}, injectPayload(buildApk(), payload))).toBe(true);
    expect(AppStorage.host).toBe('https://provider.example');
    expect(p.prefs.stored.get(StorageKey.host)).toBe('https://provider.example');
    // The log keeps the signed text with its trailing slash, while the stored host has lost it:
    // the line prints the payload's host, not what was saved.
    expect(lines).toContain('[inject] 注入域名已落盘: https://provider.example/');
    expect(ApkInject.lastStatus).toBeNull();
  });

  it('never reads the package while a host is stored', async () => {
    const read = vi.spyOn(ApkInject, 'read');
    const payload = await signPayload(keys.privateKey, 'https://provider.example', 12);
    // The package carries a properly signed host, so the stored one alone explains why it goes
    // unread.
    await start({ [StorageKey.host]: 'http://own.example' }, injectPayload(buildApk(), payload));
    expect(read).not.toHaveBeenCalled();
    expect(AppStorage.host).toBe('http://own.example');
    expect(p.native.calls.filter((c) => c.method === 'getApkPath')).toEqual([]);
  });

  it('goes on with an empty host when the package carries nothing', async () => {
    expect(await start({}, buildApk())).toBe(true);
    expect(AppStorage.host).toBe('');
    expect(ApkInject.lastStatus).toBe('无注入块');
  });

  it('logs a read that throws and goes on as if nothing was injected', async () => {
    // The rejection is caught inside the adopting step itself, so no step counts as failed and
    // start-up still returns true.
    vi.spyOn(ApkInject, 'read').mockRejectedValue(new Error('boom'));
    expect(await start({})).toBe(true);
    expect(AppStorage.host).toBe('');
    expect(lines).toContain('[inject] 读取异常（按无注入处理）: Error: boom');
  });

  it('starts the OTA updater with the installed build number, without waiting for its check', async () => {
    const otaStart = vi.spyOn(OtaManager.instance, 'start');
    await start({});
    // The build number is held as the text "27" and must arrive as a number.
    expect(otaStart).toHaveBeenCalledExactlyOnceWith(27);
    expect(OtaManager.instance.timerCount).toBe(2);
  });
});
