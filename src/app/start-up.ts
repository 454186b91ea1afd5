import { AppStorage } from '../core/app-storage';
import { DeviceInfo } from '../core/device-info';
import { debugPrint, discardSink, errorText, LogTag, setLogSink } from '../core/log';
import { Maintenance } from '../core/perf/maintenance';
import { PerfProfile } from '../core/perf/perf-profile';
import { VoiceAnnouncer } from '../core/voice/voice-announcer';
import { bootstrapModules } from '../modules/modules';
import { ScreenConfigStore } from '../core/screen-config';
import { platform } from '../platform/install';

export interface StartUpOptions {
  /** Keeps the console log sink (debug=1 or a build setting); otherwise every line is discarded. */
  keepLog: boolean;
  /** Shows the root view; the last step. */
  showRoot: () => void;
}

/** Writes the fatal-zone line for an error nobody caught. */
export function reportUncaught(error: unknown, stack = ''): void {
  const trace = stack || (error instanceof Error && error.stack ? error.stack : '');
  debugPrint(`${LogTag.fatalZone}${errorText(error)}\n${trace}`);
}

/** Asks once that cached files survive storage pressure and logs the answer; never fails. */
async function requestPersistentStorage(): Promise<void> {
  try {
    debugPrint(`${LogTag.media}持久存储: ${await platform().files.persist()}`);
  } catch (error) {
    debugPrint(`${LogTag.media}持久存储请求失败: ${errorText(error)}`);
  }
}

/** A stored demo record stays only when its "demo" member is the boolean true. */
export async function dropStaleDemoRecord(): Promise<void> {
  const record = AppStorage.activation;
  if (record !== null && record.demo !== true) await AppStorage.saveActivation(null);
}

/**
 * Brings the process-wide services up in their fixed order and shows the root view.
 * Each step completes before the next, except the ones marked as not awaited.
 * Returns false when a step failed and the root view was not shown.
 */
export async function startUp(options: StartUpOptions): Promise<boolean> {
  // The view toolkit's binding needs no set-up on the web; the platform is installed by the caller.
  if (!options.keepLog) setLogSink(discardSink);
  // The view-framework error hook is the page error boundary of the root view.
  platform().errors.onUncaught((error, stack) => reportUncaught(error, stack));
  try {
    await AppStorage.init();
    void requestPersistentStorage();
    await dropStaleDemoRecord();
    await DeviceInfo.init();
    ScreenConfigStore.init();
    PerfProfile.mode = ScreenConfigStore.value.perfMode;
    PerfProfile.init();
    bootstrapModules();
    void VoiceAnnouncer.instance.init();
    // An injected server host is adopted here when none is stored: joins with the host injection.
    // The session's kick hook (replace the stack with "/activate") is set here: joins with the session.
    // The maintenance daily hook (the session's daily deep maintenance) is set here: joins with the session.
    // The OTA updater starts here with DeviceInfo.buildNumber: joins with the updater.
    void platform().systemUi.enterImmersive();
    Maintenance.start();
    options.showRoot();
    return true;
  } catch (error) {
    reportUncaught(error);
    return false;
  }
}
