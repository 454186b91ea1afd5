/*
 * Checks how activations, heartbeats and device-change events are read from backend JSON, and how
 * a received profile is merged into an activation. The same absent member reads differently by
 * type: an activation gets a usable fallback, a profile gets 0, which the merge takes as "not
 * sent". One shared activation serves as the starting point of the merge and round-trip cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceChangeEvent, HeartbeatData, ScreenActivation, ScreenProfile } from './session-models';

/**
 * The merge cases depend on these values: type 3, orientation 1 and main voice 1 are what counts
 * as unchanged.
 */
const base = ScreenActivation.fromJson({
  token: 't',
  device_sn: 'TV-A',
  store_id: 12,
  store_name: '一号店',
  screen_type: 3,
  screen_type_text: '叫号+广告屏',
  orientation: 1,
  is_main_voice: 1,
});

describe('ScreenActivation', () => {
  it('reads an empty object with the fallbacks', () => {
    expect(ScreenActivation.fromJson({}).toJson()).toEqual({
      token: '',
      device_sn: '',
      store_id: 0,
      store_name: '',
      screen_type: 3,
      screen_type_text: '',
      orientation: 1,
      is_main_voice: 1,
    });
  });

  it.each<[unknown, number]>([
    ['42', 42],
    [42.9, 42],
    ['abc', 0],
  ])('store_id %j reads as %i', (value, expected) => {
    expect(ScreenActivation.fromJson({ store_id: value }).storeId).toBe(expected);
  });

  it('writes all eight members in order and reads them back', () => {
    const json = base.toJson();
    // Keys are compared as an array because toEqual on objects ignores member order.
    expect(Object.keys(json)).toEqual([
      'token',
      'device_sn',
      'store_id',
      'store_name',
      'screen_type',
      'screen_type_text',
      'orientation',
      'is_main_voice',
    ]);
    expect(ScreenActivation.fromJson(json)).toEqual(base);
  });

  // Each tuple lists voice, orientation, type and text, which is not the order of the class's
  // fields. A null expectation means the merge reports no change.
  it.each<[string, [number, number, number, string], Record<string, unknown> | null]>([
    ['nothing sent', [0, 0, 0, ''], null],
    ['only a new type text', [1, 1, 3, '新名字'], null],
    ['type 4 with default text', [1, 1, 4, ''], { screen_type: 4, screen_type_text: '纯叫号屏' }],
    [
      'main voice off, type kept',
      [2, 1, 3, ''],
      { screen_type: 3, screen_type_text: '叫号+广告屏', is_main_voice: 2 },
    ],
    [
      'portrait with given text',
      [0, 2, 2, '点单屏'],
      { screen_type: 2, screen_type_text: '点单屏', orientation: 2 },
    ],
    ['out of range values ignored', [7, 9, 5, ''], null],
    [
      'unknown type keeps text',
      [2, 0, 0, ''],
      { screen_type: 3, screen_type_text: '叫号+广告屏', is_main_voice: 2 },
    ],
  ])('mergedProfile: %s', (_label, [voice, orientation, type, text], expected) => {
    const merged = base.mergedProfile(
      new ScreenProfile({ isMainVoice: voice, orientation, screenType: type, screenTypeText: text }),
    );
    if (expected === null) {
      expect(merged).toBeNull();
      return;
    }
    // Only changed members are listed in a case; spreading them over the base also proves that
    // token, device and store survive the merge.
    expect(merged?.toJson()).toEqual({ ...base.toJson(), ...expected });
  });
});

describe('HeartbeatData and DeviceChangeEvent', () => {
  it.each<[unknown, string]>([
    [null, 'idle'],
    [3, '3'],
    ['busy', 'busy'],
  ])('busy_state %j reads as %j', (value, expected) => {
    expect(HeartbeatData.fromJson({ busy_state: value }).busyState).toBe(expected);
  });

  it('reads absent profile members as 0 ("not sent")', () => {
    expect(HeartbeatData.fromJson({})).toEqual(
      new HeartbeatData(
        0,
        0,
        'idle',
        0,
        new ScreenProfile({ screenType: 0, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
      ),
    );
    // The text '2' is read as 2, and device_sn leaves no trace in the event because the profile
    // reader does not pick it up.
    expect(DeviceChangeEvent.fromJson({ device_sn: 'x', screen_type: '2', orientation: 2 })).toEqual(
      new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 2, isMainVoice: 0 }),
    );
  });

  it('never throw on arbitrary JSON', () => {
    // The generated values include null, numbers, texts and arrays at the top level, not only
    // objects.
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        ScreenActivation.fromJson(json).toJson();
        HeartbeatData.fromJson(json);
        DeviceChangeEvent.fromJson(json);
      }),
    );
  });
});
