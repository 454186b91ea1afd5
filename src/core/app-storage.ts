import { platform } from '../platform/install';
import { BuildSettings } from './build-settings';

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

async function store(key: string, object: JsonObject | null): Promise<void> {
  if (object === null) await prefs().remove(key);
  else await prefs().set(key, JSON.stringify(object));
}

/** The only gateway to the persistent preferences store. */
export const AppStorage = {
  async init(): Promise<void> {
    await prefs().open();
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
    const token = AppStorage.screenActivation?.token;
    if (token === undefined || token === null) return '';
    return typeof token === 'string'
      ? token
      : typeof token === 'object'
        ? JSON.stringify(token)
        : String(token);
  },

  get activation(): JsonObject | null {
    return decodeJsonObject(prefs().get(StorageKey.activationInfo));
  },

  /** Only ever called with null: removes the demo activation record. */
  saveActivation(object: null): Promise<void> {
    return store(StorageKey.activationInfo, object);
  },

  get deviceSn(): string {
    const stored = prefs().get(StorageKey.deviceSn);
    if (stored) return stored;
    const sn = generateDeviceSn();
    // The serial is used at once; a failed write only means a new serial after a restart.
    prefs()
      .set(StorageKey.deviceSn, sn)
      .catch(() => {});
    return sn;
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

  async clearBinding(): Promise<void> {
    for (const key of [
      StorageKey.screenActivation,
      StorageKey.programSnapshot,
      StorageKey.menuSnapshot,
      StorageKey.playReportPending,
    ]) {
      await prefs().remove(key);
    }
  },
};
