import { signal, type ReadonlySignal } from '@preact/signals-core';
import { asInt, asStr } from '../../models/json-readers';
import { OtaInfo } from '../../models/ota-models';
import { platform } from '../../platform/install';
import { APK_CHANNEL } from '../../platform/shared/host-channels';
import { isHttpUrl } from '../../platform/shared/web-url';
import type { FileSystem, HttpClient, NativeChannel } from '../../platform/types';
import { AppStorage, StorageKey } from '../app-storage';
import { ScreenBinding } from '../screen-binding';
import { todayText } from '../clock-text';
import { Scope, untilAborted } from '../scope';
import { debugPrint, errorText, LogTag } from '../log';
import { downloadLimit } from '../net/download-bounds';
import {
  contentRangeText,
  deletePart,
  downloadVerified,
  DownloadTooLargeError,
  PART_VALIDATOR_SUFFIX,
} from '../net/media-download';
import { ScreenApi } from '../net/screen-api';
import { inNightWindow } from './night-window';
import { MAX_UNANNOUNCED_PACKAGE_BYTES } from './package-bounds';

export { MAX_UNANNOUNCED_PACKAGE_BYTES } from './package-bounds';

export type OtaState =
  'idle' | 'downloading' | 'downloaded' | 'failed' | 'installing' | 'pending_manual_install';

export const OTA_DIR = 'ota';
export const DAILY_CHECK_MS = 86_400_000;
export const WINDOW_CHECK_MS = 600_000;
export const MAX_DAILY_FAILS = 3;
/** Bounds the wait for the response head (fetch cannot tell connecting from waiting). */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
/** Bounds each silence while the body streams, not the whole download. */
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 1_800_000;

const PACKAGE_NAME = /update_(\d+)\.apk$/;
const PART_NAME = /update_(\d+)\.apk(?:\.validator)?\.part$/;

export interface OtaManagerDeps {
  /** Asks whether a newer build exists; `signal` ends with the run that asks. */
  upgradeCheck?: (build: number, signal: AbortSignal) => Promise<OtaInfo>;
  http?: () => HttpClient;
  /** Where packages are kept: files the host's installer can read. */
  files?: () => FileSystem;
  native?: () => NativeChannel;
  /** Bound of a package announced without a size; MAX_UNANNOUNCED_PACKAGE_BYTES unless set. */
  maxUnannouncedBytes?: number;
}

function buildIn(name: RegExp, path: string): number {
  const match = name.exec(path);
  if (!match) return -1;
  const build = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(build) ? build : -1;
}

/** Build number in a package file's name; -1 for a name that is not a package's. */
export function packageBuildOf(path: string): number {
  return buildIn(PACKAGE_NAME, path);
}

/**
 * Keeps the screen's installer package current: a daily check, a resumable download verified by
 * MD5, one previous package kept, and a silent install in the night window (or at once for
 * "force"). Where the device cannot install silently, the update waits for a person.
 */
export class OtaManager {
  private static _instance: OtaManager | null = null;

  static get instance(): OtaManager {
    return (OtaManager._instance ??= new OtaManager());
  }

  private readonly _state = signal<OtaState>('idle');
  private readonly _info = signal<OtaInfo | null>(null);
  private _checking = false;
  private _fails = 0;
  private _failDate = '';
  currentBuild = 0;
  rememberedBuild = 0;

  /** The run `start` began: its two timers, and the signal of the download under way. */
  private _run = new Scope();
  private readonly _upgradeCheck: (build: number, signal: AbortSignal) => Promise<OtaInfo>;
  private readonly _http: () => HttpClient;
  private readonly _files: () => FileSystem;
  private readonly _native: () => NativeChannel;
  private readonly _maxUnannouncedBytes: number;

  constructor(deps: OtaManagerDeps = {}) {
    this._upgradeCheck =
      deps.upgradeCheck ?? ((build, signal) => ScreenApi.instance.upgradeCheck(build, { signal }));
    this._http = deps.http ?? (() => platform().http);
    this._files = deps.files ?? (() => platform().hostFiles.packages);
    this._native = deps.native ?? (() => platform().native);
    this._maxUnannouncedBytes = deps.maxUnannouncedBytes ?? MAX_UNANNOUNCED_PACKAGE_BYTES;
  }

  /** "idle", "downloading", "downloaded", "failed", "installing" or "pending_manual_install". */
  get state(): ReadonlySignal<OtaState> {
    return this._state;
  }

  /** The last check answer that announced a newer build. */
  get info(): ReadonlySignal<OtaInfo | null> {
    return this._info;
  }

  /** True while a check (and the download it starts) is under way. */
  get checking(): boolean {
    return this._checking;
  }

  /** Verification failures counted on `failDate`. */
  get fails(): number {
    return this._fails;
  }

  /** The server-corrected day ("2026-06-11") the failures were counted on. */
  get failDate(): string {
    return this._failDate;
  }

  /** An upgrade waits for a person to confirm its installation. */
  get pendingManualInstall(): boolean {
    return this._state.value === 'pending_manual_install';
  }

  start(currentBuild: number): void {
    this.currentBuild = currentBuild;
    this._restore();
    void this._forgetLostPackage().then(() => this.check());
    // A second start replaces the timers; a download under way goes on.
    this._run.clear();
    this._run.interval(() => void this.check(), DAILY_CHECK_MS);
    this._run.interval(() => void this._tryInstallInWindowSafely(), WINDOW_CHECK_MS);
  }

  /** Stops both timers and the download under way (its part stays); a later start begins afresh. */
  stop(): void {
    this._run.dispose();
    this._run = new Scope();
  }

  get timerCount(): number {
    return this._run.size;
  }

  async check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    const { signal } = this._run;
    try {
      if (ScreenBinding.instance.token === '') return;
      // A stop ends the check at once, whether or not the answer ever comes.
      const info = await untilAborted(this._upgradeCheck(this.currentBuild, signal), signal);
      if (signal.aborted) return;
      if (!info.hasUpdate || this.currentBuild >= info.buildNumber) {
        // The installed build replaced these; nothing will resume them.
        await this._dropParts((build) => build <= this.currentBuild);
        return;
      }
      this._info.value = info;
      debugPrint(`${LogTag.ota}发现新版 ${info.displayVersion} (build ${info.buildNumber})`);
      await this._download(info, signal);
    } catch (error) {
      // Stopped while asking: nothing more of this check, and nothing failed.
      if (signal.aborted && error === signal.reason) return;
      debugPrint(`${LogTag.ota}检查失败: ${errorText(error)}`);
    } finally {
      this._checking = false;
    }
  }

  /** Starts an installation that shows the system's confirmation dialog. */
  installNow(): Promise<void> {
    return this._install(true).catch((error: unknown) => {
      debugPrint(`${LogTag.ota}安装触发失败: ${errorText(error)}`);
    });
  }

  private _restore(): void {
    const stored = AppStorage.getJson(StorageKey.otaState);
    if (stored === null) return;
    const state = asStr(stored.state);
    const build = asInt(stored.build);
    if ((state === 'downloaded' || state === 'pending_manual_install') && build > this.currentBuild) {
      this._state.value = state;
      this.rememberedBuild = build;
    }
    this._fails = asInt(stored.fails, 0);
    this._failDate = asStr(stored.fail_date, '');
  }

  /**
   * A restored state whose package is not on the disk forgets it: a power cut just after the package
   * was moved into place can keep the state and lose the move. The next check downloads it again.
   */
  private async _forgetLostPackage(): Promise<void> {
    const state = this._state.peek();
    if (state !== 'downloaded' && state !== 'pending_manual_install') return;
    try {
      if (await this._files().exists(await this._packagePath(this.rememberedBuild))) return;
    } catch (error) {
      debugPrint(`${LogTag.ota}安装包检查失败: ${errorText(error)}`);
      return;
    }
    debugPrint(`${LogTag.ota}已下载的安装包 build ${this.rememberedBuild} 不在了，将重新下载`);
    await this._setState('idle');
  }

  /** The build the stored state speaks of: the announced one, else the one restored at start. */
  private get _pendingBuild(): number {
    return this._info.value?.buildNumber ?? this.rememberedBuild;
  }

  private async _setState(state: OtaState, store = true): Promise<void> {
    this._state.value = state;
    if (!store) return;
    try {
      await AppStorage.setJson(StorageKey.otaState, {
        state,
        // A package restored from an earlier run stays known after the next restart too.
        build: Math.max(this._pendingBuild, 0),
        fails: this._fails,
        fail_date: this._failDate,
      });
    } catch (error) {
      debugPrint(`${LogTag.ota}状态保存失败: ${errorText(error)}`);
    }
  }

  private async _dir(): Promise<string> {
    const files = this._files();
    const dir = `${await files.appSupportDir()}/${OTA_DIR}`;
    await files.mkdirs(dir);
    return dir;
  }

  private async _packagePath(build: number): Promise<string> {
    return `${await this._dir()}/update_${build}.apk`;
  }

  private async _download(info: OtaInfo, signal: AbortSignal): Promise<void> {
    // Only the announced build's part is ever resumed: the others were replaced by it.
    await this._dropParts((build) => build !== info.buildNumber);
    const today = todayText();
    if (this._failDate !== today) {
      this._failDate = today;
      this._fails = 0;
    }
    if (this._fails >= MAX_DAILY_FAILS) {
      debugPrint(`${LogTag.ota}今日校验失败已达 3 次，明日再试`);
      return;
    }
    const files = this._files();
    const target = await this._packagePath(info.buildNumber);
    if (await files.exists(target)) {
      await this._markDownloaded();
      return;
    }
    await this._setState('downloading');
    const part = `${target}.part`;
    try {
      const expected = info.apkMd5;
      const actual = await this._downloadResumable(info.downloadUrl, part, info.apkSize, expected, signal);
      if (actual !== null) {
        this._fails++;
        await this._setState('failed');
        debugPrint(`${LogTag.ota}md5 校验失败（${this._fails}/3）期望 ${expected} 实际 ${actual}`);
        return;
      }
      await this._keepPrevious();
      await files.rename(part, target);
      await this._markDownloaded();
      debugPrint(`${LogTag.ota}下载完成并校验通过 build ${info.buildNumber}`);
    } catch (error) {
      if (error instanceof DownloadTooLargeError) {
        // Not the announced package: nothing of it is worth resuming.
        await deletePart(files, part);
        await this._setState('failed');
        debugPrint(`${LogTag.ota}下载超出包大小 ${error.limit} 字节，已中止并丢弃`);
        return;
      }
      await this._setState('failed');
      debugPrint(`${LogTag.ota}下载失败（保留断点）: ${errorText(error)}`);
    }
  }

  /**
   * Continues the part from its length, or writes it again from 0 when the server does not answer
   * with exactly that continuation, then verifies it. Never writes past the package's size
   * (`announcedSize`, else the length the response states, else the hard cap). Gives null for a
   * good package, else the digest the part had (it is then deleted); the part is read back from the
   * file the installer will be given, so the verified bytes are the installed ones.
   */
  private async _downloadResumable(
    url: string,
    part: string,
    announcedSize: number,
    md5: string,
    signal: AbortSignal,
  ): Promise<string | null> {
    if (!isHttpUrl(url)) throw new Error(`下载地址不是 http(s): ${url}`);
    return downloadVerified(this._files(), this._http(), {
      url,
      part,
      md5,
      signal,
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      range: {
        limit: (response, offset) =>
          downloadLimit(announcedSize, response, offset, this._maxUnannouncedBytes),
        onRestart: (kept, response) =>
          debugPrint(`${LogTag.ota}续传应答不是自 ${kept} 字节起（${contentRangeText(response)}），从头下载`),
        onResumed: (kept) => debugPrint(`${LogTag.ota}断点续传自 ${kept} 字节`),
      },
    });
  }

  /** Leaves only the newest package in place, so the new one makes at most two. */
  private async _keepPrevious(): Promise<void> {
    try {
      const files = this._files();
      const dir = await this._dir();
      const packages = (await files.list(dir))
        .filter((entry) => entry.kind === 'file' && entry.name.endsWith('.apk'))
        .map((entry) => `${dir}/${entry.name}`)
        .sort((a, b) => packageBuildOf(b) - packageBuildOf(a));
      for (const path of packages.slice(1)) {
        try {
          await files.delete(path);
        } catch {
          // A package that cannot be deleted now is tried again next time.
        }
      }
    } catch {
      // Keeping old packages is housekeeping; the new package goes ahead.
    }
  }

  /**
   * Deletes the ".part" files whose build `drop` picks (a part not named after a build counts as
   * build -1): downloads of builds that a newer announcement or the installed build replaced.
   */
  private async _dropParts(drop: (build: number) => boolean): Promise<void> {
    try {
      const files = this._files();
      const dir = await this._dir();
      const parts = (await files.list(dir)).filter(
        (entry) =>
          entry.kind === 'file' &&
          (entry.name.endsWith('.apk.part') || entry.name.endsWith(`.apk${PART_VALIDATOR_SUFFIX}`)),
      );
      for (const entry of parts) {
        if (!drop(buildIn(PART_NAME, entry.name))) continue;
        try {
          await files.delete(`${dir}/${entry.name}`);
        } catch {
          // Tried again at the next check.
        }
      }
    } catch {
      // Housekeeping; the check goes on.
    }
  }

  private async _markDownloaded(): Promise<void> {
    await this._setState('downloaded');
    await this._tryInstallInWindow();
  }

  private _inWindow(): boolean {
    return this._info.value?.isForce === true || inNightWindow();
  }

  private async _tryInstallInWindow(): Promise<void> {
    if (this._state.value === 'downloaded' && this._inWindow()) await this._install(false);
  }

  private async _tryInstallInWindowSafely(): Promise<void> {
    try {
      await this._tryInstallInWindow();
    } catch (error) {
      debugPrint(`${LogTag.ota}安装触发失败: ${errorText(error)}`);
    }
  }

  private async _install(manual: boolean): Promise<void> {
    const build = this._pendingBuild;
    const path = build > 0 ? await this._packagePath(build) : '';
    if (build <= 0 || !(await this._files().exists(path))) {
      await this._setState('idle');
      return;
    }
    await this._setState('installing', false);
    try {
      const started = await this._native().invoke(APK_CHANNEL, 'installApk', { path, silent: !manual });
      if (manual) {
        await this._setState('pending_manual_install');
      } else if (started === true) {
        await this._setState('downloaded');
      } else {
        await this._setState('pending_manual_install');
        debugPrint(`${LogTag.ota}静默安装不可用，待到店确认升级`);
      }
    } catch (error) {
      await this._setState(manual ? 'downloaded' : 'pending_manual_install');
      debugPrint(`${LogTag.ota}安装触发失败: ${errorText(error)}`);
    }
  }
}
