/*
 * Runs the playlist player on the memory platform under a fake clock, and checks the helpers that
 * recognise SVG pictures. A test first prepares cached files, failures or the allow-list on the
 * kit, since startWith then publishes the programme, builds the player and starts it in one go.
 * After that, time moves mainly through tick, and assertions read the shown content, the recorded
 * reports and logs, and what the memory platform opened, decoded or released. The kit is new for
 * each test, while the player is stopped afterwards so that nothing it started reaches the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedImageType, imageContentType, looksLikeSvg } from './image-file-urls';
import { MemoryFiles } from '../../platform/memory/files';
import { contentKey, PlaylistPlayerState } from './playlist-player-state';
import { MediaCache } from '../../core/net/media-cache';
import { Program } from '../../models/program-models';
import { bundle, item, makeKit, md5Of, program, type ItemSpec, type Kit } from './player-test-kit';
import { RedirectRefusedError } from '../../platform/types';

let kit: Kit;
let state: PlaylistPlayerState;

beforeEach(() => {
  // Must come before a player is built: its constructor takes Date.now as it is then, and the
  // seconds of a video cut by the watchdog are measured with it.
  vi.useFakeTimers();
  kit = makeKit();
});

afterEach(() => {
  // Optional because the SVG tests build no player. A second stop does nothing, so tests may stop
  // it themselves; it runs before the real timers return, so the player clears its timers on the
  // clock that made them.
  state?.stop();
  vi.useRealTimers();
});

/**
 * The async form also runs promise continuations, so tick() with 0 ms carries the player through
 * its awaits on cache, video and decoding up to the next real delay.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Both inputs are set before start, whose effect adopts the programme at once. On return the first
 * item has come as far as it can without time passing.
 */
async function startWith(p: ReturnType<typeof program> | null, b = bundle()) {
  kit.inputs.bundle.value = b;
  kit.inputs.currentProgram.value = p;
  state = new PlaylistPlayerState(kit.inputs, kit.deps);
  state.start();
  await tick();
}

const key = () => contentKey(state.shown.value);

describe('edge cases of playback', () => {
  it('one cached image of 10 s reports a 10-second play every 10 s and keeps its identity', async () => {
    kit.cacheFile(1);
    await startWith(program([{ id: 1, duration: 10 }]));
    const shown = key();
    expect(shown).toBe(`img0${md5Of(1)}`);
    await tick(9_999);
    expect(kit.played).toEqual([]);
    // The item timer is 10 × 1000 ms, so this last millisecond brings the first report; the next
    // 20,000 ms hold the second and third turns.
    await tick(1);
    await tick(20_000);
    expect(kit.played).toEqual([
      [1, 7, 10],
      [1, 7, 10],
      [1, 7, 10],
    ]);
    // An image's key is made of index and digest, without the generation, so a single item coming
    // round again is not new content for the transition.
    expect(key()).toBe(shown);
  });

  it('two uncached videos: both skipped, the welcome view, both downloads started, a retry after 30 s', async () => {
    await startWith(
      program([
        { id: 1, video: true },
        { id: 2, video: true },
      ]),
    );
    expect(state.shown.value.kind).toBe('welcome');
    // Each miss adds one to the run of skips. At 2 of 2 items the player stops trying, draws the
    // welcome view and sets the 30 s retry instead of looping without pause.
    expect(state.skipRun).toBe(2);
    expect(kit.ensure.mock.calls.map(([i]) => i.mediaId)).toEqual([1, 2]);
    expect(kit.p.video.opened).toHaveLength(0);
    await tick(29_999);
    expect(kit.ensure).toHaveBeenCalledTimes(2);
    // The first file arrived meanwhile: the retry plays it.
    kit.cacheFile(1);
    // The retry clears the run of skips and starts at index 0, where two advances over two items
    // have led back to.
    await tick(1);
    expect(kit.p.video.opened.map((v) => v.path)).toEqual([`/app_support/media_cache/${md5Of(1)}.bin`]);
    // The memory video shows no frame until a test advances it, so the first-frame wait runs its
    // full 1.5 s before the video is drawn.
    await tick(1_500);
    expect(state.shown.value.kind).toBe('video');
    expect(state.skipRun).toBe(0);
    expect(kit.played).toEqual([]);
  });

  it.each([
    ['no programme', null],
    ['a programme without items', program([])],
  ])('%s shows the welcome view and starts no timer', async (_name, p) => {
    await startWith(p);
    expect(state.shown.value).toEqual({ kind: 'welcome' });
    // An empty list has to return before the check for a full run of skips: 0 skips of 0 items
    // would pass it and start the retry timer.
    expect(state.hasItemTimer).toBe(false);
  });

  it.each([
    {
      name: 'a 5 s item whose video runs 60 s is cut at 35 s',
      duration: 5,
      fileMs: 60_000,
      endAt: 35_000,
      seconds: 35,
    },
    {
      name: 'a 30 s item whose video ends at 20 s',
      duration: 30,
      fileMs: 20_000,
      endAt: 20_000,
      seconds: 20,
    },
    {
      name: 'a video of 12.9 s counts 12 whole seconds',
      duration: 30,
      fileMs: 12_900,
      endAt: 12_900,
      seconds: 12,
    },
  ])('$name and is reported with $seconds s', async ({ duration, fileMs, endAt, seconds }) => {
    const file = kit.cacheFile(1);
    kit.cacheFile(2);
    // The length belongs to the path and is set before the player opens the file.
    kit.p.video.durations.set(file, fileMs);
    await startWith(program([{ id: 1, video: true, duration }, { id: 2 }]));
    const video = kit.p.video.last!;
    // Moves the position above 0, which ends the first-frame wait without using clock time, so the
    // watchdog starts at 0 ms.
    video.advance(40);
    await tick();
    expect(key()).toBe(`video#${state.generation}#${md5Of(1)}#true`);
    // The file plays in steps of 100 ms until it ends or the watchdog cuts it.
    for (let t = 40; t < endAt; t += 100) {
      // For an end at 35,000 the loop runs 350 times, t going from 40 to 34,940, and the last tick
      // reaches the watchdog: 5 × 1000 + 30,000 ms. For 20,000 it runs 200 times, and the 200th
      // advance takes the position from 19,940 past the end.
      await tick(100);
      if (!video.released && state.currentVideo === video) video.advance(100);
    }
    // The remainder is 0 in these three rows, so this only lets the switch to the second item
    // finish.
    await tick(Math.max(0, endAt - Math.floor(endAt / 100) * 100));
    // A cut video counts the clock time since its start, here 35 s. One that ended by itself
    // counts its own length rounded down, so 12,900 ms gives 12.
    expect(kit.played).toEqual([[1, 7, seconds]]);
    expect(key()).toBe(`img1${md5Of(2)}`);
  });

  it.each([
    [2, 1],
    [1, 0],
    [undefined, 0],
    [3, 0],
  ])('mute_default %s plays videos at volume %s', async (mute, volume) => {
    kit.cacheFile(1);
    await startWith(
      program([{ id: 1, video: true }]),
      bundle(mute === undefined ? {} : { mute_default: mute }),
    );
    // Only the value 2 turns sound on; a missing or unknown value stays mute. Volume and play both
    // come before the first-frame wait, so no time has to pass here.
    expect(kit.p.video.last!.volume).toBe(volume);
    expect(kit.p.video.last!.plays).toBe(1);
  });

  it('the same programme republished with the same id and version does not restart', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await startWith(program([{ id: 1 }, { id: 2 }]));
    await tick(5_000);
    expect(state.index).toBe(1);
    const generation = state.generation;
    // A new object with a new name but the same id 7 and version 1. The player returns before
    // adopting it, which is why the old name is still there below.
    kit.inputs.currentProgram.value = program([{ id: 1 }, { id: 2 }], { name: 'renamed' });
    await tick();
    expect([state.index, state.generation]).toEqual([1, generation]);
    expect(state.program.value!.name).toBe('p');
  });

  it('a new version restarts at the first item without reporting the interrupted one', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await startWith(program([{ id: 1 }, { id: 2 }]));
    await tick(5_000);
    expect(state.index).toBe(1);
    // Drops the regular report of the first item, so that the check below sees only what the
    // restart might add for the second.
    kit.played.length = 0;
    kit.inputs.currentProgram.value = program([{ id: 1 }, { id: 2 }], {}, 7, 2);
    await tick();
    expect(state.index).toBe(0);
    expect(key()).toBe(`img0${md5Of(1)}`);
    expect(kit.played).toEqual([]);
  });

  it('removing the programme shows the welcome view', async () => {
    kit.cacheFile(1);
    await startWith(program([{ id: 1 }]));
    kit.inputs.currentProgram.value = null;
    await tick();
    expect(state.shown.value.kind).toBe('welcome');
    // The timer of the running image is cleared before the player looks at the new, empty list;
    // left running, it would outlive its programme.
    expect(state.hasItemTimer).toBe(false);
  });
});

describe('skipping and failures', () => {
  it('logs a video that cannot be initialised and skips it to the next item', async () => {
    const file = kit.cacheFile(1);
    kit.cacheFile(2);
    // The rejected initialisation lands in the same catch as a refused play or a playback error:
    // it logs, then advances as a skip, so nothing is reported.
    kit.p.video.failInit.set(file, new Error('bad codec'));
    await startWith(program([{ id: 1, video: true, name: '开业视频' }, { id: 2 }]));
    expect(kit.logs).toContain('[player] 视频初始化失败 开业视频: Error: bad codec');
    expect(key()).toBe(`img1${md5Of(2)}`);
    expect(kit.played).toEqual([]);
  });

  it('skips a video whose playback is refused and one that reports an error before its first frame', async () => {
    const refused = kit.cacheFile(1);
    const broken = kit.cacheFile(2);
    kit.cacheFile(3);
    kit.p.video.failPlay.set(refused, new Error('NotAllowedError'));
    kit.inputs.bundle.value = bundle();
    kit.inputs.currentProgram.value = program([
      { id: 1, video: true, name: 'a' },
      { id: 2, video: true, name: 'b' },
      { id: 3 },
    ]);
    state = new PlaylistPlayerState(kit.inputs, kit.deps);
    state.start();
    await tick();
    // The first video was refused and skipped within the tick, so the second is already open and
    // waiting for its first frame.
    const second = kit.p.video.opened.find((v) => v.path === broken)!;
    // Arrives as a state with an error, not as a rejected call; the first-frame wait turns it into
    // a rejection.
    second.fail('decode error');
    await tick();
    expect(kit.logs.filter((l) => l.startsWith('[player] '))).toEqual([
      '[player] 视频初始化失败 a: Error: NotAllowedError',
      '[player] 视频初始化失败 b: Error: decode error',
    ]);
    expect(key()).toBe(`img2${md5Of(3)}`);
  });

  it('shows a video that gives no first frame after 1.5 s, without calling it a failure', async () => {
    kit.cacheFile(1);
    await startWith(program([{ id: 1, video: true }]));
    // The item has no cover, so nothing is drawn early and the welcome view stays during the wait.
    expect(state.shown.value.kind).toBe('welcome');
    await tick(1_499);
    expect(state.shown.value.kind).toBe('welcome');
    await tick(1);
    expect(state.shown.value.kind).toBe('video');
    expect(kit.logs.filter((l) => l.startsWith('[player] '))).toEqual([]);
    // The listener of the first-frame wait went with its scope; the one left watches for the end
    // of the video.
    expect(kit.p.video.last!.listenerCount).toBe(1);
  });

  it('skips an uncached image outside the allow-list and shows one inside it from the network', async () => {
    kit.cache.setAllowDomains(['media.example']);
    await startWith(
      program([
        { id: 1, url: 'https://other.example/1' },
        { id: 2, url: 'https://cdn.media.example/2', duration: 8 },
      ]),
    );
    expect(key()).toBe(`img1${md5Of(2)}`);
    // The download is asked for before the allow-list is consulted, so the skipped image appears
    // here too.
    expect(kit.ensure.mock.calls.map(([i]) => i.mediaId)).toEqual([1, 2]);
    // An entry in the list also admits its subdomains. The first item is the next one to decode
    // ahead, but without a file it is left out.
    expect(kit.p.images.decoded).toEqual([{ url: 'net:https://cdn.media.example/2', width: 1920 }]);
    await tick(8_000);
    expect(kit.played).toEqual([[2, 7, 8]]);
  });

  it('no longer loads from the network an image whose file failed its check, nor downloads it again within its wait', async () => {
    const shownFromNetwork: string[] = [];
    kit.deps.networkSource = async (url) => (shownFromNetwork.push(url), `net:${url}`);
    // Puts the real download back in place of the kit's stub, since this test needs the cache to
    // check the bytes and remember the failure.
    kit.cache.ensure = MediaCache.prototype.ensure.bind(kit.cache);
    // The server has other bytes than the programme's digest names.
    kit.p.http.script = () => ({ status: 200, body: 'not the picture' });
    await startWith(program([{ id: 1, duration: 5 }]));
    // On the first turn the failure is not known yet, so the network picture is shown while the
    // download runs.
    expect(key()).toBe(`img0${md5Of(1)}`);
    // The digest is computed off the fake clock.
    await vi.waitFor(() => expect(kit.logs.some((line) => line.includes('md5 不匹配拒播'))).toBe(true));
    await tick(5_000);
    // Its second turn: skipped, so the welcome view, and tried again with the whole programme 30 s on.
    expect(key()).toBe('fallback');
    await tick(30_000);
    expect(key()).toBe('fallback');
    expect(shownFromNetwork).toEqual(['https://media.example/1']);
    // The player asks for the download on each turn, as it forgets finished ones; the cache itself
    // holds the repeat back.
    expect(kit.p.http.requests).toHaveLength(1);
    // Asked with an item parsed afresh, so the failure is not tied to the object the player used.
    expect(kit.cache.failedCheck(Program.fromJson({ items: [item({ id: 1 })] }).items[0])).toBe(true);
  });

  it('leaves the previous item on screen while a skipped item is passed over', async () => {
    kit.cacheFile(1);
    kit.cacheFile(3);
    const shownKinds: string[] = [];
    await startWith(program([{ id: 1 }, { id: 2, video: true }, { id: 3 }]));
    // Subscribing calls back at once with the current content, which gives the first entry. The
    // skip draws nothing, so no welcome view appears between the two images.
    const stop = state.shown.subscribe((c) => shownKinds.push(contentKey(c)));
    await tick(5_000);
    stop();
    expect(shownKinds).toEqual([`img0${md5Of(1)}`, `img2${md5Of(3)}`]);
  });
});

describe('video players', () => {
  it('releases a replaced video 800 ms after the next item is shown, and nothing stays after removal', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await startWith(program([{ id: 1, video: true, duration: 5 }, { id: 2 }]));
    const video = kit.p.video.last!;
    video.advance(10);
    await tick();
    video.end();
    await tick();
    expect(key()).toBe(`img1${md5Of(2)}`);
    // The count covers players whose release is already scheduled. The delay keeps the old video
    // alive while the transition still shows it.
    expect(state.retiredCount).toBe(1);
    await tick(799);
    expect(video.released).toBe(false);
    await tick(1);
    expect(video.released).toBe(true);
    expect(state.retiredCount).toBe(0);
    // The image's 5 s have run out by now, so the loop is back at the first item with a newly
    // opened player.
    await tick(5_000);
    const second = kit.p.video.last!;
    expect(second).not.toBe(video);
    state.stop();
    // Leaving the screen releases the video at once instead of after 800 ms; no tick is needed
    // before these checks.
    expect(kit.p.video.live).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.p.files.openUrls.size).toBe(0);
  });

  it('ignores the end of a video that was already replaced', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await startWith(program([{ id: 1, video: true }]));
    const old = kit.p.video.last!;
    kit.inputs.currentProgram.value = program([{ id: 2 }], {}, 8, 1);
    await tick();
    // The old player is retired but not yet released, so it can still signal its end. If the
    // player acted on it, the end would count as a play of item 2 and move the new programme on.
    old.end();
    await tick();
    expect(kit.played).toEqual([]);
    expect(key()).toBe(`img0${md5Of(2)}`);
  });

  it('drops a video whose initialisation finished after the programme changed', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    // Keeps initialize pending until finishInit, so the programme can change in the middle of that
    // wait.
    kit.p.video.holdInit = true;
    await startWith(program([{ id: 1, video: true }]));
    const late = kit.p.video.last!;
    kit.inputs.currentProgram.value = program([{ id: 2 }], {}, 8, 1);
    await tick();
    late.finishInit();
    await tick(2_000);
    // The change ended the item's run, and the code after initialize checks that before it sets
    // the volume or plays.
    expect(late.plays).toBe(0);
    expect(key()).toBe(`img0${md5Of(2)}`);
    await tick(800);
    expect(late.released).toBe(true);
  });
});

describe('while a video loads', () => {
  it('shows its cover when nothing playable is on screen, then the running video as new content', async () => {
    kit.cacheFile(1);
    kit.p.video.holdInit = true;
    await startWith(program([{ id: 1, video: true, cover: 'https://media.example/cover.jpg' }]));
    const g = state.generation;
    // The last part of the key is the initialised flag. Its change from false to true makes the
    // running video new content, so it gets a transition from its cover.
    expect(key()).toBe(`video#${g}#${md5Of(1)}#false`);
    kit.p.video.last!.finishInit();
    await tick();
    kit.p.video.last!.advance(40);
    await tick();
    expect(key()).toBe(`video#${g}#${md5Of(1)}#true`);
  });

  it.each([
    ['no cover', ''],
    ['a cover outside the allow-list', 'https://other.example/cover.jpg'],
  ])('keeps the previous image on screen with %s until the first frame', async (_name, cover) => {
    kit.cache.setAllowDomains(['media.example']);
    kit.cacheFile(1);
    kit.cacheFile(2);
    kit.p.video.holdInit = true;
    await startWith(program([{ id: 1 }, { id: 2, video: true, cover }]));
    await tick(5_000);
    // A cover is drawn early only over the welcome view; with an image on screen the player waits
    // for the first frame.
    expect(key()).toBe(`img0${md5Of(1)}`);
    kit.p.video.last!.finishInit();
    await tick();
    kit.p.video.last!.advance(40);
    await tick();
    expect(key()).toBe(`video#${state.generation}#${md5Of(2)}#true`);
  });

  describe('pictures from the network under the allow-list, after any redirect', () => {
    /** The network source as the player's picture store answers: a redirect ends on `lands`. */
    function redirectingTo(lands: string) {
      const asked: { url: string; checked: boolean }[] = [];
      kit.deps.networkSource = async (url, redirectAllowed) => {
        // Records whether a check was passed at all, which tells a list that admits the host from
        // no check being made.
        asked.push({ url, checked: redirectAllowed !== undefined });
        if (redirectAllowed && !redirectAllowed(lands))
          throw new RedirectRefusedError(new URL(url).host, new URL(lands).host);
        return `net:${url}`;
      };
      return asked;
    }
    const coverOf = () => {
      // The text for other content keeps a test that expects a null cover from passing when no
      // video is shown.
      const shown = state.shown.value;
      return shown.kind === 'video' ? shown.cover.value : 'not a video';
    };

    it.each<[string, ItemSpec, string]>([
      ['a cover', { id: 1, video: true, cover: 'https://media.example/c.jpg', name: '短片' }, '封面 短片'],
      ['an uncached image', { id: 1, url: 'https://media.example/p.jpg', name: '海报' }, '图片 海报'],
    ])(
      '%s a redirect takes off the list is not shown, and the refusal names both hosts',
      async (_l, entry, what) => {
        kit.cache.setAllowDomains(['media.example']);
        // An uncached video would be skipped before its cover matters, and a finished
        // initialisation would move on from it. The image row must stay uncached to be taken from
        // the network.
        if (entry.video) {
          kit.cacheFile(1);
          kit.p.video.holdInit = true;
        }
        // Has to precede startWith, since the player copies the network source when it is built.
        const asked = redirectingTo('https://elsewhere.example/x.jpg');
        await startWith(program([entry]));
        await tick();
        const url = entry.video ? entry.cover! : entry.url!;
        expect(asked).toEqual([{ url, checked: true }]);
        expect(kit.logs).toContain(
          `[player] 跳转到白名单外的域名，已拒绝: media.example → elsewhere.example，不显示${what}: ${url}`,
        );
        // The refused image still takes its turn, with a failed source; its URL never reaches the
        // decoder.
        if (entry.video) expect(coverOf()).toBeNull();
        else expect(kit.p.images.decoded).toEqual([]);
      },
    );

    it('a cover a redirect keeps on the list is shown from the picture store', async () => {
      kit.cache.setAllowDomains(['media.example']);
      kit.cacheFile(1);
      kit.p.video.holdInit = true;
      const asked = redirectingTo('https://cdn.media.example/c.jpg');
      await startWith(program([{ id: 1, video: true, cover: 'https://media.example/c.jpg' }]));
      await tick();
      // The address asked for stays the original one; the redirect target serves only for the
      // check.
      expect(coverOf()).toBe('net:https://media.example/c.jpg');
      expect(asked).toEqual([{ url: 'https://media.example/c.jpg', checked: true }]);
    });

    it('with an empty list every host is allowed and nothing is checked', async () => {
      kit.cacheFile(1);
      kit.p.video.holdInit = true;
      const asked = redirectingTo('https://elsewhere.example/c.jpg');
      await startWith(program([{ id: 1, video: true, cover: 'https://media.example/c.jpg' }]));
      await tick();
      expect(coverOf()).toBe('net:https://media.example/c.jpg');
      expect(asked).toEqual([{ url: 'https://media.example/c.jpg', checked: false }]);
    });
  });

  it('keeps a playing image on screen rather than a cover', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    kit.p.video.holdInit = true;
    await startWith(program([{ id: 1 }, { id: 2, video: true, cover: 'https://media.example/cover.jpg' }]));
    await tick(5_000);
    // This cover is allowed, as the list is empty, yet a picture already on screen takes
    // precedence.
    expect(key()).toBe(`img0${md5Of(1)}`);
  });
});

describe('images ahead of time', () => {
  it('decodes the next cached image at the target width while the current one shows', async () => {
    const first = kit.cacheFile(1);
    const second = kit.cacheFile(2);
    await startWith(program([{ id: 1 }, { id: 2 }, { id: 3, video: true }]));
    const urls = kit.p.images.decoded.map((d) => d.url);
    // The first is decoded before it is shown, the second ahead of its turn right after.
    expect(urls).toEqual([`memory-file:${first}`, `memory-file:${second}`]);
    expect(kit.p.images.decoded.every((d) => d.width === 1920)).toBe(true);
    // The next item is a video: nothing to decode ahead.
    await tick(5_000);
    // The second image is decoded once more in its own turn, which adds the repeated URL.
    expect(kit.p.images.decoded.map((d) => d.url)).toEqual([...urls, `memory-file:${second}`]);
  });

  it('keeps one file URL per image and revokes those the new programme no longer names', async () => {
    kit.cacheFile(1);
    const second = kit.cacheFile(2);
    await startWith(program([{ id: 1 }, { id: 2 }]));
    // Six turns of 5 s: each image is obtained again and again but keeps its one URL.
    await tick(30_000);
    expect(kit.p.files.openUrls.size).toBe(2);
    kit.inputs.currentProgram.value = program([{ id: 2 }], {}, 7, 2);
    await tick();
    // The dropped URL lasts another 800 ms, as the outgoing image may still be visible in the
    // transition.
    expect(kit.p.files.openUrls.size).toBe(2);
    await tick(800);
    expect([...kit.p.files.openUrls]).toEqual([`memory-file:${second}`]);
  });
});

describe('imageContentType', () => {
  it.each([
    ['https://cdn.example/a/slide.svg', 'image/svg+xml'],
    ['https://cdn.example/slide.SVG?v=2#x', 'image/svg+xml'],
    ['/media/3.svgz', 'image/svg+xml'],
    ['https://cdn.example/photo.jpg', undefined],
    ['https://cdn.example/svg/photo.png', undefined],
    ['', undefined],
  ])('%s is given %s', (url, type) => {
    // Only the extension of the path counts, in either case and without query or fragment; a
    // folder called svg means nothing.
    expect(imageContentType(url)).toBe(type);
  });
});

describe('cachedImageType', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x3c, 0x73, 0x76, 0x67, 0x3e]);
  // A name that says SVG settles the type; otherwise the start of the file decides, and the tag
  // appearing after other content is not enough.
  it.each<[string, string, Uint8Array | string, string | undefined]>([
    ['an extension-less URL of SVG bytes', 'https://cdn.example/obj/slide', svg, 'image/svg+xml'],
    [
      'SVG after a byte-order mark, an XML declaration and a comment',
      'https://cdn.example/obj/2',
      `\uFEFF <?xml version="1.0"?>\n<!-- a -->\n${svg}`,
      'image/svg+xml',
    ],
    ['SVG read in small chunks', 'https://cdn.example/obj/3', `${' '.repeat(40)}${svg}`, 'image/svg+xml'],
    ['a PNG that happens to hold "<svg>"', 'https://cdn.example/obj/4', png, undefined],
    ['an HTML page', 'https://cdn.example/obj/5', '<!doctype html><html><body>no</body></html>', undefined],
    ['an SVG name, whatever the bytes', 'https://cdn.example/a.svg', png, 'image/svg+xml'],
  ])('%s: %s', async (_label, url, bytes, type) => {
    const files = new MemoryFiles();
    // With 16-byte chunks, 40 leading spaces put the tag in the third chunk, so the reader has to
    // join chunks before it judges.
    files.chunkSize = 16;
    files.put('/c/x.bin', bytes);
    expect(await cachedImageType(files, '/c/x.bin', url)).toBe(type);
  });

  it('a file that cannot be read gets no type', async () => {
    // The URL has no extension, so the file must be read; the failure ends in no type instead of a
    // rejection.
    expect(
      await cachedImageType(new MemoryFiles(), '/c/missing.bin', 'https://cdn.example/obj/6'),
    ).toBeUndefined();
  });

  it('looks only at the first kilobyte', () => {
    // The tag starts at offset 2003, after 3 characters of another element and 2000 spaces.
    expect(looksLikeSvg(new TextEncoder().encode(`<x>${' '.repeat(2000)}<svg>`))).toBe(false);
  });
});
