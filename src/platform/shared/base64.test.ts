/*
 * Compares `bytesToBase64Url` with Node's own encoder on random byte arrays of 0 to 300 bytes,
 * covering every padding case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from './base64';

describe('Base64url', () => {
  it("matches Node's base64url encoding (no padding)", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });
});
