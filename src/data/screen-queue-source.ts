import { AppStorage } from '../core/app-storage';
import { errorText, debugPrint, LogTag } from '../core/log';
import { ScreenBinding } from '../core/screen-binding';
import { ScreenApi, ScreenApiException } from '../core/net/screen-api';
import { Scope, type Slot } from '../core/scope';
import { ServerClock } from '../core/server-clock';
import { spreadInterval, type Random } from '../core/spread-interval';
import { VoiceLine } from '../core/voice/voice-line';
import { CallQueueState } from './call-queue-state';
import { CallVoicePolicy, type CallVoice, type VoiceHostAllowList } from './call-voice-policy';
import type { CallData, CallSetting } from '../models/call-models';
import { CallPushEvent, type BatchCallPushEvent } from '../models/push-models';
import type { CallEvent, QueueSnapshot } from '../models/ticket';
import { StoredQueueKeeper, type StoredQueueStorage } from './stored-queue-keeper';
import { Broadcast, type QueueSource } from './queue-source';

export { MAX_OVERNIGHT_HOURS } from './call-queue-state';
export type { CallVoice, VoiceHostAllowList } from './call-voice-policy';
export type { StoredQueueStorage } from './stored-queue-keeper';

/** What the source needs of the screen API; a request takes the run's signal, which ends it. */
export interface CallDataApi {
  callData(options?: { signal?: AbortSignal }): Promise<CallData>;
}

export interface ScreenQueueSourceDeps {
  /** Defaults to `ScreenApi.instance`. */
  api?: CallDataApi;
  /** Defaults to the process-wide voice announcer, loaded when a call is first spoken. */
  announcer?: CallVoice;
  /** The host allow-list for voice files; defaults to the media cache's, looked up when asked. */
  hosts?: VoiceHostAllowList;
  /** Server-corrected now; defaults to `ServerClock.now`. */
  now?: () => Date;
  /** Where the last shown queue is kept across restarts; defaults to `AppStorage`. */
  storage?: StoredQueueStorage;
  /** Places the poll in its period; `Math.random` by default. */
  random?: Random;
}

export const POLL_PERIOD_MS = 15_000;
export const BURST_MS = 1200;

/** What one run (start to stop) owns: its scope, whose signal ends its requests, and its timers. */
interface QueueRun {
  readonly scope: Scope;
  readonly burst: Slot;
  readonly poll: Slot;
}

/**
 * The queue of a bound screen: full call data from the backend, kept aligned by queue versions,
 * with pushed calls applied locally at once and spoken on the store's main voice device. The lists
 * live in `CallQueueState`, the choice of voice in `CallVoicePolicy`; this class runs the fetches,
 * the poll and the burst of pushed calls, and publishes.
 */
export class ScreenQueueSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();

  readonly isMainVoice: number;

  /** Null while stopped; a stop ends the run's scope, so a late answer is dropped. */
  private _run: QueueRun | null = null;
  private _fetching = false;
  private _refetchPending = false;
  private _wsConnected = false;
  private _failCount = 0;
  /** Whether the backend answered at all since the start; until then one failure means offline. */
  private _answered = false;
  private _burst: CallPushEvent[] = [];
  private readonly _state = new CallQueueState();
  private readonly _voice: CallVoicePolicy;
  private readonly _keeper: StoredQueueKeeper;

  private readonly _api: () => CallDataApi;
  private readonly _now: () => Date;
  private readonly _random: Random;

  constructor(isMainVoice: number, deps: ScreenQueueSourceDeps = {}) {
    this.isMainVoice = isMainVoice;
    const { api, announcer, hosts, now, storage, random } = deps;
    this._random = random ?? Math.random;
    this._api = api ? () => api : () => ScreenApi.instance;
    this._voice = new CallVoicePolicy(
      isMainVoice,
      announcer ? () => announcer : () => VoiceLine,
      hosts ? () => hosts : () => ScreenBinding.instance.mediaHosts,
    );
    this._now = now ?? (() => ServerClock.now());
    this._keeper = new StoredQueueKeeper(storage ?? AppStorage);
  }

  get running(): boolean {
    return this._run !== null;
  }

  /** Local queue version. */
  get version(): number {
    return this._state.version;
  }

  /** Settings of the last accepted picture (defaults before the first). */
  get setting(): CallSetting {
    return this._state.setting;
  }

  /** The number named as calling; "" when none, or when it matched no on-time ticket. */
  get callingNo(): string {
    return this._state.callingNo;
  }

  get wsConnected(): boolean {
    return this._wsConnected;
  }

  /**
   * Shows the queue stored by the last run at once, then completes after the first fetch; a second
   * call while running does nothing.
   */
  async start(): Promise<void> {
    if (this._run !== null) return;
    const scope = new Scope();
    this._run = { scope, burst: scope.slot(), poll: scope.slot() };
    this._restoreStoredQueue();
    await this.refresh();
    this._schedulePoll();
  }

  /** Ends polling, aborts the request in flight (its answer goes unheard) and drops pending calls. */
  async stop(): Promise<void> {
    this._run?.scope.dispose();
    this._run = null;
    this._burst = [];
    this._refetchPending = false;
    this._state.forgetStaleRun();
    // A binding cleared after the stop must not be written back by a late write.
    await this._keeper.settled();
  }

  setWsConnected(connected: boolean): void {
    this._wsConnected = connected;
    this._schedulePoll();
  }

  /**
   * A version heard from the backend (heartbeat, queue-change push); a newer one is fetched. While
   * offline with the push link up any answer is fetched too: nothing else would poll, and only a
   * fetch that succeeds reports the queue online again. With the link down the poll does that
   * within its period; an extra fetch per heartbeat would only add to a fleet's load after an outage.
   */
  onRemoteVersion(v: number): void {
    if (this._state.version < v || (this._failCount > 2 && this._wsConnected)) void this.refresh();
  }

  /** Fetches the call data; one request at a time, with at most one follow-up. */
  async refresh(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    if (this._fetching) {
      this._refetchPending = true;
      return;
    }
    this._fetching = true;
    const { signal } = run.scope;
    try {
      let data: CallData | null = null;
      try {
        data = await this._api().callData({ signal });
      } catch (error) {
        if (signal.aborted) return;
        // A revoked token is the session's to handle.
        if (!(error instanceof ScreenApiException && error.code === 401)) this._onFail(error);
      }
      if (data !== null && !signal.aborted) this._onData(data);
    } finally {
      this._fetching = false;
      if (this._refetchPending && this._run !== null) {
        this._refetchPending = false;
        void this.refresh();
      }
    }
  }

  onWsCall(event: CallPushEvent): void {
    const run = this._run;
    if (run === null) return;
    if (event.takeSn === '') {
      // A call without a number cannot be shown or spoken; the server's picture tells what changed.
      void this.refresh();
      return;
    }
    if (this._takesPushedVersion(event.version, '叫号事件')) this._applyCallLocally(event);
    this._burst.push(event);
    if (!run.burst.isSet) run.burst.timeout(() => this._flushBurst(), BURST_MS);
  }

  onWsBatchCall(batch: BatchCallPushEvent): void {
    if (this._run === null) return;
    const items = batch.list.filter((item) => item.takeSn !== '');
    if (items.length === 0) {
      if (batch.list.length > 0) void this.refresh();
      return;
    }
    if (this._takesPushedVersion(batch.version, '批量叫号')) {
      for (const item of items) {
        this._applyCallLocally(
          new CallPushEvent({
            takeSn: item.takeSn,
            orderType: item.orderType,
            voiceUrl: '',
            playCount: batch.playCount,
            version: batch.version,
          }),
        );
      }
    }
    this.calls.emit({ no: items[items.length - 1]!.takeSn });
    this._voice.speakBatch(
      batch,
      items.map((item) => item.takeSn),
      this._state.setting,
    );
  }

  /**
   * Whether a push of version `v` may be applied on top of what is shown. After a gap it may not:
   * the server's picture is fetched instead ("what" names the push in the log).
   */
  private _takesPushedVersion(v: number, what: string): boolean {
    if (this._state.isVersionGap(v)) {
      debugPrint(`${LogTag.queue}${what}版本断档 ${this._state.version}→${v}，回源`);
      void this.refresh();
      return false;
    }
    this._state.takePushedVersion(v);
    return true;
  }

  private _schedulePoll(): void {
    const run = this._run;
    if (run === null) return;
    // Screens that lost their push links together (the backend went) must not poll in step: the poll
    // starts at a random point of its period, and one already running keeps its place. Push back,
    // its next round is its last: it fetches what push missed meanwhile.
    if (run.poll.isSet || this._wsConnected) return;
    const poll = () => {
      void this.refresh();
      if (this._wsConnected) run.poll.clear();
    };
    run.poll.set(spreadInterval(poll, POLL_PERIOD_MS, this._random));
  }

  private _onData(data: CallData): void {
    if (this._state.takeData(data, this._now())) this._emit();
    else this._refetchPending = true;
    this._failCount = 0;
    this._answered = true;
    this.online.emit(true);
  }

  private _onFail(error: unknown): void {
    this._failCount++;
    debugPrint(`${LogTag.queue}call-data 失败 x${this._failCount}: ${errorText(error)}`);
    // A run that has heard nothing yet shows only what was stored: say so from the first failure.
    if (this._failCount > 2 || !this._answered) this.online.emit(false);
  }

  /** Publishes the working lists; `persist` false for the restored picture, stored already. */
  private _emit(persist = true): void {
    this.snapshots.emit(this._state.picture());
    if (persist) this._keeper.save(() => this._state.stored(this._now().getTime()));
  }

  /** Shows the queue the last run stored, as a picture only: restored tickets are neither called nor spoken. */
  private _restoreStoredQueue(): void {
    const stored = this._keeper.read();
    if (stored !== null && this._state.restore(stored, this._now().getTime())) this._emit(false);
  }

  /** Moves the called number to the front of the ready list, in the same turn as the push. */
  private _applyCallLocally(event: CallPushEvent): void {
    this._state.applyCall(event.takeSn, event.orderType, this._now());
    this._emit();
  }

  private _flushBurst(): void {
    if (this._burst.length === 0) return;
    const events = this._burst;
    this._burst = [];
    this.calls.emit({ no: events[events.length - 1]!.takeSn });
    this._voice.speakBurst(events, this._state.setting);
  }
}
