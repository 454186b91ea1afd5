// What a session leaves behind when its run ends: nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../core/app-storage';
import { setLogSink } from '../core/log';
import { ServerClock } from '../core/server-clock';
import type { MemoryPlatform } from '../platform/memory';
import type { ScreenSession } from './screen-session';
import { busySession, HOST, leftRunning, pathOf, settle, SN } from './session-stop-test-kit';

let p: MemoryPlatform;
let session: ScreenSession;

beforeEach(() => {
  vi.useFakeTimers();
  ServerClock.reset();
  setLogSink(() => {});
});

// For the tests that end the run themselves this is a second stop, which must do no harm. It comes
// before the real timers return, while the session's timers still belong to the fake clock.
afterEach(async () => {
  await session.stop();
  vi.useRealTimers();
});

describe('a session whose run ends', () => {
  // Guards the tests below: had nothing been running, finding nothing left over would prove
  // nothing.
  it('had a heartbeat, a menu fetch, a download, a socket and timers running', async () => {
    ({ p, session } = await busySession());
    const paths = p.http.requests.map(pathOf);
    expect(paths).toContain('/clip.mp4');
    expect(paths.some((path) => path.endsWith('/heartbeat'))).toBe(true);
    expect(paths.some((path) => path.endsWith('/menu-data'))).toBe(true);
    expect(leftRunning(p).requests).toBeGreaterThanOrEqual(3);
    expect(leftRunning(p).sockets).toBe(1);
    expect(leftRunning(p).timers).toBeGreaterThan(0);
  });

  // The endings are closures because session and p get their values inside the test body, after
  // this table is built.
  it.each<[string, () => Promise<void>]>([
    ['a stop', () => session.stop()],
    [
      'an unbind push',
      async () => {
        p.wsPeers.last!.receive(
          JSON.stringify({ event: 'refresh', api: 'call_screen_unbind', params: { device_sn: SN } }),
        );
      },
    ],
  ])('by %s leaves no request, socket or timer running', async (_label, end) => {
    ({ p, session } = await busySession());
    await end();
    await settle();
    expect(session.running).toBe(false);
    expect(leftRunning(p)).toEqual({ requests: 0, sockets: 0, timers: 0 });
  });

  it('by a 401 leaves nothing running, and neither the binding nor what it published', async () => {
    ({ p, session } = await busySession(401));
    // Nothing here calls stop: settling alone lets the refused request end the run.
    await settle();
    expect(session.running).toBe(false);
    expect(leftRunning(p)).toEqual({ requests: 0, sockets: 0, timers: 0 });
    expect(session.activation.value).toBeNull();
    expect(session.bundle.value).toBeNull();
    expect(session.currentProgram.value).toBeNull();
    expect(AppStorage.screenActivation).toBeNull();
    // The host outlives the binding, so the device can be activated again on the same server.
    expect(AppStorage.host).toBe(HOST);
  });
});
