import { debugPrint, LogTag } from '../core/log';
import { CallSetting, type CallData, type CallRow } from '../models/call-models';
import {
  channelOfOrderType,
  parseCallTime,
  queueSnapshot,
  Ticket,
  TicketStatus,
  type QueueSnapshot,
} from '../models/ticket';
import type { StoredQueue } from './stored-queue';

/** Rows older than this are never shown, whatever the setting says. */
export const MAX_OVERNIGHT_HOURS = 72;
/** Stale pictures discarded in a row before the server's going back is believed. */
const MAX_STALE_DISCARDS = 2;
const HOUR_MS = 3_600_000;

/**
 * The queue of a bound screen as its source keeps it: the working lists, the calling number, the
 * settings and the local queue version, changed only by the server's pictures, pushed calls and the
 * picture stored by the last run. It knows nothing of timers, requests or the voice.
 */
export class CallQueueState {
  private _version = 0;
  private _staleCount = 0;
  private _setting = new CallSetting();
  private _preparing: Ticket[] = [];
  /** Working order; overtime tickets are moved last only when published. */
  private _ready: Ticket[] = [];
  private _callingNo = '';

  get version(): number {
    return this._version;
  }

  get setting(): CallSetting {
    return this._setting;
  }

  get callingNo(): string {
    return this._callingNo;
  }

  /**
   * Whether a pushed version `v` skips one or more versions after the local one, so the pushed
   * change cannot be applied on top of what is shown. An unversioned push (0) or a state that has
   * no version yet never makes a gap.
   */
  isVersionGap(v: number): boolean {
    return v > 0 && this._version > 0 && this._version + 1 < v;
  }

  /** Takes a pushed version that made no gap; the local version never goes back here. */
  takePushedVersion(v: number): void {
    if (v > this._version) this._version = v;
  }

  /** Ends a run of discarded stale pictures (a stop forgets it). */
  forgetStaleRun(): void {
    this._staleCount = 0;
  }

  /**
   * Takes in the server's picture unless it is older than the local version; after two stale
   * pictures in a row the third is believed whatever its version. False when it was discarded.
   */
  takeData(data: CallData, now: Date): boolean {
    const d = data.version;
    if (d < this._version && this._staleCount < MAX_STALE_DISCARDS) {
      this._staleCount++;
      debugPrint(
        `${LogTag.queue}丢弃过期 call-data v${d}（本地 v${this._version}，x${this._staleCount}），补拉对齐`,
      );
      return false;
    }
    if (d < this._version) {
      debugPrint(`${LogTag.queue}连续过期快照，跟随服务端回退 v${this._version} → v${d}`);
    }
    this._staleCount = 0;
    this._version = d;
    this._setting = data.setting;
    const fresh = this._freshFilter(now);
    this._preparing = data.makingList
      .filter(fresh)
      .map((row) => Ticket.fromCallRow(row, TicketStatus.preparing, now))
      .reverse();
    this._ready = data.waitingList
      .filter(fresh)
      .map((row) => Ticket.fromCallRow(row, TicketStatus.ready, now));
    this._callingNo = data.calling;
    return true;
  }

  /** Moves the called number to the front of the ready list (from preparing, or as a new ticket). */
  applyCall(no: string, orderType: number, now: Date): void {
    this._callingNo = no;
    const inReady = this._ready.findIndex((t) => t.no === no);
    if (inReady >= 0) {
      const [ticket] = this._ready.splice(inReady, 1);
      this._ready.unshift(ticket!.copyWith({ updatedAt: now, overtime: false }));
      return;
    }
    const inPreparing = this._preparing.findIndex((t) => t.no === no);
    const ticket =
      inPreparing >= 0
        ? this._preparing.splice(inPreparing, 1)[0]!
        : new Ticket({
            no,
            status: TicketStatus.ready,
            channel: channelOfOrderType(orderType),
            updatedAt: now,
            cups: 1,
            overtime: false,
            typeText: '',
          });
    this._ready.unshift(ticket.copyWith({ status: TicketStatus.ready, updatedAt: now }));
  }

  /**
   * Takes in the queue the last run stored, without its version: the first answer replaces it
   * whatever version it has, and a pushed call is never taken for a gap. Tickets older than the
   * overnight limit are left out, and a queue stored before it is not taken at all (false).
   */
  restore(stored: StoredQueue, nowMs: number): boolean {
    const hours = stored.setting.waitTakeOvernightHours;
    // Without an overnight setting a stored queue still ends at the hard limit: it is no longer now.
    const limitHours = hours > 0 ? Math.min(hours, MAX_OVERNIGHT_HOURS) : MAX_OVERNIGHT_HOURS;
    if (stored.savedAtMs <= nowMs - limitHours * HOUR_MS) {
      debugPrint(`${LogTag.queue}叫号快照已过隔夜时限，不回显`);
      return false;
    }
    const cutOff = hours > 0 ? nowMs - limitHours * HOUR_MS : -Infinity;
    const fresh = (t: Ticket) => t.updatedAt.getTime() > cutOff;
    this._setting = stored.setting;
    this._preparing = stored.preparing.filter(fresh);
    this._ready = stored.ready.filter(fresh);
    this._callingNo = stored.callingNo;
    debugPrint(
      `${LogTag.queue}离线恢复叫号快照 v${stored.version}：制作中 ${this._preparing.length}，待取 ${this._ready.length}`,
    );
    return true;
  }

  /**
   * The picture to show: on-time tickets first, overtime ones last. A calling number that matches
   * no on-time ticket is dropped here, so it is not named again.
   */
  picture(): QueueSnapshot {
    const onTime = this._ready.filter((t) => !t.overtime);
    const late = this._ready.filter((t) => t.overtime);
    let calling: Ticket | null = null;
    if (this._callingNo !== '') {
      calling = onTime.find((t) => t.no === this._callingNo) ?? null;
      if (calling === null) this._callingNo = '';
    }
    return queueSnapshot(this._preparing, [...onTime, ...late], calling);
  }

  /** What is kept across a restart, stamped with `savedAtMs`. */
  stored(savedAtMs: number): StoredQueue {
    return {
      savedAtMs,
      version: this._version,
      callingNo: this._callingNo,
      preparing: this._preparing,
      ready: this._ready,
      setting: this._setting,
    };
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
}
