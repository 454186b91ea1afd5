/*
 * Gives out video players that share one element pool. A player goes through `initialize`, `play`
 * and `release` once and cannot be reopened afterwards. Media events from its element lead to a
 * new state snapshot, read directly from the element, which is passed to the listeners. After a
 * failed `initialize` the caller still has to call `release`, since only that returns the element
 * and the URL.
 */
import type { FileSystem, Unsubscribe, VideoFacility, VideoPlayer, VideoState } from '../types';
import { VideoElementPool } from './video-pool';

/** A file that neither loads nor fails within this time is treated as broken. */
const LOAD_TIMEOUT_MS = 15_000;

/**
 * The same list is used to attach and to detach, so a pooled element carries no listener over to
 * its next player.
 */
const STATE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'seeked',
  'ended',
  'error',
] as const;

/**
 * With code 4 and the message 'DEMUXER_ERROR' this gives '4: DEMUXER_ERROR'; with an empty message
 * it gives 'media error 4'.
 */
function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return 'video error';
  return error.message ? `${error.code}: ${error.message}` : `media error ${error.code}`;
}

/**
 * Plays one cached file in a pooled <video> element through an object URL of the file. The
 * element is taken at `initialize` and given back, with the URL revoked, at `release`.
 */
export class WebVideoPlayer implements VideoPlayer {
  private element: HTMLVideoElement | null = null;
  private url: string | null = null;
  private released = false;
  private initialized = false;
  private error: string | null = null;
  /**
   * Starts at 0, so a player is muted until `setVolume` is called.
   */
  private volume = 0;
  /** Fails a running `initialize` when the player is released first. */
  private abortLoad: ((error: Error) => void) | null = null;
  private readonly listeners = new Set<(state: VideoState) => void>();
  /**
   * An arrow function in a field, so that adding and removing pass the same function and `this`
   * stays bound.
   */
  private readonly onEvent = (event: Event) => {
    if (event.type === 'error' && this.element) this.error = mediaErrorText(this.element);
    this.emit();
  };

  constructor(
    readonly path: string,
    private readonly files: FileSystem,
    private readonly pool: VideoElementPool,
  ) {}

  async initialize(): Promise<void> {
    if (this.released) throw new Error('video player released');
    if (this.element) throw new Error('video player already initialised');
    const url = await this.files.fileUrl(this.path);
    // A release during the wait found no URL to revoke because `this.url` was not set yet, so it
    // is revoked here.
    if (this.released) {
      this.files.revokeFileUrl(url);
      throw new Error('video player released');
    }
    this.url = url;
    const element = this.pool.take();
    this.element = element;
    this.applyVolume();
    for (const type of STATE_EVENTS) element.addEventListener(type, this.onEvent);
    await new Promise<void>((resolve, reject) => {
      // The common exit for success, error, timeout and release: it stops the timer and removes
      // both load listeners. It refers to `timer`, declared further down, which works because
      // nothing calls it before that line has run.
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.abortLoad = null;
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      // The first frame is decoded once the element has current data.
      const onLoaded = () => done();
      const onError = () => done(new Error(mediaErrorText(element)));
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      this.abortLoad = done;
      const timer = setTimeout(() => done(new Error('video did not load in time')), LOAD_TIMEOUT_MS);
      element.src = url;
      element.load();
    });
    // A release can still come between 'loadeddata' and this continuation, when `abortLoad` is
    // already null.
    if (this.released) throw new Error('video player released');
    this.initialized = true;
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    // Written as a negation so that NaN is refused too.
    if (!(volume >= 0 && volume <= 1)) throw new RangeError(`volume ${volume} outside 0.0 to 1.0`);
    this.volume = volume;
    this.applyVolume();
  }

  async play(): Promise<void> {
    const element = this.element;
    if (!element || !this.initialized) throw new Error('video player not initialised');
    await element.play();
  }

  state(): VideoState {
    const element = this.element;
    if (!element) {
      return { initialized: false, playing: false, positionMs: 0, durationMs: 0, error: this.error };
    }
    // An unknown (NaN) or endless (Infinity) duration is reported as 0. Once a video with a known
    // duration has ended, the position is set to that duration, so a 2 s clip ends at exactly 2000
    // even if `currentTime` stopped slightly short.
    const durationMs =
      Number.isFinite(element.duration) && element.duration > 0 ? element.duration * 1000 : 0;
    return {
      initialized: this.initialized,
      playing: !element.paused && !element.ended,
      positionMs: element.ended && durationMs > 0 ? durationMs : element.currentTime * 1000,
      durationMs,
      error: this.error,
    };
  }

  onState(listener: (state: VideoState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  surface(): HTMLVideoElement | null {
    return this.element;
  }

  /**
   * The order matters. Listeners are cleared first so they hear nothing of the teardown, then a
   * running load is rejected. The media listeners come off before the pool empties the element,
   * because emptying it causes media events. The URL is revoked last, when the element no longer
   * uses it. Further calls return at once.
   */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.abortLoad?.(new Error('video player released'));
    const element = this.element;
    this.element = null;
    if (element) {
      for (const type of STATE_EVENTS) element.removeEventListener(type, this.onEvent);
      this.pool.give(element);
    }
    if (this.url !== null) this.files.revokeFileUrl(this.url);
    this.url = null;
  }

  /**
   * Without an element the volume is only remembered; `initialize` applies it once it has one.
   */
  private applyVolume(): void {
    if (!this.element) return;
    this.element.volume = this.volume;
    this.element.muted = this.volume === 0;
  }

  private emit(): void {
    if (this.listeners.size === 0) return;
    const state = this.state();
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // removed during the loop still receives this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class WebVideoFacility implements VideoFacility {
  constructor(
    private readonly files: () => FileSystem,
    readonly pool = new VideoElementPool(),
  ) {}

  /**
   * The file system is fetched at each call, so a player uses the one current when it was opened.
   */
  open(filePath: string): WebVideoPlayer {
    return new WebVideoPlayer(filePath, this.files(), this.pool);
  }
}
