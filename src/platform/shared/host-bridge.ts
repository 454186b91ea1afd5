// The host bridge: what an Android host application injects into its WebView so that the page can
// reach the native side. One function carries every call; arguments and answers are JSON text, so
// a plain `@JavascriptInterface` method can implement it. README.md ("Host bridge") is the contract.
import type { NativeChannel } from '../types';

/** The object a host injects as `window.QuorvaneHost`. */
export interface HostBridge {
  /**
   * Answers one call with JSON text: {"result": value} on success, {"error": text} on failure
   * ({"error": text, "missing": true} when the file named by "path" does not exist).
   */
  invoke(channel: string, method: string, argsJson: string): string | Promise<string>;
}

/** A failure the host reported for one call. */
export class HostCallError extends Error {
  constructor(
    message: string,
    readonly missing: boolean,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** The native channel over a bridge; without a bridge every call rejects, as a missing plugin does. */
export function bridgeNativeChannel(bridge: () => HostBridge | undefined): NativeChannel {
  return {
    hostPresent: () => bridge() !== undefined,
    async invoke(channel, method, args = {}) {
      const host = bridge();
      if (!host || typeof host.invoke !== 'function') throw new Error(`No host answers ${channel}#${method}`);
      const answer: unknown = await host.invoke(channel, method, JSON.stringify(args));
      return readAnswer(channel, method, answer);
    },
  };
}

function readAnswer(channel: string, method: string, answer: unknown): unknown {
  let envelope: unknown;
  try {
    envelope = typeof answer === 'string' ? JSON.parse(answer) : undefined;
  } catch {
    envelope = undefined;
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new Error(`Unreadable host answer to ${channel}#${method}`);
  }
  const { result, error, missing } = envelope as { result?: unknown; error?: unknown; missing?: unknown };
  if (error !== undefined && error !== null) throw new HostCallError(String(error), missing === true);
  return result ?? null;
}
