/*
 * Holds the screen's display settings as frozen values and keeps the current one in a signal.
 * Stored JSON enters through fromJson, which falls back to a default for each missing or mistyped
 * field, and leaves through toJson. A change is made by copyWith, which builds a new value, and
 * takes effect once that value is passed to ScreenConfigStore.apply, which publishes it and then
 * saves it. AppStorage must be ready before init is called, because init reads the stored JSON
 * from it.
 */
import { signal } from '@preact/signals-core';
import { toJsonText } from '../models/json-readers';
import { AppStorage, type JsonObject } from './app-storage';

interface ScreenConfigFields {
  themeId: string;
  themeOverride: JsonObject | null;
  templateId: string;
  layoutOverride: JsonObject | null;
  storeName: string;
  storeBadge: string;
  marqueeText: string;
  qrUrl: string;
  qrLabel: string;
  adImages: readonly string[];
  adIntervalSec: number;
  adFillMode: string;
  adTransition: string;
  voiceEnabled: boolean;
  voiceVolume: number;
  voiceRepeat: number;
  voiceTemplate: string;
  perfMode: string;
  readyKeepMinutes: number;
}

/**
 * Overrides cannot be set through copyWith, only dropped with the two clear flags, and
 * voiceTemplate cannot be changed there at all; new values for these come in through fromJson.
 */
export type ScreenConfigChanges = Partial<
  Omit<ScreenConfigFields, 'voiceTemplate' | 'themeOverride' | 'layoutOverride'>
> & { clearThemeOverride?: boolean; clearLayoutOverride?: boolean };

/**
 * Keys that fromJson accepts only as strings. A new text field must be added here as well as to
 * toJson, or it is lost on reload.
 */
const TEXT_FIELDS = [
  'themeId',
  'templateId',
  'storeName',
  'storeBadge',
  'marqueeText',
  'qrUrl',
  'qrLabel',
  'adFillMode',
  'adTransition',
  'voiceTemplate',
  'perfMode',
] as const;
/**
 * Keys read as whole numbers; of these only voiceVolume is limited to a range.
 */
const INT_FIELDS = ['adIntervalSec', 'voiceVolume', 'voiceRepeat', 'readyKeepMinutes'] as const;

/**
 * Keeps the volume within 0 to 100: 130 becomes 100 and -5 becomes 0.
 */
const clampVolume = (v: number) => Math.min(100, Math.max(0, v));

/** The screen's local display configuration: an immutable value. */
export class ScreenConfig implements ScreenConfigFields {
  /**
   * The fields carry definite assignment marks because Object.assign fills them in the
   * constructor, which the type checker cannot follow.
   */
  readonly themeId!: string;
  readonly themeOverride!: JsonObject | null;
  readonly templateId!: string;
  readonly layoutOverride!: JsonObject | null;
  readonly storeName!: string;
  readonly storeBadge!: string;
  readonly marqueeText!: string;
  readonly qrUrl!: string;
  readonly qrLabel!: string;
  readonly adImages!: readonly string[];
  readonly adIntervalSec!: number;
  readonly adFillMode!: string;
  readonly adTransition!: string;
  readonly voiceEnabled!: boolean;
  readonly voiceVolume!: number;
  readonly voiceRepeat!: number;
  readonly voiceTemplate!: string;
  readonly perfMode!: string;
  readonly readyKeepMinutes!: number;

  /**
   * Copies the image list before freezing it, so the caller's array stays unfrozen and later
   * changes to it do not show here. Being private, it leaves defaults, fromJson and copyWith as
   * the ways to get an instance.
   */
  private constructor(fields: ScreenConfigFields) {
    Object.assign(this, fields, { adImages: Object.freeze([...fields.adImages]) });
    Object.freeze(this);
  }

  static readonly DEFAULT_FIELDS: Readonly<ScreenConfigFields> = Object.freeze({
    themeId: 'tea',
    themeOverride: null,
    templateId: 'classic',
    layoutOverride: null,
    storeName: '示例门店',
    storeBadge: '茶',
    marqueeText: '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待',
    qrUrl: '',
    qrLabel: '扫码点单 免排队',
    adImages: [],
    adIntervalSec: 8,
    adFillMode: 'fill',
    adTransition: 'fade',
    voiceEnabled: true,
    voiceVolume: 100,
    voiceRepeat: 1,
    voiceTemplate: '请{no}号顾客取餐',
    perfMode: 'auto',
    readyKeepMinutes: 30,
  });

  /**
   * Builds a new instance on each read, so compare with equals, not by identity.
   */
  static get defaults(): ScreenConfig {
    return new ScreenConfig(ScreenConfig.DEFAULT_FIELDS);
  }

  static fromJson(json: JsonObject): ScreenConfig {
    // Starting from a copy of the defaults means a field that fails its type check below simply
    // keeps its default.
    const f: ScreenConfigFields = { ...ScreenConfig.DEFAULT_FIELDS };
    const target = f as unknown as Record<string, unknown>;
    for (const key of TEXT_FIELDS) {
      if (typeof json[key] === 'string') target[key] = json[key];
    }
    for (const key of INT_FIELDS) {
      const v = json[key];
      // Fractions are cut toward zero, so 8.9 becomes 8, and a numeric string such as '8' is
      // ignored. The || 0 turns the negative zero that -0.4 truncates to into plain 0.
      if (typeof v === 'number' && Number.isFinite(v)) target[key] = Math.trunc(v) || 0;
    }
    f.voiceVolume = clampVolume(f.voiceVolume);
    for (const key of ['themeOverride', 'layoutOverride'] as const) {
      const v = json[key];
      // Only plain objects are taken; null, arrays and other types leave the override at null.
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) f[key] = { ...(v as JsonObject) };
    }
    // Entries that are not strings are dropped one by one, so ['a', 3, 'b'] keeps 'a' and 'b';
    // anything but an array leaves the default empty list.
    if (Array.isArray(json.adImages))
      f.adImages = json.adImages.filter((e): e is string => typeof e === 'string');
    if (typeof json.voiceEnabled === 'boolean') f.voiceEnabled = json.voiceEnabled;
    return new ScreenConfig(f);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    out.themeId = this.themeId;
    // An absent override is left out rather than written as null; fromJson reads the missing key
    // back as null.
    if (this.themeOverride) out.themeOverride = this.themeOverride;
    out.templateId = this.templateId;
    if (this.layoutOverride) out.layoutOverride = this.layoutOverride;
    for (const key of ['storeName', 'storeBadge', 'marqueeText', 'qrUrl', 'qrLabel'] as const) {
      out[key] = this[key];
    }
    // A fresh array, because the field's own list is frozen.
    out.adImages = [...this.adImages];
    for (const key of [
      'adIntervalSec',
      'adFillMode',
      'adTransition',
      'voiceEnabled',
      'voiceVolume',
      'voiceRepeat',
      'voiceTemplate',
      'perfMode',
      'readyKeepMinutes',
    ] as const) {
      out[key] = this[key];
    }
    return out;
  }

  copyWith(changes: ScreenConfigChanges): ScreenConfig {
    const { clearThemeOverride = false, clearLayoutOverride = false, ...given } = changes;
    // Drops keys passed as undefined, which the spread below would otherwise write over the
    // current value: { storeName: undefined } keeps the present name.
    const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
    const next: ScreenConfigFields = { ...this, ...defined };
    // Clearing comes after the merge, so the flag decides the final value.
    if (clearThemeOverride) next.themeOverride = null;
    if (clearLayoutOverride) next.layoutOverride = null;
    next.voiceVolume = clampVolume(next.voiceVolume);
    return new ScreenConfig(next);
  }

  /** Field-by-field equality, comparing the JSON forms of the overrides (at any depth). */
  equals(other: ScreenConfig): boolean {
    // Both sides write their own keys in the same fixed order, so equal settings do not differ
    // merely by how they were built.
    return toJsonText(this.toJson()) === toJsonText(other.toJson());
  }
}

const current = signal<ScreenConfig>(ScreenConfig.defaults);

/** Holds the current configuration as an observable value and persists every change. */
export const ScreenConfigStore = {
  notifier: current,

  // Reading this inside a signals effect or computed subscribes it to later changes.
  get value(): ScreenConfig {
    return current.value;
  },

  // Assigns the signal directly instead of using apply, so loading does not write the same data
  // back. With nothing stored, the current value stays.
  init(): void {
    const stored = AppStorage.screenConfigJson;
    if (stored) current.value = ScreenConfig.fromJson(stored);
  },

  /** Listeners hear of the change at once; a failed write reaches the caller. */
  async apply(config: ScreenConfig): Promise<void> {
    // Set before the save is awaited, so the new configuration stays current even if the write
    // rejects.
    current.value = config;
    await AppStorage.saveScreenConfig(config.toJson());
  },

  /** Tests only. */
  reset(): void {
    current.value = ScreenConfig.defaults;
  },
};
