/*
 * Drives a VoiceAnnouncer with an in-memory audio player and fake timers, so a test decides when a
 * clip completes and how much time passes. The first suite blocks the queue with an unfinished
 * entry and inspects what waits behind it; the later ones let entries run and compare the sources
 * handed to the player, in order, with the expected clips. Player, configuration and captured log
 * lines are shared variables rebuilt before each test, and the announcer reads them through
 * closures. Timings asserted here mirror the announcer's pause and limit constants, so changing
 * one means changing both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { MemoryAudioPlayer } from '../../platform/memory/audio';
import { RedirectRefusedError, RedirectUncheckedError, type ImageFetchOptions } from '../../platform/types';
import { consoleSink, setLogSink } from '../log';
import { MediaHostAllowList } from '../net/media-host-allow-list';
import { ScreenConfig, type ScreenConfigChanges } from '../screen-config';
import { VoiceAnnouncer } from './voice-announcer';

/**
 * The letter path is lower case although the number is not, because the announcer lowercases a
 * number before choosing its clips.
 */
const A101 = [
  'audio/phrase/qing.mp3',
  'audio/letter/a.mp3',
  'audio/number/1.mp3',
  'audio/number/0.mp3',
  'audio/number/1.mp3',
  'audio/phrase/hao_guke_qucan.mp3',
];
/**
 * Hides the global URL class in this module. Its host is the one the allow-list suite puts on its
 * list.
 */
const URL = 'https://voice.example.com/call/a101.mp3';

let player: MemoryAudioPlayer;
/**
 * Replaced rather than mutated; the announcer calls a function returning this variable, so a new
 * value counts from its next decision.
 */
let config: ScreenConfig;
let logs: string[];
let announcer: VoiceAnnouncer;

function configure(changes: ScreenConfigChanges) {
  config = config.copyWith(changes);
}

/** Keeps the loop busy with one entry whose clip never completes, so later requests wait. */
function busy() {
  // The drain loop takes the entry off the queue before its first await, so nothing is pending on
  // return. Without this step the first copy of a test's own request would be taken at once and
  // pending would be one short.
  announcer.announceCall('Z', 1);
  expect(announcer.pending).toEqual([]);
}

/** Completes whatever plays until the queue is idle; returns the sources played meanwhile. */
async function playThrough(): Promise<string[]> {
  // Remembers where the record stood, so sources already started before the call are left out of
  // the result.
  const from = player.played.length;
  // The guard ends a stuck queue after 500 rounds of 50 ms, 25 s of fake time, so the test fails
  // on its assertion instead of looping forever.
  for (let guard = 0; announcer.draining && guard < 500; guard++) {
    if (player.current) player.complete();
    await vi.advanceTimersByTimeAsync(50);
  }
  return player.played.slice(from);
}

// Fake timers come first, so that the waits of the announcer built below run on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  player = new MemoryAudioPlayer();
  config = ScreenConfig.defaults;
  logs = [];
  setLogSink((line) => logs.push(line));
  // No host list is passed, so the process-wide one applies; tests expecting the plain URL to be
  // played need that list to hold no restriction.
  announcer = new VoiceAnnouncer({ createPlayer: () => player, config: () => config });
});

// The log sink and the timers reach beyond one test, so both are put back.
afterEach(() => {
  setLogSink(consoleSink);
  vi.useRealTimers();
});

describe('VoiceAnnouncer queue', () => {
  it('honours voiceEnabled only for a call without times', () => {
    configure({ voiceEnabled: false });
    // This works with the voice switched off because busy passes an explicit count, which bypasses
    // the switch.
    busy();
    announcer.announceCall('A101');
    expect(announcer.pending).toEqual([]);
    announcer.announceCall('A101', 2);
    expect(announcer.pending).toEqual(['A101', 'A101']);
  });

  // Counts are truncated, then held within 1 to 10: 2.7 gives 2, 0 gives 1, 15 gives 10. The
  // configured repeat is used when no count is given and passes through the same clamp. Ten copies
  // fit because the queue's capacity grows to the requested count.
  it.each([
    [0, undefined, 1],
    [15, undefined, 10],
    [2.7, undefined, 2],
    [undefined, 3, 3],
    [undefined, 40, 10],
    [undefined, 0, 1],
  ])('times %s with voiceRepeat %s queues %i copies', (times, voiceRepeat, copies) => {
    if (voiceRepeat !== undefined) configure({ voiceRepeat });
    busy();
    announcer.announceCall('A101', times);
    expect(announcer.pending).toEqual(Array(copies).fill('A101'));
  });

  it('ignores a request identical to a waiting entry, but accepts one for the entry playing', async () => {
    // The loop is idle, so this entry starts at once and leaves the queue. The identical second
    // call therefore finds no waiting twin and is accepted.
    announcer.announceCall('A101', 1);
    announcer.announceCall('A101', 1);
    expect(announcer.pending).toEqual(['A101']);
    // Duplicates are recognised by text alone, so the whole request is dropped even though it asks
    // for three copies.
    announcer.announceCall('A101', 3);
    expect(announcer.pending).toEqual(['A101']);
  });

  it('keeps the newest 4 of a flood of single calls', () => {
    busy();
    for (const no of ['B1', 'B2', 'B3', 'B4', 'B5']) announcer.announceCall(no, 1);
    // Capacity for a count of 1 is the minimum of 4, so B5 finds four waiting and pushes out B1.
    expect(announcer.pending).toEqual(['B2', 'B3', 'B4', 'B5']);
  });

  it('lets a repeat of 6 push five older waiting entries out', () => {
    busy();
    announcer.announceCall('X1', 5);
    expect(announcer.pending).toHaveLength(5);
    // Capacity becomes 6. The first N9 fits beside the five X1 entries, and each of the other five
    // copies pushes out one X1.
    announcer.announceCall('N9', 6);
    expect(announcer.pending).toEqual(Array(6).fill('N9'));
  });

  // An empty list queues nothing, a single number takes the plain path with its count, and a
  // longer list is cut to its first six numbers.
  it.each([
    [[], []],
    [['A1'], ['A1']],
    [['A1', 'B2'], ['multi:A1|B2']],
    [['1', '2', '3', '4', '5', '6', '7', '8'], ['multi:1|2|3|4|5|6']],
  ])('announceCalls(%j) queues %j, whatever voiceEnabled says', (numbers, pending) => {
    configure({ voiceEnabled: false });
    busy();
    announcer.announceCalls(numbers, 1);
    expect(announcer.pending).toEqual(pending);
  });

  // Numbers are trimmed and blanks dropped before they are counted, so a blank beside A1 gives a
  // plain number, not a merged entry. Order and repeats stay: B2 appears twice.
  it.each([
    [[' ', 'A1 '], `url:${URL}\nA1`],
    [[' '], `url:${URL}`],
    [['A1', ' '], `url:${URL}\nA1`],
    [[], `url:${URL}`],
    [[' B2 ', 'A1', 'B2'], `url:${URL}\nmulti:B2|A1|B2`],
    [['1', '2', '3', '4', '5', '6', '7'], `url:${URL}\nmulti:1|2|3|4|5|6`],
  ])('encodeUrlEntry with %j gives %j', (numbers, entry) => {
    expect(announcer.encodeUrlEntry(URL, numbers)).toBe(entry);
    busy();
    announcer.announceUrl(URL, 1, numbers);
    expect(announcer.pending).toEqual([entry]);
  });

  // Preview passes no count, so the one copy expected rests on the default configuration: voice on
  // and a repeat that comes to 1.
  it('queues the sample A101 through preview, subject to voiceEnabled', () => {
    busy();
    announcer.preview();
    expect(announcer.pending).toEqual(['A101']);
  });
});

describe('VoiceAnnouncer playback', () => {
  // Characters other than letters and digits have no clip and are skipped; a number made only of
  // them still gets the opening and closing phrases.
  it.each([
    ['A101', A101],
    [
      'a-12',
      [
        'audio/phrase/qing.mp3',
        'audio/letter/a.mp3',
        'audio/number/1.mp3',
        'audio/number/2.mp3',
        'audio/phrase/hao_guke_qucan.mp3',
      ],
    ],
    ['--', ['audio/phrase/qing.mp3', 'audio/phrase/hao_guke_qucan.mp3']],
  ])('speaks %s as its clips in order', async (no, clips) => {
    announcer.announceCall(no, 1);
    expect(await playThrough()).toEqual(clips);
  });

  // The clips of all numbers are joined between one opening and one closing phrase, with no phrase
  // between the numbers.
  it('speaks a merged entry as one sentence', async () => {
    announcer.announceCalls(['A1', 'b2'], 1);
    expect(await playThrough()).toEqual([
      'audio/phrase/qing.mp3',
      'audio/letter/a.mp3',
      'audio/number/1.mp3',
      'audio/letter/b.mp3',
      'audio/number/2.mp3',
      'audio/phrase/hao_guke_qucan.mp3',
    ]);
  });

  // The entry's kind, not its text, decides how it is played, so the prefix is spelled out as
  // letters and the colon is skipped.
  it('only speaks a number that begins like a URL entry, never fetches it', async () => {
    announcer.announceCall('url:x1', 1);
    expect(await playThrough()).toEqual([
      'audio/phrase/qing.mp3',
      'audio/letter/u.mp3',
      'audio/letter/r.mp3',
      'audio/letter/l.mp3',
      'audio/letter/x.mp3',
      'audio/number/1.mp3',
      'audio/phrase/hao_guke_qucan.mp3',
    ]);
  });

  it('starts the next clip 100 ms after a completion and waits 600 ms between entries', async () => {
    announcer.announceCall('1', 2);
    // Advancing by zero lets pending promises settle; the first clip starts only after the awaited
    // volume step.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.played).toEqual(['audio/phrase/qing.mp3']);
    player.complete();
    await vi.advanceTimersByTimeAsync(99);
    expect(player.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.played).toEqual(['audio/phrase/qing.mp3', 'audio/number/1.mp3']);
    player.complete();
    await vi.advanceTimersByTimeAsync(100);
    // Completes the closing phrase, the third clip, so the longer pause between entries starts
    // here. The fourth source is the opening phrase of the second copy.
    player.complete();
    await vi.advanceTimersByTimeAsync(599);
    expect(player.played).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.played).toHaveLength(4);
  });

  it('abandons a clip that never completes after 3 s, and skips one that cannot start', async () => {
    player.refuse.set('audio/number/7.mp3', new Error('NotAllowedError'));
    announcer.announceCall('7', 1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(player.played).toEqual(['audio/phrase/qing.mp3']);
    // Crosses the limit at 3000 ms and the 100 ms pause after it, so the next clip is requested at
    // 3100 ms.
    await vi.advanceTimersByTimeAsync(101);
    expect(player.played).toEqual(['audio/phrase/qing.mp3', 'audio/number/7.mp3']);
    await vi.advanceTimersByTimeAsync(100);
    expect(player.played[2]).toBe('audio/phrase/hao_guke_qucan.mp3');
    // Giving up on the opening phrase writes no log line; only the refused start does.
    expect(logs).toEqual(['[voice] mp3 段播放失败 audio/number/7.mp3: Error: NotAllowedError']);
  });

  it('falls back to the clips when the URL has not started after 6 s, and stops it', async () => {
    player.holdStart = true;
    announcer.announceUrl(URL, 1, ['A101']);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(player.stops).toBe(0);
    // Released just before the limit, so that the fallback clips can start normally.
    player.holdStart = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(player.stops).toBe(1);
    await playThrough();
    expect(player.played).toEqual([URL, ...A101]);
    expect(logs).toEqual([]);
  });

  it('leaves a URL that started but runs long after 15 s, without the fallback', async () => {
    announcer.announceUrl(URL, 1, ['A101']);
    announcer.announceCall('B2', 1);
    await vi.advanceTimersByTimeAsync(1_000);
    // A position above zero marks the file as started, so the 6 s check grants 9 s more instead of
    // stopping it.
    player.reportPosition(800);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(player.played).toEqual([URL]);
    // The wait ends at 15,000 ms and the pause between entries at 15,600 ms, exactly the time
    // reached here.
    await vi.advanceTimersByTimeAsync(601);
    await playThrough();
    expect(player.played).toEqual([
      URL,
      'audio/phrase/qing.mp3',
      'audio/letter/b.mp3',
      'audio/number/2.mp3',
      'audio/phrase/hao_guke_qucan.mp3',
    ]);
    expect(player.stops).toBe(0);
  });

  it.each([
    ['completes', false],
    ['fails to start', true],
  ])('a URL that %s is followed by the fallback: %s', async (outcome, fallback) => {
    if (outcome === 'fails to start') player.refuse.set(URL, new Error('NotSupportedError'));
    announcer.announceUrl(URL, 1, ['A101']);
    // Two seconds stay inside the 6 s start limit, so the outcome comes from the completion or the
    // refusal, not from a timeout.
    await vi.advanceTimersByTimeAsync(2_000);
    if (!fallback) player.complete();
    await playThrough();
    expect(player.played).toEqual(fallback ? [URL, ...A101] : [URL]);
    expect(logs).toEqual(fallback ? ['[voice] voice_url 播放失败: Error: NotSupportedError'] : []);
  });

  // The address check returns before the player is given anything, so the address does not appear
  // among the played sources. The last one is relative and has no scheme.
  it.each(['javascript:alert(1)', 'file:///data/a101.mp3', 'ftp://voice.example.com/a101.mp3', 'a101.mp3'])(
    'never plays the voice address %s and speaks the fallback at once',
    async (url) => {
      announcer.announceUrl(url, 1, ['A101']);
      expect(await playThrough()).toEqual(A101);
      expect(logs).toEqual([`[voice] voice_url 播放失败: Error: not an http(s) address: ${url}`]);
    },
  );

  it('sets the volume once per change and retries one that could not be set', async () => {
    configure({ voiceVolume: 50 });
    player.failVolume = new Error('busy');
    announcer.announceCall('1', 1);
    // A failed volume change does not stop the entry from being spoken. The value is remembered
    // only after success, so the next entry tries again.
    await playThrough();
    expect(logs).toEqual(['[voice] setVolume 失败: Error: busy']);
    player.failVolume = null;
    announcer.announceCall('2', 1);
    await playThrough();
    expect(player.volume).toBe(0.5);
    // Watched from here on because 0.5 has now been applied; the third entry finds the same value
    // and skips the call.
    const setVolume = vi.spyOn(player, 'setVolume');
    announcer.announceCall('3', 1);
    await playThrough();
    expect(setVolume).not.toHaveBeenCalled();
  });

  it('skips an entry that fails as a whole and goes on with the next', async () => {
    let attempts = 0;
    announcer = new VoiceAnnouncer({
      createPlayer: () => {
        // The failure happens while the player is fetched for the volume step, outside that step's
        // own catch, so it ends the whole entry. No player was stored, so the next entry asks for
        // one again.
        if (attempts++ === 0) throw new Error('no audio output');
        return player;
      },
      config: () => config,
    });
    announcer.announceCall('1', 1);
    announcer.announceCall('2', 1);
    const played = await playThrough();
    expect(logs).toEqual(['[voice] 播报失败（跳过该条继续队列）: Error: no audio output']);
    expect(played).toContain('audio/number/2.mp3');
    expect(played).not.toContain('audio/number/1.mp3');
  });

  it('leaves no timer and no listener behind once the queue is played', async () => {
    announcer.announceUrl(URL, 2, ['A1']);
    announcer.announceCall('B2', 1);
    // Nothing completes here, so every clip and file ends through its own limit. This covers the
    // clean-up after timeouts, where listeners and timers are most easily left behind.
    await vi.runAllTimersAsync();
    expect(announcer.draining).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.listenerCount).toBe(0);
  });
});

describe('a server voice file while an allow-list is in effect', () => {
  let hosts: MediaHostAllowList;
  let fetches: { url: string; options: ImageFetchOptions }[];
  let fetchFile: (url: string) => Promise<string>;

  // Runs after the outer set-up and replaces its announcer, keeping the same player and
  // configuration.
  beforeEach(() => {
    hosts = new MediaHostAllowList();
    hosts.set(['voice.example.com']);
    fetches = [];
    announcer = new VoiceAnnouncer({
      createPlayer: () => player,
      config: () => config,
      hosts,
      // Looks up the test's function at call time, so a test may assign it after the announcer is
      // built.
      fetchFile: (url, options) => {
        fetches.push({ url, options });
        return fetchFile(url);
      },
    });
  });

  it.each([
    [
      'played from the store once fetched',
      () => Promise.resolve('blob:voice-a101'),
      ['blob:voice-a101'],
      null,
    ],
    [
      'refused when a redirect left the list, and the clips speak instead',
      () => Promise.reject(new RedirectRefusedError('voice.example.com', 'elsewhere.example')),
      A101,
      '[voice] voice_url 播放失败: RedirectRefusedError: 跳转到白名单外的域名，已拒绝: voice.example.com → elsewhere.example',
    ],
    [
      'refused when its answer could not be read, so where it led is unknown',
      () => Promise.reject(new RedirectUncheckedError('voice.example.com', 'TypeError: Failed to fetch')),
      A101,
      '[voice] voice_url 播放失败: RedirectUncheckedError: 无法确认跳转目标是否在白名单内（应答不可读: TypeError: Failed to fetch），已拒绝: voice.example.com',
    ],
  ])('is %s', async (_label, answer, played, log) => {
    fetchFile = answer;
    announcer.announceUrl(URL, 1, ['A101']);
    await vi.advanceTimersByTimeAsync(0);
    if (played[0] === 'blob:voice-a101') player.complete();
    await playThrough();
    expect(player.played).toEqual(played);
    expect(logs).toEqual(log === null ? [] : [log]);
    // The fetch is held to the list wherever a redirect ends.
    expect(fetches.map((f) => f.url)).toEqual([URL]);
    // The check handed to the fetch accepts a subdomain of a listed host and rejects an unrelated
    // one.
    const allowed = fetches[0].options.redirectAllowed!;
    expect([
      allowed('https://cdn.voice.example.com/a.mp3'),
      allowed('https://elsewhere.example/a.mp3'),
    ]).toEqual([true, false]);
  });

  it('falls back to the clips when the file is not fetched within 6 s', async () => {
    // A fetch that never settles loses the race against the 6 s limit. Unlike a file that starts
    // too late, this case is logged.
    fetchFile = () => new Promise(() => {});
    announcer.announceUrl(URL, 1, ['A101']);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(player.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await playThrough();
    expect(player.played).toEqual(A101);
    expect(logs).toEqual(['[voice] voice_url 播放失败: Error: not fetched within 6000 ms']);
  });

  it('comes from one store of voice files, however many play', async () => {
    const installed = installMemoryPlatform();
    // Must be in place before the first file plays, since the store is opened at first need and
    // then kept for later files.
    const open = vi.spyOn(installed.imageDiskCache, 'open');
    announcer = new VoiceAnnouncer({ createPlayer: () => player, config: () => config, hosts });
    const second = 'https://voice.example.com/call/b202.mp3';
    for (const url of [URL, second]) {
      announcer.announceUrl(url, 1, ['A101']);
      await vi.advanceTimersByTimeAsync(0);
      player.complete();
      await playThrough();
    }
    expect(player.played).toEqual([`memory-cache:${URL}`, `memory-cache:${second}`]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('is played straight from its address while the list is empty: every host is allowed', async () => {
    // The list is consulted for each file, so emptying it after construction takes effect: no
    // redirect check exists and the fetch is skipped.
    hosts.set([]);
    fetchFile = () => Promise.resolve('blob:unused');
    announcer.announceUrl(URL, 1, ['A101']);
    await vi.advanceTimersByTimeAsync(0);
    player.complete();
    await playThrough();
    expect(player.played).toEqual([URL]);
    expect(fetches).toEqual([]);
  });
});

describe('VoiceAnnouncer.init', () => {
  it('sets the release mode to stop', async () => {
    await announcer.init();
    expect(player.releaseMode).toBe('stop');
  });

  it('logs a failure and carries on', async () => {
    // The error is caught inside init, so a caller awaiting it sees a normal return and only the
    // log tells of the failure.
    player.failReleaseMode = new Error('no device');
    await expect(announcer.init()).resolves.toBeUndefined();
    expect(logs).toEqual(['[voice] AudioPlayer 初始化失败: Error: no device']);
  });

  it('is one process-wide instance', () => {
    // The getter builds the instance on first read and keeps it; no audio player is created until
    // one is needed.
    expect(VoiceAnnouncer.instance).toBe(VoiceAnnouncer.instance);
  });
});
