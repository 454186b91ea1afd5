// A reference host for integration tests: plays the Android side of the host bridge over real
// files, exactly as README.md ("Host bridge") describes it for integrators.
import {
  appendFile,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { HostBridge } from '../shared/host-bridge';
import { APK_CHANNEL, BRIDGE_CHUNK_BYTES, FILES_CHANNEL } from '../shared/host-channels';

export interface ReferenceHostOptions {
  /** The host's private files directory: the only tree the page may write, list or delete in. */
  filesDir: string;
  /** What "getApkPath" reports: the installed package file; null reports no path. */
  apkPath?: string | null;
  /** What "getPackageInfo" reports: the installed package's version name and build number. */
  packageInfo?: { versionName: string; buildNumber: string } | null;
}

class MissingFile extends Error {}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Where a path really leads once every link in it is followed. A path that does not exist yet leads
 * where the real path of its nearest existing parent, plus the missing names, leads; a link whose
 * target is missing is refused, since writing through it would create that target.
 */
async function realPathOf(absolute: string): Promise<string> {
  const missing: string[] = [];
  let at = absolute;
  for (;;) {
    try {
      return path.join(await realpath(at), ...missing);
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    const link = await lstat(at).then(
      (info) => info.isSymbolicLink(),
      () => false,
    );
    if (link) throw new Error(`a link that leads nowhere: ${absolute}`);
    const parent = path.dirname(at);
    if (parent === at) return absolute;
    missing.unshift(path.basename(at));
    at = parent;
  }
}

/** True when `real` is `root` or lies under it; "..foo" is a name like any other. */
function isWithin(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Answers the bridge calls; records installations and lets a test choose their outcome. */
export class ReferenceHost implements HostBridge {
  readonly filesDir: string;
  apkPath: string | null;
  packageInfo: { versionName: string; buildNumber: string } | null;
  /** Every "installApk" call, in order. */
  readonly installs: Array<{ path: string; silent: boolean }> = [];
  /** Whether a silent installation can be started (a device-owner or system app can). */
  silentInstallAllowed = true;
  /** When set, "installApk" fails with this text. */
  installError: string | null = null;

  constructor(options: ReferenceHostOptions) {
    this.filesDir = path.resolve(options.filesDir);
    this.apkPath = options.apkPath ?? null;
    this.packageInfo = options.packageInfo ?? null;
  }

  async invoke(channel: string, method: string, argsJson: string): Promise<string> {
    try {
      const args = JSON.parse(argsJson) as Record<string, unknown>;
      return JSON.stringify({ result: await this._answer(channel, method, args) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return JSON.stringify({ error: message, ...(error instanceof MissingFile ? { missing: true } : {}) });
    }
  }

  private async _answer(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    if (channel === APK_CHANNEL) {
      if (method === 'getApkPath') return this.apkPath;
      if (method === 'getPackageInfo') {
        if (this.packageInfo === null) throw new Error('not implemented: getPackageInfo');
        return this.packageInfo;
      }
      if (method === 'installApk') {
        const target = await this._inside(args.path);
        if (this.installError !== null) throw new Error(this.installError);
        await this._stat(target);
        const silent = args.silent === true;
        this.installs.push({ path: path.resolve(String(args.path)), silent });
        // A silent installation needs rights the host may not have; the confirmation dialog always works.
        return silent ? this.silentInstallAllowed : true;
      }
    }
    if (channel === FILES_CHANNEL) return this._files(method, args);
    throw new Error(`not implemented: ${channel}#${method}`);
  }

  private async _files(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'appSupportDir':
        await mkdir(this.filesDir, { recursive: true });
        return this.filesDir;
      case 'mkdirs':
        await mkdir(await this._inside(args.path), { recursive: true });
        return null;
      case 'list': {
        try {
          const entries = await readdir(await this._inside(args.path), { withFileTypes: true });
          return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
        } catch (error) {
          throw isMissing(error) ? new MissingFile(String(args.path)) : error;
        }
      }
      case 'exists':
        try {
          await stat(await this._readable(args.path));
          return true;
        } catch (error) {
          if (isMissing(error)) return false;
          throw error;
        }
      case 'size':
        return (await this._stat(await this._readable(args.path))).size;
      case 'read':
        return this._read(await this._readable(args.path), args.offset, args.length);
      case 'write': {
        const target = await this._inside(args.path);
        const data = Buffer.from(typeof args.data === 'string' ? args.data : '', 'base64');
        if (data.byteLength > BRIDGE_CHUNK_BYTES) throw new Error('write larger than one chunk');
        if (args.append === true) await appendFile(target, data);
        else await writeFile(target, data);
        return null;
      }
      case 'rename':
        try {
          await rename(await this._entry(args.from), await this._entry(args.to));
        } catch (error) {
          throw isMissing(error) ? new MissingFile(String(args.from)) : error;
        }
        return null;
      case 'delete': {
        if ((await this._inside(args.path)) === (await realPathOf(this.filesDir))) {
          throw new Error('the files directory itself is not deleted');
        }
        await rm(await this._entry(args.path), { recursive: true, force: true });
        return null;
      }
      default:
        throw new Error(`not implemented: ${FILES_CHANNEL}#${method}`);
    }
  }

  private async _stat(file: string) {
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error(`not a file: ${file}`);
      return info;
    } catch (error) {
      throw isMissing(error) ? new MissingFile(file) : error;
    }
  }

  private async _read(file: string, offsetArg: unknown, lengthArg: unknown): Promise<string> {
    const offset = Number(offsetArg);
    const length = Number(lengthArg);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new Error('read needs a whole offset and length');
    }
    if (length > BRIDGE_CHUNK_BYTES) throw new Error('read larger than one chunk');
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      throw isMissing(error) ? new MissingFile(file) : error;
    }
    try {
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done).toString('base64');
    } finally {
      await handle.close();
    }
  }

  /**
   * The real path of a path inside the files directory; anything whose real path leaves it (through
   * "..", a link, or a link in a parent) is refused. The caller works on the real path, so what is
   * touched is what was checked.
   */
  private async _inside(value: unknown): Promise<string> {
    if (typeof value !== 'string' || value === '') throw new Error('a path is needed');
    const real = await realPathOf(path.resolve(value));
    if (!isWithin(await realPathOf(this.filesDir), real)) {
      throw new Error(`outside the files directory: ${value}`);
    }
    return real;
  }

  /**
   * The directory entry a path names, for calls that act on the entry itself (rename, delete): a link
   * is moved or removed, never what it leads to. Both where the path leads and where the entry lies
   * must be inside the files directory.
   */
  private async _entry(value: unknown): Promise<string> {
    await this._inside(value);
    const resolved = path.resolve(value as string);
    const entry = path.join(await realPathOf(path.dirname(resolved)), path.basename(resolved));
    if (!isWithin(await realPathOf(this.filesDir), entry)) {
      throw new Error(`outside the files directory: ${String(value)}`);
    }
    return entry;
  }

  /** The installed package may be read too, besides the files directory. */
  private async _readable(value: unknown): Promise<string> {
    if (
      typeof value === 'string' &&
      this.apkPath !== null &&
      path.resolve(value) === path.resolve(this.apkPath)
    ) {
      return path.resolve(value);
    }
    return this._inside(value);
  }
}
