import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { consoleSink, setLogSink } from '../core/log';
import { ServerClock } from '../core/server-clock';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ScreenApiException } from '../core/net/screen-api';
import type { JsonObject } from '../models/json-readers';
import { PlayReporter, PlayStat, type PlayReportUploader } from './play-reporter';

/**
 * Months count from 0 in the Date constructor, so 4 is May and this is local noon on the day in
 * TODAY.
 */
const NOW = new Date(2024, 4, 9, 12, 0, 0);
const TODAY = '2024-05-09';
const YESTERDAY = '2024-05-08';

/** An uploader that records each batch and answers when the test says. */
class FakeUploader implements PlayReportUploader {
  readonly batches: JsonObject[][] = [];
  failWith: Error | null = null;
  /**
   * While a gate is set, report waits on it; `open` is the resolve function that lets it go on.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /**
   * Must be called before the upload begins, since report looks at the gate only once. The Promise
   * executor runs at once, so `open` is already set when this returns.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  /**
   * A waiting report holds on to its own promise, so clearing the gate does not strand it; it only
   * lets later reports pass without waiting.
   */
  release(): void {
    this.open?.();
    this.gate = null;
  }
  /**
   * The batch is recorded before the wait, so a test can see an upload that is still in flight.
   * failWith is read after the wait, and a failed batch therefore still counts in `batches`.
   */
  async report(items: JsonObject[]): Promise<number> {
    this.batches.push(items);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return items.length;
  }
}

let p: MemoryPlatform;
let uploader: FakeUploader;
let reporter: PlayReporter;
let log: string[];

/**
 * Replaces the platform, the uploader and the reporter, but does not start the reporter, so stored
 * rows are not restored until the test calls start. An empty token leaves the activation out of
 * the storage altogether.
 */
async function boot(stored: Record<string, string> = {}, token = 'tok') {
  p = installMemoryPlatform({
    ...(token ? { [StorageKey.screenActivation]: JSON.stringify({ token }) } : {}),
    ...stored,
  });
  await AppStorage.init();
  uploader = new FakeUploader();
  // The getter looks up `uploader` when the reporter asks for it and not when the reporter is
  // built.
  reporter = new PlayReporter({ uploader: () => uploader });
}

/**
 * Gives null when no table was ever written and an empty array when an empty one was, so the two
 * cases can be told apart.
 */
const storedItems = () =>
  JSON.parse(p.prefs.stored.get(StorageKey.playReportPending) ?? '{"items":null}').items;
/**
 * A tuple is programme, media, date, count, seconds. onPlayed takes the media first and the
 * programme second, so the numbers appear the other way round there.
 */
const pendingOf = (stats: Array<[number, number, string, number, number]>) =>
  JSON.stringify({ items: stats.map((s) => new PlayStat(...s).toJson()) });

beforeEach(async () => {
  // Fake time has to be in place before boot, so that the reporter's timers and dates come from
  // it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  log = [];
  setLogSink((line) => log.push(line));
  await boot();
});

afterEach(() => {
  reporter.stop();
  vi.useRealTimers();
  // One test shifts this shared clock; without the reset, the plays of later tests would get the
  // wrong date.
  ServerClock.reset();
  setLogSink(consoleSink);
});

describe('PlayReporter counting', () => {
  // The seconds add up as 10 + 3600 + 0 = 3610: 5000 is cut to the limit and -4 counts as 0. The
  // negative play still raises the count to 3.
  it('merges plays of one item on one day and limits each play to 3600 seconds', () => {
    reporter.onPlayed(7, 3, 10);
    reporter.onPlayed(7, 3, 5000);
    reporter.onPlayed(7, 3, -4);
    reporter.onPlayed(8, 3, 5);
    expect(reporter.pending.map((s) => s.toJson())).toEqual([
      { playlist_id: 3, media_id: 7, play_date: TODAY, play_count: 3, play_seconds: 3610 },
      { playlist_id: 3, media_id: 8, play_date: TODAY, play_count: 1, play_seconds: 5 },
    ]);
    expect(reporter.pending[0].key).toBe(`3|7|${TODAY}`);
  });

  // Both ids must be positive; a play with either one at 0 or below leaves no row.
  it.each([
    [0, 3],
    [7, 0],
    [-1, 3],
  ])('ignores a play of media %i in programme %i', (media, playlist) => {
    reporter.onPlayed(media, playlist, 10);
    expect(reporter.pending).toEqual([]);
  });

  it('dates plays by the server-corrected clock', () => {
    // sync takes seconds, hence the division by 1000. The server's time is 00:05 on 10 May while
    // the device still shows noon on 9 May.
    ServerClock.sync(new Date(2024, 4, 10, 0, 5).getTime() / 1000);
    reporter.onPlayed(7, 3, 10);
    expect(reporter.pending[0].playDate).toBe('2024-05-10');
  });

  it('stores 15 seconds after the first play, once for a run of plays', async () => {
    reporter.onPlayed(7, 3, 10);
    // The second play comes 10 seconds into the delay and must not restart it. The write is due 15
    // seconds after the first play, so 5 more seconds bring it, with both plays in it.
    vi.advanceTimersByTime(10_000);
    reporter.onPlayed(7, 3, 10);
    expect(p.prefs.writes).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(p.prefs.writes).toBe(1);
    expect(storedItems()).toEqual([
      { playlist_id: 3, media_id: 7, play_date: TODAY, play_count: 2, play_seconds: 20 },
    ]);
    // No timer may remain after the write; the next play starts a new delay.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a store that refuses the write and keeps counting in memory', async () => {
    p.prefs.failWrites = true;
    reporter.onPlayed(7, 3, 10);
    // The async form lets the promise of the refused write settle, so that the log line is there
    // to check.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(log).toContain('[report] 待报写入失败: Error: preferences write refused');
    expect(reporter.pending.map((s) => s.playCount)).toEqual([1]);
  });

  it('loses at most the plays of the last 15 seconds across a restart', async () => {
    reporter.onPlayed(7, 3, 10);
    vi.advanceTimersByTime(15_000);
    reporter.onPlayed(7, 3, 10);
    // The copy is taken before boot replaces the platform. It holds the write made at 15 seconds
    // but not the second play, so the restored count is 1 and not 2.
    const stored = Object.fromEntries(p.prefs.stored);
    await boot(stored);
    reporter.start();
    expect(reporter.pending.map((s) => s.playCount)).toEqual([1]);
    expect(log).toContain('[report] 恢复待报 1 条');
  });
});

describe('PlayReporter lifecycle', () => {
  // The later row for the same key replaces the earlier one instead of adding to it: the count is
  // 9, not 13. It keeps the earlier one's place in the order, the 'junk' entry is skipped, and the
  // log counts the two rows that remain.
  it('restores the stored table, replacing duplicate keys, and logs the count', async () => {
    await boot({
      [StorageKey.playReportPending]: JSON.stringify({
        items: [
          new PlayStat(1, 2, TODAY, 4, 40).toJson(),
          'junk',
          new PlayStat(1, 3, TODAY, 1, 1).toJson(),
          new PlayStat(1, 2, TODAY, 9, 90).toJson(),
        ],
      }),
    });
    reporter.start();
    expect(reporter.pending.map((s) => [s.mediaId, s.playCount])).toEqual([
      [2, 9],
      [3, 1],
    ]);
    expect(log).toEqual(['[report] 恢复待报 2 条']);
  });

  // Covers a table whose items are not a list, one without items, and text that is not JSON. start
  // has to survive all three.
  it.each([['{"items":"nope"}'], ['{"other":1}'], ['not json']])(
    'restores nothing and logs nothing from %s',
    async (stored) => {
      await boot({ [StorageKey.playReportPending]: stored });
      reporter.start();
      expect(reporter.pending).toEqual([]);
      expect(log).toEqual([]);
    },
  );

  it('uploads every 300 seconds while started and leaves no timer after stop', async () => {
    reporter.start();
    // The repeated start must not set a second timer, which would show up as a second timer left
    // running after the stop.
    reporter.start();
    reporter.onPlayed(7, 3, 10);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(uploader.batches).toHaveLength(1);
    reporter.onPlayed(7, 3, 10);
    // stop has to write the play counted just before it, as the 15-second delay has not run out.
    // It also ends both the store timer and the upload timer.
    reporter.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(storedItems()).toHaveLength(1);
    // 900 seconds would cover three more upload intervals, so a surviving timer could not go
    // unnoticed.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(uploader.batches).toHaveLength(1);
  });

  it('lets an upload in flight at the stop finish, and tells when it has', async () => {
    reporter.start();
    reporter.onPlayed(7, 3, 10);
    // The gate is set before the timer fires, so the upload starts and then hangs while stop is
    // called.
    uploader.hold();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(uploader.batches).toHaveLength(1);
    reporter.stop();
    let flushed = false;
    const lastFlush = reporter.idle().then(() => (flushed = true));
    // Advancing by 0 lets settled promises run their callbacks. Without it, `flushed` would be
    // false even if idle had resolved at once.
    await vi.advanceTimersByTimeAsync(0);
    // Cut off after the backend took it, the row would be sent again by the next run.
    expect(flushed).toBe(false);
    uploader.release();
    await lastFlush;
    expect(uploader.batches).toHaveLength(1);
    expect(reporter.pending).toEqual([]);
    // The finished upload must also write the emptied table, although the reporter was stopped
    // before the answer came.
    expect(storedItems()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PlayReporter.flush', () => {
  it('sends the rows, takes them off the table and logs the accepted number', async () => {
    reporter.onPlayed(7, 3, 10);
    reporter.onPlayed(8, 3, 20);
    await reporter.flush();
    expect(uploader.batches).toEqual([
      [
        { playlist_id: 3, media_id: 7, play_date: TODAY, play_count: 1, play_seconds: 10 },
        { playlist_id: 3, media_id: 8, play_date: TODAY, play_count: 1, play_seconds: 20 },
      ],
    ]);
    expect(reporter.pending).toEqual([]);
    expect(storedItems()).toEqual([]);
    expect(log).toEqual(['[report] 已上报 2 条，入账 2']);
  });

  // The row sent held 1 play and 10 seconds. A second play of 4 seconds joins it during the
  // upload, and once the sent amounts are taken off, 1 play and 4 seconds remain. Deleting the row
  // by its key would lose that play.
  it('keeps a play counted during the upload pending with count 1', async () => {
    reporter.onPlayed(7, 3, 10);
    uploader.hold();
    const upload = reporter.flush();
    // Gives the flush time to reach the uploader, so that the next play falls after the batch was
    // built.
    await vi.advanceTimersByTimeAsync(0);
    reporter.onPlayed(7, 3, 4);
    // A flush during a running upload returns without sending. If it waited for the running one,
    // this line would hang, as the gate opens only further down.
    await reporter.flush();
    expect(uploader.batches).toHaveLength(1);
    uploader.release();
    await upload;
    expect(reporter.pending.map((s) => s.toJson())).toEqual([
      { playlist_id: 3, media_id: 7, play_date: TODAY, play_count: 1, play_seconds: 4 },
    ]);
  });

  // One flush sends one batch of at most 200 rows and leaves the rest for the next. The second
  // batch therefore begins with media 201.
  it('sends 250 entries as 200 and then 50, in table order', async () => {
    const stats: Array<[number, number, string, number, number]> = [];
    for (let i = 1; i <= 250; i++) stats.push([1, i, TODAY, 1, 5]);
    await boot({ [StorageKey.playReportPending]: pendingOf(stats) });
    reporter.start();
    await reporter.flush();
    await reporter.flush();
    expect(uploader.batches.map((b) => b.length)).toEqual([200, 50]);
    expect(uploader.batches[0][0].media_id).toBe(1);
    expect(uploader.batches[1][0].media_id).toBe(201);
    expect(reporter.pending).toEqual([]);
  });

  // With today at 9 May, the row of 8 May is still sent and the one of 6 May is dropped.
  it('drops entries older than yesterday unsent', async () => {
    await boot({
      [StorageKey.playReportPending]: pendingOf([
        [1, 1, '2024-05-06', 3, 30],
        [1, 2, YESTERDAY, 1, 10],
        [1, 3, TODAY, 1, 10],
      ]),
    });
    reporter.start();
    await reporter.flush();
    expect(uploader.batches[0].map((r) => r.play_date)).toEqual([YESTERDAY, TODAY]);
  });

  // Nothing is uploaded here, so the write cannot depend on a successful upload. Without it the
  // old row would return at the next start.
  it('stores the emptied table when only old entries were pending', async () => {
    await boot({ [StorageKey.playReportPending]: pendingOf([[1, 1, '2024-05-06', 3, 30]]) });
    reporter.start();
    await reporter.flush();
    expect(uploader.batches).toEqual([]);
    expect(storedItems()).toEqual([]);
  });

  it('keeps everything after a failed upload and logs the failure text', async () => {
    reporter.onPlayed(7, 3, 10);
    reporter.onPlayed(7, 3, 10);
    uploader.failWith = new Error('offline');
    await reporter.flush();
    expect(log).toEqual(['[report] 上报失败（保留待报）: Error: offline']);
    expect(reporter.pending.map((s) => [s.playCount, s.playSeconds])).toEqual([[2, 20]]);
    uploader.failWith = null;
    await reporter.flush();
    // Index 1 is the second attempt, since the fake also recorded the failed one. The count is
    // still 2, so a failure neither loses plays nor doubles them.
    expect(uploader.batches[1][0]).toMatchObject({ play_count: 2, play_seconds: 20 });
  });

  it('logs a backend refusal in its own text form', async () => {
    reporter.onPlayed(7, 3, 10);
    uploader.failWith = new ScreenApiException(-1, '网络异常');
    await reporter.flush();
    expect(log).toEqual(['[report] 上报失败（保留待报）: ScreenApiException(-1, 网络异常)']);
  });

  it('uploads nothing without a screen token, and nothing when the table is empty', async () => {
    await reporter.flush();
    await boot({}, '');
    // Without a token the play is still counted and stays pending; only the upload is held back.
    reporter.onPlayed(7, 3, 10);
    await reporter.flush();
    expect(uploader.batches).toEqual([]);
    expect(reporter.pending).toHaveLength(1);
  });
});

describe('PlayStat', () => {
  it('reads leniently and writes its keys in order', () => {
    // Numeric text becomes a number, null and the absent play_seconds become 0, and a numeric date
    // becomes text.
    const stat = PlayStat.fromJson({ play_count: '3', media_id: 5, playlist_id: null, play_date: 20240509 });
    expect(Object.keys(stat.toJson())).toEqual([
      'playlist_id',
      'media_id',
      'play_date',
      'play_count',
      'play_seconds',
    ]);
    expect(stat.toJson()).toEqual({
      playlist_id: 0,
      media_id: 5,
      play_date: '20240509',
      play_count: 3,
      play_seconds: 0,
    });
  });
});
