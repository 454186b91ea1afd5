import { writeStreamThrough } from '../../platform/shared/file-streams';
import type {
  BodyPlacement,
  FileSystem,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ResponseHead,
} from '../../platform/types';
import { rangeStartOf } from './content-range';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 600_000;

/**
 * Beside a part: the validator (ETag, else Last-Modified) of the answer its bytes came from, so
 * that a resume asks for the rest only of that same file ("If-Range"). "x.part" keeps it in
 * "x.validator.part": a name that still reads as a download in progress.
 */
export const PART_VALIDATOR_SUFFIX = '.validator.part';

/** Where the validator of `part` is kept. */
export function validatorPath(part: string): string {
  return (part.endsWith('.part') ? part.slice(0, -'.part'.length) : part) + PART_VALIDATOR_SUFFIX;
}

/** The body length an answer announces; NaN when it announces none that can be checked. */
function expectedLength(headers: Record<string, string>): number {
  // A decoded (compressed) body differs from its length header, so only a plain one is checked.
  const encoding = headers['content-encoding'] ?? 'identity';
  return encoding === 'identity' ? Number.parseInt(headers['content-length'] ?? '', 10) : Number.NaN;
}

export interface VerifiedDownload {
  url: string;
  /** The partial file the body goes to; continued where it can be, deleted again on a digest mismatch. */
  part: string;
  /** The expected digest, lower-case hexadecimal. */
  md5: string;
  signal?: AbortSignal;
  /** Longest wait for the response head; 15 s unless set. */
  connectTimeoutMs?: number;
  /** Longest silence while the body streams; 10 min unless set. */
  receiveTimeoutMs?: number;
  range: DownloadRange;
  /**
   * Lets a file system that fetches by itself (the browser's file worker) do the transfer; else the
   * body comes through `http` and is written by the caller's thread.
   */
  byFileSystem?: boolean;
  /** The hosts a redirect may end on (see `HttpRequest.redirectHosts`). */
  redirectHosts?: readonly string[];
}

/**
 * A resumed download: the part's length is asked for with "Range" (and "If-Range" with the part's
 * validator); a 206 that starts exactly there is appended, a 200 rewrites the part from 0, any
 * other status fails (a 416 also deletes the part, which is longer than the file now is). What
 * arrived before a failure stays for the next attempt.
 */
export interface DownloadRange {
  /**
   * The most bytes the file may reach, for an answer whose body is written from `offset`; throws
   * (a `DownloadTooLargeError`) to refuse the answer before anything is written.
   */
  limit(response: ResponseHead, offset: number): number;
  /** A 206 that does not continue the `kept` bytes: told before the file is asked for from 0. */
  onRestart?(kept: number, response: ResponseHead): void;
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
 * Streams `url` into `part` (never holding the whole file), continuing a part left by an earlier
 * attempt, and checks the written file's MD5 against `md5`. Gives null when the file is good, else
 * the digest it has (the part file is then gone). Throws on a transfer failure, a short body or a
 * stop through `signal`; what arrived stays in the part for the next attempt, unless the body went
 * past its bound (then the part is deleted).
 */
export async function downloadVerified(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
): Promise<string | null> {
  const { part, md5, signal } = request;
  // A stopped download does not begin: the kept part stays as it is.
  signal?.throwIfAborted();
  try {
    await withStop(signal, (abort) => downloadRange(files, http, request, abort));
  } catch (error) {
    if (error instanceof DownloadTooLargeError) await deletePart(files, part);
    throw error;
  }
  // Read back from the disk, not hashed on the way in: the read-back is what catches a bad write.
  const digest = (await files.md5Hex(part, { signal })).toLowerCase();
  signal?.throwIfAborted();
  // The part is whole now: nothing of it is resumed any more.
  await files.delete(validatorPath(part));
  if (digest === md5) return null;
  await files.delete(part);
  return digest;
}

/** Deletes a part and its validator. */
export async function deletePart(files: FileSystem, part: string): Promise<void> {
  await files.delete(part).catch(() => {});
  await files.delete(validatorPath(part)).catch(() => {});
}

/** A strong ETag, else Last-Modified; "" when the answer has neither (a weak ETag cannot match a range). */
function validatorOf(head: ResponseHead): string {
  const etag = (head.headers['etag'] ?? '').trim();
  if (etag !== '' && !etag.startsWith('W/')) return etag;
  return (head.headers['last-modified'] ?? '').trim();
}

async function readValidator(files: FileSystem, part: string): Promise<string> {
  try {
    let text = '';
    const decoder = new TextDecoder();
    for await (const chunk of files.readStream(validatorPath(part)))
      text += decoder.decode(chunk, { stream: true });
    return text.trim();
  } catch {
    return '';
  }
}

async function keepValidator(files: FileSystem, part: string, validator: string): Promise<void> {
  const path = validatorPath(part);
  if (validator === '') await files.delete(path);
  else await files.writeStream(path, once(new TextEncoder().encode(validator)));
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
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

/**
 * The body as it arrives, failing when it ends short of the length its answer announced, or as
 * soon as the file would grow past `limit` from `offset`: the rest is never read.
 */
async function* checkedBody(response: HttpResponse, placement: BodyPlacement): AsyncGenerator<Uint8Array> {
  const expected = expectedLength(response.headers);
  let received = 0;
  for await (const chunk of response.body()) {
    received += chunk.byteLength;
    if (placement.offset + received > placement.limit) throw new DownloadTooLargeError(placement.limit);
    yield chunk;
  }
  checkLength(response.headers, received, expected);
}

function checkLength(headers: Record<string, string>, received: number, expected = expectedLength(headers)) {
  if (Number.isSafeInteger(expected) && received !== expected) {
    throw new Error(`download ended after ${received} of ${expected} bytes`);
  }
}

/** What one answer turned out to be: written (appended or from 0), or a range that must start over. */
type Fetched = { kind: 'written'; appended: boolean } | { kind: 'restart'; head: ResponseHead };

async function downloadRange(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  abort: AbortController,
): Promise<void> {
  const { part, range } = request;
  const kept = (await files.exists(part)) ? await files.size(part) : 0;
  const validator = kept >= 1 ? await readValidator(files, part) : '';
  let fetched = await fetchFrom(files, http, request, abort, kept, validator);
  if (fetched.kind === 'restart') {
    // Appending any other range can never verify, and would cost a failure of the file.
    range.onRestart?.(kept, fetched.head);
    fetched = await fetchFrom(files, http, request, abort, 0, '');
  }
  if (fetched.kind === 'restart')
    throw new Error(`续传应答不是自 0 字节起（${contentRangeText(fetched.head)}）`);
  if (fetched.appended) range.onResumed?.(kept);
}

/**
 * Where an answer to a request from byte `from` goes: appended (a 206 from exactly there), from 0
 * (a 200), or nowhere (a 206 from elsewhere: null). Refuses other statuses and bodies past the bound.
 */
async function placeBody(
  files: FileSystem,
  request: VerifiedDownload,
  head: ResponseHead,
  from: number,
): Promise<BodyPlacement | null> {
  if (head.status !== 200 && head.status !== 206) throw new HttpStatusError(head.status);
  if (head.status === 206 && rangeStartOf(head) !== from) {
    if (from >= 1) return null;
    throw new Error(`续传应答不是自 0 字节起（${contentRangeText(head)}）`);
  }
  const offset = head.status === 206 ? from : 0;
  const limit = request.range.limit(head, offset);
  // A body from 0 is another copy of the file, perhaps another file: its validator replaces the old one.
  if (offset === 0) await keepValidator(files, request.part, validatorOf(head));
  return { offset, limit };
}

function rangeHeaders(from: number, validator: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (from < 1) return headers;
  headers.Range = `bytes=${from}-`;
  if (validator !== '') headers['If-Range'] = validator;
  return headers;
}

/** GETs the file from byte `from` on into the part: through the file system's own transfer where it has one. */
async function fetchFrom(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  abort: AbortController,
  from: number,
  validator: string,
): Promise<Fetched> {
  const headers = rangeHeaders(from, validator);
  try {
    return await transfer(files, http, request, abort, from, headers);
  } catch (error) {
    // The kept part is longer than the file the server now has: it can never be resumed.
    if (error instanceof HttpStatusError && error.status === 416) await deletePart(files, request.part);
    throw error;
  }
}

async function transfer(
  files: FileSystem,
  http: HttpClient,
  request: VerifiedDownload,
  abort: AbortController,
  from: number,
  headers: Record<string, string>,
): Promise<Fetched> {
  const { url, part } = request;
  // The same limits on both paths: time-outs, and the hosts a redirect may end on.
  const limits = {
    connectTimeoutMs: request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    redirectHosts: request.redirectHosts,
  };
  // Where the file system fetches by itself (off the page's thread), it does the whole transfer.
  if (request.byFileSystem && files.download) {
    let placement: BodyPlacement | null = null;
    const direct = await files.download(part, {
      url,
      headers,
      ...limits,
      signal: abort.signal,
      place: async (head) => (placement = await placeBody(files, request, head, from)),
    });
    if (direct) {
      if (direct.dropped || placement === null) return { kind: 'restart', head: direct };
      const placed: BodyPlacement = placement;
      if (direct.overLimit) throw new DownloadTooLargeError(placed.limit);
      checkLength(direct.headers, direct.bytes);
      return { kind: 'written', appended: placed.offset >= 1 };
    }
  }
  const getRequest: HttpRequest = { url, method: 'GET', headers, ...limits, signal: abort.signal };
  const response = await http.request(getRequest);
  let placement: BodyPlacement | null;
  try {
    placement = await placeBody(files, request, response, from);
  } catch (error) {
    await discardBody(response);
    throw error;
  }
  if (placement === null) {
    await discardBody(response);
    return { kind: 'restart', head: response };
  }
  await writeStreamThrough(files, part, checkedBody(response, placement), {
    append: placement.offset >= 1,
    keepOnFailure: true,
    signal: abort.signal,
  });
  return { kind: 'written', appended: placement.offset >= 1 };
}

export function contentRangeText(response: ResponseHead): string {
  return response.headers['content-range'] ?? '无 Content-Range';
}

/** Ends a response without reading its body; the connection is dropped. */
async function discardBody(response: HttpResponse): Promise<void> {
  try {
    if (response.status !== 200 && response.status !== 206) {
      await response.text();
      return;
    }
    for await (const chunk of response.body()) {
      void chunk;
      break;
    }
  } catch {
    // Nothing of it is wanted.
  }
}
