// Files of the host application through the bridge's files channel.
import { base64ToBytes, bytesToBase64 } from './base64';
import { concatBytes } from './bytes';
import { FileNotFoundError, normalPath } from './file-paths';
import { LoopedFiles } from './file-streams';
import { HostCallError } from './host-bridge';
import { BRIDGE_CHUNK_BYTES, FILES_CHANNEL } from './host-channels';
import type { FileEntry, FileSystem, FileWriter, HostFiles, NativeChannel, RandomAccessFile } from '../types';

/**
 * Paths are the host's absolute paths; ".." is refused before anything is sent. Writes are visible
 * on the host at once (there is no hidden temporary copy), so an interrupted download keeps what
 * arrived.
 */
export class BridgeFiles extends LoopedFiles implements FileSystem {
  constructor(private readonly channel: NativeChannel) {
    super();
  }

  /**
   * Sends one request on the files channel and lets errors through untouched. `appSupportDir` and
   * `rename` use it directly, since neither carries the single `path` argument that `callOn` adds
   * and names in its error.
   */
  private call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.channel.invoke(FILES_CHANNEL, method, args);
  }

  /** The call, with a missing file reported as `FileNotFoundError`. */
  private async callOn(method: string, path: string, args: Record<string, unknown> = {}): Promise<unknown> {
    try {
      return await this.call(method, { path, ...args });
    } catch (error) {
      // Only an error the host marked as missing is translated. `delete` depends on this
      // distinction: it swallows `FileNotFoundError` and passes on the rest.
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

  async persisted(): Promise<boolean> {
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
      // A null item becomes an empty object, so destructuring can't throw. Items without a string
      // name or a known kind are dropped and don't fail the whole listing.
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
    // Zero is a valid size. Negative, fractional or unsafe numbers are refused here because
    // `readStream` and `openRandomAccess` use the result as the file's length.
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
    // With a chunk limit of C, a length of 2C + 10 is asked for as C, C and 10 bytes, at offsets
    // 0, C and 2C past the start. A length of zero makes no call and gives an empty array.
    while (done < length) {
      const want = Math.min(BRIDGE_CHUNK_BYTES, length - done);
      const answer = await this.callOn('read', at, { offset: offset + done, length: want });
      if (typeof answer !== 'string') throw new Error(`host read answer is not Base64 text: ${path}`);
      const chunk = base64ToBytes(answer);
      if (chunk.byteLength > want) throw new Error(`host read more than asked: ${path}`);
      parts.push(chunk);
      done += chunk.byteLength;
      // A short answer is taken as the end of the file, so a host must fill the wanted length
      // whenever enough bytes remain.
      if (chunk.byteLength < want) break;
    }
    return concatBytes(parts);
  }

  async *readStream(path: string): AsyncGenerator<Uint8Array> {
    const at = normalPath(path);
    // The size is read once, so bytes appended while streaming are not delivered.
    const total = await this.size(at);
    for (let offset = 0; offset < total;) {
      const chunk = await this.readRange(at, offset, Math.min(BRIDGE_CHUNK_BYTES, total - offset));
      // The file may have shrunk since its size was taken. An empty chunk would leave `offset`
      // where it is and the loop would never end.
      if (chunk.byteLength === 0) return;
      offset += chunk.byteLength;
      yield chunk;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const at = normalPath(path);
    // Creates (or empties) the file now, so a writer that never writes still leaves the file.
    await this.callOn('write', at, { data: '', append: options.append === true });
    // The closures below share this flag. The host holds no open handle between calls, so closing
    // needs no message to it.
    let open = true;
    const send = async (chunk: Uint8Array) => {
      // Each piece is encoded by itself, so every call carries complete Base64 text. The pieces
      // are awaited in turn because the host appends them in order of arrival; sending them in
      // parallel could mix up the file. An empty chunk sends nothing.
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
      // Does the same as `close`: bytes already sent stay in the file, and removing them is left
      // to the caller.
      abort: async () => {
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalPath(from);
    try {
      await this.call('rename', { from: src, to: normalPath(to) });
    } catch (error) {
      // There are two paths in this call, and a missing file is reported under the source path.
      if (error instanceof HostCallError && error.missing) throw new FileNotFoundError(src);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.callOn('delete', normalPath(path));
    } catch (error) {
      // Deleting a file that is already gone counts as success; other failures still reach the
      // caller.
      if (!(error instanceof FileNotFoundError)) throw error;
    }
  }

  async fileUrl(path: string): Promise<string> {
    throw new Error(`host files cannot be shown by the page: ${path}`);
  }

  revokeFileUrl(): void {}

  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const at = normalPath(path);
    // The length is fixed at opening. `read` does not check against it; a range past the end comes
    // back short through `readRange`.
    const length = await this.size(at);
    let open = true;
    return {
      length,
      read: (offset, count) => {
        // This function is not async, so it returns a rejected promise; a plain throw would reach
        // the caller synchronously.
        if (!open) return Promise.reject(new Error('file closed'));
        return this.readRange(at, offset, count);
      },
      close: async () => {
        open = false;
      },
    };
  }
}

/** The host's files through a bridge channel: packages and the installed package alike. */
export function bridgeHostFiles(channel: NativeChannel): HostFiles {
  const files = new BridgeFiles(channel);
  // The arrow function keeps `files` as `this`, which a bare method reference would lose.
  return { packages: files, openRandomAccess: (path) => files.openRandomAccess(path) };
}
