/*
 * Checks the way from a raw push frame to the one handler it is meant for. Frames are built as
 * JSON text or UTF-8 bytes and decoded against a fixed device serial; the table compares just the
 * kind of the result, with null for a frame that is ignored. Malformed input has to throw instead
 * of giving null. The last case feeds decoded events on to the dispatcher with mocked handlers.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { CallPushEvent } from '../../models/push-models';
import { decodePushFrame, dispatchPushEvent, type PushEvent, type PushHandlers } from './push-frames';

/**
 * The serial handed to the decoder as its own; of the orders, only unbind and device change are
 * compared with it.
 */
const SN = 'TV-ABCDEFGH';
const refresh = (api: string, params: unknown = {}) => JSON.stringify({ event: 'refresh', api, params });

describe('decodePushFrame', () => {
  it.each<[string, string | Uint8Array, PushEvent['kind'] | null]>([
    ['programme refresh', refresh('ad_screen_program_refresh', { version: 3 }), 'programRefresh'],
    ['queue change', refresh('call_screen_queue_change', { version: 4 }), 'queueChange'],
    [
      'call as UTF-8 bytes',
      new TextEncoder().encode(refresh('call_screen_call', { take_sn: '叫7' })),
      'call',
    ],
    ['batch call', refresh('call_screen_batch_call', { list: [] }), 'batchCall'],
    ['setting change', refresh('call_screen_setting_change'), 'settingChange'],
    ['unbind of this device', refresh('call_screen_unbind', { device_sn: SN }), 'unbind'],
    ['unbind of another device', refresh('call_screen_unbind', { device_sn: 'TV-OTHER' }), null],
    ['device change of this device', refresh('ad_screen_device_change', { device_sn: SN }), 'deviceChange'],
    ['device change without a serial', refresh('ad_screen_device_change'), null],
    ['unknown api', refresh('nope'), null],
    ['another event', JSON.stringify({ event: 'pong', api: 'call_screen_setting_change' }), null],
    ['a JSON array', '[1]', null],
  ])('%s', (_label, frame, kind) => {
    // An ignored frame makes the optional chain undefined, which "??" turns back into the null the
    // table expects.
    expect(decodePushFrame(frame, SN)?.kind ?? null).toBe(kind);
  });

  it.each([
    ['text that is not JSON', '{"event":'],
    ['bytes that are not UTF-8', new Uint8Array([0xc3, 0x28])],
  ])('throws on %s', (_label, frame) => {
    expect(() => decodePushFrame(frame, SN)).toThrow();
  });

  it('reads versions leniently and passes each order to its handler', () => {
    // The mapped type demands a mock for every handler, so a handler added to PushHandlers stops
    // this from type-checking until it is listed here.
    const h: { [K in keyof PushHandlers]: Mock<PushHandlers[K]> } = {
      onProgramRefresh: vi.fn<PushHandlers['onProgramRefresh']>(),
      onQueueChange: vi.fn<PushHandlers['onQueueChange']>(),
      onCall: vi.fn<PushHandlers['onCall']>(),
      onBatchCall: vi.fn<PushHandlers['onBatchCall']>(),
      onSettingChange: vi.fn<PushHandlers['onSettingChange']>(),
      onUnbind: vi.fn<PushHandlers['onUnbind']>(),
      onDeviceChange: vi.fn<PushHandlers['onDeviceChange']>(),
    };
    // The version is sent as the string '17' and must arrive as the number 17.
    dispatchPushEvent(decodePushFrame(refresh('call_screen_queue_change', { version: '17' }), SN)!, h);
    dispatchPushEvent(decodePushFrame(refresh('call_screen_call', { take_sn: 'A1' }), SN)!, h);
    expect(h.onQueueChange).toHaveBeenCalledWith(17);
    expect((h.onCall.mock.calls[0]![0] as CallPushEvent).takeSn).toBe('A1');
    const others = [h.onProgramRefresh, h.onBatchCall, h.onSettingChange, h.onUnbind, h.onDeviceChange];
    for (const fn of others) expect(fn).not.toHaveBeenCalled();
  });
});
