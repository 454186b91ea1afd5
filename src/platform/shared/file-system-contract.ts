// Behaviour every FileSystem implementation shares; each implementation's test runs it.
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../types';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Joins the chunks before decoding, so a character whose bytes straddle two chunks still decodes
 * correctly. A failure while iterating becomes this promise's rejection, which the missing-file
 * case relies on.
 */
async function readAll(fs: FileSystem, path: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of fs.readStream(path)) chunks.push(chunk);
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * Closing is what makes the bytes visible under the file's name, so callers can read or measure
 * the file as soon as this resolves.
 */
async function write(fs: FileSystem, path: string, text: string, append = false): Promise<void> {
  const writer = await fs.openWrite(path, { append });
  await writer.write(bytes(text));
  await writer.close();
}

/**
 * `make` has to give an empty tree on each call: one case creates `a` as a directory and another
 * writes `a` as a file, so leftovers would make them collide.
 */
export function describeFileSystem(name: string, make: () => Promise<FileSystem>): void {
  describe(`${name} file system`, () => {
    it('creates directories with their parents and lists files and directories', async () => {
      const fs = await make();
      const base = await fs.appSupportDir();
      await fs.mkdirs(`${base}/a/b`);
      await write(fs, `${base}/a/one.bin`, 'hello');
      // Sorted because listing order is not part of the contract; the kind prefix puts
      // "directory:b" before "file:one.bin".
      const names = (await fs.list(`${base}/a`)).map((e) => `${e.kind}:${e.name}`).sort();
      expect(names).toEqual(['directory:b', 'file:one.bin']);
      expect(await fs.exists(`${base}/a/b`)).toBe(true);
      expect(await fs.exists(`${base}/a/missing`)).toBe(false);
    });

    it('writes, appends, measures and streams a file back', async () => {
      const fs = await make();
      const base = await fs.appSupportDir();
      await write(fs, `${base}/f.txt`, 'abc');
      await write(fs, `${base}/f.txt`, 'def', true);
      expect(await fs.size(`${base}/f.txt`)).toBe(6);
      expect(await readAll(fs, `${base}/f.txt`)).toBe('abcdef');
      // Shorter than the six bytes already there, so an implementation that overwrites without
      // truncating would read back "xycdef".
      await write(fs, `${base}/f.txt`, 'xy');
      expect(await readAll(fs, `${base}/f.txt`)).toBe('xy');
    });

    it('renames over an existing file and deletes files and directories', async () => {
      const fs = await make();
      const base = await fs.appSupportDir();
      await write(fs, `${base}/a.part`, 'new');
      // The target must exist before the rename, or replacing it would go untested.
      await write(fs, `${base}/a`, 'old');
      await fs.rename(`${base}/a.part`, `${base}/a`);
      expect(await readAll(fs, `${base}/a`)).toBe('new');
      expect(await fs.exists(`${base}/a.part`)).toBe(false);
      await fs.mkdirs(`${base}/d/e`);
      await write(fs, `${base}/d/e/x`, '1');
      await fs.delete(`${base}/d`);
      await fs.delete(`${base}/a`);
      // Deleting a missing path has to resolve; a rejection here fails the case.
      await fs.delete(`${base}/never-there`);
      expect(await fs.exists(`${base}/d`)).toBe(false);
      expect(await fs.exists(`${base}/a`)).toBe(false);
    });

    it('rejects on missing files and on ".." segments', async () => {
      const fs = await make();
      const base = await fs.appSupportDir();
      // The operation must return a rejected promise: a synchronous throw would escape before
      // `expect` sees it and fail the case.
      await expect(fs.size(`${base}/nope`)).rejects.toThrow();
      await expect(fs.rename(`${base}/nope`, `${base}/other`)).rejects.toThrow();
      await expect(fs.list(`${base}/nodir`)).rejects.toThrow();
      await expect(readAll(fs, `${base}/nope`)).rejects.toThrow();
      await expect(fs.openWrite(`${base}/../escape`)).rejects.toThrow('..');
      // Deleting a missing path resolves quietly, so the ".." in the message shows that the path
      // itself was refused.
      await expect(fs.delete(`${base}/x/../../y`)).rejects.toThrow('..');
    });

    it('gives a URL for an existing file', async () => {
      const fs = await make();
      const base = await fs.appSupportDir();
      await write(fs, `${base}/v.mp4`, 'video');
      const url = await fs.fileUrl(`${base}/v.mp4`);
      // The form of the URL is left to the implementation, so just its presence is checked.
      expect(url.length).toBeGreaterThan(0);
      fs.revokeFileUrl(url);
      await expect(fs.fileUrl(`${base}/none.mp4`)).rejects.toThrow();
    });
  });
}
