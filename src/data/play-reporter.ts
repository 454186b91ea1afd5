import { AppStorage, StorageKey } from '../core/app-storage';
import { dateText } from '../core/clock-text';
import { Scope, Slot } from '../core/scope';
import { debugPrint, errorText, LogTag } from '../core/log';
import { ScreenApi } from '../core/net/screen-api';
import { ScreenBinding } from '../core/screen-binding';
import { ServerClock } from '../core/server-clock';
import { spreadInterval } from '../core/spread-interval';
import { asInt, asList, asMap, asStr, type JsonObject } from '../models/json-readers';

const UPLOAD_PERIOD_MS = 300_000;
const PERSIST_DELAY_MS = 15_000;
const BATCH_SIZE = 200;
const DAY_MS = 86_400_000;

/** An error's own text form where it has one (ScreenApiException(code, msg)), else the usual one. */
function failureText(error: unknown): string {
  return error instanceof Error && error.toString !== Error.prototype.toString
    ? error.toString()
    : errorText(error);
}

/** Pending plays of one media item of one programme on one day. */
export class PlayStat {
  constructor(
    readonly playlistId: number,
    readonly mediaId: number,
    readonly playDate: string,
    public playCount = 0,
    public playSeconds = 0,
  ) {}

  static fromJson(value: unknown): PlayStat {
    const json = asMap(value);
    return new PlayStat(
      asInt(json.playlist_id),
      asInt(json.media_id),
      asStr(json.play_date),
      asInt(json.play_count),
      asInt(json.play_seconds),
    );
  }

  static keyOf(playlistId: number, mediaId: number, playDate: string): string {
    return `${playlistId}|${mediaId}|${playDate}`;
  }

  get key(): string {
    return PlayStat.keyOf(this.playlistId, this.mediaId, this.playDate);
  }

  toJson(): JsonObject {
    return {
      playlist_id: this.playlistId,
      media_id: this.mediaId,
      play_date: this.playDate,
      play_count: this.playCount,
      play_seconds: this.playSeconds,
    };
  }
}

/** Sends report rows and gives the number the backend accepted. */
export interface PlayReportUploader {
  report(items: JsonObject[]): Promise<number>;
}

export interface PlayReporterDeps {
  uploader?: () => PlayReportUploader;
}

/** Counts every play, keeps the counts across restarts and uploads them in batches. */
export class PlayReporter {
  private static _instance: PlayReporter | null = null;

  static get instance(): PlayReporter {
    return (PlayReporter._instance ??= new PlayReporter());
  }

  private readonly uploader: () => PlayReportUploader;
  /** Pending statistics by key, in the order first counted. */
  private readonly _table = new Map<string, PlayStat>();
  /** The upload in flight; one at a time. */
  private _uploading: Promise<void> | null = null;
  /** The run from `start` to `stop`: the periodic upload. */
  private _run: Scope | null = null;
  /** The pending store after a play; plays within its delay are stored by the same write. */
  private readonly _persistLater = new Slot();

  constructor(deps: PlayReporterDeps = {}) {
    this.uploader = deps.uploader ?? (() => ScreenApi.instance);
  }

  get started(): boolean {
    return this._run !== null;
  }

  /** The pending statistics, in table order. */
  get pending(): readonly PlayStat[] {
    return [...this._table.values()];
  }

  start(): void {
    if (this._run !== null) return;
    const run = (this._run = new Scope());
    this._restore();
    // At a random point of the period, so the screens of a store that started together upload apart.
    run.add(spreadInterval(() => void this.flush(), UPLOAD_PERIOD_MS));
  }

  /**
   * Ends the periodic upload and stores the table. An upload in flight runs to its answer (bounded by
   * the request's time-outs): cut off after the backend took it, its rows would be sent twice.
   * `idle()` tells when it has.
   */
  stop(): void {
    this._run?.dispose();
    this._run = null;
    this._persistNow();
  }

  /** Counts one play of `seconds` on screen; plays without a programme or media id are ignored. */
  onPlayed(mediaId: number, playlistId: number, seconds: number): void {
    if (!(playlistId > 0) || !(mediaId > 0)) return;
    const date = dateText(ServerClock.now());
    const key = PlayStat.keyOf(playlistId, mediaId, date);
    let stat = this._table.get(key);
    if (!stat) {
      stat = new PlayStat(playlistId, mediaId, date);
      this._table.set(key, stat);
    }
    stat.playCount += 1;
    stat.playSeconds += Number.isFinite(seconds) ? Math.min(3600, Math.max(0, Math.trunc(seconds))) : 0;
    this._persistDirty();
  }

  /** Resolves when no upload is in flight. */
  idle(): Promise<void> {
    return this._uploading ?? Promise.resolve();
  }

  /** Uploads up to one batch of pending statistics; never fails. With one in flight, does nothing. */
  flush(): Promise<void> {
    if (this._uploading || this._table.size === 0 || ScreenBinding.instance.token === '')
      return Promise.resolve();
    const upload = this._upload().finally(() => {
      this._uploading = null;
    });
    this._uploading = upload;
    return upload;
  }

  private async _upload(): Promise<void> {
    try {
      const nowMs = ServerClock.nowMs();
      const today = dateText(new Date(nowMs));
      const yesterday = dateText(new Date(nowMs - DAY_MS));
      for (const [key, stat] of this._table) {
        if (stat.playDate !== today && stat.playDate !== yesterday) this._table.delete(key);
      }
      if (this._table.size === 0) {
        this._persistNow();
        return;
      }
      const batch = [...this._table.values()].slice(0, BATCH_SIZE).map((stat) => ({
        key: stat.key,
        count: stat.playCount,
        seconds: stat.playSeconds,
        row: stat.toJson(),
      }));
      let accepted: number;
      try {
        accepted = await this.uploader().report(batch.map((b) => b.row));
      } catch (error) {
        debugPrint(`${LogTag.report}上报失败（保留待报）: ${failureText(error)}`);
        return;
      }
      // Plays counted during the upload stay: only what was sent is taken off.
      for (const sent of batch) {
        const stat = this._table.get(sent.key);
        if (!stat) continue;
        stat.playCount -= sent.count;
        stat.playSeconds -= sent.seconds;
        if (stat.playCount <= 0 && stat.playSeconds <= 0) this._table.delete(sent.key);
      }
      this._persistNow();
      debugPrint(`${LogTag.report}已上报 ${batch.length} 条，入账 ${accepted}`);
    } catch (error) {
      debugPrint(`${LogTag.report}上报失败（保留待报）: ${failureText(error)}`);
    }
  }

  private _persistDirty(): void {
    if (!this._persistLater.isSet) this._persistLater.timeout(() => this._persistNow(), PERSIST_DELAY_MS);
  }

  private _persistNow(): void {
    this._persistLater.clear();
    const items = [...this._table.values()].map((stat) => stat.toJson());
    // Started, not awaited: a lost write costs at most the plays since the last one.
    AppStorage.setJson(StorageKey.playReportPending, { items }).catch((error: unknown) =>
      debugPrint(`${LogTag.report}待报写入失败: ${errorText(error)}`),
    );
  }

  private _restore(): void {
    const stored = AppStorage.getJson(StorageKey.playReportPending);
    if (!stored) return;
    for (const stat of asList(stored.items, PlayStat.fromJson)) this._table.set(stat.key, stat);
    if (this._table.size > 0) debugPrint(`${LogTag.report}恢复待报 ${this._table.size} 条`);
  }
}
