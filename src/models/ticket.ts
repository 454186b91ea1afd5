import type { CallRow } from './call-models';

// The queue model every queue view reads: one order number, and the pictures a source hands out.

export const TicketStatus = Object.freeze({ preparing: 'preparing', ready: 'ready' } as const);
export type TicketStatus = (typeof TicketStatus)[keyof typeof TicketStatus];

export const TicketChannel = Object.freeze({
  counter: 'counter',
  wechat: 'wechat',
  meituan: 'meituan',
  eleme: 'eleme',
  douyin: 'douyin',
  other: 'other',
} as const);
export type TicketChannel = (typeof TicketChannel)[keyof typeof TicketChannel];

/** Every channel in its fixed order; a channel's index is its position here. */
export const ticketChannels: readonly TicketChannel[] = Object.freeze([
  TicketChannel.counter,
  TicketChannel.wechat,
  TicketChannel.meituan,
  TicketChannel.eleme,
  TicketChannel.douyin,
  TicketChannel.other,
]);

export function channelIndex(channel: TicketChannel): number {
  return ticketChannels.indexOf(channel);
}

export interface TicketFields {
  no: string;
  status: TicketStatus;
  channel: TicketChannel;
  updatedAt: Date;
  cups?: number;
  overtime?: boolean;
  typeText?: string;
}

/** The channel of a backend order type: 1 mini-programme, 4 and 5 the counter, anything else other. */
export function channelOfOrderType(orderType: number): TicketChannel {
  if (orderType === 1) return TicketChannel.wechat;
  if (orderType === 4 || orderType === 5) return TicketChannel.counter;
  return TicketChannel.other;
}

// ISO-8601 date-time, extended or basic form; "T" or a space between date and time; optional
// fraction and zone. Without a zone the time is local.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The instant of a backend date-time text, or null when it is not a valid ISO-8601 date-time.
 * Fields out of range (month 13, 30 February, minute 60) count as unparsable rather than rolling over.
 */
export function parseCallTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is the end of the day; any other hour 24 is not a time.
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  let instant: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    instant = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    instant = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(instant) ? new Date(instant) : null;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** One order number. Immutable; equal when number, status, channel, cups and overtime match. */
export class Ticket {
  readonly no: string;
  readonly status: TicketStatus;
  readonly channel: TicketChannel;
  /** When the ticket entered its present state (for a called ticket, the moment of the call). */
  readonly updatedAt: Date;
  readonly cups: number;
  /** Past its pickup time: dimmed, and sinks to the end of the ready list. */
  readonly overtime: boolean;
  /** Order-type text of a server row; carried only. */
  readonly typeText: string;

  constructor(fields: TicketFields) {
    this.no = fields.no;
    this.status = fields.status;
    this.channel = fields.channel;
    // Own copy, so the caller's Date cannot change this ticket afterwards.
    this.updatedAt = new Date(fields.updatedAt.getTime());
    this.cups = Math.max(1, Math.trunc(fields.cups ?? 1) || 1);
    this.overtime = fields.overtime ?? false;
    this.typeText = fields.typeText ?? '';
    Object.freeze(this);
  }

  /**
   * A ticket of a call-data row. Its time is the call time, else the creation time, else `now`;
   * the backend writes local times.
   */
  static fromCallRow(row: CallRow, status: TicketStatus, now: Date = new Date()): Ticket {
    return new Ticket({
      no: row.takeSn,
      status,
      channel: channelOfOrderType(row.orderType),
      updatedAt: parseCallTime(row.calledTime) ?? parseCallTime(row.createTime) ?? now,
      cups: 1,
      overtime: row.isOvertime === 1,
      typeText: row.orderTypeText,
    });
  }

  copyWith(changes: { status?: TicketStatus; updatedAt?: Date; overtime?: boolean }): Ticket {
    return new Ticket({
      no: this.no,
      status: changes.status ?? this.status,
      channel: this.channel,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      cups: this.cups,
      overtime: changes.overtime ?? this.overtime,
      typeText: this.typeText,
    });
  }

  equals(other: Ticket | null | undefined): boolean {
    return (
      other != null &&
      other.no === this.no &&
      other.status === this.status &&
      other.channel === this.channel &&
      other.cups === this.cups &&
      other.overtime === this.overtime
    );
  }

  /** Combines the same five fields as `equals`, in the same order (32-bit). */
  hashCode(): number {
    let h = 17;
    const mix = (v: number) => {
      h = (Math.imul(h, 31) + v) | 0;
    };
    mix(stringHash(this.no));
    mix(this.status === TicketStatus.ready ? 1 : 0);
    mix(channelIndex(this.channel));
    mix(this.cups);
    mix(this.overtime ? 1 : 0);
    return h;
  }

  toString(): string {
    return `Ticket(${this.no}, ${this.status}, ${this.channel}, cups ${this.cups}${this.overtime ? ', overtime' : ''})`;
  }
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Equality of two optional tickets: both absent, or both present and equal. */
export function sameTicket(a: Ticket | null, b: Ticket | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** One complete picture of the queue. Its lists never change once handed out. */
export interface QueueSnapshot {
  readonly preparing: readonly Ticket[];
  readonly ready: readonly Ticket[];
  /** The ticket being called now; when present it is one of `ready`. */
  readonly calling: Ticket | null;
}

/** Builds a snapshot over frozen copies of the given lists. */
export function queueSnapshot(
  preparing: readonly Ticket[],
  ready: readonly Ticket[],
  calling: Ticket | null,
): QueueSnapshot {
  return Object.freeze({
    preparing: Object.freeze([...preparing]),
    ready: Object.freeze([...ready]),
    calling,
  });
}

/** A number that has just been called. */
export interface CallEvent {
  readonly no: string;
}
