/**
 * Types a small DevTools client: the profile yields the port, HTTP lists the page targets, and a
 * WebSocket to one carries commands and events.
 */
export const DEVTOOLS_HOST: string;
export function readDevToolsPort(profileDir: string): Promise<number | null>;
export function devToolsJson<T = unknown>(port: number, route: string, timeoutMs?: number): Promise<T>;
export function pageTargets(
  port: number,
  preferOrigin?: string,
  timeoutMs?: number,
): Promise<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>>;

export class CdpConnection {
  static open(wsUrl: string, timeoutMs?: number): Promise<CdpConnection>;
  readonly closed: boolean;
  send<T = unknown>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /**
   * `close` is also a name to listen for, called with empty params.
   */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  close(): void;
}
