// The host bridge: what an Android host application injects into its WebView so that the page can
// reach the native side. One function carries every call; arguments and answers are JSON text, so
// a plain `@JavascriptInterface` method can implement it. README.md ("Host bridge") is the contract.
import { FileNotFoundError, normalPath } from './file-paths';
import { webCrypto } from './web-crypto';
import type {
  DeviceFacts,
  FileEntry,
  FileSystem,
  FileWriter,
  HostFiles,
  NativeChannel,
  PackageInfo,
  RandomAccessFile,
} from '../types';

/** The object a host injects as `window.QuorvaneHost`. */
export interface HostBridge {
  /**
   * Answers one call with JSON text: {"result": value} on success, {"error": text} on failure
   * ({"error": text, "missing": true} when the file named by "path" does not exist).
   */
  invoke(channel: string, method: string, argsJson: string): string | Promise<string>;
}

/** The channel of the package facts and the native installer. */
export const APK_CHANNEL = 'com.brelt.quorvane/apk';
/** The channel of the host's files. */
export const FILES_CHANNEL = 'com.brelt.quorvane/files';

/** Largest byte count one "read" or "write" call carries. */
export const BRIDGE_CHUNK_BYTES = 1024 * 1024;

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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// Table-driven Base64: `atob` and `btoa` go through binary strings and are slow on megabyte chunks.
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    line +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + (rest === 2 ? ALPHABET[(n >> 6) & 63]! : '=') + '=';
  }
  parts.push(line);
  return parts.join('');
}

/** Decodes standard Base64 (padding optional); rejects any other character. */
export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (text.length - end > 2 || end % 4 === 1) throw new Error('invalid Base64 text');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DECODE[code]! : -1;
    if (digit < 0) throw new Error('invalid Base64 text');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Files of the host application through the bridge's files channel. Paths are the host's absolute
 * paths; ".." is refused before anything is sent. Writes are visible on the host at once (there is
 * no hidden temporary copy), so an interrupted download keeps what arrived.
 */
export class BridgeFiles implements FileSystem {
  constructor(private readonly channel: NativeChannel) {}

  private call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.channel.invoke(FILES_CHANNEL, method, args);
  }

  /** The call, with a missing file reported as `FileNotFoundError`. */
  private async callOn(method: string, path: string, args: Record<string, unknown> = {}): Promise<unknown> {
    try {
      return await this.call(method, { path, ...args });
    } catch (error) {
      if (error instanceof HostCallError && error.missing) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async appSupportDir(): Promise<string> {
    const dir = await this.call('appSupportDir');
    if (typeof dir !== 'string' || dir === '') throw new Error('host gave no files directory');
    return normalPath(dir);
  }

  /** The host's own files directory is not subject to browser storage eviction. */
  async persist(): Promise<boolean> {
    return true;
  }

  async mkdirs(path: string): Promise<void> {
    await this.callOn('mkdirs', normalPath(path));
  }

  async list(dir: string): Promise<FileEntry[]> {
    const answer = await this.callOn('list', normalPath(dir));
    if (!Array.isArray(answer)) throw new Error('host list answer is not a list');
    const entries: FileEntry[] = [];
    for (const item of answer as unknown[]) {
      const { name, kind } = (item ?? {}) as { name?: unknown; kind?: unknown };
      if (typeof name === 'string' && (kind === 'file' || kind === 'directory')) entries.push({ name, kind });
    }
    return entries;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.callOn('exists', normalPath(path))) === true;
  }

  async size(path: string): Promise<number> {
    const size = await this.callOn('size', normalPath(path));
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new Error(`host gave no size for ${path}`);
    }
    return size;
  }

  /** Reads `length` bytes at `offset` (fewer at the end of the file). */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const at = normalPath(path);
    const parts: Uint8Array[] = [];
    let done = 0;
    while (done < length) {
      const want = Math.min(BRIDGE_CHUNK_BYTES, length - done);
      const answer = await this.callOn('read', at, { offset: offset + done, length: want });
      if (typeof answer !== 'string') throw new Error(`host read answer is not Base64 text: ${path}`);
      const chunk = base64ToBytes(answer);
      if (chunk.byteLength > want) throw new Error(`host read more than asked: ${path}`);
      parts.push(chunk);
      done += chunk.byteLength;
      if (chunk.byteLength < want) break;
    }
    return joinBytes(parts, done);
  }

  async *readStream(path: string): AsyncGenerator<Uint8Array> {
    const at = normalPath(path);
    const total = await this.size(at);
    for (let offset = 0; offset < total;) {
      const chunk = await this.readRange(at, offset, Math.min(BRIDGE_CHUNK_BYTES, total - offset));
      if (chunk.byteLength === 0) return;
      offset += chunk.byteLength;
      yield chunk;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const at = normalPath(path);
    // Creates (or empties) the file now, so a writer that never writes still leaves the file.
    await this.callOn('write', at, { data: '', append: options.append === true });
    let open = true;
    const send = async (chunk: Uint8Array) => {
      for (let i = 0; i < chunk.byteLength; i += BRIDGE_CHUNK_BYTES) {
        const data = bytesToBase64(chunk.subarray(i, i + BRIDGE_CHUNK_BYTES));
        await this.callOn('write', at, { data, append: true });
      }
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error('writer closed');
        await send(chunk);
      },
      close: async () => {
        open = false;
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async writeStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    options: { signal?: AbortSignal } = {},
  ): Promise<number> {
    const writer = await this.openWrite(path);
    let written = 0;
    try {
      for await (const chunk of source) {
        options.signal?.throwIfAborted();
        await writer.write(chunk);
        written += chunk.byteLength;
      }
      options.signal?.throwIfAborted();
    } finally {
      await writer.close();
    }
    return written;
  }

  async md5Hex(path: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    const hasher = await webCrypto.createMd5();
    for await (const chunk of this.readStream(path)) {
      options.signal?.throwIfAborted();
      hasher.update(chunk);
    }
    return hasher.digestHex();
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalPath(from);
    try {
      await this.call('rename', { from: src, to: normalPath(to) });
    } catch (error) {
      if (error instanceof HostCallError && error.missing) throw new FileNotFoundError(src);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.callOn('delete', normalPath(path));
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
    }
  }

  async fileUrl(path: string): Promise<string> {
    throw new Error(`host files cannot be shown by the page: ${path}`);
  }

  revokeFileUrl(): void {}

  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const at = normalPath(path);
    const length = await this.size(at);
    let open = true;
    return {
      length,
      read: (offset, count) => {
        if (!open) return Promise.reject(new Error('file closed'));
        return this.readRange(at, offset, count);
      },
      close: async () => {
        open = false;
      },
    };
  }
}

function joinBytes(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** The host's files through a bridge channel: packages and the installed package alike. */
export function bridgeHostFiles(channel: NativeChannel): HostFiles {
  const files = new BridgeFiles(channel);
  return { packages: files, openRandomAccess: (path) => files.openRandomAccess(path) };
}

/**
 * Device facts where the installed package is the host's: its version and build number decide the
 * upgrades the backend offers. A host without "getPackageInfo" (or without a bridge at all) leaves
 * the player's own.
 */
export function withHostPackageInfo(
  device: DeviceFacts,
  channel: NativeChannel,
  hostPresent: () => boolean,
): DeviceFacts {
  return {
    displaySize: () => device.displaySize(),
    osVersion: () => device.osVersion(),
    async packageInfo(): Promise<PackageInfo> {
      if (hostPresent()) {
        try {
          const answer = (await channel.invoke(APK_CHANNEL, 'getPackageInfo')) as Record<
            string,
            unknown
          > | null;
          const versionName = answer?.versionName;
          const buildNumber = answer?.buildNumber;
          if (
            typeof versionName === 'string' &&
            (typeof buildNumber === 'string' || typeof buildNumber === 'number')
          ) {
            return { versionName, buildNumber: String(buildNumber) };
          }
        } catch {
          // An older host: the player's own facts below.
        }
      }
      return device.packageInfo();
    },
  };
}
