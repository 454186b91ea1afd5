import type { CallOptions } from '../core/net/screen-api';
import type { PushTarget, ScreenWsHandlers } from '../core/net/screen-ws';
import type { Random } from '../core/spread-interval';
import type { Connectivity } from '../platform/types';
import type { JsonObject } from '../models/json-readers';
import type { MenuData } from '../models/menu-models';
import type { MediaItem, ProgramBundle } from '../models/program-models';
import type { BatchCallPushEvent, CallPushEvent } from '../models/push-models';
import type { HeartbeatData } from '../models/session-models';
import type { QueueSource } from './queue-source';
import type { ScreenBinding } from '../core/screen-binding';

// What the session and the parts of its run need of the services around them.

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
  /** Reconnect now (a network came back, the app resumed). */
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

/** Where the session keeps the stored copies of what it shows, for an offline start. */
export interface SessionStorage {
  getJson(key: string): JsonObject | null;
  setJson(key: string, object: JsonObject | null): Promise<void>;
  /** Whether anything is stored under the key, readable or not (a torn copy is not none). */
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

/** What a session is made with; each service left out is the process-wide one. */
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
