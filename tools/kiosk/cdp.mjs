// A small client of Chromium's DevTools protocol: over the pipe Chromium opens with
// --remote-debugging-pipe (what the launcher uses: no port a page or another program could reach),
// and over a local port's HTTP listing and WebSockets (what tests use to look at a page themselves).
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

/**
 * The browser's DevTools connection over the two pipes `--remote-debugging-pipe` opens: Chromium reads
 * commands from its fd 3 and writes answers and events to its fd 4, each message JSON ended by a NUL.
 * Page targets are reached through flat sessions (`Target.attachToTarget` with `flatten`).
 */
export class PipeCdp {
  /** `toBrowser` is the writable end of Chromium's fd 3, `fromBrowser` the readable end of its fd 4. */
  constructor(toBrowser, fromBrowser) {
    this._out = toBrowser;
    this._nextId = 1;
    this._pending = new Map();
    this._listeners = new Set();
    this._buffer = '';
    this.closed = false;
    toBrowser.on('error', () => this._closed());
    fromBrowser.on('error', () => this._closed());
    fromBrowser.on('close', () => this._closed());
    fromBrowser.on('end', () => this._closed());
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk) => this._receive(chunk));
  }

  /** Sends one command (to a page's session when `sessionId` is given). */
  send(method, params = {}, timeoutMs = 5_000, sessionId = undefined) {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer, method });
      this._out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls `listener(method, params, sessionId)` for every event; returns the unsubscribe function. */
  onEvent(listener) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A session on the first page target, the one on `preferOrigin` first. */
  async attachPage(preferOrigin, timeoutMs = 5_000) {
    const { targetInfos } = await this.send('Target.getTargets', {}, timeoutMs);
    const pages = targetInfos.filter((t) => t.type === 'page');
    const onOrigin = (t) => (preferOrigin && t.url.startsWith(preferOrigin) ? 0 : 1);
    const [target] = pages.sort((a, b) => onOrigin(a) - onOrigin(b));
    if (!target) throw new Error('no page open');
    const { sessionId } = await this.send(
      'Target.attachToTarget',
      { targetId: target.targetId, flatten: true },
      timeoutMs,
    );
    return new PipeSession(this, sessionId);
  }

  _receive(chunk) {
    this._buffer += chunk;
    let end;
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const call = this._pending.get(message.id);
        if (!call) continue;
        this._pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result);
      } else if (typeof message.method === 'string') {
        for (const listener of this._listeners) listener(message.method, message.params, message.sessionId);
      }
    }
  }

  _closed() {
    if (this.closed) return;
    this.closed = true;
    for (const call of this._pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error('DevTools pipe closed'));
    }
    this._pending.clear();
    for (const listener of this._listeners) listener('close', {}, undefined);
    this._listeners.clear();
  }
}

/** One page's flat session on a `PipeCdp`; closed when detached, when the page goes or the pipe does. */
class PipeSession {
  constructor(browser, sessionId) {
    this._browser = browser;
    this._sessionId = sessionId;
    this._listeners = new Map();
    this.closed = false;
    this._unsubscribe = browser.onEvent((method, params, sessionId) => {
      if (method === 'close') return this._closed();
      if (method === 'Target.detachedFromTarget' && params?.sessionId === this._sessionId) {
        return this._closed();
      }
      if (sessionId !== this._sessionId) return;
      for (const listener of this._listeners.get(method) ?? []) listener(params);
    });
  }

  send(method, params = {}, timeoutMs = 5_000) {
    if (this.closed) return Promise.reject(new Error('DevTools session closed'));
    return this._browser.send(method, params, timeoutMs, this._sessionId);
  }

  on(method, listener) {
    const set = this._listeners.get(method) ?? new Set();
    set.add(listener);
    this._listeners.set(method, set);
    return () => set.delete(listener);
  }

  close() {
    if (this.closed) return;
    void this._browser.send('Target.detachFromTarget', { sessionId: this._sessionId }).catch(() => {});
    this._closed();
  }

  _closed() {
    if (this.closed) return;
    this.closed = true;
    this._unsubscribe();
    this._listeners.clear();
  }
}
