// The host bridge's page side (the code the web platform runs) against the reference host on real files.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../shared/file-paths';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import { BridgeFiles } from '../shared/bridge-files';
import { bridgeNativeChannel, HostCallError, type HostBridge } from '../shared/host-bridge';
import { APK_CHANNEL, BRIDGE_CHUNK_BYTES, FILES_CHANNEL } from '../shared/host-channels';
import { withHostPackageInfo } from '../shared/host-package-info';
import { MemoryDevice } from '../memory/system';
import { ReferenceHost } from './reference-host';

/**
 * Rebuilt before each test. Whatever a test creates, inside the files directory or beside it, lies
 * under `dir`, so removing `dir` cleans up everything.
 */
let dir: string;
let host: ReferenceHost;
let files: BridgeFiles;
let filesDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'host-bridge-'));
  filesDir = path.join(dir, 'files');
  // The package path lies beside the files directory, not in it, so reading it is an exception the
  // host has to make. Only `dir` exists at this point; tests create the rest.
  host = new ReferenceHost({ filesDir, apkPath: path.join(dir, 'installed', 'base.apk') });
  files = new BridgeFiles(bridgeNativeChannel(() => host));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two full chunks and 12,345 bytes more, so transfers of at most one chunk need at least three.
 * The values run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, stored as 3), so bytes
 * shifted by a few places do not compare equal.
 */
const big = new Uint8Array(2 * BRIDGE_CHUNK_BYTES + 12_345).map((_, i) => (i * 7) & 0xff);

/** Byte equality; deep equality of megabyte arrays is far too slow in the test runner. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // The offset and length are needed because a `subarray` of `big` shares the buffer of the whole
  // array; wrapping `a.buffer` alone would compare all of it.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/**
 * Joins the streamed chunks in the order they arrive, so a lost, repeated or misplaced one shows
 * in the comparison with the source bytes.
 */
async function readAll(at: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of files.readStream(at)) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

describe('host files through the bridge', () => {
  // The steps build on each other: the file made in the first half is the one renamed, listed and
  // deleted in the second.
  it('writes, appends, measures, lists, reads back in ranges, renames and deletes real files', async () => {
    const root = await files.appSupportDir();
    expect(root).toBe(filesDir);
    await files.mkdirs(`${root}/ota`);
    const writer = await files.openWrite(`${root}/ota/a.part`);
    await writer.write(big.subarray(0, 1000));
    await writer.close();
    // The second session starts at byte 1,000 and still carries more than two chunks in a single
    // `write`. The size below is right only if appending keeps the first part and the long write
    // arrives whole.
    const more = await files.openWrite(`${root}/ota/a.part`, { append: true });
    await more.write(big.subarray(1000));
    await more.close();

    expect(await files.size(`${root}/ota/a.part`)).toBe(big.byteLength);
    expect(same(await readFile(path.join(filesDir, 'ota', 'a.part')), big)).toBe(true);
    expect(same(await readAll(`${root}/ota/a.part`), big)).toBe(true);
    // Starts 5 bytes before the first chunk ends and runs 10 bytes longer than a chunk, so it
    // stops 5 bytes into the third. The range crosses two chunk boundaries and has to be pieced
    // together.
    const across = await files.readRange(
      `${root}/ota/a.part`,
      BRIDGE_CHUNK_BYTES - 5,
      BRIDGE_CHUNK_BYTES + 10,
    );
    expect(same(across, big.subarray(BRIDGE_CHUNK_BYTES - 5, 2 * BRIDGE_CHUNK_BYTES + 5))).toBe(true);
    // Asks for 100 bytes where 3 are left: a range past the end is cut short, not refused.
    expect(await files.readRange(`${root}/ota/a.part`, big.byteLength - 3, 100)).toEqual(big.subarray(-3));
    expect(await files.md5Hex(`${root}/ota/a.part`)).toBe(createHash('md5').update(big).digest('hex'));

    await files.rename(`${root}/ota/a.part`, `${root}/ota/update_3.apk`);
    expect(await files.list(`${root}/ota`)).toEqual([{ name: 'update_3.apk', kind: 'file' }]);
    expect(await files.exists(`${root}/ota/a.part`)).toBe(false);
    await files.delete(`${root}/ota/update_3.apk`);
    // Deleting a path that was never there must resolve, as it does in `NodeFiles`.
    await files.delete(`${root}/ota/never-there`);
    expect(await files.list(`${root}/ota`)).toEqual([]);
  });

  it('creates the file of a writer that writes nothing, and truncates unless appending', async () => {
    await files.mkdirs(filesDir);
    await writeFile(path.join(filesDir, 'x'), 'old content');
    // No `write` happens between opening and closing, so the old content must go without any data
    // being sent.
    await (await files.openWrite(`${filesDir}/x`)).close();
    expect(await files.size(`${filesDir}/x`)).toBe(0);
  });

  // Each row holds a function, not a promise, because the table is built before `beforeEach` has
  // set `files` and `filesDir`. The rows for missing entries check that the error's class survives
  // a bridge that carries only text. The sibling row defeats a bare prefix comparison, since
  // `files-old/x` also begins with the path of `files`.
  it.each<[string, () => Promise<unknown>, RegExp | typeof FileNotFoundError]>([
    ['the size of a missing file', () => files.size(`${filesDir}/none`), FileNotFoundError],
    ['reading a missing file', () => files.readRange(`${filesDir}/none`, 0, 1), FileNotFoundError],
    ['renaming a missing file', () => files.rename(`${filesDir}/none`, `${filesDir}/b`), FileNotFoundError],
    ['listing a missing directory', () => files.list(`${filesDir}/none`), FileNotFoundError],
    [
      'writing outside the files directory',
      () => files.openWrite(path.join(dir, 'escape')),
      /outside the files directory/,
    ],
    ['deleting outside the files directory', () => files.delete(dir), /outside the files directory/],
    [
      'reading a file outside it',
      () => files.readRange(path.join(dir, 'secret'), 0, 1),
      /outside the files directory/,
    ],
    ['a ".." segment', () => files.size(`${filesDir}/../secret`), /may not contain/],
    [
      "a sibling whose name begins with the directory's",
      () => files.openWrite(`${filesDir}-old/x`),
      /outside the files directory/,
    ],
  ])('refuses %s', async (_name, call, error) => {
    await expect(call()).rejects.toThrow(error);
  });

  it('reads the installed package the host reports, and nothing else outside its files', async () => {
    const apk = host.apkPath!;
    await rm(path.dirname(apk), { recursive: true, force: true });
    await mkdir(path.dirname(apk), { recursive: true });
    await writeFile(apk, big);
    const channel = bridgeNativeChannel(() => host);
    expect(await channel.invoke(APK_CHANNEL, 'getApkPath')).toBe(apk);
    const file = await files.openRandomAccess(apk);
    expect(file.length).toBe(big.byteLength);
    // Offset 10 and length 5 give the bytes 10 to 14; the second argument is a length, not an end.
    expect(await file.read(10, 5)).toEqual(big.subarray(10, 15));
    await file.close();
    // A closed reader must reject rather than quietly open the package again.
    await expect(file.read(0, 1)).rejects.toThrow('file closed');
    // The exception for the package covers reading only; opening the same path for writing is
    // refused like any other outside path.
    await expect(files.openWrite(apk)).rejects.toThrow(/outside the files directory/);
  });

  it('installs only packages inside its files directory and answers as the device allows', async () => {
    const channel = bridgeNativeChannel(() => host);
    await files.mkdirs(`${filesDir}/ota`);
    // An empty file is enough, since the test looks at the answers and at the list of requests,
    // not at the package's content.
    await (await files.openWrite(`${filesDir}/ota/update_2.apk`)).close();
    const target = `${filesDir}/ota/update_2.apk`;
    expect(await channel.invoke(APK_CHANNEL, 'installApk', { path: target, silent: true })).toBe(true);
    // From here a silent install answers false, while one that is not silent still answers true.
    // The refused attempt is recorded as well, which is why `installs` holds three entries.
    host.silentInstallAllowed = false;
    expect(await channel.invoke(APK_CHANNEL, 'installApk', { path: target, silent: true })).toBe(false);
    expect(await channel.invoke(APK_CHANNEL, 'installApk', { path: target, silent: false })).toBe(true);
    expect(host.installs).toEqual([
      { path: target, silent: true },
      { path: target, silent: true },
      { path: target, silent: false },
    ]);
    // The host's own package may be read but not installed from where it lies.
    await expect(
      channel.invoke(APK_CHANNEL, 'installApk', { path: host.apkPath, silent: false }),
    ).rejects.toThrow(/outside the files directory/);
  });
});

// The paths here are spelled inside the files directory and led elsewhere by symbolic links, so a
// check on the text alone would let them pass. The host has to find out where a path really leads
// before it acts.
describe('confinement by real paths', () => {
  let outside: string;
  const secret = 'the outside file';

  // Runs after the outer `beforeEach`, whose `dir` and `filesDir` it needs.
  beforeEach(async () => {
    // A folder and a file outside the files directory, reached by links placed inside it.
    outside = path.join(dir, 'outside');
    await mkdir(path.join(outside, 'deeper'), { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), secret);
    await mkdir(path.join(filesDir, 'ota'), { recursive: true });
    await symlink(outside, path.join(filesDir, 'away'), 'dir');
    await symlink(path.join(outside, 'secret.txt'), path.join(filesDir, 'secret-link'), 'file');
    // The target is never created. Writing through this link would make a new file outside,
    // although there is nothing yet whose real path could be looked up.
    await symlink(path.join(outside, 'not-yet'), path.join(filesDir, 'dangling'), 'file');
    // The permitted case: a link whose target is itself inside the directory.
    await symlink(path.join(filesDir, 'ota'), path.join(filesDir, 'ota-alias'), 'dir');
  });

  // Either message counts as a refusal, because a link without a target can be turned down for
  // leading nowhere rather than for leading outside.
  const refused = /outside the files directory|leads nowhere/;
  it.each<[string, () => Promise<unknown>]>([
    ['reading through a linked folder', () => files.readRange(`${filesDir}/away/secret.txt`, 0, 5)],
    ['reading a linked file', () => files.readRange(`${filesDir}/secret-link`, 0, 5)],
    ['measuring a linked file', () => files.size(`${filesDir}/secret-link`)],
    ['asking whether a file behind a link exists', () => files.exists(`${filesDir}/away/secret.txt`)],
    ['listing a linked folder', () => files.list(`${filesDir}/away`)],
    ['overwriting a linked file', () => files.openWrite(`${filesDir}/secret-link`)],
    [
      'appending to a file behind a link',
      () => files.openWrite(`${filesDir}/away/secret.txt`, { append: true }),
    ],
    ['a new file under a linked folder', () => files.openWrite(`${filesDir}/away/new.txt`)],
    ['a new file two levels under a linked folder', () => files.openWrite(`${filesDir}/away/deeper/new.txt`)],
    ['a new file through a link that leads nowhere', () => files.openWrite(`${filesDir}/dangling`)],
    ['a new folder under a linked folder', () => files.mkdirs(`${filesDir}/away/made/here`)],
    ['deleting a file behind a link', () => files.delete(`${filesDir}/away/secret.txt`)],
    ['deleting a linked folder', () => files.delete(`${filesDir}/away`)],
    [
      'renaming a file behind a link into the directory',
      () => files.rename(`${filesDir}/away/secret.txt`, `${filesDir}/got`),
    ],
    ['renaming a file out through a link', () => files.rename(`${filesDir}/ota/x`, `${filesDir}/away/x`)],
  ])('refuses %s, and the outside stays as it was', async (_name, call) => {
    // Gives the row that renames `ota/x` a real source, so it is refused for its destination and
    // not for a missing file.
    await writeFile(path.join(filesDir, 'ota', 'x'), 'inside');
    await expect(call()).rejects.toThrow(refused);
    // The error alone is not enough: a host that acted first and threw afterwards would pass it.
    // The content, the names and the inner folder show that nothing was changed, added or removed.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(secret);
    expect((await readdir(outside)).sort()).toEqual(['deeper', 'secret.txt']);
    expect(await readdir(path.join(outside, 'deeper'))).toEqual([]);
  });

  it('refuses to install a package reached through a link', async () => {
    // The package does exist behind the link, so the call cannot fail merely because the file is
    // missing.
    await writeFile(path.join(outside, 'evil.apk'), 'x');
    const channel = bridgeNativeChannel(() => host);
    await expect(
      channel.invoke(APK_CHANNEL, 'installApk', { path: `${filesDir}/away/evil.apk`, silent: true }),
    ).rejects.toThrow(refused);
    // Unlike a silent install that the device declines, a refused path must not even be recorded.
    expect(host.installs).toEqual([]);
  });

  it('follows a link that stays inside the directory', async () => {
    await (await files.openWrite(`${filesDir}/ota-alias/update_5.apk`)).close();
    // Written through the alias and looked up under the real folder, which shows that both names
    // reach the same place.
    expect(await files.exists(`${filesDir}/ota/update_5.apk`)).toBe(true);
    expect(await files.list(`${filesDir}/ota-alias`)).toEqual([{ name: 'update_5.apk', kind: 'file' }]);
  });

  it('deletes or renames a link that stays inside, not what it leads to', async () => {
    await writeFile(path.join(filesDir, 'ota', 'update_5.apk'), 'package');
    // Both calls must act on the link itself. Following it would move or delete the `ota` folder
    // together with the package checked below.
    await files.rename(`${filesDir}/ota-alias`, `${filesDir}/ota-alias-2`);
    await files.delete(`${filesDir}/ota-alias-2`);
    expect(await readFile(path.join(filesDir, 'ota', 'update_5.apk'), 'utf8')).toBe('package');
    // The alias is gone under both names, and the other four entries are still there.
    expect((await readdir(filesDir)).sort()).toEqual(['away', 'dangling', 'ota', 'secret-link']);
  });

  it('refuses an entry outside that leads back in', async () => {
    // The path ends inside, but the entry it names (the link "back") lies outside.
    await symlink(path.join(filesDir, 'ota'), path.join(outside, 'back'), 'dir');
    // Resolving the whole path ends in `ota` and would be accepted. Deleting or renaming changes
    // the folder that holds the entry, here `outside`, so that folder's real path has to decide.
    await expect(files.delete(`${filesDir}/away/back`)).rejects.toThrow(refused);
    await expect(files.rename(`${filesDir}/away/back`, `${filesDir}/here`)).rejects.toThrow(refused);
    expect((await readdir(outside)).sort()).toEqual(['back', 'deeper', 'secret.txt']);
  });

  it('takes names that merely begin with two dots', async () => {
    // Only a segment that is exactly `..` climbs a level. A test for a relative path that starts
    // with two dots would wrongly refuse `..foo`.
    const writer = await files.openWrite(`${filesDir}/..foo`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    await files.mkdirs(`${filesDir}/..bar/inner`);
    await files.rename(`${filesDir}/..foo`, `${filesDir}/..bar/inner/...baz`);
    expect(await files.readRange(`${filesDir}/..bar/inner/...baz`, 0, 3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.size(`${filesDir}/..bar/inner/...baz`)).toBe(3);
    expect(await files.list(`${filesDir}/..bar/inner`)).toEqual([{ name: '...baz', kind: 'file' }]);
    // The folder still holds `inner` and a file, so this also covers deleting a tree that is not
    // empty.
    await files.delete(`${filesDir}/..bar`);
    expect(await files.exists(`${filesDir}/..bar`)).toBe(false);
  });

  it('works when the files directory itself is reached through a link', async () => {
    // As on Android, where /data/user/0 leads to /data/data.
    await symlink(filesDir, path.join(dir, 'files-link'), 'dir');
    // The root as configured and its real path differ here. Comparing a resolved path with the
    // unresolved root would refuse every file.
    const linked = new ReferenceHost({ filesDir: path.join(dir, 'files-link') });
    const through = new BridgeFiles(bridgeNativeChannel(() => linked));
    const root = await through.appSupportDir();
    await through.mkdirs(`${root}/ota`);
    await (await through.openWrite(`${root}/ota/update_6.apk`)).close();
    expect(await through.list(`${root}/ota`)).toEqual([{ name: 'update_6.apk', kind: 'file' }]);
    // The linked root must not loosen the rule: `away` still leads out of the real directory.
    await expect(through.readRange(`${root}/away/secret.txt`, 0, 1)).rejects.toThrow(refused);
  });
});

describe('the bridge channel', () => {
  // An answer must be a JSON object that carries a result or an error. `ok` does not parse at all,
  // while `"path"` is valid JSON without that envelope, so both count as unreadable.
  it.each<[string, string, RegExp | typeof HostCallError]>([
    ['an error envelope', '{"error":"denied"}', HostCallError],
    ['text that is not JSON', 'ok', /Unreadable host answer/],
    ['a bare value', '"path"', /Unreadable host answer/],
  ])('rejects %s', async (_name, answer, error) => {
    // Answers with a plain string, whereas the bridge in the next test returns a promise; the
    // channel takes either.
    const bridge: HostBridge = { invoke: () => answer };
    await expect(bridgeNativeChannel(() => bridge).invoke(FILES_CHANNEL, 'size', {})).rejects.toThrow(error);
  });

  it('passes arguments as JSON text and answers the result; without a host every call rejects', async () => {
    const seen: string[] = [];
    const bridge: HostBridge = {
      invoke: (channel, method, argsJson) => {
        seen.push(`${channel}#${method} ${argsJson}`);
        return Promise.resolve('{"result":true}');
      },
    };
    expect(
      await bridgeNativeChannel(() => bridge).invoke(APK_CHANNEL, 'installApk', { path: '/p', silent: true }),
    ).toBe(true);
    // Compares the exact text, so the arguments must arrive as a single JSON string with the keys
    // in the order the caller wrote them.
    expect(seen).toEqual(['com.brelt.quorvane/apk#installApk {"path":"/p","silent":true}']);
    // The missing host shows up as a rejected call, not as a failure to build the channel, and the
    // message names both channel and method.
    await expect(bridgeNativeChannel(() => undefined).invoke(APK_CHANNEL, 'getApkPath')).rejects.toThrow(
      'No host answers com.brelt.quorvane/apk#getApkPath',
    );
  });
});

describe("the bridge's Base64", () => {
  it('matches the standard encoding both ways', () => {
    // Random arrays of 0 to 300 bytes cover lengths that need no padding, one `=` or two; Node's
    // own encoder gives the expected text.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(bytesToBase64(bytes)).toBe(text);
        expect(same(base64ToBytes(text), bytes)).toBe(true);
        // Padding is optional when decoding: `AQ==` and `AQ` both give the single byte 1.
        expect(same(base64ToBytes(text.replace(/=+$/, '')), bytes)).toBe(true);
      }),
    );
  });

  // In order: one character holds 6 bits and cannot make a byte, `!` is not in the alphabet, three
  // padding signs are too many, `-` and `_` belong to the URL variant, and `ä` is not ASCII.
  it.each([['a'], ['ab!d'], ['abc==='], ['ab-_'], ['ä']])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('invalid Base64 text');
  });
});

describe("the installed package's facts", () => {
  // `MemoryDevice` reports 1.0.0 and build 1 by default, so those values mean the host's facts
  // were not used. In the second row the host could answer 2.1.0, which shows that the presence
  // check alone decides there; in the third the host is present but has no package info to give.
  it.each<[string, ReferenceHost['packageInfo'], boolean, { versionName: string; buildNumber: string }]>([
    [
      'the host package',
      { versionName: '2.1.0', buildNumber: '31' },
      true,
      { versionName: '2.1.0', buildNumber: '31' },
    ],
    [
      'the player without a host',
      { versionName: '2.1.0', buildNumber: '31' },
      false,
      { versionName: '1.0.0', buildNumber: '1' },
    ],
    ['the player under a host without the method', null, true, { versionName: '1.0.0', buildNumber: '1' }],
  ])('come from %s', async (_name, info, present, expected) => {
    // Safe to overwrite, since the outer `beforeEach` makes a new host for the next row.
    host.packageInfo = info;
    const device = withHostPackageInfo(
      new MemoryDevice(),
      bridgeNativeChannel(() => host),
      () => present,
    );
    expect(await device.packageInfo()).toEqual(expected);
  });
});
