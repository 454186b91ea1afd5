import { computed, effect, signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { cacheFileMd5, MediaCache } from '../../core/net/media-cache';
import { redirectCheck, type MediaHosts } from '../../core/net/media-host-allow-list';
import { Scope, type Slot } from '../../core/scope';
import { ScreenConfigStore, type ScreenConfig } from '../../core/screen-config';
import { Program, type MediaItem, type ProgramBundle } from '../../models/program-models';
import type { ScreenActivation } from '../../models/session-models';
import { PlayReporter } from '../play-reporter';
import { ScreenBinding } from '../../core/screen-binding';
import { platform } from '../../platform/install';
import {
  isRedirectRefusal,
  type FileSystem,
  type ImageCache,
  type VideoFacility,
  type VideoPlayer,
  type VideoState,
} from '../../platform/types';
import { ImageFileUrls } from './image-file-urls';
import { networkImageSource } from './network-image-source';
import { PlayerDownloads } from './player-downloads';

/** A fully skipped programme is tried again after this long. */
export const FULL_SKIP_RETRY_MS = 30_000;
/** A video is cut this long after its configured duration when it never reports its end. */
export const WATCHDOG_GRACE_MS = 30_000;
/** Longest wait for a started video's first frame; waiting longer is no failure. */
export const FIRST_FRAME_WAIT_MS = 1_500;
/** Replaced video players and dropped image URLs are released this long after the change, once the transition hid them. */
export const RETIRE_DELAY_MS = 800;
/** Longest wait for an image to decode before it goes on screen anyway. */
export const IMAGE_PREPARE_MS = 3_000;
const MAX_REPORT_SECONDS = 3600;
/** The backend's "yes" of `qr_enable`, and the `mute_default` that means sound on. */
const QR_ENABLED = 1;
const SOUND_ON = 2;

/** What the player follows of the screen session. */
export interface PlaylistPlayerInputs {
  currentProgram: ReadonlySignal<Program | null>;
  bundle: ReadonlySignal<ProgramBundle | null>;
  activation: ReadonlySignal<ScreenActivation | null>;
}

/** The media cache operations the player uses. */
export type PlayerMediaCache = Pick<MediaCache, 'cached' | 'ensure' | 'failedCheck'>;
/** The allow-list the player asks before it loads anything from the network. */
export type PlayerHosts = MediaHosts;

export interface PlaylistPlayerDeps {
  /** Width in device pixels at which images are decoded: the size of the view that shows them. */
  targetWidth: () => number;
  cache?: PlayerMediaCache;
  hosts?: PlayerHosts;
  /** The screen configuration the page draws with (its fill mode and transition stand in for the programme's). */
  config?: ReadonlySignal<ScreenConfig>;
  reporter?: Pick<PlayReporter, 'onPlayed'>;
  video?: () => VideoFacility;
  files?: () => FileSystem;
  images?: () => ImageCache;
  /** Shows a network image: a URL an image element can load, from the disk cache where it can. */
  networkSource?: (url: string, redirectAllowed?: (finalUrl: string) => boolean) => Promise<string>;
  now?: () => number;
}

/** Where an image item's picture comes from: the file or network URL the player chose for it. */
export type ImageSource = { kind: 'loading' } | { kind: 'url'; url: string } | { kind: 'failed' };

/** What is on screen, fixed when the player redraws. */
export type ShownContent =
  | { kind: 'welcome' }
  | { kind: 'image'; index: number; item: MediaItem; source: ReadonlySignal<ImageSource> }
  | {
      kind: 'video';
      generation: number;
      item: MediaItem;
      player: VideoPlayer | null;
      initialized: boolean;
      /**
       * The cover's picture to show while the video loads, while the allow-list admits its URL;
       * null until it is fetched, and for good when a redirect took it off the list.
       */
      cover: ReadonlySignal<string | null>;
    };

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

const WELCOME: ShownContent = { kind: 'welcome' };
const LOADING: ImageSource = { kind: 'loading' };
const FAILED: ImageSource = { kind: 'failed' };

/** What lives while the player is on screen, ended all at once when it leaves. */
interface OnScreen {
  scope: Scope;
  /** The item timer: image duration, video watchdog, or the retry after a full skip run. */
  itemTimer: Slot;
  /** The scope of the item being started or shown; the next item ends it. */
  run: Slot;
  imageUrls: ImageFileUrls;
  downloads: PlayerDownloads;
}

/**
 * The playback of one player on screen: follows the current programme, shows its items one after
 * the other, skips what cannot be shown, and reports every completed showing. Everything it starts
 * lives in the scope of its time on screen; starting an item waits for the cache and the video
 * player several times, and after each wait the item's run scope tells whether the continuation
 * is still wanted.
 */
export class PlaylistPlayerState {
  /** What the view draws; changes only when the player redraws. */
  readonly shown = signal<ShownContent>(WELCOME);
  /** The programme being played (the last one adopted). */
  readonly program = signal<Program | null>(null);
  /** The fill mode: the programme layout's, else the screen configuration's. */
  readonly fillMode = computed(() => this.program.value?.layout.adFillMode || this.config.value.adFillMode);
  /** The transition between items, as configured: the programme layout's, else the screen's. */
  readonly transitionName = computed(
    () => this.program.value?.layout.adTransition || this.config.value.adTransition,
  );
  /** The ordering QR code's URL when the corner is to be shown, else null. */
  readonly qrUrl = computed(() => {
    const url = this.inputs.bundle.value?.qrUrl ?? '';
    return url !== '' && this.program.value?.qrEnable === QR_ENABLED && this.hosts.allows(url) ? url : null;
  });

  private readonly cache: PlayerMediaCache;
  private readonly hosts: PlayerHosts;
  private readonly config: ReadonlySignal<ScreenConfig>;
  private readonly reporter: Pick<PlayReporter, 'onPlayed'>;
  private readonly video: () => VideoFacility;
  private readonly files: () => FileSystem;
  private readonly images: () => ImageCache;
  private readonly targetWidth: () => number;
  private readonly networkSource: (
    url: string,
    redirectAllowed?: (finalUrl: string) => boolean,
  ) => Promise<string>;
  private readonly now: () => number;

  private _index = 0;
  private _skipRun = 0;
  /** Counts the items started: part of a video's content identity. */
  private _generation = 0;
  private _currentVideo: VideoPlayer | null = null;
  private _retired: VideoPlayer[] = [];
  /** Retired players whose release is scheduled. */
  private _releasing = 0;
  private _itemStart: number;
  private _screen: OnScreen | null = null;
  /** The cover fetched for the video item last drawn, so a redraw does not fetch it again. */
  private _cover: { item: MediaItem; picture: ReadonlySignal<string | null> } | null = null;

  constructor(
    readonly inputs: PlaylistPlayerInputs,
    deps: PlaylistPlayerDeps,
  ) {
    this.cache = deps.cache ?? MediaCache.instance;
    this.hosts = deps.hosts ?? ScreenBinding.instance.mediaHosts;
    this.config = deps.config ?? ScreenConfigStore.notifier;
    this.reporter = deps.reporter ?? PlayReporter.instance;
    this.video = deps.video ?? (() => platform().video);
    this.files = deps.files ?? (() => platform().files);
    this.images = deps.images ?? (() => platform().images);
    this.targetWidth = deps.targetWidth;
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
    return this._retired.length + this._releasing;
  }

  get hasItemTimer(): boolean {
    return this._screen?.itemTimer.isSet ?? false;
  }

  get onScreen(): boolean {
    return this._screen !== null;
  }

  /** Goes on screen: follows the current programme, adopting the one published now at once. */
  start(): void {
    if (this._screen) return;
    const scope = new Scope();
    // Registered first, so it runs last: every run has parked its video by then.
    scope.add(() => this._releaseAll());
    this._screen = {
      scope,
      itemTimer: scope.slot(),
      run: scope.slot(),
      imageUrls: new ImageFileUrls(this.files, scope.child(), RETIRE_DELAY_MS),
      downloads: new PlayerDownloads(scope, this.cache),
    };
    scope.add(
      effect(() => {
        const program = this.inputs.currentProgram.value;
        untracked(() => this._onProgramChanged(program));
      }),
    );
  }

  /** Leaves the screen: no timer, listener, download, file URL or video player stays behind. */
  stop(): void {
    const screen = this._screen;
    if (!screen) return;
    this._screen = null;
    screen.scope.dispose();
  }

  private _onProgramChanged(next: Program | null): void {
    const screen = this._screen;
    const current = this.program.peek();
    if (!screen || Program.sameIdentity(current, next)) return;
    this.program.value = next;
    this._index = 0;
    this._skipRun = 0;
    const md5s = new Set((next?.items ?? []).map((item) => item.md5));
    screen.imageUrls.keepOnly((path) => md5s.has(cacheFileMd5(path).md5));
    // A file the bundle still names runs on: the session's download pass skipped it for this one.
    const wanted = new Set(md5s);
    for (const item of this.inputs.bundle.peek()?.allItems ?? []) wanted.add(item.md5);
    screen.downloads.keepOnly(wanted);
    void this._playCurrent();
  }

  private async _playCurrent(): Promise<void> {
    this._generation++;
    const screen = this._screen;
    if (!screen) return;
    screen.itemTimer.clear();
    const run = screen.scope.child();
    run.add(() => this._parkVideo());
    // Ends the previous item's run: its waits and listener, and it retires its video player.
    screen.run.set(() => run.dispose());
    const items = this.program.peek()?.items ?? [];
    if (items.length === 0) {
      this._redraw();
      this._flushRetired(screen);
      return;
    }
    if (this._skipRun >= items.length) {
      this._skipRun = items.length;
      this._redraw();
      this._flushRetired(screen);
      screen.itemTimer.timeout(() => {
        this._skipRun = 0;
        void this._playCurrent();
      }, FULL_SKIP_RETRY_MS);
      return;
    }
    if (this._index >= items.length) this._index = 0;
    const item = items[this._index];
    this._itemStart = this.now();
    if (item.isVideo) await this._playVideo(item, screen, run);
    else await this._playImage(item, screen, run);
  }

  private async _playVideo(item: MediaItem, screen: OnScreen, run: Scope): Promise<void> {
    const file = await this.cache.cached(item);
    if (run.signal.aborted) return;
    if (!file) {
      screen.downloads.start(item);
      this._advance(true);
      return;
    }
    try {
      const player = this.video().open(file);
      this._currentVideo = player;
      // With nothing playable on screen, the cover stands in while the video loads; a playable
      // item on screen stays there until the video has its first frame.
      if (this.shown.peek().kind === 'welcome' && item.cover !== '' && this._allowed(item.cover))
        this._redraw();
      await player.initialize();
      if (run.signal.aborted) return;
      await player.setVolume(this.inputs.bundle.peek()?.muteDefault === SOUND_ON ? 1 : 0);
      run.add(player.onState((state) => this._onVideoTick(player, state)));
      await player.play();
      await this._waitFirstFrame(player, run);
      if (run.signal.aborted) return;
      this._skipRun = 0;
      this._redraw();
      this._flushRetired(screen);
      screen.itemTimer.timeout(
        () => {
          this._reportPlayed(false);
          this._advance();
        },
        item.duration * 1000 + WATCHDOG_GRACE_MS,
      );
    } catch (error) {
      debugPrint(`${LogTag.player}视频初始化失败 ${item.name}: ${errorText(error)}`);
      // A run that was replaced meanwhile no longer decides what plays.
      if (run.signal.aborted) return;
      this._advance(true);
    }
  }

  private async _playImage(item: MediaItem, screen: OnScreen, run: Scope): Promise<void> {
    const file = await this.cache.cached(item);
    if (run.signal.aborted) return;
    if (!file) screen.downloads.start(item);
    // A file that failed its check is not the programme's picture from the network either.
    if (!file && (!this._allowed(item.url) || this.cache.failedCheck(item))) {
      this._advance(true);
      return;
    }
    // The one choice of file or network; the picture is decoded before it goes on screen, so the
    // transition never runs into an empty layer.
    const url = file
      ? screen.imageUrls.obtain(file, item.url)
      : this._fromNetwork(item.url, `图片 ${item.name}`);
    const source = this._imageSource(item, url);
    await this._prepareImage(url, run);
    if (run.signal.aborted) return;
    this._skipRun = 0;
    this._redraw(source);
    this._flushRetired(screen);
    void this._precacheNextImage(screen);
    screen.itemTimer.timeout(() => {
      this._reportPlayed(true, item.duration);
      this._advance();
    }, item.duration * 1000);
  }

  /**
   * The source of the image about to be shown. The same item shown again in place keeps the
   * source it has on screen, as its picture stays.
   */
  private _imageSource(item: MediaItem, url: Promise<string>): ReadonlySignal<ImageSource> {
    const shown = this.shown.peek();
    if (shown.kind === 'image' && shown.index === this._index && shown.item.md5 === item.md5) {
      url.catch(() => {});
      return shown.source;
    }
    const source = signal<ImageSource>(LOADING);
    url.then(
      (found) => (source.value = { kind: 'url', url: found }),
      () => (source.value = FAILED),
    );
    return source;
  }

  private _advance(skip = false): void {
    const items = this.program.peek()?.items ?? [];
    if (!this._screen || items.length === 0) return;
    this._skipRun = skip ? this._skipRun + 1 : 0;
    this._index = (this._index + 1) % items.length;
    void this._playCurrent();
  }

  private _onVideoTick(player: VideoPlayer, state: VideoState): void {
    if (!this._screen || player !== this._currentVideo) return;
    if (!state.initialized || state.playing || !(state.durationMs > 0)) return;
    if (state.positionMs < state.durationMs) return;
    this._reportPlayed(true, Math.floor(state.durationMs / 1000));
    this._advance();
  }

  /**
   * Ends when the video shows a frame or reports an error; gives up quietly after 1.5 s, and at
   * once when the run ends (its continuation then sees that).
   */
  private _waitFirstFrame(player: VideoPlayer, run: Scope): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wait = run.child();
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        wait.dispose();
        if (error) reject(error);
        else resolve();
      };
      wait.add(() => finish());
      wait.timeout(() => finish(), FIRST_FRAME_WAIT_MS);
      const check = (state: VideoState) => {
        if (state.error !== null) finish(new Error(state.error));
        else if (state.positionMs > 0) finish();
      };
      try {
        wait.add(player.onState(check));
        check(player.state());
      } catch (error) {
        finish(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  private _reportPlayed(force: boolean, fixedSeconds?: number): void {
    const program = this.program.peek();
    if (!program || this._index < 0 || this._index >= program.items.length) return;
    const item = program.items[this._index];
    const seconds =
      fixedSeconds ??
      Math.min(MAX_REPORT_SECONDS, Math.max(0, Math.floor((this.now() - this._itemStart) / 1000)));
    if (seconds > 0 || force) this.reporter.onPlayed(item.mediaId, program.playlistId, seconds);
  }

  private async _precacheNextImage(screen: OnScreen): Promise<void> {
    try {
      const items = this.program.peek()?.items ?? [];
      if (items.length <= 1) return;
      const next = items[(this._index + 1) % items.length];
      if (next.isVideo) return;
      const file = await this.cache.cached(next);
      if (!file || screen.scope.disposed) return;
      const url = await screen.imageUrls.obtain(file, next.url);
      if (screen.scope.disposed) return;
      await this.images().predecode(url, this.targetWidth());
    } catch {
      // The picture is decoded when it is shown.
    }
  }

  /** Decodes the picture at the target width, waiting at most a few seconds. */
  private async _prepareImage(url: Promise<string>, run: Scope): Promise<void> {
    const work = url.then((found) => this.images().predecode(found, this.targetWidth())).catch(() => {});
    const limit = run.child();
    try {
      await Promise.race([work, limit.wait(IMAGE_PREPARE_MS)]);
    } finally {
      limit.dispose();
    }
  }

  /** Releases the retired players once the transition has hidden them (at once if the player leaves). */
  private _flushRetired(screen: OnScreen): void {
    if (this._retired.length === 0) return;
    const batch = this._retired;
    this._retired = [];
    this._releasing += batch.length;
    const releaseNow = screen.scope.add(() => {
      this._releasing -= batch.length;
      release(batch);
    });
    screen.scope.timeout(releaseNow, RETIRE_DELAY_MS);
  }

  private _releaseAll(): void {
    const retired = this._retired;
    this._retired = [];
    release(retired);
  }

  private _parkVideo(): void {
    if (this._currentVideo) this._retired.push(this._currentVideo);
    this._currentVideo = null;
  }

  /**
   * A picture shown from the network: held to the allow-list after any redirect too, since the
   * element that shows it would follow one unseen. A refusal is logged with both hosts.
   */
  private _fromNetwork(url: string, what: string): Promise<string> {
    const source = this.networkSource(url, redirectCheck(this.hosts));
    source.catch((error: unknown) => {
      if (isRedirectRefusal(error)) debugPrint(`${LogTag.player}${error.message}，不显示${what}: ${url}`);
    });
    return source;
  }

  /** The cover of a video item, fetched once per item drawn; null while the list refuses its URL. */
  private _coverOf(item: MediaItem): ReadonlySignal<string | null> {
    if (this._cover?.item === item) return this._cover.picture;
    const fetched = signal<string | null>(null);
    if (item.cover !== '' && this._allowed(item.cover)) {
      this._fromNetwork(item.cover, `封面 ${item.name}`).then(
        (picture) => (fetched.value = picture),
        () => {},
      );
    }
    const picture = computed(() =>
      item.cover !== '' && this.hosts.allows(item.cover) ? fetched.value : null,
    );
    this._cover = { item, picture };
    return picture;
  }

  private _allowed(url: string): boolean {
    return untracked(() => this.hosts.allows(url));
  }

  /** Fixes what is on screen from the playback state now. */
  private _redraw(image?: ReadonlySignal<ImageSource>): void {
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
        cover: this._coverOf(item),
      };
    } else {
      this.shown.value = { kind: 'image', index: this._index, item, source: image ?? signal(LOADING) };
    }
  }
}

function release(players: VideoPlayer[]): void {
  for (const player of players) void player.release().catch(() => {});
}
