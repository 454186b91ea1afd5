// How far a package download may go, read from the upgrade answer and the response's headers.
import type { HttpResponse } from '../../platform/types';

/**
 * The most a package announced without a size may take on the disk. An installer package of a
 * player like this one is tens of MiB (Google Play takes single APKs of at most 100 MB), so 256 MiB
 * leaves room for any real package, while a part this large beside the two kept packages still
 * leaves most of a TV box's few free GiB alone. A size the backend announces is not capped: it
 * comes with the digest from the same answer.
 */
export const MAX_UNANNOUNCED_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The body went, or would go, past the package's size; what was written is not the package. */
export class PackageTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`package larger than ${limit} bytes`);
    this.name = 'PackageTooLargeError';
  }
}

const CONTENT_RANGE = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i;
const DIGITS = /^\d+$/;

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !DIGITS.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Where a 206 body starts in the file, from its Content-Range; null when it does not say. */
export function rangeStartOf(response: HttpResponse): number | null {
  const match = CONTENT_RANGE.exec((response.headers['content-range'] ?? '').trim());
  return match ? wholeNumber(match[1]) : null;
}

/**
 * The whole file's length as the response states it, for a body written from `offset`; null when it
 * states none. A compressed body's Content-Length counts other bytes than the ones written.
 */
export function statedTotalOf(response: HttpResponse, offset: number): number | null {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity') return null;
  if (response.status === 206) {
    const total = CONTENT_RANGE.exec((response.headers['content-range'] ?? '').trim())?.[2];
    const fromRange = wholeNumber(total);
    if (fromRange !== null) return fromRange;
  }
  const length = wholeNumber(response.headers['content-length']);
  return length === null ? null : offset + length;
}

/**
 * The byte count the file may reach: the announced size, else the length the response states, else
 * `cap`. A response stating more than the announced size (or, with none announced, than `cap`) is
 * refused before anything is written.
 */
export function packageLimit(announced: number, response: HttpResponse, offset: number, cap: number): number {
  const limit = announced > 0 ? announced : cap;
  const stated = statedTotalOf(response, offset);
  if (stated !== null && stated > limit) throw new PackageTooLargeError(limit);
  return announced > 0 ? announced : (stated ?? cap);
}
