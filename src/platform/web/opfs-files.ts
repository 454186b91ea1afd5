import { FileNotFoundError, pathSegments } from '../shared/file-paths';
import { md5HexThrough, writeStreamThrough } from '../shared/file-streams';
import { yieldToEventLoop } from '../shared/yield-to-event-loop';
import type {
  FileDownloadRequest,
  FileDownloadResult,
  FileEntry,
  FileSystem,
  FileTransferOptions,
  FileWriter,
} from '../types';
import { FileWorkerClient, FileWorkerUnavailable } from './file-worker-client';

// move() is missing from this build's DOM typings (and from some Android builds).
interface MovableHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Longest stretch the page's own stream path works before it lets a frame through. */
const SLICE_MS = 8;
/** Bytes the page hashes between two looks at the clock. */
const PAGE_HASH_SLICE_BYTES = 256 * 1024;

/** Gives the event loop a turn once `SLICE_MS` of work has passed since the last one. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await yieldToEventLoop();
    since = performance.now();
  };
}

function startFileWorker(): Worker {
  return new Worker(new URL('./file-worker.ts', import.meta.url), { type: 'module', name: 'file-worker' });
}

export interface OpfsFilesOptions {
  /** Starts the worker for writes and digests; `false` keeps all file work on the page. */
  fileWorker?: (() => Worker) | false;
}

/** How often each path did the work, for tests and technicians. */
export interface OpfsFileRoutes {
  workerDownloads: number;
  workerWrites: number;
  workerDigests: number;
  pageWrites: number;
  pageDigests: number;
}

/**
 * Files in the Origin Private File System. The application-support directory is the OPFS root,
 * written as the empty path, so the media cache lives at "/media_cache".
 */
export class OpfsFiles implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** Cleared once `move()` has been refused, so later renames copy straight away. */
  private moveWorks = true;

  private readonly worker: FileWorkerClient | null;
  readonly routes: OpfsFileRoutes = {
    workerDownloads: 0,
    workerWrites: 0,
    workerDigests: 0,
    pageWrites: 0,
    pageDigests: 0,
  };

  constructor(
    private readonly storage: StorageManager = navigator.storage,
    options: OpfsFilesOptions = {},
  ) {
    const start = options.fileWorker ?? (typeof Worker === 'function' ? startFileWorker : false);
    this.worker = start ? new FileWorkerClient(start) : null;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.storage.getDirectory();
      // A refusal (insecure context, storage blocked) is retried on the next call.
      this.rootPromise.catch(() => (this.rootPromise = null));
    }
    return this.rootPromise;
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The parent directory handle and the last segment of a file path. */
  private async locate(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('the root is not a file');
    try {
      return [await this.dir(segments.slice(0, -1), create), segments[segments.length - 1]];
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.locate(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  async appSupportDir(): Promise<string> {
    await this.root();
    return '';
  }

  async persist(): Promise<boolean> {
    // WebViews usually refuse; the media cache is designed to download again from the snapshot.
    return (await navigator.storage?.persist?.()) ?? false;
  }

  async persisted(): Promise<boolean> {
    // A kiosk launcher may grant it after the page asked: this reads the state in force now.
    return (await navigator.storage?.persisted?.()) ?? false;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async list(dir: string): Promise<FileEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(pathSegments(dir), false);
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(dir) : error;
    }
    const entries: FileEntry[] = [];
    for await (const [name, child] of handle.entries()) {
      entries.push({ name, kind: child.kind });
    }
    return entries;
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    try {
      const parent = await this.dir(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }

  async *readStream(path: string): AsyncGenerator<Uint8Array> {
    const blob = await (await this.file(path)).getFile();
    const reader = blob.stream().getReader();
    try {
      for (;;) {
        const step = await reader.read();
        if (step.done) return;
        yield step.value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await this.file(path, true);
    await this.dropStaleSwapFiles(path);
    const append = options.append ?? false;
    const stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    let open = true;
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!open) return;
        open = false;
        await stream.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await stream.abort();
      },
    };
  }

  /**
   * Chromium writes a stream into a swap file beside its file ("name.crswap", then "name.1.crswap"
   * ...) and moves it over the file at close. A browser killed meanwhile leaves the swap file for
   * good, each as large as what was written; the next stream on the same file takes them away.
   * A swap file of a stream still open is locked, and its removal fails harmlessly.
   */
  private async dropStaleSwapFiles(path: string): Promise<void> {
    try {
      const [parent, name] = await this.locate(path);
      const isSwap = (entry: string) =>
        entry.startsWith(`${name}.`) &&
        entry.endsWith('.crswap') &&
        /^(\d+\.)?$/.test(entry.slice(name.length + 1, -'crswap'.length));
      const names: string[] = [];
      for await (const entry of (parent as unknown as { keys(): AsyncIterable<string> }).keys())
        if (isSwap(entry)) names.push(entry);
      for (const entry of names) await parent.removeEntry(entry).catch(() => {});
    } catch {
      // Tidying only; the write goes ahead.
    }
  }

  /** Fetched and written in the file worker; null when the worker cannot, so the caller fetches itself. */
  async download(path: string, request: FileDownloadRequest): Promise<FileDownloadResult | null> {
    if (!this.worker?.available) return null;
    // The worker opens the file by its path; make it exist as this system's paths expect.
    await this.file(path, true);
    try {
      const result = await this.worker.download(path, request);
      this.routes.workerDownloads++;
      return result;
    } catch (error) {
      if (error instanceof FileWorkerUnavailable) return null;
      throw error;
    }
  }

  /**
   * In the file worker through a synchronous handle; on the page, yielding between chunks, when
   * the worker cannot (no worker, no synchronous handles, the file held by another writer).
   */
  async writeStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    options: FileTransferOptions = {},
  ): Promise<number> {
    const { signal } = options;
    if (this.worker?.available) {
      // The worker opens the file by its path; make it exist as this system's paths expect.
      await this.file(path, true);
      try {
        const written = await this.worker.write(path, source, signal);
        this.routes.workerWrites++;
        return written;
      } catch (error) {
        if (!(error instanceof FileWorkerUnavailable)) throw error;
      }
    }
    this.routes.pageWrites++;
    return writeStreamThrough(this, path, source, { signal, pause: slicer() });
  }

  /** In the file worker through one reused buffer; on the page's stream path, yielding, when it cannot. */
  async md5Hex(path: string, options: FileTransferOptions = {}): Promise<string> {
    const { signal } = options;
    if (this.worker?.available) {
      try {
        const digest = await this.worker.md5(path, signal);
        this.routes.workerDigests++;
        return digest;
      } catch (error) {
        if (!(error instanceof FileWorkerUnavailable)) throw error;
      }
    }
    this.routes.pageDigests++;
    // Blob streams hand out chunks of up to a few MiB: hashed in slices, each may yield.
    return md5HexThrough(this, path, { signal, pause: slicer(), sliceBytes: PAGE_HASH_SLICE_BYTES });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as MovableHandle;
    const [targetDir, targetName] = await this.locate(to);
    if (this.moveWorks && typeof source.move === 'function') {
      try {
        await this.removeIfPresent(targetDir, targetName);
        await source.move(targetDir, targetName);
        return;
      } catch (error) {
        if (isNotFound(error)) throw new FileNotFoundError(from);
        // Some Android builds expose move() but refuse it: copy instead from now on.
        this.moveWorks = false;
      }
    }
    const target = await targetDir.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    try {
      await (await source.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    const [sourceDir, sourceName] = await this.locate(from);
    await sourceDir.removeEntry(sourceName);
  }

  private async removeIfPresent(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('the root cannot be deleted');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(segments.slice(0, -1), false);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await this.removeIfPresent(parent, segments[segments.length - 1]);
  }

  async fileUrl(path: string, contentType?: string): Promise<string> {
    const file = await (await this.file(path)).getFile();
    // A file from the file system has no type; a slice of it carries one without copying.
    return URL.createObjectURL(contentType ? file.slice(0, file.size, contentType) : file);
  }

  revokeFileUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
