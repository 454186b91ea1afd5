import type { FileSystem, HttpClient } from '../../platform/types';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 600_000;

/** The body length an answer announces; NaN when it announces none that can be checked. */
function expectedLength(headers: Record<string, string>): number {
  // A decoded (compressed) body differs from its length header, so only a plain one is checked.
  const encoding = headers['content-encoding'] ?? 'identity';
  return encoding === 'identity' ? Number.parseInt(headers['content-length'] ?? '', 10) : Number.NaN;
}

export interface VerifiedDownload {
  url: string;
  /** The partial file the body goes to; replaced, and deleted again on a digest mismatch. */
  part: string;
  md5: string;
  signal?: AbortSignal;
}

/**
 * Streams `url` into `part` (never holding the whole file) and checks the written file's MD5
 * against `md5`. Gives null when the file is good, else the digest it has (the part file is then
 * gone). Throws on a transfer failure, a short body or a stop through `signal`; the part file may
 * then remain for the caller to delete.
 */
export async function downloadVerified(
  files: FileSystem,
  http: HttpClient,
  { url, part, md5, signal }: VerifiedDownload,
): Promise<string | null> {
  await files.delete(part);
  await download(files, http, url, part, signal);
  // Read back from the disk, not hashed on the way in: the read-back is what catches a bad write.
  const digest = await files.md5Hex(part, { signal });
  signal?.throwIfAborted();
  if (digest === md5) return null;
  await files.delete(part);
  return digest;
}

async function download(
  files: FileSystem,
  http: HttpClient,
  url: string,
  part: string,
  stop?: AbortSignal,
): Promise<void> {
  const abort = new AbortController();
  const onStop = () => abort.abort(stop?.reason);
  stop?.addEventListener('abort', onStop, { once: true });
  try {
    await downloadWith(files, http, url, part, abort);
  } finally {
    stop?.removeEventListener('abort', onStop);
  }
}

async function downloadWith(
  files: FileSystem,
  http: HttpClient,
  url: string,
  part: string,
  abort: AbortController,
): Promise<void> {
  // Where the file system fetches by itself (off the page's thread), it does the whole transfer.
  const direct = files.download
    ? await files.download(part, {
        url,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal: abort.signal,
      })
    : null;
  if (direct) {
    if (direct.status < 200 || direct.status > 299) throw new Error(`HTTP ${direct.status}`);
    const expected = expectedLength(direct.headers);
    if (Number.isSafeInteger(expected) && direct.bytes !== expected) {
      throw new Error(`download ended after ${direct.bytes} of ${expected} bytes`);
    }
    return;
  }
  const response = await http.request({
    url,
    method: 'GET',
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    signal: abort.signal,
  });
  if (response.status < 200 || response.status > 299) {
    abort.abort();
    throw new Error(`HTTP ${response.status}`);
  }
  const expected = expectedLength(response.headers);
  async function* counted(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    let received = 0;
    for await (const chunk of body) {
      received += chunk.byteLength;
      yield chunk;
    }
    if (Number.isSafeInteger(expected) && received !== expected) {
      throw new Error(`download ended after ${received} of ${expected} bytes`);
    }
  }
  try {
    await files.writeStream(part, counted(response.body()), { signal: abort.signal });
  } catch (error) {
    abort.abort();
    throw error;
  }
}
