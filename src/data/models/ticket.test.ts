import { describe, expect, it } from 'vitest';
import { channelIndex, queueSnapshot, sameTicket, Ticket, ticketChannels, type TicketFields } from './ticket';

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
 * Builds a new object on each call, so the equality cases compare values and never the same
 * reference.
 */
const ticket = (changes: Partial<TicketFields> = {}) => new Ticket({ ...base, ...changes });

describe('Ticket', () => {
  // The flag tells whether the ticket still equals the base one. updatedAt and typeText take no
  // part in equality, so a ticket that differs only in these counts as the same.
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
    // The hash is compared only for equal tickets. Unequal ones may share a hash, so a check for
    // difference would demand more than the contract gives.
    if (equal) expect(other.hashCode()).toBe(ticket().hashCode());
  });

  it('copyWith changes status, time and overtime and keeps everything else', () => {
    const at = new Date(5_000);
    // Starting from overtime true and passing false shows that an explicit false is taken. A
    // copyWith using `||` in place of `??` would keep true here.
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
    // Object.freeze does not stop setTime on a Date, so only the constructor's own copy keeps the
    // ticket at 1000.
    at.setTime(50_000);
    expect(t.updatedAt.getTime()).toBe(1_000);
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('defaults cups to 1, overtime to false and typeText to empty', () => {
    const t = new Ticket({ no: 'B7', status: 'preparing', channel: 'other', updatedAt: new Date(0) });
    expect([t.cups, t.overtime, t.typeText]).toEqual([1, false, '']);
  });

  it('numbers its channels in their fixed order', () => {
    // map also passes the index and the array to channelIndex, which ignores them and looks up the
    // channel alone.
    expect(ticketChannels.map(channelIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(ticketChannels).toEqual(['counter', 'wechat', 'meituan', 'eleme', 'douyin', 'other']);
  });

  // The last pair differs only in updatedAt and therefore still counts as the same ticket.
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
    // The push goes to the caller's array after the snapshot was taken, so A102 must not appear in
    // it.
    ready.push(ticket({ no: 'A102' }));
    expect(snapshot.ready.map((t) => t.no)).toEqual(['A101']);
    expect(Object.isFrozen(snapshot.ready)).toBe(true);
    expect(Object.isFrozen(snapshot.preparing)).toBe(true);
  });
});
