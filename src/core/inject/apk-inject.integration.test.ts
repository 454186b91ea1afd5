// The injected host read from a real package file through the host bridge and the reference host.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildApk,
  generateSigningKeys,
  injectPairs,
  injectPayload,
  signPayload,
  V2_SIGNATURE_PAIR_ID,
} from '../../../tools/apk-inject/apk-inject';
import { installNodePlatform } from '../../platform/node';
import { ReferenceHost } from '../../platform/node/reference-host';
import { ApkInject } from './apk-inject';

let dir: string;
let host: ReferenceHost;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'apk-inject-int-'));
  host = new ReferenceHost({ filesDir: path.join(dir, 'files'), apkPath: path.join(dir, 'app', 'base.apk') });
  installNodePlatform({}, { host });
  // Only the folder is made here. Each test writes its own package or leaves it absent, which the
  // unreadable case relies on.
  await mkdir(path.join(dir, 'app'));
});

afterEach(async () => {
  // ApkInject is shared module state, so the key and status set by one test must not reach the
  // next.
  ApkInject.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('ApkInject through the host bridge', () => {
  it('reads the payload from the tail and the signing block of a large package', async () => {
    const keys = await generateSigningKeys();
    ApkInject.publicKeyPem = keys.publicKeyPem;
    // Entries of 3 MiB put the signing block far from the file's start and past one bridge read.
    const filler = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 13) & 0xff);
    // The signature pair is there before the payload goes in, so the reader has to find its own
    // pair beside another one in the same block.
    const signed = injectPairs(buildApk({ extra: [{ name: 'assets/filler.bin', data: filler }] }), [
      { id: V2_SIGNATURE_PAIR_ID, value: new Uint8Array(1500).fill(3) },
    ]);
    const payload = await signPayload(keys.privateKey, 'https://provider.example', 7);
    // The file must exist before `read`, which asks the host for the path and then opens it.
    await writeFile(host.apkPath!, injectPayload(signed, payload));
    expect(await ApkInject.read()).toEqual({ host: 'https://provider.example' });
    expect(ApkInject.lastStatus).toBeNull();
  });

  it('reports no path when the host knows no package', async () => {
    // An unknown path has its own status, separate from a known path whose file fails to open.
    host.apkPath = null;
    expect(await ApkInject.read()).toBeNull();
    expect(ApkInject.lastStatus).toBe('取 APK 路径失败');
  });

  it('reports a package the host cannot read', async () => {
    // The host does name a path here, but nothing was written to it.
    expect(await ApkInject.read()).toBeNull();
    // The pattern stops before the path, because the temporary folder's name differs on every run.
    expect(ApkInject.lastStatus).toMatch(/^读取异常: FileNotFoundError: no such file: /);
  });
});
