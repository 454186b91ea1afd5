import type { Signal } from '@preact/signals-core';
import { StorageKey } from '../core/app-storage';
import { debugPrint, errorText, LogTag } from '../core/log';
import { ScreenApiException } from '../core/net/screen-api';
import type { Scope, Slot } from '../core/scope';
import { spreadInterval, type Random } from '../core/spread-interval';
import { Program, ProgramBundle } from '../models/program-models';
import { ProgramEngine } from './program-engine';
import type {
  SessionApi,
  SessionBinding,
  SessionClock,
  SessionMediaCache,
  SessionPlayReporter,
  SessionStorage,
} from './session-ports';
import { keepStoredCopy, readStoredCopy } from './session-stored-copy';

export const ARBITRATION_PERIOD_MS = 20_000;
export const PROGRAM_POLL_PERIOD_MS = 60_000;

/** What the programme part publishes; the signals are the session's and outlive the run. */
export interface ProgrammeShown {
  readonly bundle: Signal<ProgramBundle | null>;
  readonly currentProgram: Signal<Program | null>;
  readonly busyState: Signal<string>;
}

export interface SessionProgrammeDeps {
  readonly api: Pick<SessionApi, 'program'>;
  readonly media: SessionMediaCache;
  readonly reporter: Pick<SessionPlayReporter, 'flush'>;
  readonly storage: SessionStorage;
  readonly binding: Pick<SessionBinding, 'setMediaHosts'>;
  readonly clock: SessionClock;
  readonly random: Random;
}

/**
 * The programme and its media for one run: the stored copy played before any answer, the fetch,
 * the media sweep, the poll while push is down, and the pick of the programme to play now.
 */
export class SessionProgramme {
  private _fetching = false;
  /** The programme poll, only while push is down. */
  private readonly _poll: Slot;

  constructor(
    private readonly _shown: ProgrammeShown,
    private readonly _deps: SessionProgrammeDeps,
    /** The run's scope: its signal ends every fetch and download. */
    private readonly _scope: Scope,
    /** Whether this screen type plays a programme (all but the calling-only screen). */
    readonly wanted: boolean,
    private readonly _pushUp: () => boolean,
    /** Runs after each programme fetched (a menu screen fetches its menu then). */
    private readonly _fetched: () => void,
  ) {
    this._poll = _scope.slot();
  }

  /** The held bundle's version, -1 without a bundle (so any announced version is newer). */
  private get _bundleVersion(): number {
    return this._shown.bundle.value?.version ?? -1;
  }

  /** A stored programme plays before any network answer. */
  restoreStored(): void {
    this._restoreStored();
    this.arbitrate();
  }

  /** Re-picks on its period for the rest of the run: schedules change with the clock. */
  keepArbitrating(): void {
    this._scope.interval(() => this._arbitrateLogged(), ARBITRATION_PERIOD_MS);
  }

  /** Fetches the programme when the announced version is newer than the one held. */
  fetchIfNewer(version: number): void {
    if (this._bundleVersion < version) void this.fetch();
  }

  setBusyState(busy: string): void {
    const shown = this._shown.busyState;
    if (busy === shown.value) return;
    debugPrint(`${LogTag.session}busy_state ${shown.value} → ${busy}`);
    shown.value = busy;
    this.arbitrate();
  }

  /**
   * Polls the programme every minute while push is down. A fleet loses its push links together when
   * the backend goes, so the poll starts at a random point of its period; a running poll keeps its
   * place, so no gap grows past the period. Push back, its next round is its last.
   */
  schedulePoll(): void {
    if (!this.wanted) return this._poll.clear();
    if (this._poll.isSet || this._pushUp()) return;
    const poll = () => {
      void this.fetch();
      if (this._pushUp()) this._poll.clear();
    };
    this._poll.set(spreadInterval(poll, PROGRAM_POLL_PERIOD_MS, this._deps.random));
  }

  async fetch(): Promise<void> {
    if (this._fetching) return;
    const { signal } = this._scope;
    if (signal.aborted) return;
    const { api, clock, storage, binding } = this._deps;
    this._fetching = true;
    try {
      const bundle = await api.program({ signal });
      if (signal.aborted) return;
      clock.sync(bundle.serverTime);
      const previous = this._bundleVersion;
      this._shown.bundle.value = bundle;
      // A full store costs only the offline copy: the bundle still plays and gets its media.
      await keepStoredCopy(storage, StorageKey.programSnapshot, bundle.toJson(), '节目快照');
      if (signal.aborted) return;
      binding.setMediaHosts(bundle.allowDomains);
      this.arbitrate();
      void this._mediaStep(bundle, signal);
      if (previous !== bundle.version) {
        debugPrint(`${LogTag.session}program 版本 ${previous} → ${bundle.version}`);
      }
      this._fetched();
    } catch (error) {
      // A request the stop aborted is no failure worth a line.
      if (signal.aborted) return;
      if (error instanceof ScreenApiException) {
        if (error.code !== 401) debugPrint(`${LogTag.session}program 拉取失败: ${errorText(error)}`);
      } else {
        debugPrint(`${LogTag.session}program 拉取异常: ${errorText(error)}`);
      }
    } finally {
      this._fetching = false;
    }
  }

  /** Picks the current programme; a change of identity republishes it and sends the old one's plays. */
  arbitrate(): void {
    const { bundle, busyState, currentProgram } = this._shown;
    const picked = ProgramEngine.pick(bundle.value, busyState.value, this._deps.clock.now());
    if (Program.sameIdentity(picked, currentProgram.value)) return;
    currentProgram.value = picked;
    void this._deps.reporter.flush();
    debugPrint(`${LogTag.session}切节目 → ${picked ? picked.name : '(内置底图)'}`);
  }

  private _arbitrateLogged(): void {
    try {
      this.arbitrate();
    } catch (error) {
      debugPrint(`${LogTag.session}排期仲裁异常: ${errorText(error)}`);
    }
  }

  /** Downloads the bundle's media, drops files it no longer names, and re-picks with the media present. */
  private async _mediaStep(bundle: ProgramBundle, signal: AbortSignal): Promise<void> {
    const { media } = this._deps;
    try {
      const items = [...bundle.allItems];
      await media.ensureAll(items, { signal });
      // A newer bundle fetched meanwhile owns the cache now: evicting by this one's items would
      // delete the newer bundle's files.
      if (this._shown.bundle.value !== bundle) return;
      await media.evictExcept(new Set(items.map((item) => item.md5)));
      if (!signal.aborted) this.arbitrate();
    } catch (error) {
      debugPrint(`${LogTag.session}program 拉取异常: ${errorText(error)}`);
    }
  }

  private _restoreStored(): void {
    const { storage, binding } = this._deps;
    const bundle = readStoredCopy(
      storage,
      StorageKey.programSnapshot,
      (json) => ProgramBundle.fromJson(json),
      '快照恢复失败: ',
    );
    if (bundle === null) return;
    this._shown.bundle.value = bundle;
    binding.setMediaHosts(bundle.allowDomains);
    debugPrint(`${LogTag.session}离线恢复节目快照 v${bundle.version}`);
  }
}
