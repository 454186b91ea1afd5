import WebSocket from 'ws';
import type { WsChannel, WsConnector } from '../types';

/** Wraps a `ws` socket: text frames arrive as strings, binary frames as bytes. */
export function wrapNodeSocket(socket: WebSocket): WsChannel {
  // Without a listener, an 'error' event (refused, closed while connecting) would be thrown.
  socket.on('error', () => {});
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (listener) => void socket.on('open', () => listener()),
    onMessage: (listener) =>
      void socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        const bytes = toBytes(data);
        listener(isBinary ? bytes : new TextDecoder().decode(bytes));
      }),
    onClose: (listener) =>
      void socket.on('close', (code: number, reason: Buffer) => listener(code, reason.toString('utf8'))),
    onError: (listener) => void socket.on('error', (error: Error) => listener(error)),
  };
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

export const nodeWsConnector: WsConnector = (url) => wrapNodeSocket(new WebSocket(url));
