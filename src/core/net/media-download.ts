import { writeStreamThrough } from '../../platform/shared/file-streams';
import type { FileSystem, HttpClient, HttpRequest, HttpResponse } from '../../platform/types';
import { rangeStartOf } from './content-range';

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
  /** The expected digest, lower-case hexadecimal. */
  md5: string;
  signal?: AbortSignal;
  /** Longest wait for the response head; 15 s unless set. */
  connectTimeoutMs?: number;
  /** Longest silence while the body streams; 10 min unless set. */
  receiveTimeoutMs?: number;
  /** Continues the part from its length instead of replacing it. */
  range?: DownloadRange;
  /** The hosts a redirect may end on (see `HttpRequest.redirectHosts`). */
  redirectHosts?: readonly string[];
}

/**
 * A resumed download: the part's length is asked for with "Range"; a 206 that starts exactly there
 * is appended, a 200 rewrites the part from 0, any other status fails (a 416 also deletes the part,
 * which is longer than the file now is). What arrived before a failure stays for the next attempt.
 */
export interface DownloadRange {
  /**
   * The most bytes the file may reach, for an answer whose body is written from `offset`; throws
   * (a `DownloadTooLargeError`) to refuse the answer before anything is written.
   */
  limit(response: HttpResponse, offset: number): number;
  /** A 206 that does not continue the `kept` bytes: told before the file is asked for from 0. */
  onRestart?(kept: number, response: HttpResponse): void;
  /** Told once a body has been appended to `kept` bytes. */
  onResumed?(kept: number): void;
}

/** A status a resumed download does not take. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The body went, or would go, past the file's bound; what was written is not the file. */
export class DownloadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`download larger than ${limit} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/**
 * Streams `url` into `part` (never holding the whole file) and checks the written file's MD5
 * against `md5`. Gives null when the file is good, else the digest it has (the part file is then
 * gone). Throws on a transfer failure, a short body or a stop through `signal`; the part file may
 * then remain for the caller to delete (or, with a `range`, to resume).
 */
export async function downloadVerified(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
): Promise<string | null> {
  const { part, md5, signal } = request;
  if (request.range) {
    // A stopped download does not begin: the kept part stays as it is.
    signal?.throwIfAborted();
    await withStop(signal, (abort) => downloadRange(files, http, request, request.range!, abort));
  } else {
    await files.delete(part);
    await withStop(signal, (abort) => downloadWhole(files, http, request, abort));
  }
  // Read back from the disk, not hashed on the way in: the read-back is what catches a bad write.
  const digest = (await files.md5Hex(part, { signal })).toLowerCase();
  signal?.throwIfAborted();
  if (digest === md5) return null;
  await files.delete(part);
  return digest;
}

/** Runs `work` with a controller of its own that `stop` also aborts, so a failure can drop the connection. */
async function withStop(stop: AbortSignal | undefined, work: (abort: AbortController) => Promise<void>) {
  const abort = new AbortController();
  const onStop = () => abort.abort(stop?.reason);
  stop?.addEventListener('abort', onStop, { once: true });
  try {
    await work(abort);
  } catch (error) {
    abort.abort();
    throw error;
  } finally {
    stop?.removeEventListener('abort', onStop);
  }
}

function getRequest(request: VerifiedDownload, abort: AbortController): HttpRequest {
  return {
    url: request.url,
    method: 'GET',
    connectTimeoutMs: request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    signal: abort.signal,
    redirectHosts: request.redirectHosts,
  };
}

/**
 * The body as it arrives, failing when it ends short of the length its answer announced, or (with
 * a bound) as soon as the file would grow past `limit` from `offset`: the rest is never read.
 */
async function* checkedBody(
  response: HttpResponse,
  bound?: { offset: number; limit: number },
): AsyncGenerator<Uint8Array> {
  const expected = expectedLength(response.headers);
  let received = 0;
  for await (const chunk of response.body()) {
    received += chunk.byteLength;
    if (bound && bound.offset + received > bound.limit) throw new DownloadTooLargeError(bound.limit);
    yield chunk;
  }
  if (Number.isSafeInteger(expected) && received !== expected) {
    throw new Error(`download ended after ${received} of ${expected} bytes`);
  }
}

async function downloadWhole(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  abort: AbortController,
): Promise<void> {
  const { url, part } = request;
  // Where the file system fetches by itself (off the page's thread), it does the whole transfer.
  const direct = files.download
    ? await files.download(part, {
        url,
        connectTimeoutMs: request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
        signal: abort.signal,
        redirectHosts: request.redirectHosts,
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
  const response = await http.request(getRequest(request, abort));
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  await files.writeStream(part, checkedBody(response), { signal: abort.signal });
}

async function downloadRange(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  range: DownloadRange,
  abort: AbortController,
): Promise<void> {
  const { part } = request;
  const kept = (await files.exists(part)) ? await files.size(part) : 0;
  let asked = kept;
  let response = await getFrom(files, http, request, kept, abort);
  if (response.status === 206 && kept >= 1 && rangeStartOf(response) !== kept) {
    // Appending any other range can never verify, and would cost one of the day's tries.
    range.onRestart?.(kept, response);
    await discardBody(response);
    response = await getFrom(files, http, request, 0, abort);
    asked = 0;
  }
  if (response.status === 206 && rangeStartOf(response) !== asked) {
    await discardBody(response);
    throw new Error(`续传应答不是自 ${asked} 字节起（${contentRangeText(response)}）`);
  }
  const append = response.status === 206 && asked >= 1;
  const offset = append ? asked : 0;
  let limit: number;
  try {
    limit = range.limit(response, offset);
  } catch (error) {
    await discardBody(response);
    throw error;
  }
  await writeStreamThrough(files, part, checkedBody(response, { offset, limit }), {
    append,
    keepOnFailure: true,
    signal: abort.signal,
  });
  if (append) range.onResumed?.(asked);
}

/** GETs the file from byte `from` on; only 200 and 206 answers come back. */
async function getFrom(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  from: number,
  abort: AbortController,
): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  if (from >= 1) headers.Range = `bytes=${from}-`;
  const response = await http.request({ ...getRequest(request, abort), headers });
  if (response.status !== 200 && response.status !== 206) {
    await response.text().catch(() => '');
    // The kept part is longer than the file the server now has: it can never be resumed.
    if (response.status === 416) await files.delete(request.part);
    throw new HttpStatusError(response.status);
  }
  return response;
}

export function contentRangeText(response: HttpResponse): string {
  return response.headers['content-range'] ?? '无 Content-Range';
}

/** Ends a response without reading its body; the connection is dropped. */
async function discardBody(response: HttpResponse): Promise<void> {
  try {
    for await (const chunk of response.body()) {
      void chunk;
      break;
    }
  } catch {
    // Nothing of it is wanted.
  }
}
