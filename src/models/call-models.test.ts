/*
 * Pins down how the call-data answer is read from loosely typed JSON: which defaults stand in for
 * absent or unreadable members, which rows survive, and that the results are frozen. Most cases
 * enter through `CallData.fromJson`, which passes the lists and the setting on to the row and
 * setting readers. The last test feeds arbitrary JSON to all three readers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CallData, CallRow, CallSetting } from './call-models';

describe('call records', () => {
  it('reads an empty object as all defaults', () => {
    expect(CallData.fromJson({})).toEqual(
      new CallData({ version: 0, calling: '', waitingList: [], makingList: [], setting: new CallSetting() }),
    );
    expect(CallSetting.fromJson({})).toMatchObject({
      voiceSwitch: 1,
      playCount: 1,
      showOrderTypeTag: 1,
      overtimeSinkMinutes: 0,
      waitTakeOvernightHours: 12,
      avgMakeMinutes: 2,
    });
    expect(CallRow.fromJson({})).toMatchObject({
      takeSn: '',
      orderType: 1,
      orderTypeText: '',
      isOvertime: 2,
      createTime: '',
      calledTime: '',
    });
  });

  it('reads a full answer leniently, keeping list order and skipping non-object rows', () => {
    const data = CallData.fromJson({
      version: '42',
      calling: 'A7',
      server_time: 1_700_000_000,
      waiting_list: [
        {
          order_id: 3,
          take_sn: 'A7',
          order_type: '4',
          order_type_text: '堂食',
          status: 2,
          is_overtime: 1,
          create_time: '2024-05-01 10:00:00',
          called_time: '2024-05-01 10:05:00',
        },
        'junk',
        null,
        { take_sn: 12, order_type: null },
      ],
      making_list: { take_sn: 'not a list' },
      setting: { voice_switch: '2', play_count: 3, wait_take_overnight_hours: '0', avg_make_minutes: 'x' },
    });
    expect(data.version).toBe(42);
    expect(data.calling).toBe('A7');
    // The text and null entries are dropped, while the sparse object stays: its number 12 becomes
    // the text "12" and its null order type the default 1.
    expect(data.waitingList).toEqual([
      new CallRow({
        takeSn: 'A7',
        orderType: 4,
        orderTypeText: '堂食',
        isOvertime: 1,
        createTime: '2024-05-01 10:00:00',
        calledTime: '2024-05-01 10:05:00',
      }),
      new CallRow({ takeSn: '12', orderType: 1 }),
    ]);
    expect(data.makingList).toEqual([]);
    // A readable "0" is kept as 0 and does not turn into the default 12; the unreadable "x" falls
    // back to 2.
    expect(data.setting).toEqual(
      new CallSetting({ voiceSwitch: 2, playCount: 3, waitTakeOvernightHours: 0, avgMakeMinutes: 2 }),
    );
  });

  it.each([null, 'text', 7, [1, 2]])('reads a setting of %j as the defaults', (setting) => {
    expect(CallData.fromJson({ setting }).setting).toEqual(new CallSetting());
  });

  it('hands out lists that cannot be changed', () => {
    const data = CallData.fromJson({ waiting_list: [{ take_sn: 'A1' }] });
    // Freezing the record alone would still let a caller push into its list, so both are checked.
    expect(Object.isFrozen(data.waitingList)).toBe(true);
    expect(Object.isFrozen(data)).toBe(true);
  });

  it('never throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), fc.jsonValue(), (json, list, setting) => {
        // Nothing is asserted on the results: the property fails only if a reader throws.
        CallData.fromJson(json);
        CallData.fromJson({ waiting_list: list, making_list: list, setting });
        CallRow.fromJson(json);
        CallSetting.fromJson(json);
      }),
    );
  });
});
