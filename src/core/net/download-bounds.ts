// How far a download may go: the size announced beside its digest, else the length the answer
// states, else a hard cap; an endless or oversized body never fills the disk.
import type { ResponseHead } from '../../platform/types';
import { statedTotalOf } from './content-range';
import { DownloadTooLargeError } from './media-download';

/**
 * The most a programme file announced without a size may take on the disk: a long 1080p video
 * runs to a few hundred MiB, so 2 GiB leaves room for any real one and still stops an endless body
 * well before a TV box's storage is gone.
 */
export const MAX_UNANNOUNCED_MEDIA_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * The byte count the file may reach: the announced size, else the length the response states, else
 * `cap`. A response stating more than the announced size (or, with none announced, than `cap`) is
 * refused before anything is written.
 */
export function downloadLimit(
  announced: number,
  response: ResponseHead,
  offset: number,
  cap: number,
): number {
  const limit = announced > 0 ? announced : cap;
  const stated = statedTotalOf(response, offset);
  if (stated !== null && stated > limit) throw new DownloadTooLargeError(limit);
  return announced > 0 ? announced : (stated ?? cap);
}
