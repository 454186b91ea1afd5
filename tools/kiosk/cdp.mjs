// A small client of Chromium's DevTools protocol over its local port: the HTTP listing of targets and
// one WebSocket per target. Only loopback is ever asked; the launcher never opens the port wider.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';

export const DEVTOOLS_HOST = '127.0.0.1';

/** The port Chromium wrote to `<profile>/DevToolsActivePort`, or null while it has written none. */
export async function readDevToolsPort(profileDir) {
  try {
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8');
    const port = Number(text.split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** GET a JSON answer of the DevTools HTTP handler (`/json/list`, `/json/version`). */
export async function devToolsJson(port, route, timeoutMs = 5_000) {
  const answer = await fetch(`http://${DEVTOOLS_HOST}:${port}${route}`, {
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!answer.ok) throw new Error(`DevTools ${route} answered ${answer.status}`);
  return answer.json();
}

/** The page targets, the one on `preferOrigin` first. */
export async function pageTargets(port, preferOrigin, timeoutMs) {
  const targets = (await devToolsJson(port, '/json/list', timeoutMs)).filter((t) => t.type === 'page');
  const onOrigin = (t) => (preferOrigin && t.url.startsWith(preferOrigin) ? 0 : 1);
  return targets.sort((a, b) => onOrigin(a) - onOrigin(b));
}

export class CdpConnection {
  /** Opens the WebSocket of one target (a page's or the browser's `webSocketDebuggerUrl`). */
  static open(wsUrl, timeoutMs = 5_000) {
    return new Promise((resolve, reject) => {
      // No Origin header: Chromium accepts such local clients without --remote-allow-origins.
      const socket = new WebSocket(wsUrl, { handshakeTimeout: timeoutMs, perMessageDeflate: false });
      const fail = (error) => {
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.terminate();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('open', () => {
        socket.off('error', fail);
        resolve(new CdpConnection(socket));
      });
    });
  }

  constructor(socket) {
    this._socket = socket;
    this._nextId = 1;
    this._pending = new Map();
    this._listeners = new Map();
    this.closed = false;
    socket.on('message', (data) => this._receive(data));
    socket.on('error', () => {});
    socket.on('close', () => this._closed());
  }

  /** Sends one command; rejects on a protocol error, on close, or after `timeoutMs`. */
  send(method, params = {}, timeoutMs = 5_000) {
    if (this.closed) return Promise.reject(new Error('DevTools connection closed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer, method });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls `listener(params)` for each event named `method`; returns the unsubscribe function. */
  on(method, listener) {
    const set = this._listeners.get(method) ?? new Set();
    set.add(listener);
    this._listeners.set(method, set);
    return () => set.delete(listener);
  }

  close() {
    if (this.closed) return;
    this._socket.close();
    this._closed();
  }

  _receive(data) {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
    } else if (typeof message.method === 'string') {
      for (const listener of this._listeners.get(message.method) ?? []) listener(message.params);
    }
  }

  _closed() {
    if (this.closed && this._pending.size === 0) return;
    this.closed = true;
    for (const call of this._pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error('DevTools connection closed'));
    }
    this._pending.clear();
    for (const listener of this._listeners.get('close') ?? []) listener({});
    this._listeners.clear();
  }
}
