// The media cache's file work, off the page's thread: writes and digests through synchronous
// access handles, which skip the copy-on-close of a writable stream and the stream machinery of
// Blob reads. Every handle is closed on every way out, so the page can rename or delete the file.
import { createMD5 } from 'hash-wasm';
import { FetchHttpClient } from '../shared/fetch-http';
import { pathSegments } from '../shared/file-paths';
import { yieldToEventLoop } from '../shared/yield-to-event-loop';
import { HttpTransportError, RedirectRefusedError, type BodyPlacement } from '../types';
import {
  SYNC_ACCESS_MISSING,
  WORKER_BUFFER_BYTES,
  type FileWorkerDownload,
  type FileWorkerError,
  type FileWorkerReply,
  type FileWorkerRequest,
} from './file-worker-protocol';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  // Chromium before 108 answered these with promises; awaiting covers both.
  getSize(): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

// Older engines lack the method, which the DOM typings always declare.
type SyncCapableHandle = Omit<FileSystemFileHandle, 'createSyncAccessHandle'> & {
  createSyncAccessHandle?: () => Promise<SyncHandle>;
};

interface WorkerScope {
  postMessage(message: FileWorkerReply): void;
  onmessage: ((event: MessageEvent<FileWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

/** One buffer for every digest: each read is hashed before the next await. */
const buffer = new Uint8Array(WORKER_BUFFER_BYTES);
/** Bytes hashed between two looks at the message queue, so a cancel is seen soon. */
const SLICE_BYTES = 16 * 1024 * 1024;

/** Digests running now, and those of them asked to stop. */
const digests = new Set<number>();
const cancelled = new Set<number>();
const writes = new Map<number, { handle: SyncHandle; at: number }>();
/** Downloads running now, by id, with what stops them. */
const downloads = new Map<number, AbortController>();
const http = new FetchHttpClient((input, init) => fetch(input, init));

function reply(message: FileWorkerReply): void {
  scope.postMessage(message);
}

function errorOf(error: unknown): FileWorkerError {
  if (error instanceof RedirectRefusedError) {
    const redirect = { from: error.from, to: error.to };
    return { name: error.name, message: error.message, transport: error.kind, redirect };
  }
  if (error instanceof HttpTransportError) {
    return { name: error.name, message: error.message, transport: error.kind };
  }
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

async function closeQuietly(handle: SyncHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // Already closed, or the file is gone: nothing is held either way.
  }
}

function fail(id: number, error: unknown): void {
  reply({ id, ok: false, error: errorOf(error) });
}

/** Writes all of `bytes` at `at`; gives their count. A disk that takes none is full. */
function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = handle.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException('the disk took no more bytes', 'QuotaExceededError');
    done += n;
  }
  return done;
}

async function fileHandle(path: string, create: boolean): Promise<SyncCapableHandle> {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new DOMException('the root is not a file', 'TypeMismatchError');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
  return (await dir.getFileHandle(segments[segments.length - 1], { create })) as SyncCapableHandle;
}

async function openSync(path: string, create: boolean): Promise<SyncHandle> {
  const handle = await fileHandle(path, create);
  if (typeof handle.createSyncAccessHandle !== 'function') {
    throw new DOMException('no synchronous access handles here', SYNC_ACCESS_MISSING);
  }
  return handle.createSyncAccessHandle();
}

async function md5(id: number, path: string): Promise<void> {
  let handle: SyncHandle | null = null;
  digests.add(id);
  let result: FileWorkerReply;
  try {
    handle = await openSync(path, false);
    const hasher = await createMD5();
    hasher.init();
    const size = await handle.getSize();
    let at = 0;
    let sliceStart = 0;
    while (at < size) {
      const read = handle.read(buffer, { at });
      if (read <= 0) break;
      hasher.update(buffer.subarray(0, read));
      at += read;
      if (at - sliceStart >= SLICE_BYTES) {
        sliceStart = at;
        // Lets a queued cancel in.
        await yieldToEventLoop();
        if (cancelled.has(id)) throw new DOMException('digest stopped', 'AbortError');
      }
    }
    result = { id, ok: true, value: hasher.digest('hex') };
  } catch (error) {
    result = { id, ok: false, error: errorOf(error) };
  } finally {
    digests.delete(id);
    cancelled.delete(id);
  }
  // Closed before the answer, so the page may move or delete the file as soon as it has it.
  await closeQuietly(handle);
  reply(result);
}

async function open(id: number, path: string): Promise<void> {
  let handle: SyncHandle | null = null;
  try {
    handle = await openSync(path, true);
    await handle.truncate(0);
    writes.set(id, { handle, at: 0 });
    reply({ id, ok: true });
  } catch (error) {
    await closeQuietly(handle);
    fail(id, error);
  }
}

async function chunk(id: number, bytes: Uint8Array): Promise<void> {
  const write = writes.get(id);
  // A write that already failed ignores the chunks still on their way.
  if (!write) return;
  try {
    write.at += writeAll(write.handle, bytes, write.at);
    reply({ id, ack: bytes.byteLength });
  } catch (error) {
    writes.delete(id);
    await closeQuietly(write.handle);
    fail(id, error);
  }
}

async function finish(id: number, keep: boolean): Promise<void> {
  const write = writes.get(id);
  writes.delete(id);
  if (!write) {
    reply({ id, ok: true });
    return;
  }
  try {
    if (keep) await write.handle.flush();
    await write.handle.close();
    reply({ id, ok: true, value: write.at });
  } catch (error) {
    await closeQuietly(write.handle);
    fail(id, error);
  }
}

type DownloadRequest = Extract<FileWorkerRequest, { op: 'download' }>;

/** Downloads whose head went to the page, waiting for where their body goes. */
const placements = new Map<number, (placement: BodyPlacement | null) => void>();

/**
 * Fetches here and writes each chunk as it arrives: the page's thread never sees the bytes. The
 * page is told the answer's head first and says where the body goes; nothing is written before.
 */
async function download(request: DownloadRequest): Promise<void> {
  const { id, path } = request;
  const abort = new AbortController();
  downloads.set(id, abort);
  let handle: SyncHandle | null = null;
  let result: FileWorkerReply;
  try {
    // Opened first: a file held elsewhere is reported before the network is touched.
    handle = await openSync(path, true);
    const response = await http.request({
      url: request.url,
      method: 'GET',
      headers: request.headers,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      signal: abort.signal,
      redirectHosts: request.redirectHosts,
    });
    const answer: FileWorkerDownload = { status: response.status, headers: response.headers, bytes: 0 };
    const placement = await new Promise<BodyPlacement | null>((resolve) => {
      placements.set(id, resolve);
      reply({ id, head: { status: response.status, headers: response.headers } });
    });
    if (placement === null || abort.signal.aborted) {
      answer.dropped = true;
      abort.abort();
    } else {
      await handle.truncate(placement.offset);
      let at = placement.offset;
      for await (const chunk of response.body()) {
        if (at + chunk.byteLength > placement.limit) {
          // Not a byte past the bound: the rest of the body is never read.
          answer.overLimit = true;
          abort.abort();
          break;
        }
        const written = writeAll(handle, chunk, at);
        at += written;
        answer.bytes += written;
      }
      await handle.flush();
    }
    result = { id, ok: true, value: answer };
  } catch (error) {
    abort.abort();
    result = { id, ok: false, error: errorOf(error) };
  } finally {
    downloads.delete(id);
    placements.delete(id);
  }
  await closeQuietly(handle);
  reply(result);
}

scope.onmessage = (event: MessageEvent<FileWorkerRequest>) => {
  const request = event.data;
  switch (request.op) {
    case 'md5':
      void md5(request.id, request.path);
      break;
    case 'cancel':
      if (digests.has(request.id)) cancelled.add(request.id);
      downloads.get(request.id)?.abort();
      placements.get(request.id)?.(null);
      break;
    case 'place':
      placements.get(request.id)?.(request.placement);
      break;
    case 'download':
      void download(request);
      break;
    case 'open':
      void open(request.id, request.path);
      break;
    case 'chunk':
      void chunk(request.id, request.bytes);
      break;
    case 'close':
      void finish(request.id, true);
      break;
    case 'abort':
      void finish(request.id, false);
      break;
  }
};
