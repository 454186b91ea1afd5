/*
 * Checks ScreenWs, its push address and its reconnect delays with fake timers and in-memory
 * sockets, so minutes of back-off pass at once and waits can be asserted to the millisecond. Tests
 * play the server through peer(), the newest socket, and count attempts through channels(). setUp
 * renews the platform, storage, log and handler mocks, and fixes random at 0, which gives the
 * shortest jitter for the first six waits. Several tests hold on to an older peer, because late
 * events from a replaced socket must not disturb the current one.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BatchCallItem, BatchCallPushEvent, CallPushEvent } from '../../models/push-models';
import { DeviceChangeEvent } from '../../models/session-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryWsPeer } from '../../platform/memory/ws';
import { asInt, asMap } from '../../models/json-readers';
import { AppStorage, StorageKey } from '../app-storage';
import { setLogSink } from '../log';
import { pushTarget, pushUrl, reconnectDelayMs, ScreenWs, type ScreenWsHandlers } from './screen-ws';

const SN = 'TV-ABCDEFGH';
const bound = {
  [StorageKey.host]: 'http://shop.example:8080',
  [StorageKey.screenActivation]: JSON.stringify({ token: 't', store_id: 12 }),
  [StorageKey.deviceSn]: SN,
};

let p: MemoryPlatform;
let lines: string[];
let h: { [K in keyof ScreenWsHandlers]: Mock<ScreenWsHandlers[K]> };
let ws: ScreenWs;

/** Where the session would send the channel: the stored host and store, read at each attempt. */
const storedTarget = () =>
  pushTarget(AppStorage.host, asInt(asMap(AppStorage.screenActivation).store_id, 0), AppStorage.deviceSn);

async function setUp(prefs: Record<string, string> = bound, random = () => 0) {
  p = installMemoryPlatform(prefs);
  await AppStorage.init();
  lines = [];
  setLogSink((line) => lines.push(line));
  h = {
    onProgramRefresh: vi.fn<ScreenWsHandlers['onProgramRefresh']>(),
    onQueueChange: vi.fn<ScreenWsHandlers['onQueueChange']>(),
    onCall: vi.fn<ScreenWsHandlers['onCall']>(),
    onBatchCall: vi.fn<ScreenWsHandlers['onBatchCall']>(),
    onSettingChange: vi.fn<ScreenWsHandlers['onSettingChange']>(),
    onUnbind: vi.fn<ScreenWsHandlers['onUnbind']>(),
    onDeviceChange: vi.fn<ScreenWsHandlers['onDeviceChange']>(),
    onConnected: vi.fn<ScreenWsHandlers['onConnected']>(),
    onDisconnected: vi.fn<ScreenWsHandlers['onDisconnected']>(),
  };
  // 75 s is the silence limit and 30 s the connect time-out; the timing tests below are written
  // around these two.
  ws = new ScreenWs(h, storedTarget, p.ws, 75_000, 30_000, random);
}

/**
 * Gives the newest socket at the moment of the call, so it must be called again after a reconnect.
 * A result kept from before a reconnect is how tests get a stale socket. It needs at least one
 * attempt to have been made.
 */
const peer = (): MemoryWsPeer => p.wsPeers.last!;
/**
 * Counts each socket ever opened, closed ones included, so a rise of one means exactly one new
 * attempt.
 */
const channels = () => p.wsPeers.channels.length;

/**
 * Opening takes effect synchronously, so the channel is connected when this returns.
 */
function connect() {
  ws.start();
  peer().open();
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setUp();
});
afterEach(() => {
  // The channel stops while the fake clock is still in place, so its timers are cleared on the
  // clock that created them.
  ws.stop();
  vi.useRealTimers();
});

describe('pushUrl', () => {
  // The scheme follows the host's, http to ws and https to wss, and a base path stays in front of
  // /ws.
  it.each([
    ['http://shop.example:8080', 12, 'ws://shop.example:8080/ws?store_id=12&source=ad_screen'],
    ['https://shop.example', 12, 'wss://shop.example/ws?store_id=12&source=ad_screen'],
    ['https://shop.example/base', 7, 'wss://shop.example/base/ws?store_id=7&source=ad_screen'],
    // Only the scheme is rewritten, never the same letters further on.
    ['http://good.example/https://x', 3, 'ws://good.example/https://x/ws?store_id=3&source=ad_screen'],
    ['https://good.example/http://x', 3, 'wss://good.example/http://x/ws?store_id=3&source=ad_screen'],
  ])('%s for store %i is %s', (host, store, url) => {
    expect(pushUrl(host, store)).toBe(url);
  });
});

describe('reconnectDelayMs', () => {
  // The full wait is 1 s doubled per attempt and held at 30 s; half of it is fixed and half
  // random. Attempt 4 has a full wait of 16,000 ms, so it ranges from 8,000 to 16,000. Attempt 5
  // would reach 32,000 and is held at 30,000.
  it.each([
    [0, 500, 750, 1000],
    [1, 1000, 1500, 2000],
    [4, 8000, 12000, 16000],
    [5, 15000, 22500, 30000],
  ])('attempt %i waits %i, %i or %i ms at the edges and middle of the jitter', (attempts, low, mid, high) => {
    expect(reconnectDelayMs(attempts, () => 0)).toBe(low);
    expect(reconnectDelayMs(attempts, () => 0.5)).toBe(mid);
    // A random value of 0.9999 gives 0.5 + 0.5 × 0.9999 = 0.99995 of the full wait; for 16,000 ms
    // that rounds to 15,999.
    expect(reconnectDelayMs(attempts, () => 0.9999)).toBe(Math.round(high * 0.99995));
  });

  it('from the seventh attempt on, tries once a minute from a random point of the first minute', () => {
    // Attempts count from 0, so 6 is the seventh. Here a larger random value means a shorter wait:
    // 0.9999 leaves 6 ms of the minute.
    expect([0, 0.5, 0.9999].map((r) => reconnectDelayMs(6, () => r))).toEqual([60_000, 30_000, 6]);
    // From here the wait is a flat minute, without jitter. Each screen thus keeps the point of the
    // minute that its seventh wait gave it.
    for (const attempts of [7, 9, 100]) expect(reconnectDelayMs(attempts, () => 0.5)).toBe(60_000);
  });

  it('spreads a fleet that lost its links together evenly over the minute of its return', () => {
    // 1,000 screens, each failing at once on every attempt of a 60 s outage: when does each try first
    // after the backend is back? Spread evenly, no 5 s band holds more than twice its share.
    const firstTry: number[] = [];
    for (let screen = 0; screen < 1_000; screen++) {
      let at = 0;
      // Adds up waits until the next try falls at or after the end of the outage. The first six
      // waits sum to between 30.5 and 61 s, so it is usually the random seventh wait that decides
      // where in the following minute a screen returns.
      for (let attempts = 0; at < 60_000; attempts++) at += reconnectDelayMs(attempts, Math.random);
      firstTry.push(at - 60_000);
    }
    // The last try inside the outage came before 60 s and no single wait exceeds 60 s, so the
    // first try afterwards comes within a minute.
    expect(Math.max(...firstTry)).toBeLessThanOrEqual(60_000);
    const bands = Array.from(
      { length: 12 },
      (_, b) => firstTry.filter((t) => Math.floor(t / 5_000) === b).length,
    );
    // An even spread puts about 83 screens in each band, so the limit is about 167. The factor of
    // two leaves room for chance, as this test uses real random numbers.
    expect(Math.max(...bands)).toBeLessThan(2 * (1_000 / 12));
  });
});

describe('ScreenWs connection', () => {
  // Each row lacks one part of the target. A missing activation reads as store id 0, and 0 counts
  // as no store.
  it.each([
    ['no activation', { [StorageKey.host]: 'http://h' }],
    ['store id 0', { [StorageKey.host]: 'http://h', [StorageKey.screenActivation]: '{"store_id":0}' }],
    ['no host', { [StorageKey.screenActivation]: '{"store_id":5}' }],
  ])('with %s starts but opens and schedules nothing', async (_label, prefs) => {
    await setUp(prefs);
    ws.start();
    expect(ws.running).toBe(true);
    expect(channels()).toBe(0);
    // With no target there is no retry timer either, so the channel stays quiet until it is kicked
    // or rebuilt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connects where its owner says at each attempt, and knows its orders by the serial handed over', () => {
    // This serial differs from the stored one, which shows that the channel compares orders with
    // the serial of its target and not with storage.
    let target = pushTarget('http://a.example', 3, 'TV-HANDED1');
    ws = new ScreenWs(
      h,
      () => target,
      p.ws,
      75_000,
      30_000,
      () => 0,
    );
    connect();
    expect(peer().url).toBe('ws://a.example/ws?store_id=3&source=ad_screen');
    const unbind = (sn: string) =>
      JSON.stringify({ event: 'refresh', api: 'call_screen_unbind', params: { device_sn: sn } });
    peer().receive(unbind(SN));
    expect(h.onUnbind).not.toHaveBeenCalled();
    peer().receive(unbind('TV-HANDED1'));
    expect(h.onUnbind).toHaveBeenCalledTimes(1);
    target = pushTarget('https://b.example', 3, 'TV-HANDED1');
    // The rebuild asks the target function again, so the changed host and scheme take effect
    // without a new channel object.
    ws.rebuild();
    expect(peer().url).toBe('wss://b.example/ws?store_id=3&source=ad_screen');
  });

  it('connects, logs, reports and pings every 15 s', () => {
    connect();
    expect(peer().url).toBe('ws://shop.example:8080/ws?store_id=12&source=ad_screen');
    expect(ws.connected).toBe(true);
    expect(h.onConnected).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[ws] 已连接 ws://shop.example:8080/ws?store_id=12&source=ad_screen']);
    // The first ping goes out 15 s after opening, not at once, so 45 s hold three. That is still
    // below the silence limit.
    vi.advanceTimersByTime(45_000);
    expect(peer().sent).toEqual(['{"event":"ping"}', '{"event":"ping"}', '{"event":"ping"}']);
  });

  it('reports a server close once and reconnects with growing back-off', () => {
    connect();
    peer().drop(1001);
    expect(h.onDisconnected).toHaveBeenCalledTimes(1);
    expect(peer().closed).not.toBeNull();
    // Six waits of the back-off, then a minute (the random point of the first minute at its end).
    const waits = [500, 1000, 2000, 4000, 8000, 15000, 60000];
    // For each wait, nothing may open one millisecond early and exactly one attempt must open on
    // time. Failing that attempt then starts the next, longer wait.
    for (const wait of waits) {
      const before = channels();
      vi.advanceTimersByTime(wait - 1);
      expect(channels()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(channels()).toBe(before + 1);
      peer().fail(new Error('refused'));
    }
    // The failed attempts never opened, so they are logged as failures but not reported as losses;
    // only the first drop counts.
    expect(h.onDisconnected).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l === '[ws] 连接失败: Error: refused')).toHaveLength(waits.length);
  });

  // A connection resets the back-off only if it lasted at least one ping period of 15 s. After two
  // failures the next wait is 2,000 ms if the count goes on and 500 ms if it was reset, so the
  // wait reveals which happened.
  it.each([
    ['that lasted one ping period', 15_000, 500],
    ['that ended just before one ping period', 14_999, 2000],
    ['dropped at once', 0, 2000],
  ])('after two failed attempts, a connection %s decides the next wait', (_label, open, wait) => {
    ws.start();
    peer().fail();
    vi.advanceTimersByTime(500);
    peer().fail();
    vi.advanceTimersByTime(1000);
    peer().open();
    vi.advanceTimersByTime(open);
    peer().drop();
    const before = channels();
    vi.advanceTimersByTime(wait - 1);
    expect(channels()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(channels()).toBe(before + 1);
  });

  // Opening alone does not reset the back-off. If it did, a server that drops each socket at once
  // would be dialled every 500 ms without end.
  it('backs off further and further from a server that accepts and drops every socket', () => {
    ws.start();
    const waits = [500, 1000, 2000, 4000, 8000, 15000, 60000, 60000];
    for (const wait of waits) {
      peer().open();
      peer().drop();
      const before = channels();
      vi.advanceTimersByTime(wait - 1);
      expect(channels()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(channels()).toBe(before + 1);
    }
    // Each of those connections was usable while it lasted, so each was reported.
    expect(h.onConnected).toHaveBeenCalledTimes(waits.length);
    expect(h.onDisconnected).toHaveBeenCalledTimes(waits.length);
  });

  it('kick and rebuild still start the back-off afresh against a flapping server', () => {
    ws.start();
    for (let i = 0; i < 4; i++) {
      peer().open();
      peer().drop();
      vi.runOnlyPendingTimers();
    }
    peer().fail();
    ws.kick();
    peer().open();
    peer().drop();
    vi.advanceTimersByTime(500);
    // One socket from the start, four from the retries in the loop, one from the kick and one
    // after 500 ms make seven. Without the reset, the last wait would have been far longer than
    // 500 ms.
    expect(channels()).toBe(7);
  });

  it('gives up an attempt that does not open within the connect time-out', () => {
    ws.start();
    vi.advanceTimersByTime(29_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['[ws] 连接失败: Error: 连接超时']);
    // The attempt is closed as well as abandoned, so it cannot open later beside its successor.
    expect(peer().closed).not.toBeNull();
    expect(h.onDisconnected).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(channels()).toBe(2);
  });

  // The limit runs from the last frame received: 70 s, a pong and another 74,999 ms leave the
  // connection alive. The pings sent in the meantime do not count as a sign of life.
  it('declares a silent connection dead after the limit; every frame re-arms it', () => {
    connect();
    vi.advanceTimersByTime(70_000);
    peer().receive('{"event":"pong"}');
    vi.advanceTimersByTime(74_999);
    expect(ws.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lines).toContain('[ws] 75s 静默，判定僵尸连接');
    expect(ws.connected).toBe(false);
    expect(h.onDisconnected).toHaveBeenCalledTimes(1);
    expect(p.wsPeers.channels[0]!.closed).not.toBeNull();
  });

  it('kick connects at once while waiting and resets the back-off; a live connection is left alone', () => {
    connect();
    ws.kick();
    expect(channels()).toBe(1);
    peer().drop();
    vi.advanceTimersByTime(500);
    peer().fail();
    vi.advanceTimersByTime(500); // now waiting 1 s for the third attempt
    ws.kick();
    // The kick cuts off the remaining half second of the wait and opens the third socket at once.
    expect(channels()).toBe(3);
    peer().fail();
    vi.advanceTimersByTime(500);
    // Only 500 ms pass before the fourth socket; had the kick kept the count, this wait would have
    // been longer.
    expect(channels()).toBe(4);
  });

  it('rebuild replaces a live connection without reporting a loss', () => {
    connect();
    const first = peer();
    ws.rebuild();
    expect(first.closed).not.toBeNull();
    expect(channels()).toBe(2);
    expect(h.onDisconnected).not.toHaveBeenCalled();
    // The old socket's close event and frames can still arrive after its replacement. They must
    // neither report a loss nor reach a handler.
    first.drop();
    first.receive('{"event":"refresh","api":"call_screen_setting_change"}');
    expect(h.onDisconnected).not.toHaveBeenCalled();
    expect(h.onSettingChange).not.toHaveBeenCalled();
    peer().open();
    expect(h.onConnected).toHaveBeenCalledTimes(2);
  });

  // A socket that opens after being replaced must not be taken for the current one, and after a
  // stop not even the newest may be.
  it('ignores an attempt that completes after a rebuild or a stop', () => {
    ws.start();
    const stale = peer();
    ws.rebuild();
    stale.open();
    expect(ws.connected).toBe(false);
    expect(h.onConnected).not.toHaveBeenCalled();
    ws.stop();
    peer().open();
    expect(h.onConnected).not.toHaveBeenCalled();
  });

  // While an attempt is still connecting, a kick replaces it just as a rebuild does; only an open
  // connection is left alone by a kick.
  describe.each(['kick', 'rebuild'] as const)('an attempt replaced by %s', (replace) => {
    it.each<[string, (stale: MemoryWsPeer) => void]>([
      ['fails late', (stale) => stale.fail(new Error('closed before open'))],
      ['closes late', (stale) => stale.drop(1006)],
      ['opens late', (stale) => stale.open()],
    ])('%s without effect, and the new attempt still times out and retries', (_label, late) => {
      ws.start();
      const stale = peer();
      ws[replace]();
      // The count includes the new attempt's connect time-out. A late event that cleared it would
      // lower the count, and one that scheduled a retry would raise it.
      const timers = vi.getTimerCount();
      late(stale);
      expect(vi.getTimerCount()).toBe(timers);
      expect(ws.connected).toBe(false);
      expect(lines).toEqual([]);
      for (const fn of Object.values(h)) expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(30_000);
      expect(lines).toEqual(['[ws] 连接失败: Error: 连接超时']);
      vi.advanceTimersByTime(500);
      // The stale socket, its replacement and one retry make three; a second retry chain would
      // have added more.
      expect(channels()).toBe(3);
    });
  });

  it.each<[string, (stale: MemoryWsPeer) => void]>([
    ['fails', (stale) => stale.fail()],
    ['closes', (stale) => stale.drop()],
    ['sends a frame', (stale) => stale.receive('{"event":"refresh","api":"call_screen_setting_change"}')],
  ])('a live connection replaced by rebuild that then %s leaves the new attempt alone', (_label, late) => {
    connect();
    const stale = peer();
    ws.rebuild();
    const timers = vi.getTimerCount();
    late(stale);
    expect(vi.getTimerCount()).toBe(timers);
    expect(h.onDisconnected).not.toHaveBeenCalled();
    expect(h.onSettingChange).not.toHaveBeenCalled();
    // The new attempt must still reach its own time-out, which shows that the stale event did not
    // settle it. The first log line, skipped below, is that of the original connection.
    vi.advanceTimersByTime(30_000);
    expect(lines.slice(1)).toEqual(['[ws] 连接失败: Error: 连接超时']);
  });

  it('stop leaves no timer and calls no handler', () => {
    connect();
    peer().drop();
    // The drop has left a retry timer pending here, while the second stop below meets a live
    // connection with its ping and silence timers. Both must be cleared.
    ws.stop();
    expect(vi.getTimerCount()).toBe(0);
    connect();
    ws.stop();
    expect(vi.getTimerCount()).toBe(0);
    // This one report comes from the drop; stopping a live connection is not reported as a loss.
    expect(h.onDisconnected).toHaveBeenCalledTimes(1);
    expect(peer().closed).not.toBeNull();
  });

  // An exception thrown while opening counts as a failed attempt: it is logged and a single retry
  // timer is set, so start itself does not throw.
  it('retries when opening throws', () => {
    ws = new ScreenWs(
      h,
      storedTarget,
      () => {
        throw new Error('bad url');
      },
      75_000,
      30_000,
      () => 0,
    );
    ws.start();
    expect(lines).toEqual(['[ws] 连接失败: Error: bad url']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps reconnecting when the loss handler throws', () => {
    h.onDisconnected.mockImplementation(() => {
      throw new Error('handler bug');
    });
    connect();
    // The handler's error may reach whoever delivered the event, but the reconnect has to be
    // scheduled all the same, or one faulty handler would leave the screen offline.
    expect(() => peer().drop()).toThrow('handler bug');
    vi.advanceTimersByTime(500);
    expect(channels()).toBe(2);
  });

  // A handler may stop the channel from inside the loss report. A retry scheduled regardless of
  // that would bring a stopped channel back to life.
  it('leaves no reconnect behind when the loss handler stops the channel', () => {
    h.onDisconnected.mockImplementation(() => ws.stop());
    connect();
    peer().drop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(channels()).toBe(1);
  });

  // The handler itself opens the second socket. Once it returns, the loss handling must not
  // schedule a retry on top, which would replace that socket after 500 ms.
  it.each(['kick', 'rebuild'] as const)('keeps the connection a loss handler opened with %s', (reconnect) => {
    h.onDisconnected.mockImplementation(() => ws[reconnect]());
    connect();
    peer().drop();
    expect(channels()).toBe(2);
    peer().open();
    // 60 s is longer than any pending retry, yet below the silence limit, so a third socket could
    // only come from a leftover timer.
    vi.advanceTimersByTime(60_000);
    expect(channels()).toBe(2);
    expect(ws.connected).toBe(true);
  });

  // A ping that cannot be sent is not treated as a loss; the close event or the silence limit
  // decides that.
  it('ignores a failing ping send', () => {
    connect();
    peer().send = () => {
      throw new Error('closed');
    };
    expect(() => vi.advanceTimersByTime(15_000)).not.toThrow();
    expect(ws.connected).toBe(true);
  });
});

describe('ScreenWs state', () => {
  it('walks stopped, connecting, open, waitingToRetry and back to stopped', () => {
    const seen = [ws.state];
    ws.start();
    seen.push(ws.state);
    peer().open();
    seen.push(ws.state);
    peer().drop();
    seen.push(ws.state);
    vi.advanceTimersByTime(500);
    seen.push(ws.state);
    ws.stop();
    seen.push(ws.state);
    expect(seen).toEqual(['stopped', 'connecting', 'open', 'waitingToRetry', 'connecting', 'stopped']);
  });

  // Idle differs from stopped: the channel is running but has no target. The kick reads the target
  // again and finds the store id saved a moment earlier.
  it('stays idle while running with nothing to connect to, until a kick finds a bound screen', async () => {
    await setUp({ [StorageKey.host]: 'http://shop.example:8080' });
    ws.start();
    expect(ws.state).toBe('idle');
    await AppStorage.saveScreenActivation({ token: 't', store_id: 12 });
    ws.kick();
    expect(ws.state).toBe('connecting');
  });
});

describe('ScreenWs frames', () => {
  // Runs after the outer set-up, so each test here starts connected with one log line already
  // written. That is why the checks look at lines[1] or skip the first entry.
  beforeEach(() => connect());

  // The counter runs on across a rebuild and is not reset, so the third frame, received on the new
  // socket, gives 3.
  it('counts every frame of the live connection, a pong or a malformed one too, and none of an old one', () => {
    const first = peer();
    first.receive('{"event":"pong"}');
    first.receive('not json');
    expect(ws.framesReceived).toBe(2);
    ws.rebuild();
    first.receive('{"event":"pong"}');
    expect(ws.framesReceived).toBe(2);
    peer().open();
    peer().receive(new Uint8Array([0xff]));
    expect(ws.framesReceived).toBe(3);
  });

  const refresh = (api: string, params: unknown) => JSON.stringify({ event: 'refresh', api, params });

  // Each row gives a frame, the one handler it must reach and the exact arguments. Numeric text is
  // converted, so '17' gives 17; params that are not an object give version 0; the stray 5 in the
  // batch list is dropped, and fields missing from a record take their defaults.
  it.each<[string, string, keyof ScreenWsHandlers, unknown[]]>([
    ['programme refresh', refresh('ad_screen_program_refresh', { version: 4 }), 'onProgramRefresh', [4]],
    [
      'queue change with text version',
      refresh('call_screen_queue_change', { version: '17' }),
      'onQueueChange',
      [17],
    ],
    ['queue change without params', refresh('call_screen_queue_change', 'x'), 'onQueueChange', [0]],
    [
      'call',
      refresh('call_screen_call', {
        order_id: 1,
        take_sn: 'A1',
        order_type: 4,
        voice_url: 'u',
        play_count: 2,
        version: 9,
      }),
      'onCall',
      [new CallPushEvent({ takeSn: 'A1', orderType: 4, voiceUrl: 'u', playCount: 2, version: 9 })],
    ],
    [
      'batch call',
      refresh('call_screen_batch_call', { list: [{ order_id: 3, take_sn: 'B2' }, 5], version: 10 }),
      'onBatchCall',
      [new BatchCallPushEvent([new BatchCallItem(3, 'B2', 1)], '', 1, 10)],
    ],
    ['setting change', refresh('call_screen_setting_change', {}), 'onSettingChange', []],
    ['unbind of this device', refresh('call_screen_unbind', { device_sn: SN }), 'onUnbind', []],
    [
      'device change of this device',
      refresh('ad_screen_device_change', { device_sn: SN, screen_type: 2, orientation: '2' }),
      'onDeviceChange',
      [new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 2, isMainVoice: 0 })],
    ],
  ])('%s', (_label, frame, handler, args) => {
    peer().receive(frame);
    expect(h[handler]).toHaveBeenCalledTimes(1);
    expect(h[handler]).toHaveBeenCalledWith(...args);
  });

  it('logs the orders meant for this device', () => {
    peer().receive(refresh('call_screen_unbind', { device_sn: SN }));
    peer().receive(refresh('ad_screen_device_change', { device_sn: SN }));
    expect(lines.slice(1)).toEqual(['[ws] 收到本机解绑指令', '[ws] 收到本机设备档案变更（屏型远程切换）']);
  });

  // A frame is acted on only if its event is 'refresh', its api is known and, for device orders,
  // its serial matches. The '[1,2]' and 'null' rows are valid JSON but not objects.
  it.each([
    ['unbind of another device', refresh('call_screen_unbind', { device_sn: 'TV-OTHER000' })],
    ['device change of another device', refresh('ad_screen_device_change', { device_sn: 'TV-OTHER000' })],
    ['unknown api', refresh('no_such', {})],
    ['other event', JSON.stringify({ event: 'ping', api: 'call_screen_setting_change' })],
    ['array', '[1,2]'],
    ['null', 'null'],
  ])('ignores %s', (_label, frame) => {
    peer().receive(frame);
    // onConnected is left out because the set-up has already called it.
    for (const fn of Object.values(h)) if (fn !== h.onConnected) expect(fn).not.toHaveBeenCalled();
    // Ignored frames are not logged, unlike malformed ones; the single line is that of the
    // connection.
    expect(lines).toHaveLength(1);
  });

  it('reads binary frames as UTF-8', () => {
    peer().receive(new TextEncoder().encode(refresh('call_screen_call', { take_sn: '叫号7' })));
    expect((h.onCall.mock.calls[0]![0] as CallPushEvent).takeSn).toBe('叫号7');
  });

  it('logs a binary frame that is not UTF-8 and still re-arms the dead timer', () => {
    vi.advanceTimersByTime(60_000);
    // 0xc3 opens a two-byte character and 0x28 cannot continue one, so strict decoding fails. The
    // frame still proves the link is alive: 60 s plus 74,999 ms would otherwise exceed the limit.
    peer().receive(new Uint8Array([0xc3, 0x28]));
    expect(lines[1]).toMatch(/^\[ws\] 消息解析异常: /);
    vi.advanceTimersByTime(74_999);
    expect(ws.connected).toBe(true);
  });

  // An error from a handler is caught together with decoding errors, so it gets the same log text
  // and does not close the socket.
  it('logs a failing handler as a parse error and stays connected', () => {
    h.onSettingChange.mockImplementation(() => {
      throw new Error('boom');
    });
    peer().receive(refresh('call_screen_setting_change', {}));
    expect(lines[1]).toBe('[ws] 消息解析异常: Error: boom');
    expect(ws.connected).toBe(true);
  });

  it('survives arbitrary frames: nothing escapes, the connection stays and the dead timer re-arms', () => {
    // Nests objects up to 5,000 levels deep, to show that depth alone cannot break the frame
    // handling.
    const deep = fc
      .integer({ min: 1, max: 5000 })
      .map((n) => '{"event":'.repeat(n) + '"refresh"' + '}'.repeat(n));
    // Mixes raw bytes, free text, valid JSON of any shape and refresh frames with arbitrary
    // params. The last kind gets past the event check, so the readers of the call events meet odd
    // data too.
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({
          event: fc.constant('refresh'),
          api: fc.constantFrom('call_screen_call', 'call_screen_batch_call', 'x'),
          params: fc.jsonValue(),
        })
        .map((v) => JSON.stringify(v)),
      deep,
    );
    fc.assert(
      fc.property(frame, (data) => {
        expect(() => peer().receive(data)).not.toThrow();
        // All 200 runs share one connection. Each advances the clock to 1 ms short of the limit,
        // so a single frame that failed to re-arm the timer would show as a dead connection in the
        // next run at the latest.
        vi.advanceTimersByTime(74_999);
        expect(ws.connected).toBe(true);
      }),
      { numRuns: 200 },
    );
    expect(channels()).toBe(1);
  });
});
