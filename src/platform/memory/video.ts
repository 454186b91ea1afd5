import type { FileSystem, Unsubscribe, VideoFacility, VideoPlayer, VideoState } from '../types';
import { Listeners } from './system';

/** Length of a file's video unless the test gives one. */
const DEFAULT_DURATION_MS = 10_000;

/**
 * A video player that decodes nothing: the test decides how long its file runs, whether it opens,
 * and moves its position. `initialize` fails when the file is missing from the memory files.
 */
export class MemoryVideoPlayer implements VideoPlayer {
  volume = 1;
  plays = 0;
  released = false;
  private _state: VideoState = {
    initialized: false,
    playing: false,
    positionMs: 0,
    durationMs: 0,
    error: null,
  };
  private readonly listeners = new Listeners<[VideoState]>();
  private pendingInit: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly path: string,
    private readonly facility: MemoryVideoFacility,
  ) {}

  async initialize(): Promise<void> {
    if (this.released) throw new Error('video player released');
    const refused = this.facility.failInit.get(this.path);
    if (refused) {
      this.update({ error: refused.message });
      throw refused;
    }
    if (this.facility.files && !(await this.facility.files.exists(this.path)))
      throw new Error(`no such file: ${this.path}`);
    if (this.facility.holdInit) {
      await new Promise<void>((resolve, reject) => {
        this.pendingInit = { resolve, reject };
      });
    }
    if (this.released) throw new Error('video player released');
    this.update({
      initialized: true,
      durationMs: this.facility.durations.get(this.path) ?? DEFAULT_DURATION_MS,
    });
  }

  async setVolume(volume: number): Promise<void> {
    if (!(volume >= 0 && volume <= 1)) throw new RangeError(`volume ${volume} outside 0.0 to 1.0`);
    this.volume = volume;
  }

  async play(): Promise<void> {
    if (!this._state.initialized) throw new Error('video player not initialised');
    const refused = this.facility.failPlay.get(this.path);
    if (refused) throw refused;
    this.plays++;
    this.update({ playing: true });
  }

  state(): VideoState {
    return { ...this._state };
  }

  onState(listener: (state: VideoState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  surface(): HTMLVideoElement | null {
    return null;
  }

  async release(): Promise<void> {
    this.released = true;
    this.pendingInit?.reject(new Error('video player released'));
    this.pendingInit = null;
    this.update({ playing: false });
  }

  /** Number of state listeners attached now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Lets a held `initialize` finish. */
  finishInit(): void {
    this.pendingInit?.resolve();
    this.pendingInit = null;
  }

  /** Playback moves on by `ms`, stopping at the end of the file. */
  advance(ms: number): void {
    if (!this._state.playing) return;
    const positionMs = Math.min(this._state.durationMs, this._state.positionMs + ms);
    const ended = positionMs >= this._state.durationMs;
    this.update({ positionMs, playing: !ended });
  }

  /** Playback reaches the end of the file. */
  end(): void {
    this.update({ positionMs: this._state.durationMs, playing: false });
  }

  /** A failure while playing. */
  fail(message: string): void {
    this.update({ error: message, playing: false });
  }

  private update(change: Partial<VideoState>): void {
    this._state = { ...this._state, ...change };
    this.listeners.emit(this.state());
  }
}

export class MemoryVideoFacility implements VideoFacility {
  /** Every player opened, in order. */
  readonly opened: MemoryVideoPlayer[] = [];
  /** Length of a file's video by path. */
  readonly durations = new Map<string, number>();
  /** Files whose `initialize` fails with this error. */
  readonly failInit = new Map<string, Error>();
  /** Files whose `play` fails with this error. */
  readonly failPlay = new Map<string, Error>();
  /** When set, `initialize` waits for `finishInit` of its player. */
  holdInit = false;

  /** With files, a player only opens a file that exists there. */
  constructor(readonly files: FileSystem | null = null) {}

  open(filePath: string): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(filePath, this);
    this.opened.push(player);
    return player;
  }

  /** Players not released yet. */
  get live(): MemoryVideoPlayer[] {
    return this.opened.filter((p) => !p.released);
  }

  /** The player opened last. */
  get last(): MemoryVideoPlayer | undefined {
    return this.opened[this.opened.length - 1];
  }
}
