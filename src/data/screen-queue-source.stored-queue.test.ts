// The queue a bound screen keeps across a restart: stored as it is shown, shown again at a start
// whose fetches fail, and replaced by the first answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { ScreenApi } from '../core/net/screen-api';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { transportFailure, type ScriptedAnswer } from '../platform/memory/http';
import { localDateTime, ok, type Picture, type Row } from './call-data-test-kit';
import { CallPushEvent } from '../models/push-models';
import type { CallEvent, QueueSnapshot, Ticket } from '../models/ticket';
import { QueueFeed } from './queue-controller';
import { BURST_MS, POLL_PERIOD_MS, ScreenQueueSource, type CallVoice } from './screen-queue-source';

const HOST = 'http://10.0.0.5:8080';
/**
 * Months count from 0, so this is noon on 1 May in local time. It is fixed so that row ages and
 * the stored time come out exact.
 */
const NOW = new Date(2024, 4, 1, 12, 0, 0);
const HOUR = 3_600_000;

/** A row made `hours` before the test's start. */
const row = (sn: string, hours = 0.5, extra: Row = {}): Row => ({
  take_sn: sn,
  order_type: 1,
  create_time: localDateTime(NOW.getTime() - hours * HOUR),
  ...extra,
});

let platform: MemoryPlatform;
/** Answers in order; once they run out the backend is down. */
let answers: Array<() => ScriptedAnswer>;
let lines: string[];
let snapshots: QueueSnapshot[];
let calls: CallEvent[];
let online: boolean[];
let said: unknown[][];

const voice: CallVoice = {
  announceCall: (no, times) => said.push(['call', no, times]),
  announceCalls: (numbers, times) => said.push(['calls', [...numbers], times]),
  announceUrl: (url, times, numbers) => said.push(['url', url, times, [...numbers]]),
};

const nos = (list: readonly Ticket[]) => list.map((t) => t.no);
const picture = (s: QueueSnapshot) => ({
  preparing: nos(s.preparing),
  ready: nos(s.ready),
  calling: s.calling?.no ?? null,
});
const last = () => snapshots[snapshots.length - 1]!;
/**
 * Advancing by zero still runs timers that are due and lets pending promises settle. A plain
 * timeout would never fire here, as the timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const queueLines = () => lines.filter((l) => l.startsWith('[queue] '));
/**
 * Version 0 is the default because such a call is applied whatever the local version is, and
 * leaves that version as it was.
 */
const pushed = (takeSn: string, version = 0) =>
  new CallPushEvent({ takeSn, orderType: 1, voiceUrl: '', playCount: 1, version });
const failing = () => transportFailure('network');
/**
 * Queues one failure. The script also fails when the queue is empty, so later polls keep failing
 * without further entries.
 */
const down = () => answers.push(failing);

/**
 * With `listen` false its pictures and events are not recorded, which keeps an earlier run out of
 * the arrays that a test checks after the restart.
 */
function source(listen = true) {
  const s = new ScreenQueueSource(1, {
    api: new ScreenApi(),
    announcer: voice,
    hosts: { allows: () => true },
  });
  if (listen) {
    s.snapshots.listen((x) => snapshots.push(x));
    s.calls.listen((x) => calls.push(x));
    s.online.listen((x) => online.push(x));
  }
  return s;
}

/** What a screen ran with before its restart: a picture taken in, then a pushed call. */
async function earlierRun(first: Picture, called?: string) {
  const s = source(false);
  answers.push(() => ok(first));
  await s.start();
  // One version above the first picture, so the call is applied locally and not taken for a gap;
  // QUEUE goes from 12 to 13.
  if (called) s.onWsCall(pushed(called, first.version + 1));
  await flush();
  await s.stop();
  // Lets a full burst period pass after the stop, so that nothing from this run can come due
  // during the restarted one.
  await vi.advanceTimersByTimeAsync(BURST_MS);
}

/** The restart: forget what was heard so far and start a new source. */
async function restart(listen = true) {
  // The listeners read these variables when they are called, so a source that was still running
  // would write into the new arrays too. Stop the earlier one first.
  snapshots = [];
  calls = [];
  online = [];
  said = [];
  lines = [];
  const s = source(listen);
  await s.start();
  await flush();
  return s;
}

/**
 * The overtime row sits in the middle of the waiting rows so that its move to the end is visible:
 * R1, R2, R3 is shown as R1, R3, R2.
 */
const QUEUE: Picture = {
  version: 12,
  making: [row('P1'), row('P2'), row('P3')],
  waiting: [row('R1'), row('R2', 0.5, { is_overtime: 1 }), row('R3')],
  calling: 'R1',
  setting: { voice_switch: 1 },
};
/** QUEUE as shown after the pushed call of P2: making in reverse order, overtime last. */
const SHOWN = { preparing: ['P3', 'P1'], ready: ['P2', 'R1', 'R3', 'R2'], calling: 'P2' };

beforeEach(async () => {
  // The timers are faked before a source exists, so that its poll and burst timers run on the
  // test's clock, which starts at NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = installMemoryPlatform({
    [StorageKey.host]: HOST,
    [StorageKey.screenActivation]: JSON.stringify({ token: 'tok', store_id: 1 }),
  });
  await AppStorage.init();
  answers = [];
  // Looks at the queue on each request, so a test may add answers after the source has started.
  platform.http.script = () => (answers.shift() ?? failing)();
  lines = [];
  setLogSink((l) => lines.push(l));
  snapshots = [];
  calls = [];
  online = [];
  said = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenQueueSource stored queue', () => {
  it('shows the last queue at a start whose fetch fails, offline from that first failure', async () => {
    await earlierRun(QUEUE, 'P2');
    down();
    const s = await restart();
    expect(snapshots.map(picture)).toEqual([SHOWN]);
    // Nothing has answered since this start, so one failure is enough to report offline. After a
    // successful contact it takes three in a row.
    expect(online).toEqual([false]);
    // Version 13 is the fetched 12 plus the pushed call. That call moved P2 across, so three
    // making rows became 2 and three waiting rows became 4.
    expect(queueLines()).toEqual([
      '[queue] 离线恢复叫号快照 v13：制作中 2，待取 4',
      '[queue] call-data 失败 x1: ScreenApiException(-1, connection refused)',
    ]);
    // Each later failure says offline again, for a view that came late.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(online).toEqual([false, false]);
    expect(snapshots).toHaveLength(1);
    await s.stop();
  });

  it('reaches the controller of its feed, which neither pulses nor speaks', async () => {
    await earlierRun(QUEUE, 'P2');
    down();
    snapshots = [];
    // No listeners of the test's own are needed, as the controller is what gets checked. It must
    // subscribe before the source starts, because a channel does not replay the restored picture
    // to a late listener.
    const s = source(false);
    // As a session run does: the feed opens its controller, then starts the source.
    const feed = QueueFeed.over(s, {
      localExpiry: false,
      announcer: { announceCall: voice.announceCall },
    });
    const controller = feed.controller;
    await feed.start();
    await vi.advanceTimersByTimeAsync(BURST_MS * 2);
    expect({
      preparing: nos(controller.preparing.value),
      ready: nos(controller.ready.value),
      calling: controller.calling.value?.no ?? null,
    }).toEqual(SHOWN);
    expect(controller.online.value).toBe(false);
    // P2 is shown as calling, yet the sequence stays at 0: a restored calling ticket is a state
    // and not a new call.
    expect(controller.callSeq.value).toBe(0);
    expect(said).toEqual([]);
    await feed.stop();
  });

  it('raises no call event and speaks nothing for restored tickets', async () => {
    await earlierRun(QUEUE, 'P2');
    down();
    const s = await restart();
    await vi.advanceTimersByTimeAsync(BURST_MS * 3);
    expect(snapshots.map(picture)).toEqual([SHOWN]);
    expect([calls, said]).toEqual([[], []]);
    // A real call afterwards still is both.
    s.onWsCall(pushed('R3'));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(calls).toEqual([{ no: 'R3' }]);
    expect(said).toEqual([['call', 'R3', 1]]);
    await s.stop();
  });

  it.each([
    ['an older version', 3],
    ['version 0', 0],
    ['the same version', 13],
    ['a newer version', 40],
  ])('lets the first answer replace the restored queue when it has %s', async (_name, version) => {
    // The restored queue has version 13, so the four cases lie below it, at zero, level with it
    // and above it.
    await earlierRun(QUEUE, 'P2');
    answers.push(() => ok({ version, making: [row('N2')], waiting: [row('N1')], calling: 'N1' }));
    const s = await restart();
    expect(snapshots.map(picture)).toEqual([SHOWN, { preparing: ['N2'], ready: ['N1'], calling: 'N1' }]);
    // The answer's version is taken over even when it is lower than 13. A restored version is no
    // ground for calling a picture stale, so no discard is logged below either.
    expect(s.version).toBe(version);
    expect(online).toEqual([true]);
    expect(queueLines().filter((l) => l.includes('丢弃过期'))).toEqual([]);
    await s.stop();
  });

  it('applies a pushed call onto the restored queue instead of taking its version for a gap', async () => {
    await earlierRun(QUEUE, 'P2');
    down();
    const s = await restart();
    const requests = platform.http.requests.length;
    // Going from 13 to 30 would count as a gap after a fetched picture and cause a request. Here
    // P3 simply leaves the preparing list and heads the ready one.
    s.onWsCall(pushed('P3', 30));
    await flush();
    expect(platform.http.requests.length).toBe(requests);
    expect(picture(last())).toEqual({
      preparing: ['P1'],
      ready: ['P3', 'P2', 'R1', 'R3', 'R2'],
      calling: 'P3',
    });
    await s.stop();
  });

  // A row's age at the restart is its first age plus the hours until then. With a limit of 12, Old
  // reaches 11 + 2 = 13 and goes, while New reaches 3 and stays. A setting of 200 is held at 72,
  // so 71.5 hours stay and 73.5 go; a setting of 0 also ends at 72 for a stored queue.
  it.each([
    // setting hours, hours until the restart, rows (name, age in hours at the first run), shown
    ['within the 12-hour default', undefined, 11, [['A', 0.5]], ['A']],
    ['past the 12-hour default', undefined, 13, [['A', 0.5]], []],
    [
      'a row that aged past the limit meanwhile',
      12,
      2,
      [
        ['Old', 11],
        ['New', 1],
      ],
      ['New'],
    ],
    ['a 200-hour setting, held at 72, within', 200, 71, [['A', 0.5]], ['A']],
    ['a 200-hour setting, held at 72, past', 200, 73, [['A', 0.5]], []],
    ['no overnight setting (0), within 72 hours', 0, 71, [['A', 0.5]], ['A']],
    ['no overnight setting (0), past 72 hours', 0, 73, [['A', 0.5]], []],
  ] as const)(
    'keeps a stored queue only within the overnight limit: %s',
    async (_n, hours, later, rows, shown) => {
      // Leaves the field out altogether when undefined, so that the default of 12 hours applies.
      const setting = hours === undefined ? {} : { wait_take_overnight_hours: hours };
      await earlierRun({ version: 5, waiting: rows.map(([sn, age]) => row(sn, age)), setting });
      // Changes the clock without firing timers; the earlier source has already stopped.
      vi.setSystemTime(NOW.getTime() + later * HOUR);
      down();
      const s = await restart();
      // A queue with nothing left to show is not published as an empty picture: no picture is
      // expected at all.
      expect(snapshots.map((x) => nos(x.ready))).toEqual(shown.length > 0 ? [shown] : []);
      expect(queueLines().includes('[queue] 叫号快照已过隔夜时限，不回显')).toBe(shown.length === 0);
      expect(online).toEqual([false]);
      await s.stop();
    },
  );

  // Covers text that can't be parsed as well as valid JSON of the wrong shape. In both cases the
  // stored queue is dropped as a whole, unlike a single unreadable ticket, which costs only
  // itself.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a write torn in half', '{"saved_at_ms":1714557600000,"version":3,"preparing":[{"no":"P1","updat'],
    ['a JSON array', '[1,2]'],
    ['an object this screen never wrote', '{"x":1}'],
    ['lists that are not lists', JSON.stringify({ saved_at_ms: NOW.getTime(), preparing: 'P1', ready: {} })],
    [
      'no time of writing',
      JSON.stringify({ preparing: [], ready: [{ no: 'R1', updated_at_ms: NOW.getTime() }] }),
    ],
  ])('falls back to no queue, with a log line, for %s', async (_name, text) => {
    await platform.prefs.set(StorageKey.queueSnapshot, text);
    down();
    const s = await restart();
    expect(snapshots).toEqual([]);
    expect(queueLines()[0]).toBe('[queue] 叫号快照损坏，忽略');
    expect(online).toEqual([false]);
    // The damage costs no more than the restored picture: the next answer is taken in and shown as
    // usual.
    answers.push(() => ok({ version: 1, waiting: [row('R9')] }));
    await s.refresh();
    await flush();
    expect(snapshots.map((x) => nos(x.ready))).toEqual([['R9']]);
    await s.stop();
  });

  it('leaves out single tickets it cannot read and starts quietly when nothing is stored', async () => {
    // The entries with an empty number, 7, null and the time 'soon' are dropped one by one. R1
    // survives, with its unknown channel read as 'other', and can therefore still be the calling
    // ticket.
    await platform.prefs.set(
      StorageKey.queueSnapshot,
      JSON.stringify({
        saved_at_ms: NOW.getTime(),
        calling: 'R1',
        preparing: [{ no: '', updated_at_ms: NOW.getTime() }, 7, null],
        ready: [
          { no: 'R1', updated_at_ms: NOW.getTime(), channel: 'nowhere' },
          { no: 'R2', updated_at_ms: 'soon' },
        ],
      }),
    );
    down();
    let s = await restart();
    expect(snapshots.map(picture)).toEqual([{ preparing: [], ready: ['R1'], calling: 'R1' }]);
    expect(last().ready[0]!.channel).toBe('other');
    await s.stop();

    // With the key gone there is nothing to restore and nothing damaged, so the log holds just the
    // failed fetch.
    await platform.prefs.remove(StorageKey.queueSnapshot);
    down();
    s = await restart();
    expect(snapshots).toEqual([]);
    expect(queueLines()).toEqual(['[queue] call-data 失败 x1: ScreenApiException(-1, connection refused)']);
    expect(online).toEqual([false]);
    await s.stop();
  });

  it('stores the queue as shown after each change, and stops only once it is stored', async () => {
    const s = source(false);
    answers.push(() => ok(QUEUE));
    await s.start();
    s.onWsCall(pushed('P2', 13));
    // A binding cleared right after the stop is not written back.
    await s.stop();
    // `stop` must not resolve while a write is pending, or that write would land after this
    // clearing and bring the old queue back.
    await AppStorage.clearBinding();
    expect(platform.prefs.stored.has(StorageKey.queueSnapshot)).toBe(false);

    // Binds the screen again after the clearing, so that the next run has a token to fetch with.
    await platform.prefs.set(StorageKey.screenActivation, JSON.stringify({ token: 'tok' }));
    await earlierRun(QUEUE, 'P2');
    const stored = JSON.parse(platform.prefs.stored.get(StorageKey.queueSnapshot)!);
    // The saved time equals NOW because the clock first moves after the stop. The setting was sent
    // without overnight hours and is stored with the default of 12.
    expect(stored).toMatchObject({
      saved_at_ms: NOW.getTime(),
      version: 13,
      calling: 'P2',
      setting: { voice_switch: 1, wait_take_overnight_hours: 12 },
    });
    // Storage keeps the list order, with R2 before R3. Sinking overtime tickets belongs to the
    // display, where the same list reads P2, R1, R3, R2.
    expect(stored.ready.map((t: { no: string }) => t.no)).toEqual(['P2', 'R1', 'R2', 'R3']);
    expect(stored.ready[2]).toMatchObject({ no: 'R2', channel: 'wechat', overtime: true, cups: 1 });
  });

  it('keeps the restored voice setting until the first answer', async () => {
    // A switch of 2 turns speech off. The restored setting has to hold before the first answer, so
    // the call below still raises its event but is not spoken.
    await earlierRun({ ...QUEUE, setting: { voice_switch: 2 } }, 'P2');
    down();
    const s = await restart();
    s.onWsCall(pushed('R3'));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    expect(calls).toEqual([{ no: 'R3' }]);
    expect(said).toEqual([]);
    await s.stop();
  });
});
