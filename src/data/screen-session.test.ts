/*
 * Drives ScreenSession against recording fakes under a fake clock. boot() installs a memory
 * platform with the given stored values, initialises storage and then wires a new session, in that
 * order; bound() adds a host and an activation, and started() also runs the start. A test then
 * swaps a reply function, calls the handlers the session gave its push channel, or moves the
 * clock, and reads the recorded operations, the observables, the storage and the log. The shared
 * variables are replaced by boot(), and the session is stopped before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { MediaHostAllowList } from '../core/net/media-host-allow-list';
import { ScreenApiException } from '../core/net/screen-api';
import type { PushTarget, ScreenWsHandlers } from '../core/net/screen-ws';
import { ServerClock } from '../core/server-clock';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { JsonObject } from '../models/json-readers';
import { MenuData } from '../models/menu-models';
import { ProgramBundle, type MediaItem } from '../models/program-models';
import { BatchCallPushEvent, CallPushEvent } from '../models/push-models';
import { DeviceChangeEvent, HeartbeatData, type ScreenActivation } from '../models/session-models';
import type { CallEvent, QueueSnapshot } from '../models/ticket';
import { Broadcast, EmptyQueueSource } from './queue-source';
import { ScreenBinding } from '../core/screen-binding';
import {
  ScreenSession,
  type SessionApi,
  type SessionMediaCache,
  type SessionPlayReporter,
  type SessionQueueSource,
  type SessionWs,
} from './screen-session';

// ---------------------------------------------------------------------------------------------
// Fakes

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Gives a test control over when an answer arrives, which is how it places a stop, a push or a
 * second request in the middle of a running one.
 */
function held<T>(): Held<T> {
  // The promise's executor runs at once, so both functions are set before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Built anew for each rejection. Code -1 stands for a request that got no usable answer, as
 * opposed to 401, which the session treats as an unbinding and not as a failure.
 */
const netError = () => new ScreenApiException(-1, '网络异常');

/**
 * The replies are replaceable fields, so a test can change the backend's behaviour in the middle
 * of a run. Each call is recorded before its reply is asked for, which keeps the counts right even
 * when the reply is held back or never comes.
 */
class FakeApi implements SessionApi {
  /**
   * Filled in by the session when it starts. A reply rejected with 401 does not call it here; a
   * test that wants the kick calls it directly.
   */
  onDeviceKicked: (() => void) | null = null;
  readonly heartbeatCalls: Array<[string, boolean, number, string]> = [];
  /**
   * Keeps null and undefined as they were passed, so a fetch without a playing programme can be
   * told from one with a playlist id.
   */
  readonly menuCalls: Array<number | null | undefined> = [];
  programCalls = 0;
  heartbeatReply: () => Promise<HeartbeatData> = async () => heartbeatOf({});
  programReply: () => Promise<ProgramBundle> = async () => ProgramBundle.fromJson(bundleJson(1));
  menuReply: () => Promise<MenuData> = async () => MenuData.fromJson(menuJson('菜单A'));

  heartbeat(clientVer: string, pending: boolean, playlistId: number, resolution: string) {
    this.heartbeatCalls.push([clientVer, pending, playlistId, resolution]);
    return this.heartbeatReply();
  }
  program() {
    this.programCalls++;
    return this.programReply();
  }
  menuData(playlistId?: number | null) {
    this.menuCalls.push(playlistId);
    return this.menuReply();
  }
}

/**
 * Has no transport and changes state just when a test says so. kick and rebuild leave a mark in
 * ops and do nothing else; in particular a rebuild does not reset connected.
 */
class FakeWs implements SessionWs {
  connected = false;
  /**
   * Counted up by hand to stand for pongs and other frames. The session compares it between failed
   * heartbeats to tell a silent link from a living one.
   */
  framesReceived = 0;
  readonly ops: string[] = [];
  constructor(
    readonly h: ScreenWsHandlers,
    /** Where the session sends the channel; ScreenWs asks at every attempt. */
    readonly target: () => PushTarget | null = () => null,
  ) {}
  start() {
    this.ops.push('start');
  }
  stop() {
    this.ops.push('stop');
    // Goes down without calling onDisconnected, so a stop by the session sets off no handler of
    // its own.
    this.connected = false;
  }
  kick() {
    this.ops.push('kick');
  }
  rebuild() {
    this.ops.push('rebuild');
  }
  /** The channel connected: what ScreenWs reports. */
  up() {
    // The state changes before the handler is called, so a handler that looks at connected sees
    // the new value. down() keeps the same order.
    this.connected = true;
    this.h.onConnected();
  }
  down() {
    this.connected = false;
    this.h.onDisconnected();
  }
}

/**
 * Writes each call and its argument as one string, so a single comparison checks what was passed
 * on and in which order.
 */
class FakeQueueSource implements SessionQueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();
  readonly ops: string[] = [];
  constructor(readonly isMainVoice: number) {}
  async start() {
    this.ops.push('start');
  }
  async stop() {
    this.ops.push('stop');
  }
  async refresh() {
    this.ops.push('refresh');
  }
  setWsConnected(connected: boolean) {
    this.ops.push(`ws:${connected}`);
  }
  onRemoteVersion(version: number) {
    this.ops.push(`version:${version}`);
  }
  onWsCall(event: CallPushEvent) {
    this.ops.push(`call:${event.takeSn}`);
  }
  onWsBatchCall(event: BatchCallPushEvent) {
    this.ops.push(`batch:${event.list.map((i) => i.takeSn).join(',')}`);
  }
}

/** The allow-list the session hands each bundle's hosts to (through the binding), recording each list. */
class RecordingHosts extends MediaHostAllowList {
  readonly lists: string[][] = [];
  override set(domains: readonly string[]) {
    // Stores a copy, so that a list changed later by its owner does not alter the record, and then
    // lets the real allow-list do its work.
    this.lists.push([...domains]);
    super.set(domains);
  }
}

class FakeMedia implements SessionMediaCache {
  readonly ensured: string[][] = [];
  readonly evicted: string[][] = [];
  /**
   * While null, caching ends at once. A held promise here keeps ensureAll open after its items
   * were recorded, which lets a test look at the session between fetching a bundle and evicting
   * old media.
   */
  ensureGate: Promise<void> | null = null;
  async ensureAll(items: Iterable<MediaItem>) {
    // The items come as an iterable, possibly one that can be read a single time, so they are
    // spread once and kept as checksums.
    this.ensured.push([...items].map((i) => i.md5));
    if (this.ensureGate) await this.ensureGate;
  }
  async evictExcept(keep: ReadonlySet<string>) {
    this.evicted.push([...keep]);
  }
  sweepStops = 0;
  async stopSweep() {
    this.sweepStops++;
  }
}

class FakeReporter implements SessionPlayReporter {
  readonly ops: string[] = [];
  /**
   * A held promise here keeps a stopping run waiting for its last flush, the one moment in which
   * an unbinding can overtake a restart.
   */
  flushGate: Promise<void> | null = null;
  start() {
    this.ops.push('start');
  }
  stop() {
    this.ops.push('stop');
  }
  async flush() {
    this.ops.push('flush');
    if (this.flushGate) await this.flushGate;
  }
  async idle() {}
}

// ---------------------------------------------------------------------------------------------
// Fixtures

const HOST = 'http://shop.example:8080';
/**
 * Months count from 0, so this is noon on 9 May 2024 in local time. It falls on a whole second,
 * which the clock test relies on.
 */
const NOW = new Date(2024, 4, 9, 12, 0, 0);

/**
 * Without overrides this is a calling screen of type 3 with main voice 1. The overrides come last
 * and so replace the defaults.
 */
function activationJson(profile: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    token: 'tok',
    device_sn: 'TV-UNITTEST',
    store_id: 12,
    store_name: '一号店',
    screen_type: 3,
    screen_type_text: '叫号+广告屏',
    orientation: 1,
    is_main_voice: 1,
    ...profile,
  };
}

/**
 * The media values follow from the id: programme 7 has media id 70 and checksum md5-7, which is
 * what the caching and eviction tests look for.
 */
function program(id: number, name: string, extra: JsonObject = {}): JsonObject {
  return {
    playlist_id: id,
    name,
    version: 1,
    busy_scene: 1,
    items: [{ media_id: id * 10, url: `http://cdn.example/${id}.jpg`, md5: `md5-${id}` }],
    ...extra,
  };
}

/**
 * The default holds programme 7 alone, with no time range, so it plays at whatever time the clock
 * shows.
 */
function bundleJson(version: number, programs: JsonObject[] = [program(7, '午市')]): JsonObject {
  return { version, programs, allow_domains: ['cdn.example'] };
}

const bundleOf = (version: number, programs?: JsonObject[]) =>
  ProgramBundle.fromJson(bundleJson(version, programs));

function menuJson(name: string): JsonObject {
  return { categories: [{ id: 1, name, goods: [] }], spec_display: 'from' };
}

/**
 * The idle state can be overridden by the argument. Without program_version, call_version or
 * profile fields an answer sets off no fetch or restart.
 */
const heartbeatOf = (json: JsonObject) => HeartbeatData.fromJson({ busy_state: 'idle', ...json });

/** Calls `fn` for each queue the session publishes from now on: a run begun anew publishes its own. */
function onNewQueue(fn: () => void): void {
  // The queue shown at the time of the call is the baseline and is not reported. peek takes it
  // without subscribing.
  let shown = session.queue.peek();
  session.queue.subscribe((queue) => {
    // Unbinding sets the queue to null, which is no new run and is not counted.
    if (queue === null || queue === shown) return;
    shown = queue;
    fn();
  });
}

let p: MemoryPlatform;
let api: FakeApi;
let media: FakeMedia;
let hosts: RecordingHosts;
let binding: ScreenBinding;
let reporter: FakeReporter;
let wsList: FakeWs[];
let sources: FakeQueueSource[];
let session: ScreenSession;
let log: string[];
/** What the session's random source gives. */
let draw: number;
let pending: boolean;

/**
 * Objects are stored as JSON, strings go in untouched so that a test can store broken content, and
 * null leaves the key out.
 */
async function boot(stored: Record<string, string | JsonObject | null>) {
  const prefs: Record<string, string> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (value !== null) prefs[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  // Storage is filled from the platform's preferences, so the platform has to be installed before
  // init, and both have to precede the session.
  p = installMemoryPlatform(prefs);
  await AppStorage.init();
  api = new FakeApi();
  media = new FakeMedia();
  hosts = new RecordingHosts();
  // The session gets a binding over the recording allow-list, so the hosts of each bundle can be
  // read from hosts.lists.
  binding = new ScreenBinding({ mediaHosts: hosts });
  reporter = new FakeReporter();
  wsList = [];
  sources = [];
  pending = false;
  session = new ScreenSession({
    api,
    mediaCache: media,
    playReporter: reporter,
    // Each channel is kept in order of creation. The length of wsList thus tells how many runs got
    // as far as building one.
    createWs: (h, target) => {
      const ws = new FakeWs(h, target);
      wsList.push(ws);
      return ws;
    },
    // Called just for screens that show calls, so an empty sources list shows that a run did
    // without call data.
    createQueueSource: (isMainVoice) => {
      const source = new FakeQueueSource(isMainVoice);
      sources.push(source);
      return source;
    },
    // Passed as functions, these read p and pending at the time of the call, so a test can change
    // pending after the session was built.
    connectivity: () => p.connectivity,
    binding,
    pendingManualInstall: () => pending,
    // Each periodic request at the end of its first period, unless a test places it elsewhere.
    random: () => draw,
  });
}

/** A bound screen: host and activation stored, optionally snapshots. */
async function bound(profile: Partial<Record<string, unknown>> = {}, extra: Record<string, JsonObject> = {}) {
  await boot({
    [StorageKey.host]: HOST,
    [StorageKey.screenActivation]: activationJson(profile),
    ...extra,
  });
}

/**
 * Moving the clock by 0 ms runs what is due now and lets pending promise chains finish, without
 * bringing any period nearer to its end.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A restart builds a new channel, so this means the latest one; tests that need the first keep it
 * or use wsList[0].
 */
const ws = () => wsList[wsList.length - 1]!;
const storedActivation = () => AppStorage.screenActivation;
const linesStarting = (prefix: string) => log.filter((l) => l.startsWith(prefix));

async function started(
  profile: Partial<Record<string, unknown>> = {},
  extra: Record<string, JsonObject> = {},
) {
  // The session is built but idle after bound(). A test that needs special replies calls bound()
  // itself, sets them, and then starts.
  await bound(profile, extra);
  await session.start('1.3.0+27', '1920x1080');
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ServerClock.reset();
  // A draw of 0 puts the first round of each periodic request at the end of a full period, which
  // keeps the plain tests at 30, 60 and 300 s.
  draw = 0;
  log = [];
  setLogSink((line) => log.push(line));
});

afterEach(async () => {
  // The question mark covers a test that failed before any boot. Stopping under the fake clock
  // clears the timers where they were made.
  await session?.stop();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('ScreenSession start', () => {
  // Each row lacks one of the two things a run needs. The last one is valid JSON of the wrong
  // shape, which has to count as no activation at all.
  it.each<[string, Record<string, string | JsonObject | null>]>([
    ['no stored host', { [StorageKey.screenActivation]: activationJson() }],
    ['an empty stored host', { [StorageKey.host]: '', [StorageKey.screenActivation]: activationJson() }],
    ['no stored activation', { [StorageKey.host]: HOST }],
    [
      'an activation that is not an object',
      { [StorageKey.host]: HOST, [StorageKey.screenActivation]: '[1]' },
    ],
  ])('with %s starts nothing and leaves no timer', async (_label, stored) => {
    await boot(stored);
    await session.start('v', 'r');
    // Two minutes would hold four heartbeats and two programme polls, so a timer left behind by
    // the refused start would show in the counts.
    await tick(120_000);
    expect(session.running).toBe(false);
    expect(session.activation.value).toBeNull();
    expect(wsList).toHaveLength(0);
    expect(sources).toHaveLength(0);
    expect(api.heartbeatCalls).toHaveLength(0);
    expect(api.programCalls).toBe(0);
    expect(reporter.ops).toEqual([]);
    expect(p.connectivity.changes.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('brings up a calling screen in order and sends the first heartbeat', async () => {
    await started();
    expect(session.running).toBe(true);
    expect(session.activation.value?.storeId).toBe(12);
    expect(api.onDeviceKicked).toBeTypeOf('function');
    // The voice role of the stored activation, 1, is handed to the queue source when it is
    // created.
    expect(sources.map((s) => s.isMainVoice)).toEqual([1]);
    expect(sources[0]!.ops).toContain('start');
    expect(ws().ops).toEqual(['start']);
    expect(api.programCalls).toBe(1);
    expect(api.menuCalls).toEqual([]);
    expect(reporter.ops[0]).toBe('start');
    // This heartbeat goes out during the same start as the first programme fetch, so its playlist
    // id is checked just for being a number.
    expect(api.heartbeatCalls).toEqual([['1.3.0+27', false, expect.any(Number), '1920x1080']]);
    expect(log).toContain('[session] 已启动 screen_type=3');
    // heartbeat and arbitration; no programme poll while push has not gone down, no menu poll
    expect(vi.getTimerCount()).toBe(2);
  });

  it('hands the push channel the bound store on the stored host and the device serial', async () => {
    await bound();
    await session.start('v', 'r');
    const serial = AppStorage.deviceSn;
    // The address is derived from the stored one: http becomes ws, the port stays, and the store
    // id 12 comes from the activation.
    expect(ws().target()).toEqual({
      url: 'ws://shop.example:8080/ws?store_id=12&source=ad_screen',
      deviceSn: serial,
    });
    // A host typed in the settings during the run counts from the next attempt, as for requests.
    await AppStorage.saveHost('https://other.example');
    // Same channel, no restart: the target is worked out anew at each call, and https turns into
    // wss.
    expect(ws().target()).toEqual({
      url: 'wss://other.example/ws?store_id=12&source=ad_screen',
      deviceSn: serial,
    });
  });

  it('a second start while running does nothing', async () => {
    await started();
    // Neither a second channel nor a second source may appear, since the first pair would then run
    // on with nobody to stop it.
    await session.start('other', 'other');
    expect(wsList).toHaveLength(1);
    expect(sources).toHaveLength(1);
  });

  it('sends the pending manual install and the playing programme with each heartbeat', async () => {
    await started();
    pending = true;
    // One full heartbeat period with a draw of 0. By now the default bundle plays, so the
    // heartbeat names playlist 7.
    await tick(30_000);
    expect(api.heartbeatCalls.at(-1)).toEqual(['1.3.0+27', true, 7, '1920x1080']);
  });

  it('defaults the pending manual install to false while no updater exists', async () => {
    await bound();
    // Leaves out pendingManualInstall, so the session falls back on the process-wide updater. The
    // session made by bound() is never started, which makes the first recorded heartbeat this
    // one's.
    const plain = new ScreenSession({
      api,
      mediaCache: media,
      playReporter: reporter,
      createWs: (h) => new FakeWs(h),
      createQueueSource: (v) => new FakeQueueSource(v),
      connectivity: () => p.connectivity,
    });
    await plain.start('v', 'r');
    expect(api.heartbeatCalls[0]![1]).toBe(false);
    // afterEach stops just the shared session, so a session built inside a test has to be stopped
    // by the test.
    await plain.stop();
  });

  it('plays the stored programme before any answer, and keeps it when the backend is down', async () => {
    await bound({}, { [StorageKey.programSnapshot]: bundleJson(4, [program(3, '早市')]) });
    api.programReply = () => Promise.reject(netError());
    api.heartbeatReply = () => Promise.reject(netError());
    const start = session.start('v', 'r');
    // Start has been called but not awaited. The stored programme must therefore be published in
    // the part of start that runs before its first wait, so the first frame already has something
    // to play.
    expect(session.bundle.value?.version).toBe(4);
    expect(session.currentProgram.value?.name).toBe('早市');
    await start;
    await settle();
    expect(hosts.lists[0]).toEqual(['cdn.example']);
    expect(log).toContain('[session] 离线恢复节目快照 v4');
    expect(log).toContain('[session] 切节目 → 早市');
    expect(log).toContain('[session] program 拉取失败: ScreenApiException(-1, 网络异常)');
    // A failed fetch leaves the restored bundle in place; version 4 is still shown after the error
    // was logged.
    expect(session.bundle.value?.version).toBe(4);
  });

  it('restores the menu snapshot on a menu screen and fetches with the playing programme', async () => {
    await bound(
      { screen_type: 2, screen_type_text: '菜单屏' },
      {
        [StorageKey.programSnapshot]: bundleJson(4, [program(3, '早市')]),
        [StorageKey.menuSnapshot]: menuJson('旧菜单'),
      },
    );
    api.menuReply = () => Promise.reject(netError());
    api.programReply = () => Promise.reject(netError());
    await session.start('v', 'r');
    await settle();
    expect(session.menu.value?.categories[0]?.name).toBe('旧菜单');
    expect(log).toContain('[session] 菜单快照回显');
    // The restored programme has id 3, and the menu is asked for that playlist although no fetch
    // has succeeded.
    expect(api.menuCalls).toEqual([3]);
    expect(log).toContain('[session] menu-data 失败: ScreenApiException(-1, 网络异常)');
    expect(sources).toHaveLength(0);
  });
});

describe('ScreenSession menu fetches that overlap', () => {
  it('shows the latest request’s menu even when an earlier answer comes after it', async () => {
    await bound({ screen_type: 2, screen_type_text: '菜单屏' });
    // Keeps the held answers in the order of the requests, so that they can be released in the
    // opposite order.
    const answers: Held<MenuData>[] = [];
    api.menuReply = () => {
      const answer = held<MenuData>();
      answers.push(answer);
      return answer.promise;
    };
    const programme = held<ProgramBundle>();
    api.programReply = () => programme.promise;
    await session.start('v', 'r');
    await settle();
    // The start asks before any programme plays; the programme's arrival asks for its menu.
    programme.resolve(bundleOf(3, [program(7, '午市')]));
    await settle();
    // Null is the request made at the start, 7 the one made once programme 7 was playing. Both are
    // still open here.
    expect(api.menuCalls).toEqual([null, 7]);
    // The second request is answered first. The older answer that follows belongs to a state
    // already left and must be dropped, or the screen would show a menu for no programme.
    answers[1]!.resolve(MenuData.fromJson(menuJson('午市菜单')));
    await settle();
    answers[0]!.resolve(MenuData.fromJson(menuJson('无节目菜单')));
    await settle();
    expect(session.menu.value?.categories[0]?.name).toBe('午市菜单');
    // The stale answer must not reach the storage either, or the next start would bring it back.
    expect(AppStorage.getJson(StorageKey.menuSnapshot)).toEqual(
      MenuData.fromJson(menuJson('午市菜单')).toJson(),
    );
  });
});

describe('ScreenSession stored copies restored', () => {
  /** A stored object whose reading throws, as a snapshot the records cannot take would. */
  const poisoned = () =>
    new Proxy(
      {},
      {
        // Throws at the first property read, so the failure comes from reading the snapshot's
        // content and not from fetching it.
        get() {
          throw new Error('unreadable');
        },
      },
    ) as JsonObject;

  it.each<[string, string, string]>([
    ['programme', StorageKey.programSnapshot, '[session] 快照恢复失败: Error: unreadable'],
    ['menu', StorageKey.menuSnapshot, '[session] 菜单快照损坏，忽略: Error: unreadable'],
  ])('logs an unreadable %s snapshot and starts without it', async (_label, key, line) => {
    await bound({ screen_type: 2 });
    api.programReply = () => Promise.reject(netError());
    api.menuReply = () => Promise.reject(netError());
    const reading = new ScreenSession({
      api,
      mediaCache: media,
      playReporter: reporter,
      createWs: (h) => new FakeWs(h),
      connectivity: () => p.connectivity,
      storage: {
        // Just the key under test is unreadable. The activation and the other snapshot still come
        // from real storage, so the run can start.
        getJson: (k) => (k === key ? poisoned() : AppStorage.getJson(k)),
        setJson: (k, o) => AppStorage.setJson(k, o),
        hasKey: (k) => AppStorage.hasKey(k),
      },
    });
    await reading.start('v', 'r');
    await settle();
    expect(log).toContain(line);
    expect(reading.running).toBe(true);
    await reading.stop();
  });

  it.each<[string, string, string]>([
    ['programme', StorageKey.programSnapshot, '[session] 快照恢复失败: 存储内容不是完整的 JSON 对象'],
    ['menu', StorageKey.menuSnapshot, '[session] 菜单快照损坏，忽略: 存储内容不是完整的 JSON 对象'],
  ])('logs a torn %s snapshot once and starts without it', async (_label, key, line) => {
    await bound({ screen_type: 2 }, {});
    // Written straight to the preferences, cut off in the middle, as a write broken by a power
    // loss would leave it. AppStorage.setJson could not produce this.
    await p.prefs.set(key, '{"version":3,"programs":[{"playlist_id":7,"na');
    api.programReply = () => Promise.reject(netError());
    api.menuReply = () => Promise.reject(netError());
    await session.start('v', 'r');
    await settle();
    // Exactly one line: the damaged content is reported by one place and not again by the code
    // that asked for it.
    expect(log.filter((l) => l === line)).toHaveLength(1);
    expect(key === StorageKey.programSnapshot ? session.bundle.value : session.menu.value).toBeNull();
  });

  it('is one process-wide instance', () => {
    expect(ScreenSession.instance).toBe(ScreenSession.instance);
  });
});

describe('ScreenSession heartbeat', () => {
  it.each<[string, number, number]>([
    ['the same version', 5, 0],
    ['a lower version', 4, 0],
    ['a higher version', 6, 1],
  ])('an answer with %s (v%i) fetches the programme %i more time(s)', async (_label, announced, fetches) => {
    await bound({}, { [StorageKey.programSnapshot]: bundleJson(5) });
    // The answer stays at version 5, so the fetch made by the start does not move the version that
    // the heartbeat is compared with.
    api.programReply = async () => bundleOf(5);
    await session.start('v', 'r');
    await settle();
    // Taken after the start's own fetch, so the difference is what the announced version caused: 4
    // and 5 add nothing to 5, while 6 is higher and adds one.
    const before = api.programCalls;
    api.heartbeatReply = async () => heartbeatOf({ program_version: announced });
    await tick(30_000);
    expect(api.programCalls - before).toBe(fetches);
  });

  it('without a bundle, version 0 starts another fetch on every heartbeat (-1 < 0)', async () => {
    await bound();
    api.programReply = () => Promise.reject(netError());
    api.heartbeatReply = async () => heartbeatOf({ program_version: 0 });
    await session.start('v', 'r');
    await settle();
    const counts = [api.programCalls];
    // Push has not gone down in this run, so no programme poll is active and the 90 s add fetches
    // through the heartbeats alone.
    for (let i = 0; i < 3; i++) {
      await tick(30_000);
      counts.push(api.programCalls);
    }
    // the start's fetch and the first heartbeat's, then one per heartbeat
    expect(counts).toEqual([2, 3, 4, 5]);
    expect(session.bundle.value).toBeNull();
  });

  it('a higher version fetches exactly once, even when its push arrives during the fetch', async () => {
    await bound({}, { [StorageKey.programSnapshot]: bundleJson(5) });
    api.programReply = async () => bundleOf(5);
    await session.start('v', 'r');
    await settle();
    const before = api.programCalls;
    // Holds the fetch for version 6 open, so that the two pushes below find the session still at
    // version 5 with a request already under way.
    const answer = held<ProgramBundle>();
    api.programReply = () => answer.promise;
    api.heartbeatReply = async () => heartbeatOf({ program_version: 6 });
    await tick(30_000);
    // Judged by the shown version alone, 6 is higher than 5 and both pushes would fetch again. The
    // session has to know that version 6 is already being asked for.
    ws().h.onProgramRefresh(6);
    ws().h.onProgramRefresh(6);
    expect(api.programCalls - before).toBe(1);
    answer.resolve(bundleOf(6));
    await settle();
    // With version 6 in place neither the push nor the next heartbeat announces anything higher,
    // so the count stays at one.
    ws().h.onProgramRefresh(6);
    await tick(30_000);
    expect(api.programCalls - before).toBe(1);
    expect(session.bundle.value?.version).toBe(6);
    expect(log).toContain('[session] program 版本 5 → 6');
  });

  it('hands the call version to the queue source and syncs the clock', async () => {
    await started();
    // The server runs 3600 s ahead. The fake clock stands on a whole second, so rounding down
    // loses nothing and the offset is exactly 3,600,000 ms.
    api.heartbeatReply = async () =>
      heartbeatOf({ call_version: 41, server_time: Math.floor(Date.now() / 1000) + 3600 });
    await tick(30_000);
    expect(sources[0]!.ops).toContain('version:41');
    expect(ServerClock.now().getTime() - Date.now()).toBe(3_600_000);
  });

  // 'fail' is a heartbeat failing on a silent push link, 'fail+pong' one while the link still brings frames.
  it.each<[string, Array<'fail' | 'fail+pong' | 'ok'>, boolean, number[]]>([
    ['three failures then a fourth', ['fail', 'fail', 'fail', 'fail'], true, [3]],
    ['a success between resets the count', ['fail', 'fail', 'ok', 'fail', 'fail'], true, []],
    ['a new run of three fires again', ['fail', 'fail', 'fail', 'ok', 'fail', 'fail', 'fail'], true, [3, 7]],
    ['three failures while push is down', ['fail', 'fail', 'fail'], false, []],
    ['three failures while pongs still arrive', ['fail', 'fail+pong', 'fail+pong', 'fail'], true, []],
    ['a pong before the run began', ['fail+pong', 'fail', 'fail'], true, [3]],
  ])(
    '%s: the push channel is rebuilt after heartbeats %j',
    async (_label, outcomes, connected, rebuiltAt) => {
      await bound();
      // Counts the heartbeats from 0, so outcomes[0] belongs to the one that the start sends.
      let n = 0;
      api.heartbeatReply = () => {
        const outcome = outcomes[n++];
        if (outcome === 'ok') return Promise.resolve(heartbeatOf({}));
        // The frame lands before the answer, as a pong between two heartbeats does.
        if (outcome === 'fail+pong') ws().framesReceived++;
        return Promise.reject(netError());
      };
      await session.start('v', 'r');
      // Set directly and without onConnected, since the rebuild rule asks the channel for its
      // state when a heartbeat fails.
      if (connected) ws().connected = true;
      // Holds the numbers of the heartbeats after which a rebuild appeared. With three failures, a
      // success and three more failures it becomes 3 and 7, because the success starts the count
      // again.
      const rebuilds: number[] = [];
      for (let i = 1; i <= outcomes.length; i++) {
        // The first heartbeat goes out with the start; the later ones each need another 30 s.
        if (i > 1) await tick(30_000);
        await settle();
        if (ws().ops.filter((o) => o === 'rebuild').length > rebuilds.length) rebuilds.push(i);
      }
      expect(rebuilds).toEqual(rebuiltAt);
      expect(linesStarting('[session] 心跳连挂但 WS 存活，判定半开连接，强制重建')).toHaveLength(
        rebuiltAt.length,
      );
      // The line about a link that still receives is expected once, in the row where frames arrive
      // between the failures. In the row whose frame came with the first failure that frame is
      // part of the baseline, so the link counts as silent and is rebuilt.
      const kept = connected && outcomes.includes('fail+pong') && rebuiltAt.length === 0 ? 1 : 0;
      expect(linesStarting('[session] 心跳连挂但 WS 仍在收帧，不重建')).toHaveLength(kept);
      expect(log).toContain('[session] 心跳失败 x1: ScreenApiException(-1, 网络异常)');
    },
  );

  it.each<[string, Array<'fail' | 'ok'>, boolean[]]>([
    ['a first failure before any answer', ['fail', 'ok'], [false, true]],
    [
      'after an answer, only the third failure in a row',
      ['ok', 'fail', 'fail', 'fail', 'ok'],
      [true, true, true, false, true],
    ],
  ])('the link state after heartbeats: %s', async (_label, outcomes, online) => {
    await bound();
    let n = 0;
    api.heartbeatReply = () =>
      outcomes[n++] === 'ok' ? Promise.resolve(heartbeatOf({})) : Promise.reject(netError());
    await session.start('v', 'r');
    // One entry per heartbeat. With no answer yet, a single failure means offline; after an
    // answer, two failures are forgiven and the third in a row turns the state to false. One
    // success turns it back.
    const seen: boolean[] = [];
    for (let i = 1; i <= outcomes.length; i++) {
      if (i > 1) await tick(30_000);
      await settle();
      seen.push(session.linkOnline.value);
    }
    expect(seen).toEqual(online);
  });

  it('does not count a 401 as a failure', async () => {
    await started();
    api.heartbeatReply = () => Promise.reject(new ScreenApiException(401, '设备已被解绑'));
    // Three heartbeats are refused, which would be enough for a rebuild if they counted as
    // failures. The absence of failure lines shows that they do not.
    await tick(90_000);
    expect(linesStarting('[session] 心跳失败')).toEqual([]);
  });

  it('re-arbitrates at once when the busy state changes', async () => {
    await bound();
    // Two programmes without time ranges, told apart by their busy scene alone: the first one
    // plays while idle, the second while busy.
    api.programReply = async () =>
      bundleOf(2, [program(1, '平峰', { busy_scene: 3 }), program(2, '高峰', { busy_scene: 2 })]);
    await session.start('v', 'r');
    await settle();
    expect(session.currentProgram.value?.name).toBe('平峰');
    const flushes = reporter.ops.filter((o) => o === 'flush').length;
    api.heartbeatReply = async () => heartbeatOf({ busy_state: 'busy' });
    // A resume sends the heartbeat without moving the clock, so neither the 20 s arbitration nor
    // the next period can be what switches the programme.
    session.onAppResumed();
    await settle();
    expect(session.busyState.value).toBe('busy');
    expect(log).toContain('[session] busy_state idle → busy');
    expect(session.currentProgram.value?.name).toBe('高峰');
    expect(log).toContain('[session] 切节目 → 高峰');
    // Changing the programme sends the collected plays once, and not again for the heartbeat
    // itself.
    expect(reporter.ops.filter((o) => o === 'flush').length).toBe(flushes + 1);
  });

  it('drops an answer that arrives after a stop', async () => {
    await started();
    const answer = held<HeartbeatData>();
    api.heartbeatReply = () => answer.promise;
    await tick(30_000);
    await session.stop();
    // The answer belongs to a run that is over. Had it been applied, the busy state and the shared
    // server clock would both have changed, and the clock would have carried the error into later
    // runs.
    answer.resolve(heartbeatOf({ busy_state: 'busy', server_time: 99_999_999 }));
    await settle();
    expect(session.busyState.value).toBe('idle');
    // beforeEach reset the clock and no earlier answer in this test carried a server time, so 0
    // means untouched.
    expect(ServerClock._offset).toBe(0);
  });
});

describe('ScreenSession programme', () => {
  it('stores the snapshot, hands over the allow-list, caches the media, then evicts and re-picks', async () => {
    await bound();
    const gate = held<void>();
    // Caching hangs here, which separates the steps before it from the eviction that must wait for
    // it.
    media.ensureGate = gate.promise;
    api.programReply = async () => bundleOf(3, [program(7, '午市'), program(8, '晚市')]);
    await session.start('v', 'r');
    await settle();
    // The snapshot is stored while the media are still loading, so a restart in the middle of a
    // long download already has the new programme.
    expect(AppStorage.getJson(StorageKey.programSnapshot)).toEqual(
      bundleOf(3, [program(7, '午市'), program(8, '晚市')]).toJson(),
    );
    expect(hosts.lists).toEqual([['cdn.example']]);
    expect(media.ensured).toEqual([['md5-7', 'md5-8']]);
    expect(media.evicted).toEqual([]);
    gate.resolve();
    await settle();
    // Kept are the media of both programmes, not just of the one playing. Otherwise a change of
    // schedule would find its files gone.
    expect(media.evicted).toEqual([['md5-7', 'md5-8']]);
    expect(log).toContain('[session] program 版本 -1 → 3');
  });

  it('logs a snapshot that cannot be stored and still arbitrates and caches the fetched bundle', async () => {
    await bound();
    // Set after bound(), which installs the preferences and needs them to be writable.
    p.prefs.failWrites = true;
    api.programReply = async () => bundleOf(3, [program(7, '午市')]);
    await session.start('v', 'r');
    await settle();
    expect(log).toContain('[session] 节目快照写入失败: Error: preferences write refused');
    expect(AppStorage.getJson(StorageKey.programSnapshot)).toBeNull();
    // Storing is a convenience for the next start; a refused write must not keep the fetched
    // programme off the screen or its media out of the cache.
    expect(session.currentProgram.value?.playlistId).toBe(7);
    expect(hosts.lists).toEqual([['cdn.example']]);
    expect(media.ensured).toEqual([['md5-7']]);
    expect(media.evicted).toEqual([['md5-7']]);
  });

  it.each([
    {
      what: 'programme',
      key: StorageKey.programSnapshot,
      line: '[session] 节目快照写入失败: Error: QuotaExceededError',
    },
    {
      what: 'menu',
      key: StorageKey.menuSnapshot,
      line: '[session] 菜单快照写入失败: Error: QuotaExceededError',
    },
  ])('removes the older $what snapshot when the new one does not fit', async ({ key, line }) => {
    // Both older snapshots exist in both rows, so the missing key at the end shows a removal and
    // not that it was never there.
    await bound(
      { screen_type: 2 },
      { [StorageKey.programSnapshot]: bundleJson(1), [StorageKey.menuSnapshot]: menuJson('旧菜单') },
    );
    api.programReply = async () => bundleOf(3, [program(7, '午市')]);
    api.menuReply = async () => MenuData.fromJson(menuJson('新菜单'));
    // The store refuses this one key, as a snapshot over the quota is refused; removals go through.
    const set = p.prefs.set.bind(p.prefs);
    p.prefs.set = (k, v) => (k === key ? Promise.reject(new Error('QuotaExceededError')) : set(k, v));
    await session.start('v', 'r');
    await settle();
    expect(log).toContain(line);
    // An older snapshot left behind would be shown at the next start as though it were the last
    // one fetched.
    expect(AppStorage.hasKey(key)).toBe(false);
    // What was fetched is shown all the same.
    expect(session.currentProgram.value?.playlistId).toBe(7);
    expect(session.menu.value?.toJson()).toEqual(MenuData.fromJson(menuJson('新菜单')).toJson());
  });

  it('does not evict by an older bundle once a newer one was fetched', async () => {
    await bound();
    // Both bundles wait at this one gate, so their caching ends at the same time and the older one
    // gets its chance to evict.
    const gate = held<void>();
    media.ensureGate = gate.promise;
    api.programReply = async () => bundleOf(3, [program(7, '午市')]);
    await session.start('v', 'r');
    await settle();
    api.programReply = async () => bundleOf(4, [program(9, '新品')]);
    ws().h.onProgramRefresh(4);
    await settle();
    gate.resolve();
    await settle();
    // Had bundle 3 evicted too, it would have kept md5-7 alone and removed md5-9, the media that
    // the newer bundle needs.
    expect(media.evicted).toEqual([['md5-9']]);
  });

  it.each<[string, Error, string]>([
    [
      'a backend error',
      new ScreenApiException(500, '服务异常'),
      '[session] program 拉取失败: ScreenApiException(500, 服务异常)',
    ],
    ['another error', new TypeError('boom'), '[session] program 拉取异常: TypeError: boom'],
  ])('logs %s and keeps the previous bundle', async (_label, error, line) => {
    // Version 2 is the bundle to keep; it is restored before the fetch fails.
    await bound({}, { [StorageKey.programSnapshot]: bundleJson(2) });
    api.programReply = () => Promise.reject(error);
    await session.start('v', 'r');
    await settle();
    expect(log).toContain(line);
    expect(session.bundle.value?.version).toBe(2);
  });

  it('logs nothing for a 401', async () => {
    await bound();
    // A 401 is dealt with by way of onDeviceKicked, so the fetch adds no error line of its own.
    api.programReply = () => Promise.reject(new ScreenApiException(401, '设备已被解绑'));
    await session.start('v', 'r');
    await settle();
    expect(linesStarting('[session] program')).toEqual([]);
  });

  it('polls every 60 s only while push is down, with one last round once it is back', async () => {
    await started();
    const count = () => api.programCalls;
    ws().up();
    await settle();
    // The count after the connection is the base for all that follows. Two minutes with push up
    // then add nothing, as pushes announce new versions.
    const afterConnect = count();
    await tick(120_000);
    expect(count()).toBe(afterConnect);
    ws().down();
    await tick(60_000);
    expect(count()).toBe(afterConnect + 1);
    // Half a period passes before push returns, so the armed poll still has 30 s to go.
    await tick(30_000);
    ws().up();
    await settle();
    // Nothing at the connection itself: the poll's next round, at its place, fetches what push missed.
    expect(count()).toBe(afterConnect + 1);
    // Completes the period begun before the connection came back. This round catches what was
    // published while push was away.
    await tick(30_000);
    expect(count()).toBe(afterConnect + 2);
    // Three more periods without a fetch: the round before was the last, and the poll ended
    // itself.
    await tick(180_000);
    expect(count()).toBe(afterConnect + 2);
  });

  it('arbitrates every 20 s so a schedule edge takes effect', async () => {
    // Ten seconds before the programme's range opens, so the arbitration at the start finds
    // nothing to play.
    vi.setSystemTime(new Date(2024, 4, 9, 11, 59, 50));
    await bound();
    api.programReply = async () =>
      bundleOf(1, [program(1, '午市', { time_ranges: [{ start: '12:00', end: '13:00' }] })]);
    await session.start('v', 'r');
    await settle();
    expect(session.currentProgram.value).toBeNull();
    // The next arbitration falls at 12:00:10, inside the range. No answer or push arrives to cause
    // the change, only the timer.
    await tick(20_000);
    expect(session.currentProgram.value?.name).toBe('午市');
  });
});

describe('ScreenSession periodic requests spread in their periods', () => {
  /** Moves the clock on in 1 s steps for `ms`, noting the seconds at which `count` went up. */
  async function risesOver(ms: number, count: () => number): Promise<number[]> {
    // Times are in milliseconds from the call, so results compare directly with the periods. Steps
    // of 1 s are fine enough because all the expected times are whole seconds.
    const rises: number[] = [];
    for (let t = 1_000; t <= ms; t += 1_000) {
      const before = count();
      await tick(1_000);
      if (count() > before) rises.push(t);
    }
    return rises;
  }

  // The first round comes after the period less its drawn share: 30 s less nine tenths leaves 3 s.
  // The rounds after it keep the full 30 s, so screens switched on together stay spread.
  it.each([
    { drawn: 0, first: 30_000 },
    { drawn: 0.5, first: 15_000 },
    { drawn: 0.9, first: 3_000 },
  ])('heartbeat with draw $drawn: at start, then at $first ms and every 30 s', async ({ drawn, first }) => {
    draw = drawn;
    await started();
    expect(api.heartbeatCalls).toHaveLength(1);
    const rises = await risesOver(90_000, () => api.heartbeatCalls.length);
    // For a draw of 0.9 the expected times are 3, 33 and 63 s; for 0 they are 30, 60 and 90 s.
    expect(rises).toEqual([first, first + 30_000, first + 60_000].filter((t) => t <= 90_000));
  });

  it('restarts the programme poll at a random point of its minute after a push loss, never later', async () => {
    draw = 0.75;
    await started();
    ws().up();
    await settle();
    // Moves the loss away from the start, so the 15 s measured below count from the loss and not
    // from when the run began.
    await tick(7_000);
    const base = api.programCalls;
    ws().down();
    // 60 s less three quarters of it: 15 s after the loss, then every minute.
    const rises = await risesOver(140_000, () => api.programCalls - base);
    expect(rises).toEqual([15_000, 75_000, 135_000]);
  });

  it('keeps a running programme poll in its place when push is reported down again', async () => {
    draw = 0.5;
    await started();
    ws().up();
    await settle();
    ws().down();
    // With a draw of 0.5 the poll is due 30 s after the loss. The next 20 s leave 10 s to go,
    // which is where the round must still come.
    const base = api.programCalls;
    await tick(20_000);
    // Reports the loss a second time without a connection in between, as failing reconnect
    // attempts may do.
    ws().h.onDisconnected();
    // A second arming would have moved the first poll to 50 s after the loss.
    const rises = await risesOver(40_000, () => api.programCalls - base);
    expect(rises).toEqual([10_000]);
  });

  it('places the menu poll of a menu screen at a random point of its five minutes', async () => {
    draw = 0.9;
    await started({ screen_type: 2 });
    // Push up: no programme poll, whose fetches would fetch the menu too.
    ws().up();
    await settle();
    const menuCalls = () => api.menuCalls.length;
    const base = menuCalls();
    // 300 s less nine tenths: 30 s after the start, then every five minutes.
    const rises = await risesOver(340_000, () => menuCalls() - base);
    expect(rises).toEqual([30_000, 330_000]);
  });
});

describe('ScreenSession push handlers', () => {
  it('passes queue events to the queue source', async () => {
    await started();
    const h = ws().h;
    const ops = sources[0]!.ops;
    // Drops what the start recorded, so the comparison below covers the five events alone. ops is
    // the source's own array, hence emptied and not replaced.
    ops.length = 0;
    h.onQueueChange(12);
    h.onCall(CallPushEvent.fromJson({ take_sn: 'A1', version: 13 }));
    h.onBatchCall(BatchCallPushEvent.fromJson({ list: [{ take_sn: 'B1' }, { take_sn: 'B2' }] }));
    // A settings push carries no values, so the source is told to fetch again; the other events
    // are passed on with their content.
    h.onSettingChange();
    expect(ops).toEqual(['version:12', 'call:A1', 'batch:B1,B2', 'refresh']);
  });

  it('on connecting tells the source and fetches nothing at once', async () => {
    await started();
    const before = api.programCalls;
    sources[0]!.ops.length = 0;
    ws().up();
    await settle();
    // The catch-up is the last round of the polls that ran while push was down (none yet here).
    expect(sources[0]!.ops).toEqual(['ws:true']);
    expect(api.programCalls).toBe(before);
    ws().down();
    expect(sources[0]!.ops.at(-1)).toBe('ws:false');
  });

  it('on a network change back to a connection kicks the push channel and refetches', async () => {
    await started();
    const before = api.programCalls;
    sources[0]!.ops.length = 0;
    // Losing the network sets off nothing: there is nobody to reach, and the kick would be wasted.
    p.connectivity.set(['none']);
    await settle();
    expect(ws().ops).toEqual(['start']);
    // The channel may be waiting out a reconnect delay. The kick cuts that short, and programme
    // and queue are fetched again because changes may have been missed.
    p.connectivity.set(['wifi']);
    await settle();
    expect(ws().ops).toEqual(['start', 'kick']);
    expect(api.programCalls).toBe(before + 1);
    expect(sources[0]!.ops).toEqual(['refresh']);
  });

  it('on resume sends a heartbeat and kicks the push channel', async () => {
    await started();
    const before = api.heartbeatCalls.length;
    session.onAppResumed();
    // Checked without settling, so the heartbeat leaves during the call itself. A device that
    // slept finds out at once whether it is still bound.
    expect(api.heartbeatCalls.length).toBe(before + 1);
    expect(ws().ops).toContain('kick');
    expect(log).toContain('[session] app resumed，主动校验连接与数据');
  });
});

describe('ScreenSession queue', () => {
  const count = (ops: readonly string[], op: string) => ops.filter((o) => o === op).length;

  it("publishes the run's controller over its own source, which the run alone starts and stops once", async () => {
    await bound();
    expect(session.queue.value).toBeNull();
    const starting = session.start('v', 'r');
    // Published as the run starts, before its first call data: the page's first frame has it.
    const first = session.queue.value!;
    expect(first.source).toBe(sources[0]);
    expect(first.localExpiry).toBe(false);
    await starting;
    // A start while running, which must not start the source a second time.
    await session.start('v', 'r');
    await session.stop();
    // The controller does not own the source it shows. If it started or stopped the source as
    // well, these counts would be 2.
    expect([count(sources[0]!.ops, 'start'), count(sources[0]!.ops, 'stop')]).toEqual([1, 1]);
    // The stopped queue stays shown until the next run publishes its own.
    expect(session.queue.value).toBe(first);
    await session.start('v', 'r');
    // A new run gets a new controller over a new source, so a late event of the old source cannot
    // reach the new queue.
    expect(session.queue.value).not.toBe(first);
    expect(session.queue.value!.source).toBe(sources[1]);
  });

  it('shows a queue that hears the source from its first picture on', async () => {
    await bound();
    const starting = session.start('v', 'r');
    const controller = session.queue.value!;
    // Sent while start is still under way. The controller has to be listening by now, or this
    // first state would be lost and the page would go on showing the queue as online.
    sources[0]!.online.emit(false);
    await starting;
    await settle();
    expect(controller.online.value).toBe(false);
  });

  it('gives a screen without call data an empty queue that is offline while its heartbeat fails', async () => {
    await bound({ screen_type: 2 });
    api.heartbeatReply = () => Promise.reject(netError());
    await session.start('v', 'r');
    await settle();
    const controller = session.queue.value!;
    expect(controller.source).toBeInstanceOf(EmptyQueueSource);
    expect(sources).toEqual([]);
    // With no call source to report a connection, the queue's online state follows the heartbeat's
    // link state; the very first failure is enough because no answer came before.
    expect(controller.online.value).toBe(false);
    api.heartbeatReply = async () => heartbeatOf({});
    session.onAppResumed();
    await settle();
    expect(controller.online.value).toBe(true);
  });

  it('drops the queue with the binding', async () => {
    await started();
    expect(session.queue.value).not.toBeNull();
    // Unbinding goes through the binding and takes the session along, unlike a plain stop, which
    // leaves the last queue on show.
    await binding.unbind(session);
    expect(session.queue.value).toBeNull();
  });
});

describe('ScreenSession profile changes', () => {
  it('turns a calling screen into a menu screen on a device-change push', async () => {
    await started();
    const changed = vi.fn();
    // Registered before the push, so the queue of the first run is the baseline and just the
    // restart is counted.
    onNewQueue(changed);
    const firstSource = sources[0]!;
    // Zero and the empty text mean no change for their field. Type 3 becomes 2, while orientation
    // and voice role keep their 1, as the log line shows.
    ws().h.onDeviceChange(
      new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
    );
    await settle();
    expect(log).toContain(
      '[session] 设备档案变更：screen_type 3→2、orientation 1→1、is_main_voice 1→1，按新形态重建',
    );
    // The text came empty and is filled in from the type. The token is carried over, so the device
    // stays bound.
    expect(storedActivation()).toMatchObject({ screen_type: 2, screen_type_text: '菜单屏', token: 'tok' });
    expect(session.activation.value?.screenType).toBe(2);
    expect(firstSource.ops).toContain('stop');
    expect(wsList[0]!.ops).toContain('stop');
    // The menu run builds its own push channel but no call source, which leaves two channels and a
    // single source.
    expect(wsList).toHaveLength(2);
    expect(sources).toHaveLength(1);
    expect(session.queue.value?.source).toBeInstanceOf(EmptyQueueSource);
    expect(api.menuCalls.length).toBeGreaterThanOrEqual(1);
    expect(changed).toHaveBeenCalledTimes(1);
    const menus = api.menuCalls.length;
    // One menu period with the default draw, so exactly one more menu request shows that the poll
    // belongs to the new run alone and was not armed twice.
    await tick(300_000);
    expect(api.menuCalls.length).toBe(menus + 1);
    expect(session.menu.value?.categories[0]?.name).toBe('菜单A');
    expect(AppStorage.getJson(StorageKey.menuSnapshot)).toEqual(
      MenuData.fromJson(menuJson('菜单A')).toJson(),
    );
  });

  // The number in each row is how many restarts are due. A repeated change finds the stored
  // profile already equal and causes none; the voice role going to 2 and back to 1 causes two,
  // although the end equals the beginning.
  it.each<[string, DeviceChangeEvent[], Partial<Record<string, unknown>>, number]>([
    [
      'type then orientation',
      [
        new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
        new DeviceChangeEvent({ screenType: 0, screenTypeText: '', orientation: 2, isMainVoice: 0 }),
      ],
      { screen_type: 2, screen_type_text: '菜单屏', orientation: 2, is_main_voice: 1 },
      2,
    ],
    [
      'the same change twice',
      [
        new DeviceChangeEvent({ screenType: 4, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
        new DeviceChangeEvent({ screenType: 4, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
      ],
      { screen_type: 4, screen_type_text: '纯叫号屏' },
      1,
    ],
    [
      'voice role then back',
      [
        new DeviceChangeEvent({ screenType: 0, screenTypeText: '', orientation: 0, isMainVoice: 2 }),
        new DeviceChangeEvent({ screenType: 0, screenTypeText: '', orientation: 0, isMainVoice: 1 }),
      ],
      { screen_type: 3, is_main_voice: 1 },
      2,
    ],
  ])('two signals in a row (%s) apply one after the other', async (_label, events, expected, restarts) => {
    await started();
    const changed = vi.fn();
    onNewQueue(changed);
    // Both signals are handed over without waiting between them, so the second arrives while the
    // first is still being applied. It must build on the first one's result, or type 2 would be
    // lost to the orientation change.
    for (const event of events) ws().h.onDeviceChange(event);
    await settle();
    expect(storedActivation()).toMatchObject(expected);
    expect(changed).toHaveBeenCalledTimes(restarts);
    // One channel from the start and one for each restart.
    expect(wsList).toHaveLength(1 + restarts);
    expect(linesStarting('[session] 设备档案变更')).toHaveLength(restarts);
  });

  it('applies a profile sent with the heartbeat', async () => {
    await started();
    // The heartbeat of the restarted run carries the same profile again. It equals what is stored
    // by then, so no third source appears.
    api.heartbeatReply = async () => heartbeatOf({ screen_type: 4, is_main_voice: 2 });
    await tick(30_000);
    expect(storedActivation()).toMatchObject({
      screen_type: 4,
      screen_type_text: '纯叫号屏',
      is_main_voice: 2,
    });
    expect(sources.map((s) => s.isMainVoice)).toEqual([1, 2]);
  });

  it('a restart under way when an unbinding ends the binding does not bring the session back', async () => {
    await started();
    const changed = vi.fn();
    onNewQueue(changed);
    const gate = held<void>();
    // Set after the start, so it holds the flush that ends the run being restarted.
    reporter.flushGate = gate.promise;
    ws().h.onDeviceChange(
      new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
    );
    await settle();
    // The profile is stored and the restart waits in its stop for the last plays to be sent.
    expect(storedActivation()).toMatchObject({ screen_type: 2 });
    // Begun but not awaited: it has to overlap with the restart, and awaiting it before the gate
    // opens could block the test.
    const unbound = binding.unbind(session);
    gate.resolve();
    await unbound;
    await settle();
    expect(session.running).toBe(false);
    expect(session.activation.value).toBeNull();
    expect(storedActivation()).toBeNull();
    // Still the first channel alone: once the binding was gone the waiting restart gave up before
    // building anything.
    expect(wsList).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failed application and goes on with the next signal', async () => {
    await started();
    // The new profile has to be stored before the restart, so a refused write makes the whole
    // application fail.
    p.prefs.failWrites = true;
    ws().h.onDeviceChange(
      new DeviceChangeEvent({ screenType: 2, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
    );
    await settle();
    expect(log).toContain('[session] 档案切换处理失败: Error: preferences write refused');
    p.prefs.failWrites = false;
    // The signals are handled in a chain, and a failed link must not break it; this one still goes
    // through.
    ws().h.onDeviceChange(
      new DeviceChangeEvent({ screenType: 4, screenTypeText: '', orientation: 0, isMainVoice: 0 }),
    );
    await settle();
    expect(storedActivation()).toMatchObject({ screen_type: 4 });
  });
});

describe('ScreenSession unbound by the backend', () => {
  it.each<[string, () => void]>([
    ['an unbind push', () => ws().h.onUnbind()],
    ['an HTTP 401', () => api.onDeviceKicked!()],
  ])('on %s during a programme fetch: back to activation once, the bundle dropped', async (_label, kick) => {
    await bound({}, { [StorageKey.menuSnapshot]: menuJson('旧') });
    // The fetch is still open when the device is unbound, so its answer arrives with no binding
    // left to belong to.
    const answer = held<ProgramBundle>();
    api.programReply = () => answer.promise;
    const kicked = vi.fn();
    session.onUnbound = kicked;
    await session.start('v', 'r');
    await settle();
    // Kicked three times in a row, as several refused requests and a push may come together. The
    // first ends the run and the others must find nothing to do.
    kick();
    kick();
    api.onDeviceKicked!();
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(session.running).toBe(false);
    expect(session.activation.value).toBeNull();
    expect(log.filter((l) => l === '[session] 设备被解绑，清本地回激活页')).toHaveLength(1);
    // Version 9 would be higher than anything shown. Applying it would put a programme, and a
    // stored snapshot, on a device that is no longer bound.
    answer.resolve(bundleOf(9));
    await settle();
    expect(session.bundle.value).toBeNull();
    expect(session.currentProgram.value).toBeNull();
    expect(session.menu.value).toBeNull();
    expect(storedActivation()).toBeNull();
    expect(AppStorage.getJson(StorageKey.programSnapshot)).toBeNull();
    expect(AppStorage.getJson(StorageKey.menuSnapshot)).toBeNull();
    expect(AppStorage.host).toBe(HOST);
    expect(sources[0]!.ops).toContain('stop');
    // Unbinding also halts the media cache's sweep, and does so once despite the repeated kicks.
    expect(media.sweepStops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ScreenSession on a calling-only screen (type 4)', () => {
  it('fetches the programme only on a refresh push, yet restores and plays the stored one', async () => {
    await bound({ screen_type: 4 }, { [StorageKey.programSnapshot]: bundleJson(3, [program(5, '旧节目')]) });
    // Version 10 is well above the stored 3, so on other screens this heartbeat would start a
    // fetch.
    api.heartbeatReply = async () => heartbeatOf({ program_version: 10 });
    await session.start('v', 'r');
    await settle();
    expect(session.currentProgram.value?.name).toBe('旧节目');
    expect(sources).toHaveLength(1);
    await tick(30_000);
    ws().up();
    await settle();
    ws().down();
    // Push is down for three poll periods and the network changes after that. Both make other
    // screens fetch; here the count has to stay at 0.
    await tick(180_000);
    p.connectivity.set(['ethernet']);
    await settle();
    expect(api.programCalls).toBe(0);
    // A refresh push does reach this screen, but 3 is not higher than the stored 3. Version 10 is,
    // and brings the one fetch.
    ws().h.onProgramRefresh(3);
    expect(api.programCalls).toBe(0);
    ws().h.onProgramRefresh(10);
    await settle();
    expect(api.programCalls).toBe(1);
  });
});

describe('ScreenSession stop and upkeep', () => {
  it.each<[string, Partial<Record<string, unknown>>]>([
    ['calling screen', {}],
    ['menu screen', { screen_type: 2 }],
  ])('a stopped %s leaves no timer and no subscription', async (_label, profile) => {
    await started(profile);
    ws().up();
    // Going up and down again arms the programme poll, so there are more timers to clear than the
    // heartbeat and the arbitration.
    ws().down();
    expect(vi.getTimerCount()).toBeGreaterThan(2);
    reporter.ops.length = 0;
    await session.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.connectivity.changes.size).toBe(0);
    expect(wsList[0]!.ops.at(-1)).toBe('stop');
    expect(sources.map((source) => source.ops.at(-1))).toEqual(profile.screen_type === 2 ? [] : ['stop']);
    // The reporter stops first and then sends what it has collected, so plays of the ended run are
    // not left waiting.
    expect(reporter.ops).toEqual(['stop', 'flush']);
    // observables outlive the stop
    expect(session.activation.value).not.toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['the same binding restarted keeps', 'tok', true],
    ['a new binding (unbound on site, bound again) drops', 'tok-new', false],
  ])('%s what the last run published', async (_label, token, kept) => {
    await started({ screen_type: 2 });
    expect(session.bundle.value?.version).toBe(1);
    expect(session.menu.value).not.toBeNull();
    // A plain stop keeps the published values, which is what leaves something for the next start
    // to keep or drop.
    await session.stop();
    // Unbinding on site clears the stored binding and snapshots, not the session's observables.
    await AppStorage.clearBinding();
    await AppStorage.saveScreenActivation(activationJson({ screen_type: 2, token }));
    // Neither request ever settles, and the stored snapshots are gone. Whatever is shown after the
    // start can therefore only stem from the last run.
    api.programReply = () => new Promise(() => {});
    api.menuReply = () => new Promise(() => {});
    await session.start('1.3.0+27', '1920x1080');
    await settle();
    // The session goes by the token: with the same one the old content is still this device's,
    // with another it may belong to a different store and has to go.
    expect(session.bundle.value !== null).toBe(kept);
    expect(session.currentProgram.value !== null).toBe(kept);
    expect(session.menu.value !== null).toBe(kept);
  });

  it('daily deep maintenance rebuilds push and refetches everything', async () => {
    await started({ screen_type: 2 });
    const programs = api.programCalls;
    const menus = api.menuCalls.length;
    // Emptied so that the last entry checked below is a flush of the maintenance and not one left
    // from the start.
    reporter.ops.length = 0;
    await session.dailyDeepMaintenance();
    expect(log).toContain('[session] 每日深度保养开始');
    expect(ws().ops).toContain('rebuild');
    expect(api.programCalls).toBe(programs + 1);
    // At least one more, because the fetched programme may ask for its menu as well as the
    // maintenance itself.
    expect(api.menuCalls.length).toBeGreaterThanOrEqual(menus + 1);
    expect(reporter.ops.at(-1)).toBe('flush');
  });

  it('daily deep maintenance of a stopped session does nothing', async () => {
    await bound();
    await session.dailyDeepMaintenance();
    // Not even the opening line is logged, so the check for a running session comes before
    // everything else.
    expect(log).toEqual([]);
  });

  it('a profile restart has the new activation published before its new queue', async () => {
    await started();
    let seen: ScreenActivation | null = null;
    // Reads the activation at the very moment the queue is published. A page that redraws on the
    // new queue would otherwise lay it out with the old orientation.
    onNewQueue(() => (seen = session.activation.value));
    ws().h.onDeviceChange(
      new DeviceChangeEvent({ screenType: 0, screenTypeText: '', orientation: 2, isMainVoice: 0 }),
    );
    await settle();
    expect(seen).not.toBeNull();
    // The push changed the orientation alone, from 1 to 2, so a 1 here would mean the queue came
    // first.
    expect(seen!.orientation).toBe(2);
  });
});
