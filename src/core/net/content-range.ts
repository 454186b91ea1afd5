// What a response says about where its body stands in the whole file.
import type { ResponseHead } from '../../platform/types';

const CONTENT_RANGE = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i;
const DIGITS = /^\d+$/;

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !DIGITS.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Where a 206 body starts in the file, from its Content-Range; null when it does not say. */
export function rangeStartOf(response: ResponseHead): number | null {
  const match = CONTENT_RANGE.exec((response.headers['content-range'] ?? '').trim());
  return match ? wholeNumber(match[1]) : null;
}

/**
 * The whole file's length as the response states it, for a body written from `offset`; null when it
 * states none. A compressed body's Content-Length counts other bytes than the ones written.
 */
export function statedTotalOf(response: ResponseHead, offset: number): number | null {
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
