/*
 * Adapts a browser WebSocket to the channel interface by forwarding calls and turning DOM events
 * into plain listener arguments.
 */
import type { WsChannel, WsConnector } from '../types';

/** Wraps a browser-style WebSocket so that binary frames arrive as bytes. */
export function wrapWebSocket(socket: WebSocket): WsChannel {
  // The default type is Blob, which can only be read asynchronously; an ArrayBuffer can be wrapped
  // as bytes directly in the message handler.
  socket.binaryType = 'arraybuffer';
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (listener) => socket.addEventListener('open', () => listener()),
    onMessage: (listener) =>
      socket.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        listener(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
      }),
    onClose: (listener) => socket.addEventListener('close', (event) => listener(event.code, event.reason)),
    onError: (listener) => socket.addEventListener('error', (event) => listener(event)),
  };
}

export const webSocketConnector: WsConnector = (url) => wrapWebSocket(new WebSocket(url));
