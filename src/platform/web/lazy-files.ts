import type { FileSystem } from '../types';

/**
 * The browser's file system with its code loaded on first use: the activation page and the first
 * picture of the display touch no file, so its code (and its worker) comes after them.
 */
export class LazyFiles implements FileSystem {
  private loaded: FileSystem | null = null;
  private loading: Promise<FileSystem> | null = null;

  constructor(private readonly load: () => Promise<FileSystem>) {}

  /** The file system, loaded once; a failed load is tried again by the next use. */
  private files(): Promise<FileSystem> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (files) => (this.loaded = files),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async appSupportDir() {
    return (await this.files()).appSupportDir();
  }

  async persist() {
    return (await this.files()).persist();
  }

  async persisted() {
    return (await this.files()).persisted();
  }

  async mkdirs(path: string) {
    return (await this.files()).mkdirs(path);
  }

  async list(dir: string) {
    return (await this.files()).list(dir);
  }

  async exists(path: string) {
    return (await this.files()).exists(path);
  }

  async size(path: string) {
    return (await this.files()).size(path);
  }

  async *readStream(path: string): AsyncGenerator<Uint8Array> {
    yield* (await this.files()).readStream(path);
  }

  async openWrite(path: string, options?: { append?: boolean }) {
    return (await this.files()).openWrite(path, options);
  }

  async writeStream(...args: Parameters<FileSystem['writeStream']>) {
    return (await this.files()).writeStream(...args);
  }

  async download(...args: Parameters<NonNullable<FileSystem['download']>>) {
    const files = await this.files();
    return files.download ? files.download(...args) : null;
  }

  async md5Hex(...args: Parameters<FileSystem['md5Hex']>) {
    return (await this.files()).md5Hex(...args);
  }

  async rename(from: string, to: string) {
    return (await this.files()).rename(from, to);
  }

  async delete(path: string) {
    return (await this.files()).delete(path);
  }

  async fileUrl(path: string, contentType?: string) {
    return (await this.files()).fileUrl(path, contentType);
  }

  /** A URL is only ever made by the loaded file system. */
  revokeFileUrl(url: string): void {
    this.loaded?.revokeFileUrl(url);
  }
}
