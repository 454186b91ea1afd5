/*
 * These tests run `FileWorkerClient` against a fake worker in the same thread, so no real worker,
 * file or network is involved. The client posts requests into the fake, which records them and
 * answers through a replaceable `answer` function or an explicit `reply`. The tests then check two
 * things: what the caller gets back, and which requests were sent in which order. The first group
 * covers writes, including their blocks, backlog and failures. The second covers digests,
 * downloads and the cases where the client gives its worker up.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../types';
import { FileWorkerClient, FileWorkerUnavailable } from './file-worker-client';
import type { FileWorkerReply, FileWorkerRequest } from './file-worker-protocol';

const MiB = 1024 * 1024;

/** A worker answered by the test: it sees every request and replies when told. */
class FakeWorker {
  readonly requests: FileWorkerRequest[] = [];
  onmessage: ((event: MessageEvent<FileWorkerReply>) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  /** Answers each request as it arrives; undefined leaves it unanswered. */
  answer: (request: FileWorkerRequest) => FileWorkerReply | undefined = () => undefined;

  /**
   * Declares no transfer list, so the client's blocks are not detached here and their bytes stay
   * readable for the assertions. The client allocates a new block after each post, so recorded
   * ones are not overwritten either.
   */
  postMessage(request: FileWorkerRequest): void {
    this.requests.push(request);
    const reply = this.answer(request);
    if (reply) this.reply(reply);
  }

  reply(reply: FileWorkerReply): void {
    // Deferred to a microtask because a real worker cannot answer inside `postMessage`. The client
    // reads just `data` from the event, hence the bare object.
    queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<FileWorkerReply>));
  }

  fail(message: string): void {
    // Runs the client's error handler at once. That handler calls `preventDefault`, so the fake
    // event has to carry one.
    this.onerror?.({ message, preventDefault: () => {} });
  }

  terminate(): void {
    this.terminated = true;
  }

  chunks(): Uint8Array[] {
    return this.requests.flatMap((r) => (r.op === 'chunk' ? [r.bytes] : []));
  }
}

function clientWith(worker: FakeWorker): FileWorkerClient {
  return new FileWorkerClient(() => worker as unknown as Worker);
}

/** A worker that opens, writes, acknowledges and closes as the real one does. */
function writingWorker(): FakeWorker {
  const worker = new FakeWorker();
  // Counted here because the client resolves a write with the number in the "close" reply, not
  // with a count of its own.
  let written = 0;
  worker.answer = (r) => {
    if (r.op === 'open') return { id: r.id, ok: true };
    if (r.op === 'chunk') {
      written += r.bytes.byteLength;
      return { id: r.id, ack: r.bytes.byteLength };
    }
    if (r.op === 'close') return { id: r.id, ok: true, value: written };
    if (r.op === 'abort') return { id: r.id, ok: true };
    return undefined;
  };
  return worker;
}

/**
 * `onEach` runs when a chunk is asked for, before it is yielded, so a counter in it shows how far
 * the client has read. The fill value wraps at 256: chunk 300 holds 44s.
 */
async function* chunks(
  count: number,
  size: number,
  onEach?: (i: number) => void,
): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < count; i++) {
    onEach?.(i);
    yield new Uint8Array(size).fill(i & 0xff);
  }
}

/**
 * A timer turn lets all queued microtasks run first, among them the fake's replies and the
 * client's steps that follow them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FileWorkerClient.write', () => {
  it('sends small chunks in 1 MiB blocks, in order, and keeps the caller’s chunks intact', async () => {
    const worker = writingWorker();
    const mine = new Uint8Array(3000).fill(9);
    async function* source() {
      yield mine;
      yield* chunks(700, 3000);
    }
    expect(await clientWith(worker).write('/a.part', source())).toBe(701 * 3000);
    const sent = worker.chunks();
    // 701 chunks of 3000 bytes are 2,103,000 bytes: two full blocks of 1,048,576 and a last one of
    // 5,848, which is why the last is left out here.
    expect(sent.slice(0, -1).every((c) => c.byteLength === MiB)).toBe(true);
    expect(sent.reduce((n, c) => n + c.byteLength, 0)).toBe(701 * 3000);
    expect(sent[0][0]).toBe(9);
    // The first block holds the 3000 nines, then the first generated chunk, which is filled with
    // 0.
    expect(sent[0][3000]).toBe(0);
    expect(mine.every((b) => b === 9)).toBe(true);
    expect(worker.requests.at(-1)?.op).toBe('close');
  });

  it('never has more than 8 MiB on the way to a worker that is slow to write', async () => {
    const worker = writingWorker();
    const unacked: Array<{ id: number; bytes: number }> = [];
    let outstanding = 0;
    let most = 0;
    const base = worker.answer;
    let total = 0;
    worker.answer = (r) => {
      // Chunks do not reach `base` in this test, so its own count would stay at 0; the close has
      // to report `total`.
      if (r.op === 'close') return { id: r.id, ok: true, value: total };
      if (r.op !== 'chunk') return base(r);
      total += r.bytes.byteLength;
      outstanding += r.bytes.byteLength;
      most = Math.max(most, outstanding);
      // Held back rather than acknowledged, so the backlog grows until the client stops posting
      // and waits.
      unacked.push({ id: r.id, bytes: r.bytes.byteLength });
      return undefined;
    };
    const writing = clientWith(worker).write('/big.part', chunks(40, MiB));
    // The disk catches up one block at a time.
    while (worker.requests.at(-1)?.op !== 'close') {
      await settle();
      const next = unacked.shift();
      if (next) {
        outstanding -= next.bytes;
        worker.reply({ id: next.id, ack: next.bytes });
      }
    }
    expect(await writing).toBe(40 * MiB);
    expect(most).toBeGreaterThan(0);
    // The client posts a block first and then waits while more than 8 MiB are unwritten, so the
    // ninth 1 MiB block is already out when it pauses: the peak is 9 MiB.
    expect(most).toBeLessThanOrEqual(9 * MiB);
  });

  it('reports a refused open as unavailable before it reads the source', async () => {
    const worker = new FakeWorker();
    // This error name counts as a locked file, which the client turns into
    // `FileWorkerUnavailable`. As the source is still unread, the caller can hand it to another
    // path.
    worker.answer = (r) =>
      r.op === 'open'
        ? { id: r.id, ok: false, error: { name: 'NoModificationAllowedError', message: 'held' } }
        : undefined;
    let read = 0;
    await expect(
      clientWith(worker).write(
        '/x',
        chunks(3, 10, () => read++),
      ),
    ).rejects.toBeInstanceOf(FileWorkerUnavailable);
    expect(read).toBe(0);
  });

  it('stops reading when the worker fails a write, and rejects with its error', async () => {
    const worker = writingWorker();
    const base = worker.answer;
    worker.answer = (r) =>
      r.op === 'chunk'
        ? { id: r.id, ok: false, error: { name: 'QuotaExceededError', message: 'disk full' } }
        : base(r);
    let read = 0;
    await expect(
      clientWith(worker).write(
        '/x',
        chunks(100, MiB, () => read++),
      ),
    ).rejects.toThrow('disk full');
    // The client looks at replies once its backlog passes 8 MiB, so it meets the failure after
    // reading nine chunks; 20 leaves some room.
    expect(read).toBeLessThan(20);
    expect(worker.requests.some((r) => r.op === 'close')).toBe(false);
  });

  it('on a failing source, closes the worker’s file before it rejects', async () => {
    const worker = writingWorker();
    let abortAnswered = false;
    const base = worker.answer;
    worker.answer = (r) => {
      if (r.op !== 'abort') return base(r);
      // The late answer shows the order: if the client rejected without waiting for it,
      // `abortAnswered` would still be false below.
      setTimeout(() => {
        abortAnswered = true;
        worker.reply({ id: r.id, ok: true });
      }, 5);
      return undefined;
    };
    async function* failing() {
      // Ten bytes do not fill a block, so no chunk is posted and "abort" directly follows "open".
      yield new Uint8Array(10);
      throw new Error('connection reset');
    }
    await expect(clientWith(worker).write('/x', failing())).rejects.toThrow('connection reset');
    expect(abortAnswered).toBe(true);
  });
});

describe('FileWorkerClient digests and downloads', () => {
  it('cancels a stopped digest in the worker and waits for it to let go', async () => {
    const worker = new FakeWorker();
    worker.answer = (r) =>
      r.op === 'cancel'
        ? { id: r.id, ok: false, error: { name: 'AbortError', message: 'digest stopped' } }
        : undefined;
    const stop = new AbortController();
    const digest = clientWith(worker).md5('/big', stop.signal);
    await settle();
    stop.abort(new Error('stopped by the sweep'));
    // The signal's own reason wins over the worker's "digest stopped", because the client checks
    // the signal before it looks at the reply.
    await expect(digest).rejects.toThrow('stopped by the sweep');
    expect(worker.requests.map((r) => r.op)).toEqual(['md5', 'cancel']);
  });

  it('gives a transport failure of a download back as the HTTP client would', async () => {
    const worker = new FakeWorker();
    worker.answer = (r) =>
      r.op === 'download'
        ? {
            id: r.id,
            ok: false,
            error: { name: 'HttpTransportError', message: 'request timed out', transport: 'timeout' },
          }
        : undefined;
    const failure = clientWith(worker).download('/x', {
      url: 'https://cdn.example/a',
      receiveTimeoutMs: 5,
      place: async () => null,
    });
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
    await expect(failure).rejects.toMatchObject({ kind: 'timeout' });
  });

  // The third column is the placement expected in the "place" request, and null also selects the
  // rejecting branch. Bytes 7 to 19 are 13 bytes, the same as limit 20 minus offset 7.
  it.each([
    ['places the body where the page says', async () => ({ offset: 7, limit: 20 }), { offset: 7, limit: 20 }],
    [
      'drops the body and rejects as the page did once the worker let go',
      async () => Promise.reject(new Error('too large')),
      null,
    ],
  ])('%s', async (_name, place, placement) => {
    const worker = new FakeWorker();
    const head = { status: 206, headers: { 'content-range': 'bytes 7-19/20' } };
    worker.answer = (r) => {
      if (r.op === 'download') return { id: r.id, head };
      // A dropped body still ends in an `ok` reply, so the rejection in the second row has to come
      // from the error the client kept from `place`.
      if (r.op === 'place')
        return { id: r.id, ok: true, value: { ...head, bytes: r.placement ? 13 : 0, dropped: !r.placement } };
      return undefined;
    };
    const seen: unknown[] = [];
    const download = clientWith(worker).download('/x', {
      url: 'https://cdn.example/a',
      place: (h) => {
        seen.push(h);
        return place();
      },
    });
    if (placement) await expect(download).resolves.toMatchObject({ bytes: 13 });
    else await expect(download).rejects.toThrow('too large');
    expect(seen).toEqual([head]);
    expect(worker.requests.map((r) => r.op)).toEqual(['download', 'place']);
    expect(worker.requests[1]).toMatchObject({ placement });
  });

  it('gives the worker up when it fails, for the running operation and every later one', async () => {
    const worker = new FakeWorker();
    const client = clientWith(worker);
    const digest = client.md5('/a');
    await settle();
    worker.fail('script did not load');
    await expect(digest).rejects.toBeInstanceOf(FileWorkerUnavailable);
    expect(worker.terminated).toBe(true);
    expect(client.available).toBe(false);
    await expect(client.md5('/a')).rejects.toBeInstanceOf(FileWorkerUnavailable);
    // The second digest is refused before anything is posted, so the count stays at one.
    expect(worker.requests).toHaveLength(1);
  });

  it('gives the worker up for good when it has no synchronous handles', async () => {
    const worker = new FakeWorker();
    worker.answer = (r) => ({
      id: r.id,
      ok: false,
      error: { name: 'SyncAccessMissing', message: 'none here' },
    });
    const client = clientWith(worker);
    await expect(client.md5('/a')).rejects.toBeInstanceOf(FileWorkerUnavailable);
    expect(client.available).toBe(false);
  });

  it('reports a missing file as missing, not as a reason to use the page', async () => {
    const worker = new FakeWorker();
    // Unlike a locked file or a failed worker, a missing file would be missing on the page's path
    // too, so the client stays available.
    worker.answer = (r) => ({ id: r.id, ok: false, error: { name: 'NotFoundError', message: 'gone' } });
    const client = clientWith(worker);
    await expect(client.md5('/nope')).rejects.toThrow('no such file: /nope');
    expect(client.available).toBe(true);
  });
});
