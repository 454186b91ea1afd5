/*
 * Checks that pushed call records are read with the right fallbacks and that odd input never makes
 * the readers throw. Fixed examples compare whole records, numeric texts included, and a property
 * test supplies arbitrary JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BatchCallItem, BatchCallPushEvent, CallPushEvent } from './push-models';

describe('push records', () => {
  it('reads a call with its fallbacks', () => {
    expect(CallPushEvent.fromJson({})).toEqual(
      new CallPushEvent({ takeSn: '', orderType: 1, voiceUrl: '', playCount: 1, version: 0 }),
    );
    // The order_id has no field in this record and is ignored; the numeric texts "4" and "3"
    // become numbers.
    expect(
      CallPushEvent.fromJson({
        order_id: 9,
        take_sn: 'A12',
        order_type: '4',
        voice_url: 'http://v',
        play_count: '3',
        version: 17,
      }),
    ).toEqual(
      new CallPushEvent({ takeSn: 'A12', orderType: 4, voiceUrl: 'http://v', playCount: 3, version: 17 }),
    );
  });

  it('reads a batch, skipping list elements that are not objects', () => {
    const batch = BatchCallPushEvent.fromJson({
      list: [{ order_id: '5', take_sn: 'B1', order_type: 2 }, 'x', null, { take_sn: 7 }],
      play_count: 2,
      version: '8',
    });
    expect(batch).toEqual(
      new BatchCallPushEvent([new BatchCallItem(5, 'B1', 2), new BatchCallItem(0, '7', 1)], '', 2, 8),
    );
    // An object in place of the list gives an empty list, not a list of one.
    expect(BatchCallPushEvent.fromJson({ list: { take_sn: 'x' } }).list).toEqual([]);
  });

  it('never throw on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (json, list) => {
        CallPushEvent.fromJson(json);
        BatchCallPushEvent.fromJson(json);
        // Puts the random value under the list key, which random top-level JSON would hardly ever
        // contain.
        BatchCallPushEvent.fromJson({ list });
        BatchCallItem.fromJson(json);
      }),
    );
  });
});
