/*
 * Checks the queue's ticket model: value equality, immutability, snapshots, time parsing and the
 * conversion of backend call rows. The later groups build on the earlier ones, since a converted
 * row takes its time from parseCallTime and its channel from channelOfOrderType. Expected local
 * times are built with the local Date constructor, so the cases do not depend on the time zone of
 * the machine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CallRow } from './call-models';
import {
  channelIndex,
  channelOfOrderType,
  parseCallTime,
  queueSnapshot,
  sameTicket,
  Ticket,
  ticketChannels,
  type TicketChannel,
  type TicketFields,
} from './ticket';

const base: TicketFields = {
  no: 'A101',
  status: 'ready',
  channel: 'wechat',
  updatedAt: new Date(1_000),
  cups: 2,
  overtime: false,
  typeText: '堂食',
};
/**
 * Later spreads win, so each case names only the fields that differ from the base.
 */
const ticket = (changes: Partial<TicketFields> = {}) => new Ticket({ ...base, ...changes });

describe('Ticket', () => {
  // The two rows marked true are the fields that equality leaves out; every other row changes one
  // field that must count.
  it.each<[string, Partial<TicketFields>, boolean]>([
    ['updatedAt', { updatedAt: new Date(99_999) }, true],
    ['typeText', { typeText: '外卖' }, true],
    ['no', { no: 'A102' }, false],
    ['status', { status: 'preparing' }, false],
    ['channel', { channel: 'counter' }, false],
    ['cups', { cups: 3 }, false],
    ['overtime', { overtime: true }, false],
  ])('a different %s leaves it equal: %s', (_field, changes, equal) => {
    const other = ticket(changes);
    expect(ticket().equals(other)).toBe(equal);
    // Hashes are compared only for equal tickets, because unequal ones may share a hash.
    if (equal) expect(other.hashCode()).toBe(ticket().hashCode());
  });

  it('copyWith changes status, time and overtime and keeps everything else', () => {
    const at = new Date(5_000);
    // Going from true to false shows that an explicit false is honoured; a fallback with ||
    // instead of ?? would keep true.
    const copy = ticket({ overtime: true }).copyWith({ status: 'preparing', updatedAt: at, overtime: false });
    expect(copy).toMatchObject({
      no: 'A101',
      status: 'preparing',
      channel: 'wechat',
      cups: 2,
      overtime: false,
    });
    expect(copy.typeText).toBe('堂食');
    expect(copy.updatedAt.getTime()).toBe(5_000);
    const same = ticket().copyWith({});
    expect(same.equals(ticket())).toBe(true);
    expect(same.updatedAt.getTime()).toBe(1_000);
  });

  it('cannot be changed through the Date it was built from', () => {
    const at = new Date(1_000);
    const t = ticket({ updatedAt: at });
    // Object.freeze does not stop a Date's setters, so the ticket is protected here by its own
    // copy, not by being frozen.
    at.setTime(50_000);
    expect(t.updatedAt.getTime()).toBe(1_000);
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('defaults cups to 1, overtime to false and typeText to empty', () => {
    const t = new Ticket({ no: 'B7', status: 'preparing', channel: 'other', updatedAt: new Date(0) });
    expect([t.cups, t.overtime, t.typeText]).toEqual([1, false, '']);
  });

  it('numbers its channels in their fixed order', () => {
    expect(ticketChannels.map(channelIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    // The order is pinned because a channel's position is its index, which also goes into the
    // ticket's hash.
    expect(ticketChannels).toEqual(['counter', 'wechat', 'meituan', 'eleme', 'douyin', 'other']);
  });

  // The null rows cover each side separately, since equals can only be called on a left ticket
  // that exists. The last pair differs in time alone and still counts as the same.
  it.each([
    [null, null, true],
    [ticket(), null, false],
    [null, ticket(), false],
    [ticket(), ticket({ updatedAt: new Date(7) }), true],
  ])('sameTicket(%s, %s) is %s', (a, b, same) => {
    expect(sameTicket(a, b)).toBe(same);
  });
});

describe('queueSnapshot', () => {
  it('holds frozen copies that later changes of the given lists do not reach', () => {
    const ready = [ticket()];
    const snapshot = queueSnapshot([], ready, ready[0]);
    // Pushing after the snapshot was built shows that it holds its own array rather than the
    // caller's.
    ready.push(ticket({ no: 'A102' }));
    expect(snapshot.ready.map((t) => t.no)).toEqual(['A101']);
    expect(Object.isFrozen(snapshot.ready)).toBe(true);
    expect(Object.isFrozen(snapshot.preparing)).toBe(true);
  });
});

describe('parseCallTime', () => {
  // Takes months from 1 as the texts write them, while Date counts them from 0.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, sec = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, sec, ms).getTime();

  // Texts without a zone are local. With one, the offset is subtracted: 10:05:30+08:00 is 02:05:30
  // UTC, and 10:05:30-0130 is 11:35:30 UTC. 24:00:00 is midnight of the following day.
  it.each<[string, number]>([
    ['2024-05-01 10:05:30', local(2024, 5, 1, 10, 5, 30)],
    ['2024-05-01T10:05:30', local(2024, 5, 1, 10, 5, 30)],
    ['2024-05-01T10:05', local(2024, 5, 1, 10, 5)],
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501T100530', local(2024, 5, 1, 10, 5, 30)],
    ['2024-05-01 10:05:30.250', local(2024, 5, 1, 10, 5, 30, 250)],
    ['  2024-05-01 10:05:30 ', local(2024, 5, 1, 10, 5, 30)],
    ['2024-02-29 23:59:59', local(2024, 2, 29, 23, 59, 59)],
    ['2024-05-01T24:00:00', local(2024, 5, 2)],
    ['2024-05-01T10:05:30Z', Date.UTC(2024, 4, 1, 10, 5, 30)],
    ['2024-05-01 10:05:30+08:00', Date.UTC(2024, 4, 1, 2, 5, 30)],
    ['2024-05-01T10:05:30-0130', Date.UTC(2024, 4, 1, 11, 35, 30)],
    ['2024-05-01T10:05:30+08', Date.UTC(2024, 4, 1, 2, 5, 30)],
  ])('reads %j', (text, instant) => {
    expect(parseCallTime(text)?.getTime()).toBe(instant);
  });

  // Some of these match the pattern and fail the range checks, such as 30 February, 24:00:01 or an
  // offset of 25 hours. '1714557930' fails the pattern: eight digits could be a date, but the last
  // two have no separator before them.
  it.each([
    '',
    'yesterday',
    '2024-13-01 10:00:00',
    '2024-02-30 10:00:00',
    '2023-02-29',
    '2024-05-01 25:00:00',
    '2024-05-01 10:60:00',
    '2024-05-01 24:00:01',
    '2024-05-01 10:05:30+25:00',
    '2024/05/01 10:05:30',
    '1714557930',
    '2024-05-01 10:05:30 junk',
  ])('gives null for %j', (text) => {
    expect(parseCallTime(text)).toBeNull();
  });

  it('never throws and gives a valid date or null on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const at = parseCallTime(text);
        expect(at === null || Number.isFinite(at.getTime())).toBe(true);
      }),
    );
  });
});

describe('Ticket.fromCallRow', () => {
  // Month 4 is May. Noon differs from every time used in the rows, so a fallback to `now` cannot
  // be mistaken for a parsed time.
  const now = new Date(2024, 4, 1, 12, 0, 0);
  const row = (fields: ConstructorParameters<typeof CallRow>[0] = {}) =>
    new CallRow({ takeSn: 'A7', ...fields });

  it.each<[number, TicketChannel]>([
    [1, 'wechat'],
    [4, 'counter'],
    [5, 'counter'],
    [2, 'other'],
    [3, 'other'],
    [0, 'other'],
    [-1, 'other'],
  ])('order type %i gives channel %s', (orderType, channel) => {
    // Checks the mapping directly and again through a row, so a conversion that bypassed the
    // function would show.
    expect(channelOfOrderType(orderType)).toBe(channel);
    expect(Ticket.fromCallRow(row({ orderType }), 'ready', now).channel).toBe(channel);
  });

  it.each<[string, string, string, Date]>([
    ['the call time', '2024-05-01 10:05:00', '2024-05-01 09:00:00', new Date(2024, 4, 1, 10, 5)],
    ['the creation time when the call time is empty', '', '2024-05-01 09:00:00', new Date(2024, 4, 1, 9, 0)],
    [
      'the creation time when the call time is unreadable',
      'soon',
      '2024-05-01 09:00:00',
      new Date(2024, 4, 1, 9),
    ],
    ['now when neither can be read', 'soon', '', now],
  ])('takes %s', (_label, calledTime, createTime, expected) => {
    // toEqual compares the instants, as the ticket holds a copy of the date and not the same
    // object.
    expect(Ticket.fromCallRow(row({ calledTime, createTime }), 'preparing', now).updatedAt).toEqual(expected);
  });

  it('copies the number, status and type text, with one cup and overtime only for 1', () => {
    const t = Ticket.fromCallRow(row({ orderTypeText: '堂食', isOvertime: 1 }), 'preparing', now);
    expect(t).toMatchObject({ no: 'A7', status: 'preparing', cups: 1, overtime: true, typeText: '堂食' });
    // Values other than exactly 1 mean not overtime, so a plain truthiness test would fail for 2
    // and 3.
    for (const isOvertime of [2, 0, 3])
      expect(Ticket.fromCallRow(row({ isOvertime }), 'ready').overtime).toBe(false);
  });
});
