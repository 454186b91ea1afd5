// A cold boot without network: a bound screen's browser is closed, the backend and the server of
// the player's files go away, and the browser starts again on the same profile. Only the service
// worker can start the player then; it must play the stored programme from the media cache, show
// the last queue with the offline pill, and come back by itself once the servers return.
import { preview, type PreviewServer } from 'vite';
import { expect, saveScreenshot, test } from './fixtures';
import { bindDevice, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { CONFIG, screenQueue, ScreenBox, SLIDE_SECONDS, SN } from './power-cut-kit';

const BUILD_DIR = process.env.E2E_DIST ?? 'dist';

/** The built player on a server of this test's own, so that the test can stop it. */
async function servePlayer(port = 0): Promise<{ server: PreviewServer; port: number }> {
  const server = await preview({
    logLevel: 'error',
    build: { outDir: BUILD_DIR },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return { server, port: address.port };
}

function slide(label: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="140" text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}

test('a bound screen boots with no network from its service worker and recovers when the servers return', async () => {
  test.setTimeout(180_000);
  let sim: RunningSim | null = await startSim({ port: 0 });
  let player: { server: PreviewServer; port: number } | null = await servePlayer();
  const box = new ScreenBox(`http://127.0.0.1:${player.port}/`);
  try {
    await simControl(sim.url, '/sim/orders', { take_sn: 'A201,A202' });
    await simControl(sim.url, '/sim/orders/call', { take_sn: 'A200' });
    const media: Array<{ media_id: number; md5: string }> = [];
    for (const [label, colour] of [
      ['冬季新品', '#2e7d5b'],
      ['会员日', '#3559a8'],
    ] as const) {
      media.push(
        (await simControl(sim.url, '/sim/media', {
          name: label,
          type: 1,
          content_type: 'image/svg+xml',
          text: slide(label, colour),
        })) as unknown as { media_id: number; md5: string },
      );
    }
    await simControl(sim.url, '/sim/programs', {
      programs: [
        {
          playlist_id: 7,
          name: '冬季',
          version: 1,
          busy_scene: 1,
          items: media.map((m) => ({ media_id: m.media_id, duration: SLIDE_SECONDS })),
        },
      ],
    });
    const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 2 });
    const page0 = await (async () => {
      await box.boot({
        screen_host: sim!.url,
        screen_device_sn: SN,
        screen_activation: JSON.stringify(activation),
        screen_config: JSON.stringify(CONFIG),
      });
      return box.livePage;
    })();
    // Online: the worker controls the page, both slides are cached, the queue is shown.
    await page0.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page0.reload();
    await expect.poll(() => page0.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect
      .poll(
        async () => (await box.inspect()).files.filter((f) => /^media_cache\/.+\.bin$/.test(f.path)).length,
        {
          timeout: 30_000,
        },
      )
      .toBe(2);
    const lastQueue = { preparing: ['A201', 'A202'], ready: ['A200'] };
    await expect.poll(() => screenQueue(page0)).toEqual(lastQueue);
    await box.close();

    // The network and both servers go.
    await sim.close();
    const simPort = sim.port;
    const simState = sim.state;
    sim = null;
    await player.server.close();
    const playerPort = player.port;
    player = null;
    const offlineNote = await fetch(`http://127.0.0.1:${playerPort}/`).then(
      () => 'still served',
      () => 'refused',
    );
    expect(offlineNote, 'the player files are no longer served').toBe('refused');

    const bootMs = await box.boot();
    const page = box.livePage;
    await box.context!.setOffline(true);
    await page.reload();
    await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible({ timeout: 20_000 });
    console.log(`cold boot offline: display page after ${(bootMs / 1000).toFixed(1)} s`);
    // It plays the stored programme from the cache: both slides come, one after the other.
    const shownKeys = new Set<string>();
    await expect
      .poll(
        async () => {
          const key = await page.locator('.playlist-player').getAttribute('data-content');
          if (key && media.some((m) => key.includes(m.md5))) shownKeys.add(key);
          return shownKeys.size;
        },
        { timeout: 4 * SLIDE_SECONDS * 1000, intervals: [250] },
      )
      .toBe(2);
    await expect.poll(() => screenQueue(page)).toEqual(lastQueue);
    await expect(page.locator('.header-offline-pill')).toBeVisible({ timeout: 60_000 });
    await saveScreenshot(page, 'cold-boot-offline-1920x1080');

    // The servers and the network return, with the state the backend had; a new call comes in.
    sim = await startSim({ port: simPort, state: simState });
    player = await servePlayer(playerPort);
    await box.context!.setOffline(false);
    await simControl(sim.url, '/sim/orders/call', { take_sn: 'A203' });
    await expect(page.locator('.header-offline-pill')).toBeHidden({ timeout: 90_000 });
    await expect
      .poll(() => screenQueue(page), { timeout: 30_000 })
      .toEqual({ preparing: ['A201', 'A202'], ready: ['A200', 'A203'] });
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  } finally {
    await box.dispose();
    await sim?.close();
    await player?.server.close();
  }
});
