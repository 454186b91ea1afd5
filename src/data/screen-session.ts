import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage } from '../core/app-storage';
import { Scope } from '../core/scope';
import { debugPrint, LogTag } from '../core/log';
import { MediaCache } from '../core/net/media-cache';
import { ScreenApi } from '../core/net/screen-api';
import {
  CONNECT_TIMEOUT_MS,
  DEAD_AFTER_MS,
  pushTarget,
  ScreenWs,
  type PushTarget,
  type ScreenWsHandlers,
} from '../core/net/screen-ws';
import { OtaLoader } from '../core/ota/ota-loader';
import { ServerClock } from '../core/server-clock';
import { spreadInterval } from '../core/spread-interval';
import { platform } from '../platform/install';
import type { Connectivity } from '../platform/types';
import type { MenuData } from '../models/menu-models';
import type { Program, ProgramBundle } from '../models/program-models';
import { ScreenActivation, ScreenType, type ScreenProfile } from '../models/session-models';
import { PlayReporter } from './play-reporter';
import { QueueFeed, type QueueController } from './queue-controller';
import { EmptyQueueSource } from './queue-source';
import { ScreenBinding } from '../core/screen-binding';
import { ScreenQueueSource } from './screen-queue-source';
import { announceSession } from './session-created';
import { HEARTBEAT_PERIOD_MS, ProfileChanges, SessionHeartbeat } from './session-heartbeat';
import { SessionMenu, type SessionMenuDeps } from './session-menu';
import type {
  ScreenSessionDeps,
  SessionApi,
  SessionBinding,
  SessionPlayReporter,
  SessionQueueSource,
  SessionWs,
} from './session-ports';
import { SessionProgramme, type SessionProgrammeDeps } from './session-programme';

export { HEARTBEAT_PERIOD_MS } from './session-heartbeat';
export { MENU_POLL_PERIOD_MS } from './session-menu';
export { ARBITRATION_PERIOD_MS, PROGRAM_POLL_PERIOD_MS } from './session-programme';
export type * from './session-ports';

/** The services a session runs on: each the one given, or the process-wide one. */
interface SessionServices extends SessionProgrammeDeps, SessionMenuDeps {
  readonly api: SessionApi;
  readonly reporter: SessionPlayReporter;
  readonly binding: SessionBinding;
  readonly createWs: (handlers: ScreenWsHandlers, target: () => PushTarget | null) => SessionWs;
  readonly createQueueSource: (isMainVoice: number) => SessionQueueSource;
  readonly connectivity: () => Connectivity;
}

/**
 * One run of the session, from `start` to `stop`: it owns what it starts, and its scope (timers, the
 * push channel, the connectivity subscription, the signal of every fetch) ends it all.
 */
interface Run {
  readonly scope: Scope;
  readonly ws: SessionWs;
  /** The server queue source of a screen that shows call data; null on the others. */
  readonly calls: SessionQueueSource | null;
  /** The queue source the screen shows with the controller built on it. */
  readonly feed: QueueFeed;
  readonly heartbeat: SessionHeartbeat;
  readonly programme: SessionProgramme;
  readonly menu: SessionMenu | null;
}

/**
 * Keeps a bound screen in step with the backend: heartbeat, push channel, programme and media,
 * the menu of a menu screen and the queue of every screen. Publishes what the views show as
 * signals that outlive stop and start; the end of the binding (on site or by the backend) clears
 * them.
 */
export class ScreenSession {
  private static _instance: ScreenSession | null = null;

  static get instance(): ScreenSession {
    if (!ScreenSession._instance) announceSession((ScreenSession._instance = new ScreenSession()));
    return ScreenSession._instance;
  }

  /** Runs when the backend unbound the device; start-up sends the page stack back to activation. */
  onUnbound: (() => void) | null = null;
  /** Whether an upgrade waits for a manual install; see `ScreenSessionDeps.pendingManualInstall`. */
  pendingManualInstall: () => boolean;

  private readonly _activation = signal<ScreenActivation | null>(null);
  private readonly _bundle = signal<ProgramBundle | null>(null);
  private readonly _currentProgram = signal<Program | null>(null);
  private readonly _busyState = signal('idle');
  private readonly _menu = signal<MenuData | null>(null);
  private readonly _linkOnline = signal(true);
  private readonly _queue = signal<QueueController | null>(null);

  private readonly _services: SessionServices;

  /** The session's own lifetime: its runs are children, and it follows the binding. */
  private readonly _scope = new Scope();
  private _run: Run | null = null;
  private _resolution = '1920x1080';
  private _clientVersion = '1.0.0';
  private readonly _profiles = new ProfileChanges((profile) => this._applyProfile(profile));

  constructor(deps: ScreenSessionDeps = {}) {
    this._services = {
      api: deps.api ?? ScreenApi.instance,
      media: deps.mediaCache ?? MediaCache.instance,
      reporter: deps.playReporter ?? PlayReporter.instance,
      createWs:
        deps.createWs ??
        ((handlers, target) =>
          new ScreenWs(handlers, target, (url) => platform().ws(url), DEAD_AFTER_MS, CONNECT_TIMEOUT_MS)),
      createQueueSource: deps.createQueueSource ?? ((isMainVoice) => new ScreenQueueSource(isMainVoice)),
      connectivity: deps.connectivity ?? (() => platform().connectivity),
      storage: deps.storage ?? AppStorage,
      binding: deps.binding ?? ScreenBinding.instance,
      clock: deps.clock ?? ServerClock,
      random: deps.random ?? Math.random,
    };
    this.pendingManualInstall =
      deps.pendingManualInstall ?? (() => OtaLoader.current?.pendingManualInstall ?? false);
    // A binding that ended (on site or by the backend) takes what this session published with it.
    this._scope.add(
      this._services.binding.activation.subscribe((activation) => {
        if (activation === null) this._forgetBinding();
      }),
    );
  }

  get activation(): ReadonlySignal<ScreenActivation | null> {
    return this._activation;
  }

  get bundle(): ReadonlySignal<ProgramBundle | null> {
    return this._bundle;
  }

  get currentProgram(): ReadonlySignal<Program | null> {
    return this._currentProgram;
  }

  get busyState(): ReadonlySignal<string> {
    return this._busyState;
  }

  get menu(): ReadonlySignal<MenuData | null> {
    return this._menu;
  }

  /**
   * Whether the backend answers the heartbeat: false from the first failure of a run that has heard
   * nothing yet, or after three failures in a row; true again at the next answer. Screens without
   * call data show their offline state by it.
   */
  get linkOnline(): ReadonlySignal<boolean> {
    return this._linkOnline;
  }

  /**
   * The queue the views read: the controller of the latest run, over the server queue source on a
   * screen that shows call data, else over an empty source that is offline when the heartbeat is.
   * A run publishes its own at its start (a profile change brings a new one); null before the first.
   */
  get queue(): ReadonlySignal<QueueController | null> {
    return this._queue;
  }

  get running(): boolean {
    return this._run !== null;
  }

  async start(clientVersion: string, resolution: string): Promise<void> {
    if (this._run || this._scope.disposed) return;
    const activation = this._services.binding.load();
    if (activation === null || this._services.binding.host === '') return;

    this._resolution = resolution;
    this._clientVersion = clientVersion;
    // What an earlier binding left behind (a screen unbound on site and bound again, perhaps to
    // another store) must not play here; a restart of the same binding keeps it.
    const previous = this._activation.value;
    if (previous !== null && previous.token !== activation.token) this._forgetPublished();
    this._activation.value = activation;
    this._services.api.onDeviceKicked = () => this._unbound();

    const run = this._newRun(activation);
    this._run = run;
    const { scope, programme, menu, calls, feed } = run;
    programme.restoreStored();
    this._queue.value = feed.controller;
    run.ws.start();

    // Periodic requests fall at a random point of their period: a fleet started together (a store's
    // power back) does not ask in step.
    scope.add(spreadInterval(() => void run.heartbeat.beat(), HEARTBEAT_PERIOD_MS, this._services.random));
    programme.keepArbitrating();
    if (programme.wanted) void programme.fetch();

    // A calling screen goes on once its first call data was fetched; a stop meanwhile ends this run.
    const queueStarted = feed.start();
    if (calls) await queueStarted;
    if (scope.signal.aborted) return;

    menu?.start();
    this._services.reporter.start();
    scope.add(this._services.connectivity().onChange((kinds) => this._onConnectivity(run, kinds)));
    void run.heartbeat.beat();
    debugPrint(`${LogTag.session}已启动 screen_type=${activation.screenType}`);
  }

  async stop(): Promise<void> {
    const run = this._run;
    this._run = null;
    // Timers, the push channel and the connectivity subscription end; fetches are aborted.
    run?.scope.dispose();
    // The programme's media stop downloading with the run that wanted them; a new run sweeps again.
    const sweepStopped = this._services.media.stopSweep().catch(() => undefined);
    // The stopped queue stays shown until the next run publishes its own. Only a server source has
    // anything to wait for (its last write of the stored queue).
    const queueStopped = run?.feed.stop();
    if (run?.calls) await queueStopped;
    this._services.reporter.stop();
    // An upload in flight runs to its answer, so nothing of this run is left open after the stop.
    const reported = this._services.reporter.flush().then(() => this._services.reporter.idle());
    await Promise.all([reported, sweepStopped]);
  }

  /** Ends the session for good: a last stop, no start after it, and it no longer follows the binding. */
  async dispose(): Promise<void> {
    this._scope.dispose();
    await this.stop();
  }

  onAppResumed(): void {
    const run = this._run;
    if (!run) return;
    debugPrint(`${LogTag.session}app resumed，主动校验连接与数据`);
    void run.heartbeat.beat();
    run.ws.kick();
  }

  /** The 04:00 upkeep: a fresh push connection and a refetch of everything. */
  async dailyDeepMaintenance(): Promise<void> {
    const run = this._run;
    if (!run) return;
    debugPrint(`${LogTag.session}每日深度保养开始`);
    run.ws.rebuild();
    if (run.programme.wanted) await run.programme.fetch();
    await run.calls?.refresh();
    await run.menu?.fetch();
    await this._services.reporter.flush();
  }

  /** The parts of a run for `activation`'s screen type, each ending with the run's scope. */
  private _newRun(activation: ScreenActivation): Run {
    const scope = this._scope.child();
    const type = activation.screenType;
    const calls =
      type === ScreenType.callingWithAds || type === ScreenType.callingOnly
        ? this._services.createQueueSource(activation.isMainVoice)
        : null;
    // A screen without call data is offline when its heartbeat goes unanswered.
    const feed = QueueFeed.over(calls ?? new EmptyQueueSource(this._linkOnline), { localExpiry: false });
    const playlistId = () => this._currentProgram.value?.playlistId ?? null;
    const menu =
      type === ScreenType.menu ? new SessionMenu(this._menu, this._services, scope, playlistId) : null;
    const programme = new SessionProgramme(
      { bundle: this._bundle, currentProgram: this._currentProgram, busyState: this._busyState },
      this._services,
      scope,
      type !== ScreenType.callingOnly,
      () => ws.connected,
      () => void menu?.fetch(),
    );
    // The push channel goes where the binding is now: a host typed in the settings counts from
    // the next attempt on, as it does for every request.
    const deviceSn = this._services.binding.deviceSn;
    const ws = this._services.createWs(this._pushHandlers(scope, calls, programme), () =>
      pushTarget(this._services.binding.host, activation.storeId, deviceSn),
    );
    scope.add(() => ws.stop());
    const heartbeat = new SessionHeartbeat(
      this._services.api,
      this._services.clock,
      {
        clientVersion: this._clientVersion,
        resolution: this._resolution,
        pendingManualInstall: () => this.pendingManualInstall(),
        playingPlaylistId: () => playlistId() ?? 0,
      },
      this._linkOnline,
      ws,
      scope.signal,
      (answer) => {
        if (programme.wanted) programme.fetchIfNewer(answer.programVersion);
        calls?.onRemoteVersion(answer.callVersion);
        programme.setBusyState(answer.busyState);
        this._profiles.push(answer.profile);
      },
    );
    return { scope, ws, calls, feed, heartbeat, programme, menu };
  }

  private _pushHandlers(
    scope: Scope,
    calls: SessionQueueSource | null,
    programme: SessionProgramme,
  ): ScreenWsHandlers {
    // A stopped channel calls nothing, but a handler of an earlier run must not act on this one;
    // the queue's pushes go straight to the run's own source, which ignores them once stopped.
    const live = () => !scope.signal.aborted;
    return {
      onQueueChange: (version) => calls?.onRemoteVersion(version),
      onCall: (event) => calls?.onWsCall(event),
      onBatchCall: (event) => calls?.onWsBatchCall(event),
      onSettingChange: () => void calls?.refresh(),
      onUnbind: () => this._unbound(),
      onProgramRefresh: (version) => {
        if (live()) programme.fetchIfNewer(version);
      },
      onDeviceChange: (profile) => {
        if (live()) this._profiles.push(profile);
      },
      // What push missed while it was down is fetched by the last round of the polls that ran
      // meanwhile, each at its own point of its period: a fleet whose links come back together
      // does not fetch in step.
      onConnected: () => {
        if (!live()) return;
        calls?.setWsConnected(true);
        programme.schedulePoll();
      },
      onDisconnected: () => {
        if (!live()) return;
        calls?.setWsConnected(false);
        programme.schedulePoll();
      },
    };
  }

  /** Each application runs in the run current at its turn and ends with it. */
  private async _applyProfile(profile: ScreenProfile): Promise<void> {
    const current = this._activation.value;
    const run = this._run;
    if (!run || current === null) return;
    const merged = current.mergedProfile(profile);
    if (merged === null) return;
    debugPrint(
      `${LogTag.session}设备档案变更：screen_type ${current.screenType}→${merged.screenType}` +
        `、orientation ${current.orientation}→${merged.orientation}` +
        `、is_main_voice ${current.isMainVoice}→${merged.isMainVoice}，按新形态重建`,
    );
    await this._services.binding.saveProfile(merged, run.scope.signal);
    // Stopped from outside meanwhile (an unbinding by the backend or on site): that stop stands.
    if (run.scope.signal.aborted) return;
    await this.stop();
    // The new run publishes its queue, which the display page follows.
    await this.start(this._clientVersion, this._resolution);
  }

  private _onConnectivity(run: Run, kinds: readonly string[]): void {
    if (this._run !== run || !kinds.some((kind) => kind !== 'none')) return;
    run.ws.kick();
    if (run.programme.wanted) void run.programme.fetch();
    void run.calls?.refresh();
  }

  /**
   * The backend unbound the device (HTTP 401 or an unbind push): the binding stops this session and
   * forgets itself (which drops what this session published), then back to activation.
   */
  private _unbound(): void {
    if (!this._run) return;
    debugPrint(`${LogTag.session}设备被解绑，清本地回激活页`);
    void this._services.binding.kick(this);
    this.onUnbound?.();
  }

  /** The binding is gone: its activation goes with the programme, menu and queue. */
  private _forgetBinding(): void {
    batch(() => {
      this._activation.value = null;
      this._forgetPublished();
    });
  }

  /** Drops the programme, menu and queue of a binding that is gone. */
  private _forgetPublished(): void {
    batch(() => {
      this._bundle.value = null;
      this._currentProgram.value = null;
      this._menu.value = null;
      this._queue.value = null;
    });
  }
}
