// Behaviour every FileSystem implementation shares, written against a small `Check` so that the
// same cases run under Vitest (memory and node) and inside Chromium (the browser file system).
import { md5 } from 'hash-wasm';
import type { FileSystem } from '../types';
import { concatBytes } from './bytes';

/**
 * A failed check is an exception: `equal` throws at once and `rejects` through its promise, so a
 * case that forgets to await `rejects` lets the failure slip past its end.
 */
export interface Check {
  /** Deep equality of plain values. */
  equal(actual: unknown, expected: unknown, what?: string): void;
  /** The promise rejects, with `text` in its message when given. */
  rejects(promise: Promise<unknown>, text?: string): Promise<void>;
}

export interface FileSystemCaseOptions {
  /** Bytes the implementation reads at a time for `md5Hex`; a case digests one byte more. */
  bufferBytes: number;
}

/**
 * The cases reuse names under the support directory (`a` is a directory in the first case and a
 * file in the third), so each run expects a file system without another case's leftovers.
 */
export interface FileSystemCase {
  name: string;
  run(fs: FileSystem, check: Check, options: FileSystemCaseOptions): Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Being async, it turns a missing file into a rejection whether `readStream` throws on the call or
 * on the first iteration. An empty file gives an empty array.
 */
async function readAll(fs: FileSystem, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of fs.readStream(path)) chunks.push(chunk);
  return concatBytes(chunks);
}

const readText = async (fs: FileSystem, path: string) => new TextDecoder().decode(await readAll(fs, path));

/**
 * Goes through `openWrite` instead of `writeStream`, so append is covered as well. The close is
 * awaited because the bytes are promised under the file's name only after it.
 */
async function write(fs: FileSystem, path: string, text: string, append = false): Promise<void> {
  const writer = await fs.openWrite(path, { append });
  await writer.write(bytes(text));
  await writer.close();
}

/**
 * Yields the very views it is given, without copying, so a case can tell whether the file system
 * changed the caller's memory. Without arguments it is a source that ends at once.
 */
async function* chunksOf(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

/** Bytes that differ from chunk to chunk, so a chunk dropped or written twice changes the digest. */
function patterned(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // A 32-bit xorshift generator: the seed must not be zero, since zero would stay zero for good,
  // and `>>>` keeps the sign bit from being smeared in. The first round gives 0x2B1F4D63, so the
  // first byte is 0x63. The fixed seed makes each run write the same bytes.
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Files are written straight into `appSupportDir()` with no `mkdirs` before, so that directory
 * must already exist when its path is handed out.
 */
export const fileSystemCases: FileSystemCase[] = [
  {
    name: 'creates directories with their parents and lists files and directories',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      await fs.mkdirs(`${base}/a/b`);
      await write(fs, `${base}/a/one.bin`, 'hello');
      // The order of `list` is not part of the contract, hence the sort. `one.bin` sits beside
      // `b`, and only direct entries may appear.
      const names = (await fs.list(`${base}/a`)).map((e) => `${e.kind}:${e.name}`).sort();
      check.equal(names, ['directory:b', 'file:one.bin']);
      check.equal(await fs.exists(`${base}/a/b`), true);
      check.equal(await fs.exists(`${base}/a/missing`), false);
    },
  },
  {
    name: 'writes, appends, measures and streams a file back',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      await write(fs, `${base}/f.txt`, 'abc');
      await write(fs, `${base}/f.txt`, 'def', true);
      check.equal(await fs.size(`${base}/f.txt`), 6);
      check.equal(await readText(fs, `${base}/f.txt`), 'abcdef');
      // Two bytes over six: a file system that failed to truncate would read back "xycdef".
      await write(fs, `${base}/f.txt`, 'xy');
      check.equal(await readText(fs, `${base}/f.txt`), 'xy');
    },
  },
  {
    name: 'renames over an existing file and deletes files and directories',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      await write(fs, `${base}/a.part`, 'new');
      // The target has to exist before the rename, because replacing it is what is being checked.
      await write(fs, `${base}/a`, 'old');
      await fs.rename(`${base}/a.part`, `${base}/a`);
      check.equal(await readText(fs, `${base}/a`), 'new');
      check.equal(await fs.exists(`${base}/a.part`), false);
      await fs.mkdirs(`${base}/d/e`);
      await write(fs, `${base}/d/e/x`, '1');
      await fs.delete(`${base}/d`);
      await fs.delete(`${base}/a`);
      await fs.delete(`${base}/never-there`);
      check.equal(await fs.exists(`${base}/d`), false);
      check.equal(await fs.exists(`${base}/a`), false);
    },
  },
  {
    name: 'rejects on missing files and on ".." segments',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      await check.rejects(fs.size(`${base}/nope`));
      await check.rejects(fs.rename(`${base}/nope`, `${base}/other`));
      await check.rejects(fs.list(`${base}/nodir`));
      await check.rejects(readAll(fs, `${base}/nope`));
      await check.rejects(fs.md5Hex(`${base}/nope`));
      // `writeStream` must not create missing parents; that is left to `mkdirs`.
      await check.rejects(fs.writeStream(`${base}/nodir/x`, chunksOf(bytes('x'))));
      await check.rejects(fs.openWrite(`${base}/../escape`), '..');
      // Deleting a missing path is no error, so only the refusal of ".." can make this reject. The
      // expected text keeps a plain "not found" failure from passing for that refusal.
      await check.rejects(fs.delete(`${base}/x/../../y`), '..');
      await check.rejects(fs.writeStream(`${base}/../escape`, chunksOf(bytes('x'))), '..');
      await check.rejects(fs.md5Hex(`${base}/../escape`), '..');
    },
  },
  {
    name: 'gives a URL for an existing file',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      await write(fs, `${base}/v.mp4`, 'video');
      const url = await fs.fileUrl(`${base}/v.mp4`);
      check.equal(url.length > 0, true, 'a URL');
      fs.revokeFileUrl(url);
      await check.rejects(fs.fileUrl(`${base}/none.mp4`));
    },
  },
  {
    name: 'digests an empty file, a short one and one a byte longer than the read buffer',
    async run(fs, check, { bufferBytes }) {
      const base = await fs.appSupportDir();
      await write(fs, `${base}/empty`, '');
      check.equal(await fs.md5Hex(`${base}/empty`), 'd41d8cd98f00b204e9800998ecf8427e', 'empty file');
      await write(fs, `${base}/abc`, 'abc');
      check.equal(await fs.md5Hex(`${base}/abc`), '900150983cd24fb0d6963f7d28e17f72', '"abc"');
      // One byte over forces a second, nearly empty read. With a 4-byte buffer the file has 5
      // bytes, and the last read must hash 1 byte and not the 3 stale ones behind it.
      const big = patterned(bufferBytes + 1);
      await fs.writeStream(`${base}/big`, chunksOf(big));
      check.equal(await fs.size(`${base}/big`), big.byteLength);
      check.equal(await fs.md5Hex(`${base}/big`), await md5(big), 'one byte over the buffer');
      // The read buffer is reused: a second digest must not see bytes of the first.
      check.equal(await fs.md5Hex(`${base}/abc`), '900150983cd24fb0d6963f7d28e17f72', '"abc" again');
    },
  },
  {
    name: 'streams chunks into a file, replacing it, and counts the bytes',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      // The old content is 32 bytes and the new one 16, so a missing truncation would show as a
      // leftover tail.
      await write(fs, `${base}/s.bin.part`, 'an older and much longer content');
      // Views into one buffer, and an empty chunk: each must land whole and in order.
      const whole = bytes('0123456789abcdef');
      const written = await fs.writeStream(
        `${base}/s.bin.part`,
        chunksOf(whole.subarray(0, 5), new Uint8Array(0), whole.subarray(5, 11), whole.subarray(11)),
      );
      check.equal(written, 16);
      // Fails if an implementation transfers a chunk's buffer to another thread: that would detach
      // `whole`, and with it the views still to be yielded.
      check.equal(new TextDecoder().decode(whole), '0123456789abcdef', "the caller's chunks, untouched");
      check.equal(await readText(fs, `${base}/s.bin.part`), '0123456789abcdef');
      check.equal(await fs.md5Hex(`${base}/s.bin.part`), await md5(whole));
      await fs.rename(`${base}/s.bin.part`, `${base}/s.bin`);
      check.equal(await readText(fs, `${base}/s.bin`), '0123456789abcdef');
      // A source without chunks must still create the file, so `size` answers 0 instead of
      // rejecting.
      check.equal(await fs.writeStream(`${base}/none`, chunksOf()), 0);
      check.equal(await fs.size(`${base}/none`), 0);
    },
  },
  {
    name: 'lets go of the file when the source fails or the transfer is stopped',
    async run(fs, check) {
      const base = await fs.appSupportDir();
      async function* failing(): AsyncGenerator<Uint8Array> {
        yield bytes('first part');
        throw new Error('connection reset');
      }
      // The source's own error has to reach the caller, not one raised while closing the file.
      await check.rejects(fs.writeStream(`${base}/f.part`, failing()), 'connection reset');
      const stop = new AbortController();
      async function* stopped(): AsyncGenerator<Uint8Array> {
        yield bytes('first part');
        // Runs when the second chunk is asked for, after the first was taken, so the stop falls in
        // the middle of a transfer.
        stop.abort();
        yield bytes('second part');
      }
      await check.rejects(fs.writeStream(`${base}/g.part`, stopped(), { signal: stop.signal }));
      // The signal is already aborted here, and `g.part` may or may not have survived the stop;
      // the digest must reject either way.
      await check.rejects(fs.md5Hex(`${base}/g.part`, { signal: stop.signal }));
      // Nothing holds the files any more: they can be written again, digested, moved and deleted.
      check.equal(await fs.writeStream(`${base}/f.part`, chunksOf(bytes('again'))), 5);
      check.equal(await fs.md5Hex(`${base}/f.part`), await md5('again'));
      await fs.rename(`${base}/f.part`, `${base}/f`);
      await fs.delete(`${base}/f`);
      await fs.delete(`${base}/g.part`);
      check.equal(await fs.exists(`${base}/f`), false);
      check.equal(await fs.exists(`${base}/g.part`), false);
    },
  },
];
