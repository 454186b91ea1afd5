import { platform } from '../install';
import type { AudioPlayer, AudioReleaseMode, AudioSource, Unsubscribe } from '../types';

/** An audio player on one HTMLAudioElement, kept for the player's whole life. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly completions = new Set<() => void>();
  private readonly positions = new Set<(positionMs: number) => void>();
  /** Bumped by every play and stop, so a start that was superseded settles quietly. */
  private generation = 0;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    element.preload = 'auto';
    element.addEventListener('ended', () => {
      for (const listener of [...this.completions]) listener();
    });
    element.addEventListener('timeupdate', () => {
      const ms = element.currentTime * 1000;
      for (const listener of [...this.positions]) listener(ms);
    });
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    if (mode === 'stop') this.element.loop = false;
  }

  async setVolume(volume: number): Promise<void> {
    // The element itself refuses values outside 0.0 to 1.0 (IndexSizeError).
    this.element.volume = volume;
  }

  async play(source: AudioSource): Promise<void> {
    const generation = ++this.generation;
    this.element.src = source.kind === 'asset' ? new URL(source.path, platform().assetBase).href : source.url;
    try {
      await this.element.play();
    } catch (error) {
      // Our own later play or stop interrupts a pending start (AbortError); that is no failure.
      if (generation !== this.generation) return;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    const el = this.element;
    el.pause();
    if (el.hasAttribute('src')) {
      // Dropping the source and reloading frees the decoder and ends any download.
      el.removeAttribute('src');
      el.load();
    }
  }

  onComplete(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.completions.add(own);
    return () => this.completions.delete(own);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    const own = (ms: number) => listener(ms);
    this.positions.add(own);
    return () => this.positions.delete(own);
  }
}
