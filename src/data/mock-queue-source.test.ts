/*
 * Runs the simulated queue on fake time and judges it by the pictures, calls and online signals it
 * emits. Pinning the generator by the range asked for turns the three random step intervals into
 * fixed periods, and their ratio decides whether a list fills up, drains or runs dry. Listeners
 * write into arrays renewed before each test and are attached before the source starts, because
 * starting already emits the first picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_READY, MockQueueSource, type RandomSource } from './mock-queue-source';
import type { CallEvent, QueueSnapshot, Ticket } from '../models/ticket';

/** Draws by range, so each step's spread can be pinned: 9 new, 8 ready, 10 take, 6 channel, 3 cups. */
const pinned = (byMax: Record<number, number>): RandomSource => ({ nextInt: (max) => byMax[max] ?? 0 });
const nos = (list: readonly Ticket[]) => list.map((t) => t.no);

let snapshots: QueueSnapshot[];
let calls: CallEvent[];
let online: boolean[];

function listenTo(source: MockQueueSource) {
  source.snapshots.listen((s) => snapshots.push(s));
  source.calls.listen((c) => calls.push(c));
  source.online.listen((o) => online.push(o));
  return source;
}

beforeEach(() => {
  vi.useFakeTimers();
  snapshots = [];
  calls = [];
  online = [];
});

afterEach(() => vi.useRealTimers());

describe('MockQueueSource', () => {
  it('starts with seven preparing, three ready, the newest calling, and online once', async () => {
    const source = listenTo(new MockQueueSource());
    await source.start();
    await source.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toHaveLength(1);
    const [first] = snapshots;
    // Counting goes on from 208: the preparing tickets take 209 to 215 in order, while each ready
    // one is put in front of the last, which turns 216 to 218 round.
    expect(nos(first.preparing)).toEqual(['A209', 'A210', 'A211', 'A212', 'A213', 'A214', 'A215']);
    expect(nos(first.ready)).toEqual(['A218', 'A217', 'A216']);
    expect(first.ready.every((t) => t.status === 'ready' && !t.overtime && t.cups >= 1 && t.cups <= 3)).toBe(
      true,
    );
    expect(first.calling?.no).toBe('A218');
    expect(online).toEqual([true]);
    await source.stop();
  });

  it('never grows the preparing list past 14 and never reuses a number', async () => {
    // New orders every 6 s, calls every 15 s: the preparing list fills up.
    const source = listenTo(new MockQueueSource(pinned({ 9: 0, 8: 7, 10: 9 })));
    await source.start();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await source.stop();
    expect(Math.max(...snapshots.map((s) => s.preparing.length))).toBe(14);
    const seen = new Map<string, number>();
    for (const s of snapshots)
      for (const t of [...s.preparing, ...s.ready]) seen.set(t.no, (seen.get(t.no) ?? 0) + 1);
    const numbers = [...seen.keys()].map((no) => Number(no.slice(1))).sort((a, b) => a - b);
    // A number is drawn only when the preparing list has room, so steps skipped at 14 use none up
    // and the run from 209 has no holes.
    expect(numbers).toEqual(numbers.map((_, i) => 209 + i));
    expect(new Set(calls.map((c) => c.no)).size).toBe(calls.length);
  });

  it('calls the oldest preparing ticket, newest ready first, and never takes below 2 ready', async () => {
    // Calls every 15 s, take-aways every 12 s: the ready list drains down to its floor.
    const source = listenTo(new MockQueueSource(pinned({ 9: 8, 8: 7, 10: 0 })));
    await source.start();
    // By 15 s the take-away at 12 s has removed A216 and the order at 14 s has added A219; only
    // then does the first call fall due.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toEqual([{ no: 'A209' }]);
    const afterCall = snapshots.at(-1)!;
    expect(nos(afterCall.ready)[0]).toBe('A209');
    expect(afterCall.calling?.no).toBe('A209');
    expect(afterCall.ready[0].updatedAt.getTime()).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await source.stop();
    expect(Math.min(...snapshots.map((s) => s.ready.length))).toBe(2);
  });

  it('keeps the ready list bounded over a long run, dropping the oldest first', async () => {
    // Calls every 8 s, take-aways every 21 s: without a bound the list grows by ~280 an hour.
    const source = new MockQueueSource(pinned({ 9: 0, 8: 0, 10: 9 }));
    let longest = 0;
    let last: QueueSnapshot | undefined;
    source.snapshots.listen((s) => {
      longest = Math.max(longest, s.ready.length);
      last = s;
    });
    source.calls.listen((c) => calls.push(c));
    await source.start();
    // 5 h is 18,000 s: 2250 calls against 857 take-aways would leave 1396 ready without the bound.
    // The take-away at 17,997 s leaves 999, and the call due exactly at 18,000 s fills the list to
    // 1000 again, so a changed duration can break the equality below.
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    await source.stop();
    expect(calls.length).toBeGreaterThan(MAX_READY + 1_000);
    expect(longest).toBe(MAX_READY);
    expect(nos(last!.ready)).toEqual(
      calls
        .slice(-MAX_READY)
        .reverse()
        .map((c) => c.no),
    );
  });

  it('emits a snapshot but no call when the ready step finds nothing preparing', async () => {
    // Calls every 8 s, new orders every 14 s: the preparing list runs dry.
    const source = listenTo(new MockQueueSource(pinned({ 9: 8, 8: 0, 10: 9 })));
    await source.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await source.stop();
    expect(snapshots.some((s) => s.preparing.length === 0)).toBe(true);
    // Every 8 s a ready step fires; with nothing to call it still publishes the picture.
    const readySteps = Math.floor((10 * 60_000) / 8_000);
    // At most 49 tickets can be called in 600 s, the first 7 preparing plus 42 new ones at 14 s
    // each, while 75 ready steps fire.
    expect(calls.length).toBeLessThan(readySteps);
    expect(snapshots.length).toBeGreaterThan(readySteps);
  });

  it('does nothing after stop and leaves no timer behind', async () => {
    const source = listenTo(new MockQueueSource());
    await source.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await source.stop();
    // Each step re-arms itself after firing, so three timers are pending until the stop disposes
    // of them together.
    expect(vi.getTimerCount()).toBe(0);
    const count = snapshots.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(snapshots).toHaveLength(count);
  });
});
