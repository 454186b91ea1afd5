/*
 * Checks how a signed server host is read out of an Android package, using packages built in
 * memory. Before each test a memory platform is installed that answers the path question with
 * `APK`, and `ApkInject` gets the public half of `keys`; `readPackage` then puts bytes at that
 * path, runs the read and pairs its result with the status it left. `signed` makes a valid payload
 * and `payloadWith` changes members after signing. Further groups call the block extraction
 * directly with hand-made bytes, compare key parsing with WebCrypto, and feed random and mutated
 * packages to the whole read.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildApk,
  encodeBlock,
  generateSigningKeys,
  injectPairs,
  injectPayload,
  PAYLOAD_PAIR_ID,
  signPayload,
  V2_SIGNATURE_PAIR_ID,
  type RsaTestKeys,
} from '../../../tools/apk-inject/apk-inject';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { consoleSink, setLogSink } from '../log';
import { SERVER_HOST_FAULT_TEXT } from '../server-host';
import { ALL_HOST_CASES } from '../server-host-test-kit';
import { ApkInject } from './apk-inject';

/**
 * Serves both as the native side's answer and as the name the bytes are stored under; the two must
 * agree or the read finds no file.
 */
const APK = '/data/app/com.brelt.quorvane/base.apk';
const HOST = 'https://screens.provider.example';
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Made once for all tests, since generating RSA keys is slow. `otherKeys` plays a signer whose
 * public key the player does not hold.
 */
let keys: RsaTestKeys;
let otherKeys: RsaTestKeys;
let p: MemoryPlatform;

beforeAll(async () => {
  [keys, otherKeys] = await Promise.all([generateSigningKeys(), generateSigningKeys()]);
});

beforeEach(() => {
  p = installMemoryPlatform();
  p.native.handler = (method) => (method === 'getApkPath' ? APK : null);
  ApkInject.reset();
  // Set after the reset, so the test key stands whatever the reset puts back.
  ApkInject.publicKeyPem = keys.publicKeyPem;
});

afterEach(() => {
  // Every read closes the package it opened, whatever happened inside.
  expect(p.hostFiles.openPaths).toEqual([]);
  ApkInject.reset();
});

/**
 * The status is state on `ApkInject` that the next read replaces, so it is picked up right after
 * the read it belongs to.
 */
async function readPackage(bytes: Uint8Array) {
  p.files.put(APK, bytes);
  const result = await ApkInject.read();
  return { result, status: ApkInject.lastStatus };
}

const signed = (host = HOST, provider = 12, key = keys) => signPayload(key.privateKey, host, provider);

/**
 * The signature stays the one made for `HOST` and provider 12, whatever is replaced. A changed
 * host or provider number therefore no longer matches it, while a changed `sign_algo` leaves it
 * valid, as only host and number are signed.
 */
function payloadWith(fields: Record<string, unknown>): Promise<string> {
  return signed().then((json) => JSON.stringify({ ...JSON.parse(json), ...fields }));
}

describe('ApkInject.read against packages built by the packaging tool', () => {
  it('gives the host of a valid payload and clears the status', async () => {
    // A leftover text is planted so that the null below proves a successful read clears the
    // status, not just that nobody set one.
    ApkInject.lastStatus = 'stale';
    const { result, status } = await readPackage(injectPayload(buildApk(), await signed()));
    expect(result).toEqual({ host: HOST });
    expect(status).toBeNull();
  });

  // The "/" is part of the signed message, so it cannot be dropped before verification.
  // `AppStorage.saveHost` cuts it when the host is stored.
  it('keeps a host with a trailing "/" exactly as signed', async () => {
    const host = `${HOST}/`;
    const { result } = await readPackage(injectPayload(buildApk(), await signed(host)));
    expect(result).toEqual({ host });
  });

  // The end record is 22 bytes followed by its comment, so here it starts 122 bytes before the end
  // of the file and has to be searched for backwards.
  it('finds the end record behind a 100-byte ZIP comment', async () => {
    const comment = new Uint8Array(100).fill(0x41);
    const { result } = await readPackage(injectPayload(buildApk({ comment }), await signed()));
    expect(result).toEqual({ host: HOST });
  });

  it('finds the payload beside a v2 signature pair, which stays in place', async () => {
    const v2 = injectPairs(buildApk(), [{ id: V2_SIGNATURE_PAIR_ID, value: new Uint8Array(300).fill(9) }]);
    const { result } = await readPackage(injectPayload(v2, await signed()));
    expect(result).toEqual({ host: HOST });
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a plain ZIP', async () => buildApk(), '无注入块'],
    [
      'a foreign pair only',
      async () => injectPairs(buildApk(), [{ id: 0x12345678, value: text(await signed()) }]),
      '无注入块',
    ],
    [
      'a payload that is not UTF-8',
      async () => injectPayload(buildApk(), new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
      '无注入块',
    ],
    ['a payload that is not JSON', async () => injectPayload(buildApk(), 'host=https://x'), 'JSON 解析失败'],
    ['a JSON list', async () => injectPayload(buildApk(), '[1,2]'), 'JSON 非对象'],
    ['JSON null', async () => injectPayload(buildApk(), 'null'), 'JSON 非对象'],
    [
      'an "http://" host with a valid signature',
      async () => injectPayload(buildApk(), await signed('http://screens.provider.example')),
      'host 非 https',
    ],
    [
      'a string "provider_id"',
      async () => injectPayload(buildApk(), await payloadWith({ provider_id: '12' })),
      '字段缺失',
    ],
    [
      'a fractional "provider_id"',
      async () => injectPayload(buildApk(), await payloadWith({ provider_id: 12.5 })),
      '字段缺失',
    ],
    ['no "host"', async () => injectPayload(buildApk(), await payloadWith({ host: null })), '字段缺失'],
    ['an empty "sign"', async () => injectPayload(buildApk(), await payloadWith({ sign: '' })), '字段缺失'],
    [
      'another algorithm',
      async () => injectPayload(buildApk(), await payloadWith({ sign_algo: 'SHA1withRSA' })),
      '签名算法不认识: SHA1withRSA',
    ],
    [
      'a signature of another key',
      async () => injectPayload(buildApk(), await signed(HOST, 12, otherKeys)),
      '验签失败',
    ],
    [
      'a host changed after signing',
      async () => injectPayload(buildApk(), await payloadWith({ host: 'https://evil.example' })),
      '验签失败',
    ],
    [
      'another provider number than signed',
      async () => injectPayload(buildApk(), await payloadWith({ provider_id: 13 })),
      '验签失败',
    ],
    [
      'a signature that is not Base64',
      async () => injectPayload(buildApk(), await payloadWith({ sign: '!!not base64!!' })),
      '验签失败',
    ],
  ])('with %s: status %s and no host', async (_name, build, expected) => {
    // The rows hold functions because the table is built while the tests are being collected,
    // before `beforeAll` has made the keys; the packages can be signed only from here on.
    const { result, status } = await readPackage(await build());
    expect(result).toBeNull();
    expect(status).toBe(expected);
  });

  // Every host is signed properly, so what decides is its form. There are three outcomes: not
  // https, accepted and handed on unchanged, or refused with the reason both in the status and in
  // exactly one log line.
  it.each(ALL_HOST_CASES.map((c) => [c.text, c.stored, c.fault] as const))(
    'the host check on a signed injected host: %j',
    async (host, stored, fault) => {
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      try {
        const { result, status } = await readPackage(injectPayload(buildApk(), await signed(host)));
        if (!host.startsWith('https://')) {
          // Only https is injected at all, before the form is looked at.
          expect({ result, status }).toEqual({ result: null, status: 'host 非 https' });
        } else if (stored !== null) {
          // Handed on as signed; storing normalises it.
          expect({ result, status }).toEqual({ result: { host }, status: null });
        } else {
          // A case without a stored form names its fault, hence the assertion.
          const reason = SERVER_HOST_FAULT_TEXT[fault!];
          expect({ result, status }).toEqual({ result: null, status: `host 格式无效: ${reason}` });
          expect(lines).toEqual([`[inject] 注入域名无效，不落盘: ${host}（${reason}）`]);
        }
      } finally {
        // Put back even when an expectation throws; otherwise later tests would go on logging into
        // this test's array.
        setLogSink(consoleSink);
      }
    },
  );

  it('reads a signature wrapped over lines, as a Base64 tool may write it', async () => {
    const sign = String(JSON.parse(await signed()).sign);
    // Cuts the text into pieces of up to 64 characters, each ended by a line break: 100 characters
    // would give lines of 64 and 36. The breaks travel as escapes inside the JSON string and so
    // reach the Base64 decoding.
    const wrapped = sign.replace(/.{1,64}/g, (line) => `${line}\r\n`);
    const { result, status } = await readPackage(
      injectPayload(buildApk(), await payloadWith({ sign: wrapped })),
    );
    expect({ result, status }).toEqual({ result: { host: HOST }, status: null });
  });

  // A package without any payload already counts as read: the flag tells that the read took place,
  // not that it found a host.
  it('says whether the package was read in this run at all', async () => {
    expect(ApkInject.readDone).toBe(false);
    await readPackage(buildApk());
    expect(ApkInject.readDone).toBe(true);
  });

  // The payload is correctly signed, so only the absent key can be the cause. The status is its
  // own, distinct from a failed verification.
  it('refuses every payload while the build has no public key', async () => {
    ApkInject.publicKeyPem = '';
    const { result, status } = await readPackage(injectPayload(buildApk(), await signed()));
    expect(result).toBeNull();
    expect(status).toBe('内置公钥未配置（占位）');
  });

  // The parser throws and `read` turns that into a status with the error text. "验签异常" thus means
  // that verification could not be carried out, "验签失败" that the signature did not hold.
  it('reports a key that is no SubjectPublicKeyInfo as a verification error', async () => {
    ApkInject.publicKeyPem = '-----BEGIN PUBLIC KEY-----\nAgEF\n-----END PUBLIC KEY-----';
    const { status } = await readPackage(injectPayload(buildApk(), await signed()));
    expect(status).toBe('验签异常: Error: 公钥 DER 结构异常');
  });

  // An empty text, null and a value that is no text are all treated alike: no path, and so no file
  // is opened.
  it.each([[''], [null], [42]])('without a package path (%j): "取 APK 路径失败"', async (answer) => {
    p.native.handler = () => answer;
    expect(await ApkInject.read()).toBeNull();
    expect(ApkInject.lastStatus).toBe('取 APK 路径失败');
  });

  // A missing host application is told apart from one that gives no path, and the empty call list
  // shows that this is settled before any native call.
  it('says so when no host application runs the player, and asks it nothing', async () => {
    p.native.handler = null;
    expect(await ApkInject.read()).toBeNull();
    expect(ApkInject.lastStatus).toBe('无宿主应用（浏览器直接运行，无安装包可读）');
    expect(p.native.calls).toEqual([]);
  });

  it('turns a missing file and a failing read into "读取异常"', async () => {
    p.native.handler = () => APK;
    await ApkInject.read();
    expect(ApkInject.lastStatus).toBe(`读取异常: FileNotFoundError: no such file: ${APK}`);

    p.files.put(APK, buildApk());
    let reads = 0;
    // Lets the first read through and fails the second, so the error strikes while the package is
    // open. The check after each test then proves that the file was closed on this path too.
    p.files.failOn = (op) => (op === 'read' && ++reads > 1 ? new Error('I/O error') : undefined);
    await ApkInject.read();
    expect(ApkInject.lastStatus).toBe('读取异常: Error: I/O error');
  });
});

describe('the extraction bounds', () => {
  // Goes straight to the extraction, past path lookup, JSON and signature, so null here means that
  // no payload pair was found.
  async function extracted(bytes: Uint8Array) {
    p.files.put(APK, bytes);
    return ApkInject.extractPayloadFromFile(APK);
  }

  /** A package whose signing block is replaced by hand-made bytes (with its size fields as given). */
  function withRawBlock(block: Uint8Array): Uint8Array {
    const zip = buildApk();
    // Offsets in this view match those in `zip` only because the built package starts at byte 0 of
    // its buffer.
    const view = new DataView(zip.buffer);
    // Holds only without a ZIP comment, when the 22-byte end record is the last thing in the file.
    // Its bytes 16 to 19 give the central directory's offset, little-endian.
    const eocd = zip.byteLength - 22;
    const cd = view.getUint32(eocd + 16, true);
    const out = new Uint8Array(zip.byteLength + block.byteLength);
    out.set(zip.subarray(0, cd), 0);
    out.set(block, cd);
    out.set(zip.subarray(cd), cd + block.byteLength);
    // The block goes in right before the central directory, which moves back by the block's length
    // along with the end record. With the directory at 1000 and a block of 60 bytes, the offset
    // becomes 1060; left at 1000, it would point at the start of the block.
    new DataView(out.buffer).setUint32(eocd + block.byteLength + 16, cd + block.byteLength, true);
    return out;
  }

  // Lays out the size, the pairs, the size again and the 16-byte magic. The size leaves out its
  // own first field, hence pairs plus 24: pairs of 19 bytes give a size of 43 in a block of 51.
  // Passing `size` changes both size fields alike and leaves the real bytes as they are.
  function sizedBlock(pairBytes: Uint8Array, size = pairBytes.byteLength + 24): Uint8Array {
    const out = new Uint8Array(8 + pairBytes.byteLength + 24);
    const view = new DataView(out.buffer);
    view.setBigUint64(0, BigInt(size), true);
    out.set(pairBytes, 8);
    view.setBigUint64(8 + pairBytes.byteLength, BigInt(size), true);
    out.set(text('APK Sig Block 42'), 16 + pairBytes.byteLength);
    return out;
  }

  // The length field counts the 4-byte id and the value, but not itself: a value of 7 bytes gives
  // length 11 and a pair of 19 bytes. A `length` passed in alters that field alone.
  function pair(id: number, value: Uint8Array, length = value.byteLength + 4): Uint8Array {
    const out = new Uint8Array(12 + value.byteLength);
    const view = new DataView(out.buffer);
    view.setBigUint64(0, BigInt(length), true);
    view.setUint32(8, id, true);
    out.set(value, 12);
    return out;
  }

  // Ties the helpers to the packaging tool byte for byte, so a damaged block below differs from a
  // real one only in the field it means to damage.
  it('reads the payload of a hand-made block like the tool makes it', async () => {
    const block = sizedBlock(pair(PAYLOAD_PAIR_ID, text('{"a":1}')));
    expect(block).toEqual(encodeBlock([{ id: PAYLOAD_PAIR_ID, value: text('{"a":1}') }]));
    expect(await extracted(withRawBlock(block))).toBe('{"a":1}');
  });

  // Most numbers sit just outside a limit: 21 bytes where an end record needs 22, a size of 23
  // where the trailer alone takes 24, a pair length of 3 where the id takes 4. For the value "{}"
  // the right pair length is 6, so 7 reaches one byte into the trailer. The last row shows that
  // the walk ends at a bad pair instead of looking for a good one behind it.
  it.each<[string, Uint8Array]>([
    ['a file shorter than an end record', new Uint8Array(21)],
    [
      'an end record whose comment runs past the end',
      (() => {
        const zip = buildApk();
        // The last two bytes hold the comment length; 5 is claimed here while no comment follows.
        new DataView(zip.buffer).setUint16(zip.byteLength - 2, 5, true);
        return zip;
      })(),
    ],
    [
      'a central directory offset below 32',
      (() => {
        const zip = injectPayload(buildApk(), '{}');
        // Six bytes before the end is the directory offset, byte 16 of the 22-byte record. Below
        // 32 there is no room for even an empty block, which takes 8 + 24 bytes.
        new DataView(zip.buffer).setUint32(zip.byteLength - 6, 31, true);
        return zip;
      })(),
    ],
    [
      'a central directory offset past the end',
      (() => {
        const zip = injectPayload(buildApk(), '{}');
        new DataView(zip.buffer).setUint32(zip.byteLength - 6, zip.byteLength + 1, true);
        return zip;
      })(),
    ],
    [
      'a block size above 10 MiB',
      withRawBlock(sizedBlock(pair(PAYLOAD_PAIR_ID, text('{}')), 10 * 1024 * 1024 + 1)),
    ],
    ['a block size below 24', withRawBlock(sizedBlock(pair(PAYLOAD_PAIR_ID, text('{}')), 23))],
    [
      'a block reaching before the file start',
      withRawBlock(sizedBlock(pair(PAYLOAD_PAIR_ID, text('{}')), 100_000)),
    ],
    ['a pair length below 4', withRawBlock(sizedBlock(pair(PAYLOAD_PAIR_ID, text('{}'), 3)))],
    ['a pair running into the trailer', withRawBlock(sizedBlock(pair(PAYLOAD_PAIR_ID, text('{}'), 7)))],
    [
      'the payload after a pair running into the trailer',
      withRawBlock(
        sizedBlock(new Uint8Array([...pair(1, text('xx'), 400), ...pair(PAYLOAD_PAIR_ID, text('{}'))])),
      ),
    ],
  ])('finds nothing in %s', async (_name, bytes) => {
    expect(await extracted(bytes)).toBeNull();
  });

  it('takes the first payload pair when two are present', async () => {
    const block = sizedBlock(
      new Uint8Array([...pair(PAYLOAD_PAIR_ID, text('"first"')), ...pair(PAYLOAD_PAIR_ID, text('"second"'))]),
    );
    // The quotes are still there because the extraction returns the pair's text unparsed.
    expect(await extracted(withRawBlock(block))).toBe('"first"');
  });
});

describe('ApkInject keys and signatures', () => {
  it('parses modulus and exponent as WebCrypto exports them', async () => {
    const { modulus, exponent } = ApkInject.parsePublicKeyPem();
    const spki = keys.publicKeyPem.replace(/-----[^-]*-----|\s/g, '');
    const imported = await crypto.subtle.importKey(
      'spki',
      Uint8Array.from(atob(spki), (c) => c.charCodeAt(0)),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      true,
      ['verify'],
    );
    const jwk = await crypto.subtle.exportKey('jwk', imported);
    // DER puts a zero byte before a number whose top bit is set, and JWK leaves it out, so one
    // leading zero is dropped before comparing. The replacements turn plain Base64 into the
    // unpadded URL form that JWK uses.
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes.subarray(bytes[0] === 0 ? 1 : 0)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    expect(b64url(modulus)).toBe(jwk.n);
    expect(b64url(exponent)).toBe(jwk.e);
  });

  // Two of the inputs have no PEM header lines and still get the same error, so it is the decoded
  // structure that is judged.
  it.each([['-----BEGIN PUBLIC KEY-----\nAgEF\n-----END PUBLIC KEY-----'], ['MAA='], ['MAMCAQU=']])(
    'raises "公钥 DER 结构异常" for %j',
    (pem) => {
      ApkInject.publicKeyPem = pem;
      expect(() => ApkInject.parsePublicKeyPem()).toThrow('公钥 DER 结构异常');
    },
  );

  // The signed message is the host, "|" and the provider number; one more "/" makes it another
  // message. A signature that cannot be decoded answers false instead of throwing.
  it('verifies only the exact message', async () => {
    const payload = JSON.parse(await signed()) as { sign: string };
    expect(await ApkInject.verifySignature(payload.sign, `${HOST}|12`)).toBe(true);
    expect(await ApkInject.verifySignature(payload.sign, `${HOST}/|12`)).toBe(false);
    expect(await ApkInject.verifySignature('%%%', `${HOST}|12`)).toBe(false);
  });
});

describe('ApkInject.read on damaged input', () => {
  // The statuses a damaged package may lead to. Those about a missing path, host application or
  // key are left out, as the set-up supplies all three. The `s` flag lets an error text contain
  // line breaks.
  const STATUSES =
    /^(无注入块|读取异常: .*|JSON 解析失败|JSON 非对象|字段缺失|host 非 https|host 格式无效: .*|签名算法不认识: .*|验签异常: .*|验签失败)$/s;

  it('never throws on random bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 4096 }), async (bytes) => {
        const { result, status } = await readPackage(bytes);
        expect(result).toBeNull();
        expect(status).toMatch(STATUSES);
      }),
      { numRuns: 200 },
    );
  });

  it('never throws on random mutations of a real package', async () => {
    const real = injectPayload(
      injectPairs(buildApk({ comment: text('provider build') }), [
        { id: V2_SIGNATURE_PAIR_ID, value: new Uint8Array(64) },
      ]),
      await signed(),
    );
    // Positions are drawn without regard to the package's length, which changes from one mutation
    // to the next; they are brought into range when applied.
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), value: fc.constant(0) }),
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        value: fc.integer({ min: 0, max: 255 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 8 }), async (mutations) => {
        // A copy, because "set" writes in place and would otherwise carry its damage into the
        // following runs.
        let bytes = real.slice();
        for (const m of mutations) {
          // The remainder may equal the length itself: there "insert" appends, "cut" changes
          // nothing and "set" is skipped by its own bounds test. The added 1 also avoids a
          // remainder by zero once a cut has emptied the package.
          const at = m.at % (bytes.byteLength + 1);
          if (m.kind === 'set' && at < bytes.byteLength) bytes[at] = m.value;
          if (m.kind === 'cut') bytes = bytes.slice(0, at);
          if (m.kind === 'insert')
            bytes = new Uint8Array([...bytes.subarray(0, at), m.value, ...bytes.subarray(at)]);
        }
        const { result, status } = await readPackage(bytes);
        // Damage outside what the read depends on, in the ZIP comment for instance, may leave the
        // payload readable. A host is then allowed, but only the one that was signed.
        if (result === null) expect(status).toMatch(STATUSES);
        else expect(result).toEqual({ host: HOST });
      }),
      { numRuns: 300 },
    );
  });
});
