// The stored form of the queue a bound screen last showed: its working lists, the calling number and
// the call settings they were shown under, with the moment they were stored.
import { CallSetting } from '../models/call-models';
import { asInt, asList, asMap, asStr, type JsonObject } from '../models/json-readers';
import { Ticket, TicketChannel, TicketStatus, ticketChannels } from '../models/ticket';

export interface StoredQueue {
  /** Server-corrected instant of the write, in milliseconds since the epoch. */
  readonly savedAtMs: number;
  /** The local version when stored; carried for the log, never adopted. */
  readonly version: number;
  readonly callingNo: string;
  /** Orders being made, in display order. */
  readonly preparing: readonly Ticket[];
  /** Orders waiting, in the source's working order (overtime ones are moved last when shown). */
  readonly ready: readonly Ticket[];
  readonly setting: CallSetting;
}

function ticketJson(ticket: Ticket): JsonObject {
  return {
    no: ticket.no,
    channel: ticket.channel,
    updated_at_ms: ticket.updatedAt.getTime(),
    cups: ticket.cups,
    overtime: ticket.overtime,
    type_text: ticket.typeText,
  };
}

function settingJson(setting: CallSetting): JsonObject {
  return {
    voice_switch: setting.voiceSwitch,
    play_count: setting.playCount,
    show_order_type_tag: setting.showOrderTypeTag,
    overtime_sink_minutes: setting.overtimeSinkMinutes,
    wait_take_overnight_hours: setting.waitTakeOvernightHours,
    avg_make_minutes: setting.avgMakeMinutes,
  };
}

export function encodeStoredQueue(queue: StoredQueue): JsonObject {
  return {
    saved_at_ms: queue.savedAtMs,
    version: queue.version,
    calling: queue.callingNo,
    preparing: queue.preparing.map(ticketJson),
    ready: queue.ready.map(ticketJson),
    setting: settingJson(queue.setting),
  };
}

/** A stored ticket, or null when it has no number or no readable time. */
function ticketOf(json: JsonObject, status: TicketStatus): Ticket | null {
  const no = asStr(json.no);
  const at = asInt(json.updated_at_ms);
  if (no === '' || at <= 0 || Number.isNaN(new Date(at).getTime())) return null;
  const named = asStr(json.channel);
  const channel = (ticketChannels as readonly string[]).includes(named)
    ? (named as TicketChannel)
    : TicketChannel.other;
  return new Ticket({
    no,
    status,
    channel,
    updatedAt: new Date(at),
    cups: Math.max(1, asInt(json.cups, 1)),
    overtime: json.overtime === true,
    typeText: asStr(json.type_text),
  });
}

function ticketsOf(value: unknown, status: TicketStatus): Ticket[] {
  return asList(value, (json) => ticketOf(json, status)).filter((t): t is Ticket => t !== null);
}

/**
 * Reads a stored queue back; null when the object is not one this screen wrote (no positive
 * "saved_at_ms", or lists that are not lists). Single malformed tickets are left out.
 */
export function decodeStoredQueue(json: JsonObject): StoredQueue | null {
  const savedAtMs = asInt(json.saved_at_ms);
  if (savedAtMs <= 0 || !Array.isArray(json.preparing) || !Array.isArray(json.ready)) return null;
  return {
    savedAtMs,
    version: asInt(json.version),
    callingNo: asStr(json.calling),
    preparing: ticketsOf(json.preparing, TicketStatus.preparing),
    ready: ticketsOf(json.ready, TicketStatus.ready),
    setting: CallSetting.fromJson(asMap(json.setting)),
  };
}
