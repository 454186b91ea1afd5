/*
 * Runs the shared file-system checks against the in-memory files, then tests two behaviours of
 * their own: delayed visibility of writes and scripted failures.
 */
import { expect, it } from 'vitest';
import { describeFileSystem } from '../shared/file-system-test-kit';
import { MemoryFiles } from './files';

describeFileSystem('memory', async () => new MemoryFiles(), { bufferBytes: new MemoryFiles().chunkSize });

it('shows written bytes only once the writer is closed', async () => {
  const fs = new MemoryFiles();
  const base = await fs.appSupportDir();
  const writer = await fs.openWrite(`${base}/p`);
  await writer.write(new Uint8Array([1, 2, 3]));
  // Opening already registered an empty file, so the size is 0 here instead of a not-found error.
  expect(await fs.size(`${base}/p`)).toBe(0);
  await writer.close();
  expect(await fs.size(`${base}/p`)).toBe(3);
});

it('fails the operations a test names', async () => {
  const fs = new MemoryFiles();
  fs.failOn = (op) => (op === 'delete' ? new Error('read-only') : undefined);
  const base = await fs.appSupportDir();
  fs.put(`${base}/x`, 'x');
  await expect(fs.delete(`${base}/x`)).rejects.toThrow('read-only');
});
