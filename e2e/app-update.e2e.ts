// The player's own update in Chromium: a second build served after the first is installed by the
// service worker in the background, shown only once the page clock enters the night window (one
// reload), and the player still starts offline afterwards.
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { expect, saveScreenshot, test } from './fixtures';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

let root: string;
let served: string;
let server: Server;
let baseUrl: string;
const sockets = new Set<Socket>();

async function buildPlayer(outDir: string, buildNumber: string): Promise<void> {
  const before = process.env.PLAYER_BUILD_NUMBER;
  process.env.PLAYER_BUILD_NUMBER = buildNumber;
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.PLAYER_BUILD_NUMBER;
    else process.env.PLAYER_BUILD_NUMBER = before;
  }
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = await mkdtemp(path.join(tmpdir(), 'app-update-e2e-'));
  await buildPlayer(path.join(root, 'a'), '101');
  await buildPlayer(path.join(root, 'b'), '102');
  served = path.join(root, 'a');
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(served, rel);
    if (!file.startsWith(served + path.sep)) return void res.writeHead(403).end();
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
  if (root) await rm(root, { recursive: true, force: true });
});

/** The build the page runs, by its entry script (each build's bundle has its own name). */
async function runningEntry(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '',
  );
}

async function entryOf(dir: string): Promise<string> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  return /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1]!;
}

test('a new build waits for the night window, then shows after one reload, and starts offline', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const entryA = await entryOf(path.join(root, 'a'));
  const entryB = await entryOf(path.join(root, 'b'));
  expect(entryA).not.toBe(entryB);

  await page.clock.install({ time: new Date(2026, 5, 10, 14, 0, 0) });
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(baseUrl);
  await expect(page.locator('.page-top')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  expect(await runningEntry(page)).toContain(entryA);

  // The second build appears on the server; the player's six-hourly check finds and installs it.
  served = path.join(root, 'b');
  await page.clock.fastForward('06:00:00');
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  // 20:00: installed, waiting, not shown.
  await page.clock.fastForward('00:30:00');
  expect(await runningEntry(page)).toContain(entryA);
  expect(loads).toBe(1);

  // Into the window: the next window check switches, and the page loads once more.
  await page.clock.fastForward('07:00:00');
  await expect.poll(() => loads, { timeout: 30_000 }).toBe(2);
  await expect(page.locator('.page-top')).toBeVisible();
  expect(await runningEntry(page)).toContain(entryB);
  await page.waitForTimeout(1000);
  expect(loads).toBe(2);

  // The server goes away: the new build starts from the service worker's cache.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await page.reload();
  await expect(page.locator('.page-top')).toBeVisible();
  expect(await runningEntry(page)).toContain(entryB);
  await saveScreenshot(page, 'app-update-offline-after-switch');
});
