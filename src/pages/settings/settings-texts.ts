import type { JsonObject } from '../../core/app-storage';
import { timeText } from '../../core/clock-text';
import { ServerClock } from '../../core/server-clock';
import { refusalReason, type MediaSyncFailure, type MediaSyncProgress } from '../../core/net/media-cache';
import type { ScreenConfig, ScreenConfigChanges } from '../../core/screen-config';
import type { ProgramBundle } from '../../models/program-models';
import type { ScreenActivation } from '../../models/session-models';
import { firstGrapheme } from '../shared/first-grapheme';

// The settings page's option tables, and the texts it saves and shows, each worked out from its
// inputs alone, so the page state and its view share one wording.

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

/** The storage row: whether the browser may clear the screen's storage when the disk runs full. */
export function persistenceText(persistent: boolean | null): string {
  if (persistent === null) return '查询中…';
  return persistent ? '已持久（磁盘紧张时浏览器也不清除）' : '未持久（磁盘紧张时浏览器可能清除缓存与绑定）';
}

export function programText(bundle: ProgramBundle | null, busyState: string, offsetMs: number): string {
  if (bundle === null) return '（未拉取）';
  return `v${bundle.version} · ${busyState} · 时差 ${Math.trunc(offsetMs / 1000)}s`;
}

export function bindingText(activation: ScreenActivation | null, demoRecord: JsonObject | null): string {
  if (activation !== null) return `${activation.storeName} · ${activation.screenTypeText}`;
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

const FAILURE_REASON = { md5: 'md5 不匹配', size: '超出文件大小', network: '下载失败' } as const;

/** Why a file failed, as the row says it; a refused address says why the cache refused it. */
function failureReason(failure: MediaSyncFailure): string {
  return failure.reason === 'host' ? refusalReason(failure.detail) : FAILURE_REASON[failure.reason];
}

/** For a file that failed its check: that it did, how often, and when it is fetched again. */
function retryText(failure: MediaSyncFailure): string {
  const { retry } = failure;
  if (!retry) return '';
  // On the screen's clock (the server's), as every time the screen shows.
  const at = new Date(ServerClock.now().getTime() + (retry.retryAt - Date.now()));
  return ` · 文件校验未通过（第 ${retry.count} 次），${timeText(at)} 再试`;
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
    failure:
      f === null ? null : `最近失败：${f.name || f.md5} · ${failureReason(f)}（${f.detail}）${retryText(f)}`,
  };
}
