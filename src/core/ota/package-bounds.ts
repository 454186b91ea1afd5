// How far a package download may go, read from the upgrade answer and the response's headers.
import type { HttpResponse } from '../../platform/types';
import { statedTotalOf } from '../net/content-range';
import { DownloadTooLargeError } from '../net/media-download';

/**
 * The most a package announced without a size may take on the disk. An installer package of a
 * player like this one is tens of MiB (Google Play takes single APKs of at most 100 MB), so 256 MiB
 * leaves room for any real package, while a part this large beside the two kept packages still
 * leaves most of a TV box's few free GiB alone. A size the backend announces is not capped: it
 * comes with the digest from the same answer.
 */
export const MAX_UNANNOUNCED_PACKAGE_BYTES = 256 * 1024 * 1024;

/**
 * The byte count the file may reach: the announced size, else the length the response states, else
 * `cap`. A response stating more than the announced size (or, with none announced, than `cap`) is
 * refused before anything is written.
 */
export function packageLimit(announced: number, response: HttpResponse, offset: number, cap: number): number {
  const limit = announced > 0 ? announced : cap;
  const stated = statedTotalOf(response, offset);
  if (stated !== null && stated > limit) throw new DownloadTooLargeError(limit);
  return announced > 0 ? announced : (stated ?? cap);
}
