import type { Scope } from '../../core/scope';
import { concatBytes } from '../../platform/shared/bytes';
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

/** How much of a file's start tells SVG from the raster formats an image element sniffs itself. */
const SNIFF_BYTES = 1024;

/**
 * Whether a file's first bytes are SVG markup: after an optional byte-order mark and white space it
 * begins with "<" (no raster format does) and names an svg element.
 */
export function looksLikeSvg(head: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, SNIFF_BYTES));
  const start = text.replace(/^\uFEFF?\s*/, '');
  return start.startsWith('<') && /<svg[\s>/]/i.test(start);
}

/** The first bytes of a file (fewer when it is shorter). */
async function headOf(files: FileSystem, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of files.readStream(path)) {
    chunks.push(chunk);
    length += chunk.byteLength;
    if (length >= SNIFF_BYTES) break;
  }
  return concatBytes(chunks).subarray(0, SNIFF_BYTES);
}

/**
 * The type to give the cached file of an image item: by the item's URL, else, for a URL without a
 * telling extension (a CDN's "/obj/slide"), by the file's first bytes.
 */
export async function cachedImageType(
  files: FileSystem,
  path: string,
  url: string,
): Promise<string | undefined> {
  const byName = imageContentType(url);
  if (byName !== undefined) return byName;
  try {
    return looksLikeSvg(await headOf(files, path)) ? 'image/svg+xml' : undefined;
  } catch {
    // Unreadable now: the element tries the file as it is.
    return undefined;
  }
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

  /** The URL of the cached file at `path` of the image item fetched from `itemUrl`. */
  obtain(path: string, itemUrl: string): Promise<string> {
    const known = this.urls.get(path);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(path);
    if (!pending) {
      const files = this.files();
      pending = cachedImageType(files, path, itemUrl)
        .then((contentType) => files.fileUrl(path, contentType))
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
