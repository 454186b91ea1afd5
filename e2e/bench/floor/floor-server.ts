import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DIR = path.dirname(fileURLToPath(import.meta.url));
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/floor.js': { file: 'floor.js', type: 'text/javascript; charset=utf-8' },
  '/sw.js': { file: 'sw.js', type: 'text/javascript; charset=utf-8' },
};

export interface FloorServer {
  /** The floor page's address, on 127.0.0.1 (a secure context, as the screen's own origin). */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the floor page, which exists only in the benchmark: never part of the built player, its
 * precache or its routes. Nothing is cached by HTTP, so a second load comes from the network unless
 * the page's service worker answers it.
 */
export async function startFloorServer(): Promise<FloorServer> {
  const server = createServer((req, res) => {
    const entry = FILES[new URL(req.url ?? '/', 'http://floor').pathname];
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-store' });
    res.end(readFileSync(path.join(DIR, entry.file)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The floor page's address with its options: a push socket to follow, a timer for the number. */
export function floorUrl(base: string, options: { ws?: string; every?: number; sw?: boolean } = {}): string {
  const url = new URL(base);
  if (options.ws) url.searchParams.set('ws', options.ws);
  if (options.every) url.searchParams.set('every', String(options.every));
  if (options.sw === false) url.searchParams.set('sw', '0');
  return url.href;
}
