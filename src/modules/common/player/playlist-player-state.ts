import { effect, signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import { debugPrint, errorText, LogTag } from '../../../core/log';
import { MediaCache } from '../../../core/net/media-cache';
import { PlayReporter } from '../../../data/play-reporter';
import { Program, type MediaItem, type ProgramBundle } from '../../../data/models/program-models';
import type { ScreenActivation } from '../../../data/models/session-models';
import { platform } from '../../../platform/install';
import type {
  FileSystem,
  ImageCache,
  ImageDiskCacheConfig,
  ImageDiskStore,
  Unsubscribe,
  VideoFacility,
  VideoPlayer,
  VideoState,
} from '../../../platform/types';

/** A fully skipped programme is tried again after this long. */
export const FULL_SKIP_RETRY_MS = 30_000;
/** A video is cut this long after its configured duration when it never reports its end. */
export const WATCHDOG_GRACE_MS = 30_000;
/** Longest wait for a started video's first frame; waiting longer is no failure. */
export const FIRST_FRAME_WAIT_MS = 1_500;
/** Replaced video players are released this long after the change, once the transition hid them. */
export const RETIRE_DELAY_MS = 800;
/** Longest wait for an image to decode before it goes on screen anyway. */
export const IMAGE_PREPARE_MS = 3_000;
const MAX_REPORT_SECONDS = 3600;

/** What the player follows of the screen session. */
export interface PlaylistPlayerInputs {
  currentProgram: ReadonlySignal<Program | null>;
  bundle: ReadonlySignal<ProgramBundle | null>;
  activation: ReadonlySignal<ScreenActivation | null>;
}

/** The media cache operations the player uses. */
export type PlayerMediaCache = Pick<MediaCache, 'cached' | 'cachedSync' | 'ensure' | 'urlAllowed' | 'hosts'>;

export interface PlaylistPlayerDeps {
  cache?: PlayerMediaCache;
  reporter?: Pick<PlayReporter, 'onPlayed'>;
  video?: () => VideoFacility;
  files?: () => FileSystem;
  images?: () => ImageCache;
  /** Width in device pixels at which images are decoded. */
  targetWidth?: () => number;
  /** Shows a network image: a URL an image element can load, from the disk cache where it can. */
  networkSource?: (url: string) => Promise<string>;
  now?: () => number;
}

/** What is on screen, fixed when the player redraws. */
export type ShownContent =
  | { kind: 'welcome' }
  | { kind: 'image'; index: number; item: MediaItem }
  | { kind: 'video'; generation: number; item: MediaItem; player: VideoPlayer | null; initialized: boolean };

/** The identity that tells the transition view whether content is new. */
export function contentKey(content: ShownContent): string {
  switch (content.kind) {
    case 'welcome':
      return 'fallback';
    case 'image':
      return `img${content.index}${content.item.md5}`;
    case 'video':
      return `video#${content.generation}#${content.item.md5}#${content.initialized}`;
  }
}

/** Images are decoded at the screen's width in device pixels. */
export function screenImageWidth(): number {
  if (typeof window === 'undefined') return 1920;
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}

const WELCOME: ShownContent = { kind: 'welcome' };

/**
 * The type to give a cached picture whose bytes do not tell it: an image element sniffs raster
 * formats from a typeless file, but shows SVG only when it is named as such.
 */
export function imageContentType(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  return /\.svgz?$/i.test(path) ? 'image/svg+xml' : undefined;
}

/** The disk cache of pictures the player loads from the network (items not cached yet). */
export const PLAYER_IMAGE_CACHE: ImageDiskCacheConfig = {
  storeKey: 'playerNetworkImages',
  stalePeriodSec: 7 * 86_400,
  maxFiles: 200,
};

let networkStore: { platform: unknown; store: ImageDiskStore } | null = null;

/** A URL for a network picture, through the player's disk cache of network images. */
export function networkImageSource(url: string): Promise<string> {
  const p = platform();
  if (networkStore?.platform !== p)
    networkStore = { platform: p, store: p.imageDiskCache.open(PLAYER_IMAGE_CACHE) };
  return networkStore.store.source(url);
}

/**
 * Object URLs of cached image files, one per file while the programme names it, so a view built
 * later finds the URL the pre-decode used without waiting.
 */
export class ImageFileUrls {
  private readonly urls = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly revokeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly files: () => FileSystem) {}

  peek(path: string): string | undefined {
    return this.urls.get(path);
  }

  /** `contentType` where the bytes alone do not tell it (see `imageContentType`). */
  obtain(path: string, contentType?: string): Promise<string> {
    const known = this.urls.get(path);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(path);
    if (!pending) {
      pending = this.files()
        .fileUrl(path, contentType)
        .then((url) => {
          if (this.pending.get(path) === pending) this.urls.set(path, url);
          else this.files().revokeFileUrl(url);
          return url;
        })
        .finally(() => {
          if (this.pending.get(path) === pending) this.pending.delete(path);
        });
      this.pending.set(path, pending);
    }
    return pending;
  }

  /** Revokes, after the transition that may still show them, the URLs of files not in `paths`. */
  keepOnly(keep: (path: string) => boolean): void {
    const dropped: string[] = [];
    for (const [path, url] of this.urls) {
      if (keep(path)) continue;
      this.urls.delete(path);
      dropped.push(url);
    }
    for (const path of [...this.pending.keys()]) if (!keep(path)) this.pending.delete(path);
    if (dropped.length === 0) return;
    const timer = setTimeout(() => {
      this.revokeTimers.delete(timer);
      for (const url of dropped) this.files().revokeFileUrl(url);
    }, RETIRE_DELAY_MS);
    this.revokeTimers.add(timer);
  }

  get size(): number {
    return this.urls.size;
  }

  dispose(): void {
    for (const timer of this.revokeTimers) clearTimeout(timer);
    this.revokeTimers.clear();
    for (const url of this.urls.values()) this.files().revokeFileUrl(url);
    this.urls.clear();
    this.pending.clear();
  }
}

/**
 * The playback of one player on screen: follows the current programme, shows its items one after
 * the other, skips what cannot be shown, and reports every completed showing. Starting an item
 * waits for the cache and the video player several times; after each wait the play generation
 * (or the current video player) tells whether the continuation is still wanted.
 */
export class PlaylistPlayerState {
  /** What the view draws; changes only when the player redraws. */
  readonly shown = signal<ShownContent>(WELCOME);
  /** The programme being played (the last one adopted). */
  readonly program = signal<Program | null>(null);
  readonly imageUrls: ImageFileUrls;

  readonly cache: PlayerMediaCache;
  private readonly reporter: Pick<PlayReporter, 'onPlayed'>;
  private readonly video: () => VideoFacility;
  private readonly images: () => ImageCache;
  readonly targetWidth: () => number;
  readonly networkSource: (url: string) => Promise<string>;
  private readonly now: () => number;

  private _index = 0;
  private _skipRun = 0;
  private _generation = 0;
  private _itemTimer: ReturnType<typeof setTimeout> | null = null;
  private _currentVideo: VideoPlayer | null = null;
  private _unlistenVideo: Unsubscribe | null = null;
  /** Ends the running first-frame wait at once. */
  private _endWait: (() => void) | null = null;
  private _retired: VideoPlayer[] = [];
  /** Batches of retired players waiting for their release. */
  private readonly _releasing = new Map<ReturnType<typeof setTimeout>, VideoPlayer[]>();
  private _itemStart: number;
  private _onScreen = false;
  private _unsubscribe: Unsubscribe | null = null;

  constructor(
    readonly inputs: PlaylistPlayerInputs,
    deps: PlaylistPlayerDeps = {},
  ) {
    this.cache = deps.cache ?? MediaCache.instance;
    this.reporter = deps.reporter ?? PlayReporter.instance;
    this.video = deps.video ?? (() => platform().video);
    this.images = deps.images ?? (() => platform().images);
    const files = deps.files ?? (() => platform().files);
    this.imageUrls = new ImageFileUrls(files);
    this.targetWidth = deps.targetWidth ?? screenImageWidth;
    this.networkSource = deps.networkSource ?? networkImageSource;
    this.now = deps.now ?? Date.now;
    this._itemStart = this.now();
  }

  get index(): number {
    return this._index;
  }

  get skipRun(): number {
    return this._skipRun;
  }

  get generation(): number {
    return this._generation;
  }

  get currentVideo(): VideoPlayer | null {
    return this._currentVideo;
  }

  /** Players replaced and not yet released. */
  get retiredCount(): number {
    let count = this._retired.length;
    for (const batch of this._releasing.values()) count += batch.length;
    return count;
  }

  get hasItemTimer(): boolean {
    return this._itemTimer !== null;
  }

  get onScreen(): boolean {
    return this._onScreen;
  }

  /** Goes on screen: follows the current programme, adopting the one published now at once. */
  start(): void {
    if (this._onScreen) return;
    this._onScreen = true;
    this._unsubscribe = effect(() => {
      const program = this.inputs.currentProgram.value;
      untracked(() => this._onProgramChanged(program));
    });
  }

  /** Leaves the screen: no timer, listener or video player stays behind. */
  stop(): void {
    if (!this._onScreen) return;
    this._onScreen = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._generation++;
    this._cancelItemTimer();
    this._parkVideo();
    for (const [timer, batch] of this._releasing) {
      clearTimeout(timer);
      this._retired.push(...batch);
    }
    this._releasing.clear();
    const retired = this._retired;
    this._retired = [];
    for (const player of retired) void player.release().catch(() => {});
    this.imageUrls.dispose();
  }

  _onProgramChanged(next: Program | null): void {
    const current = this.program.peek();
    if (Program.sameIdentity(current, next)) return;
    this.program.value = next;
    this._index = 0;
    this._skipRun = 0;
    const md5s = new Set((next?.items ?? []).map((item) => item.md5));
    this.imageUrls.keepOnly((path) => md5s.has(fileMd5(path)));
    void this._playCurrent();
  }

  async _playCurrent(): Promise<void> {
    const g = ++this._generation;
    this._cancelItemTimer();
    this._parkVideo();
    if (!this._onScreen) return;
    const items = this.program.peek()?.items ?? [];
    if (items.length === 0) {
      this._redraw();
      this._flushRetired();
      return;
    }
    if (this._skipRun >= items.length) {
      this._skipRun = items.length;
      this._redraw();
      this._flushRetired();
      this._setItemTimer(() => {
        this._skipRun = 0;
        void this._playCurrent();
      }, FULL_SKIP_RETRY_MS);
      return;
    }
    if (this._index >= items.length) this._index = 0;
    const item = items[this._index];
    this._itemStart = this.now();
    if (item.isVideo) await this._playVideo(item, g);
    else await this._playImage(item, g);
  }

  private async _playVideo(item: MediaItem, g: number): Promise<void> {
    const file = await this.cache.cached(item);
    if (!this._onScreen || this._generation !== g) return;
    if (!file) {
      void this.cache.ensure(item);
      this._advance(true);
      return;
    }
    let player: VideoPlayer | null = null;
    try {
      player = this.video().open(file);
      this._currentVideo = player;
      // With nothing playable on screen, the cover stands in while the video loads; a playable
      // item on screen stays there until the video has its first frame.
      if (this.shown.peek().kind === 'welcome' && item.cover !== '' && this.cache.urlAllowed(item.cover))
        this._redraw();
      await player.initialize();
      if (!this._onScreen || this._currentVideo !== player) return;
      await player.setVolume(this.inputs.bundle.peek()?.muteDefault === 2 ? 1 : 0);
      const started = player;
      this._unlistenVideo = player.onState((state) => this._onVideoTick(started, state));
      await player.play();
      await this._waitFirstFrame(player);
      if (!this._onScreen || this._currentVideo !== player) return;
      this._skipRun = 0;
      this._redraw();
      this._flushRetired();
      this._setItemTimer(
        () => {
          this._reportPlayed(false);
          this._advance();
        },
        item.duration * 1000 + WATCHDOG_GRACE_MS,
      );
    } catch (error) {
      debugPrint(`${LogTag.player}视频初始化失败 ${item.name}: ${errorText(error)}`);
      // A player that was replaced meanwhile no longer decides what plays.
      if (!this._onScreen || this._currentVideo !== player) return;
      this._advance(true);
    }
  }

  private async _playImage(item: MediaItem, g: number): Promise<void> {
    const file = await this.cache.cached(item);
    if (!this._onScreen || this._generation !== g) return;
    if (!file) void this.cache.ensure(item);
    if (!file && !this.cache.urlAllowed(item.url)) {
      this._advance(true);
      return;
    }
    // Decoded before it goes on screen, so the transition never runs into an empty layer.
    await this._prepareImage(item, file);
    if (!this._onScreen || this._generation !== g) return;
    this._skipRun = 0;
    this._redraw();
    this._flushRetired();
    void this._precacheNextImage();
    this._setItemTimer(() => {
      this._reportPlayed(true, item.duration);
      this._advance();
    }, item.duration * 1000);
  }

  _advance(skip = false): void {
    const items = this.program.peek()?.items ?? [];
    if (!this._onScreen || items.length === 0) return;
    this._skipRun = skip ? this._skipRun + 1 : 0;
    this._index = (this._index + 1) % items.length;
    void this._playCurrent();
  }

  _onVideoTick(player: VideoPlayer, state: VideoState): void {
    if (!this._onScreen || player !== this._currentVideo) return;
    if (!state.initialized || state.playing || !(state.durationMs > 0)) return;
    if (state.positionMs < state.durationMs) return;
    this._reportPlayed(true, Math.floor(state.durationMs / 1000));
    this._advance();
  }

  /** Ends when the video shows a frame or reports an error; gives up quietly after 1.5 s. */
  _waitFirstFrame(player: VideoPlayer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let unlisten: Unsubscribe | null = null;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        unlisten?.();
        unlisten = null;
        if (this._endWait === end) this._endWait = null;
        if (error) reject(error);
        else resolve();
      };
      const check = (state: VideoState) => {
        if (state.error !== null) finish(new Error(state.error));
        else if (state.positionMs > 0) finish();
      };
      const end = () => finish();
      this._endWait?.();
      this._endWait = end;
      const timer = setTimeout(end, FIRST_FRAME_WAIT_MS);
      try {
        unlisten = player.onState(check);
        check(player.state());
      } catch (error) {
        finish(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  _reportPlayed(force: boolean, fixedSeconds?: number): void {
    const program = this.program.peek();
    if (!program || this._index < 0 || this._index >= program.items.length) return;
    const item = program.items[this._index];
    const seconds =
      fixedSeconds ??
      Math.min(MAX_REPORT_SECONDS, Math.max(0, Math.floor((this.now() - this._itemStart) / 1000)));
    if (seconds > 0 || force) this.reporter.onPlayed(item.mediaId, program.playlistId, seconds);
  }

  async _precacheNextImage(): Promise<void> {
    try {
      const items = this.program.peek()?.items ?? [];
      if (items.length <= 1) return;
      const next = items[(this._index + 1) % items.length];
      if (next.isVideo) return;
      const file = await this.cache.cached(next);
      if (!file || !this._onScreen) return;
      const url = await this.imageUrls.obtain(file, imageContentType(next.url));
      if (!this._onScreen) return;
      await this.images().predecode(url, this.targetWidth());
    } catch {
      // The image view decodes it itself when it comes.
    }
  }

  /** Decodes the item's picture at the target width, waiting at most a few seconds. */
  private async _prepareImage(item: MediaItem, file: string | null): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = (async () => {
      const url = file
        ? await this.imageUrls.obtain(file, imageContentType(item.url))
        : await this.networkSource(item.url);
      await this.images().predecode(url, this.targetWidth());
    })().catch(() => {});
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, IMAGE_PREPARE_MS);
    });
    await Promise.race([work, limit]);
    clearTimeout(timer);
  }

  _flushRetired(): void {
    if (this._retired.length === 0) return;
    const batch = this._retired;
    this._retired = [];
    const timer = setTimeout(() => {
      this._releasing.delete(timer);
      for (const player of batch) void player.release().catch(() => {});
    }, RETIRE_DELAY_MS);
    this._releasing.set(timer, batch);
  }

  private _parkVideo(): void {
    // The continuation that waited sees that its player is no longer current.
    this._endWait?.();
    this._unlistenVideo?.();
    this._unlistenVideo = null;
    if (this._currentVideo) this._retired.push(this._currentVideo);
    this._currentVideo = null;
  }

  private _setItemTimer(fn: () => void, ms: number): void {
    this._cancelItemTimer();
    this._itemTimer = setTimeout(() => {
      this._itemTimer = null;
      fn();
    }, ms);
  }

  private _cancelItemTimer(): void {
    if (this._itemTimer !== null) clearTimeout(this._itemTimer);
    this._itemTimer = null;
  }

  /** Fixes what is on screen from the playback state now. */
  private _redraw(): void {
    const items = this.program.peek()?.items ?? [];
    if (items.length === 0 || this._skipRun >= items.length) {
      this.shown.value = WELCOME;
      return;
    }
    const item = items[this._index];
    if (item.isVideo) {
      const player = this._currentVideo;
      this.shown.value = {
        kind: 'video',
        generation: this._generation,
        item,
        player,
        initialized: player?.state().initialized ?? false,
      };
    } else {
      this.shown.value = { kind: 'image', index: this._index, item };
    }
  }
}

/** The md5 a cache file path names ("…/<md5>.bin"). */
function fileMd5(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.endsWith('.bin') ? name.slice(0, -4) : name;
}
