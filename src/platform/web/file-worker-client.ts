import { FileNotFoundError } from '../shared/file-paths';
import {
  HttpTransportError,
  RedirectRefusedError,
  type FileDownloadRequest,
  type ResponseHead,
} from '../types';
import {
  SYNC_ACCESS_MISSING,
  type FileWorkerDownload,
  type FileWorkerError,
  type FileWorkerReply,
  type FileWorkerRequest,
} from './file-worker-protocol';

/** The worker cannot do this operation (no worker, no synchronous handles, file locked): use the page. */
export class FileWorkerUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FileWorkerUnavailable';
  }
}

/** At most this many bytes are posted to the worker and not yet written, so memory stays bounded. */
const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;
const WORKER_FAILED = 'WorkerFailed';

// Another handle or writable holds the file; the page's stream path can still read or replace it.
const LOCKED = new Set(['NoModificationAllowedError', 'InvalidStateError']);
const NOT_FOUND = new Set(['NotFoundError', 'TypeMismatchError']);

/** The replies of one operation, in order. */
class Operation {
  private readonly queue: FileWorkerReply[] = [];
  private wake: (() => void) | null = null;

  push(reply: FileWorkerReply): void {
    this.queue.push(reply);
    this.wake?.();
    this.wake = null;
  }

  async nextAny(): Promise<FileWorkerReply> {
    while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.queue.shift()!;
  }

  /** The next reply that is not a download's head (only a download has one). */
  async next(): Promise<Exclude<FileWorkerReply, { head: ResponseHead }>> {
    const reply = await this.nextAny();
    if ('head' in reply) throw new Error('unexpected reply from the file worker');
    return reply;
  }
}

function errorFrom(error: FileWorkerError, path: string): Error {
  if (NOT_FOUND.has(error.name)) return new FileNotFoundError(path);
  return new DOMException(error.message, error.name);
}

function aborted(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('stopped', 'AbortError');
}

/**
 * Chunks are copied into blocks of this size before they go to the worker: fewer messages than
 * the network's small chunks, and the caller's buffers stay its own (moving them would empty a
 * buffer the caller may still hold).
 */
const BLOCK_BYTES = 1024 * 1024;

/**
 * The page's side of the file worker, started on first use. A worker that fails to start, or
 * that lacks synchronous handles, is given up for good; each operation then reports
 * `FileWorkerUnavailable` before it has consumed anything, so the caller can take the page's path.
 */
export class FileWorkerClient {
  private worker: Worker | null = null;
  private givenUp = false;
  private nextId = 1;
  private readonly ops = new Map<number, Operation>();

  constructor(private readonly create: () => Worker) {}

  /** False once the worker was given up. */
  get available(): boolean {
    return !this.givenUp;
  }

  private start(): Worker {
    if (this.givenUp) throw new FileWorkerUnavailable('the file worker was given up');
    if (this.worker) return this.worker;
    try {
      this.worker = this.create();
    } catch (error) {
      this.givenUp = true;
      throw new FileWorkerUnavailable(`the file worker did not start: ${String(error)}`);
    }
    this.worker.onmessage = (event: MessageEvent<FileWorkerReply>) =>
      this.ops.get(event.data.id)?.push(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.giveUp(event.message || 'the file worker failed');
    };
    return this.worker;
  }

  private giveUp(message: string): void {
    this.givenUp = true;
    this.worker?.terminate();
    this.worker = null;
    for (const [id, op] of this.ops) op.push({ id, ok: false, error: { name: WORKER_FAILED, message } });
  }

  private begin(): [number, Operation, Worker] {
    const worker = this.start();
    const id = this.nextId++;
    const op = new Operation();
    this.ops.set(id, op);
    return [id, op, worker];
  }

  private post(worker: Worker, request: FileWorkerRequest, transfer: Transferable[] = []): void {
    worker.postMessage(request, transfer);
  }

  /** A failure that leaves the page's path open: the operation has not consumed anything yet. */
  private fallbackOrThrow(error: FileWorkerError, path: string): never {
    if (error.name === SYNC_ACCESS_MISSING) this.givenUp = true;
    if (error.name === SYNC_ACCESS_MISSING || error.name === WORKER_FAILED || LOCKED.has(error.name)) {
      throw new FileWorkerUnavailable(`${error.name}: ${error.message}`);
    }
    throw errorFrom(error, path);
  }

  async md5(path: string, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const [id, op, worker] = this.begin();
    const cancel = () => this.post(worker, { op: 'cancel', id });
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      this.post(worker, { op: 'md5', id, path });
      const reply = await op.next();
      if (signal?.aborted) throw aborted(signal);
      if ('ack' in reply) throw new Error('unexpected reply from the file worker');
      if (!reply.ok) this.fallbackOrThrow(reply.error, path);
      return String(reply.value);
    } finally {
      signal?.removeEventListener('abort', cancel);
      this.ops.delete(id);
    }
  }

  /**
   * Fetches and writes in the worker; rejects as the HTTP client does when no answer came, or as
   * `place` did when it refused the answer (once the worker has let go of the file).
   */
  async download(path: string, request: FileDownloadRequest): Promise<FileWorkerDownload> {
    const { signal } = request;
    signal?.throwIfAborted();
    const [id, op, worker] = this.begin();
    const cancel = () => this.post(worker, { op: 'cancel', id });
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      this.post(worker, {
        op: 'download',
        id,
        path,
        url: request.url,
        headers: request.headers,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        redirectHosts: request.redirectHosts,
      });
      let refused: { error: unknown } | null = null;
      let reply = await op.nextAny();
      if ('head' in reply) {
        try {
          const placement = await request.place(reply.head);
          this.post(worker, { op: 'place', id, placement });
        } catch (error) {
          refused = { error };
          this.post(worker, { op: 'place', id, placement: null });
        }
        reply = await op.next();
      }
      if ('ack' in reply || 'head' in reply) throw new Error('unexpected reply from the file worker');
      if (refused) throw refused.error;
      if (!reply.ok) {
        const { transport, message, redirect } = reply.error;
        if (redirect) throw new RedirectRefusedError(redirect.from, redirect.to);
        if (transport) throw new HttpTransportError(transport, message);
        this.fallbackOrThrow(reply.error, path);
      }
      return reply.value as FileWorkerDownload;
    } finally {
      signal?.removeEventListener('abort', cancel);
      this.ops.delete(id);
    }
  }

  async write(path: string, source: AsyncIterable<Uint8Array>, signal?: AbortSignal): Promise<number> {
    signal?.throwIfAborted();
    const [id, op, worker] = this.begin();
    try {
      this.post(worker, { op: 'open', id, path });
      const opened = await op.next();
      if ('ack' in opened) throw new Error('unexpected reply from the file worker');
      if (!opened.ok) this.fallbackOrThrow(opened.error, path);

      let unwritten = 0;
      /** Takes one reply: an acknowledgement lowers the backlog, a failure ends the write. */
      const settle = async () => {
        const reply = await op.next();
        if ('ack' in reply) unwritten -= reply.ack;
        else
          throw reply.ok ? new Error('unexpected reply from the file worker') : errorFrom(reply.error, path);
      };
      let block = new Uint8Array(BLOCK_BYTES);
      let filled = 0;
      const send = async () => {
        if (filled === 0) return;
        const bytes = block.subarray(0, filled);
        unwritten += filled;
        this.post(worker, { op: 'chunk', id, bytes }, [block.buffer]);
        block = new Uint8Array(BLOCK_BYTES);
        filled = 0;
        while (unwritten > MAX_UNWRITTEN_BYTES) await settle();
      };
      try {
        for await (const chunk of source) {
          if (signal?.aborted) throw aborted(signal);
          for (let at = 0; at < chunk.byteLength;) {
            const n = Math.min(BLOCK_BYTES - filled, chunk.byteLength - at);
            block.set(chunk.subarray(at, at + n), filled);
            filled += n;
            at += n;
            if (filled === BLOCK_BYTES) await send();
          }
        }
        if (signal?.aborted) throw aborted(signal);
        await send();
        while (unwritten > 0) await settle();
      } catch (error) {
        // The worker closes the handle; the write is over once it says so (or once it is gone).
        if (this.worker !== worker) throw error;
        this.post(worker, { op: 'abort', id });
        for (;;) {
          const reply = await op.next();
          if (!('ack' in reply)) break;
        }
        throw error;
      }
      this.post(worker, { op: 'close', id });
      for (;;) {
        const reply = await op.next();
        if ('ack' in reply) continue;
        if (!reply.ok) throw errorFrom(reply.error, path);
        return Number(reply.value);
      }
    } finally {
      this.ops.delete(id);
    }
  }
}
