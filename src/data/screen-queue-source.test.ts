/*
 * Drives the screen's queue source on fake timers and an in-memory platform, through fetching,
 * failures, polling, the overnight cut-off, publishing, single calls and batches. Tests script the
 * backend with `answer`, which serves a waiting request or keeps the answer for the next one. They
 * read the outcome from arrays filled by the source's three channels, the recording voice and the
 * log sink. Channel events arrive after the emitting call, so `flush` has to run before those
 * arrays are read. The shared state is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { MediaCache } from '../core/net/media-cache';
import { ScreenApi } from '../core/net/screen-api';
import { ServerClock } from '../core/server-clock';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { transportFailure, type ScriptedAnswer } from '../platform/memory/http';
import { localDateTime, ok, type Picture, type Row } from './call-data-test-kit';
import { BatchCallItem, BatchCallPushEvent, CallPushEvent } from '../models/push-models';
import type { CallEvent, QueueSnapshot, Ticket } from '../models/ticket';
import {
  BURST_MS,
  POLL_PERIOD_MS,
  ScreenQueueSource,
  type CallDataApi,
  type CallVoice,
  type ScreenQueueSourceDeps,
} from './screen-queue-source';

const HOST = 'http://10.0.0.5:8080';
const NOW = new Date(2024, 4, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * `extra` is spread last, so a case can replace any of the default fields.
 */
const row = (sn: string, extra: Row = {}): Row => ({ take_sn: sn, order_type: 1, status: 1, ...extra });
/** A row whose time lies `hours` before the test's now. */
const aged = (sn: string, hours: number, extra: Row = {}) =>
  row(sn, { create_time: localDateTime(NOW.getTime() - hours * HOUR), ...extra });
const failing = (): ScriptedAnswer => transportFailure('network');
/**
 * The source takes a 401 for a revoked token and passes it over, whereas a transport failure is
 * counted and logged.
 */
const unbound = (): ScriptedAnswer => ({ status: 401, body: '' });

let platform: MemoryPlatform;
let lines: string[];
let snapshots: QueueSnapshot[];
let calls: CallEvent[];
let online: boolean[];
let said: unknown[][];
/** Answers waiting for a request, and requests waiting for an answer. */
let queued: Array<() => ScriptedAnswer>;
let waiting: Array<(answer: () => ScriptedAnswer) => void>;
let cache: MediaCache;

/** Answers the oldest request still waiting, or the next one to come. */
function answer(...answers: Array<ScriptedAnswer | (() => ScriptedAnswer)>) {
  for (const a of answers) {
    // A plain answer is wrapped in a function, so both forms are called only when a request takes
    // them.
    const make = typeof a === 'function' ? a : () => a;
    // Requests wait only when no answer is queued, and answers queue only when no request waits,
    // so at most one of the two lists is filled. Pushing to `queued` directly would break this.
    const w = waiting.shift();
    if (w) w(make);
    else queued.push(make);
  }
}

/**
 * Records what would be spoken. The number lists are copied, so later changes to them don't reach
 * the record.
 */
const voice: CallVoice = {
  announceCall: (no, times) => said.push(['call', no, times]),
  announceCalls: (numbers, times) => said.push(['calls', [...numbers], times]),
  announceUrl: (url, times, numbers) => said.push(['url', url, times, [...numbers]]),
};

const requests = () => platform.http.requests.length;
const queueLines = () => lines.filter((l) => l.startsWith('[queue] '));
const nos = (list: readonly Ticket[]) => list.map((t) => t.no);
const last = () => snapshots[snapshots.length - 1]!;
/**
 * Runs timers that are due and lets pending promises settle without moving the clock, so neither
 * the poll nor the burst comes closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * `deps` is spread last and may replace any default. Even `now: undefined` counts, as it takes the
 * local clock away and leaves the source to its own.
 */
function source(isMainVoice = 1, deps: ScreenQueueSourceDeps = {}) {
  const s = new ScreenQueueSource(isMainVoice, {
    api: new ScreenApi(),
    announcer: voice,
    hosts: cache.hosts,
    // The date is faked too, so this follows `setSystemTime`, without the correction from the
    // server clock.
    now: () => new Date(),
    // A draw of 0 puts the poll's first round at the end of its period; a test of the spread sets its own.
    random: () => 0,
    ...deps,
  });
  // Subscribed before the start, because a channel keeps nothing for listeners that come later.
  s.snapshots.listen((x) => snapshots.push(x));
  s.calls.listen((x) => calls.push(x));
  s.online.listen((x) => online.push(x));
  return s;
}

/** A running source whose first picture has been taken in. */
async function started(first: Picture, isMainVoice = 1, deps: ScreenQueueSourceDeps = {}) {
  const s = source(isMainVoice, deps);
  // Queued before the start so that the first fetch finds its answer; otherwise `start` would stay
  // pending.
  answer(ok(first));
  await s.start();
  await flush();
  return s;
}

/**
 * Version 0 by default: the call is applied without touching the local version, which suits tests
 * that are not about versions.
 */
const call = (takeSn: string, fields: Partial<ConstructorParameters<typeof CallPushEvent>[0]> = {}) =>
  new CallPushEvent({ takeSn, orderType: 1, voiceUrl: '', playCount: 1, version: 0, ...fields });
/**
 * Empty and repeated numbers are passed on as given, so that tests can check how the source deals
 * with them.
 */
const batch = (sns: string[], voiceUrl = '', playCount = 1, version = 0) =>
  new BatchCallPushEvent(
    sns.map((sn, i) => new BatchCallItem(i + 1, sn, 1)),
    voiceUrl,
    playCount,
    version,
  );

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = installMemoryPlatform({
    [StorageKey.host]: HOST,
    [StorageKey.screenActivation]: JSON.stringify({ token: 'tok', store_id: 1 }),
  });
  await AppStorage.init();
  queued = [];
  waiting = [];
  // With no answer queued the request stays open until `answer` serves it. This is how a test
  // keeps a fetch in flight.
  platform.http.script = () => {
    const next = queued.shift();
    if (next) return next();
    return new Promise<ScriptedAnswer>((resolve) => waiting.push((make) => resolve(make())));
  };
  cache = new MediaCache();
  // The entry covers its subdomains as well: tts.voice.example passes, while badvoice.example does
  // not.
  cache.setAllowDomains(['voice.example']);
  lines = [];
  setLogSink((l) => lines.push(l));
  snapshots = [];
  calls = [];
  online = [];
  said = [];
});

afterEach(() => {
  // The server clock is shared outside the source, so an offset set in one test would shift the
  // overnight cut-off in the next.
  ServerClock.reset();
  vi.useRealTimers();
});

describe('ScreenQueueSource fetch', () => {
  it('starts with one call-data fetch and publishes its picture', async () => {
    const s = source();
    answer(
      ok({
        version: 3,
        making: [row('P1'), row('P2'), row('P3')],
        waiting: [row('R1', { status: 2 }), row('R2', { status: 2 })],
        calling: 'R2',
      }),
    );
    const start = s.start();
    let done = false;
    void start.then(() => (done = true));
    expect(done).toBe(false);
    await start;
    // A start while already running must not fetch again, hence the single request below.
    await s.start();
    await flush();
    expect(requests()).toBe(1);
    const req = platform.http.requests[0]!;
    expect([req.url, req.body, req.headers?.['Screen-Token']]).toEqual([
      `${HOST}/api/v3/screen/ad-screen/call-data`,
      '{}',
      'tok',
    ]);
    expect(snapshots).toHaveLength(1);
    // Making rows in reverse server order, waiting rows in server order.
    expect(nos(last().preparing)).toEqual(['P3', 'P2', 'P1']);
    expect(nos(last().ready)).toEqual(['R1', 'R2']);
    expect(last().calling?.no).toBe('R2');
    expect(last().ready.every((t) => t.status === 'ready')).toBe(true);
    expect(last().preparing.every((t) => t.status === 'preparing')).toBe(true);
    expect(online).toEqual([true]);
    expect(s.version).toBe(3);
    await s.stop();
  });

  it('completes start without a picture when no server is stored', async () => {
    // Replaces the platform with one that stores nothing. The missing host makes the fetch fail
    // with code -2, and the start must still resolve.
    installMemoryPlatform({});
    await AppStorage.init();
    const s = source();
    await s.start();
    await flush();
    expect(snapshots).toEqual([]);
    expect(queueLines()).toEqual(['[queue] call-data 失败 x1: ScreenApiException(-2, 服务器域名未配置)']);
    await s.stop();
  });

  // The columns after the label are the fetched versions, the final local version, the log lines
  // and the number of accepted pictures. A picture below the local version is stale, and the third
  // stale one in a row is accepted. So 9, 9, 9 over 10 logs x1 and x2 and then goes down to 9.
  it.each<[string, number[], number, string[], number]>([
    [
      '9, 9, 9: two discarded, the third followed down',
      [9, 9, 9],
      9,
      [
        '[queue] 丢弃过期 call-data v9（本地 v10，x1），补拉对齐',
        '[queue] 丢弃过期 call-data v9（本地 v10，x2），补拉对齐',
        '[queue] 连续过期快照，跟随服务端回退 v10 → v9',
      ],
      1,
    ],
    [
      '9, 11: the newer picture ends the stale run',
      [9, 11],
      11,
      ['[queue] 丢弃过期 call-data v9（本地 v10，x1），补拉对齐'],
      1,
    ],
    ['10: an equal version is accepted', [10], 10, [], 1],
    ['12: a newer version is accepted', [12], 12, [], 1],
    [
      '8, 7, 6: the third stale picture is believed whatever its version',
      [8, 7, 6],
      6,
      [
        '[queue] 丢弃过期 call-data v8（本地 v10，x1），补拉对齐',
        '[queue] 丢弃过期 call-data v7（本地 v10，x2），补拉对齐',
        '[queue] 连续过期快照，跟随服务端回退 v10 → v6',
      ],
      1,
    ],
  ])('local version 10, fetched %s', async (_label, versions, finalVersion, logs, accepted) => {
    const s = await started({ version: 10, waiting: [row('OLD')] });
    const before = requests();
    // All answers are queued up front because the source itself starts the follow-up fetches
    // within this one refresh.
    answer(...versions.map((v) => ok({ version: v, waiting: [row(`V${v}`)] })));
    await s.refresh();
    await flush();
    // Each discarded picture is followed at once by another fetch.
    expect(requests() - before).toBe(versions.length);
    expect(s.version).toBe(finalVersion);
    expect(queueLines()).toEqual(logs);
    // One picture comes from the start and one from the accepted answer; discarded pictures are
    // not published.
    expect(snapshots).toHaveLength(1 + accepted);
    expect(nos(last().ready)).toEqual([`V${finalVersion}`]);
    // Even a discarded picture is a successful contact.
    expect(online).toEqual(Array(1 + versions.length).fill(true));
    await s.stop();
  });

  it('starts a new stale run after an accepted picture', async () => {
    const s = await started({ version: 10 });
    // The 9 is discarded as x1 and the accepted 10 ends that run. The three 9s further down
    // therefore count from x1 again, and it takes all three to lower the version.
    answer(ok({ version: 9 }), ok({ version: 10 }));
    await s.refresh();
    await flush();
    answer(ok({ version: 9 }), ok({ version: 9 }), ok({ version: 9 }));
    await s.refresh();
    await flush();
    expect(queueLines().filter((l) => l.includes('x1'))).toHaveLength(2);
    expect(s.version).toBe(9);
  });

  it('runs one fetch at a time with at most one follow-up', async () => {
    const s = await started({ version: 1 });
    const before = requests();
    const first = s.refresh();
    await flush();
    // While a fetch is open, these two calls and the remote version 5 fold into a single
    // follow-up, so the total comes to two requests and not four.
    void s.refresh();
    void s.refresh();
    s.onRemoteVersion(5);
    expect(requests() - before).toBe(1);
    answer(ok({ version: 2 }));
    await first;
    await flush();
    expect(requests() - before).toBe(2);
    answer(ok({ version: 5 }));
    await flush();
    expect(requests() - before).toBe(2);
    expect(s.version).toBe(5);
    await s.stop();
  });

  // While online, only a version above the local one means that something was missed: 11 over 10
  // fetches, 10 and 3 do not.
  it.each<[number, boolean]>([
    [11, true],
    [10, false],
    [3, false],
  ])('fetches on a remote version %i over local 10: %s', async (v, fetches) => {
    const s = await started({ version: 10 });
    // Stays unused in the cases that don't fetch.
    answer(ok({ version: 11 }));
    const before = requests();
    s.onRemoteVersion(v);
    await flush();
    expect(requests() - before).toBe(fetches ? 1 : 0);
    await s.stop();
  });

  it('does nothing on refresh while stopped', async () => {
    const s = source();
    await s.refresh();
    s.onRemoteVersion(99);
    await flush();
    expect(requests()).toBe(0);
  });

  it('drops an answer that arrives after stop', async () => {
    const s = await started({ version: 1, waiting: [row('A1')] });
    const pending = s.refresh();
    await flush();
    await s.stop();
    // This answer belongs to a run that has ended, so it may change neither the picture, the
    // online state nor the version.
    answer(ok({ version: 7, waiting: [row('LATE')] }));
    await pending;
    await flush();
    expect(snapshots).toHaveLength(1);
    expect(online).toEqual([true]);
    expect(s.version).toBe(1);
  });

  it('fetches again after a restart whose first fetch met the old request still in flight', async () => {
    const s = await started({ version: 1 });
    void s.refresh();
    await flush();
    await s.stop();
    const restart = s.start();
    // The first answer goes to the request left open by the stopped run and is dropped. The
    // restarted run must then make a fetch of its own, which takes the second answer.
    answer(ok({ version: 1, waiting: [row('OLD')] }), ok({ version: 2, waiting: [row('NEW')] }));
    await restart;
    await flush();
    expect(nos(last().ready)).toEqual(['NEW']);
    expect(s.version).toBe(2);
    await s.stop();
  });
});

describe('ScreenQueueSource failures', () => {
  it('fetches on any remote version while offline, and reports online when that fetch answers', async () => {
    const s = await started({ version: 10, waiting: [row('A1')] });
    // With the push link up there is no regular poll to notice that the backend is back. While
    // offline, a remote version equal to the local one therefore has to cause a fetch.
    s.setWsConnected(true);
    // Three failures in a row are needed before the source reports offline.
    for (let i = 0; i < 3; i++) {
      answer(failing);
      await s.refresh();
    }
    await flush();
    expect(online.at(-1)).toBe(false);
    const before = requests();
    answer(ok({ version: 10, waiting: [row('A1')] }));
    s.onRemoteVersion(10);
    await flush();
    expect(requests() - before).toBe(1);
    expect(online.at(-1)).toBe(true);
    // Online again, an equal version fetches nothing.
    s.onRemoteVersion(10);
    await flush();
    expect(requests() - before).toBe(1);
    await s.stop();
  });

  it('leaves it to the poll while the push link is down: an equal version fetches nothing, offline or not', async () => {
    const s = await started({ version: 10, waiting: [row('A1')] });
    for (let i = 0; i < 3; i++) {
      answer(failing);
      await s.refresh();
    }
    await flush();
    expect(online.at(-1)).toBe(false);
    const before = requests();
    // The push link was never reported up, so the poll is running and will try again by itself; an
    // equal version adds no request.
    s.onRemoteVersion(10);
    await flush();
    expect(requests() - before).toBe(0);
    answer(ok({ version: 11, waiting: [row('A1')] }));
    // A higher version still fetches at once, because it announces a change that the screen lacks.
    s.onRemoteVersion(11);
    await flush();
    expect(requests() - before).toBe(1);
    await s.stop();
  });

  it('reports offline from the third failure in a row and online at the next answer', async () => {
    const s = await started({ version: 1, waiting: [row('A1')] });
    // Four failures give two offline events, one at the third and one at the fourth: offline is
    // repeated with each further failure.
    for (let i = 0; i < 4; i++) {
      answer(failing);
      await s.refresh();
    }
    await flush();
    expect(queueLines()).toEqual([
      '[queue] call-data 失败 x1: ScreenApiException(-1, connection refused)',
      '[queue] call-data 失败 x2: ScreenApiException(-1, connection refused)',
      '[queue] call-data 失败 x3: ScreenApiException(-1, connection refused)',
      '[queue] call-data 失败 x4: ScreenApiException(-1, connection refused)',
    ]);
    expect(online).toEqual([true, false, false]);
    // The last picture stays: failures publish nothing.
    expect(snapshots).toHaveLength(1);
    // Version 0 is below the local 1, so it is discarded and followed by the fetch that takes the
    // 1. Both answers report online, and the next failure counts from x1 again.
    answer(ok({ version: 0 }), ok({ version: 1 }));
    await s.refresh();
    await flush();
    // A stale picture counts as contact too.
    expect(online).toEqual([true, false, false, true, true]);
    answer(failing);
    await s.refresh();
    expect(queueLines().at(-1)).toBe('[queue] call-data 失败 x1: ScreenApiException(-1, connection refused)');
    await s.stop();
  });

  it('passes a revoked token over: neither counted, logged nor reported', async () => {
    const s = await started({ version: 1 });
    // Three would be enough to report offline if these answers were counted as failures.
    for (let i = 0; i < 3; i++) {
      answer(unbound());
      await s.refresh();
    }
    await flush();
    expect(queueLines()).toEqual([]);
    expect(online).toEqual([true]);
    answer(failing);
    await s.refresh();
    // Counted as x1, which shows that the three answers before it left the failure count alone.
    expect(queueLines()).toEqual(['[queue] call-data 失败 x1: ScreenApiException(-1, connection refused)']);
    await s.stop();
  });
});

describe('ScreenQueueSource polling', () => {
  it('polls every 15 s only while the push channel is down', async () => {
    const s = await started({ version: 1 });
    // Queues one answer per poll period and then lets that period pass. A period without a poll
    // leaves its answer behind, which is why the test empties `queued` before the next stretch.
    const fetchesIn = async (ms: number) => {
      const before = requests();
      for (let t = 0; t < ms; t += POLL_PERIOD_MS) {
        answer(ok({ version: 1 }));
        await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      }
      return requests() - before;
    };
    expect(await fetchesIn(45_000)).toBe(3);
    s.setWsConnected(true);
    expect(s.wsConnected).toBe(true);
    queued = [];
    // One last round at its place fetches what push missed, then no more.
    expect(await fetchesIn(60_000)).toBe(1);
    queued = [];
    s.setWsConnected(false);
    // A draw of 0 puts the first round a whole period after the loss, so 30 s hold the polls at 15
    // s and 30 s.
    expect(await fetchesIn(30_000)).toBe(2);
    await s.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts the poll at a random point of its period after a push loss, and keeps it there', async () => {
    // 15 s less two thirds of it: the first poll 5 s after the loss, then every 15 s.
    const s = await started({ version: 1 }, 1, { random: () => 2 / 3 });
    s.setWsConnected(true);
    const before = requests();
    const pollsAt: number[] = [];
    s.setWsConnected(false);
    // Steps of one second show in which second a request was made.
    for (let t = 1_000; t <= 36_000; t += 1_000) {
      answer(ok({ version: 1 }));
      const count = requests();
      await vi.advanceTimersByTimeAsync(1_000);
      if (requests() > count) pollsAt.push(t);
      // Reported down again (no connection in between): the poll keeps its place.
      if (t === 3_000) s.setWsConnected(false);
    }
    // The first poll comes 15 - 10 = 5 s after the loss and the others follow at 15 s intervals.
    // Had the repeated report at 3 s restarted the period, the first would have moved to 8 s.
    expect(pollsAt).toEqual([5_000, 20_000, 35_000]);
    expect(requests() - before).toBe(3);
    await s.stop();
  });

  it('never polls when the push channel was up before the first fetch ended', async () => {
    const s = source();
    // Reported before the start, so the link is already up when the first fetch ends and no poll
    // timer is set.
    s.setWsConnected(true);
    answer(ok({ version: 1 }));
    await s.start();
    expect(vi.getTimerCount()).toBe(0);
    await s.stop();
  });

  it('leaves no timer after stop, also with a burst pending', async () => {
    const s = await started({ version: 1 });
    s.onWsCall(call('A1'));
    // One timer is the poll and the other the burst opened by the call.
    expect(vi.getTimerCount()).toBe(2);
    await s.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Lasts longer than the burst would have, so an event or announcement that survived the stop
    // would show up below.
    await vi.advanceTimersByTimeAsync(BURST_MS * 2);
    expect(calls).toEqual([]);
    expect(said).toEqual([]);
  });

  it('ends the request in flight with the stop: its signal is aborted and no timer is left', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    // Settles only through its signal, as the platform's request does when aborted.
    const api: CallDataApi = {
      callData: ({ signal } = {}) =>
        new Promise((_resolve, reject) => {
          signals.push(signal);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    const s = source(1, { api });
    let started = false;
    void s.start().then(() => (started = true));
    // Lets the start reach its request, so that the signal has been captured before the stop.
    await flush();
    expect(signals.map((x) => x?.aborted)).toEqual([false]);
    await s.stop();
    await flush();
    expect(signals.map((x) => x?.aborted)).toEqual([true]);
    // The start must resolve although its request was aborted; otherwise a caller awaiting it
    // would hang or get a rejection.
    expect(started).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // An aborted request is the stop's doing, not a failure of the backend.
    expect([queueLines(), online]).toEqual([[], []]);
  });

  it('starts no poll timer when stopped during the first fetch', async () => {
    const s = source();
    const start = s.start();
    await flush();
    await s.stop();
    // The answer comes after the stop, at the moment when a running source would go on to set its
    // poll timer.
    answer(ok({ version: 1 }));
    await start;
    // On a running source the loss of the push link starts the poll; on a stopped one it must not.
    s.setWsConnected(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ScreenQueueSource overnight cut-off', () => {
  // A row stays only while it is younger than the limit, so exactly 12 h at a limit of 12 goes.
  // The limit is the setting held at 72, so 200 lets 71 h stay and 73 h go, and a setting of 0 or
  // less filters nothing. The call time counts before the creation time, and a row whose deciding
  // time is missing or unreadable stays.
  it.each<[string, number, Row, boolean]>([
    ['200 h caps at 72 h: 71 h old stays', 200, aged('X', 71), true],
    ['200 h caps at 72 h: 73 h old goes', 200, aged('X', 73), false],
    ['12 h: 11 h old stays', 12, aged('X', 11), true],
    ['12 h: 13 h old goes', 12, aged('X', 13), false],
    ['12 h: exactly at the cut-off goes', 12, aged('X', 12), false],
    ['0: nothing is filtered', 0, aged('X', 500), true],
    ['below 0: nothing is filtered', -3, aged('X', 500), true],
    ['an unreadable time stays', 1, row('X', { create_time: 'gestern' }), true],
    ['no time at all stays', 1, row('X'), true],
    [
      'the call time decides over an old creation time',
      12,
      aged('X', 50, { called_time: localDateTime(NOW.getTime() - HOUR) }),
      true,
    ],
    ['an unreadable call time keeps the row', 12, aged('X', 50, { called_time: 'bald' }), true],
  ])('%s', async (_label, hours, r, shown) => {
    // The same row stands in both lists, as the cut-off applies to both alike.
    const s = await started({
      version: 1,
      making: [r],
      waiting: [r],
      setting: { wait_take_overnight_hours: hours },
    });
    expect(nos(last().preparing)).toEqual(shown ? ['X'] : []);
    expect(nos(last().ready)).toEqual(shown ? ['X'] : []);
    await s.stop();
  });

  it('measures against the server-corrected clock', async () => {
    // The server is 10 h ahead: a row 15 h old by the local clock is 25 h old by the server's.
    ServerClock.sync((NOW.getTime() + 10 * HOUR) / 1000);
    // By the server's clock OLD is 15 + 10 = 25 h old and goes at a limit of 20, while NEW is 15 h
    // old and stays. `now: undefined` removes the helper's local clock, by which both rows would
    // have stayed.
    const s = await started(
      { version: 1, waiting: [aged('OLD', 15), aged('NEW', 5)], setting: { wait_take_overnight_hours: 20 } },
      1,
      { now: undefined },
    );
    expect(nos(last().ready)).toEqual(['NEW']);
    await s.stop();
  });
});

describe('ScreenQueueSource publishing', () => {
  it('publishes on-time tickets first, then overtime ones, each in server order', async () => {
    // On-time and overtime rows alternate, so the result shows both the grouping and that server
    // order is kept inside each group.
    const s = await started({
      version: 1,
      waiting: [row('A1', { is_overtime: 1 }), row('A2'), row('A3', { is_overtime: 1 }), row('A4')],
    });
    expect(nos(last().ready)).toEqual(['A2', 'A4', 'A1', 'A3']);
    expect(last().ready.map((t) => t.overtime)).toEqual([false, false, true, true]);
    await s.stop();
  });

  // A calling number needs an on-time waiting ticket. An overtime one with the same number does
  // not count.
  it.each<[string, Row[]]>([
    ['only an overtime ticket', [row('A1', { is_overtime: 1 }), row('A2')]],
    ['no ticket', [row('A2')]],
  ])('forgets a calling number that matches %s', async (_label, waitingRows) => {
    const s = await started({ version: 1, waiting: waitingRows, calling: 'A1' });
    expect(last().calling).toBeNull();
    // The number is cleared in the source itself, not merely left out of the published picture.
    expect(s.callingNo).toBe('');
    await s.stop();
  });

  it('names the on-time ticket as calling when the number is also overtime further up', async () => {
    // The overtime A1 comes first, so a search that stopped at the first equal number would find
    // the wrong ticket.
    const s = await started({
      version: 1,
      waiting: [row('A1', { is_overtime: 1 }), row('A1')],
      calling: 'A1',
    });
    expect(last().calling).toMatchObject({ no: 'A1', overtime: false });
    await s.stop();
  });
});

describe('ScreenQueueSource pushed calls', () => {
  // The columns after the label are the local version, the pushed version, whether the call is
  // applied and the version afterwards. A push more than one step ahead is a gap, unless the local
  // version is 0: 12 over 10 is fetched, 12 over 0 is applied. Equal, lower or zero versions are
  // applied without moving the local one.
  it.each<[string, number, number, boolean, number]>([
    ['12 over local 10 skips a version: fetched, not moved', 10, 12, false, 10],
    ['11 over local 10: applied', 10, 11, true, 11],
    ['0 over local 10: applied, version kept', 10, 0, true, 10],
    ['10 over local 10 (a repeat): applied', 10, 10, true, 10],
    ['8 over local 10: applied, version kept', 10, 8, true, 10],
    ['12 over local 0: applied', 0, 12, true, 12],
  ])('version %s', async (_label, local, pushed, applied, version) => {
    const s = await started({ version: local, making: [row('P1')], waiting: [row('R1')] });
    const before = requests();
    // Listeners hear of a picture only later, so the spy is what shows that it was emitted during
    // the push call itself.
    const emit = vi.spyOn(s.snapshots, 'emit');
    // Serves the gap case alone. It carries the local version, so the final version shows that the
    // push itself did not move it.
    answer(ok({ version: local }));
    s.onWsCall(call('P1', { version: pushed }));
    // A local change is published in the same turn as the push.
    expect(emit).toHaveBeenCalledTimes(applied ? 1 : 0);
    await flush();
    expect(s.version).toBe(version);
    if (applied) {
      expect(requests()).toBe(before);
      expect(nos(last().ready)).toEqual(['P1', 'R1']);
      expect(last().calling?.no).toBe('P1');
      expect(queueLines()).toEqual([]);
    } else {
      expect(requests()).toBe(before + 1);
      expect(queueLines()).toEqual([`[queue] 叫号事件版本断档 ${local}→${pushed}，回源`]);
    }
    // Either way the call is pulsed and spoken once the burst ends.
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(calls).toEqual([{ no: 'P1' }]);
    expect(said).toEqual([['call', 'P1', 1]]);
    await s.stop();
  });

  it('merges three calls inside 1.2 s into one call event and one announcement', async () => {
    const s = await started({ version: 5, waiting: [row('A1'), row('A2')] });
    const emit = vi.spyOn(s.snapshots, 'emit');
    s.onWsCall(call('A2', { version: 6, playCount: 2 }));
    await vi.advanceTimersByTimeAsync(500);
    s.onWsCall(call('B7', { version: 7, playCount: 2 }));
    await vi.advanceTimersByTimeAsync(600);
    s.onWsCall(call('A2', { version: 8, playCount: 3 }));
    // Merging concerns the pulse and the speech only; the picture is emitted for each of the three
    // calls.
    expect(emit).toHaveBeenCalledTimes(3);
    // One burst timer beside the poll timer, however many calls arrive.
    expect(vi.getTimerCount()).toBe(2);
    // The burst runs from its first call and later calls don't extend it: 500 + 600 + 99 = 1199 ms
    // is still too early, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual([]);
    // The repeated call brought A2 back to the front, ahead of B7.
    expect(nos(last().ready)).toEqual(['A2', 'B7', 'A1']);
    await vi.advanceTimersByTimeAsync(1);
    // A merged burst raises a single event, for the number called last.
    expect(calls).toEqual([{ no: 'A2' }]);
    // Repeats and voice URLs are left out of a merged announcement; the last call's count holds.
    expect(said).toEqual([['calls', ['A2', 'B7'], 3]]);
    // The next call starts a new burst of its own.
    s.onWsCall(call('C3'));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(calls).toEqual([{ no: 'A2' }, { no: 'C3' }]);
    expect(said.at(-1)).toEqual(['call', 'C3', 1]);
    // C3 was pushed with version 0, so the version stays at the 8 of the last numbered call.
    expect(s.version).toBe(8);
    await s.stop();
  });

  // The last call's count is used, and 0 falls back to the setting. The result is held between 1
  // and 10, so 15 becomes 10 and -1 becomes 1.
  it.each<[string, number, number, number]>([
    ['its own count', 3, 2, 3],
    ["the setting's count when it carries 0", 0, 2, 2],
    ['at most 10', 15, 2, 10],
    ['at least 1', -1, 0, 1],
  ])('repeats a merged burst by %s', async (_label, lastCount, settingCount, times) => {
    const s = await started({ version: 1, setting: { play_count: settingCount } });
    // The count of 9 belongs to a call that is not the last, so it must not show up in the
    // announcement.
    s.onWsCall(call('A1', { playCount: 9 }));
    s.onWsCall(call('A2', { playCount: lastCount }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(said).toEqual([['calls', ['A1', 'A2'], times]]);
    await s.stop();
  });

  // The columns after the label are the voice URL, the pushed count, the setting's count, what is
  // spoken and the log lines. Only an http or https URL on an allowed host is played. Otherwise
  // the number is read locally with the same count, and a log line names the reason unless the URL
  // was empty.
  it.each<[string, string, number, number, unknown[], string[]]>([
    [
      'an allowed voice URL',
      'http://tts.voice.example/a1.mp3',
      3,
      1,
      ['url', 'http://tts.voice.example/a1.mp3', 3, ['A1']],
      [],
    ],
    [
      'a voice URL outside the allow-list',
      'http://evil.example/a1.mp3',
      3,
      1,
      ['call', 'A1', 3],
      ['[queue] voice_url 域名不在白名单，降级本地读号: http://evil.example/a1.mp3'],
    ],
    [
      'a host that only ends in the same letters',
      'http://badvoice.example/x.mp3',
      1,
      1,
      ['call', 'A1', 1],
      ['[queue] voice_url 域名不在白名单，降级本地读号: http://badvoice.example/x.mp3'],
    ],
    [
      'a voice URL that is not http(s), whatever its host',
      'ftp://tts.voice.example/a1.mp3',
      2,
      1,
      ['call', 'A1', 2],
      ['[queue] voice_url 非 http(s) 地址 (ftp:)，降级本地读号: ftp://tts.voice.example/a1.mp3'],
    ],
    ['no voice URL', '', 2, 1, ['call', 'A1', 2], []],
    ["no count: the setting's", '', 0, 4, ['call', 'A1', 4], []],
    ['a count above 10', '', 12, 1, ['call', 'A1', 10], []],
    ['no count and a setting of 0', '', 0, 0, ['call', 'A1', 1], []],
  ])('speaks a single call with %s', async (_label, voiceUrl, playCount, settingCount, spoken, logs) => {
    const s = await started({ version: 1, setting: { play_count: settingCount } });
    s.onWsCall(call('A1', { voiceUrl, playCount }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(said).toEqual([spoken]);
    expect(queueLines()).toEqual(logs);
    await s.stop();
  });

  it('reads an empty voice URL from the clips even when every URL is allowed', async () => {
    // This host check lets everything through, so the empty URL alone has to lead to local
    // reading.
    const s = await started({ version: 1 }, 1, { hosts: { allows: () => true } });
    s.onWsCall(call('A1', { playCount: 2 }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    // The batch is spoken at once while C1 waits for its burst to end, so the two are not merged
    // although they arrive together.
    s.onWsBatchCall(batch(['B1', 'B2'], '', 2));
    s.onWsCall(call('C1', { voiceUrl: 'http://any.example/c.mp3' }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(said).toEqual([
      ['call', 'A1', 2],
      ['calls', ['B1', 'B2'], 2],
      ['url', 'http://any.example/c.mp3', 1, ['C1']],
    ]);
    await s.stop();
  });

  // Either condition alone silences the screen. The call events must go on, as they do not depend
  // on the voice.
  it.each<[string, number, Row]>([
    ['not the main voice device', 2, {}],
    ['voice switched off', 1, { voice_switch: 2 }],
  ])('stays silent but still pulses when %s', async (_label, isMainVoice, setting) => {
    const s = await started({ version: 1, setting }, isMainVoice);
    s.onWsCall(call('A1', { voiceUrl: 'http://voice.example/a.mp3' }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    s.onWsCall(call('A2'));
    s.onWsCall(call('A3'));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    s.onWsBatchCall(batch(['B1', 'B2']));
    await flush();
    // One event per burst or batch, named after its last number: A3 for A2 and A3, B2 for B1 and
    // B2.
    expect(calls).toEqual([{ no: 'A1' }, { no: 'A3' }, { no: 'B2' }]);
    expect(said).toEqual([]);
    await s.stop();
  });

  it.each<[string, number, string]>([
    ['order type 2 gives other', 2, 'other'],
    ['order type 4 gives counter', 4, 'counter'],
    ['order type 1 gives wechat', 1, 'wechat'],
  ])('makes a ready ticket for a number in neither list: %s', async (_label, orderType, channel) => {
    const s = await started({ version: 1, making: [row('P1')], waiting: [row('R1')] });
    // Moves the clock on so that the new ticket's time can be told from that of the first picture.
    vi.setSystemTime(NOW.getTime() + 5_000);
    // N9 has no row to take data from, so its ticket is built from the push alone, with one cup
    // and no type text.
    s.onWsCall(call('N9', { orderType }));
    await flush();
    expect(nos(last().ready)).toEqual(['N9', 'R1']);
    expect(nos(last().preparing)).toEqual(['P1']);
    expect(last().ready[0]).toMatchObject({
      no: 'N9',
      status: 'ready',
      channel,
      cups: 1,
      overtime: false,
      typeText: '',
    });
    expect(last().ready[0]!.updatedAt.getTime()).toBe(NOW.getTime() + 5_000);
    expect(last().calling?.no).toBe('N9');
    await s.stop();
  });

  it('moves a called overtime ticket to the front as on time', async () => {
    const s = await started({
      version: 1,
      waiting: [row('R1'), row('R2', { is_overtime: 1, order_type: 4, order_type_text: '堂食' })],
    });
    expect(nos(last().ready)).toEqual(['R1', 'R2']);
    vi.setSystemTime(NOW.getTime() + 7_000);
    // Order type 2 would give the channel 'other'. The ticket is found in the list, though, so its
    // own 'counter' from type 4 has to stay.
    s.onWsCall(call('R2', { orderType: 2 }));
    await flush();
    expect(nos(last().ready)).toEqual(['R2', 'R1']);
    // The ticket keeps its own channel and text; only time and overtime change.
    expect(last().ready[0]).toMatchObject({ overtime: false, channel: 'counter', typeText: '堂食' });
    expect(last().ready[0]!.updatedAt.getTime()).toBe(NOW.getTime() + 7_000);
    expect(last().calling?.no).toBe('R2');
    await s.stop();
  });

  it('moves a called preparing ticket to the ready front, keeping its overtime mark', async () => {
    const s = await started({
      version: 1,
      making: [row('P1'), row('P2', { is_overtime: 1 })],
      waiting: [row('R1')],
    });
    s.onWsCall(call('P1'));
    await flush();
    expect(nos(last().preparing)).toEqual(['P2']);
    expect(nos(last().ready)).toEqual(['P1', 'R1']);
    expect(last().ready[0]).toMatchObject({ status: 'ready', overtime: false });
    // Unlike a called ticket from the ready list, one that comes from preparing keeps its overtime
    // mark. P2 therefore lands behind P1 and R1 and leaves no calling ticket.
    s.onWsCall(call('P2'));
    await flush();
    expect(last().preparing).toEqual([]);
    // Still overtime: it sinks and is never the calling ticket.
    expect(nos(last().ready)).toEqual(['P1', 'R1', 'P2']);
    expect(last().calling).toBeNull();
    await s.stop();
  });

  it('shows no blank ticket for a call without a number and fetches instead', async () => {
    const s = await started({ version: 1, waiting: [row('R1')] });
    const before = requests();
    answer(ok({ version: 2, waiting: [row('R1')] }));
    // Version 2 is the next in order, so the version check alone would let this call through; the
    // empty number is what turns it into a fetch.
    s.onWsCall(call('', { version: 2 }));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(requests()).toBe(before + 1);
    expect(snapshots.every((x) => x.ready.every((t) => t.no !== ''))).toBe(true);
    expect(calls).toEqual([]);
    expect(said).toEqual([]);
    await s.stop();
  });

  it('ignores pushes while stopped', async () => {
    const s = source();
    // This source was never started, so the push must not even open a burst timer.
    s.onWsCall(call('A1'));
    s.onWsBatchCall(batch(['A1']));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect([snapshots, calls, said, vi.getTimerCount()]).toEqual([[], [], [], 0]);
  });

  it('lets a later fetch replace the local picture', async () => {
    const s = await started({ version: 1, waiting: [row('R1')] });
    s.onWsCall(call('N1', { version: 2 }));
    // The push already raised the local version to 2, and an equal version is accepted. The
    // fetched picture therefore replaces the local one, and both N1 and its calling mark go.
    answer(ok({ version: 2, waiting: [row('R1')], calling: '' }));
    await s.refresh();
    await flush();
    expect(nos(last().ready)).toEqual(['R1']);
    expect(last().calling).toBeNull();
    await s.stop();
  });
});

describe('ScreenQueueSource batch calls', () => {
  it('applies every item in order, pulses once at once and speaks the numbers merged', async () => {
    const s = await started({ version: 4, making: [row('P1')], waiting: [row('R1')] });
    const emit = vi.spyOn(s.snapshots, 'emit');
    // The ready list goes from R1 to P1, R1, then N2, P1, R1, then P1, N2, R1 and ends as R1, P1,
    // N2. The version takes one step for the whole batch, from 4 to 5.
    s.onWsBatchCall(batch(['P1', 'N2', 'P1', 'R1'], '', 2, 5));
    expect(emit).toHaveBeenCalledTimes(4);
    await flush();
    expect(calls).toEqual([{ no: 'R1' }]);
    expect(nos(last().ready)).toEqual(['R1', 'P1', 'N2']);
    expect(last().preparing).toEqual([]);
    expect(last().calling?.no).toBe('R1');
    // Each number is spoken once, at its first place in the batch, although P1 was applied twice.
    expect(said).toEqual([['calls', ['P1', 'N2', 'R1'], 2]]);
    expect(s.version).toBe(5);
    // A batch does not go through the burst.
    expect(vi.getTimerCount()).toBe(1);
    await s.stop();
  });

  // The columns after the label are the voice URL, the pushed count, what is spoken and the log
  // lines. The setting's count is 5, so a pushed 0 becomes 5, while 20 is held at 10.
  it.each<[string, string, number, unknown[], string[]]>([
    [
      'an allowed voice URL',
      'http://voice.example/b.mp3',
      3,
      ['url', 'http://voice.example/b.mp3', 3, ['A1', 'A2']],
      [],
    ],
    [
      'a voice URL outside the allow-list',
      'http://other.example/b.mp3',
      0,
      ['calls', ['A1', 'A2'], 5],
      ['[queue] 批量 voice_url 不在白名单，降级本地合并读号'],
    ],
    ['no voice URL', '', 20, ['calls', ['A1', 'A2'], 10], []],
  ])('speaks a batch with %s', async (_label, voiceUrl, playCount, spoken, logs) => {
    const s = await started({ version: 1, setting: { play_count: 5 } });
    // The empty number is skipped and the repeated A1 is spoken once. A1 is still the last item,
    // so it names the call event.
    s.onWsBatchCall(batch(['A1', '', 'A2', 'A1'], voiceUrl, playCount));
    await flush();
    expect(said).toEqual([spoken]);
    expect(queueLines()).toEqual(logs);
    expect(calls).toEqual([{ no: 'A1' }]);
    await s.stop();
  });

  it('fetches instead of applying a batch that skips versions, but still pulses and speaks', async () => {
    const s = await started({ version: 10, waiting: [row('R1')] });
    const before = requests();
    // Carries the batch's own version 13, so this fetch closes the gap and brings both called
    // numbers into the picture.
    answer(ok({ version: 13, waiting: [row('B2'), row('B1'), row('R1')] }));
    const emit = vi.spyOn(s.snapshots, 'emit');
    s.onWsBatchCall(batch(['B1', 'B2'], '', 1, 13));
    // Nothing is emitted during the push: applying it locally would hide the changes of versions
    // 11 and 12.
    expect(emit).not.toHaveBeenCalled();
    expect(queueLines()).toEqual(['[queue] 批量叫号版本断档 10→13，回源']);
    await flush();
    expect(requests()).toBe(before + 1);
    expect(calls).toEqual([{ no: 'B2' }]);
    expect(said).toEqual([['calls', ['B1', 'B2'], 1]]);
    expect(nos(last().ready)).toEqual(['B2', 'B1', 'R1']);
    await s.stop();
  });

  it('fetches instead of showing blank tickets for a batch whose numbers are all empty', async () => {
    const s = await started({ version: 1, waiting: [row('R1')] });
    const before = requests();
    answer(ok({ version: 2, waiting: [row('R1')] }));
    // Version 2 follows the local 1 without a gap, so it is the lack of a usable number that makes
    // the source fetch.
    s.onWsBatchCall(batch(['', ''], '', 1, 2));
    await flush();
    expect(requests()).toBe(before + 1);
    expect(snapshots.every((x) => x.ready.every((t) => t.no !== ''))).toBe(true);
    expect([calls, said]).toEqual([[], []]);
    await s.stop();
  });

  it('ignores an empty batch', async () => {
    const s = await started({ version: 1 });
    s.onWsBatchCall(batch([]));
    await flush();
    // The one picture is that of the start, so a batch without items adds none.
    expect([snapshots.length, calls, said]).toEqual([1, [], []]);
    await s.stop();
  });
});
