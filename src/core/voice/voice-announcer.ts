import { platform } from '../../platform/install';
import { isHttpUrl } from '../../platform/shared/web-url';
import type {
  AudioPlayer,
  ImageDiskCacheConfig,
  ImageDiskStore,
  ImageFetchOptions,
} from '../../platform/types';
import { MediaHostAllowList, redirectCheck, type MediaHosts } from '../net/media-host-allow-list';
import { Scope } from '../scope';
import { debugPrint, errorText, LogTag } from '../log';
import { ScreenConfigStore, type ScreenConfig } from '../screen-config';

/** Numbers spoken from the recorded clips, one or several in one sentence. */
type SpokenEntry = ({ kind: 'number'; no: string } | { kind: 'multi'; numbers: readonly string[] }) & {
  text: string;
};

/**
 * One queued announcement. `text` is its written form ("A101", "multi:A101|B7",
 * "url:" + URL + "\n" + fallback) and what identical requests are recognised by. The kind is held
 * apart from the text so that a number which happens to begin with "url:" is still only spoken.
 */
type VoiceEntry = SpokenEntry | { kind: 'url'; url: string; fallback: SpokenEntry | null; text: string };

export const OPENING_CLIP = 'audio/phrase/qing.mp3';
export const CLOSING_CLIP = 'audio/phrase/hao_guke_qucan.mp3';

const MAX_NUMBERS = 6;
const MIN_CAPACITY = 4;
const PAUSE_AFTER_ENTRY_MS = 600;
const PAUSE_BETWEEN_CLIPS_MS = 100;
const CLIP_LIMIT_MS = 3000;
const URL_START_LIMIT_MS = 6000;
const URL_EXTRA_LIMIT_MS = 9000;

/** Server voice files, fetched before they play while an allow-list is in effect. */
export const VOICE_FILE_CACHE: ImageDiskCacheConfig = {
  storeKey: 'voiceFiles',
  stalePeriodSec: 86_400,
  maxFiles: 20,
};

export interface VoiceAnnouncerOptions {
  /** Makes the one player, at first need. Defaults to the platform's audio player. */
  createPlayer?: () => AudioPlayer;
  /** The current screen configuration, read afresh for every decision. */
  config?: () => ScreenConfig;
  /** The hosts media may come from. Defaults to the process-wide list. */
  hosts?: MediaHosts;
  /** Fetches a voice file into a store and gives the address to play it from. */
  fetchFile?: (url: string, options: ImageFetchOptions) => Promise<string>;
}

/** Repeat counts are held within 1 to 10. */
function clampTimes(times: number): number {
  const n = Math.trunc(times);
  if (!Number.isFinite(n)) return 1;
  return Math.min(10, Math.max(1, n));
}

function numberEntry(no: string): SpokenEntry {
  return { kind: 'number', no, text: no };
}

function multiEntry(numbers: readonly string[]): SpokenEntry {
  const first = numbers.slice(0, MAX_NUMBERS);
  return { kind: 'multi', numbers: first, text: `multi:${first.join('|')}` };
}

/** The clips of one number: letters and digits in order, anything else unspoken. */
export function numberClips(no: string): string[] {
  const clips: string[] = [];
  for (const ch of no.toLowerCase()) {
    if (ch >= 'a' && ch <= 'z') clips.push(`audio/letter/${ch}.mp3`);
    else if (ch >= '0' && ch <= '9') clips.push(`audio/number/${ch}.mp3`);
  }
  return clips;
}

/** Speaks called order numbers through one audio player, one queued entry after another. */
export class VoiceAnnouncer {
  private static _instance: VoiceAnnouncer | null = null;

  static get instance(): VoiceAnnouncer {
    return (VoiceAnnouncer._instance ??= new VoiceAnnouncer());
  }

  private _player: AudioPlayer | null = null;
  private readonly _queue: VoiceEntry[] = [];
  private _draining = false;
  private _lastVolume: number | null = null;
  /** The announcer's waits (pauses, clip and file limits); it lives as long as the process. */
  private readonly _scope = new Scope();
  private readonly _createPlayer: () => AudioPlayer;
  private readonly _config: () => ScreenConfig;
  private readonly _hosts: MediaHosts;
  private readonly _fetchFile: (url: string, options: ImageFetchOptions) => Promise<string>;
  private _voiceStore: ImageDiskStore | null = null;

  constructor(options: VoiceAnnouncerOptions = {}) {
    this._createPlayer = options.createPlayer ?? (() => platform().createAudioPlayer());
    this._config = options.config ?? (() => ScreenConfigStore.value);
    this._hosts = options.hosts ?? MediaHostAllowList.instance;
    this._fetchFile =
      options.fetchFile ?? ((url, fetchOptions) => this._voiceFiles().source(url, fetchOptions));
  }

  /**
   * The one store of voice files: it holds the page addresses it hands out and gives them back as
   * it drops files, so a store opened per file would keep every file's bytes for the page's life.
   */
  private _voiceFiles(): ImageDiskStore {
    return (this._voiceStore ??= platform().imageDiskCache.open(VOICE_FILE_CACHE));
  }

  /** Entries waiting to be played, in their written form (the one playing is not among them). */
  get pending(): readonly string[] {
    return this._queue.map((e) => e.text);
  }

  get draining(): boolean {
    return this._draining;
  }

  /** Prepares the player; never fails. */
  async init(): Promise<void> {
    try {
      await this._getPlayer().setReleaseMode('stop');
    } catch (error) {
      debugPrint(`${LogTag.voice}AudioPlayer 初始化失败: ${errorText(error)}`);
    }
  }

  /** Without `times` the local switches decide whether and how often; with it they are bypassed. */
  announceCall(no: string, times?: number): void {
    const config = this._config();
    if (times === undefined && !config.voiceEnabled) return;
    this._enqueue(numberEntry(no), clampTimes(times ?? config.voiceRepeat));
  }

  /** Several numbers in one sentence (at most the first six). */
  announceCalls(numbers: readonly string[], times: number): void {
    if (numbers.length === 0) return;
    if (numbers.length === 1) {
      this.announceCall(numbers[0], times);
      return;
    }
    this._enqueue(multiEntry(numbers), clampTimes(times));
  }

  /** A voice file made by the backend; the numbers are spoken from the clips when it cannot play. */
  announceUrl(url: string, times: number, numbers: readonly string[]): void {
    const entry: VoiceEntry = {
      kind: 'url',
      url,
      fallback: this._fallbackOf(numbers),
      text: this.encodeUrlEntry(url, numbers),
    };
    this._enqueue(entry, clampTimes(times));
  }

  encodeUrlEntry(url: string, numbers: readonly string[]): string {
    const fallback = this._fallbackOf(numbers);
    return fallback ? `url:${url}\n${fallback.text}` : `url:${url}`;
  }

  /** A sample announcement for the settings page. */
  preview(): void {
    this.announceCall('A101');
  }

  /** Blank numbers left out, order and repeats kept: none, one number, or one sentence. */
  private _fallbackOf(numbers: readonly string[]): SpokenEntry | null {
    const kept = numbers.map((n) => n.trim()).filter((n) => n !== '');
    if (kept.length === 0) return null;
    return kept.length === 1 ? numberEntry(kept[0]) : multiEntry(kept);
  }

  private _enqueue(entry: VoiceEntry, count: number): void {
    if (this._queue.some((queued) => queued.text === entry.text)) return;
    // A flood of calls drops the oldest waiting announcements instead of lagging behind.
    const capacity = Math.max(MIN_CAPACITY, count);
    for (let i = 0; i < count; i++) {
      if (this._queue.length >= capacity) this._queue.shift();
      this._queue.push(entry);
    }
    void this._drain();
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const entry = this._queue.shift()!;
        try {
          await this._ensureVolume();
          await this._playEntry(entry);
        } catch (error) {
          debugPrint(`${LogTag.voice}播报失败（跳过该条继续队列）: ${errorText(error)}`);
        }
        await this._scope.wait(PAUSE_AFTER_ENTRY_MS);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _playEntry(entry: VoiceEntry): Promise<void> {
    switch (entry.kind) {
      case 'url': {
        const played = await this._playUrl(entry.url);
        if (!played && entry.fallback) await this._speak(entry.fallback);
        return;
      }
      default:
        await this._speak(entry);
    }
  }

  private _speak(entry: SpokenEntry): Promise<void> {
    return entry.kind === 'multi' ? this._speakMp3Multi(entry.numbers) : this._speakMp3(entry.no);
  }

  private _speakMp3(no: string): Promise<void> {
    return this._playAssetSequence([OPENING_CLIP, ...numberClips(no), CLOSING_CLIP]);
  }

  private _speakMp3Multi(numbers: readonly string[]): Promise<void> {
    return this._playAssetSequence([OPENING_CLIP, ...numbers.flatMap(numberClips), CLOSING_CLIP]);
  }

  private async _playAssetSequence(clips: readonly string[]): Promise<void> {
    const player = this._getPlayer();
    for (let i = 0; i < clips.length; i++) {
      if (i > 0) await this._scope.wait(PAUSE_BETWEEN_CLIPS_MS);
      await this._playClip(player, clips[i]);
    }
  }

  /** Plays one clip; gives up on it after the clip limit, counted from the start request. */
  private async _playClip(player: AudioPlayer, clip: string): Promise<void> {
    const owned = this._scope.child();
    try {
      await new Promise<void>((resolve) => {
        owned.add(player.onComplete(resolve));
        owned.timeout(resolve, CLIP_LIMIT_MS);
        player.play({ kind: 'asset', path: clip }).catch((error: unknown) => {
          debugPrint(`${LogTag.voice}mp3 段播放失败 ${clip}: ${errorText(error)}`);
          resolve();
        });
      });
    } finally {
      owned.dispose();
    }
  }

  /**
   * True when the file completed, or started and was given its extra time; false when it failed or
   * never started within the start limit (then it is stopped).
   */
  private async _playUrl(url: string): Promise<boolean> {
    // Only an http(s) file is fetched; any other address falls back to the clips untouched.
    if (!isHttpUrl(url)) {
      debugPrint(
        `${LogTag.voice}voice_url 播放失败: ${errorText(new Error(`not an http(s) address: ${url}`))}`,
      );
      return false;
    }
    const source = await this._playableSource(url);
    if (source === null) return false;
    const player = this._getPlayer();
    const owned = this._scope.child();
    let started = false;
    try {
      return await new Promise<boolean>((resolve) => {
        owned.add(player.onComplete(() => resolve(true)));
        owned.add(
          player.onPosition((ms) => {
            if (ms > 0) started = true;
          }),
        );
        owned.timeout(() => {
          if (started) {
            owned.timeout(() => resolve(true), URL_EXTRA_LIMIT_MS);
            return;
          }
          player.stop().then(
            () => resolve(false),
            () => resolve(false),
          );
        }, URL_START_LIMIT_MS);
        player.play({ kind: 'url', url: source }).catch((error: unknown) => {
          debugPrint(`${LogTag.voice}voice_url 播放失败: ${errorText(error)}`);
          resolve(false);
        });
      });
    } finally {
      owned.dispose();
    }
  }

  /**
   * The address the player is given. While an allow-list is in effect the file is fetched first and
   * played from the store, so where a redirect led is checked: the media element would follow one
   * unseen. Null (logged) when it is refused or not fetched within the start limit.
   */
  private async _playableSource(url: string): Promise<string | null> {
    const redirectAllowed = redirectCheck(this._hosts);
    if (!redirectAllowed) return url;
    const limit = this._scope.child();
    try {
      // Resolves null only once the race is over and the limit is disposed.
      const timedOut = limit.wait(URL_START_LIMIT_MS).then((elapsed) => {
        if (elapsed) throw new Error(`not fetched within ${URL_START_LIMIT_MS} ms`);
        return null;
      });
      return await Promise.race([this._fetchFile(url, { redirectAllowed }), timedOut]);
    } catch (error) {
      debugPrint(`${LogTag.voice}voice_url 播放失败: ${errorText(error)}`);
      return null;
    } finally {
      limit.dispose();
    }
  }

  private async _ensureVolume(): Promise<void> {
    const volume = Math.min(100, Math.max(0, this._config().voiceVolume)) / 100;
    if (this._lastVolume === volume) return;
    const player = this._getPlayer();
    try {
      await player.setVolume(volume);
      this._lastVolume = volume;
    } catch (error) {
      debugPrint(`${LogTag.voice}setVolume 失败: ${errorText(error)}`);
    }
  }

  private _getPlayer(): AudioPlayer {
    return (this._player ??= this._createPlayer());
  }
}
