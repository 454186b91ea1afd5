/*
 * Turns pushed call messages, single or batched, into typed records. Each reader first views its
 * input as a map and then takes every field with a fallback, so incomplete messages still give a
 * full record. A batch reads its orders through the item reader and holds the voice, play count
 * and version once for all of them.
 */
import { asInt, asList, asMap, asStr } from './json-readers';

export interface CallPushEventFields {
  takeSn: string;
  orderType: number;
  voiceUrl: string;
  playCount: number;
  version: number;
}

/** One number called by a push. */
export class CallPushEvent implements CallPushEventFields {
  readonly takeSn: string;
  readonly orderType: number;
  readonly voiceUrl: string;
  readonly playCount: number;
  readonly version: number;

  constructor(fields: CallPushEventFields) {
    this.takeSn = fields.takeSn;
    this.orderType = fields.orderType;
    this.voiceUrl = fields.voiceUrl;
    this.playCount = fields.playCount;
    this.version = fields.version;
  }

  /**
   * An empty object gives order type 1 and one playback, with empty texts and version 0.
   */
  static fromJson(json: unknown): CallPushEvent {
    const o = asMap(json);
    return new CallPushEvent({
      takeSn: asStr(o.take_sn),
      orderType: asInt(o.order_type, 1),
      voiceUrl: asStr(o.voice_url),
      playCount: asInt(o.play_count, 1),
      version: asInt(o.version, 0),
    });
  }
}

/** One order of a batch call. */
export class BatchCallItem {
  constructor(
    readonly orderId: number,
    readonly takeSn: string,
    readonly orderType: number,
  ) {}

  /**
   * A numeric take_sn such as 7 is kept as the text "7".
   */
  static fromJson(json: unknown): BatchCallItem {
    const o = asMap(json);
    return new BatchCallItem(asInt(o.order_id, 0), asStr(o.take_sn), asInt(o.order_type, 1));
  }
}

/** Several numbers called at once by a push. */
export class BatchCallPushEvent {
  constructor(
    readonly list: readonly BatchCallItem[],
    readonly voiceUrl: string,
    readonly playCount: number,
    readonly version: number,
  ) {}

  /**
   * List elements that are not objects are skipped, so the list may be shorter than the one sent,
   * or empty.
   */
  static fromJson(json: unknown): BatchCallPushEvent {
    const o = asMap(json);
    return new BatchCallPushEvent(
      asList(o.list, BatchCallItem.fromJson),
      asStr(o.voice_url),
      asInt(o.play_count, 1),
      asInt(o.version, 0),
    );
  }
}
