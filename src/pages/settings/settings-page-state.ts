import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { AppStorage, type JsonObject } from '../../core/app-storage';
import {
  MediaCache,
  refusalReason,
  type MediaSyncFailure,
  type MediaSyncProgress,
} from '../../core/net/media-cache';
import { Nav } from '../../core/navigator';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfigStore, type ScreenConfig, type ScreenConfigChanges } from '../../core/screen-config';
import { VoiceAnnouncer } from '../../core/voice/voice-announcer';
import { asStr } from '../../data/models/json-readers';
import type { ProgramBundle } from '../../data/models/program-models';
import { ScreenBinding } from '../../data/screen-binding';
import { ScreenSession } from '../../data/screen-session';
import { firstGrapheme, manualHost } from '../activate/activation-page-state';
import { settingsServices, type SettingsOta } from './settings-services';

export const DEFAULT_STORE_NAME = '示例门店';
export const DEFAULT_BADGE = '茶';
export const DEFAULT_QR_LABEL = '扫码点单 免排队';

/** Option chips: the value stored in the configuration and the label shown, in display order. */
export interface ChipOption<T> {
  value: T;
  label: string;
}

export const AD_FILL_OPTIONS: readonly ChipOption<string>[] = [
  { value: 'fill', label: '拉伸铺满' },
  { value: 'cover', label: '裁剪铺满' },
  { value: 'contain', label: '完整显示' },
];
export const AD_TRANSITION_OPTIONS: readonly ChipOption<string>[] = [
  { value: 'fade', label: '渐变溶解' },
  { value: 'slideLeft', label: '左右滑动' },
  { value: 'slideUp', label: '上下滑动' },
  { value: 'random', label: '随机混合' },
];
export const VOICE_REPEAT_OPTIONS: readonly ChipOption<number>[] = [1, 2, 3].map((n) => ({
  value: n,
  label: `${n} 遍`,
}));
export const PERF_OPTIONS: readonly ChipOption<string>[] = [
  { value: 'auto', label: '自动' },
  { value: 'high', label: '完整视觉' },
  { value: 'low', label: '低端模式' },
];

export type SliderField = 'adIntervalSec' | 'voiceVolume' | 'readyKeepMinutes';

export interface SliderSpec {
  field: SliderField;
  min: number;
  max: number;
  step: number;
  label: (n: number) => string;
  valueLabel: (n: number) => string;
}

export const SLIDERS: Readonly<Record<SliderField, SliderSpec>> = {
  adIntervalSec: {
    field: 'adIntervalSec',
    min: 3,
    max: 60,
    step: 1,
    label: (n) => `轮播间隔：${n} 秒`,
    valueLabel: (n) => `${n}s`,
  },
  voiceVolume: {
    field: 'voiceVolume',
    min: 0,
    max: 100,
    step: 5,
    label: (n) => `播报音量：${n}%（改完点「试听」现场校）`,
    valueLabel: (n) => `${n}%`,
  },
  readyKeepMinutes: {
    field: 'readyKeepMinutes',
    min: 5,
    max: 120,
    step: 5,
    label: (n) => `「请取餐」最长停留：${n} 分钟`,
    valueLabel: (n) => `${n} 分钟`,
  },
};

/** The configured value as the slider shows it: limited to the slider's range. */
export function sliderShown(spec: SliderSpec, value: number): number {
  return Math.min(spec.max, Math.max(spec.min, value));
}

/** The six text fields of the page. */
export interface SettingsTexts {
  storeName: string;
  storeBadge: string;
  marqueeText: string;
  qrUrl: string;
  qrLabel: string;
  /** One address per line. */
  adImages: string;
}
export type TextField = keyof SettingsTexts;

export function textsOf(config: ScreenConfig): SettingsTexts {
  return {
    storeName: config.storeName,
    storeBadge: config.storeBadge,
    marqueeText: config.marqueeText,
    qrUrl: config.qrUrl,
    qrLabel: config.qrLabel,
    adImages: config.adImages.join('\n'),
  };
}

/** Ad-image text split at line breaks, commas and semicolons; only trimmed pieces that begin with "http". */
export function splitAdImages(text: string): string[] {
  return text
    .split(/[\n,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith('http'));
}

/** The configuration changes that saving the six texts makes, with their fallbacks. */
export function textChanges(texts: SettingsTexts): ScreenConfigChanges {
  const name = texts.storeName.trim();
  const badge = texts.storeBadge.trim();
  const label = texts.qrLabel.trim();
  return {
    adImages: splitAdImages(texts.adImages),
    storeName: name === '' ? DEFAULT_STORE_NAME : name,
    storeBadge: badge === '' ? DEFAULT_BADGE : firstGrapheme(badge),
    marqueeText: texts.marqueeText.trim(),
    qrUrl: texts.qrUrl.trim(),
    qrLabel: label === '' ? DEFAULT_QR_LABEL : label,
  };
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as the media cache tile shows it. */
export function formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** At most 12 characters of the token's first half, so a photo of the screen does not leak it. */
export function tokenText(token: string): string {
  if (token === '') return '未绑定';
  return `${token.slice(0, Math.min(12, Math.floor(token.length / 2)))}…`;
}

export function hostText(host: string): string {
  return host === '' ? '未配置（母包形态）' : host;
}

/** Shown when start-up found a host stored and so never looked at the installer package. */
export const INJECT_NOT_READ = '未读取（本机已存服务器域名）';

/**
 * The outcome of reading the injected host. A host that was already stored says nothing about the
 * package: then nothing was read, and the row says so rather than claiming a verified payload.
 */
export function injectText(status: string | null, host: string, read = true): string {
  if (status !== null) return status;
  if (!read) return host !== '' ? INJECT_NOT_READ : '无注入值（母包/商店包形态）';
  return host !== '' ? '验签通过（域名已落盘）' : '无注入值（母包/商店包形态）';
}

export function programText(bundle: ProgramBundle | null, busyState: string, offsetMs: number): string {
  if (bundle === null) return '（未拉取）';
  return `v${bundle.version} · ${busyState} · 时差 ${Math.trunc(offsetMs / 1000)}s`;
}

export function bindingText(screenActivation: JsonObject | null, demoRecord: JsonObject | null): string {
  if (screenActivation !== null)
    return `${asStr(screenActivation.store_name)} · ${asStr(screenActivation.screen_type_text)}`;
  return demoRecord?.demo === true ? '演示模式' : '未绑定';
}

export interface UpgradeRow {
  version: string;
  note: string;
}

/** What the upgrade row shows: only a package that waits for its installation. */
export function upgradeRow(state: string, displayVersion: string | null): UpgradeRow | null {
  const note =
    state === 'pending_manual_install'
      ? '本机不支持静默安装，请点击安装（会弹系统确认框）'
      : state === 'downloaded'
        ? '已下载校验通过，等待升级窗口（03:00-05:00）自动安装'
        : null;
  return note === null ? null : { version: displayVersion ?? '', note };
}

const FAILURE_REASON = { md5: 'md5 不匹配', network: '下载失败' } as const;

/** Why a file failed, as the row says it; a refused address says why the cache refused it. */
function failureReason(failure: MediaSyncFailure): string {
  return failure.reason === 'host' ? refusalReason(failure.detail) : FAILURE_REASON[failure.reason];
}

/**
 * The media sync row: how much of the current programme's media is cached, and the last failure.
 * A programme restored while offline has media the cache has not been asked for yet.
 */
export function syncText(
  progress: MediaSyncProgress,
  bundle: ProgramBundle | null,
): { summary: string; failure: string | null } {
  const waiting = bundle !== null && [...bundle.allItems].some((item) => item.md5 !== '' && item.url !== '');
  const summary =
    progress.referenced > 0
      ? `已缓存 ${progress.cached} / ${progress.referenced} 个 · ${formatBytes(progress.bytes)}`
      : waiting
        ? '等待同步'
        : '尚无节目素材';
  const f = progress.lastFailure;
  return {
    summary,
    failure: f === null ? null : `最近失败：${f.name || f.md5} · ${failureReason(f)}（${f.detail}）`,
  };
}

export interface SettingsSession {
  readonly bundle: ReadonlySignal<ProgramBundle | null>;
  readonly busyState: ReadonlySignal<string>;
  stop(): Promise<void>;
}

export interface SettingsMediaCache {
  readonly progress: ReadonlySignal<MediaSyncProgress>;
  diskUsageBytes(): Promise<number>;
  clearAll(): Promise<number>;
}

export interface SettingsPageDeps {
  session?: SettingsSession;
  mediaCache?: SettingsMediaCache;
  /** The upgrade state; none in a build without the updater. */
  ota?: SettingsOta | null;
  /** The injected-host reader's outcome text; none when it was accepted or not looked for. */
  injectStatus?: () => string | null;
  /** Whether the injected host was looked for in this run. */
  injectRead?: () => boolean;
  preview?: () => void;
  /** Back to the page underneath. */
  leave?: () => void;
  /** Replace the whole page stack with the activation page. */
  toActivation?: () => void;
}

function leaveSettings(): void {
  if (Nav.top()?.name !== '/settings') return;
  if (!Nav.pop()) Nav.replaceAll('/display');
}

/** State and actions of the settings page while it is shown. */
export class SettingsPageState {
  /** The six texts, filled from the configuration when the page opens. */
  readonly texts: { readonly [K in TextField]: Signal<string> };
  /** Bytes in the media cache; null until measured. */
  readonly diskUsage = signal<number | null>(null);
  readonly clearing = signal(false);
  /** The stored host as last read; changes when a host is typed by hand. */
  readonly host = signal(AppStorage.host);

  readonly session: SettingsSession;
  readonly mediaCache: SettingsMediaCache;
  readonly ota: SettingsOta | null;
  readonly injectStatus: () => string | null;
  readonly injectRead: () => boolean;
  private readonly _preview: () => void;
  private readonly _leave: () => void;
  private readonly _toActivation: () => void;
  private _shown = true;
  private _left = false;
  private _measured = false;

  constructor(deps: SettingsPageDeps = {}) {
    const initial = textsOf(ScreenConfigStore.value);
    this.texts = {
      storeName: signal(initial.storeName),
      storeBadge: signal(initial.storeBadge),
      marqueeText: signal(initial.marqueeText),
      qrUrl: signal(initial.qrUrl),
      qrLabel: signal(initial.qrLabel),
      adImages: signal(initial.adImages),
    };
    this.session = deps.session ?? ScreenSession.instance;
    this.mediaCache = deps.mediaCache ?? MediaCache.instance;
    this.ota = deps.ota !== undefined ? deps.ota : settingsServices.ota();
    this.injectStatus = deps.injectStatus ?? settingsServices.injectStatus;
    this.injectRead = deps.injectRead ?? settingsServices.injectRead;
    this._preview = deps.preview ?? (() => VoiceAnnouncer.instance.preview());
    this._leave = deps.leave ?? leaveSettings;
    this._toActivation = deps.toActivation ?? (() => Nav.replaceAll('/activate'));
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page has ended: late answers must not touch it. */
  close(): void {
    this._shown = false;
  }

  /** Applies a copy of the latest configuration with the named fields changed, and waits for the save. */
  async apply(changes: ScreenConfigChanges): Promise<void> {
    await ScreenConfigStore.apply(ScreenConfigStore.value.copyWith(changes));
  }

  currentTexts(): SettingsTexts {
    const t = this.texts;
    return {
      storeName: t.storeName.value,
      storeBadge: t.storeBadge.value,
      marqueeText: t.marqueeText.value,
      qrUrl: t.qrUrl.value,
      qrLabel: t.qrLabel.value,
      adImages: t.adImages.value,
    };
  }

  /** One apply of all six texts. */
  saveTexts(): Promise<void> {
    return this.apply(textChanges(this.currentTexts()));
  }

  /** "保存并返回": save, wait, then go back; a refused write still leaves (the screen already shows it). */
  async saveAndReturn(): Promise<void> {
    try {
      await this.saveTexts();
    } catch {
      // The configuration in memory holds the texts; only the stored copy is behind.
    }
    if (this._shown) this._leaveOnce();
  }

  /** The system Back: leave at once, save afterwards. */
  back(): void {
    this._leaveOnce();
    this.saveTexts().catch(() => {});
  }

  // A held Back key repeats before the page is gone; only the first press leaves.
  private _leaveOnce(): void {
    if (this._left) return;
    this._left = true;
    this._leave();
  }

  chooseTheme(themeId: string): Promise<void> {
    return this.apply({ themeId, clearThemeOverride: true });
  }

  chooseTemplate(templateId: string): Promise<void> {
    return this.apply({ templateId });
  }

  /** The display page rebuilds with the new tier first; the choice is then saved. */
  choosePerfMode(perfMode: string): Promise<void> {
    PerfProfile.setMode(perfMode);
    return this.apply({ perfMode });
  }

  moveSlider(field: SliderField, value: number): Promise<void> {
    return this.apply({ [field]: Math.round(value) });
  }

  preview(): void {
    this._preview();
  }

  /** A host typed by hand: stored only when it passes the host check (the dialog says why not). */
  async saveHost(text: string): Promise<boolean> {
    const host = manualHost(text);
    if (host === null) return false;
    await AppStorage.saveHost(host);
    if (this._shown) this.host.value = AppStorage.host;
    return true;
  }

  /** Ends the binding; the host and the device serial stay. */
  async unbind(): Promise<void> {
    await ScreenBinding.instance.unbind(this.session);
    this._toActivation();
  }

  /** Measures the cache once, when its tile is first shown. */
  measureOnce(): void {
    if (this._measured) return;
    this._measured = true;
    void this._measure();
  }

  async clearCache(): Promise<void> {
    if (!this._shown || this.clearing.value) return;
    this.clearing.value = true;
    try {
      await this.mediaCache.clearAll();
      await this._measure();
    } finally {
      if (this._shown) this.clearing.value = false;
    }
  }

  installNow(): void {
    if (this.ota && upgradeRow(this.ota.state.value, null) !== null) void this.ota.installNow();
  }

  private async _measure(): Promise<void> {
    const bytes = await this.mediaCache.diskUsageBytes();
    if (this._shown) this.diskUsage.value = bytes;
  }
}
