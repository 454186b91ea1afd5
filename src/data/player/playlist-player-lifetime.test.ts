// What a player leaves behind when it leaves the screen or its programme changes: no download,
// timer, file URL or video player of the work it started.
import { batch } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCache } from '../../core/net/media-cache';
import type { HttpRequest } from '../../platform/types';
import { HttpTransportError } from '../../platform/types';
import { PlaylistPlayerState, type PlaylistPlayerDeps } from './playlist-player-state';
import { bundle, item, makeKit, md5Of, program, type Kit } from './player-test-kit';

let kit: Kit;
let state: PlaylistPlayerState | null;

// The fake clock goes in before the kit and the player exist, so that the timers they set are
// counted and moved by it.
beforeEach(() => {
  vi.useFakeTimers();
  kit = makeKit();
  state = null;
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since the player's timers belong to that
  // clock.
  state?.stop();
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers, so a plain `tick()` settles
 * pending work without moving the time.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Media over a network that never answers: a request stays open until it is aborted. */
function holdMedia(): { open: () => HttpRequest[] } {
  kit.p.http.script = (req) =>
    new Promise((_resolve, reject) => {
      // Rejects as a transport does on abort; without it the download would never settle and its
      // clean-up could not be observed.
      const abort = () => reject(new HttpTransportError('aborted', 'request aborted'));
      // A signal aborted beforehand fires no further event, so the listener below would miss it.
      if (req.signal?.aborted) abort();
      req.signal?.addEventListener('abort', abort, { once: true });
    });
  // Aborted requests stay in the recorded list, so what counts as open is decided by the signal.
  return { open: () => kit.p.http.requests.filter((r) => !r.signal?.aborted) };
}

/** A player on a real media cache over the memory platform's network and files. */
function playerOnRealCache(deps: Partial<PlaylistPlayerDeps> = {}) {
  // The kit's own cache has a mocked `ensure`; a fresh one really sends the request and writes the
  // part file. Its `hosts` go along with it, so that player and cache follow the same object.
  const cache = new MediaCache();
  kit.inputs.bundle.value = bundle();
  state = new PlaylistPlayerState(kit.inputs, { ...kit.deps, cache, hosts: cache.hosts, ...deps });
  return cache;
}

const partFiles = () => [...kit.p.files.files.keys()].filter((path) => path.endsWith('.part'));

describe('a player leaving the screen', () => {
  it('stops the download it started for an uncached item and leaves no part file', async () => {
    const network = holdMedia();
    const cache = playerOnRealCache();
    kit.inputs.currentProgram.value = program([{ id: 1, video: true }]);
    state!.start();
    await tick();
    // Proves that a download is running before the stop; the empty results afterwards would mean
    // nothing without it.
    expect(network.open().map((r) => r.url)).toEqual(['https://media.example/1']);
    expect([...cache.inFlight]).toEqual([md5Of(1)]);

    state!.stop();
    await tick();
    expect(network.open()).toEqual([]);
    expect(cache.inFlight.size).toBe(0);
    expect(partFiles()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: 'a picture still decoding',
      // Runs before the player is built, so changing `kit.deps` here still reaches it.
      setUp: () => {
        // The network picture never arrives: the player waits up to its decoding limit.
        kit.deps.networkSource = () => new Promise<string>(() => {});
        return program([{ id: 1 }]);
      },
    },
    {
      name: 'a video waiting for its first frame',
      // The file is cached but the test never advances the video, so at 100 ms the player is still
      // inside its 1.5 s wait for a first frame.
      setUp: () => {
        kit.cacheFile(1);
        return program([{ id: 1, video: true }]);
      },
    },
    {
      name: 'a replaced video waiting for its release',
      setUp: () => {
        const video = kit.cacheFile(1);
        kit.cacheFile(2);
        // Gives the file a length of 1 s, which `after` plays to its end to bring on the picture.
        kit.p.video.durations.set(video, 1_000);
        return program([{ id: 1, video: true }, { id: 2 }]);
      },
      // Showing the first frame and then ending the video moves the player to item 2. The old
      // video is now retired and waits out its release delay, which is the state to stop in.
      after: async () => {
        kit.p.video.last!.advance(1_000);
        await tick();
        kit.p.video.last!.end();
        await tick();
        expect(state!.retiredCount).toBe(1);
      },
    },
    {
      name: 'dropped image URLs waiting for their revocation',
      setUp: () => {
        kit.cacheFile(1);
        kit.cacheFile(2);
        return program([{ id: 1 }, { id: 2 }]);
      },
      after: async () => {
        // The new programme names neither old picture, yet both URLs are still open: they are
        // revoked only after the delay, and the stop comes before that.
        kit.inputs.currentProgram.value = program([{ id: 3, url: 'https://media.example/3' }], {}, 8);
        await tick();
        expect(kit.p.files.openUrls.size).toBe(2);
      },
    },
  ])('with $name leaves no timer, file URL or video player', async ({ setUp, after }) => {
    kit.inputs.currentProgram.value = setUp();
    kit.inputs.bundle.value = bundle();
    state = new PlaylistPlayerState(kit.inputs, kit.deps);
    state.start();
    // Long enough for the first item to load, and shorter than the delays each case wants to
    // interrupt.
    await tick(100);
    await after?.();
    // Guards the case itself: with no timer pending here, the zero after the stop would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    state.stop();
    await tick();
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.p.files.openUrls.size).toBe(0);
    expect(kit.p.video.live).toEqual([]);
  });
});

describe('a player whose programme changes', () => {
  // Never cached in these tests, so it is the one download whose fate is followed.
  const first = { id: 1, video: true };
  it.each([
    {
      name: 'stops the download of a file neither the new programme nor the bundle names',
      next: [{ id: 2 }],
      bundled: [[{ id: 2 }]],
      open: 0,
    },
    {
      name: 'stops every download when programme and bundle are withdrawn (an unbinding)',
      next: null,
      bundled: null,
      open: 0,
    },
    {
      name: 'lets the download of a file the new programme names run on',
      next: [{ id: 2 }, first],
      bundled: [[{ id: 2 }, first]],
      open: 1,
    },
    {
      name: 'lets the download of a file another programme of the bundle names run on',
      next: [{ id: 2 }],
      bundled: [[{ id: 2 }], [first]],
      open: 1,
    },
  ])('$name', async ({ next, bundled, open }) => {
    const network = holdMedia();
    const cache = playerOnRealCache();
    // Item 2 is on disk already, so starting the new programme adds no request and `open` counts
    // the download of `first` alone.
    kit.cacheFile(2);
    kit.inputs.currentProgram.value = program([first]);
    state!.start();
    await tick();
    expect(network.open()).toHaveLength(1);

    // Both signals change as one step. Set one after the other, the player could react to the new
    // bundle beside the old programme and judge the download by a pair that never belonged
    // together.
    batch(() => {
      // A null `bundled` passes through as null. Otherwise the programmes get ids 8, 9 and so on,
      // the first matching the id given to the new current programme.
      kit.inputs.bundle.value =
        bundled &&
        bundle({
          programs: bundled.map((items, n) => ({ playlist_id: 8 + n, version: 1, items: items.map(item) })),
        });
      kit.inputs.currentProgram.value = next && program(next, {}, 8);
    });
    await tick();
    expect(network.open()).toHaveLength(open);
    // The cache must agree with the network: an aborted request that stayed in `inFlight` would
    // look like a download still running.
    expect(cache.inFlight.size).toBe(open);
    if (open === 0) expect(partFiles()).toEqual([]);
  });
});
