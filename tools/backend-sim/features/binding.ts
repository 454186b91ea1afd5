// Binding a screen: activation by code, the QR flow (auth code, owner's scan, auth result), the
// provider directory, and unbinding or re-profiling a device.
import { randomBytes, randomInt } from 'node:crypto';
import { API_PREFIX, SimApiError, SimControlError, type Sim } from '../sim-api';
import {
  activationJson,
  screenTypeText,
  stateJson,
  type DeviceProfile,
  type JsonObject,
  type ProfileInput,
  type SimDevice,
} from '../state';

/**
 * Kept in seconds because `expire_in` is sent in seconds; the stored expiry time multiplies it to
 * milliseconds.
 */
const AUTH_CODE_TTL_SECONDS = 600;

/**
 * Missing and null values become '', which the `!sn` checks below refuse; 0 and false keep their
 * text.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds a profile field by field: a valid input wins, then the value in `base`, then the default.
 * With `base` given, this works as a partial update.
 */
function profileFrom(input: Partial<ProfileInput> | JsonObject, base?: DeviceProfile): DeviceProfile {
  const pick = (value: unknown, allowed: number[], fallback: number) => {
    // Query strings work as well as JSON numbers: '2' becomes 2. A missing value becomes NaN,
    // which is in no list, so the fallback applies.
    const n = Number(value);
    return allowed.includes(n) ? n : fallback;
  };
  const screenType = pick(input.screen_type, [1, 2, 3, 4], base?.screenType ?? 3);
  // A given text wins. Otherwise the text in `base` is kept only while the type stays the same:
  // going from type 3 to 2 takes the standard text of 2, so a label never outlives its type.
  const given = text(input.screen_type_text);
  return {
    screenType,
    screenTypeText:
      given || (base && base.screenType === screenType ? base.screenTypeText : screenTypeText(screenType)),
    orientation: pick(input.orientation, [1, 2], base?.orientation ?? 1),
    isMainVoice: pick(input.is_main_voice, [1, 2], base?.isMainVoice ?? 1),
  };
}

/**
 * Registers a code that binds screens to the store with the given profile. A code passed in is
 * used as it is and replaces an entry with the same digits; when it is left out, numbers are drawn
 * until one is unused.
 */
export function createActivationCode(
  sim: Sim,
  storeId: number,
  profile: Partial<ProfileInput>,
  code?: string,
): string {
  if (!sim.state.stores.has(storeId)) throw new SimControlError(`unknown store ${storeId}`);
  let chosen = code ?? '';
  if (chosen && !/^\d{6}$/.test(chosen)) throw new SimControlError('an activation code has 6 digits');
  while (!chosen || (code === undefined && sim.state.activationCodes.has(chosen))) {
    // The upper bound is exclusive, so 999999 is the highest draw; padding keeps six digits, for
    // example 42 becomes '000042'.
    chosen = String(randomInt(0, 1_000_000)).padStart(6, '0');
  }
  // The entry carries the profile fields itself, so activation can hand the whole entry to
  // `bindDevice` as the profile.
  sim.state.activationCodes.set(chosen, { code: chosen, storeId, ...profileFrom(profile) });
  return chosen;
}

/** Binds a serial to a store with a fresh token; an earlier token of the serial is revoked. */
function bindDevice(
  sim: Sim,
  sn: string,
  storeId: number,
  profile: DeviceProfile,
  body: JsonObject,
): SimDevice {
  const previous = sim.state.devices.get(sn);
  // The old token must go before the record is replaced, since that record is where it is found.
  if (previous) sim.state.tokens.delete(previous.token);
  const device: SimDevice = {
    sn,
    storeId,
    token: randomBytes(16).toString('hex'),
    ...profile,
    resolution: text(body.resolution),
    clientVer: text(body.client_ver),
    boundAt: Date.now(),
    heartbeats: 0,
    lastHeartbeatAt: null,
    lastHeartbeat: null,
  };
  // Both maps have to change together: one finds the device by serial, the other the serial by
  // token, and the auth result relies on the two agreeing.
  sim.state.devices.set(sn, device);
  sim.state.tokens.set(device.token, sn);
  return device;
}

/**
 * Without a serial, takes the last device in the map. Binding a known serial again replaces its
 * record but keeps its place, so the last entry is the serial added last, not necessarily the
 * latest one bound.
 */
function deviceOf(sim: Sim, params: JsonObject): SimDevice {
  const sn = text(params.device_sn);
  const device = sn ? sim.state.devices.get(sn) : [...sim.state.devices.values()].at(-1);
  if (!device) throw new SimControlError(sn ? `unknown device ${sn}` : 'no device is bound');
  return device;
}

/** The latest auth code that is neither expired nor scanned yet. */
function newestWaitingAuthCode(sim: Sim) {
  // Codes stay in the map after expiry or a scan, so both have to be filtered out; insertion order
  // then makes the last entry the newest.
  const now = Date.now();
  return [...sim.state.authCodes.values()]
    .filter((entry) => entry.expiresAt >= now && entry.boundToken === null)
    .at(-1);
}

/**
 * There are two ways to bind, and both end in `bindDevice`: a screen sends an activation code and
 * gets its token at once, or it shows an auth code, the owner's scan binds it, and the screen
 * collects the token by polling.
 */
export function register(sim: Sim): void {
  const { state } = sim;

  sim.endpoint(
    `${API_PREFIX}/activate`,
    ({ body }) => {
      // The entry is read but not removed, so one code can activate several screens, each with its
      // own token.
      const entry = state.activationCodes.get(text(body.activation_code).trim());
      if (!entry) throw new SimApiError(4001, '激活码无效或已过期');
      const sn = text(body.device_sn);
      if (!sn) throw new SimApiError(400, '缺少设备号');
      const device = bindDevice(sim, sn, entry.storeId, entry, body);
      return activationJson(device, state.stores.get(entry.storeId));
    },
    { auth: false },
  );

  sim.endpoint(
    `${API_PREFIX}/auth/code`,
    ({ body }) => {
      const sn = text(body.device_sn);
      if (!sn) throw new SimApiError(400, '缺少设备号');
      let code: string;
      // Six random bytes give 12 hex digits; the loop draws again if the code is already held.
      do code = randomBytes(6).toString('hex').toUpperCase();
      while (state.authCodes.has(code));
      // The screen's details are kept here because the scan is a separate request that does not
      // carry them.
      state.authCodes.set(code, {
        code,
        deviceSn: sn,
        resolution: text(body.resolution),
        clientVer: text(body.client_ver),
        expiresAt: Date.now() + AUTH_CODE_TTL_SECONDS * 1000,
        boundToken: null,
      });
      return {
        code,
        qr_content: `${sim.url()}/sim/auth/scan?code=${code}`,
        expire_in: AUTH_CODE_TTL_SECONDS,
      };
    },
    { auth: false },
  );

  sim.endpoint(
    `${API_PREFIX}/auth/res`,
    ({ body }) => {
      const entry = state.authCodes.get(text(body.code));
      // A finished code answers 'ok' on repeated polls too, until its 600 seconds are over.
      if (!entry || entry.expiresAt < Date.now()) throw new SimApiError(4004, '二维码已过期');
      // A scan alone is not enough: the token it issued must still belong to this serial. After an
      // unbind, or another binding of the serial, the token is gone and the old code answers
      // 'pending' again.
      if (!entry.boundToken || state.tokens.get(entry.boundToken) !== entry.deviceSn)
        return { status: 'pending' };
      // The device must exist here: `bindDevice` stores it together with the token just checked.
      const device = state.devices.get(entry.deviceSn)!;
      return { status: 'ok', ...activationJson(device, state.stores.get(device.storeId)) };
    },
    { auth: false },
  );

  // Provider directory: only this simulator's provider number resolves, to its own base URL.
  sim.endpoint(
    '/api/screen/resolve',
    ({ body }) => ({ host: Number(body.id) === Number(state.providerId) ? sim.url() : '' }),
    {
      auth: false,
    },
  );

  sim.control('/sim/state', () => stateJson(state));

  sim.control('/sim/stores', ({ params, method }) => {
    if (method !== 'POST') return [...state.stores.values()];
    const store = sim.createStore(text(params.name) || `门店${state.nextStoreId}`);
    return { store, activation_code: sim.createActivationCode(store.id, params as Partial<ProfileInput>) };
  });

  sim.control('/sim/activation-codes', ({ params }) => {
    const store = sim.storeOf(params);
    // An absent code has to stay undefined, because the check for codes already in use runs only
    // then.
    const code = sim.createActivationCode(
      store.id,
      params as Partial<ProfileInput>,
      params.code === undefined ? undefined : text(params.code),
    );
    // Text is joined, not added: provider '205' and code '000042' give '205000042'.
    return { code, full_code: state.providerId + code, ...state.activationCodes.get(code) };
  });

  // The owner's scan of the screen's QR code (GET works too, so a phone can open qr_content).
  // Without a code it scans the newest code still waiting, as a person at a desk would.
  sim.control('/sim/auth/scan', ({ params }) => {
    // A code named outright may be scanned again before it expires; that binds the serial anew and
    // replaces its token. The search without a code skips scanned ones.
    const given = text(params.code);
    const entry = given ? state.authCodes.get(given) : newestWaitingAuthCode(sim);
    if (!entry || entry.expiresAt < Date.now())
      throw new SimControlError(given ? 'unknown or expired auth code' : 'no screen is waiting for a scan');
    const store = sim.storeOf(params);
    const device = bindDevice(sim, entry.deviceSn, store.id, profileFrom(params), {
      resolution: entry.resolution,
      client_ver: entry.clientVer,
    });
    // This turns the screen's next poll from 'pending' to 'ok'.
    entry.boundToken = device.token;
    return activationJson(device, store);
  });

  // Revokes the token but keeps the device record, so the serial can still be looked up here. The
  // push goes to the store, and `device_sn` tells which screen is meant. Both the boolean false
  // and the text 'false' suppress it.
  sim.control('/sim/devices/unbind', ({ params }) => {
    const device = deviceOf(sim, params);
    state.tokens.delete(device.token);
    const push = params.push !== false && params.push !== 'false';
    const sent = push
      ? sim.pushToStore(device.storeId, { api: 'call_screen_unbind', params: { device_sn: device.sn } })
      : 0;
    return { device_sn: device.sn, sent };
  });

  sim.control('/sim/devices/profile', ({ params }) => {
    const device = deviceOf(sim, params);
    // Changes the stored device in place, so the next heartbeat answer carries the new profile
    // even when the push is suppressed. Sending just orientation=2 leaves the other fields as they
    // were.
    Object.assign(device, profileFrom(params, device));
    const push = params.push !== false && params.push !== 'false';
    const sent = push
      ? sim.pushToStore(device.storeId, {
          api: 'ad_screen_device_change',
          params: {
            device_sn: device.sn,
            screen_type: device.screenType,
            screen_type_text: device.screenTypeText,
            orientation: device.orientation,
            is_main_voice: device.isMainVoice,
          },
        })
      : 0;
    return {
      device_sn: device.sn,
      screen_type: device.screenType,
      orientation: device.orientation,
      is_main_voice: device.isMainVoice,
      sent,
    };
  });
}
