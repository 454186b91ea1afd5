// ScreenApi against the backend simulator over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSim, type RunningSim } from '../../../tools/backend-sim/sim';
import { simControlAccepted } from '../../../tools/backend-sim/sim-client';
import { installNodePlatform } from '../../platform/node';
import { AppStorage, StorageKey } from '../app-storage';
import { setLogSink } from '../log';
import { ScreenApi, ScreenApiException } from './screen-api';

const SN = 'TV-SIMTEST1';
/**
 * Replaced before each test, and once more inside the last one, so helpers read it when called and
 * keep no copy.
 */
let sim: RunningSim;
let api: ScreenApi;

beforeEach(async () => {
  setLogSink(() => {});
  // Port 0 leaves the choice of a free port to the system, so the address is known only from
  // sim.url afterwards.
  sim = await startSim({ port: 0 });
  installNodePlatform({ [StorageKey.host]: sim.url, [StorageKey.deviceSn]: SN });
  await AppStorage.init();
  api = new ScreenApi({ directoryBaseUrl: () => sim.url });
});
afterEach(() => sim.close());

/**
 * Activates and also stores the answer, which activate leaves to its caller; tests that go on to
 * make token requests run this first.
 */
async function bind() {
  const activation = await api.activate(sim.activationCode, '1.0.0+1', '1920x1080');
  await AppStorage.saveScreenActivation(activation.toJson());
  return activation;
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, so the "e?.code"
 * checks below then fail on undefined. The cast is not checked at run time.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as ScreenApiException,
  );

describe('ScreenApi with the simulator', () => {
  it('activates by code and then answers token requests', async () => {
    const activation = await bind();
    expect(activation).toMatchObject({
      deviceSn: SN,
      storeId: sim.storeId,
      storeName: '一号茶饮店',
      screenType: 3,
    });
    expect(activation.token).not.toBe('');

    // Both changes come before the heartbeat because its answer has to reflect them: one call made
    // gives callVersion 1.
    await simControlAccepted(sim.url, '/sim/busy', { busy_state: 'busy' });
    await simControlAccepted(sim.url, '/sim/orders/call', { take_sn: 'A9' });
    const hb = await api.heartbeat('1.0.0+1', true, 0, '1920x1080');
    expect(hb).toMatchObject({
      callVersion: 1,
      busyState: 'busy',
      profile: { screenType: 3, orientation: 1, isMainVoice: 1 },
    });
    // serverTime is in seconds while Date.now() is in milliseconds, hence the division; up to a
    // minute of difference passes.
    expect(Math.abs(hb.serverTime - Date.now() / 1000)).toBeLessThan(60);
    const device = sim.state.devices.get(SN)!;
    // What the simulator recorded from the heartbeat above: the flag true travels as 1, and the
    // playlist id 0 is sent, not left out.
    expect(device.lastHeartbeat).toEqual({
      playing_playlist_id: 0,
      client_ver: '1.0.0+1',
      resolution: '1920x1080',
      pending_manual_install: 1,
    });

    const calls = await api.callData();
    expect(calls).toMatchObject({ version: 1, calling: 'A9' });
    expect(await api.upgradeCheck(1)).toMatchObject({ hasUpdate: false, buildNumber: 0 });
  });

  it('binds through the QR flow once the owner has scanned', async () => {
    const code = await api.authCode('1.0.0+1', '1920x1080');
    // Before the scan the answer is null, not an error, so the same code can be asked about again
    // below.
    expect(await api.authRes(String(code.code))).toBeNull();
    await simControlAccepted(sim.url, '/sim/auth/scan', { code: code.code, screen_type: 2, orientation: 2 });
    const activation = await api.authRes(String(code.code));
    expect(activation).toMatchObject({
      deviceSn: SN,
      screenType: 2,
      screenTypeText: '菜单屏',
      orientation: 2,
    });
  });

  it('resolves the provider number through the directory', async () => {
    // A known number resolves to its host; an unknown one gives an empty string and does not
    // throw.
    expect(await api.resolveHost(Number(sim.state.providerId))).toBe(sim.url);
    expect(await api.resolveHost(999)).toBe('');
  });

  it('reports a rejected activation code with the backend message', async () => {
    const e = await failure(api.activate('000000', 'v', 'r'));
    expect([e?.code, e?.msg]).toEqual([4001, '激活码无效或已过期']);
  });

  it('kicks once when the device was unbound, and throws 401', async () => {
    await bind();
    const kicked = vi.fn();
    // Set after binding and before the unbind, so the single call counted below comes from the
    // refused heartbeat.
    api.onDeviceKicked = kicked;
    await simControlAccepted(sim.url, '/sim/devices/unbind', { device_sn: SN });
    const e = await failure(api.heartbeat('v', false, 0, 'r'));
    expect([e?.code, e?.msg]).toEqual([401, '设备已被解绑']);
    expect(kicked).toHaveBeenCalledTimes(1);
  });

  it('turns HTTP 500 and a refused connection into code -1', async () => {
    await bind();
    await simControlAccepted(sim.url, '/sim/faults', { status500: true });
    expect((await failure(api.program()))?.code).toBe(-1);
    // With the server gone the heartbeat fails in the connection itself, unlike the HTTP 500
    // above, yet both must end as code -1.
    await sim.close();
    const e = await failure(api.heartbeat('v', false, 0, 'r'));
    expect(e?.code).toBe(-1);
    expect(e?.msg).toMatch(/^fetch failed: /);
    // Gives afterEach a running simulator to close, as this test has already closed its own.
    sim = await startSim({ port: 0 });
  });
});
