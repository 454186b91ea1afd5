// A busy session for the tests of what a stopped session leaves behind: real API client, push
// channel, media cache and play reporter on the memory platform, a backend that holds every answer
// back but the programme.
import { vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { MediaCache } from '../core/net/media-cache';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest } from '../platform/types';
import { PlayReporter } from './play-reporter';
import { ScreenSession } from './screen-session';

export const SN = 'TV-STOPTEST';
export const HOST = 'http://shop.example';
const MEDIA_URL = 'http://cdn.example/clip.mp4';

const bundle = {
  version: 2,
  allow_domains: ['cdn.example'],
  programs: [
    {
      playlist_id: 7,
      name: '午市',
      version: 1,
      busy_scene: 1,
      items: [{ media_id: 1, url: MEDIA_URL, md5: '0123456789abcdef0123456789abcdef' }],
    },
  ],
};

export const pathOf = (req: HttpRequest) => new URL(req.url).pathname;

/** Lets the promise chains of the run move on (fake timers stay where they are). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** What still runs: requests waiting or streaming, sockets neither end closed, timers. */
export function leftRunning(p: MemoryPlatform) {
  return { requests: p.http.openRequests, sockets: p.wsPeers.openSockets, timers: vi.getTimerCount() };
}

/**
 * A bound menu screen, connected, with its heartbeat, menu fetch and media download in flight;
 * a `heartbeatStatus` other than 0 answers the heartbeat with it.
 */
export async function busySession(
  heartbeatStatus = 0,
): Promise<{ p: MemoryPlatform; session: ScreenSession }> {
  const p = installMemoryPlatform({
    [StorageKey.host]: HOST,
    [StorageKey.deviceSn]: SN,
    [StorageKey.screenActivation]: JSON.stringify({ token: 'tok', store_id: 12, screen_type: 2 }),
  });
  await AppStorage.init();
  p.http.script = (req) => {
    const path = pathOf(req);
    if (path.endsWith('/program')) return { body: JSON.stringify({ code: 200, data: bundle }) };
    if (path.endsWith('/heartbeat') && heartbeatStatus !== 0) return { status: heartbeatStatus };
    // Heartbeat, menu and the media file: answered never, ended only by their signal.
    return new Promise(() => {});
  };
  const session = new ScreenSession({
    mediaCache: new MediaCache(),
    playReporter: new PlayReporter(),
    connectivity: () => p.connectivity,
    pendingManualInstall: () => false,
  });
  await session.start('1.3.0+27', '1920x1080');
  await settle();
  p.wsPeers.last!.open();
  await settle();
  return { p, session };
}
