import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage, StorageKey } from '../core/app-storage';
import { Scope, type Slot } from '../core/scope';
import { debugPrint, errorText, LogTag } from '../core/log';
import { MediaCache } from '../core/net/media-cache';
import { ScreenApi, ScreenApiException, type CallOptions } from '../core/net/screen-api';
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
import { spreadInterval, type Random } from '../core/spread-interval';
import { platform } from '../platform/install';
import type { Connectivity } from '../platform/types';
import type { JsonObject } from '../models/json-readers';
import { MenuData } from '../models/menu-models';
import { Program, ProgramBundle, type MediaItem } from '../models/program-models';
import type { BatchCallPushEvent, CallPushEvent } from '../models/push-models';
import { ScreenActivation, ScreenType, type HeartbeatData } from '../models/session-models';
import { PlayReporter } from './play-reporter';
import { ProgramEngine } from './program-engine';
import type { QueueSource } from './queue-source';
import { ScreenBinding } from './screen-binding';
import { ScreenQueueSource } from './screen-queue-source';
import { announceSession } from './session-created';

export const HEARTBEAT_PERIOD_MS = 30_000;
export const ARBITRATION_PERIOD_MS = 20_000;
export const PROGRAM_POLL_PERIOD_MS = 60_000;
export const MENU_POLL_PERIOD_MS = 300_000;
/** Why a stored snapshot that does not read back as one JSON object (a write cut short) is passed over. */
const TORN_SNAPSHOT = '存储内容不是完整的 JSON 对象';

/** What the session calls on the backend. */
export interface SessionApi {
  onDeviceKicked: (() => void) | null;
  heartbeat(
    clientVer: string,
    pendingManualInstall: boolean,
    playingPlaylistId: number,
    resolution: string,
    options?: CallOptions,
  ): Promise<HeartbeatData>;
  program(options?: CallOptions): Promise<ProgramBundle>;
  menuData(playlistId?: number | null, options?: CallOptions): Promise<MenuData>;
}

/** What the session needs of the media cache. */
export interface SessionMediaCache {
  ensureAll(items: Iterable<MediaItem>, options?: { signal?: AbortSignal }): Promise<void>;
  evictExcept(keep: ReadonlySet<string>): Promise<void>;
  /** Stops the running download sweep and lets go of its files. */
  stopSweep(): Promise<void>;
}

/** What the session needs of the play reporter. */
export interface SessionPlayReporter {
  start(): void;
  stop(): void;
  flush(): Promise<void>;
  /** Resolves when no upload is in flight. */
  idle(): Promise<void>;
}

/** What the session needs of the push channel. */
export interface SessionWs {
  readonly connected: boolean;
  /** Frames heard so far, pongs included: a count that moves shows the link is alive. */
  readonly framesReceived: number;
  start(): void;
  stop(): void;
  kick(): void;
  rebuild(): void;
}

/** The server-backed queue source as the session drives it; the queue controller reads its streams. */
export interface SessionQueueSource extends QueueSource {
  refresh(): Promise<void>;
  setWsConnected(connected: boolean): void;
  onRemoteVersion(version: number): void;
  onWsCall(event: CallPushEvent): void;
  onWsBatchCall(event: BatchCallPushEvent): void;
}

/** The snapshots the session keeps of what it shows. */
export interface SessionStorage {
  getJson(key: string): JsonObject | null;
  setJson(key: string, object: JsonObject | null): Promise<void>;
  /** Whether anything is stored under the key, readable or not (a torn snapshot is not none). */
  hasKey(key: string): boolean;
}

/** What the session reads of the binding and hands to it. */
export type SessionBinding = Pick<
  ScreenBinding,
  'activation' | 'host' | 'deviceSn' | 'load' | 'saveProfile' | 'kick' | 'setMediaHosts'
>;

export interface SessionClock {
  now(): Date;
  sync(serverTimeSeconds: number): void;
}

export interface ScreenSessionDeps {
  api?: SessionApi;
  mediaCache?: SessionMediaCache;
  playReporter?: SessionPlayReporter;
  /** Makes the push channel of a run, connecting to where `target` says at each attempt. */
  createWs?: (handlers: ScreenWsHandlers, target: () => PushTarget | null) => SessionWs;
  createQueueSource?: (isMainVoice: number) => SessionQueueSource;
  connectivity?: () => Connectivity;
  storage?: SessionStorage;
  binding?: SessionBinding;
  clock?: SessionClock;
  /**
   * Whether an upgrade waits for a manual install, sent with every heartbeat; the OTA updater's
   * answer by default.
   */
  pendingManualInstall?: () => boolean;
  /** Places the periodic requests in their periods; `Math.random` by default. */
  random?: Random;
}

/** One run of the session, from `start` to `stop`: its scope ends everything the run started. */
interface Run {
  /** Heartbeat, arbitration and menu-poll timers, the push channel, the connectivity subscription,
   * and the signal every fetch and download of the run takes. */
  readonly scope: Scope;
  /** The programme poll, only while push is down. */
  readonly programPoll: Slot;
  fetchingProgram: boolean;
}

/**
 * Keeps a bound screen in step with the backend: heartbeat, push channel, programme and media,
 * the menu of a menu screen and the queue source of a calling screen. Publishes what the views
 * show as signals that outlive stop and start; the end of the binding (a kick or an unbinding)
 * clears them.
 */
export class ScreenSession {
  private static _instance: ScreenSession | null = null;

  static get instance(): ScreenSession {
    if (!ScreenSession._instance) announceSession((ScreenSession._instance = new ScreenSession()));
    return ScreenSession._instance;
  }

  /** Runs when the device was unbound; start-up sends the page stack back to activation. */
  onKicked: (() => void) | null = null;
  /** Runs after a remote profile change restarted the session; the display page rebuilds. */
  onProfileChanged: (() => void) | null = null;
  /** Whether an upgrade waits for a manual install; see `ScreenSessionDeps.pendingManualInstall`. */
  pendingManualInstall: () => boolean;

  private readonly _activation = signal<ScreenActivation | null>(null);
  private readonly _bundle = signal<ProgramBundle | null>(null);
  private readonly _currentProgram = signal<Program | null>(null);
  private readonly _busyState = signal('idle');
  private readonly _menu = signal<MenuData | null>(null);
  private readonly _linkOnline = signal(true);
  /** A heartbeat of this run has been answered. */
  private _heartbeatAnswered = false;

  private readonly _api: SessionApi;
  private readonly _media: SessionMediaCache;
  private readonly _reporter: SessionPlayReporter;
  private readonly _createWs: (handlers: ScreenWsHandlers, target: () => PushTarget | null) => SessionWs;
  private readonly _createQueueSource: (isMainVoice: number) => SessionQueueSource;
  private readonly _connectivity: () => Connectivity;
  private readonly _storage: SessionStorage;
  private readonly _binding: SessionBinding;
  private readonly _clock: SessionClock;
  private readonly _random: Random;

  /** The session's own lifetime: its runs are children, and it follows the binding. */
  private readonly _scope = new Scope();
  private _run: Run | null = null;
  private _queueSource: SessionQueueSource | null = null;
  private _ws: SessionWs | null = null;
  private _failures = 0;
  /** The push link's frame count at the first failure of the current run of heartbeat failures. */
  private _framesAtFirstFailure = 0;
  private _resolution = '1920x1080';
  private _clientVersion = '1.0.0';
  private _profileChain: Promise<void> = Promise.resolve();
  /** Menu requests sent so far; numbers each, so only the latest one's answer is shown. */
  private _menuRequests = 0;

  constructor(deps: ScreenSessionDeps = {}) {
    this._api = deps.api ?? ScreenApi.instance;
    this._media = deps.mediaCache ?? MediaCache.instance;
    this._reporter = deps.playReporter ?? PlayReporter.instance;
    this._createWs =
      deps.createWs ??
      ((handlers, target) =>
        new ScreenWs(handlers, target, (url) => platform().ws(url), DEAD_AFTER_MS, CONNECT_TIMEOUT_MS));
    this._createQueueSource = deps.createQueueSource ?? ((isMainVoice) => new ScreenQueueSource(isMainVoice));
    this._connectivity = deps.connectivity ?? (() => platform().connectivity);
    this._storage = deps.storage ?? AppStorage;
    this._binding = deps.binding ?? ScreenBinding.instance;
    this._clock = deps.clock ?? ServerClock;
    this._random = deps.random ?? Math.random;
    this.pendingManualInstall =
      deps.pendingManualInstall ?? (() => OtaLoader.current?.pendingManualInstall ?? false);
    // A binding that ended (on site or by the backend) takes what this session published with it.
    this._scope.add(
      this._binding.activation.subscribe((activation) => {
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

  /** The queue source of this run; present only on screens that show call data. */
  get queueSource(): SessionQueueSource | null {
    return this._queueSource;
  }

  get running(): boolean {
    return this._run !== null;
  }

  private get _screenType(): number {
    return this._activation.value?.screenType ?? ScreenType.callingWithAds;
  }

  private get _needProgram(): boolean {
    return this._screenType !== ScreenType.callingOnly;
  }

  private get _needCallData(): boolean {
    return this._screenType === ScreenType.callingWithAds || this._screenType === ScreenType.callingOnly;
  }

  private get _isMenuScreen(): boolean {
    return this._screenType === ScreenType.menu;
  }

  async start(clientVersion: string, resolution: string): Promise<void> {
    if (this._run || this._scope.disposed) return;
    const activation = this._binding.load();
    if (activation === null || this._binding.host === '') return;

    const scope = this._scope.child();
    const run: Run = { scope, programPoll: scope.slot(), fetchingProgram: false };
    this._run = run;
    this._heartbeatAnswered = false;
    this._resolution = resolution;
    this._clientVersion = clientVersion;
    // What an earlier binding left behind (a screen unbound on site and bound again, perhaps to
    // another store) must not play here; a restart of the same binding keeps it.
    const previous = this._activation.value;
    if (previous !== null && previous.token !== activation.token) this._forgetPublished();
    this._activation.value = activation;
    this._api.onDeviceKicked = () => this._handleKicked();

    // A stored programme plays before any network answer.
    this._restoreProgramSnapshot();
    this._arbitrate();

    if (this._needCallData) this._queueSource = this._createQueueSource(activation.isMainVoice);

    // The push channel goes where the binding is now: a host typed in the settings counts from
    // the next attempt on, as it does for every request.
    const deviceSn = this._binding.deviceSn;
    const ws = this._createWs(this._handlers(run), () =>
      pushTarget(this._binding.host, activation.storeId, deviceSn),
    );
    this._ws = ws;
    scope.add(() => ws.stop());
    ws.start();

    // Periodic requests fall at a random point of their period: a fleet started together (a store's
    // power back) does not ask in step.
    scope.add(spreadInterval(() => void this._heartbeat(), HEARTBEAT_PERIOD_MS, this._random));
    scope.interval(() => this._arbitrateLogged(), ARBITRATION_PERIOD_MS);

    if (this._needProgram) void this._fetchProgram();

    const source = this._queueSource;
    if (source) await source.start();
    // A stop while the first call data was fetched ends this run: nothing more may be started.
    if (scope.signal.aborted) return;

    if (this._isMenuScreen) {
      this._restoreMenuSnapshot();
      void this._fetchMenu();
      scope.add(spreadInterval(() => void this._fetchMenu(), MENU_POLL_PERIOD_MS, this._random));
    }

    this._reporter.start();
    scope.add(this._connectivity().onChange((kinds) => this._onConnectivity(kinds)));
    void this._heartbeat();
    debugPrint(`${LogTag.session}已启动 screen_type=${activation.screenType}`);
  }

  async stop(): Promise<void> {
    const run = this._run;
    this._run = null;
    this._ws = null;
    // Timers, the push channel and the connectivity subscription end; fetches are aborted.
    run?.scope.dispose();
    // The programme's media stop downloading with the run that wanted them; a new run sweeps again.
    const sweepStopped = this._media.stopSweep().catch(() => undefined);
    // Forgotten before waiting, so a start during the wait keeps its own new source.
    const source = this._queueSource;
    this._queueSource = null;
    if (source) await source.stop();
    this._reporter.stop();
    // An upload in flight runs to its answer, so nothing of this run is left open after the stop.
    const reported = this._reporter.flush().then(() => this._reporter.idle());
    await Promise.all([reported, sweepStopped]);
  }

  /** Ends the session for good: a last stop, no start after it, and it no longer follows the binding. */
  async dispose(): Promise<void> {
    this._scope.dispose();
    await this.stop();
  }

  onAppResumed(): void {
    if (!this._run) return;
    debugPrint(`${LogTag.session}app resumed，主动校验连接与数据`);
    void this._heartbeat();
    this._ws?.kick();
  }

  /** The 04:00 upkeep: a fresh push connection and a refetch of everything. */
  async dailyDeepMaintenance(): Promise<void> {
    if (!this._run) return;
    debugPrint(`${LogTag.session}每日深度保养开始`);
    this._ws?.rebuild();
    if (this._needProgram) await this._fetchProgram();
    await this._queueSource?.refresh();
    if (this._isMenuScreen) await this._fetchMenu();
    await this._reporter.flush();
  }

  private _handlers(run: Run): ScreenWsHandlers {
    // A stopped channel calls nothing, but a handler of an earlier run must not act on this one.
    const live = () => !run.scope.signal.aborted;
    return {
      onProgramRefresh: (version) => {
        if (live() && this._bundleVersion < version) void this._fetchProgram();
      },
      onQueueChange: (version) => {
        if (live()) this._queueSource?.onRemoteVersion(version);
      },
      onCall: (event) => {
        if (live()) this._queueSource?.onWsCall(event);
      },
      onBatchCall: (event) => {
        if (live()) this._queueSource?.onWsBatchCall(event);
      },
      onSettingChange: () => {
        if (live()) void this._queueSource?.refresh();
      },
      onUnbind: () => this._handleKicked(),
      onDeviceChange: (event) => {
        if (!live()) return;
        this._onProfileSignal(event.isMainVoice, event.orientation, event.screenType, event.screenTypeText);
      },
      onConnected: () => {
        if (!live()) return;
        // What push missed while it was down is fetched by the last round of the polls that ran
        // meanwhile, each at its own point of its period: a fleet whose links come back together
        // does not fetch in step.
        this._queueSource?.setWsConnected(true);
        this._scheduleProgramPoll();
      },
      onDisconnected: () => {
        if (!live()) return;
        this._queueSource?.setWsConnected(false);
        this._scheduleProgramPoll();
      },
    };
  }

  /** The held bundle's version, -1 without a bundle (so any announced version is newer). */
  private get _bundleVersion(): number {
    return this._bundle.value?.version ?? -1;
  }

  /**
   * Polls the programme every minute while push is down. A fleet loses its push links together when
   * the backend goes, so the poll starts at a random point of its period; a running poll keeps its
   * place, so no gap grows past the period. Push back, its next round is its last.
   */
  private _scheduleProgramPoll(): void {
    const run = this._run;
    if (!run) return;
    if (!this._needProgram) return run.programPoll.clear();
    if (run.programPoll.isSet || this._pushUp) return;
    const poll = () => {
      void this._fetchProgram();
      if (this._pushUp) run.programPoll.clear();
    };
    run.programPoll.set(spreadInterval(poll, PROGRAM_POLL_PERIOD_MS, this._random));
  }

  private get _pushUp(): boolean {
    return this._ws !== null && this._ws.connected;
  }

  private async _heartbeat(): Promise<void> {
    const run = this._run;
    if (!run) return;
    const { signal } = run.scope;
    try {
      const answer = await this._api.heartbeat(
        this._clientVersion,
        this.pendingManualInstall(),
        this._currentProgram.value?.playlistId ?? 0,
        this._resolution,
        { signal },
      );
      if (signal.aborted) return;
      this._clock.sync(answer.serverTime);
      this._failures = 0;
      this._heartbeatAnswered = true;
      this._linkOnline.value = true;
      if (this._needProgram && this._bundleVersion < answer.programVersion) void this._fetchProgram();
      this._queueSource?.onRemoteVersion(answer.callVersion);
      const busy = answer.busyState;
      if (busy !== this._busyState.value) {
        debugPrint(`${LogTag.session}busy_state ${this._busyState.value} → ${busy}`);
        this._busyState.value = busy;
        this._arbitrate();
      }
      this._onProfileSignal(answer.isMainVoice, answer.orientation, answer.screenType, answer.screenTypeText);
    } catch (error) {
      // A revoked token has already taken the kick path.
      if (error instanceof ScreenApiException && error.code === 401) return;
      if (signal.aborted) return;
      this._onHeartbeatFail(error);
    }
  }

  private _onHeartbeatFail(error: unknown): void {
    this._failures++;
    if (this._failures > 2 || !this._heartbeatAnswered) this._linkOnline.value = false;
    debugPrint(`${LogTag.session}心跳失败 x${this._failures}: ${errorText(error)}`);
    const ws = this._ws;
    if (this._failures === 1) this._framesAtFirstFailure = ws?.framesReceived ?? 0;
    if (this._failures !== 3 || ws === null || !ws.connected) return;
    // HTTP failing three times in a row while the socket looks alive is a half-open connection only
    // when the socket has been silent too: a link still bringing pongs is up, and the failures are
    // the HTTP side's own (a proxy's 429, a busy backend).
    if (ws.framesReceived !== this._framesAtFirstFailure) {
      debugPrint(`${LogTag.session}心跳连挂但 WS 仍在收帧，不重建`);
      return;
    }
    debugPrint(`${LogTag.session}心跳连挂但 WS 存活，判定半开连接，强制重建`);
    ws.rebuild();
  }

  private async _fetchProgram(): Promise<void> {
    const run = this._run;
    if (!run || run.fetchingProgram) return;
    const { signal } = run.scope;
    run.fetchingProgram = true;
    try {
      const bundle = await this._api.program({ signal });
      if (signal.aborted) return;
      this._clock.sync(bundle.serverTime);
      const previous = this._bundleVersion;
      this._bundle.value = bundle;
      // A full store costs only the offline copy: the bundle still plays and gets its media.
      await this._keepSnapshot(StorageKey.programSnapshot, bundle.toJson(), '节目快照');
      if (signal.aborted) return;
      this._binding.setMediaHosts(bundle.allowDomains);
      this._arbitrate();
      void this._mediaStep(bundle, signal);
      if (previous !== bundle.version) {
        debugPrint(`${LogTag.session}program 版本 ${previous} → ${bundle.version}`);
      }
      if (this._isMenuScreen) void this._fetchMenu();
    } catch (error) {
      // A request the stop aborted is no failure worth a line.
      if (signal.aborted) return;
      if (error instanceof ScreenApiException) {
        if (error.code !== 401) debugPrint(`${LogTag.session}program 拉取失败: ${errorText(error)}`);
      } else {
        debugPrint(`${LogTag.session}program 拉取异常: ${errorText(error)}`);
      }
    } finally {
      run.fetchingProgram = false;
    }
  }

  /** Downloads the bundle's media, drops files it no longer names, and re-picks with the media present. */
  private async _mediaStep(bundle: ProgramBundle, signal: AbortSignal): Promise<void> {
    try {
      const items = [...bundle.allItems];
      await this._media.ensureAll(items, { signal });
      // A newer bundle fetched meanwhile owns the cache now: evicting by this one's items would
      // delete the newer bundle's files.
      if (this._bundle.value !== bundle) return;
      await this._media.evictExcept(new Set(items.map((item) => item.md5)));
      if (!signal.aborted) this._arbitrate();
    } catch (error) {
      debugPrint(`${LogTag.session}program 拉取异常: ${errorText(error)}`);
    }
  }

  private async _fetchMenu(): Promise<void> {
    const run = this._run;
    if (!run) return;
    const { signal } = run.scope;
    // Fetches overlap (the start's, the programme's, the poll's): the latest asked for the programme
    // playing now, so an earlier one's answer arriving after it is dropped.
    const asked = ++this._menuRequests;
    try {
      const menu = await this._api.menuData(this._currentProgram.value?.playlistId ?? null, { signal });
      if (signal.aborted || asked !== this._menuRequests) return;
      this._menu.value = menu;
      await this._keepSnapshot(StorageKey.menuSnapshot, menu.toJson(), '菜单快照');
    } catch (error) {
      if (signal.aborted) return;
      debugPrint(`${LogTag.session}menu-data 失败: ${errorText(error)}`);
    }
  }

  /**
   * Stores what is shown now for an offline start. A copy that cannot be written (a full store) takes
   * the older one with it: after a restart without the backend, a replaced programme or menu must not
   * come back; the screen starts with what it has without it (the built-in picture).
   */
  private async _keepSnapshot(key: string, json: JsonObject, what: string): Promise<void> {
    try {
      await this._storage.setJson(key, json);
    } catch (error) {
      debugPrint(`${LogTag.session}${what}写入失败: ${errorText(error)}`);
      try {
        await this._storage.setJson(key, null);
        debugPrint(`${LogTag.session}${what}已移除旧的一份，离线启动不再回放已被替换的内容`);
      } catch (removal) {
        debugPrint(`${LogTag.session}${what}旧的一份移除失败: ${errorText(removal)}`);
      }
    }
  }

  /** Picks the current programme; a change of identity republishes it and sends the old one's plays. */
  private _arbitrate(): void {
    const picked = ProgramEngine.pick(this._bundle.value, this._busyState.value, this._clock.now());
    if (Program.sameIdentity(picked, this._currentProgram.value)) return;
    this._currentProgram.value = picked;
    void this._reporter.flush();
    debugPrint(`${LogTag.session}切节目 → ${picked ? picked.name : '(内置底图)'}`);
  }

  private _arbitrateLogged(): void {
    try {
      this._arbitrate();
    } catch (error) {
      debugPrint(`${LogTag.session}排期仲裁异常: ${errorText(error)}`);
    }
  }

  private _restoreProgramSnapshot(): void {
    const json = this._storage.getJson(StorageKey.programSnapshot);
    if (json === null) {
      if (this._storage.hasKey(StorageKey.programSnapshot)) {
        debugPrint(`${LogTag.session}快照恢复失败: ${TORN_SNAPSHOT}`);
      }
      return;
    }
    try {
      const bundle = ProgramBundle.fromJson(json);
      this._bundle.value = bundle;
      this._binding.setMediaHosts(bundle.allowDomains);
      debugPrint(`${LogTag.session}离线恢复节目快照 v${bundle.version}`);
    } catch (error) {
      debugPrint(`${LogTag.session}快照恢复失败: ${errorText(error)}`);
    }
  }

  private _restoreMenuSnapshot(): void {
    if (this._menu.value !== null) return;
    const json = this._storage.getJson(StorageKey.menuSnapshot);
    if (json === null) {
      if (this._storage.hasKey(StorageKey.menuSnapshot)) {
        debugPrint(`${LogTag.session}菜单快照损坏，忽略: ${TORN_SNAPSHOT}`);
      }
      return;
    }
    try {
      this._menu.value = MenuData.fromJson(json);
      debugPrint(`${LogTag.session}菜单快照回显`);
    } catch (error) {
      debugPrint(`${LogTag.session}菜单快照损坏，忽略: ${errorText(error)}`);
    }
  }

  /**
   * Queues one profile application behind the earlier ones, so each merges against the last result.
   * Each application runs in the run current at its turn and ends with it.
   */
  private _onProfileSignal(
    isMainVoice: number,
    orientation: number,
    screenType: number,
    screenTypeText: string,
  ): void {
    this._profileChain = this._profileChain
      .then(() => this._applyProfile(isMainVoice, orientation, screenType, screenTypeText))
      .catch((error: unknown) => {
        debugPrint(`${LogTag.session}档案切换处理失败: ${errorText(error)}`);
      });
  }

  private async _applyProfile(
    isMainVoice: number,
    orientation: number,
    screenType: number,
    screenTypeText: string,
  ): Promise<void> {
    const current = this._activation.value;
    const run = this._run;
    if (!run || current === null) return;
    const merged = current.mergedProfile(isMainVoice, orientation, screenType, screenTypeText);
    if (merged === null) return;
    debugPrint(
      `${LogTag.session}设备档案变更：screen_type ${current.screenType}→${merged.screenType}` +
        `、orientation ${current.orientation}→${merged.orientation}` +
        `、is_main_voice ${current.isMainVoice}→${merged.isMainVoice}，按新形态重建`,
    );
    await this._binding.saveProfile(merged, run.scope.signal);
    // Stopped from outside meanwhile (an unbinding, a kick): that stop stands.
    if (run.scope.signal.aborted) return;
    await this.stop();
    await this.start(this._clientVersion, this._resolution);
    this.onProfileChanged?.();
  }

  private _onConnectivity(kinds: readonly string[]): void {
    if (!this._run || !kinds.some((kind) => kind !== 'none')) return;
    this._ws?.kick();
    if (this._needProgram) void this._fetchProgram();
    void this._queueSource?.refresh();
  }

  /**
   * The device was unbound (HTTP 401 or an unbind push): the binding stops this session and
   * forgets itself (which drops what this session published), then back to activation.
   */
  private _handleKicked(): void {
    if (!this._run) return;
    debugPrint(`${LogTag.session}设备被解绑，清本地回激活页`);
    void this._binding.kick(this);
    this.onKicked?.();
  }

  /** The binding is gone: its activation goes with the programme and menu. */
  private _forgetBinding(): void {
    batch(() => {
      this._activation.value = null;
      this._forgetPublished();
    });
  }

  /** Drops the programme and menu of a binding that is gone. */
  private _forgetPublished(): void {
    batch(() => {
      this._bundle.value = null;
      this._currentProgram.value = null;
      this._menu.value = null;
    });
  }
}
