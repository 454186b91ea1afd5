// A bound screen whose backend, push link, media and upgrade package sit behind Debian's nginx,
// configured as tools/nginx/screen-backend.conf shows a store's IT.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { simActivate, simControl } from '../tools/backend-sim/sim-client';
import { startSim, type RunningSim } from '../tools/backend-sim/sim';
import { expect, saveScreenshot, SCREEN_SIZES, seedPrefs, test, topRoute } from './fixtures';
import { serveFile, startNginx, type AccessLine, type NginxOptions, type RunningNginx } from './nginx-kit';

const DEVICE_SN = 'SN-NGINX-1';
const API = '/api/v3/screen/ad-screen';
const CLIP = readFileSync(new URL('./fixtures/media/clip-720p.mp4', import.meta.url));

let sim: RunningSim;
let nginx: RunningNginx | undefined;

test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await nginx?.stop();
  nginx = undefined;
  await sim.close();
});

/** nginx in front of this test's simulator, its files in the test's folder. */
async function startFront(options: Omit<NginxOptions, 'backendPort' | 'dir'> = {}): Promise<RunningNginx> {
  nginx = await startNginx({ ...options, backendPort: sim.port, dir: test.info().outputPath('nginx') });
  return nginx;
}

const md5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

function slideSvg(text: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">` +
    `<rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="120" text-anchor="middle" fill="#fff">${text}</text></svg>`
  );
}

/** A programme item of a file nginx serves at `relative` (under its root). */
function nginxItem(relative: string, bytes: Uint8Array | string, type: number, name: string, id: number) {
  return {
    media_id: id,
    type,
    name,
    url: serveFile(nginx!, relative, bytes),
    cover: '',
    md5: md5(bytes),
    duration: type === 2 ? 30 : 5,
    is_insert: 2,
  };
}

async function publish(items: object[], extra: object = {}): Promise<void> {
  await simControl(sim.url, '/sim/programs', {
    programs: [{ playlist_id: 21, name: '门店节目', version: 1, items }],
    ...extra,
  });
}

/** Binds the screen the way a technician does: host known, the 6-digit code typed on the page. */
async function bindOnActivationPage(page: Page): Promise<void> {
  await seedPrefs(page, { screen_host: nginx!.url, screen_device_sn: DEVICE_SN });
  await page.goto('/?debug=1');
  await expect(page.locator('.qr-square svg.qr-code')).toBeVisible();
  await page.keyboard.type(sim.activationCode);
  await expect(page.locator('.confirm-overlay')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect.poll(() => topRoute(page)).toBe('/display');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
}

const apiLines = (method: string, path?: string) =>
  nginx!
    .accessLog()
    .filter((l: AccessLine) => l.method === method && l.uri.startsWith(API) && (!path || l.uri === path));

test('binds, takes calls over the proxied push link and plays media served by nginx, one preflight per call path', async ({
  page,
}) => {
  // The answers even say they may be kept for an hour: every call must still reach the backend.
  const front = await startFront({
    edits: [['proxy_set_header Connection "";', 'proxy_set_header Connection "";\n        expires 1h;']],
  });
  const probe = await fetch(`${front.url}/api/screen/resolve`, { method: 'POST', body: '{"id":1}' });
  expect(probe.headers.get('cache-control')).toBe('max-age=3600');
  const slide = slideSvg('nginx 门店', '#1f5fae');
  await publish(
    [
      nginxItem('media/slide-a.svg', slide, 1, '门店海报', 901),
      nginxItem('media/clip.mp4', CLIP, 2, '短片', 902),
    ],
    { allow_domains: ['127.0.0.1'] },
  );
  await bindOnActivationPage(page);

  // The push link runs through nginx's /ws location: a pushed call shows without a poll.
  await expect.poll(async () => Number((await simControl(sim.url, '/sim/ws/stats')).open)).toBe(1);
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'N101' });
  await expect(page.locator('.hero-line-text')).toHaveText('请 N101 号顾客到吧台取餐');

  // Both files came from nginx, were verified and are shown (a slide not yet cached may also be
  // shown straight from the network, hence the set).
  await expect(page.locator('.playlist-player .player-image')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0)), {
      timeout: 45_000,
    })
    .toBe(true);
  const served = front.accessLog().filter((l) => l.uri.startsWith('/media/') && l.method === 'GET');
  expect([...new Set(served.map((l) => `${l.uri} ${l.status}`))].sort()).toEqual([
    '/media/clip.mp4 200',
    '/media/slide-a.svg 200',
  ]);

  // Queue changes each fetch the call data: the preflight of that path is asked once, not per call.
  for (const sn of ['N201', 'N202', 'N203', 'N204', 'N205']) {
    await simControl(sim.url, '/sim/orders', { take_sn: sn });
    await expect(page.locator('.preparing-row .row-no', { hasText: sn })).toBeVisible();
  }
  const callData = `${API}/call-data`;
  const posts = apiLines('POST', callData).length;
  const preflights = apiLines('OPTIONS', callData).length;
  const allPosts = apiLines('POST').length;
  const allPreflights = apiLines('OPTIONS').length;
  console.log(
    `OPTIONS per POST behind nginx: call-data ${preflights}/${posts}, all API paths ${allPreflights}/${allPosts}`,
  );
  expect(posts).toBeGreaterThanOrEqual(6);
  expect(preflights).toBe(1);
  // One preflight per path the screen posts to, however many calls it made.
  const paths = new Set(apiLines('POST').map((l) => l.uri));
  expect(allPreflights).toBeLessThanOrEqual(paths.size);

  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await saveScreenshot(page, `behind-nginx-${name}`);
  }
});

/** Binds through the simulator and stores the binding as the activation page does. */
async function seedBinding(page: Page, host: string): Promise<void> {
  const activation = await simActivate(sim.url, sim.activationCode, DEVICE_SN);
  await seedPrefs(page, {
    screen_host: host,
    screen_device_sn: DEVICE_SN,
    screen_activation: JSON.stringify(activation),
  });
}

/** Counts the frames the page's push sockets receive, before the player's own listener sees them. */
async function countSocketFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', () => w.__frames++);
      }
    };
  });
}

/** As in the example: the backend's CORS headers give way to nginx's. */
const HIDE_BACKEND_CORS = ['Allow-Origin', 'Allow-Headers', 'Allow-Methods', 'Expose-Headers', 'Max-Age']
  .map((name) => `proxy_hide_header Access-Control-${name};`)
  .join(' ');

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number }).__frames);

test('heartbeats answered 429 by nginx leave a push link that still brings pongs alone', async ({
  page,
  consoleLines,
}) => {
  const flag = test.info().outputPath('nginx/heartbeat-429');
  const front = await startFront({
    siteLocal: () => `
      location = ${API}/heartbeat {
          if ($request_method = OPTIONS) { return 204; }
          if (-f ${flag}) { return 429; }
          proxy_pass http://screen_backend;
          proxy_http_version 1.1;
          proxy_set_header Connection "";
          ${HIDE_BACKEND_CORS}
      }`,
  });
  await countSocketFrames(page);
  await seedBinding(page, front.url);
  await page.clock.install();
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  const stats = async () => simControl(sim.url, '/sim/ws/stats');
  await expect.poll(async () => Number((await stats()).open)).toBe(1);
  await expect.poll(() => sim.state.devices.get(DEVICE_SN)?.heartbeats ?? 0).toBeGreaterThan(0);
  const accepted = Number((await stats()).accepted);

  writeFileSync(flag, '');
  for (let n = 1; n <= 4; n++) {
    const frames = await framesOf(page);
    // One heartbeat period: the heartbeat fails, and the two pings of the period bring pongs.
    await page.clock.runFor(30_000);
    await expect
      .poll(() => consoleLines.filter((l) => l.startsWith(`[session] 心跳失败 x${n}: `)))
      .toHaveLength(1);
    await expect.poll(() => framesOf(page)).toBeGreaterThan(frames);
  }
  // A heartbeat falls at a random point of its period, so one window may hold two: every 429 is
  // one failure in the log, and no number of them rebuilt the link.
  const refused = () =>
    front.accessLog().filter((l) => l.uri === `${API}/heartbeat` && l.status === 429).length;
  const failures = () => consoleLines.filter((l) => l.startsWith('[session] 心跳失败 x')).length;
  await expect.poll(() => refused() - failures()).toBe(0);
  expect(failures()).toBeGreaterThanOrEqual(4);
  expect(consoleLines).not.toContain('[session] 心跳连挂但 WS 存活，判定半开连接，强制重建');
  expect(await stats()).toMatchObject({ open: 1, accepted });
  expect(consoleLines).toContain('[session] 心跳连挂但 WS 仍在收帧，不重建');

  // The link that was kept still brings calls.
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'N429' });
  await expect(page.locator('.hero-line-text')).toHaveText('请 N429 号顾客到吧台取餐');
});

/** CORS on an extra server's own answers, as the example has them. */
const CORS = `
      add_header Access-Control-Allow-Origin * always;
      add_header Access-Control-Expose-Headers "Content-Length, Content-Range, Accept-Ranges, ETag" always;`;

/**
 * nginx with a second front on the allowed host ("127.0.0.1", as `other`) whose /rx/<name>
 * redirects to /media/<name> on "localhost", which the list leaves out.
 */
async function startRedirectingFront(): Promise<{ front: RunningNginx; other: string }> {
  const front = await startFront({
    servers: (n) => `
    server {
      listen 127.0.0.1:${n.extraPorts[0]};${CORS}
      location ~ ^/rx/(.+)$ { return 302 http://localhost:${n.port}/media/$1; }
    }`,
  });
  return { front, other: `127.0.0.1:${front.extraPorts[0]}` };
}

for (const { path, noWorker } of [
  { path: 'the file worker', noWorker: false },
  { path: 'the page, without workers', noWorker: true },
]) {
  test(`a media redirect to a host off the allow-list is refused and logged with both hosts (${path})`, async ({
    page,
    consoleLines,
  }) => {
    const { front, other } = await startRedirectingFront();
    const offList = (item: ReturnType<typeof nginxItem>, name: string) => ({
      ...item,
      url: `http://${other}/rx/${name}`,
    });
    // The photo has a size of its own, so a picture of it on screen is told from the others.
    const photoSvg = slideSvg('白名单外', '#7a2a4f').replaceAll('1920', '1234');
    const photo = offList(nginxItem('media/photo.svg', photoSvg, 1, '外站图片', 905), 'photo.svg');
    const clip = offList(nginxItem('media/clip.mp4', CLIP, 2, '短片', 902), 'clip.mp4');
    const slide = nginxItem('media/slide-b.svg', slideSvg('白名单内', '#2a7a4f'), 1, '海报', 903);
    await publish([{ ...photo, duration: 2 }, clip, slide], { allow_domains: ['127.0.0.1'] });
    if (noWorker) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
    await page.addInitScript(() => {
      const seen = window as unknown as { __offListShown?: boolean };
      document.addEventListener(
        'load',
        (event) => {
          const img = event.target as HTMLImageElement;
          if (img.classList?.contains('player-image') && img.naturalWidth === 1234)
            seen.__offListShown = true;
        },
        true,
      );
    });
    await seedBinding(page, front.url);
    await page.goto('/?debug=1');

    const refusal = (item: { url: string }, name: string) =>
      `[media] 跳转到白名单外的域名，已拒绝: ${other} → localhost:${front.port}，拒绝加载 ${name}: ${item.url}`;
    await expect.poll(() => consoleLines.includes(refusal(clip, '短片')), { timeout: 20_000 }).toBe(true);
    expect(consoleLines).toContain(refusal(photo, '外站图片'));
    // The allowed slide is cached and shown, after the photo's turn; nothing off the list is shown,
    // not even straight from the network.
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[media] 已缓存 海报 '))).toBe(true);
    await expect(page.locator('.playlist-player .player-image')).toBeVisible();
    expect(await page.evaluate(() => (window as { __offListShown?: boolean }).__offListShown ?? false)).toBe(
      false,
    );
    expect(consoleLines.some((l) => /^\[media\] 已缓存 (短片|外站图片) /.test(l))).toBe(false);
    expect(
      await page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0)),
    ).toBe(false);
    expect(front.accessLog().some((l) => l.uri === '/rx/clip.mp4' && l.status === 302)).toBe(true);
  });
}

test('a video cover and a server voice file a redirect takes off the allow-list are refused and logged with both hosts', async ({
  page,
  consoleLines,
}) => {
  const { front, other } = await startRedirectingFront();
  const offList = (name: string) => `http://${other}/rx/${name}`;
  serveFile(front, 'media/cover.svg', slideSvg('封面', '#24507a').replaceAll('1920', '1234'));
  const voice = readFileSync(new URL('../public/audio/phrase/qing.mp3', import.meta.url));
  const voiceOnList = serveFile(front, 'media/voice.mp3', voice);
  serveFile(front, 'media/voice-rx.mp3', voice);
  const clip = { ...nginxItem('media/clip.mp4', CLIP, 2, '短片', 906), cover: offList('cover.svg') };
  await publish([clip], { allow_domains: ['127.0.0.1'] });
  // Every source an audio element is asked to play, before any script of the app runs.
  await page.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) w.__played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  await seedBinding(page, front.url);
  await page.goto('/?debug=1');
  await expect
    .poll(() => consoleLines.some((l) => l.startsWith('[media] 已缓存 短片 ')), { timeout: 20_000 })
    .toBe(true);
  // Cached, the clip plays at once after a reload, its cover standing in while it loads.
  await page.reload();
  const coverRefusal = `[player] 跳转到白名单外的域名，已拒绝: ${other} → localhost:${front.port}，不显示封面 短片: ${clip.cover}`;
  await expect.poll(() => consoleLines.includes(coverRefusal), { timeout: 20_000 }).toBe(true);
  await expect(page.locator('.player-cover')).toHaveCount(0);
  expect(front.accessLog().some((l) => l.uri === '/rx/cover.svg' && l.status === 302)).toBe(true);

  const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  // A voice file on the list is fetched and played from the store.
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'V1', voice_url: voiceOnList });
  await expect.poll(async () => (await played()).some((src) => src.startsWith('blob:'))).toBe(true);
  expect(front.accessLog().some((l) => l.uri === '/media/voice.mp3' && l.status === 200)).toBe(true);
  // One a redirect takes off the list is refused, and the number is spoken from the clips.
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'V2', voice_url: offList('voice-rx.mp3') });
  const voiceRefusal = `[voice] voice_url 播放失败: RedirectRefusedError: 跳转到白名单外的域名，已拒绝: ${other} → localhost:${front.port}`;
  await expect.poll(() => consoleLines.includes(voiceRefusal), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(async () => (await played()).some((src) => src.endsWith('/audio/number/2.mp3')))
    .toBe(true);
  // Nothing of the refused file reached an element: the one stored file played is V1's.
  const sources = await played();
  expect(sources.filter((src) => src.includes('voice-rx') || src.includes('localhost'))).toEqual([]);
  expect(new Set(sources.filter((src) => src.startsWith('blob:'))).size).toBe(1);
});

test('a slide served without a file extension as image/svg+xml is shown once cached', async ({
  page,
  consoleLines,
}) => {
  const front = await startFront({
    siteLocal: (n) => `
      location /media/obj/ {
          root ${n.root};
          default_type image/svg+xml;
      }`,
  });
  const slide = nginxItem('media/obj/slide', slideSvg('无扩展名', '#8a3b12'), 1, '无扩展名海报', 904);
  await publish([{ ...slide, duration: 3 }], { allow_domains: ['127.0.0.1'] });
  await seedBinding(page, front.url);
  await page.goto('/?debug=1');
  await expect.poll(() => consoleLines.some((l) => l.startsWith('[media] 已缓存 无扩展名海报 '))).toBe(true);
  expect(front.accessLog().find((l) => l.uri === '/media/obj/slide')?.status).toBe(200);
  // With the server gone, only the cached file can show it: decoded from it, not the welcome view.
  await front.stop();
  await page.reload();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>(
            '.playlist-player img.player-image[src^="blob:"]',
          );
          return img?.complete ? img.naturalWidth : 0;
        }),
      { timeout: 20_000 },
    )
    .toBe(1920);
  await expect(page.locator('.playlist-player .production-fallback')).toHaveCount(0);
  await saveScreenshot(page, 'behind-nginx-extensionless-svg');
});

test('an API behind a 308 redirect: the activation page says the server could not be reached and why', async ({
  page,
}) => {
  // The address the screen was given answers every request with a 308 to the real one; a
  // preflight may not follow a redirect, so no API call ever gets through.
  const front = await startFront({
    servers: (n) => `
    server {
      listen 127.0.0.1:${n.extraPorts[1]};${CORS}
      location / { return 308 ${n.url}$request_uri; }
    }`,
  });
  const moved = `http://127.0.0.1:${front.extraPorts[1]}`;
  await seedPrefs(page, { screen_host: moved, screen_device_sn: DEVICE_SN });
  await page.goto('/?debug=1');
  const failure = page.locator('.qr-panel .qr-error');
  await expect(failure).toHaveText(
    `无法连接服务器 ${moved}：服务器地址发生跳转（HTTP 3xx），接口请求无法跟随，请把服务器地址改为跳转后的地址`,
  );
  await expect(page.locator('.qr-square .activate-spinner')).toBeVisible();
  expect(
    front
      .accessLog()
      .some((l) => l.method === 'OPTIONS' && l.status === 308 && l.port === front.extraPorts[1]),
  ).toBe(true);
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await expect(failure).toBeVisible();
    await saveScreenshot(page, `behind-nginx-308-activation-${name}`);
  }
});

test('an upgrade package from nginx, cut half-way, resumes from its part with a 206 from nginx', async ({
  page,
  consoleLines,
}) => {
  const pkg = await simControl(sim.url, '/sim/media', {
    name: 'update.apk',
    content_type: 'application/vnd.android.package-archive',
    size: 3 * 1024 * 1024,
    seed: 34,
  });
  const bytes = Buffer.from(await (await fetch(String(pkg.url))).arrayBuffer());
  expect(md5(bytes)).toBe(pkg.md5);
  const cut = test.info().outputPath('nginx/cut-package');
  const front = await startFront({
    // While the flag file exists the package comes from the simulator, which stops half-way and
    // drops the connection; nginx hands on the half at a store line's pace, so the screen has
    // written some of it when the cut comes. Its validators are hidden: the rest comes from disk.
    siteLocal: (n) => `
      location = /packages/update.apk {
          if (-f ${cut}) { rewrite ^ /cut-upstream${new URL(String(pkg.url)).pathname} last; }
          root ${n.root};
      }
      location /cut-upstream/ {
          internal;
          proxy_pass http://screen_backend/;
          limit_rate 1m;
          proxy_hide_header ETag;
          proxy_hide_header Last-Modified;
          ${HIDE_BACKEND_CORS}
      }`,
  });
  const url = serveFile(front, 'packages/update.apk', bytes);
  writeFileSync(cut, '');
  await simControl(sim.url, '/sim/faults', { mediaTruncate: true, mediaFaultIds: [pkg.media_id] });
  await simControl(sim.url, '/sim/upgrade', {
    has_update: 1,
    display_version: '9.0.0',
    build_number: 90,
    update_mode: 'optional',
    download_url: url,
    apk_md5: pkg.md5,
    apk_size: bytes.byteLength,
  });
  await seedBinding(page, front.url);
  await page.goto('/?debug=1');
  await expect
    .poll(() => consoleLines.find((l) => l.startsWith('[ota] 下载失败（保留断点）')), { timeout: 20_000 })
    .toBeDefined();
  const first = front.accessLog().filter((l) => l.request === '/packages/update.apk');
  expect(first.map((l) => [l.status, l.range])).toEqual([[200, '']]);
  const sent = first[0]!.bytes;
  expect(sent).toBeLessThan(bytes.byteLength);

  // The next start resumes from the part: nginx serves the rest from disk.
  rmSync(cut);
  await page.reload();
  await expect
    .poll(() => consoleLines.includes('[ota] 下载完成并校验通过 build 90'), { timeout: 20_000 })
    .toBe(true);
  const resumedLine = consoleLines.find((l) => l.startsWith('[ota] 断点续传自 '));
  const kept = Number(/断点续传自 (\d+) 字节/.exec(resumedLine ?? '')?.[1]);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(sent);
  const resumed = front
    .accessLog()
    .filter((l) => l.request === '/packages/update.apk')
    .slice(1);
  expect(resumed.map((l) => [l.status, l.range])).toEqual([[206, `bytes=${kept}-`]]);
  expect(resumed[0]!.bytes).toBe(bytes.byteLength - kept);
  console.log(
    `package behind nginx: ${sent} of ${bytes.byteLength} bytes sent before the cut, ${kept} kept, ` +
      `resumed with ${resumed[0]!.bytes} bytes (206)`,
  );
});
