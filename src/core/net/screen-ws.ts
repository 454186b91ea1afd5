import { asInt, asMap, asStr, isJsonObject } from '../../data/models/json-readers';
import { BatchCallPushEvent, CallPushEvent } from '../../data/models/push-models';
import { DeviceChangeEvent } from '../../data/models/session-models';
import { platform } from '../../platform/install';
import type { WsChannel, WsConnector } from '../../platform/types';
import { AppStorage } from '../app-storage';
import { debugPrint, errorText, LogTag } from '../log';

/** The session's reactions to the push channel. */
export interface ScreenWsHandlers {
  onProgramRefresh(version: number): void;
  onQueueChange(version: number): void;
  onCall(event: CallPushEvent): void;
  onBatchCall(event: BatchCallPushEvent): void;
  onSettingChange(): void;
  onUnbind(): void;
  onDeviceChange(event: DeviceChangeEvent): void;
  onConnected(): void;
  onDisconnected(): void;
}

export const PING_INTERVAL_MS = 15_000;
const PING_FRAME = '{"event":"ping"}';

/** The push URL of a host: ws(s) scheme, "/ws", and exactly the store and source in the query. */
export function pushUrl(host: string, storeId: number): string {
  const url = new URL(`${host.replace('https://', 'wss://').replace('http://', 'ws://')}/ws`);
  url.search = new URLSearchParams({ store_id: String(storeId), source: 'ad_screen' }).toString();
  return url.href;
}

/** Reconnect delay after `attempts` failures: 1, 2, 4, 8, 16, then 30 s, times a factor in [0.5, 1). */
export function reconnectDelayMs(attempts: number, random: () => number): number {
  const base = Math.min(2 ** Math.min(attempts, 5), 30);
  return Math.round(base * 1000 * (0.5 + 0.5 * random()));
}

/**
 * The push channel: one WebSocket to the backend while running, with its own liveness check
 * (ping every 15 s, a silence limit) and reconnection with capped back-off and jitter.
 */
export class ScreenWs {
  private _running = false;
  private _connected = false;
  private _attempts = 0;
  private _channel: WsChannel | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _deadTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly handlers: ScreenWsHandlers,
    private readonly connector: WsConnector = (url) => platform().ws(url),
    private readonly deadAfterMs = 75_000,
    private readonly connectTimeoutMs = 30_000,
    private readonly random: () => number = Math.random,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._connect();
  }

  stop(): void {
    this._running = false;
    this._cancelReconnect();
    this._teardown();
  }

  /** Drops the connection and connects again at once (suspected half-open link, daily upkeep). */
  rebuild(): void {
    if (!this._running) return;
    this._teardown();
    this._cancelReconnect();
    this._attempts = 0;
    this._connect();
  }

  /** Connects at once when not connected (network back, app resumed); a live connection stays. */
  kick(): void {
    if (!this._running || this._connected) return;
    this._cancelReconnect();
    this._attempts = 0;
    this._connect();
  }

  private _connect(): void {
    if (!this._running) return;
    if (this._channel) this._teardown();
    const storeId = asInt(asMap(AppStorage.screenActivation).store_id, 0);
    const host = AppStorage.host;
    if (storeId === 0 || host === '') return;

    let url: string;
    let channel: WsChannel;
    try {
      url = pushUrl(host, storeId);
      channel = this.connector(url);
    } catch (error) {
      debugPrint(`${LogTag.ws}连接失败: ${errorText(error)}`);
      this._onDisconnected();
      return;
    }
    this._channel = channel;

    let phase: 'opening' | 'open' | 'ended' = 'opening';
    const current = () => this._channel === channel;
    // An attempt that is no longer current (stopped, kicked, rebuilt) has no effect at all: the
    // connect timer, the back-off and the handlers belong to the attempt that replaced it.
    const failOpening = (error: unknown) => {
      if (phase !== 'opening') return;
      phase = 'ended';
      if (!current()) return;
      this._clearConnectTimer();
      debugPrint(`${LogTag.ws}连接失败: ${errorText(error)}`);
      this._onDisconnected();
    };
    const lost = () => {
      if (phase !== 'open') return;
      phase = 'ended';
      if (current()) this._onDisconnected();
    };

    this._connectTimer = setTimeout(() => failOpening(new Error('连接超时')), this.connectTimeoutMs);
    channel.onOpen(() => {
      if (phase !== 'opening') return;
      if (!this._running || !current()) {
        phase = 'ended';
        return;
      }
      this._clearConnectTimer();
      phase = 'open';
      this._established(url);
    });
    channel.onMessage((data) => {
      if (phase === 'open' && current()) this._onData(data);
    });
    channel.onError((error) => (phase === 'opening' ? failOpening(error) : lost()));
    channel.onClose((code, reason) =>
      phase === 'opening' ? failOpening(new Error(`closed ${code}${reason ? ` ${reason}` : ''}`)) : lost(),
    );
  }

  private _established(url: string): void {
    this._connected = true;
    // A connection counts as good only once it has lasted a whole ping period; only then does the
    // back-off start again from the shortest wait. A server that accepts and drops every socket
    // at once thus sees the waits grow instead of a reconnect every second.
    this._pingTimer = setInterval(() => {
      this._attempts = 0;
      this._ping();
    }, PING_INTERVAL_MS);
    this._armDeadTimer();
    debugPrint(`${LogTag.ws}已连接 ${url}`);
    this.handlers.onConnected();
  }

  private _ping(): void {
    try {
      this._channel?.send(PING_FRAME);
    } catch {
      // A failed ping changes nothing; the silence limit decides about the connection.
    }
  }

  private _armDeadTimer(): void {
    if (this._deadTimer !== null) clearTimeout(this._deadTimer);
    this._deadTimer = setTimeout(() => {
      this._deadTimer = null;
      debugPrint(`${LogTag.ws}75s 静默，判定僵尸连接`);
      this._onDisconnected();
    }, this.deadAfterMs);
  }

  private _onDisconnected(): void {
    const wasConnected = this._connected;
    this._teardown();
    if (!this._running) return;
    try {
      if (wasConnected) this.handlers.onDisconnected();
    } finally {
      // A failing handler must not end reconnection; one that stopped the channel or opened a
      // new connection has decided already, and a timer now would tear that connection down.
      if (this._running && this._channel === null) this._scheduleReconnect();
    }
  }

  private _scheduleReconnect(): void {
    const delay = reconnectDelayMs(this._attempts, this.random);
    this._attempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  private _teardown(): void {
    this._connected = false;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    if (this._deadTimer !== null) clearTimeout(this._deadTimer);
    this._pingTimer = null;
    this._deadTimer = null;
    this._clearConnectTimer();
    const channel = this._channel;
    // Forgetting the channel ends its subscription: its listeners check that it is current.
    this._channel = null;
    if (channel) {
      try {
        channel.close();
      } catch {
        // Closing a broken channel may throw; it is gone either way.
      }
    }
  }

  private _onData(data: string | Uint8Array): void {
    this._armDeadTimer();
    try {
      const text = typeof data === 'string' ? data : this._decoder.decode(data);
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message) || asStr(message.event) !== 'refresh') return;
      this._dispatch(asStr(message.api), asMap(message.params));
    } catch (error) {
      debugPrint(`${LogTag.ws}消息解析异常: ${errorText(error)}`);
    }
  }

  private _dispatch(api: string, params: Record<string, unknown>): void {
    const h = this.handlers;
    switch (api) {
      case 'ad_screen_program_refresh':
        return h.onProgramRefresh(asInt(params.version, 0));
      case 'call_screen_queue_change':
        return h.onQueueChange(asInt(params.version, 0));
      case 'call_screen_call':
        return h.onCall(CallPushEvent.fromJson(params));
      case 'call_screen_batch_call':
        return h.onBatchCall(BatchCallPushEvent.fromJson(params));
      case 'call_screen_setting_change':
        return h.onSettingChange();
      case 'call_screen_unbind':
        if (asStr(params.device_sn) !== AppStorage.deviceSn) return;
        debugPrint(`${LogTag.ws}收到本机解绑指令`);
        return h.onUnbind();
      case 'ad_screen_device_change':
        if (asStr(params.device_sn) !== AppStorage.deviceSn) return;
        debugPrint(`${LogTag.ws}收到本机设备档案变更（屏型远程切换）`);
        return h.onDeviceChange(DeviceChangeEvent.fromJson(params));
      default:
        return;
    }
  }
}
