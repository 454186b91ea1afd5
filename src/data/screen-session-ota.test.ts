/*
 * Checks that a session built with no options answers pendingManualInstall() from the process-wide
 * OTA updater. The stored record says build 28 is downloaded; starting the loader as build 27
 * brings that package back, and an install the platform accepts turns the session's answer from
 * false to true.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { OtaLoader } from '../core/ota/ota-loader';
import { OtaManager } from '../core/ota/ota-manager';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ScreenSession } from './screen-session';

const PACKAGE = '/app_support/ota/update_28.apk';
let p: MemoryPlatform;

beforeEach(async () => {
  p = installMemoryPlatform({
    [StorageKey.otaState]: '{"state":"downloaded","build":28,"fails":0,"fail_date":""}',
  });
  await AppStorage.init();
  p.files.put(PACKAGE, 'package');
});

// The updater is shared by the whole process, so it is stopped here; the session itself was never
// started.
afterEach(() => OtaManager.instance.stop());

describe("the session's pending manual install", () => {
  it("follows the process-wide OTA updater's state", async () => {
    const session = new ScreenSession();
    expect(session.pendingManualInstall()).toBe(false);
    // Not bound: start checks nothing, but brings the stored package back.
    await OtaLoader.start(27);
    expect(OtaManager.instance.state.value).toBe('downloaded');
    p.native.handler = () => true;
    await OtaManager.instance.installNow();
    expect(p.native.calls.at(-1)).toEqual({
      channel: 'com.brelt.quorvane/apk',
      method: 'installApk',
      args: { path: PACKAGE, silent: false },
    });
    expect(session.pendingManualInstall()).toBe(true);
  });
});
