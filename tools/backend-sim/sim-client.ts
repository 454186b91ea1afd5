// Small HTTP helpers for tests that drive the simulator from outside the player.
import { API_PREFIX } from './sim-api';

export type Loose = Record<string, unknown>;

/** Calls a `/sim/...` control with a JSON body and gives its JSON answer (a refusal's too). */
export async function simControl(baseUrl: string, path: string, body: unknown = {}): Promise<Loose> {
  return (await postControl(baseUrl, path, body)).json() as Promise<Loose>;
}

/** As `simControl`, for a step the test cannot go on without: a refused control throws. */
export async function simControlAccepted(baseUrl: string, path: string, body: unknown = {}): Promise<Loose> {
  const res = await postControl(baseUrl, path, body);
  if (!res.ok) throw new Error(`the simulator refused ${path} (HTTP ${res.status}): ${await res.text()}`);
  return (await res.json()) as Loose;
}

function postControl(baseUrl: string, path: string, body: unknown): Promise<Response> {
  return fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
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

/** What the simulator sent of one media file: requests answered and body bytes. */
export interface MediaSent {
  media_id: number;
  requests: number;
  bytes_sent: number;
}

/** The simulator's count of what it sent of the media file `mediaId` (zeros before any request). */
export async function mediaSent(baseUrl: string, mediaId: number): Promise<MediaSent> {
  const res = await fetch(`${baseUrl}/sim/media/stats`);
  const stats = (await res.json()) as MediaSent[];
  return stats.find((s) => s.media_id === mediaId) ?? { media_id: mediaId, requests: 0, bytes_sent: 0 };
}
