/*
 * Runs the shared file-system checks against real files, giving each `NodeFiles` its own temporary
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { describeFileSystem } from '../shared/file-system-test-kit';
import { NODE_READ_CHUNK_BYTES, NodeFiles } from './files';

/**
 * Filled by the factory below and emptied from disk after all tests; `force` tolerates directories
 * already gone.
 */
const made: string[] = [];
afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

describeFileSystem(
  'node',
  async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'files-test-'));
    made.push(dir);
    return new NodeFiles(path.join(dir, 'support'));
  },
  { bufferBytes: NODE_READ_CHUNK_BYTES },
);
