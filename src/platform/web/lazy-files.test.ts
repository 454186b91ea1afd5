/*
 * Runs the shared file system checks through the lazy wrapper, then pins down when its loader is
 * called.
 */
import { expect, it } from 'vitest';
import { MemoryFiles } from '../memory/files';
import { describeFileSystem } from '../shared/file-system-test-kit';
import { LazyFiles } from './lazy-files';

// Every operation goes through to the file system once its code is here.
describeFileSystem('lazily loaded', async () => new LazyFiles(async () => new MemoryFiles()), {
  bufferBytes: new MemoryFiles().chunkSize,
});

it('loads the file system once, on first use, and again after a failed load', async () => {
  let loads = 0;
  const files = new LazyFiles(async () => {
    loads++;
    if (loads === 1) throw new Error('offline');
    return new MemoryFiles();
  });
  // Construction alone must not load anything.
  expect(loads).toBe(0);
  await expect(files.appSupportDir()).rejects.toThrow('offline');
  const base = await files.appSupportDir();
  await files.mkdirs(`${base}/a`);
  expect(await files.exists(`${base}/a`)).toBe(true);
  // One failed load and one retry; the later calls reuse the file system the retry brought.
  expect(loads).toBe(2);
});
