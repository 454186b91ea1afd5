import { platform } from '../../platform/install';
import type { WsChannel, WsConnector } from '../../platform/types';
import { debugPrint, errorText, LogTag } from '../log';
import { Scope, type Slot } from '../scope';
import { randomPhase } from '../spread-interval';
import { decodePushFrame, dispatchPushEvent, type PushHandlers } from './push-frames';

/** The session's reactions to the push channel: its orders, and the link coming and going. */
export interface ScreenWsHandlers extends PushHandlers {
  onConnected(): void;
  onDisconnected(): void;
}

export const PING_INTERVAL_MS = 15_000;
/** A connection that hears nothing (not even a pong) for this long is taken for dead. */
export const DEAD_AFTER_MS = 75_000;
/** An attempt that has not opened by then is given up and retried. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** The first retry's wait; each failure doubles it up to the ceiling. */
export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** Every wait is cut to a random share of itself, at least this much, so screens spread out. */
export const RETRY_JITTER_FLOOR = 0.5;
/**
 * After this many failures in a row (the link has been down for half a minute at least, as when
 * the backend or the store's line is gone) the screen lives on its polls, and the link is tried
 * once every `RETRY_DOWN_PERIOD_MS`, from a random point of the first period on: a fleet that lost
 * its links together then comes back spread over the period, not in the few seconds its summed
 * back-offs would bunch it into.
 */
export const RETRY_DOWN_AFTER = 6;
export const RETRY_DOWN_PERIOD_MS = 60_000;

const PING_FRAME = '{"event":"ping"}';

/** The push URL of a host: ws(s) scheme, "/ws", and exactly the store and source in the query. */
export function pushUrl(host: string, storeId: number): string {
  // Only the scheme changes: the same letters later in the host's path are left as they are.
  const url = new URL(`${host.replace(/^https:\/\//i, 'wss://').replace(/^http:\/\//i, 'ws://')}/ws`);
  url.search = new URLSearchParams({ store_id: String(storeId), source: 'ad_screen' }).toString();
  return url.href;
}

/** Where the channel connects, and the serial that picks out the orders meant for this device. */
export interface PushTarget {
  readonly url: string;
  readonly deviceSn: string;
}

/** The target of a bound store on a host; none while either is missing. */
export function pushTarget(host: string, storeId: number, deviceSn: string): PushTarget | null {
  if (storeId === 0 || host === '') return null;
  return { url: pushUrl(host, storeId), deviceSn };
}

/**
 * Reconnect delay after `attempts` failures: 1, 2, 4, 8, 16, then 30 s, times a factor in [0.5, 1);
 * from the seventh on, a random point of a minute and then a minute each.
 */
export function reconnectDelayMs(attempts: number, random: () => number): number {
  if (attempts === RETRY_DOWN_AFTER) return randomPhase(RETRY_DOWN_PERIOD_MS, random);
  if (attempts > RETRY_DOWN_AFTER) return RETRY_DOWN_PERIOD_MS;
  // The exponent's cap only keeps the power finite; the ceiling is reached long before it.
  const base = Math.min(RETRY_BASE_MS * 2 ** Math.min(attempts, 16), RETRY_MAX_MS);
  return Math.round(base * (RETRY_JITTER_FLOOR + (1 - RETRY_JITTER_FLOOR) * random()));
}

/**
 * Where the channel stands. Each state holds the channel and the scope of the timers that belong
 * to it, and leaving a state releases them, so no flag can disagree with another.
 * - stopped: not running (before start and after stop);
 * - idle: running, but nothing to connect to yet (no bound store or host);
 * - connecting: one attempt under way, given up after the connect time-out;
 * - open: connected, pinging, watched by the silence limit;
 * - waitingToRetry: the back-off timer before the next attempt.
 */
type State =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'connecting';
      readonly channel: WsChannel;
      readonly target: PushTarget;
      readonly timers: Scope;
    }
  | {
      readonly kind: 'open';
      readonly channel: WsChannel;
      readonly target: PushTarget;
      readonly timers: Scope;
      /** The silence limit, re-armed by every frame. */
      readonly dead: Slot;
    }
  | { readonly kind: 'waitingToRetry'; readonly timers: Scope };

export type ScreenWsState = State['kind'];

/**
 * The push channel: one WebSocket to the backend while running, with its own liveness check
 * (ping every 15 s, a silence limit) and reconnection with capped back-off and jitter.
 */
export class ScreenWs {
  private _state: State = { kind: 'stopped' };
  /** Failures since the last connection that lasted a whole ping period; drives the back-off. */
  private _attempts = 0;
  private _framesReceived = 0;

  /**
   * `target` is asked at every attempt: the owner says where to connect (null: nowhere yet, the
   * channel idles until kicked).
   */
  constructor(
    private readonly handlers: ScreenWsHandlers,
    private readonly target: () => PushTarget | null,
    private readonly connector: WsConnector = (url) => platform().ws(url),
    private readonly deadAfterMs = DEAD_AFTER_MS,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
    private readonly random: () => number = Math.random,
  ) {}

  get state(): ScreenWsState {
    return this._state.kind;
  }

  get connected(): boolean {
    return this._state.kind === 'open';
  }

  get running(): boolean {
    return this._state.kind !== 'stopped';
  }

  /** Frames received on live connections since creation, pongs and ignored frames included. */
  get framesReceived(): number {
    return this._framesReceived;
  }

  start(): void {
    if (this.running) return;
    this._connect();
  }

  stop(): void {
    this._enter({ kind: 'stopped' });
  }

  /** Drops the connection and connects again at once (suspected half-open link, daily upkeep). */
  rebuild(): void {
    if (!this.running) return;
    this._attempts = 0;
    this._connect();
  }

  /** Connects at once when not connected (network back, app resumed); a live connection stays. */
  kick(): void {
    if (!this.running || this.connected) return;
    this._attempts = 0;
    this._connect();
  }

  /** Moves to `next` and releases what the state left behind held (timers, a channel not carried over). */
  private _enter(next: State): void {
    const prev = this._state;
    // Switch first: a channel that reports its own close while being closed is then no longer current.
    this._state = next;
    if (!('timers' in prev)) return;
    prev.timers.dispose();
    if ('channel' in prev && !('channel' in next && next.channel === prev.channel)) {
      try {
        prev.channel.close();
      } catch {
        // Closing a broken channel may throw; it is gone either way.
      }
    }
  }

  /** Starts a fresh attempt, giving up whatever the channel was doing. */
  private _connect(): void {
    this._enter({ kind: 'idle' });
    let target: PushTarget | null;
    let channel: WsChannel;
    try {
      target = this.target();
      if (target === null) return;
      channel = this.connector(target.url);
    } catch (error) {
      debugPrint(`${LogTag.ws}连接失败: ${errorText(error)}`);
      this._waitToRetry();
      return;
    }
    const timers = new Scope();
    timers.timeout(() => this._attemptFailed(channel, new Error('连接超时')), this.connectTimeoutMs);
    this._enter({ kind: 'connecting', channel, target, timers });

    // Every event names its channel: one that is no longer the current one (stopped, kicked,
    // rebuilt) has no effect at all, since the timers and handlers belong to its successor.
    channel.onOpen(() => this._opened(channel));
    channel.onMessage((data) => this._received(channel, data));
    channel.onError((error) => this._ended(channel, error));
    channel.onClose((code, reason) =>
      this._ended(channel, new Error(`closed ${code}${reason ? ` ${reason}` : ''}`)),
    );
  }

  private _opened(channel: WsChannel): void {
    const s = this._state;
    if (s.kind !== 'connecting' || s.channel !== channel) return;
    // A connection counts as good only once it has lasted a whole ping period; only then does the
    // back-off start again from the shortest wait. A server that accepts and drops every socket
    // at once thus sees the waits grow instead of a reconnect every second.
    const timers = new Scope();
    timers.interval(() => {
      this._attempts = 0;
      try {
        channel.send(PING_FRAME);
      } catch {
        // A failed ping changes nothing; the silence limit decides about the connection.
      }
    }, PING_INTERVAL_MS);
    const dead = timers.slot();
    this._armDead(dead);
    this._enter({ kind: 'open', channel, target: s.target, timers, dead });
    debugPrint(`${LogTag.ws}已连接 ${s.target.url}`);
    this.handlers.onConnected();
  }

  private _armDead(dead: Slot): void {
    dead.timeout(() => {
      debugPrint(`${LogTag.ws}75s 静默，判定僵尸连接`);
      this._lost();
    }, this.deadAfterMs);
  }

  private _received(channel: WsChannel, data: string | Uint8Array): void {
    const s = this._state;
    if (s.kind !== 'open' || s.channel !== channel) return;
    this._framesReceived++;
    this._armDead(s.dead);
    try {
      const event = decodePushFrame(data, s.target.deviceSn);
      if (event === null) return;
      if (event.kind === 'unbind') debugPrint(`${LogTag.ws}收到本机解绑指令`);
      if (event.kind === 'deviceChange') debugPrint(`${LogTag.ws}收到本机设备档案变更（屏型远程切换）`);
      dispatchPushEvent(event, this.handlers);
    } catch (error) {
      debugPrint(`${LogTag.ws}消息解析异常: ${errorText(error)}`);
    }
  }

  /** The channel reported an error or a close: a failed attempt, or the loss of a live link. */
  private _ended(channel: WsChannel, error: unknown): void {
    const s = this._state;
    if (s.kind === 'connecting') this._attemptFailed(channel, error);
    else if (s.kind === 'open' && s.channel === channel) this._lost();
  }

  private _attemptFailed(channel: WsChannel, error: unknown): void {
    const s = this._state;
    if (s.kind !== 'connecting' || s.channel !== channel) return;
    debugPrint(`${LogTag.ws}连接失败: ${errorText(error)}`);
    this._waitToRetry();
  }

  private _lost(): void {
    // The retry is in place before the handler runs: a handler that throws cannot end
    // reconnection, and one that stops, kicks or rebuilds replaces the wait itself.
    this._waitToRetry();
    this.handlers.onDisconnected();
  }

  private _waitToRetry(): void {
    const delay = reconnectDelayMs(this._attempts, this.random);
    this._attempts++;
    const timers = new Scope();
    timers.timeout(() => this._connect(), delay);
    this._enter({ kind: 'waitingToRetry', timers });
  }
}
