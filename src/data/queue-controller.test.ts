/*
 * Drives a `QueueController` through a `QueueFeed` on a fake clock and reads the outcome from the
 * controller's signals. A test emits on the source's broadcasts, awaits `delivered`, and only then
 * asserts, since listeners do not hear an emit at once. Feeds started through `fed` are recorded
 * in `feeds`, so the clean-up can stop them and no listener or timer reaches the next test. One
 * test uses a `ScreenQueueSource` instead of the fake to show that stopping a feed also ends the
 * source's own work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../core/app-storage';
import { ScreenConfig, ScreenConfigStore } from '../core/screen-config';
import { installMemoryPlatform } from '../platform/memory';
import { CallPushEvent } from '../models/push-models';
import { queueSnapshot, Ticket, type CallEvent, type QueueSnapshot } from '../models/ticket';
import { QueueController, QueueFeed } from './queue-controller';
import { Broadcast, type QueueSource } from './queue-source';
import { ScreenQueueSource } from './screen-queue-source';

/**
 * The fake clock starts here, so a ticket's age in `ready` is exact until a test advances the
 * time.
 */
const NOW = new Date('2026-03-01T12:00:00').getTime();
const MINUTE = 60_000;

class FakeSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();
  starts = 0;
  stops = 0;
  async start() {
    this.starts++;
  }
  async stop() {
    this.stops++;
  }
  /**
   * Sums the three streams: 3 after opening means one listener on each, 0 means all were released.
   */
  get listeners() {
    return this.snapshots.listenerCount + this.calls.listenerCount + this.online.listenerCount;
  }
}

const ready = (no: string, msAgo: number, overtime = false) =>
  new Ticket({ no, status: 'ready', channel: 'counter', updatedAt: new Date(NOW - msAgo), overtime });
const preparing = (no: string) =>
  new Ticket({ no, status: 'preparing', channel: 'wechat', updatedAt: new Date(NOW) });
const nos = (list: readonly Ticket[]) => list.map((t) => t.no);
/** Lets queued stream deliveries run without moving the fake clock. */
const delivered = () => vi.advanceTimersByTimeAsync(0);

/** Counts notifications after the first (immediate) one of `subscribe`. */
function notifications(s: { subscribe(fn: () => void): () => void }) {
  let n = -1;
  s.subscribe(() => n++);
  return () => n;
}

let source: FakeSource;
/**
 * Read through a closure on every expiry pass, so a test can set it before or after building the
 * controller.
 */
let keepMinutes: number;
const announceCall = vi.fn();

function controller(localExpiry?: boolean) {
  return new QueueController(source, {
    localExpiry,
    announcer: { announceCall },
    readyKeepMinutes: () => keepMinutes,
  });
}

/** The feeds a test started; each test's are stopped after it. */
const feeds: QueueFeed[] = [];

/** Starts a feed of `c` over its source, as a session run or the demo page does. */
function fed(c: QueueController): QueueController {
  const feed = new QueueFeed(c);
  feeds.push(feed);
  // `start` runs without a pause through opening the controller and calling the source's start, so
  // the listeners are attached by the time `fed` returns, though nothing is awaited.
  void feed.start();
  return c;
}

/** Stops the last feed started. */
function stopFed(): Promise<void> {
  // Popping takes the feed out of the clean-up list; calling this with no feed started throws.
  return feeds.pop()!.stop();
}

beforeEach(() => {
  // Must come before any controller opens, or its expiry interval would run on the real clock.
  vi.useFakeTimers({ now: NOW });
  source = new FakeSource();
  keepMinutes = 30;
  // The mock is shared by the whole module, so calls from an earlier test would otherwise be
  // counted.
  announceCall.mockClear();
});

afterEach(async () => {
  // Feeds stop while the fake timers are still installed, so their intervals are cleared on the
  // clock that made them. `splice(0)` also empties the list for the next test.
  await Promise.all(feeds.splice(0).map((feed) => feed.stop()));
  ScreenConfigStore.reset();
  vi.useRealTimers();
});

describe('QueueController', () => {
  it('starts with empty lists, online, no calling ticket and callSeq 0', () => {
    const c = controller();
    expect([c.preparing.value, c.ready.value, c.calling.value, c.online.value, c.callSeq.value]).toEqual([
      [],
      [],
      null,
      true,
      0,
    ]);
  });

  it('listens while its feed runs; the feed starts the source once and stops it', async () => {
    const feed = new QueueFeed(controller());
    void feed.start();
    // The second start returns at once because the feed is already marked as started; without
    // that, the streams would get six listeners instead of three.
    void feed.start();
    expect(source.starts).toBe(1);
    expect(source.listeners).toBe(3);
    await feed.stop();
    expect(source.stops).toBe(1);
    expect(source.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a server source's poll, burst and request in flight when it is removed", async () => {
    const signals: Array<AbortSignal | undefined> = [];
    const api = {
      // The request never resolves and settles only by rejecting on abort, so it stays in flight
      // until the source is stopped.
      callData: ({ signal }: { signal?: AbortSignal } = {}) =>
        new Promise<never>((_resolve, reject) => {
          signals.push(signal);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    const server = new ScreenQueueSource(1, {
      api,
      announcer: { announceCall, announceCalls() {}, announceUrl() {} },
      storage: { getJson: () => null, setJson: async () => {}, hasKey: () => false },
    });
    // With local expiry off the controller sets no timer, so the timers counted below belong to
    // the source.
    fed(new QueueController(server, { localExpiry: false }));
    await delivered();
    server.onWsCall(
      new CallPushEvent({ takeSn: 'A1', orderType: 1, voiceUrl: '', playCount: 1, version: 0 }),
    );
    expect(vi.getTimerCount()).toBe(1);
    await stopFed();
    await delivered();
    // A single entry also shows that the pushed call started no second request while the first was
    // pending.
    expect(signals.map((x) => x?.aborted)).toEqual([true]);
    expect([server.running, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('sorts the ready list newest first and drops what was called at or before the cut-off', async () => {
    const c = fed(controller());
    // The cut-off is exactly 30 minutes before now and the comparison is strict: A1 falls on it
    // and goes, A2 is one millisecond younger and stays.
    const atCutoff = ready('A1', 30 * MINUTE);
    const justAfter = ready('A2', 30 * MINUTE - 1);
    source.snapshots.emit(
      queueSnapshot([preparing('P2'), preparing('P1')], [justAfter, ready('A3', 0), atCutoff], null),
    );
    await delivered();
    expect(nos(c.ready.value)).toEqual(['A3', 'A2']);
    expect(nos(c.preparing.value)).toEqual(['P2', 'P1']);
  });

  it('reads readyKeepMinutes from the current screen configuration by default', async () => {
    installMemoryPlatform();
    // Storage is initialised on the memory platform before the configuration is applied. The
    // clean-up resets the store, so the 5 minutes do not leak into later tests.
    await AppStorage.init();
    await ScreenConfigStore.apply(ScreenConfig.defaults.copyWith({ readyKeepMinutes: 5 }));
    const c = fed(new QueueController(source, { announcer: { announceCall } }));
    source.snapshots.emit(queueSnapshot([], [ready('A1', 5 * MINUTE), ready('A2', 5 * MINUTE - 1)], null));
    await delivered();
    expect(nos(c.ready.value)).toEqual(['A2']);
  });

  it.each([0, -5])(
    'with readyKeepMinutes %i nothing expires, on arrival or on the timer',
    async (minutes) => {
      keepMinutes = minutes;
      const c = fed(controller());
      source.snapshots.emit(queueSnapshot([], [ready('A1', 0), ready('A2', 10 * 24 * 60 * MINUTE)], null));
      await delivered();
      // Five minutes cover ten expiry passes, and even the ten-day-old ticket survives them,
      // because a value below 1 returns the list untouched.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(nos(c.ready.value)).toEqual(['A1', 'A2']);
    },
  );

  it('expires on its 30-second timer and leaves ready alone when a pass removes nothing', async () => {
    const c = fed(controller());
    // A1 is 29 min 40 s old: at the 30-second pass it is 30 min 10 s old and is dropped.
    source.snapshots.emit(queueSnapshot([], [ready('A1', 29 * MINUTE + 40_000), ready('A2', 0)], null));
    await delivered();
    const readyChanges = notifications(c.ready);
    await vi.advanceTimersByTimeAsync(10_000); // A1 reaches the cut-off at 20 s, the first pass is at 30 s
    expect(readyChanges()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(nos(c.ready.value)).toEqual(['A2']);
    expect(readyChanges()).toBe(1);
    // Two more passes find nothing to drop, so they must not assign the list again: every
    // assignment would notify.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readyChanges()).toBe(1);
  });

  it('keeps the source order and runs no timer when local expiry is off', async () => {
    const c = fed(controller(false));
    expect(vi.getTimerCount()).toBe(0);
    // Unsorted, with one ticket far past 30 minutes: local handling would reorder the list and
    // drop A2.
    const list = [ready('A1', 0), ready('A2', 90 * MINUTE), ready('A3', 5 * MINUTE, true)];
    source.snapshots.emit(queueSnapshot([], list, null));
    await delivered();
    expect(nos(c.ready.value)).toEqual(['A1', 'A2', 'A3']);
  });

  it('notifies the lists on every snapshot but calling only when the ticket differs', async () => {
    const c = fed(controller());
    const [readyChanges, preparingChanges, callingChanges] = [c.ready, c.preparing, c.calling].map(
      notifications,
    );
    const calling = ready('A1', 0);
    source.snapshots.emit(queueSnapshot([preparing('P1')], [calling], calling));
    // The same ticket again with a later call time is equal: the big number does not change.
    const again = calling.copyWith({ updatedAt: new Date(NOW + 1) });
    source.snapshots.emit(queueSnapshot([preparing('P1')], [again], again));
    await delivered();
    // Each snapshot replaces both lists, hence 2 and 2; calling changed once, from none to A1.
    expect([readyChanges(), preparingChanges(), callingChanges()]).toEqual([2, 2, 1]);
    source.snapshots.emit(queueSnapshot([], [again], null));
    await delivered();
    expect(c.calling.value).toBeNull();
    expect(callingChanges()).toBe(2);
  });

  // The counter rises in both modes, but the controller speaks only when it handles expiry
  // locally.
  it.each([
    [true, 2],
    [false, 0],
  ])('with localExpiry %s counts every call and speaks it %i times', async (localExpiry, spoken) => {
    const c = fed(controller(localExpiry));
    source.calls.emit({ no: 'A7' });
    source.calls.emit({ no: 'A7' });
    await delivered();
    expect(c.callSeq.value).toBe(2);
    expect(announceCall).toHaveBeenCalledTimes(spoken);
    // The exact argument list shows that no repeat count is passed. The guard is needed because
    // the silent case has no first call to inspect.
    if (spoken) expect(announceCall.mock.calls[0]).toEqual(['A7']);
  });

  it('follows the online flag of the source', async () => {
    const c = fed(controller());
    // The flag starts as true, so going offline first makes the return to true a visible change.
    source.online.emit(false);
    await delivered();
    expect(c.online.value).toBe(false);
    source.online.emit(true);
    await delivered();
    expect(c.online.value).toBe(true);
  });

  it('ignores everything the source emits after removal', async () => {
    const c = fed(controller());
    source.snapshots.emit(queueSnapshot([], [ready('A1', 0)], null));
    source.calls.emit({ no: 'A1' });
    // Both events were emitted while the feed was running but had not been delivered yet; closing
    // the controller drops them too, so the list stays empty and the counter at 0.
    await stopFed();
    await delivered();
    expect(c.ready.value).toEqual([]);
    expect(c.callSeq.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
