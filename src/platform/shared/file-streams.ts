// The one write loop and the one streaming digest, for file systems without a faster way of their
// own (the file worker is one) and for callers that need more than `writeStream` offers.
import type { FileSystem, FileTransferOptions, FileWriter } from '../types';
import { webCrypto } from './web-crypto';

export interface StreamLoopOptions extends FileTransferOptions {
  /** Awaited after each piece of work, so a page's loop can let frames through. */
  pause?: () => Promise<void>;
}

export interface WriteLoopOptions extends StreamLoopOptions {
  /** Continues the file instead of replacing it. */
  append?: boolean;
  /**
   * Keeps what was written when the source or a write fails (a download to resume later), where
   * the file is otherwise left as it was before.
   */
  keepOnFailure?: boolean;
}

/** Writes every chunk of `source` through `openWrite`; gives the bytes written. */
export async function writeStreamThrough(
  files: Pick<FileSystem, 'openWrite'>,
  path: string,
  source: AsyncIterable<Uint8Array>,
  options: WriteLoopOptions = {},
): Promise<number> {
  const { signal, pause } = options;
  signal?.throwIfAborted();
  const writer = await files.openWrite(path, { append: options.append === true });
  let written = 0;
  try {
    for await (const chunk of source) {
      signal?.throwIfAborted();
      await writer.write(chunk);
      written += chunk.byteLength;
      await pause?.();
    }
    signal?.throwIfAborted();
    await writer.close();
    return written;
  } catch (error) {
    if (options.keepOnFailure) await writer.close();
    else await writer.abort().catch(() => {});
    throw error;
  }
}

export interface DigestLoopOptions extends StreamLoopOptions {
  /** Hashes each chunk in slices of this many bytes, pausing after each (whole chunks unless set). */
  sliceBytes?: number;
}

/** Lower-case hexadecimal MD5 of the file, hashed chunk by chunk as `readStream` yields it. */
export async function md5HexThrough(
  files: Pick<FileSystem, 'readStream'>,
  path: string,
  options: DigestLoopOptions = {},
): Promise<string> {
  const { signal, pause, sliceBytes } = options;
  const hasher = await webCrypto.createMd5();
  for await (const chunk of files.readStream(path)) {
    const step = sliceBytes ?? chunk.byteLength;
    for (let at = 0; at < chunk.byteLength; at += step) {
      signal?.throwIfAborted();
      hasher.update(step >= chunk.byteLength ? chunk : chunk.subarray(at, at + step));
      await pause?.();
    }
  }
  signal?.throwIfAborted();
  return hasher.digestHex();
}

/**
 * The base of a file system whose `writeStream` and `md5Hex` are the loops above, over its own
 * `openWrite` and `readStream`.
 */
export abstract class LoopedFiles implements Pick<FileSystem, 'writeStream' | 'md5Hex'> {
  abstract openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  abstract readStream(path: string): AsyncIterable<Uint8Array>;

  writeStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    options?: FileTransferOptions,
  ): Promise<number> {
    return writeStreamThrough(this, path, source, options);
  }

  md5Hex(path: string, options?: FileTransferOptions): Promise<string> {
    return md5HexThrough(this, path, options);
  }
}
