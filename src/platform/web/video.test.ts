/*
 * Runs the video player and its element pool against a fake media element, in-memory files and
 * fake timers. Each test opens a player, fires media events by hand and then looks at what the
 * player reports or has given back. Leaks are checked through three counts: open file URLs,
 * pending timers and elements in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../memory/files';
import { WebVideoFacility } from './video';
import { VideoElementPool } from './video-pool';

/** The parts of a <video> element the player uses; the test fires its media events. */
class FakeVideo extends EventTarget {
  src = '';
  loads = 0;
  pauses = 0;
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata arrives; the player turns it into a
   * duration of 0.
   */
  duration = Number.NaN;
  muted = false;
  volume = 1;
  preload = '';
  playsInline = false;
  disablePictureInPicture = false;
  error: { code: number; message: string } | null = null;
  removed = 0;
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
  load() {
    this.loads++;
  }
  pause() {
    this.pauses++;
    this.paused = true;
  }
  /**
   * Fires 'playing' before the returned promise settles, so listeners have already been told when
   * `await player.play()` continues.
   */
  async play() {
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  remove() {
    this.removed++;
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

const PATH = '/app_support/media_cache/clip.bin';
let files: MemoryFiles;
let made: FakeVideo[];
let facility: WebVideoFacility;

beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryFiles();
  files.put(PATH, 'clip');
  made = [];
  // `made` grows only when the pool creates an element, not when it reuses one, so its length
  // shows how much reuse took place.
  const pool = new VideoElementPool(2, () => {
    const v = new FakeVideo();
    made.push(v);
    return v as unknown as HTMLVideoElement;
  });
  facility = new WebVideoFacility(() => files, pool);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings a player to its initialised state. Advancing by 0 ms lets the pending file URL promise
 * settle, after which the element has been taken and its listeners are attached; firing
 * 'loadeddata' earlier would reach nobody. The newest entry of `made` is the right element only if
 * the pool created one for this player or has made just one so far.
 */
async function opened() {
  const player = facility.open(PATH);
  const init = player.initialize();
  await vi.advanceTimersByTimeAsync(0);
  const element = made[made.length - 1];
  element.duration = 2;
  element.fire('loadeddata');
  await init;
  return { player, element };
}

describe('WebVideoPlayer', () => {
  it('plays the file through an object URL and reports its state', async () => {
    const { player, element } = await opened();
    expect(element.src).toBe(`memory-file:${PATH}`);
    expect(player.surface()).toBe(element);
    await player.setVolume(0);
    expect(element.muted).toBe(true);
    await player.setVolume(1);
    expect([element.muted, element.volume]).toEqual([false, 1]);
    const states: boolean[] = [];
    player.onState((s) => states.push(s.playing));
    await player.play();
    element.currentTime = 2;
    element.ended = true;
    element.paused = true;
    element.fire('ended');
    // The listener was added after initialisation, so it sees just two events: 'playing' gives
    // true and 'ended' gives false.
    expect(states).toEqual([true, false]);
    expect(player.state()).toEqual({
      initialized: true,
      playing: false,
      positionMs: 2000,
      durationMs: 2000,
      error: null,
    });
  });

  it('releases by pausing, emptying the source with load(), revoking the URL and pooling the element', async () => {
    const { player, element } = await opened();
    // `initialize` has already called `load()`, so only the one further call made while emptying
    // the element is counted.
    const loadsBefore = element.loads;
    await player.release();
    expect(element.pauses).toBe(1);
    expect(element.src).toBe('');
    expect(element.loads).toBe(loadsBefore + 1);
    expect(element.removed).toBe(1);
    expect(files.openUrls.size).toBe(0);
    expect(player.surface()).toBeNull();
    // The next player gets the same element back.
    const next = await opened();
    expect(next.element).toBe(element);
    expect(made).toHaveLength(1);
  });

  it('keeps no more idle elements than the pool holds', async () => {
    // Three players at once exceed the pool's capacity of 2, which limits idle elements and not
    // those in use. On release the first two are kept and the third is dropped.
    const players = [await opened(), await opened(), await opened()];
    expect(made).toHaveLength(3);
    for (const p of players) await p.player.release();
    expect(facility.pool.idleCount).toBe(2);
    expect(facility.pool.inUse).toBe(0);
  });

  it.each([
    [
      'an error event',
      (v: FakeVideo) => ((v.error = { code: 4, message: 'DEMUXER_ERROR' }), v.fire('error')),
    ],
    ['no answer in 15 s', () => vi.advanceTimersByTime(15_000)],
  ])('fails initialisation on %s', async (_name, fault) => {
    const player = facility.open(PATH);
    const init = player.initialize();
    // The expectation is attached before the fault is triggered, so the rejection already has a
    // handler when it happens. The pattern covers both cases: '4: DEMUXER_ERROR' from the event
    // and 'did not load in time' from the timer.
    const failed = expect(init).rejects.toThrow(/DEMUXER_ERROR|in time/);
    await vi.advanceTimersByTimeAsync(0);
    fault(made[0]);
    await failed;
    // A failed `initialize` keeps its element and URL; it is this release that frees them.
    await player.release();
    expect(files.openUrls.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a release during loading ends the load and frees everything', async () => {
    const player = facility.open(PATH);
    const init = player.initialize();
    const failed = expect(init).rejects.toThrow('released');
    // Gets the player past the file URL and into the wait for 'loadeddata', the stage the release
    // has to interrupt.
    await vi.advanceTimersByTimeAsync(0);
    await player.release();
    await failed;
    expect(files.openUrls.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(facility.pool.inUse).toBe(0);
  });

  it('refuses a missing file', async () => {
    await expect(facility.open('/app_support/media_cache/none.bin').initialize()).rejects.toThrow();
    // The file URL is requested before an element is taken, so a missing file costs no element.
    expect(made).toHaveLength(0);
  });
});
