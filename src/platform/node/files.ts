/*
 * Carries out the file-system interface on the real disk through Node's file API. Paths pass
 * through `real`, which validates and resolves them, except the support directory, which is used
 * as given. Several methods turn Node's missing-file error into `FileNotFoundError` carrying the
 * caller's path, and pass other errors on unchanged. Data is streamed in fixed-size chunks, and
 * writers own an open file handle until they are closed or aborted.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileNotFoundError, pathSegments } from '../shared/file-paths';
import { LoopedFiles } from '../shared/file-streams';
import type { FileEntry, FileSystem, FileWriter } from '../types';

/**
 * Matches ENOENT alone; the optional access copes with a thrown null.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Size of the chunks `readStream` and `md5Hex` read. */
export const NODE_READ_CHUNK_BYTES = 1024 * 1024;

/** Real files for integration tests; the application-support directory is the given one. */
export class NodeFiles extends LoopedFiles implements FileSystem {
  constructor(private readonly appSupport: string) {
    super();
  }

  /** Checks the path's segments and gives it in the host's form. */
  private real(p: string): string {
    // Called for the error it may throw; its result is not needed.
    pathSegments(p);
    return path.resolve(p);
  }

  /** Files on a real disk are not evicted by the platform. */
  async persist(): Promise<boolean> {
    return true;
  }

  async persisted(): Promise<boolean> {
    return true;
  }

  async appSupportDir(): Promise<string> {
    await mkdir(this.appSupport, { recursive: true });
    // Callers join paths with `/`, so on Windows `C:\a\b` is returned as `C:/a/b`.
    return this.appSupport.split(path.sep).join('/');
  }

  async mkdirs(p: string): Promise<void> {
    await mkdir(this.real(p), { recursive: true });
  }

  async list(dir: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.real(dir), { withFileTypes: true });
      // Entries are not followed, so a symbolic link to a directory is listed as a file.
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(dir) : error;
    }
  }

  async exists(p: string): Promise<boolean> {
    try {
      await stat(this.real(p));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(p: string): Promise<number> {
    try {
      const info = await stat(this.real(p));
      // Thrown inside the try, but it carries no ENOENT code, so the catch passes it on as it is.
      if (!info.isFile()) throw new Error(`not a file: ${p}`);
      return info.size;
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(p) : error;
    }
  }

  async *readStream(p: string): AsyncGenerator<Uint8Array> {
    const stream = createReadStream(this.real(p), { highWaterMark: NODE_READ_CHUNK_BYTES });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } catch (error) {
      // A missing file shows up here, when the stream is first read, because `createReadStream`
      // opens it asynchronously.
      throw isMissing(error) ? new FileNotFoundError(p) : error;
    } finally {
      // Also runs when the consumer stops early, so the descriptor is not left open.
      stream.destroy();
    }
  }

  async openWrite(p: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // Mode 'w' empties an existing file at once, and written bytes reach the file before `close`,
    // unlike with the memory files.
    const handle = await open(this.real(p), options.append ? 'a' : 'w');
    let open_ = true;
    const finish = async () => {
      if (!open_) return;
      // Cleared before the await, so a second `close` or `abort` during closing does not close the
      // handle twice.
      open_ = false;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        let written = 0;
        // One call may take fewer bytes than asked: if 6 of 10 are written, the next call starts
        // at 6 and asks for 4.
        while (written < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written);
          written += bytesWritten;
        }
      },
      close: finish,
      abort: finish,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      // This is the function imported from Node, not the method around it.
      await rename(this.real(from), this.real(to));
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(from) : error;
    }
  }

  async delete(p: string): Promise<void> {
    // `force` makes deleting a missing path succeed quietly.
    await rm(this.real(p), { recursive: true, force: true });
  }

  async fileUrl(p: string): Promise<string> {
    if (!(await this.exists(p))) throw new FileNotFoundError(p);
    return pathToFileURL(this.real(p)).href;
  }

  /**
   * A `file:` URL holds no resource, so there is nothing to release.
   */
  revokeFileUrl(): void {}
}
