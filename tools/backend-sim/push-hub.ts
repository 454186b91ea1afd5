import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Faults } from './faults';
import type { SimState } from './state';

export interface SimSocket {
  id: number;
  storeId: number;
  source: string;
  connectedAt: number;
  pings: number;
  framesSent: number;
  ws: WebSocket;
}

/** Frames a screen must survive: none of them is a valid refresh event. */
export function malformedFrames(): Array<string | Buffer> {
  const depth = 20_000;
  return [
    Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
    'not json {',
    '[1,2,3]',
    '"refresh"',
    'null',
    '{"event":"refresh","api":"no_such_api","params":{}}',
    '{"event":42,"api":["x"]}',
    Buffer.from('{"event":"noise"}', 'utf8'),
    '['.repeat(depth) + ']'.repeat(depth),
    '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  ];
}

/** The push channel at "/ws": one socket per screen, grouped by store. */
export class PushHub {
  readonly sockets = new Set<SimSocket>();
  /** Sockets accepted since the start, closed ones included (a reconnect or rebuild adds one). */
  accepted = 0;
  private readonly wss = new WebSocketServer({ noServer: true });
  private nextId = 1;

  constructor(
    private readonly state: SimState,
    private readonly faults: Faults,
  ) {}

  /** Takes an HTTP upgrade for "/ws"; returns false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://sim');
    if (url.pathname !== '/ws') return false;
    const storeId = Number(url.searchParams.get('store_id'));
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (this.faults.wsRefuse) return (refuse(503, 'Service Unavailable'), true);
    if (!Number.isInteger(storeId) || !this.state.stores.has(storeId))
      return (refuse(404, 'Not Found'), true);
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.accept(ws, storeId, url.searchParams.get('source') ?? ''),
    );
    return true;
  }

  private accept(ws: WebSocket, storeId: number, source: string): void {
    const client: SimSocket = {
      id: this.nextId++,
      storeId,
      source,
      connectedAt: Date.now(),
      pings: 0,
      framesSent: 0,
      ws,
    };
    this.sockets.add(client);
    this.accepted++;
    ws.on('close', () => this.sockets.delete(client));
    ws.on('error', () => this.sockets.delete(client));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let event: unknown;
      try {
        event = (JSON.parse(data.toString()) as { event?: unknown }).event;
      } catch {
        return;
      }
      if (event !== 'ping') return;
      client.pings++;
      if (!this.faults.wsSilent) this.send(client, '{"event":"pong"}');
    });
    if (this.faults.wsCloseOnConnect) ws.close(1012, 'sim closes on connect');
  }

  private send(client: SimSocket, frame: string | Buffer): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    client.ws.send(frame, { binary: typeof frame !== 'string' });
    client.framesSent++;
  }

  private targets(storeId?: number): SimSocket[] {
    return [...this.sockets].filter((c) => storeId === undefined || c.storeId === storeId);
  }

  /** Sends one frame to every screen of a store (all stores when none is given); returns how many. */
  sendFrame(frame: string | Buffer, storeId?: number): number {
    if (this.faults.wsSilent) return 0;
    const targets = this.targets(storeId);
    for (const c of targets) {
      if (this.faults.wsMalformed) for (const bad of malformedFrames().slice(0, 3)) this.send(c, bad);
      this.send(c, frame);
    }
    return targets.length;
  }

  sendMalformed(storeId?: number): number {
    const targets = this.targets(storeId);
    for (const c of targets) for (const bad of malformedFrames()) this.send(c, bad);
    return targets.length;
  }

  /** Closes the sockets of a store (all when none is given) from the server side. */
  closeSockets(storeId?: number, code = 1001, terminate = false): number {
    const targets = this.targets(storeId);
    for (const c of targets) {
      if (terminate) c.ws.terminate();
      else c.ws.close(code, 'sim closed the socket');
    }
    return targets.length;
  }

  clientsJson(): unknown[] {
    return [...this.sockets].map(({ ws: _ws, ...rest }) => rest);
  }

  close(): void {
    for (const c of this.sockets) c.ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
