import { signal, type ReadonlySignal } from '@preact/signals-core';
import { platform } from '../../platform/install';
import type { ShellUpdate } from '../../platform/types';
import { Scope, Slot } from '../scope';
import { debugPrint, errorText, LogTag } from '../log';
import { VoiceAnnouncer } from '../voice/voice-announcer';
import { inNightWindow } from './night-window';

/** A kiosk never navigates, so the browser never looks for a new build by itself. */
export const SHELL_CHECK_MS = 6 * 3600_000;
export const SHELL_WINDOW_CHECK_MS = 600_000;
/** How soon a switch held back by an announcement is tried again. */
export const SHELL_RETRY_MS = 15_000;
/**
 * How long the new build's worker has to take the page over once told to (it takes a second; the
 * page then reloads). Past it the switch counts as failed and the window tries again.
 */
export const SHELL_TAKEOVER_MS = 20 * 60_000;

export type AppUpdateState = 'current' | 'waiting' | 'applying';

export interface AppUpdateDeps {
  shell?: () => ShellUpdate;
  /** True while a call is being announced (or waits to be). */
  announcing?: () => boolean;
}

/**
 * The web player's own update: a newer build downloads and waits in the background, and the page
 * changes to it only in the night window 03:00-05:00 of the server-corrected clock, never while a
 * call is being announced, or at once when the operator asks.
 */
export class AppUpdate {
  private static _instance: AppUpdate | null = null;

  static get instance(): AppUpdate {
    return (AppUpdate._instance ??= new AppUpdate());
  }

  private readonly _state = signal<AppUpdateState>('current');
  /** The subscription and the two checks of a started run; `stop()` clears them. */
  private readonly _run = new Scope();
  /** The retry of a switch held back by an announcement; one at most, cleared by `stop()`. */
  private readonly _retry = new Slot();
  /** The time-out of a switch asked for: a worker that never takes over must not hold it for good. */
  private readonly _takeover = new Slot();
  private readonly _shell: () => ShellUpdate;
  private readonly _announcing: () => boolean;

  constructor(deps: AppUpdateDeps = {}) {
    this._shell = deps.shell ?? (() => platform().shellUpdate);
    this._announcing =
      deps.announcing ??
      (() => VoiceAnnouncer.instance.draining || VoiceAnnouncer.instance.pending.length > 0);
  }

  get state(): ReadonlySignal<AppUpdateState> {
    return this._state;
  }

  start(): void {
    this.stop();
    const shell = this._shell();
    this._run.add(
      shell.onWaiting(() => {
        this._noteWaiting();
        this._tryApply();
      }),
    );
    this._run.interval(() => void this.check(), SHELL_CHECK_MS);
    this._run.interval(() => this._tryApply(), SHELL_WINDOW_CHECK_MS);
    this._noteWaiting();
    void this.check();
  }

  stop(): void {
    this._run.clear();
    this._retry.clear();
    this._takeover.clear();
  }

  /** Timers and subscriptions held now. */
  get timerCount(): number {
    return this._run.size + (this._retry.isSet ? 1 : 0) + (this._takeover.isSet ? 1 : 0);
  }

  async check(): Promise<void> {
    try {
      await this._shell().check();
    } catch (error) {
      debugPrint(`${LogTag.ota}页面新版检查失败: ${errorText(error)}`);
    }
  }

  /** The operator's switch: now, whatever the hour. */
  applyNow(): Promise<boolean> {
    return this._apply();
  }

  private _noteWaiting(): void {
    if (this._state.value === 'current' && this._shell().waiting()) {
      this._state.value = 'waiting';
      debugPrint(`${LogTag.ota}页面新版已下载，等待升级窗口`);
    }
  }

  private _tryApply(): void {
    if (this._state.value === 'applying' || !this._shell().waiting() || !inNightWindow()) return;
    if (this._announcing()) {
      // Tried again soon: the window is two hours, an announcement a few seconds.
      if (!this._retry.isSet) this._retry.timeout(() => this._tryApply(), SHELL_RETRY_MS);
      return;
    }
    void this._apply();
  }

  private async _apply(): Promise<boolean> {
    if (this._state.value === 'applying') return false;
    const previous = this._state.value;
    this._state.value = 'applying';
    try {
      const applied = await this._shell().apply();
      if (applied) {
        debugPrint(`${LogTag.ota}切换到新版页面`);
        this._takeover.timeout(() => this._takeoverMissed(), SHELL_TAKEOVER_MS);
      } else {
        this._settle();
      }
      return applied;
    } catch (error) {
      this._state.value = previous;
      debugPrint(`${LogTag.ota}页面新版切换失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Still here after the time-out: the old page goes on, and a build still waiting is tried again. */
  private _takeoverMissed(): void {
    if (this._state.value !== 'applying') return;
    this._settle();
    debugPrint(`${LogTag.ota}新版页面 ${SHELL_TAKEOVER_MS / 60_000} 分钟内未接管，继续运行当前版本`);
  }

  private _settle(): void {
    this._state.value = this._shell().waiting() ? 'waiting' : 'current';
  }
}
