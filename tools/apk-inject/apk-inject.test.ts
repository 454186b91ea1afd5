/*
 * Checks that injecting a payload changes only the signing block of a package. The helpers parse
 * the ZIP structure on their own instead of calling the tool's reader, so a mistake in the tool's
 * layout code is not repeated in the check.
 */
import { describe, expect, it } from 'vitest';
import {
  buildApk,
  injectPairs,
  injectPayload,
  PAYLOAD_PAIR_ID,
  readPairs,
  V2_SIGNATURE_PAIR_ID,
} from './apk-inject';

const text = (s: string) => new TextEncoder().encode(s);

/** The parts a v2 signature covers: entries, central directory, and the end record with its offset field left out. */
function signedView(zip: Uint8Array) {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is at least 22 bytes long and may be followed by a comment, so the search
  // starts there and walks backwards to its signature.
  let eocd = zip.byteLength - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const cd = view.getUint32(eocd + 16, true);
  let entriesEnd = cd;
  if (new TextDecoder().decode(zip.subarray(cd - 16, cd)) === 'APK Sig Block 42') {
    // The size stored 24 bytes before the central directory leaves out the block's own leading
    // 8-byte size field, hence the further 8.
    entriesEnd = cd - Number(view.getBigUint64(cd - 24, true)) - 8;
  }
  // `slice` copies, so clearing the offset field leaves the package itself alone. The offset moves
  // when the block grows and would otherwise show up as a difference.
  const end = zip.slice(eocd);
  new DataView(end.buffer).setUint32(16, 0, true);
  return { entries: zip.slice(0, entriesEnd), central: zip.slice(cd, eocd), end, cd };
}

/** Names of the entries whose local headers sit where the central directory says. */
function entryNames(zip: Uint8Array): string[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const { cd } = signedView(zip);
  const names: string[] = [];
  for (let at = cd; view.getUint32(at, true) === 0x02014b50;) {
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    names.push(new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)));
    // A central directory header has 46 fixed bytes, followed by the name, the extra field and the
    // comment. The loop ends at the first record with another signature, here the end record.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return names;
}

describe('the packaging tool', () => {
  it('adds the payload pair and leaves what a v2 signature covers unchanged', () => {
    // The one-byte comment makes the end record 23 bytes long, so finding it takes a step
    // backwards.
    const signed = injectPairs(buildApk({ comment: text('c') }), [
      { id: V2_SIGNATURE_PAIR_ID, value: text('sig') },
    ]);
    const injected = injectPayload(signed, '{"host":"https://a"}');
    expect(readPairs(injected).map((p) => p.id)).toEqual([V2_SIGNATURE_PAIR_ID, PAYLOAD_PAIR_ID]);
    const before = signedView(signed);
    const after = signedView(injected);
    expect([after.entries, after.central, after.end]).toEqual([before.entries, before.central, before.end]);
    expect(entryNames(injected)).toEqual(['AndroidManifest.xml', 'classes.dex', 'resources.arsc']);
  });

  it('replaces an earlier payload instead of adding a second one', () => {
    const once = injectPayload(buildApk(), 'first');
    const twice = injectPayload(once, 'second');
    const pairs = readPairs(twice);
    expect(pairs.map((p) => [p.id, new TextDecoder().decode(p.value)])).toEqual([
      [PAYLOAD_PAIR_ID, 'second'],
    ]);
    expect(entryNames(twice)).toEqual(entryNames(buildApk()));
  });

  it('refuses a file that is not a ZIP', () => {
    // The text is 27 bytes, longer than an end record, so the search really runs and finds
    // nothing.
    expect(() => injectPayload(text('not a zip at all, just text'), '{}')).toThrow('not a ZIP file');
  });
});
