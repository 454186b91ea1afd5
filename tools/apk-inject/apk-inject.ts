// Writes a provider's signed server-host payload into an installer package: one ID-value pair of
// the package's APK Signing Block (created when the package has none). Also builds small
// APK-shaped ZIP files for tests. Pure TypeScript and WebCrypto; no outside program.
//
// The APK Signature Scheme v2 signs the entries, the central directory and the end record, but not
// the other pairs of the signing block; its verifier reads the central directory offset as the
// block's start. So a pair added here keeps an existing v2 signature valid, as long as the offset
// in the end record is moved with the block, which `injectPairs` does.

export const PAYLOAD_PAIR_ID = 0x71777a74;
/** ID of the v2 signature pair; kept untouched when present. */
export const V2_SIGNATURE_PAIR_ID = 0x7109871a;
const BLOCK_MAGIC = new TextEncoder().encode('APK Sig Block 42');
const EOCD_SIZE = 22;

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface SigningPair {
  id: number;
  value: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

class Writer {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  bytes(data: Uint8Array): this {
    this.parts.push(data);
    this.length += data.byteLength;
    return this;
  }
  u16(v: number): this {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, v, true);
    return this.bytes(b);
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    return this.bytes(b);
  }
  u64(v: number): this {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(v), true);
    return this.bytes(b);
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
}

/** A ZIP of stored (uncompressed) entries with an optional archive comment. */
export function buildZip(entries: ZipEntry[], comment: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (comment.byteLength > 0xffff) throw new Error('ZIP comment longer than 65535 bytes');
  const body = new Writer();
  const central = new Writer();
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const crc = crc32(entry.data);
    const offset = body.length;
    body.u32(0x04034b50).u16(20).u16(0x0800).u16(0).u16(0).u16(0x21);
    body.u32(crc).u32(entry.data.byteLength).u32(entry.data.byteLength).u16(name.byteLength).u16(0);
    body.bytes(name).bytes(entry.data);
    central.u32(0x02014b50).u16(20).u16(20).u16(0x0800).u16(0).u16(0).u16(0x21);
    central.u32(crc).u32(entry.data.byteLength).u32(entry.data.byteLength);
    central.u16(name.byteLength).u16(0).u16(0).u16(0).u16(0).u32(0).u32(offset).bytes(name);
  }
  const cd = central.done();
  const out = new Writer().bytes(body.done()).bytes(cd);
  out.u32(0x06054b50).u16(0).u16(0).u16(entries.length).u16(entries.length);
  out.u32(cd.byteLength).u32(body.length).u16(comment.byteLength).bytes(comment);
  return out.done();
}

/** A small package of APK shape: a manifest, code and a resource table, all placeholders. */
export function buildApk(options: { comment?: Uint8Array; extra?: ZipEntry[] } = {}): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  return buildZip(
    [
      { name: 'AndroidManifest.xml', data: text('<manifest package="com.brelt.quorvane"/>') },
      { name: 'classes.dex', data: text('dex\n035\0placeholder') },
      { name: 'resources.arsc', data: new Uint8Array(64).fill(7) },
      ...(options.extra ?? []),
    ],
    options.comment,
  );
}

interface ZipLayout {
  eocd: number;
  cdOffset: number;
  /** Start of the signing block, or the central directory when there is none. */
  blockStart: number;
  pairs: SigningPair[];
}

function readLayout(zip: Uint8Array): ZipLayout {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.byteLength - EOCD_SIZE; i >= Math.max(0, zip.byteLength - EOCD_SIZE - 0xffff); i--) {
    if (
      view.getUint32(i, true) === 0x06054b50 &&
      i + EOCD_SIZE + view.getUint16(i + 20, true) === zip.byteLength
    ) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a ZIP file: no end of central directory record');
  const cdOffset = view.getUint32(eocd + 16, true);
  if (cdOffset > eocd) throw new Error('central directory offset past its end record');
  const magicAt = cdOffset - 16;
  const hasBlock = magicAt >= 8 && BLOCK_MAGIC.every((b, i) => zip[magicAt + i] === b) && cdOffset >= 32;
  if (!hasBlock) return { eocd, cdOffset, blockStart: cdOffset, pairs: [] };
  const size = Number(view.getBigUint64(cdOffset - 24, true));
  const blockStart = cdOffset - size - 8;
  if (blockStart < 0) throw new Error('signing block runs past the start of the file');
  const pairs: SigningPair[] = [];
  for (let at = blockStart + 8; at < cdOffset - 24;) {
    const length = Number(view.getBigUint64(at, true));
    pairs.push({ id: view.getUint32(at + 8, true), value: zip.slice(at + 12, at + 8 + length) });
    at += 8 + length;
  }
  return { eocd, cdOffset, blockStart, pairs };
}

/** The signing block's pairs, in order; empty when the package has no block. */
export function readPairs(zip: Uint8Array): SigningPair[] {
  return readLayout(zip).pairs;
}

/** The signing block holding these pairs, from its leading size to its magic. */
export function encodeBlock(pairs: SigningPair[]): Uint8Array {
  const inner = new Writer();
  for (const pair of pairs)
    inner
      .u64(pair.value.byteLength + 4)
      .u32(pair.id)
      .bytes(pair.value);
  const size = inner.length + 24;
  return new Writer().u64(size).bytes(inner.done()).u64(size).bytes(BLOCK_MAGIC).done();
}

/**
 * The package with these pairs in its signing block: a pair of the same ID is replaced, others are
 * kept in their order, and the end record's central directory offset moves with the block.
 */
export function injectPairs(zip: Uint8Array, pairs: SigningPair[]): Uint8Array {
  const layout = readLayout(zip);
  const ids = new Set(pairs.map((p) => p.id));
  const block = encodeBlock([...layout.pairs.filter((p) => !ids.has(p.id)), ...pairs]);
  const entries = zip.subarray(0, layout.blockStart);
  const rest = zip.slice(layout.cdOffset);
  const out = new Uint8Array(entries.byteLength + block.byteLength + rest.byteLength);
  out.set(entries, 0);
  out.set(block, entries.byteLength);
  out.set(rest, entries.byteLength + block.byteLength);
  const newCdOffset = entries.byteLength + block.byteLength;
  new DataView(out.buffer).setUint32(newCdOffset + (layout.eocd - layout.cdOffset) + 16, newCdOffset, true);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** The payload text for a host and provider, signed SHA256withRSA over host + "|" + provider. */
export async function signPayload(privateKey: CryptoKey, host: string, providerId: number): Promise<string> {
  const message = new TextEncoder().encode(`${host}|${providerId}`);
  const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', privateKey, message));
  return JSON.stringify({
    host,
    provider_id: providerId,
    sign: bytesToBase64(signature),
    sign_algo: 'SHA256withRSA',
  });
}

/** The package carrying the payload text in its signing block. */
export function injectPayload(zip: Uint8Array, payload: string | Uint8Array): Uint8Array {
  const value = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  return injectPairs(zip, [{ id: PAYLOAD_PAIR_ID, value }]);
}

export interface RsaTestKeys {
  privateKey: CryptoKey;
  /** The public key as PEM text of an X.509 SubjectPublicKeyInfo. */
  publicKeyPem: string;
}

function pem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A fresh RSA key pair (never stored): what a test or a provider's signing step uses. */
export async function generateSigningKeys(modulusLength = 2048): Promise<RsaTestKeys> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  return {
    privateKey: pair.privateKey,
    publicKeyPem: pem('PUBLIC KEY', await crypto.subtle.exportKey('spki', pair.publicKey)),
  };
}

/** Imports a PKCS#8 PEM private key for signing. */
export async function importPrivateKeyPem(text: string): Promise<CryptoKey> {
  const body = text.replace(/-----[^-]*-----/g, '').replace(/\s/g, '');
  return crypto.subtle.importKey(
    'pkcs8',
    Buffer.from(body, 'base64'),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

export function publicKeyPemOf(spki: ArrayBuffer): string {
  return pem('PUBLIC KEY', spki);
}

export function privateKeyPemOf(pkcs8: ArrayBuffer): string {
  return pem('PRIVATE KEY', pkcs8);
}
