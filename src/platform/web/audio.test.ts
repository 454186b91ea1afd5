/*
 * Checks the audio player against a hand-driven element in place of real media. Every test gets a
 * fresh element and player, and a test that calls `play` settles the element's pending promise
 * itself, so it can look at the state between the start and its outcome. Media events are
 * dispatched straight on the element, which runs the handlers the player added in its constructor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../memory';
import { WebAudioPlayer } from './audio';

/** Just enough of a media element: `play` waits until the test settles it. */
class FakeElement extends EventTarget {
  preload = '';
  loop = true;
  volume = 1;
  currentTime = 0;
  src = '';
  pauses = 0;
  loads = 0;
  /**
   * Holds the latest start only: a second `play` overwrites it, and the earlier promise can then
   * no longer be settled.
   */
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  play(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  pause() {
    this.pauses++;
  }
  load() {
    this.loads++;
    // A reload interrupts a pending start, as browsers do.
    this.pending?.reject(new DOMException('The play() request was interrupted', 'AbortError'));
  }
  /**
   * An empty `src` counts as absent, and `stop` relies on this answer to decide whether it drops
   * the source and reloads.
   */
  hasAttribute(name: string) {
    return name === 'src' && this.src !== '';
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  settle(error?: unknown) {
    if (error) this.pending?.reject(error);
    else this.pending?.resolve();
  }
}

let element: FakeElement;
let player: WebAudioPlayer;

beforeEach(() => {
  // The trailing slash matters: without it `new URL` would replace `app` instead of appending the
  // asset path to it.
  installMemoryPlatform().assetBase = 'http://localhost/app/';
  element = new FakeElement();
  player = new WebAudioPlayer(element as unknown as HTMLAudioElement);
});

describe('WebAudioPlayer', () => {
  it.each([
    [{ kind: 'asset', path: 'audio/number/1.mp3' } as const, 'http://localhost/app/audio/number/1.mp3'],
    [{ kind: 'url', url: 'https://voice.example.com/a.mp3' } as const, 'https://voice.example.com/a.mp3'],
  ])('plays %j from %s', async (source, src) => {
    const started = player.play(source);
    expect(element.src).toBe(src);
    element.settle();
    await expect(started).resolves.toBeUndefined();
  });

  it('rejects when the element refuses to start', async () => {
    const started = player.play({ kind: 'asset', path: 'audio/letter/a.mp3' });
    element.settle(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
    await expect(started).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('settles quietly when its own stop interrupts a pending start, and lets go of the source', async () => {
    const started = player.play({ kind: 'url', url: 'https://voice.example.com/slow.mp3' });
    // `stop` raises the player's generation before `load` rejects the pending start, so the
    // `catch` in `play` sees a newer generation and returns instead of throwing.
    await player.stop();
    await expect(started).resolves.toBeUndefined();
    expect([element.src, element.pauses, element.loads]).toEqual(['', 1, 1]);
  });

  it('reports completion and positions in milliseconds until a listener leaves', () => {
    const completed = vi.fn();
    const positions: number[] = [];
    const leave = player.onComplete(completed);
    player.onPosition((ms) => positions.push(ms));
    element.currentTime = 1.25;
    element.dispatchEvent(new Event('timeupdate'));
    element.dispatchEvent(new Event('ended'));
    leave();
    element.dispatchEvent(new Event('ended'));
    expect(positions).toEqual([1250]);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('stops at the end of a file in release mode stop and takes the volume as given', async () => {
    await player.setReleaseMode('stop');
    await player.setVolume(0.4);
    expect([element.loop, element.volume]).toEqual([false, 0.4]);
  });
});
