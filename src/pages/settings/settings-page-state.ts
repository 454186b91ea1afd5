import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { AppStorage } from '../../core/app-storage';
import { DeviceInfo } from '../../core/device-info';
import { MediaCache, type MediaSyncProgress } from '../../core/net/media-cache';
import { Nav } from '../../core/navigator';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfigStore, type ScreenConfig, type ScreenConfigChanges } from '../../core/screen-config';
import { ServerClock } from '../../core/server-clock';
import { VoiceAnnouncer } from '../../core/voice/voice-announcer';
import type { ProgramBundle } from '../../models/program-models';
import { ScreenBinding } from '../../core/screen-binding';
import { ScreenSession } from '../../data/screen-session';
import { manualHost } from '../shared/manual-host';
import { settingsServices, type SettingsOta } from './settings-services';
import {
  bindingText,
  hostText,
  injectText,
  programText,
  syncText,
  textChanges,
  textsOf,
  tokenText,
  upgradeRow,
  type SettingsTexts,
  type SliderField,
  type TextField,
  type UpgradeRow,
} from './settings-texts';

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
  /** Server time minus local time, in milliseconds. */
  clockOffsetMs?: () => number;
  /** Whether the browser keeps the screen's storage under disk pressure. */
  storagePersisted?: () => Promise<boolean>;
}

/** The label-value rows of the device section, as they read when the page draws. */
export interface DeviceRows {
  deviceSn: string;
  host: string;
  token: string;
  clientVersion: string;
  inject: string;
  program: string;
  binding: string;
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
  /** Whether the storage is persistent; null until asked. */
  readonly persistent = signal<boolean | null>(null);
  /** The stored host as last read; changes when a host is typed by hand. */
  readonly host = signal(ScreenBinding.instance.host);
  /** The configuration the page shows; every choice applies a copy of it. */
  readonly config: ReadonlySignal<ScreenConfig> = ScreenConfigStore.notifier;
  /** The media sync row: the cache's progress against the session's programme. */
  readonly sync = computed(() => syncText(this._mediaCache.progress.value, this.session.bundle.value));
  /** The upgrade row, following the updater; null while nothing waits for its installation. */
  readonly upgrade = computed<UpgradeRow | null>(() =>
    this._ota ? upgradeRow(this._ota.state.value, this._ota.info.value?.displayVersion ?? null) : null,
  );

  readonly session: SettingsSession;
  private readonly _mediaCache: SettingsMediaCache;
  private readonly _ota: SettingsOta | null;
  private readonly _injectStatus: () => string | null;
  private readonly _injectRead: () => boolean;
  private readonly _preview: () => void;
  private readonly _leave: () => void;
  private readonly _toActivation: () => void;
  private readonly _clockOffsetMs: () => number;
  private readonly _storagePersisted: () => Promise<boolean>;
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
    this._mediaCache = deps.mediaCache ?? MediaCache.instance;
    this._ota = deps.ota !== undefined ? deps.ota : settingsServices.ota();
    this._injectStatus = deps.injectStatus ?? settingsServices.injectStatus;
    this._injectRead = deps.injectRead ?? settingsServices.injectRead;
    this._preview = deps.preview ?? (() => VoiceAnnouncer.instance.preview());
    this._leave = deps.leave ?? leaveSettings;
    this._toActivation = deps.toActivation ?? (() => Nav.replaceAll('/activate'));
    this._clockOffsetMs = deps.clockOffsetMs ?? (() => ServerClock._offset);
    this._storagePersisted = deps.storagePersisted ?? settingsServices.storagePersisted;
  }

  get shown(): boolean {
    return this._shown;
  }

  /**
   * The device rows, read afresh on each draw: the store and the clock offset are not observable,
   * while the host, the programme and the busy state are, so a change of those draws them again.
   */
  get deviceRows(): DeviceRows {
    const host = this.host.value;
    return {
      deviceSn: ScreenBinding.instance.deviceSn,
      host: hostText(host),
      token: tokenText(ScreenBinding.instance.token),
      clientVersion: DeviceInfo.clientVersion,
      inject: injectText(this._injectStatus(), host, this._injectRead()),
      program: programText(this.session.bundle.value, this.session.busyState.value, this._clockOffsetMs()),
      binding: bindingText(ScreenBinding.instance.storedActivation, ScreenBinding.instance.demoRecord),
    };
  }

  /** The stored host as the store holds it now: the host dialog starts with it. */
  get storedHost(): string {
    return ScreenBinding.instance.host;
  }

  /** The performance tier in force, as its label names it. */
  get perfText(): string {
    return PerfProfile.describe();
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
    if (this._shown) this.host.value = ScreenBinding.instance.host;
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

  /** Asks once whether the storage is persistent; a failed question reads as not persistent. */
  async readPersistence(): Promise<void> {
    let persistent = false;
    try {
      persistent = await this._storagePersisted();
    } catch {
      // No answer: nothing says the storage is kept.
    }
    if (this._shown) this.persistent.value = persistent;
  }

  async clearCache(): Promise<void> {
    if (!this._shown || this.clearing.value) return;
    this.clearing.value = true;
    try {
      await this._mediaCache.clearAll();
      await this._measure();
    } finally {
      if (this._shown) this.clearing.value = false;
    }
  }

  installNow(): void {
    if (this._ota && upgradeRow(this._ota.state.value, null) !== null) void this._ota.installNow();
  }

  private async _measure(): Promise<void> {
    const bytes = await this._mediaCache.diskUsageBytes();
    if (this._shown) this.diskUsage.value = bytes;
  }
}
