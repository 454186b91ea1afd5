// The server queue source against the backend simulator over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSim, type RunningSim } from '../../tools/backend-sim/sim';
import { simControl } from '../../tools/backend-sim/sim-client';
import { AppStorage, StorageKey } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { ScreenApi } from '../core/net/screen-api';
import { installNodePlatform } from '../platform/node';
import { CallPushEvent } from '../models/push-models';
import type { CallEvent, QueueSnapshot, Ticket } from '../models/ticket';
import { ScreenQueueSource, type CallVoice } from './screen-queue-source';

const SN = 'TV-QUEUESIM';
let sim: RunningSim;
let api: ScreenApi;
let lines: string[];
let snapshots: QueueSnapshot[];
let calls: CallEvent[];
let said: unknown[][];
let source: ScreenQueueSource | null;

/**
 * Records what would be spoken as tuples. The number lists are copied, so a later change to the
 * caller's array can't alter the record.
 */
const voice: CallVoice = {
  announceCall: (no, times) => said.push(['call', no, times]),
  announceCalls: (numbers, times) => said.push(['calls', [...numbers], times]),
  announceUrl: (url, times, numbers) => said.push(['url', url, times, [...numbers]]),
};
const nos = (list: readonly Ticket[] | undefined) => (list ?? []).map((t) => t.no);
const last = () => snapshots[snapshots.length - 1];
const control = (path: string, body: unknown = {}) => simControl(sim.url, path, body);

beforeEach(async () => {
  lines = [];
  snapshots = [];
  calls = [];
  said = [];
  source = null;
  setLogSink((line) => lines.push(line));
  // Port 0 lets the system pick a free port, so `sim.url` is known only after this step and the
  // platform has to be installed later.
  sim = await startSim({ port: 0 });
  installNodePlatform({ [StorageKey.host]: sim.url, [StorageKey.deviceSn]: SN });
  await AppStorage.init();
  api = new ScreenApi();
  const activation = await api.activate(sim.activationCode, '1.0.0+1', '1920x1080');
  // The source's requests carry the token of the stored activation, so this must be saved before a
  // test starts a source.
  await AppStorage.saveScreenActivation(activation.toJson());
});

afterEach(async () => {
  // The source stops before the simulator closes, so its poll can't run into a closed server. It
  // is null when a test ended before creating one.
  await source?.stop();
  await sim.close();
});

async function startSource(): Promise<ScreenQueueSource> {
  const s = new ScreenQueueSource(1, { api, announcer: voice, hosts: { allows: () => false } });
  s.snapshots.listen((x) => snapshots.push(x));
  s.calls.listen((x) => calls.push(x));
  // Kept before the start is awaited, so `afterEach` also stops a source whose start or first
  // picture fails.
  source = s;
  await s.start();
  // Pictures are delivered after the emitting call, so a resolved start alone doesn't mean that
  // the first one has been heard.
  await vi.waitFor(() => expect(snapshots.length).toBeGreaterThan(0));
  return s;
}

describe('ScreenQueueSource with the simulator', () => {
  it('shows the store queue, applies a pushed call at once and agrees with the next fetch', async () => {
    await control('/sim/orders/clear');
    await control('/sim/orders', { take_sn: 'B1,B2,B3' });
    const s = await startSource();
    expect(nos(last()?.preparing)).toEqual(['B3', 'B2', 'B1']);
    expect(last()?.ready).toEqual([]);

    const pushed = await control('/sim/orders/call', { take_sn: 'B2', play_count: 2 });
    const event = CallPushEvent.fromJson(pushed);
    // The push must be exactly one version ahead. A larger step would be taken for a gap and
    // fetched instead of applied locally.
    expect(event.version).toBe(s.version + 1);
    s.onWsCall(event);
    expect(s.version).toBe(event.version);
    await vi.waitFor(() => expect(last()?.calling?.no).toBe('B2'));
    expect(nos(last()?.ready)).toEqual(['B2']);
    expect(nos(last()?.preparing)).toEqual(['B3', 'B1']);

    // The fetched picture shows the same numbers as the local one, so the wait below has to count
    // pictures to know that the fetch arrived.
    const before = snapshots.length;
    await s.refresh();
    await vi.waitFor(() => expect(snapshots.length).toBe(before + 1));
    expect(nos(last()?.ready)).toEqual(['B2']);
    expect(nos(last()?.preparing)).toEqual(['B3', 'B1']);
    expect(last()?.calling?.no).toBe('B2');
    expect(last()?.ready[0]?.channel).toBe('wechat');

    // The burst ends 1.2 s after the call.
    await vi.waitFor(() => expect(calls).toEqual([{ no: 'B2' }]), { timeout: 3000 });
    expect(said).toEqual([['call', 'B2', 2]]);
  });

  it('reaches the lists after a refresh when the call was not pushed to it', async () => {
    await control('/sim/orders/clear');
    await control('/sim/orders', { take_sn: 'C1', order_type: 4 });
    const s = await startSource();
    await control('/sim/orders/call', { take_sn: 'C1' });
    // C9 had no order before this call; the backend lists it all the same, ahead of C1, which was
    // called earlier.
    await control('/sim/orders/call', { take_sn: 'C9', order_type: 2 });
    await s.refresh();
    await vi.waitFor(() => expect(nos(last()?.ready)).toEqual(['C9', 'C1']));
    expect(last()?.ready.map((t) => t.channel)).toEqual(['other', 'counter']);
    expect(last()?.calling?.no).toBe('C9');
    expect(last()?.preparing).toEqual([]);
  });

  it('follows the simulator back to a lower queue version after three stale pictures', async () => {
    await control('/sim/orders/clear');
    await control('/sim/orders', { take_sn: 'D1' });
    await control('/sim/orders', { take_sn: 'D2' });
    const s = await startSource();
    const local = s.version;
    // The version forced below is 1, so the local one must be higher or the pictures would not
    // count as stale.
    expect(local).toBeGreaterThan(1);

    await control('/sim/queue-version', { version: 1 });
    const before = snapshots.length;
    // One refresh leads to three fetches: the first two pictures are discarded and each brings
    // another fetch, and the third is accepted and lowers the version to 1.
    await s.refresh();
    await vi.waitFor(() => expect(s.version).toBe(1));
    expect(lines.filter((l) => l.startsWith('[queue] '))).toEqual([
      `[queue] 丢弃过期 call-data v1（本地 v${local}，x1），补拉对齐`,
      `[queue] 丢弃过期 call-data v1（本地 v${local}，x2），补拉对齐`,
      `[queue] 连续过期快照，跟随服务端回退 v${local} → v1`,
    ]);
    // Discarded pictures are not published, so three fetches add just one.
    await vi.waitFor(() => expect(snapshots.length).toBe(before + 1));
    expect(nos(last()?.preparing)).toEqual(['D2', 'D1']);

    // From the lowered version on, the next pushed call is one step ahead again and applies locally.
    const event = CallPushEvent.fromJson(await control('/sim/orders/call', { take_sn: 'D1' }));
    expect(event.version).toBe(2);
    s.onWsCall(event);
    expect(s.version).toBe(2);
    await vi.waitFor(() => expect(last()?.calling?.no).toBe('D1'));
  });
});
