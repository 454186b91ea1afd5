/*
 * Keeps a file tree in two collections keyed by normalised absolute path: a map of contents and a
 * set of directories. Methods normalise the path first, and those that can be made to fail then
 * ask `failOn` before they look at or change the tree. Writers gather chunks privately and replace
 * the map entry on close, while reads, sizes and listings work straight from the shared maps. A
 * parent directory must exist before a file is opened for writing or renamed into it, so callers
 * run `mkdirs` or `appSupportDir` first.
 */
import { concatBytes } from '../shared/bytes';
import { FileNotFoundError, normalPath, pathSegments } from '../shared/file-paths';
import { LoopedFiles } from '../shared/file-streams';
import type { FileEntry, FileSystem, FileWriter } from '../types';

export type FileOperation =
  'mkdirs' | 'list' | 'size' | 'read' | 'write' | 'rename' | 'delete' | 'appSupportDir';

/**
 * Files held in maps. Written bytes become visible at `close`, as in the browser's file system.
 * `failOn` lets a test make chosen operations fail as a full or broken disk would.
 */
export class MemoryFiles extends LoopedFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root is present from the start, so a file such as `/a`, whose parent is `/`, passes
   * `requireParent`.
   */
  readonly dirs = new Set<string>(['/']);
  readonly openUrls = new Set<string>();
  /**
   * Receives the operation and normalised path; a returned error is thrown by `check`, and
   * undefined lets the operation go on.
   */
  failOn: (op: FileOperation, path: string) => Error | undefined = () => undefined;
  /** Size of the chunks `readStream` yields. */
  chunkSize = 64 * 1024;
  /** None unless a test gives one, as the browser's file worker has. */
  download?: FileSystem['download'];

  constructor(readonly appSupportPath = '/app_support') {
    super();
  }

  private check(op: FileOperation, path: string): void {
    const error = this.failOn(op, path);
    if (error) throw error;
  }

  private parentOf(path: string): string {
    const segments = pathSegments(path);
    return '/' + segments.slice(0, -1).join('/');
  }

  private requireParent(path: string): void {
    const parent = this.parentOf(path);
    if (!this.dirs.has(parent)) throw new FileNotFoundError(parent);
  }

  /** What `persist` and `persisted` answer. */
  persistent = true;

  async persist(): Promise<boolean> {
    return this.persistent;
  }

  async persisted(): Promise<boolean> {
    return this.persistent;
  }

  async appSupportDir(): Promise<string> {
    this.check('appSupportDir', this.appSupportPath);
    // Goes through `mkdirs`, so a `failOn` that refuses 'mkdirs' makes this call fail too.
    await this.mkdirs(this.appSupportPath);
    return this.appSupportPath;
  }

  async mkdirs(path: string): Promise<void> {
    const at = normalPath(path);
    this.check('mkdirs', at);
    let current = '';
    for (const segment of pathSegments(at)) {
      current += '/' + segment;
      // A file in the way stops the walk, but the directories added for earlier segments stay.
      if (this.files.has(current)) throw new Error(`not a directory: ${current}`);
      this.dirs.add(current);
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const at = normalPath(dir);
    this.check('list', at);
    if (!this.dirs.has(at)) throw new FileNotFoundError(at);
    const prefix = at === '/' ? '/' : at + '/';
    // Accepts direct children: for `/a` the prefix is `/a/`, so `/a/b` passes, `/a/b/c` fails on
    // its inner slash and `/ab` fails on the prefix. The length test keeps the root out of its own
    // listing.
    const direct = (p: string) =>
      p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/');
    const entries: FileEntry[] = [];
    for (const d of this.dirs)
      if (direct(d)) entries.push({ name: d.slice(prefix.length), kind: 'directory' });
    for (const f of this.files.keys())
      if (direct(f)) entries.push({ name: f.slice(prefix.length), kind: 'file' });
    return entries;
  }

  async exists(path: string): Promise<boolean> {
    const at = normalPath(path);
    return this.files.has(at) || this.dirs.has(at);
  }

  async size(path: string): Promise<number> {
    const at = normalPath(path);
    this.check('size', at);
    const bytes = this.files.get(at);
    if (!bytes) throw new FileNotFoundError(at);
    return bytes.byteLength;
  }

  /**
   * Being a generator, it runs its checks at the first pull, not at the call. With the default
   * chunk size a 150,000-byte file yields 65,536, 65,536 and 18,928 bytes; an empty file yields
   * nothing.
   */
  async *readStream(path: string): AsyncGenerator<Uint8Array> {
    const at = normalPath(path);
    this.check('read', at);
    const bytes = this.files.get(at);
    if (!bytes) throw new FileNotFoundError(at);
    for (let offset = 0; offset < bytes.byteLength; offset += this.chunkSize) {
      yield bytes.slice(offset, offset + this.chunkSize);
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const at = normalPath(path);
    this.check('write', at);
    if (this.dirs.has(at)) throw new Error(`is a directory: ${at}`);
    this.requireParent(at);
    const chunks: Uint8Array[] = [];
    // Appending starts from the contents at the moment of opening, and `close` writes them back
    // ahead of the new chunks.
    if (options.append && this.files.has(at)) chunks.push(this.files.get(at)!);
    // A new file appears empty at once; an existing one keeps its old contents until `close`.
    if (!this.files.has(at)) this.files.set(at, new Uint8Array(0));
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('writer closed');
        // Asked again for each chunk, so a test can let the opening succeed and fail a later
        // write.
        this.check('write', at);
        // Copied because the caller may reuse its buffer before `close` joins the chunks.
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!open) return;
        open = false;
        this.files.set(at, concatBytes(chunks));
      },
      // Drops the gathered chunks: a later `close` returns early, leaving the old contents, or the
      // empty entry made at opening.
      abort: async () => {
        open = false;
      },
    };
  }

  /**
   * Moves a single file and replaces a file already at the target; a directory as source counts as
   * not found. All checks come before the first change, so a refused rename leaves both paths as
   * they were.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = normalPath(from);
    const dst = normalPath(to);
    this.check('rename', src);
    const bytes = this.files.get(src);
    if (!bytes) throw new FileNotFoundError(src);
    this.requireParent(dst);
    if (this.dirs.has(dst)) throw new Error(`is a directory: ${dst}`);
    this.files.delete(src);
    this.files.set(dst, bytes);
  }

  async delete(path: string): Promise<void> {
    const at = normalPath(path);
    this.check('delete', at);
    this.files.delete(at);
    // A missing path ends here without an error, and the root itself is never removed.
    if (!this.dirs.has(at) || at === '/') return;
    // The trailing slash keeps siblings apart: deleting `/a` takes `/a/b` but leaves `/ab`.
    const prefix = at + '/';
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === at || d.startsWith(prefix)) this.dirs.delete(d);
  }

  async fileUrl(path: string): Promise<string> {
    const at = normalPath(path);
    if (!this.files.has(at)) throw new FileNotFoundError(at);
    const url = `memory-file:${at}`;
    // Two calls for one file give the same URL and one set entry, so a single revoke clears it.
    this.openUrls.add(url);
    return url;
  }

  revokeFileUrl(url: string): void {
    this.openUrls.delete(url);
  }

  /** Test helper: puts a complete file in place, creating its directories. */
  put(path: string, bytes: Uint8Array | string): void {
    const at = normalPath(path);
    const parent = this.parentOf(at);
    let current = '';
    for (const segment of pathSegments(parent)) {
      current += '/' + segment;
      this.dirs.add(current);
    }
    this.files.set(at, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
}
