import type { CryptoFacility, Md5Hasher } from '../types';
import { bytesToBase64Url } from './base64';

function stripLeadingZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

/** MD5 through WebAssembly (WebCrypto has none); SHA-256 and RSA through WebCrypto. */
export const webCrypto: CryptoFacility = {
  async createMd5(): Promise<Md5Hasher> {
    // Loaded on the first digest: the WebAssembly module is large and most starts need none.
    const { createMD5 } = await import('hash-wasm');
    const hasher = await createMD5();
    hasher.init();
    return {
      update: (chunk) => void hasher.update(chunk),
      digestHex: () => hasher.digest('hex'),
    };
  },
  async sha256(data) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  },
  async verifyRsaSha256(modulus, exponent, data, signature) {
    const key = await crypto.subtle.importKey(
      'jwk',
      {
        kty: 'RSA',
        n: bytesToBase64Url(stripLeadingZeros(modulus)),
        e: bytesToBase64Url(stripLeadingZeros(exponent)),
        ext: true,
      },
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature as BufferSource, data as BufferSource);
  },
};
