import { asStr, isJsonObject } from '../../models/json-readers';
import { platform } from '../../platform/install';
import { base64ToBytes } from '../../platform/shared/base64';
import { APK_CHANNEL } from '../../platform/shared/host-channels';
import type { RandomAccessFile } from '../../platform/types';
import { BuildSettings } from '../build-settings';
import { debugPrint, errorText, LogTag } from '../log';
import { checkServerHost, SERVER_HOST_FAULT_TEXT } from '../server-host';

/** ID of the payload pair inside the APK Signing Block. */
export const PAYLOAD_PAIR_ID = 0x71777a74;
export const SIGN_ALGO = 'SHA256withRSA';

const EOCD_SIZE = 22;
const EOCD_MAX = EOCD_SIZE + 0xffff;
const BLOCK_MAGIC = 'APK Sig Block 42';
const BLOCK_TAIL = 24;
const MAX_BLOCK = 10 * 1024 * 1024;

export interface InjectResult {
  host: string;
}

export interface RsaPublicKey {
  modulus: Uint8Array;
  exponent: Uint8Array;
}

const DER_ERROR = '公钥 DER 结构异常';

function derError(): Error {
  return new Error(DER_ERROR);
}

interface DerElement {
  tag: number;
  /** Start of the contents. */
  start: number;
  /** End of the contents, which is where the next element begins. */
  end: number;
}

function readDer(der: Uint8Array, at: number): DerElement {
  if (at + 2 > der.length) throw derError();
  const tag = der[at]!;
  let length = der[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > der.length) throw derError();
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i]!;
    start += count;
  }
  const end = start + length;
  if (end > der.length) throw derError();
  return { tag, start, end };
}

/** Standard Base64; ASCII white space anywhere (a wrapped signature) is passed over. */
function decodeBase64(text: string): Uint8Array {
  return base64ToBytes(text.replace(/[\t\n\f\r ]/g, ''));
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/** An unsigned 64-bit little-endian value; anything beyond the safe range reads as Infinity. */
function u64(bytes: Uint8Array, at: number): number {
  const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(at, true);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Infinity : Number(value);
}

async function readFully(file: RandomAccessFile, offset: number, length: number): Promise<Uint8Array | null> {
  const bytes = await file.read(offset, length);
  return bytes.byteLength === length ? bytes : null;
}

function isMagic(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < BLOCK_MAGIC.length; i++) if (bytes[at + i] !== BLOCK_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** The payload text in the package's APK Signing Block, or null when there is none. */
async function extract(file: RandomAccessFile): Promise<string | null> {
  const length = file.length;
  const tailLength = Math.min(length, EOCD_MAX);
  if (tailLength < EOCD_SIZE) return null;
  const tail = await readFully(file, length - tailLength, tailLength);
  if (!tail) return null;

  let eocd = -1;
  for (let i = tailLength - EOCD_SIZE; i >= 0; i--) {
    if (tail[i] !== 0x50 || tail[i + 1] !== 0x4b || tail[i + 2] !== 0x05 || tail[i + 3] !== 0x06) continue;
    const commentLength = tail[i + 20]! | (tail[i + 21]! << 8);
    if (i + EOCD_SIZE + commentLength === tailLength) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;

  const cdOffset = u32(tail, eocd + 16);
  if (cdOffset < 32 || cdOffset > length) return null;
  const footer = await readFully(file, cdOffset - BLOCK_TAIL, BLOCK_TAIL);
  if (!footer || !isMagic(footer, 8)) return null;

  const size = u64(footer, 0);
  if (size < BLOCK_TAIL || size > MAX_BLOCK) return null;
  const blockStart = cdOffset - size - 8;
  if (blockStart < 0) return null;
  const block = await readFully(file, blockStart, size + 8);
  if (!block) return null;

  const pairsEnd = block.length - BLOCK_TAIL;
  let at = 8;
  while (pairsEnd - at >= 12) {
    const pairLength = u64(block, at);
    if (pairLength < 4 || pairLength > pairsEnd - at - 8) break;
    if (u32(block, at + 8) === PAYLOAD_PAIR_ID) {
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
          block.subarray(at + 12, at + 8 + pairLength),
        );
      } catch {
        return null;
      }
    }
    at += 8 + pairLength;
  }
  return null;
}

/** The outcome where no host application runs the player (a plain browser). */
export const NO_HOST_STATUS = '无宿主应用（浏览器直接运行，无安装包可读）';

/**
 * Reads the server host a provider's copy of the installer package carries: a signed payload in an
 * extra pair of its APK Signing Block, checked against the public key of this build.
 */
export const ApkInject = {
  /** Outcome of the last `read`; null when never read or when the last read succeeded. */
  lastStatus: null as string | null,

  /** Whether `read` ran in this process; a stored host means the package is not looked at. */
  readDone: false,

  /** PEM text of the key that signs payloads; empty refuses every payload. */
  publicKeyPem: BuildSettings.injectPublicKeyPem,

  /** The injected host, or null; every failure becomes `lastStatus`. */
  async read(): Promise<InjectResult | null> {
    ApkInject.readDone = true;
    try {
      // A plain browser has no installer package to read; that is no fault.
      if (!platform().native.hostPresent()) {
        ApkInject.lastStatus = NO_HOST_STATUS;
        return null;
      }
      const path = await platform().native.invoke(APK_CHANNEL, 'getApkPath');
      if (typeof path !== 'string' || path === '') {
        ApkInject.lastStatus = '取 APK 路径失败';
        return null;
      }
      const payload = await ApkInject.extractPayloadFromFile(path);
      if (payload === null) {
        ApkInject.lastStatus = '无注入块';
        return null;
      }
      return await _verifyPayload(payload);
    } catch (error) {
      ApkInject.lastStatus = `读取异常: ${errorText(error)}`;
      return null;
    }
  },

  /** Opens the file, extracts the payload text and closes the file again, also on error. */
  async extractPayloadFromFile(path: string): Promise<string | null> {
    const file = await platform().hostFiles.openRandomAccess(path);
    try {
      return await extract(file);
    } finally {
      await file.close();
    }
  },

  /** True when the Base64 signature verifies over the message; a key that cannot be parsed throws. */
  async verifySignature(signature: string, message: string): Promise<boolean> {
    const key = ApkInject.parsePublicKeyPem();
    let signatureBytes: Uint8Array;
    try {
      signatureBytes = decodeBase64(signature);
    } catch {
      return false;
    }
    const data = new TextEncoder().encode(message);
    return platform().crypto.verifyRsaSha256(key.modulus, key.exponent, data, signatureBytes);
  },

  /** Modulus and public exponent of the built-in key (an X.509 SubjectPublicKeyInfo in PEM). */
  parsePublicKeyPem(): RsaPublicKey {
    const body = ApkInject.publicKeyPem.replace(/-----[^-]*-----/g, '').replace(/\s/g, '');
    const der = decodeBase64(body);
    const outer = readDer(der, 0);
    if (outer.tag !== 0x30) throw derError();
    const algorithm = readDer(der, outer.start);
    const bits = readDer(der, algorithm.end);
    if (bits.tag !== 0x03 || bits.end > outer.end) throw derError();
    let keyAt = bits.start;
    if (der[keyAt] === 0 && der[keyAt + 1] === 0x30) keyAt++;
    const rsa = readDer(der, keyAt);
    if (rsa.tag !== 0x30 || rsa.end > bits.end) throw derError();
    const modulus = readDer(der, rsa.start);
    const exponent = readDer(der, modulus.end);
    if (modulus.tag !== 0x02 || exponent.tag !== 0x02 || exponent.end > rsa.end) throw derError();
    return {
      modulus: der.slice(modulus.start, modulus.end),
      exponent: der.slice(exponent.start, exponent.end),
    };
  },

  /** Tests only. */
  reset(): void {
    ApkInject.lastStatus = null;
    ApkInject.readDone = false;
    ApkInject.publicKeyPem = BuildSettings.injectPublicKeyPem;
  },
};

/** Checks the payload's fields and signature; every refusal becomes `ApkInject.lastStatus`. */
async function _verifyPayload(text: string): Promise<InjectResult | null> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    ApkInject.lastStatus = 'JSON 解析失败';
    return null;
  }
  if (!isJsonObject(json)) {
    ApkInject.lastStatus = 'JSON 非对象';
    return null;
  }
  const host = asStr(json.host);
  const sign = asStr(json.sign);
  const algo = asStr(json.sign_algo);
  const providerId = json.provider_id;
  if (host === '' || sign === '' || typeof providerId !== 'number' || !Number.isSafeInteger(providerId)) {
    ApkInject.lastStatus = '字段缺失';
    return null;
  }
  if (!host.startsWith('https://')) {
    ApkInject.lastStatus = 'host 非 https';
    return null;
  }
  // Signed or not, a host that cannot serve the calls is never stored.
  const checked = checkServerHost(host);
  if (!checked.ok) {
    const fault = SERVER_HOST_FAULT_TEXT[checked.fault];
    ApkInject.lastStatus = `host 格式无效: ${fault}`;
    debugPrint(`${LogTag.inject}注入域名无效，不落盘: ${host}（${fault}）`);
    return null;
  }
  if (algo !== SIGN_ALGO) {
    ApkInject.lastStatus = `签名算法不认识: ${algo}`;
    return null;
  }
  if (ApkInject.publicKeyPem.trim() === '') {
    ApkInject.lastStatus = '内置公钥未配置（占位）';
    return null;
  }
  let valid: boolean;
  try {
    valid = await ApkInject.verifySignature(sign, `${host}|${providerId}`);
  } catch (error) {
    ApkInject.lastStatus = `验签异常: ${errorText(error)}`;
    return null;
  }
  if (!valid) {
    ApkInject.lastStatus = '验签失败';
    return null;
  }
  ApkInject.lastStatus = null;
  return { host };
}
