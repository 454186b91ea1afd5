// Small HTTP helpers for tests that drive the simulator from outside the player.
import { API_PREFIX } from './sim-api';

export type Loose = Record<string, unknown>;

/** Calls a `/sim/...` control with a JSON body and gives its JSON answer. */
export async function simControl(baseUrl: string, path: string, body: unknown = {}): Promise<Loose> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Loose;
}

/** Posts to a screen API path, with the token when given, and gives the whole envelope. */
export async function simApi(
  baseUrl: string,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<Loose> {
  const res = await fetch(baseUrl + API_PREFIX + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'Screen-Token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Loose;
}

/** Binds a device with an activation code and gives the activation data (token included). */
export async function simActivate(baseUrl: string, code: string, deviceSn: string): Promise<Loose> {
  const answer = await simApi(baseUrl, '/activate', {
    activation_code: code,
    device_sn: deviceSn,
    resolution: '1920x1080',
    client_ver: '1',
  });
  return answer.data as Loose;
}
