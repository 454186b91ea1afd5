/*
 * Runs the binding flow over HTTP against a simulator started anew in each test. A screen asks for
 * a code, the control API plays the owner's scan, and polling with the same code shows whether the
 * screen is bound. The helpers read the shared `sim`, so a test must assign it before calling
 * them; the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../sim';
import { simApi, simControl } from '../sim-client';

let sim: RunningSim;
afterEach(() => sim.close());

/**
 * An answer without data becomes an empty object, so a missing field fails its assertion instead
 * of throwing here.
 */
const authCode = async (deviceSn: string) =>
  ((await simApi(sim.url, '/auth/code', { device_sn: deviceSn, resolution: '1920x1080', client_ver: '1' }))
    .data ?? {}) as Record<string, unknown>;
const authRes = async (code: unknown) =>
  ((await simApi(sim.url, '/auth/res', { code })).data ?? {}) as Record<string, unknown>;

describe('the owner scan', () => {
  it('binds the screen whose code is given; its next poll gives the activation', async () => {
    sim = await startSim({ port: 0 });
    const first = await authCode('TV-AAAAAAAA');
    // This code is the newer one, so a scan that ignored the given code would bind the wrong
    // screen.
    await authCode('TV-BBBBBBBB');
    expect(first.qr_content).toBe(`${sim.url}/sim/auth/scan?code=${String(first.code)}`);
    expect((await authRes(first.code)).status).toBe('pending');
    await simControl(sim.url, '/sim/auth/scan', { code: first.code });
    const bound = await authRes(first.code);
    expect(bound).toMatchObject({ status: 'ok', device_sn: 'TV-AAAAAAAA', store_name: '一号茶饮店' });
    expect(sim.state.devices.get('TV-AAAAAAAA')?.token).toBe(bound.token);
  });

  it('without a code scans the newest code still waiting; with none waiting it refuses', async () => {
    sim = await startSim({ port: 0 });
    const older = await authCode('TV-AAAAAAAA');
    const newer = await authCode('TV-BBBBBBBB');
    // A GET, as a person opens it in a browser.
    const scanned = (await (await fetch(`${sim.url}/sim/auth/scan`)).json()) as Record<string, unknown>;
    expect(scanned.device_sn).toBe('TV-BBBBBBBB');
    expect((await authRes(newer.code)).status).toBe('ok');
    expect((await authRes(older.code)).status).toBe('pending');

    // The newer code is bound by now, so this scan falls to the older one; the next finds none
    // left.
    await simControl(sim.url, '/sim/auth/scan');
    expect((await authRes(older.code)).status).toBe('ok');
    const refused = await fetch(`${sim.url}/sim/auth/scan`, { method: 'POST' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'no screen is waiting for a scan' });
  });

  it('the directory resolves only the simulator provider number', async () => {
    sim = await startSim({ port: 0, providerId: '205' });
    const post = async (id: unknown) =>
      (await (
        await fetch(`${sim.url}/api/screen/resolve`, { method: 'POST', body: JSON.stringify({ id }) })
      ).json()) as { data: { host: string } };
    // The ids differ from the '205' option in type: both sides are compared as numbers.
    expect((await post(205)).data.host).toBe(sim.url);
    expect((await post(101)).data.host).toBe('');
  });
});
