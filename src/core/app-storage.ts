import { asStr, toJsonText } from '../models/json-readers';
import { platform } from '../platform/install';
import type { PreferencesStore } from '../platform/types';
import { BuildSettings } from './build-settings';
import { debugPrint, LogTag } from './log';

export type JsonObject = Record<string, unknown>;

/** Every persisted key of the screen. */
export const StorageKey = {
  host: 'screen_host',
  screenActivation: 'screen_activation',
  activationInfo: 'activation_info',
  deviceSn: 'screen_device_sn',
  screenConfig: 'screen_config',
  settingsPin: 'settings_pin',
  programSnapshot: 'program_snapshot',
  menuSnapshot: 'menu_snapshot',
  playReportPending: 'play_report_pending',
  otaState: 'ota_state',
  /** The queue the screen last showed, so a start without network shows it again. */
  queueSnapshot: 'queue_snapshot',
  /** The last ranking the backend sent, for a rank board built while it cannot be reached. */
  rankSnapshot: 'rank_snapshot',
} as const;

const SERIAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Parses stored text as one JSON object; anything else reads as absent. */
export function decodeJsonObject(text: string | undefined): JsonObject | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

export function generateDeviceSn(random: () => number = Math.random): string {
  let sn = 'TV-';
  for (let i = 0; i < 8; i++) sn += SERIAL_ALPHABET[Math.floor(random() * SERIAL_ALPHABET.length)];
  return sn;
}

function prefs() {
  return platform().prefs;
}

// Objects read back from the store can be nested deeper than JSON.stringify can write.
async function store(key: string, object: JsonObject | null): Promise<void> {
  if (object === null) await prefs().remove(key);
  else await prefs().set(key, toJsonText(object) ?? '{}');
}

interface RunSerial {
  readonly sn: string;
  storing: boolean;
}

// The serial each opened store handed out this run: a refused write must not make the next read
// draw another one.
const runSerials = new WeakMap<PreferencesStore, RunSerial>();

/**
 * The only gateway to the persistent preferences store. The binding (activation record, the host
 * it was made with, the demo record it replaces) is written through the screen binding alone
 * (`core/screen-binding.ts`); the other keys belong to their services.
 */
export const AppStorage = {
  async init(): Promise<void> {
    const opened = prefs();
    await opened.open();
    const unrestored = opened.unrestored ?? [];
    if (unrestored.length > 0) {
      debugPrint(
        `${LogTag.device} 存储已满，${unrestored.length} 项未能写回（本次运行仍用其值，重启后可能丢失）: ${unrestored.join(', ')}`,
      );
    }
  },

  get host(): string {
    return prefs().get(StorageKey.host) ?? '';
  },

  async saveHost(text: string): Promise<void> {
    let host = text.trim();
    while (host.endsWith('/')) host = host.slice(0, -1);
    await prefs().set(StorageKey.host, host);
  },

  get screenActivation(): JsonObject | null {
    return decodeJsonObject(prefs().get(StorageKey.screenActivation));
  },

  saveScreenActivation(object: JsonObject | null): Promise<void> {
    return store(StorageKey.screenActivation, object);
  },

  get screenToken(): string {
    return asStr(AppStorage.screenActivation?.token, '');
  },

  get activation(): JsonObject | null {
    return decodeJsonObject(prefs().get(StorageKey.activationInfo));
  },

  /** Only ever called with null: removes the demo activation record. */
  saveActivation(object: null): Promise<void> {
    return store(StorageKey.activationInfo, object);
  },

  /** Fixed from its first use for the whole run, whether or not it could be stored. */
  get deviceSn(): string {
    const opened = prefs();
    const stored = opened.get(StorageKey.deviceSn);
    let serial = runSerials.get(opened);
    if (serial === undefined) {
      serial = { sn: stored || generateDeviceSn(), storing: false };
      runSerials.set(opened, serial);
    }
    if (!stored && !serial.storing) {
      // Used at once without waiting; a refused write is tried again on a later read.
      const pending = serial;
      pending.storing = true;
      opened
        .set(StorageKey.deviceSn, pending.sn)
        .catch(() => {})
        .finally(() => (pending.storing = false));
    }
    return serial.sn;
  },

  get screenConfigJson(): JsonObject | null {
    return decodeJsonObject(prefs().get(StorageKey.screenConfig));
  },

  saveScreenConfig(object: JsonObject): Promise<void> {
    return store(StorageKey.screenConfig, object);
  },

  get settingsPin(): string {
    const stored = prefs().get(StorageKey.settingsPin);
    return stored !== undefined && stored.length >= 4 ? stored : BuildSettings.defaultSettingsPin;
  },

  getJson(key: string): JsonObject | null {
    return decodeJsonObject(prefs().get(key));
  },

  setJson(key: string, object: JsonObject | null): Promise<void> {
    return store(key, object);
  },

  /** Whether anything is stored under the key, readable or not (to tell a torn value from none). */
  hasKey(key: string): boolean {
    return prefs().get(key) !== undefined;
  },

  /** Removes the binding and what it showed, all at once: no moment has one without the other. */
  async clearBinding(): Promise<void> {
    const keys = [
      StorageKey.screenActivation,
      StorageKey.programSnapshot,
      StorageKey.menuSnapshot,
      StorageKey.playReportPending,
      // What the store showed belongs to its binding, like the programme and the menu.
      StorageKey.queueSnapshot,
      StorageKey.rankSnapshot,
    ];
    const opened = prefs();
    await Promise.all(keys.map((key) => opened.remove(key)));
  },
};
