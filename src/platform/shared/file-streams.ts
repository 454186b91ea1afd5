import { createMD5 } from 'hash-wasm';
import type { FileSystem, FileTransferOptions } from '../types';

/** `FileSystem.writeStream` built on `openWrite`, for file systems without a faster way. */
export async function writeStreamThrough(
  files: Pick<FileSystem, 'openWrite'>,
  path: string,
  source: AsyncIterable<Uint8Array>,
  options: FileTransferOptions = {},
): Promise<number> {
  const { signal } = options;
  signal?.throwIfAborted();
  const writer = await files.openWrite(path);
  let written = 0;
  try {
    for await (const chunk of source) {
      signal?.throwIfAborted();
      await writer.write(chunk);
      written += chunk.byteLength;
    }
    signal?.throwIfAborted();
    await writer.close();
    return written;
  } catch (error) {
    await writer.abort().catch(() => {});
    throw error;
  }
}

/** `FileSystem.md5Hex` built on `readStream`, for file systems without a faster way. */
export async function md5HexThrough(
  files: Pick<FileSystem, 'readStream'>,
  path: string,
  options: FileTransferOptions = {},
): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  for await (const chunk of files.readStream(path)) {
    options.signal?.throwIfAborted();
    hasher.update(chunk);
  }
  options.signal?.throwIfAborted();
  return hasher.digest('hex');
}
