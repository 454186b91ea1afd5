import type { Signal } from '@preact/signals-core';
import { debugPrint, errorText, LogTag } from '../core/log';
import { ScreenApiException } from '../core/net/screen-api';
import type { HeartbeatData, ScreenProfile } from '../models/session-models';
import type { SessionApi, SessionClock, SessionWs } from './session-ports';

export const HEARTBEAT_PERIOD_MS = 30_000;

/** What a heartbeat sends besides the playing programme. */
export interface HeartbeatAsk {
  readonly clientVersion: string;
  readonly resolution: string;
  /** Whether an upgrade waits for a manual install. */
  pendingManualInstall(): boolean;
  /** The playlist playing now, 0 when none. */
  playingPlaylistId(): number;
}

/**
 * The heartbeat of one run: asks, tells the run what the answer says, and keeps the link state.
 * Three failures in a row while the push link looks alive but is silent rebuild the link.
 */
export class SessionHeartbeat {
  private _failures = 0;
  /** The push link's frame count at the first failure of the current run of failures. */
  private _framesAtFirstFailure = 0;
  /** A heartbeat of this run has been answered. */
  private _answered = false;

  constructor(
    private readonly _api: Pick<SessionApi, 'heartbeat'>,
    private readonly _clock: SessionClock,
    private readonly _ask: HeartbeatAsk,
    /** The session's link state, which outlives the run. */
    private readonly _linkOnline: Signal<boolean>,
    private readonly _ws: SessionWs,
    private readonly _signal: AbortSignal,
    private readonly _answer: (answer: HeartbeatData) => void,
  ) {}

  async beat(): Promise<void> {
    const signal = this._signal;
    if (signal.aborted) return;
    const ask = this._ask;
    try {
      const answer = await this._api.heartbeat(
        ask.clientVersion,
        ask.pendingManualInstall(),
        ask.playingPlaylistId(),
        ask.resolution,
        { signal },
      );
      if (signal.aborted) return;
      this._clock.sync(answer.serverTime);
      this._failures = 0;
      this._answered = true;
      this._linkOnline.value = true;
      this._answer(answer);
    } catch (error) {
      // A revoked token has already taken the unbound path.
      if (error instanceof ScreenApiException && error.code === 401) return;
      if (signal.aborted) return;
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    this._failures++;
    if (this._failures > 2 || !this._answered) this._linkOnline.value = false;
    debugPrint(`${LogTag.session}心跳失败 x${this._failures}: ${errorText(error)}`);
    const ws = this._ws;
    if (this._failures === 1) this._framesAtFirstFailure = ws.framesReceived;
    if (this._failures !== 3 || !ws.connected) return;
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
}

/**
 * Profiles heard (heartbeat, device-change push) applied one after another, so each merges against
 * the last result. It outlives the runs: an application restarts the session.
 */
export class ProfileChanges {
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _apply: (profile: ScreenProfile) => Promise<void>) {}

  push(profile: ScreenProfile): void {
    this._chain = this._chain
      .then(() => this._apply(profile))
      .catch((error: unknown) => {
        debugPrint(`${LogTag.session}档案切换处理失败: ${errorText(error)}`);
      });
  }
}
