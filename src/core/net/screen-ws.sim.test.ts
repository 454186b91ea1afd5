// ScreenWs over real sockets against the backend simulator.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startSim, type RunningSim } from '../../../tools/backend-sim/sim';
import { simControlAccepted } from '../../../tools/backend-sim/sim-client';
import type { CallPushEvent } from '../../models/push-models';
import { installNodePlatform } from '../../platform/node';
import { AppStorage, StorageKey } from '../app-storage';
import { setLogSink } from '../log';
import { pushTarget, ScreenWs, type ScreenWsHandlers } from './screen-ws';

const SN = 'TV-WSTEST01';
/**
 * Reassigned within a test when the simulator restarts, so the clean-up closes whichever one is
 * current.
 */
let sim: RunningSim;
let ws: ScreenWs;
let lines: string[];
let h: { [K in keyof ScreenWsHandlers]: Mock<ScreenWsHandlers[K]> };

function handlers() {
  return {
    onProgramRefresh: vi.fn<ScreenWsHandlers['onProgramRefresh']>(),
    onQueueChange: vi.fn<ScreenWsHandlers['onQueueChange']>(),
    onCall: vi.fn<ScreenWsHandlers['onCall']>(),
    onBatchCall: vi.fn<ScreenWsHandlers['onBatchCall']>(),
    onSettingChange: vi.fn<ScreenWsHandlers['onSettingChange']>(),
    onUnbind: vi.fn<ScreenWsHandlers['onUnbind']>(),
    onDeviceChange: vi.fn<ScreenWsHandlers['onDeviceChange']>(),
    onConnected: vi.fn<ScreenWsHandlers['onConnected']>(),
    onDisconnected: vi.fn<ScreenWsHandlers['onDisconnected']>(),
  };
}

/**
 * Port 0 lets the system pick a free port, so the stored host is taken from the running simulator.
 * The default silence limit of 75 s is far longer than these tests run.
 */
async function setUp(deadAfterMs = 75_000) {
  lines = [];
  setLogSink((line) => lines.push(line));
  sim = await startSim({ port: 0 });
  const p = installNodePlatform({
    [StorageKey.host]: sim.url,
    [StorageKey.deviceSn]: SN,
    [StorageKey.screenActivation]: JSON.stringify({ token: 'x', store_id: sim.storeId }),
  });
  await AppStorage.init();
  h = handlers();
  // No jitter spread: the first reconnect comes after 0.5 s.
  const target = pushTarget(sim.url, sim.storeId, SN);
  // The target is computed once, so each reconnect goes to the same address. The numbers are the
  // silence limit and a connect time-out of 5 s.
  ws = new ScreenWs(
    h,
    () => target,
    p.ws,
    deadAfterMs,
    5_000,
    () => 0,
  );
}

/**
 * Counts what the server still holds, which shows whether a replaced connection was really closed.
 */
const serverSockets = () => sim.sim.hub.sockets.size;
/**
 * These tests run on real time. Four seconds leave room for the first two retry waits of 0.5 s and
 * 1 s.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 4_000, interval: 20 });

afterEach(async () => {
  // The channel stops first; otherwise closing the simulator would look like a loss and start
  // reconnecting.
  ws.stop();
  await sim.close();
});

describe('ScreenWs with the simulator', () => {
  beforeEach(() => setUp());

  it('connects with the store query and receives pushed calls', async () => {
    ws.start();
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(1));
    // The server read these two values from the query of the push address.
    expect([...sim.sim.hub.sockets][0]).toMatchObject({ storeId: sim.storeId, source: 'ad_screen' });
    await simControlAccepted(sim.url, '/sim/orders/call', { take_sn: 'A12', play_count: 2 });
    await waitFor(() => expect(h.onCall).toHaveBeenCalledTimes(1));
    expect(h.onCall.mock.calls[0]![0] as CallPushEvent).toMatchObject({
      takeSn: 'A12',
      playCount: 2,
      version: 1,
    });
  });

  it('reports a server-side close once and reconnects', async () => {
    ws.start();
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(1));
    await simControlAccepted(sim.url, '/sim/ws/close');
    // The second connection can only follow the loss, so by now the loss has been reported and a
    // duplicate report would show in the next count.
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(2));
    expect(h.onDisconnected).toHaveBeenCalledTimes(1);
    expect(serverSockets()).toBe(1);
  });

  it('survives a restart of the simulator', async () => {
    ws.start();
    await waitFor(() => expect(ws.connected).toBe(true));
    // Port and state are carried over because the channel keeps dialling its original address with
    // its original store id.
    const { port, state } = sim;
    await sim.close();
    // Waiting for the loss first makes sure the channel saw the old server go before the new one
    // answers.
    await waitFor(() => expect(h.onDisconnected).toHaveBeenCalledTimes(1));
    sim = await startSim({ port, state });
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(2));
    // A push that arrives proves the new connection carries traffic, not just that it opened.
    await simControlAccepted(sim.url, '/sim/push', { api: 'call_screen_setting_change' });
    await waitFor(() => expect(h.onSettingChange).toHaveBeenCalledTimes(1));
  });

  it('stays up through malformed frames and still takes the next push', async () => {
    ws.start();
    await waitFor(() => expect(ws.connected).toBe(true));
    await simControlAccepted(sim.url, '/sim/ws/malformed');
    // Frames on one socket arrive in order. Once version 17 has been delivered, the malformed
    // frames before it have been handled, so their log lines can be counted without waiting.
    await simControlAccepted(sim.url, '/sim/push', {
      api: 'call_screen_queue_change',
      params: { version: '17' },
    });
    await waitFor(() => expect(h.onQueueChange).toHaveBeenCalledWith(17));
    // the bad UTF-8 frame and the non-JSON text
    expect(lines.filter((l) => l.startsWith('[ws] 消息解析异常: '))).toHaveLength(2);
    expect(h.onDisconnected).not.toHaveBeenCalled();
    expect(serverSockets()).toBe(1);
  });

  it('rebuild opens a new socket and closes the old one without reporting a loss', async () => {
    ws.start();
    await waitFor(() => expect(ws.connected).toBe(true));
    const [first] = [...sim.sim.hub.sockets];
    // A kick must leave a live connection alone. Had it reconnected too, the connection count
    // below could go past two.
    ws.kick();
    ws.rebuild();
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(2));
    // The old socket's close reaches the server asynchronously, so its id is awaited, not checked
    // at once.
    await waitFor(() => expect([...sim.sim.hub.sockets].map((s) => s.id)).not.toContain(first!.id));
    expect(serverSockets()).toBe(1);
    expect(h.onDisconnected).not.toHaveBeenCalled();
  });

  it('kick connects at once while waiting after refused handshakes', async () => {
    // Refusal is switched on before the start so that the first handshake already fails.
    await simControlAccepted(sim.url, '/sim/faults', { wsRefuse: true });
    ws.start();
    await waitFor(() =>
      expect(lines.filter((l) => l.startsWith('[ws] 连接失败')).length).toBeGreaterThanOrEqual(2),
    );
    await simControlAccepted(sim.url, '/sim/faults', { wsRefuse: false });
    // After two refusals the channel would wait 1 s before trying again; the kick cuts that wait
    // short.
    ws.kick();
    await waitFor(() => expect(h.onConnected).toHaveBeenCalledTimes(1));
  });
});

describe('ScreenWs with a silent simulator', () => {
  // A limit of 600 ms keeps the test short. The log line still says 75s, because its text is fixed
  // and does not follow the configured limit.
  beforeEach(() => setUp(600));

  it('declares a silent socket dead and rebuilds it', async () => {
    ws.start();
    await waitFor(() => expect(ws.connected).toBe(true));
    await simControlAccepted(sim.url, '/sim/faults', { wsSilent: true });
    await waitFor(() => expect(lines).toContain('[ws] 75s 静默，判定僵尸连接'));
    await simControlAccepted(sim.url, '/sim/faults', { wsSilent: false });
    // While the server stays silent, a new connection can be declared dead as well, so both counts
    // are lower bounds.
    await waitFor(() => expect(h.onConnected.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(h.onDisconnected.mock.calls.length).toBeGreaterThanOrEqual(1);
  });
});
