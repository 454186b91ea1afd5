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
