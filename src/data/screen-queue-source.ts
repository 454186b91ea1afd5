import { AppStorage, StorageKey } from '../core/app-storage';
import { errorText, debugPrint, LogTag } from '../core/log';
import { MediaCache } from '../core/net/media-cache';
import { ScreenApi, ScreenApiException } from '../core/net/screen-api';
import { ServerClock } from '../core/server-clock';
import { VoiceAnnouncer } from '../core/voice/voice-announcer';
import { CallSetting, type CallData, type CallRow } from './models/call-models';
import { CallPushEvent, type BatchCallPushEvent } from './models/push-models';
import {
  channelOfOrderType,
  parseCallTime,
  queueSnapshot,
  Ticket,
  TicketStatus,
  type CallEvent,
  type QueueSnapshot,
} from './models/ticket';
import type { JsonObject } from './models/json-readers';
import { Broadcast, type QueueSource } from './queue-source';
import { decodeQueueSnapshot, encodeQueueSnapshot, type StoredQueue } from './queue-snapshot';

/** What the source needs of the screen API. */
export interface CallDataApi {
  callData(): Promise<CallData>;
}

/** What the source needs of the voice announcer. */
export interface CallVoice {
  announceCall(no: string, times?: number): void;
  announceCalls(numbers: readonly string[], times: number): void;
  announceUrl(url: string, times: number, numbers: readonly string[]): void;
}

export interface ScreenQueueSourceDeps {
  /** Defaults to `ScreenApi.instance`. */
  api?: CallDataApi;
  /** Defaults to `VoiceAnnouncer.instance`, looked up when a call is spoken. */
  announcer?: CallVoice;
  /** The host allow-list for voice files; defaults to the media cache's. */
  urlAllowed?: (url: string) => boolean;
  /** Server-corrected now; defaults to `ServerClock.now`. */
  now?: () => Date;
  /** Where the last shown queue is kept across restarts; defaults to `AppStorage`. */
  storage?: QueueSnapshotStorage;
}

/** What the source needs of the preferences store. */
export interface QueueSnapshotStorage {
  getJson(key: string): JsonObject | null;
  setJson(key: string, object: JsonObject | null): Promise<void>;
  hasKey(key: string): boolean;
}

/**
 * A snapshot channel that also hands a late listener the latest picture: the controller may
 * subscribe after the source has published (the restored queue at start, or a source started by a
 * session restart before the page rebuilt its controller), and must still show it.
 */
class LatestSnapshotBroadcast extends Broadcast<QueueSnapshot> {
  private _latest: QueueSnapshot | null = null;

  override emit(event: QueueSnapshot): void {
    this._latest = event;
    super.emit(event);
  }

  override listen(listener: (event: QueueSnapshot) => void): () => void {
    const unsubscribe = super.listen(listener);
    const latest = this._latest;
    if (latest === null) return unsubscribe;
    let listening = true;
    // Queued before any later emit's delivery, so the order of pictures holds.
    queueMicrotask(() => {
      if (listening) listener(latest);
    });
    return () => {
      listening = false;
      unsubscribe();
    };
  }
}

export const POLL_PERIOD_MS = 15_000;
export const BURST_MS = 1200;
/** Rows older than this are never shown, whatever the setting says. */
export const MAX_OVERNIGHT_HOURS = 72;
/** Stale pictures discarded in a row before the server's going back is believed. */
const MAX_STALE_DISCARDS = 2;
const HOUR_MS = 3_600_000;

/**
 * The queue of a bound screen: full call data from the backend, kept aligned by queue versions,
 * with pushed calls applied locally at once and spoken on the store's main voice device.
 */
export class ScreenQueueSource implements QueueSource {
  readonly snapshots: Broadcast<QueueSnapshot> = new LatestSnapshotBroadcast();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();

  readonly isMainVoice: number;

  private _running = false;
  private _fetching = false;
  private _refetchPending = false;
  private _staleCount = 0;
  private _wsConnected = false;
  private _failCount = 0;
  /** Whether the backend answered at all since the start; until then one failure means offline. */
  private _answered = false;
  private _version = 0;
  private _setting = new CallSetting();
  private _preparing: Ticket[] = [];
  /** Working order; overtime tickets are moved last only when published. */
  private _ready: Ticket[] = [];
  private _callingNo = '';
  private _burst: CallPushEvent[] = [];
  private _burstTimer: ReturnType<typeof setTimeout> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every stop, so an answer to a request sent before it is dropped. */
  private _generation = 0;
  /** The queue's writes, one after another; a stop waits for them. */
  private _saving: Promise<void> = Promise.resolve();
  /** A write is queued and will store the state as it is when it runs. */
  private _saveQueued = false;

  private readonly _api: () => CallDataApi;
  private readonly _announcer: () => CallVoice;
  private readonly _urlAllowed: (url: string) => boolean;
  private readonly _now: () => Date;
  private readonly _storage: QueueSnapshotStorage;

  constructor(isMainVoice: number, deps: ScreenQueueSourceDeps = {}) {
    this.isMainVoice = isMainVoice;
    const { api, announcer, urlAllowed, now, storage } = deps;
    this._api = api ? () => api : () => ScreenApi.instance;
    this._announcer = announcer ? () => announcer : () => VoiceAnnouncer.instance;
    this._urlAllowed = urlAllowed ?? ((url) => MediaCache.instance.urlAllowed(url));
    this._now = now ?? (() => ServerClock.now());
    this._storage = storage ?? AppStorage;
  }

  get running(): boolean {
    return this._running;
  }

  /** Local queue version. */
  get version(): number {
    return this._version;
  }

  /** Settings of the last accepted picture (defaults before the first). */
  get setting(): CallSetting {
    return this._setting;
  }

  /** The number named as calling; "" when none, or when it matched no on-time ticket. */
  get callingNo(): string {
    return this._callingNo;
  }

  get wsConnected(): boolean {
    return this._wsConnected;
  }

  /**
   * Shows the queue stored by the last run at once, then completes after the first fetch; a second
   * call while running does nothing.
   */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._restoreSnapshot();
    await this.refresh();
    this._schedulePoll();
  }

  /** Ends polling and drops pending calls; a request in flight is left to finish unheard. */
  async stop(): Promise<void> {
    this._running = false;
    this._generation++;
    this._cancelPoll();
    if (this._burstTimer !== null) clearTimeout(this._burstTimer);
    this._burstTimer = null;
    this._burst = [];
    this._refetchPending = false;
    this._staleCount = 0;
    // A binding cleared after the stop must not be written back by a late write.
    await this._saving;
  }

  setWsConnected(connected: boolean): void {
    this._wsConnected = connected;
    this._schedulePoll();
  }

  /**
   * A version heard from the backend (heartbeat, queue-change push); a newer one is fetched. While
   * offline any answer is fetched too: with the push link up nothing else would poll, and only a
   * fetch that succeeds reports the queue online again.
   */
  onRemoteVersion(v: number): void {
    if (this._version < v || this._failCount > 2) void this.refresh();
  }

  /** Fetches the call data; one request at a time, with at most one follow-up. */
  async refresh(): Promise<void> {
    if (!this._running) return;
    if (this._fetching) {
      this._refetchPending = true;
      return;
    }
    this._fetching = true;
    const generation = this._generation;
    try {
      let data: CallData | null = null;
      try {
        data = await this._api().callData();
      } catch (error) {
        if (generation !== this._generation) return;
        // A revoked token is the session's to handle.
        if (!(error instanceof ScreenApiException && error.code === 401)) this._onFail(error);
      }
      if (data !== null && generation === this._generation) this._onData(data);
    } finally {
      this._fetching = false;
      if (this._refetchPending && this._running) {
        this._refetchPending = false;
        void this.refresh();
      }
    }
  }

  onWsCall(event: CallPushEvent): void {
    if (!this._running) return;
    if (event.takeSn === '') {
      // A call without a number cannot be shown or spoken; the server's picture tells what changed.
      void this.refresh();
      return;
    }
    const v = event.version;
    if (v > 0 && this._version > 0 && this._version + 1 < v) {
      debugPrint(`${LogTag.queue}叫号事件版本断档 ${this._version}→${v}，回源`);
      void this.refresh();
    } else {
      if (v > this._version) this._version = v;
      this._applyCallLocally(event);
    }
    this._burst.push(event);
    if (this._burstTimer === null) this._burstTimer = setTimeout(() => this._flushBurst(), BURST_MS);
  }

  onWsBatchCall(batch: BatchCallPushEvent): void {
    if (!this._running) return;
    const items = batch.list.filter((item) => item.takeSn !== '');
    if (items.length === 0) {
      if (batch.list.length > 0) void this.refresh();
      return;
    }
    const v = batch.version;
    if (v > 0 && this._version > 0 && this._version + 1 < v) {
      debugPrint(`${LogTag.queue}批量叫号版本断档 ${this._version}→${v}，回源`);
      void this.refresh();
    } else {
      if (v > this._version) this._version = v;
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

    if (!this._speaks()) return;
    const count = this._repeatCount(batch.playCount);
    const numbers = distinctNumbers(items.map((item) => item.takeSn));
    if (this._voiceUrlAllowed(batch.voiceUrl)) {
      this._announcer().announceUrl(batch.voiceUrl, count, numbers);
      return;
    }
    if (batch.voiceUrl !== '') debugPrint(`${LogTag.queue}批量 voice_url 不在白名单，降级本地合并读号`);
    this._announcer().announceCalls(numbers, count);
  }

  private _schedulePoll(): void {
    this._cancelPoll();
    if (this._running && !this._wsConnected) {
      this._pollTimer = setInterval(() => void this.refresh(), POLL_PERIOD_MS);
    }
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _onData(data: CallData): void {
    const d = data.version;
    if (d >= this._version || this._staleCount >= MAX_STALE_DISCARDS) {
      if (d < this._version) {
        debugPrint(`${LogTag.queue}连续过期快照，跟随服务端回退 v${this._version} → v${d}`);
      }
      this._staleCount = 0;
      this._version = d;
      this._setting = data.setting;
      const now = this._now();
      const fresh = this._freshFilter(now);
      this._preparing = data.makingList
        .filter(fresh)
        .map((row) => Ticket.fromCallRow(row, TicketStatus.preparing, now))
        .reverse();
      this._ready = data.waitingList
        .filter(fresh)
        .map((row) => Ticket.fromCallRow(row, TicketStatus.ready, now));
      this._callingNo = data.calling;
      this._emit();
    } else {
      this._staleCount++;
      this._refetchPending = true;
      debugPrint(
        `${LogTag.queue}丢弃过期 call-data v${d}（本地 v${this._version}，x${this._staleCount}），补拉对齐`,
      );
    }
    this._failCount = 0;
    this._answered = true;
    this.online.emit(true);
  }

  /** Rows older than the overnight limit are left out; a row whose time cannot be read is kept. */
  private _freshFilter(now: Date): (row: CallRow) => boolean {
    const hours = this._setting.waitTakeOvernightHours;
    if (hours <= 0) return () => true;
    const cutOff = now.getTime() - Math.min(hours, MAX_OVERNIGHT_HOURS) * HOUR_MS;
    return (row) => {
      const at = parseCallTime(row.calledTime !== '' ? row.calledTime : row.createTime);
      return at === null || at.getTime() > cutOff;
    };
  }

  private _onFail(error: unknown): void {
    this._failCount++;
    debugPrint(`${LogTag.queue}call-data 失败 x${this._failCount}: ${errorText(error)}`);
    // A run that has heard nothing yet shows only what was stored: say so from the first failure.
    if (this._failCount > 2 || !this._answered) this.online.emit(false);
  }

  /** Publishes the working lists; `persist` false for the restored picture, stored already. */
  private _emit(persist = true): void {
    const onTime = this._ready.filter((t) => !t.overtime);
    const late = this._ready.filter((t) => t.overtime);
    let calling: Ticket | null = null;
    if (this._callingNo !== '') {
      calling = onTime.find((t) => t.no === this._callingNo) ?? null;
      if (calling === null) this._callingNo = '';
    }
    this.snapshots.emit(queueSnapshot(this._preparing, [...onTime, ...late], calling));
    if (persist) this._persist();
  }

  /**
   * Takes in the queue the last run stored, without its version: the first answer replaces it
   * whatever version it has, and a pushed call is never taken for a gap. Tickets older than the
   * overnight limit are left out, and a queue stored before it is not shown at all.
   */
  private _restoreSnapshot(): void {
    const stored = this._readSnapshot();
    if (stored === null) return;
    const now = this._now().getTime();
    const hours = stored.setting.waitTakeOvernightHours;
    // Without an overnight setting a stored queue still ends at the hard limit: it is no longer now.
    const limitHours = hours > 0 ? Math.min(hours, MAX_OVERNIGHT_HOURS) : MAX_OVERNIGHT_HOURS;
    if (stored.savedAtMs <= now - limitHours * HOUR_MS) {
      debugPrint(`${LogTag.queue}叫号快照已过隔夜时限，不回显`);
      return;
    }
    const cutOff = hours > 0 ? now - limitHours * HOUR_MS : -Infinity;
    const fresh = (t: Ticket) => t.updatedAt.getTime() > cutOff;
    this._setting = stored.setting;
    this._preparing = stored.preparing.filter(fresh);
    this._ready = stored.ready.filter(fresh);
    this._callingNo = stored.callingNo;
    debugPrint(
      `${LogTag.queue}离线恢复叫号快照 v${stored.version}：制作中 ${this._preparing.length}，待取 ${this._ready.length}`,
    );
    // A snapshot only: restored tickets are neither called nor spoken.
    this._emit(false);
  }

  private _readSnapshot(): StoredQueue | null {
    const key = StorageKey.queueSnapshot;
    try {
      const json = this._storage.getJson(key);
      const stored = json === null ? null : decodeQueueSnapshot(json);
      if (stored === null && this._storage.hasKey(key)) debugPrint(`${LogTag.queue}叫号快照损坏，忽略`);
      return stored;
    } catch (error) {
      debugPrint(`${LogTag.queue}叫号快照损坏，忽略: ${errorText(error)}`);
      return null;
    }
  }

  /** Stores the published queue; writes run one at a time and each stores the latest state. */
  private _persist(): void {
    if (this._saveQueued) return;
    this._saveQueued = true;
    this._saving = this._saving.then(async () => {
      this._saveQueued = false;
      const queue: StoredQueue = {
        savedAtMs: this._now().getTime(),
        version: this._version,
        callingNo: this._callingNo,
        preparing: this._preparing,
        ready: this._ready,
        setting: this._setting,
      };
      try {
        await this._storage.setJson(StorageKey.queueSnapshot, encodeQueueSnapshot(queue));
      } catch (error) {
        // A full store costs only the offline copy.
        debugPrint(`${LogTag.queue}叫号快照写入失败: ${errorText(error)}`);
      }
    });
  }

  /** Moves the called number to the front of the ready list, in the same turn as the push. */
  private _applyCallLocally(event: CallPushEvent): void {
    const no = event.takeSn;
    const now = this._now();
    this._callingNo = no;
    const inReady = this._ready.findIndex((t) => t.no === no);
    if (inReady >= 0) {
      const [ticket] = this._ready.splice(inReady, 1);
      this._ready.unshift(ticket!.copyWith({ updatedAt: now, overtime: false }));
    } else {
      const inPreparing = this._preparing.findIndex((t) => t.no === no);
      const ticket =
        inPreparing >= 0
          ? this._preparing.splice(inPreparing, 1)[0]!
          : new Ticket({
              no,
              status: TicketStatus.ready,
              channel: channelOfOrderType(event.orderType),
              updatedAt: now,
              cups: 1,
              overtime: false,
              typeText: '',
            });
      this._ready.unshift(ticket.copyWith({ status: TicketStatus.ready, updatedAt: now }));
    }
    this._emit();
  }

  private _flushBurst(): void {
    this._burstTimer = null;
    if (this._burst.length === 0) return;
    const events = this._burst;
    this._burst = [];
    const last = events[events.length - 1]!;
    this.calls.emit({ no: last.takeSn });
    if (!this._speaks()) return;
    if (events.length === 1) {
      this._announce(last);
      return;
    }
    const numbers = distinctNumbers(events.map((e) => e.takeSn));
    this._announcer().announceCalls(numbers, this._repeatCount(last.playCount));
  }

  private _announce(event: CallPushEvent): void {
    if (!this._speaks()) return;
    const count = this._repeatCount(event.playCount);
    if (this._voiceUrlAllowed(event.voiceUrl)) {
      this._announcer().announceUrl(event.voiceUrl, count, [event.takeSn]);
      return;
    }
    if (event.voiceUrl !== '') {
      debugPrint(`${LogTag.queue}voice_url 域名不在白名单，降级本地读号: ${event.voiceUrl}`);
    }
    this._announcer().announceCall(event.takeSn, count);
  }

  private _speaks(): boolean {
    return this.isMainVoice === 1 && this._setting.voiceSwitch === 1;
  }

  /** The pushed count when at least 1, else the setting's; held within 1 to 10. */
  private _repeatCount(playCount: number): number {
    const count = playCount >= 1 ? playCount : this._setting.playCount;
    return Math.min(10, Math.max(1, count));
  }

  private _voiceUrlAllowed(url: string): boolean {
    return url !== '' && this._urlAllowed(url);
  }
}

/** Non-empty numbers in their first order, each once. */
function distinctNumbers(numbers: readonly string[]): string[] {
  return [...new Set(numbers.filter((no) => no !== ''))];
}
