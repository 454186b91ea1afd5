import { AppStorage } from '../core/app-storage';
import { ApkInject } from '../core/inject/apk-inject';
import { DeviceInfo } from '../core/device-info';
import { debugPrint, discardSink, errorText, LogTag, setLogSink } from '../core/log';
import { Nav } from '../core/navigator';
import { OtaLoader } from '../core/ota/ota-loader';
import { Maintenance } from '../core/perf/maintenance';
import { PerfProfile } from '../core/perf/perf-profile';
import { VoiceLine } from '../core/voice/voice-line';
import { currentSession, whenSessionCreated } from '../data/session-created';
import { bootstrapModules } from '../modules/modules';
import { ScreenBinding } from '../core/screen-binding';
import { ScreenConfigStore } from '../core/screen-config';
import { platform } from '../platform/install';

export interface StartUpOptions {
  /** Keeps the console log sink (debug=1 or a build setting); otherwise every line is discarded. */
  keepLog: boolean;
  /** Shows the root view; the last step. */
  showRoot: () => void;
  /**
   * Starts loading what the root view will show once the stored facts are read, so that the
   * first page's code arrives while the remaining steps run; not waited for.
   */
  prepareRoot?: () => unknown;
  /** Settles once the root view's first picture is drawn; what it does not need loads after. */
  firstPicture?: () => Promise<unknown>;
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
  await ScreenBinding.instance.dropStaleDemoRecord();
}

/** A provider's copy of the package may name its server host; it is taken only while none is stored. */
export async function adoptInjectedHost(): Promise<void> {
  if (ScreenBinding.instance.host !== '') return;
  try {
    const result = await ApkInject.read();
    if (result === null) return;
    await AppStorage.saveHost(result.host);
    debugPrint(`${LogTag.inject}注入域名已落盘: ${result.host}`);
  } catch (error) {
    debugPrint(`${LogTag.inject}读取异常（按无注入处理）: ${errorText(error)}`);
  }
}

/** An unbound screen lands on activation with no page left underneath; 04:00 runs the session's upkeep. */
export function installSessionHooks(): void {
  // Wired when the session is made (the display page makes it), so activation loads none of its code.
  whenSessionCreated((session) => {
    session.onUnbound = () => Nav.replaceAll('/activate');
  });
  // No session made: nothing runs, as a session that never started does nothing at 04:00.
  Maintenance.dailyHook = async () => currentSession()?.dailyDeepMaintenance();
}

/**
 * Runs the steps of the start-up sequence. A step that fails is logged under the fatal zone and the
 * sequence goes on with the next one: an unattended screen then shows what did start instead of
 * staying black until somebody restarts it.
 */
class StartUpSteps {
  private failures = 0;

  /** Runs a step and waits for it to complete. */
  async run(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Starts a step without waiting for it; its failure, now or later, is logged too. */
  start(step: () => unknown): void {
    try {
      Promise.resolve(step()).catch((error: unknown) => this.fail(error));
    } catch (error) {
      this.fail(error);
    }
  }

  /** True while no step has failed. */
  get ok(): boolean {
    return this.failures === 0;
  }

  private fail(error: unknown): void {
    this.failures++;
    reportUncaught(error);
  }
}

/**
 * Brings the process-wide services up in their fixed order and shows the root view.
 * Each step completes before the next, except the ones started without waiting.
 * Returns false when a step failed; the root view is shown all the same.
 */
export async function startUp(options: StartUpOptions): Promise<boolean> {
  // The view toolkit's binding needs no set-up on the web; the platform is installed by the caller.
  if (!options.keepLog) setLogSink(discardSink);
  // The view-framework error hook is the page error boundary of the root view.
  platform().errors.onUncaught((error, stack) => reportUncaught(error, stack));

  const steps = new StartUpSteps();
  await steps.run(() => AppStorage.init());
  // The stored binding is published from here on; only the binding writes it.
  await steps.run(() => ScreenBinding.instance.load());
  await steps.run(dropStaleDemoRecord);
  await steps.run(() => DeviceInfo.init());
  await steps.run(() => ScreenConfigStore.init());
  await steps.run(() => {
    PerfProfile.setMode(ScreenConfigStore.value.perfMode);
    PerfProfile.init();
  });
  await steps.run(bootstrapModules);
  if (options.prepareRoot) steps.start(options.prepareRoot);
  await steps.run(adoptInjectedHost);
  await steps.run(installSessionHooks);
  steps.start(() => platform().systemUi.enterImmersive());
  await steps.run(() => Maintenance.start());
  await steps.run(options.showRoot);
  if (options.firstPicture) await steps.run(options.firstPicture);
  // What the first picture does not need is loaded after it: the file system (asked to keep its
  // files), the voice (a call asked of it before is spoken once it is here), the package updater
  // and the web player's own build, which follows the same night window.
  steps.start(requestPersistentStorage);
  await Promise.all([
    steps.run(() => VoiceLine.load()),
    steps.run(() => OtaLoader.start(DeviceInfo.buildNumber)),
    steps.run(() => import('../core/ota/app-update').then(({ AppUpdate }) => AppUpdate.instance.start())),
  ]);
  return steps.ok;
}
