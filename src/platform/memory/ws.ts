import type { WsChannel, WsConnector } from '../types';

/** The far end of one in-memory WebSocket channel, driven by a test. */
export class MemoryWsPeer implements WsChannel {
  readonly sent: string[] = [];
  closed: { code?: number; reason?: string } | null = null;
  /** Set when the far end closed the channel (`drop`). */
  dropped = false;
  private readonly openListeners: Array<() => void> = [];
  private readonly messageListeners: Array<(data: string | Uint8Array) => void> = [];
  private readonly closeListeners: Array<(code: number, reason: string) => void> = [];
  private readonly errorListeners: Array<(error: unknown) => void> = [];

  constructor(readonly url: string) {}

  // Channel side, used by the code under test.
  send(text: string): void {
    this.sent.push(text);
  }
  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
  }
  onOpen(listener: () => void): void {
    this.openListeners.push(listener);
  }
  onMessage(listener: (data: string | Uint8Array) => void): void {
    this.messageListeners.push(listener);
  }
  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  // Peer side, used by the test.
  open(): void {
    for (const l of this.openListeners) l();
  }
  receive(data: string | Uint8Array): void {
    for (const l of this.messageListeners) l(data);
  }
  drop(code = 1006, reason = ''): void {
    this.dropped = true;
    for (const l of this.closeListeners) l(code, reason);
  }
  fail(error: unknown = new Error('socket error')): void {
    for (const l of this.errorListeners) l(error);
  }
}

/** A connector that hands out in-memory channels and remembers them in order. */
export class MemoryWsConnector {
  readonly channels: MemoryWsPeer[] = [];
  readonly connect: WsConnector = (url) => {
    const peer = new MemoryWsPeer(url);
    this.channels.push(peer);
    return peer;
  };

  /** Channels neither end has closed yet: what a stop must leave at 0. */
  get openSockets(): number {
    return this.channels.filter((c) => c.closed === null && !c.dropped).length;
  }

  get last(): MemoryWsPeer | undefined {
    return this.channels[this.channels.length - 1];
  }
}
