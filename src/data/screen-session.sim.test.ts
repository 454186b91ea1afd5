// ScreenSession end to end against the backend simulator: real HTTP and WebSocket over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSim, type RunningSim } from '../../tools/backend-sim/sim';
import { simControlAccepted } from '../../tools/backend-sim/sim-client';
import { AppStorage, StorageKey } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { MediaCache } from '../core/net/media-cache';
import { ScreenApi } from '../core/net/screen-api';
import { ScreenWs } from '../core/net/screen-ws';
import { ServerClock } from '../core/server-clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { nodeWsConnector } from '../platform/node/ws';
import type { WsConnector } from '../platform/types';
import { PlayReporter } from './play-reporter';
import type { QueueController } from './queue-controller';
import { EmptyQueueSource } from './queue-source';
import { ScreenQueueSource, type CallVoice } from './screen-queue-source';
import { ScreenSession } from './screen-session';

const SN = 'TV-SESSIM01';
/**
 * The real queue source needs an announcer; this one lets calls run through it without sound.
 */
const silentVoice: CallVoice = { announceCall() {}, announceCalls() {}, announceUrl() {} };

let sim: RunningSim;
let p: NodePlatform;
let api: ScreenApi;
let session: ScreenSession;
let controller: QueueController | null;
let lines: string[];
/** Runs once per received push frame, in a microtask queued right after the frame was handled. */
let afterFrame: (frame: string) => void;

/** The node connector, with a look at the queue lists at the end of the turn of each frame. */
const connector: WsConnector = (url) => {
  // Everything but onMessage passes straight through to the real channel, so opening, closing and
  // errors behave as they do in use.
  const channel = nodeWsConnector(url);
  return {
    send: (text) => channel.send(text),
    close: (code, reason) => channel.close(code, reason),
    onOpen: (listener) => channel.onOpen(listener),
    onClose: (listener) => channel.onClose(listener),
    onError: (listener) => channel.onError(listener),
    onMessage: (listener) =>
      channel.onMessage((data) => {
        // The handler runs first and the look is queued after it. Microtasks run before the next
        // timer or network callback, so afterFrame sees what this one frame changed and nothing
        // later.
        listener(data);
        const frame = typeof data === 'string' ? data : new TextDecoder().decode(data);
        queueMicrotask(() => afterFrame(frame));
      }),
  };
};

/**
 * Reads api when called. The offline test calls it a second time to get a session that remembers
 * nothing but what is in storage.
 */
function newSession(): ScreenSession {
  return new ScreenSession({
    api,
    mediaCache: new MediaCache(),
    playReporter: new PlayReporter({ uploader: () => api }),
    // No jitter spread, so a reconnect comes after 0.5 s.
    createWs: (handlers, target) => new ScreenWs(handlers, target, connector, 75_000, 5_000, () => 0),
    createQueueSource: (isMainVoice) => new ScreenQueueSource(isMainVoice, { api, announcer: silentVoice }),
  });
}

const control = (path: string, body: unknown = {}) => simControlAccepted(sim.url, path, body);

/**
 * These tests run on real time and real sockets, so results are polled every 20 ms for up to 5 s
 * instead of being reached by moving a fake clock.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 20 });
/**
 * Looks the device up through sim at each call, because a test may replace sim with a restarted
 * one.
 */
const device = () => sim.state.devices.get(SN)!;
const numbers = (list: readonly { no: string }[]) => list.map((t) => t.no);
const linesStarting = (prefix: string) => lines.filter((l) => l.startsWith(prefix));

/** Binds this device with an activation code and stores the binding as the activation page does. */
async function bind(code = sim.activationCode) {
  const activation = await api.activate(code, '1.3.0+27', '1920x1080');
  await AppStorage.saveScreenActivation(activation.toJson());
  return activation;
}

/** The server queue source under the queue the session publishes. */
const callSource = () => session.queue.value?.source as ScreenQueueSource;

/** A bound calling screen with the session running, its queue published, push connected. */
async function running() {
  await bind();
  await session.start('1.3.0+27', '1920x1080');
  // Kept from this first run on purpose: the re-profiling test tells the new run's queue from the
  // old one by comparing with it.
  controller = session.queue.value;
  // Both ends are awaited. The simulator holding a socket does not yet mean the session has told
  // its queue source, and a call pushed in between would test something else.
  await waitFor(() => expect(sim.sim.hub.sockets.size).toBe(1));
  await waitFor(() => expect(callSource().wsConnected).toBe(true));
}

beforeEach(async () => {
  lines = [];
  afterFrame = () => {};
  controller = null;
  setLogSink((line) => lines.push(line));
  ServerClock.reset();
  // Port 0 lets the system pick a free port, so the address is known only now and is stored as the
  // host in the next step.
  sim = await startSim({ port: 0 });
  p = installNodePlatform({ [StorageKey.host]: sim.url, [StorageKey.deviceSn]: SN });
  // Storage reads the platform installed just above, and the session reads storage, hence this
  // order.
  await AppStorage.init();
  api = new ScreenApi();
  session = newSession();
});

afterEach(async () => {
  // The session goes first, so that it is not left reconnecting to a server that has closed.
  await session.stop();
  await sim.close();
});

describe('ScreenSession with the simulator', () => {
  it('binds with a code, starts, heartbeats, and shows a pushed call in the same turn', async () => {
    await running();
    expect(lines).toContain('[session] 已启动 screen_type=3');
    await waitFor(() => expect(device().heartbeats).toBeGreaterThanOrEqual(1));
    expect(device().lastHeartbeat).toMatchObject({ client_ver: '1.3.0+27', resolution: '1920x1080' });

    await control('/sim/orders', { take_sn: 'A1,A2' });
    // The newest order stands first, so A1,A2 comes out as A2, A1.
    await waitFor(() => expect(numbers(controller!.preparing.value)).toEqual(['A2', 'A1']));

    const seen: string[][] = [];
    afterFrame = (frame) => {
      // Reads the list inside the callback, at the end of the frame's own turn; reading it after
      // the wait would also accept a late change.
      if (frame.includes('call_screen_call')) seen.push(numbers(controller!.ready.value));
    };
    await control('/sim/orders/call', { take_sn: 'A2' });
    await waitFor(() => expect(seen).toHaveLength(1));
    // the lists changed before any timer or further network answer
    expect(seen[0]).toEqual(['A2']);
    expect(controller!.calling.value?.no).toBe('A2');
    expect(numbers(controller!.preparing.value)).toEqual(['A1']);
    // The list had to change within the turn, but the call counter may follow later, so it is
    // waited for.
    await waitFor(() => expect(controller!.callSeq.value).toBe(1));
  });

  it('applies a batch call in the same turn', async () => {
    await running();
    const seen: string[][] = [];
    afterFrame = (frame) => {
      if (frame.includes('call_screen_batch_call')) seen.push(numbers(controller!.ready.value));
    };
    await control('/sim/orders/batch-call', { take_sns: 'B1,B2,B3' });
    await waitFor(() => expect(seen).toHaveLength(1));
    // The last ticket of the batch ends up in front, as if the three had been called one by one.
    expect(seen[0]).toEqual(['B3', 'B2', 'B1']);
    // Three tickets in one batch move the counter by one, not by three.
    await waitFor(() => expect(controller!.callSeq.value).toBe(1));
  });

  it('follows the backend when its queue version goes back', async () => {
    await running();
    // Awaited one after another, so the backend's version climbs call by call and C3 is the last
    // to arrive.
    for (const sn of ['C1', 'C2', 'C3']) await control('/sim/orders/call', { take_sn: sn });
    await waitFor(() => expect(numbers(controller!.ready.value)[0]).toBe('C3'));
    // Puts the backend's version below the one the screen has already seen, as a backend that lost
    // its state would.
    const version = Number((await control('/sim/queue-version', { version: 1 })).version);
    expect(version).toBe(1);
    // a setting change makes the source fetch; two stale pictures are discarded, the third believed
    await control('/sim/call-setting', { play_count: 2 });
    await waitFor(() =>
      expect(lines.some((l) => l.startsWith('[queue] 连续过期快照，跟随服务端回退 v'))).toBe(true),
    );
    expect(callSource().version).toBe(1);
    // the next pushed call (version 2) applies locally instead of counting as a gap
    await control('/sim/orders/call', { take_sn: 'C9' });
    await waitFor(() => expect(numbers(controller!.ready.value)[0]).toBe('C9'));
    expect(linesStarting('[queue] 叫号事件版本断档')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an unbind push', () => control('/sim/devices/unbind', { device_sn: SN })],
    [
      'an HTTP 401',
      async () => {
        // The fault only answers requests that are made, so the resume below sends a heartbeat at
        // once instead of waiting for the next period.
        await control('/sim/faults', { status401: true });
        session.onAppResumed();
      },
    ],
  ])('%s returns to activation exactly once and clears the binding', async (_label, unbind) => {
    await running();
    // Without a stored snapshot at this point, finding none after the unbinding would prove
    // nothing.
    await waitFor(() => expect(AppStorage.getJson(StorageKey.programSnapshot)).not.toBeNull());
    const kicked = vi.fn();
    session.onUnbound = kicked;
    await unbind();
    await waitFor(() => expect(kicked).toHaveBeenCalledTimes(1));
    // Checked without waiting: by the time onUnbound is called the run has ended and its values
    // are gone. Clearing the storage may take longer and is waited for.
    expect(session.running).toBe(false);
    expect(session.activation.value).toBeNull();
    expect(session.bundle.value).toBeNull();
    await waitFor(() => expect(AppStorage.screenActivation).toBeNull());
    expect(AppStorage.getJson(StorageKey.programSnapshot)).toBeNull();
    // The host and the device serial are no part of the binding and stay for the next activation.
    expect(AppStorage.host).toBe(sim.url);
    expect(AppStorage.deviceSn).toBe(SN);
    // later rejections of the old token find the session stopped
    await api.heartbeat('v', false, 0, 'r').catch(() => {});
    session.onAppResumed();
    await waitFor(() => expect(sim.sim.hub.sockets.size).toBe(0));
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l === '[session] 设备被解绑，清本地回激活页')).toHaveLength(1);
  });

  it.each<[string, boolean]>([
    ['a device-change push', true],
    ['the heartbeat answer', false],
  ])('turns into a menu screen when re-profiled through %s', async (_label, push) => {
    await running();
    // The run begun anew with the new profile publishes its own queue.
    const changed = vi.fn();
    // The comparison leaves out the queue already shown, so the count holds just for queues of a
    // later run.
    session.queue.subscribe((queue) => queue !== controller && changed());
    await control('/sim/devices/profile', { device_sn: SN, screen_type: 2, push });
    // With no push the new profile travels in the next heartbeat answer, and a resume asks for one
    // right away.
    if (!push) session.onAppResumed();
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(AppStorage.screenActivation).toMatchObject({ screen_type: 2, screen_type_text: '菜单屏' });
    expect(session.queue.value?.source).toBeInstanceOf(EmptyQueueSource);
    await waitFor(() => expect(session.menu.value).not.toBeNull());
    expect(lines).toContain('[session] 已启动 screen_type=2');
    // One socket means that the old run's channel was closed as well as the new one opened.
    await waitFor(() => expect(sim.sim.hub.sockets.size).toBe(1));
  });

  it('rebuilds a half-open push link once, at the third failed heartbeat', async () => {
    await running();
    await waitFor(() => expect(device().heartbeats).toBeGreaterThanOrEqual(1));
    const before = sim.sim.hub.accepted;
    // The push link stays open but brings no frames, while the heartbeat path alone answers 500.
    // That is how a half-open connection looks from the session.
    await control('/sim/faults', {
      wsSilent: true,
      status500: true,
      faultPaths: ['/api/v3/screen/ad-screen/heartbeat'],
    });
    // Waiting for the log line numbered n makes each heartbeat finish before the next is sent, so
    // the failure count runs 1, 2, 3, 4. The fourth shows that going on failing does not rebuild
    // again.
    for (let n = 1; n <= 4; n++) {
      session.onAppResumed();
      await waitFor(() => expect(linesStarting(`[session] 心跳失败 x${n}: `)).toHaveLength(1));
      if (n === 3) await waitFor(() => expect(sim.sim.hub.accepted).toBe(before + 1));
    }
    // A 500 from the server is logged with code -1, the same code as a failure to connect.
    expect(linesStarting('[session] 心跳失败 x1: ScreenApiException(-1, ')).toHaveLength(1);
    expect(lines.filter((l) => l === '[session] 心跳连挂但 WS 存活，判定半开连接，强制重建')).toHaveLength(1);
    expect(sim.sim.hub.accepted).toBe(before + 1);
    expect(sim.sim.hub.sockets.size).toBe(1);
  });

  it('survives a restart of the simulator', async () => {
    await running();
    await control('/sim/orders/call', { take_sn: 'D1' });
    await waitFor(() => expect(numbers(controller!.ready.value)).toEqual(['D1']));
    // The same port keeps the stored host valid, and the same state keeps the binding and the
    // called tickets known to the new simulator.
    const { port, state } = sim;
    await sim.close();
    // The loss has to be noticed before the simulator returns, or the later checks could pass on
    // the old connection.
    await waitFor(() => expect(callSource().wsConnected).toBe(false));
    sim = await startSim({ port, state });
    await waitFor(() => expect(sim.sim.hub.sockets.size).toBe(1));
    await control('/sim/orders/call', { take_sn: 'D2' });
    // D2 joins in front of D1, so the list was carried across the outage and not started afresh.
    await waitFor(() => expect(numbers(controller!.ready.value)).toEqual(['D2', 'D1']));
    expect(session.running).toBe(true);
  });

  it('starts offline from its snapshots while the backend is down', async () => {
    // The simulator's default code gives a calling screen; the menu snapshot needs a device of
    // type 2.
    const code = String((await control('/sim/activation-codes', { screen_type: 2 })).code);
    await control('/sim/programs/demo');
    await control('/sim/menu', { playlist_id: 1, categories: [{ id: 1, name: '演示菜单', goods: [] }] });
    await bind(code);
    await session.start('1.3.0+27', '1920x1080');
    await waitFor(() => expect(session.menu.value?.categories[0]?.name).toBe('演示菜单'));
    expect(session.currentProgram.value?.name).toBe('演示节目');
    // The restart below lives on what is stored, so the run may not be stopped before the menu has
    // been written.
    await waitFor(() => expect(AppStorage.getJson(StorageKey.menuSnapshot)).not.toBeNull());
    const version = session.bundle.value!.version;
    await session.stop();
    await sim.close();

    // Emptied so that the log lines checked below can only come from the second session.
    lines.length = 0;
    session = newSession();
    await session.start('1.3.0+27', '1920x1080');
    // No waiting here: the snapshots are on show as soon as start resolves, before any failed
    // request could matter.
    expect(session.bundle.value?.version).toBe(version);
    expect(session.currentProgram.value?.name).toBe('演示节目');
    expect(session.menu.value?.categories[0]?.name).toBe('演示菜单');
    expect(lines).toContain(`[session] 离线恢复节目快照 v${version}`);
    expect(lines).toContain('[session] 菜单快照回显');
    await waitFor(() =>
      expect(linesStarting('[session] 心跳失败 x1: ScreenApiException(-1, ')).toHaveLength(1),
    );
    await waitFor(() => expect(linesStarting('[session] menu-data 失败: ')).toHaveLength(1));
    // what it shows stays while the backend is away
    expect(session.menu.value?.categories[0]?.name).toBe('演示菜单');
    expect(session.running).toBe(true);
    // One subscription although two sessions have run: the first gave up its own when it stopped.
    expect(p.connectivity.changes.size).toBe(1);
    // Gives afterEach a running simulator to close, since the first one is already closed.
    sim = await startSim({ port: 0 });
  });
});
