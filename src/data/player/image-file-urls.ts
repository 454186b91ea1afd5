import type { Scope } from '../../core/scope';
import type { FileSystem } from '../../platform/types';

/**
 * The type to give a cached picture whose bytes do not tell it: an image element sniffs raster
 * formats from a typeless file, but shows SVG only when it is named as such.
 */
export function imageContentType(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  return /\.svgz?$/i.test(path) ? 'image/svg+xml' : undefined;
}

/**
 * Object URLs of cached image files, one per file while the programme names it, so the picture
 * shown uses the URL its pre-decode used. Every URL is revoked when `scope` ends, including those
 * waiting for their delayed revocation.
 */
export class ImageFileUrls {
  private readonly urls = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly files: () => FileSystem,
    private readonly scope: Scope,
    /** How long a dropped URL stays valid: the transition may still show its picture. */
    private readonly revokeDelayMs: number,
  ) {
    scope.add(() => {
      for (const url of this.urls.values()) this.files().revokeFileUrl(url);
      this.urls.clear();
      this.pending.clear();
    });
  }

  /** `contentType` where the bytes alone do not tell it (see `imageContentType`). */
  obtain(path: string, contentType?: string): Promise<string> {
    const known = this.urls.get(path);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(path);
    if (!pending) {
      pending = this.files()
        .fileUrl(path, contentType)
        .then((url) => {
          if (this.pending.get(path) === pending) this.urls.set(path, url);
          else this.files().revokeFileUrl(url);
          return url;
        })
        .finally(() => {
          if (this.pending.get(path) === pending) this.pending.delete(path);
        });
      this.pending.set(path, pending);
    }
    return pending;
  }

  /** Revokes, after the transition that may still show them, the URLs of files `keep` refuses. */
  keepOnly(keep: (path: string) => boolean): void {
    const dropped: string[] = [];
    for (const [path, url] of this.urls) {
      if (keep(path)) continue;
      this.urls.delete(path);
      dropped.push(url);
    }
    for (const path of [...this.pending.keys()]) if (!keep(path)) this.pending.delete(path);
    if (dropped.length === 0) return;
    const revokeNow = this.scope.add(() => {
      for (const url of dropped) this.files().revokeFileUrl(url);
    });
    this.scope.timeout(revokeNow, this.revokeDelayMs);
  }
}
