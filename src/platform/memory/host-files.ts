import { FileNotFoundError, normalPath } from '../shared/file-paths';
import type { HostFiles, RandomAccessFile } from '../types';
import type { MemoryFiles } from './files';

/** The host's files on the memory disk: packages live beside everything else. */
export class MemoryHostFiles implements HostFiles {
  /** Paths opened and not yet closed; a test checks that a reader closes what it opened. */
  readonly openPaths: string[] = [];

  constructor(readonly packages: MemoryFiles) {}

  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const at = normalPath(path);
    const error = this.packages.failOn('read', at);
    if (error) throw error;
    const bytes = this.packages.files.get(at);
    if (!bytes) throw new FileNotFoundError(at);
    this.openPaths.push(at);
    let open = true;
    return {
      length: bytes.byteLength,
      read: async (offset, length) => {
        if (!open) throw new Error('file closed');
        const failure = this.packages.failOn('read', at);
        if (failure) throw failure;
        return bytes.slice(offset, offset + length);
      },
      close: async () => {
        if (!open) return;
        open = false;
        this.openPaths.splice(this.openPaths.indexOf(at), 1);
      },
    };
  }
}
