// The simulator's in-memory state. Pass the same object to a new `startSim` to keep bindings
// across a restart, or give `startSim` a state file (state-file.ts), as the command line does.

export type JsonObject = Record<string, unknown>;

export interface SimStore {
  id: number;
  name: string;
  /** Version of the store's programme set; heartbeats report it. */
  programVersion: number;
  /** Version of the store's call queue; heartbeats report it, call events carry it. */
  queueVersion: number;
  /** "idle" or "busy" (any text is passed on). */
  busyState: string;
}

export interface DeviceProfile {
  screenType: number;
  screenTypeText: string;
  orientation: number;
  isMainVoice: number;
}

export interface SimDevice extends DeviceProfile {
  sn: string;
  storeId: number;
  token: string;
  resolution: string;
  clientVer: string;
  boundAt: number;
  heartbeats: number;
  lastHeartbeatAt: number | null;
  lastHeartbeat: JsonObject | null;
}

export interface ActivationCode extends DeviceProfile {
  code: string;
  storeId: number;
}

export interface AuthCode {
  code: string;
  deviceSn: string;
  resolution: string;
  clientVer: string;
  expiresAt: number;
  /** Set once the owner's scan bound the device. */
  boundToken: string | null;
}

export interface SimState {
  stores: Map<number, SimStore>;
  devices: Map<string, SimDevice>;
  /** Valid tokens → device serial. A revoked token is removed. */
  tokens: Map<string, string>;
  activationCodes: Map<string, ActivationCode>;
  authCodes: Map<string, AuthCode>;
  /** Three-digit provider number that the directory resolves to this simulator. */
  providerId: string;
  /** Added to the server time reported to screens. */
  clockOffsetSeconds: number;
  nextStoreId: number;
  nextOrderId: number;
  /** Per-feature state, by feature name. */
  ext: Map<string, unknown>;
}

export function createState(providerId = '101'): SimState {
  return {
    stores: new Map(),
    devices: new Map(),
    tokens: new Map(),
    activationCodes: new Map(),
    authCodes: new Map(),
    providerId,
    clockOffsetSeconds: 0,
    nextStoreId: 12,
    nextOrderId: 1,
    ext: new Map(),
  };
}

export function screenTypeText(screenType: number): string {
  return { 1: '广告屏', 2: '菜单屏', 3: '叫号+广告屏', 4: '纯叫号屏' }[screenType] ?? '';
}

export function activationJson(device: SimDevice, store: SimStore | undefined): JsonObject {
  return {
    token: device.token,
    device_sn: device.sn,
    store_id: device.storeId,
    store_name: store?.name ?? '',
    screen_type: device.screenType,
    screen_type_text: device.screenTypeText,
    orientation: device.orientation,
    is_main_voice: device.isMainVoice,
  };
}

/** A JSON-friendly picture of the state for `/sim/state`. */
export function stateJson(state: SimState): JsonObject {
  return {
    provider_id: state.providerId,
    clock_offset_seconds: state.clockOffsetSeconds,
    stores: [...state.stores.values()],
    devices: [...state.devices.values()].map((d) => ({ ...d, bound: state.tokens.get(d.token) === d.sn })),
    activation_codes: [...state.activationCodes.values()],
    auth_codes: [...state.authCodes.values()].map((a) => ({ ...a, status: a.boundToken ? 'ok' : 'pending' })),
  };
}

/** Profile members as control calls and activation codes take them. */
export interface ProfileInput {
  screen_type: number;
  orientation: number;
  is_main_voice: number;
  screen_type_text: string;
}
