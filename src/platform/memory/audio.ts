import type { AudioPlayer, AudioReleaseMode, AudioSource, Unsubscribe } from '../types';
import { Listeners } from './system';

/** Text of a source as tests name it: the asset path, or the URL. */
export function audioSourceText(source: AudioSource): string {
  return source.kind === 'asset' ? source.path : source.url;
}

/**
 * An audio player that plays nothing: it records what it is asked, and the test decides when a
 * source completes or reports a position, and which requests fail.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  releaseMode: AudioReleaseMode | null = null;
  volume = 1;
  /** Every source started, in order, as `audioSourceText` gives it. */
  readonly played: string[] = [];
  stops = 0;
  /** The source playing now, until it completes or is stopped. */
  current: string | null = null;
  /** Sources whose start is refused with this error (matched by `audioSourceText`). */
  readonly refuse = new Map<string, Error>();
  failReleaseMode: Error | null = null;
  failVolume: Error | null = null;
  failStop: Error | null = null;
  /** When set, `play` stays pending until `startPending` or `stop` settles it. */
  holdStart = false;

  private readonly completions = new Listeners<[]>();
  private readonly positions = new Listeners<[number]>();
  private pendingStart: (() => void) | null = null;

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    if (this.failReleaseMode) throw this.failReleaseMode;
    this.releaseMode = mode;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.failVolume) throw this.failVolume;
    if (!(volume >= 0 && volume <= 1)) throw new RangeError(`volume ${volume} outside 0.0 to 1.0`);
    this.volume = volume;
  }

  play(source: AudioSource): Promise<void> {
    this.settlePending();
    const text = audioSourceText(source);
    this.played.push(text);
    const refused = this.refuse.get(text);
    if (refused) {
      this.current = null;
      return Promise.reject(refused);
    }
    this.current = text;
    if (!this.holdStart) return Promise.resolve();
    return new Promise((resolve) => {
      this.pendingStart = resolve;
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.failStop) throw this.failStop;
    this.settlePending();
    this.current = null;
  }

  onComplete(listener: () => void): Unsubscribe {
    return this.completions.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  /** Lets a held `play` resolve. */
  startPending(): void {
    this.settlePending();
  }

  /** The current source plays to its end. */
  complete(): void {
    this.current = null;
    this.completions.emit();
  }

  reportPosition(positionMs: number): void {
    this.positions.emit(positionMs);
  }

  /** Listeners attached now, completion and position together; tests check they are released. */
  get listenerCount(): number {
    return this.completions.size + this.positions.size;
  }

  private settlePending(): void {
    const resolve = this.pendingStart;
    this.pendingStart = null;
    resolve?.();
  }
}
