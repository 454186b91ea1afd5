// The OTA updater against the backend simulator over loopback, with packages kept by the reference
// host on real files: the path the web player takes inside an Android host.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../tools/backend-sim/sim';
import { simActivate, simControl } from '../../../tools/backend-sim/sim-client';
import { installNodePlatform } from '../../platform/node';
import { ReferenceHost } from '../../platform/node/reference-host';
import { AppStorage, StorageKey } from '../app-storage';
import { consoleSink, setLogSink } from '../log';
import { OtaManager } from './ota-manager';

/**
 * Used for the simulated file and for the announced size, so an undisturbed download ends exactly
 * at the limit.
 */
const SIZE = 400_000;
let sim: RunningSim;
let dir: string;
let host: ReferenceHost;
let ota: OtaManager;
let log: string[];
let media: Record<string, unknown>;
let announcement: Record<string, unknown>;

const control = (p: string, body: unknown = {}) => simControl(sim.url, p, body);
/**
 * Lies below the host's filesDir, not the web player's 'web-files', because the package has to be
 * where the host installs it.
 */
const otaDir = () => path.join(dir, 'host-files', 'ota');

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from sim.url afterwards.
  sim = await startSim({ port: 0 });
  dir = await mkdtemp(path.join(tmpdir(), 'ota-sim-'));
  host = new ReferenceHost({ filesDir: path.join(dir, 'host-files') });
  const activation = await simActivate(sim.url, sim.activationCode, 'TV-OTASIM1');
  // The activation has to exist before this call, because it is part of the stored values that
  // AppStorage.init() then finds.
  installNodePlatform(
    {
      [StorageKey.host]: sim.url,
      [StorageKey.screenActivation]: JSON.stringify(activation),
    },
    { filesDir: path.join(dir, 'web-files'), host },
  );
  await AppStorage.init();
  media = await control('/sim/media', {
    name: 'player-28.apk',
    size: SIZE,
    content_type: 'application/vnd.android.package-archive',
  });
  // The digest is upper-cased on purpose: a download verifies only if the updater ignores the case
  // of the announced hex digits.
  announcement = {
    has_update: 1,
    display_version: '1.4.0',
    build_number: 28,
    update_mode: 'optional',
    download_url: media.url,
    apk_md5: String(media.md5).toUpperCase(),
    apk_size: SIZE,
  };
  await control('/sim/upgrade', announcement);
  ota = new OtaManager();
  // One below the announced 28, so check() finds something to fetch. The tests call check()
  // themselves and do not use start().
  ota.currentBuild = 27;
  log = [];
  setLogSink((line) => log.push(line));
});

afterEach(async () => {
  // The updater is stopped first, so that it does not go on against a closed server or a deleted
  // folder.
  ota.stop();
  setLogSink(consoleSink);
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

describe('OTA updater over loopback', () => {
  it('resumes a download cut half-way and verifies the package where the host installs it', async () => {
    await control('/sim/faults', { mediaTruncate: true });
    await ota.check();
    expect(ota.state.value).toBe('failed');
    // Only the start of the line is matched, since the rest is the text of the network error.
    expect(log.at(-1)).toMatch(/^\[ota\] 下载失败（保留断点）: /);
    const kept = (await stat(path.join(otaDir(), 'update_28.apk.part'))).size;
    // Where the cut falls is not fixed here, so the size is only bounded. The same number must
    // then appear in the resume line.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);

    await control('/sim/faults', { mediaTruncate: false });
    await ota.check();
    expect(log).toContain(`[ota] 断点续传自 ${kept} 字节`);
    expect(log.at(-1)).toBe('[ota] 下载完成并校验通过 build 28');
    expect(ota.state.value).toBe('downloaded');
    // The listing is compared whole: the finished package must be there and its '.part' file must
    // be gone.
    expect(await readdir(otaDir())).toEqual(['update_28.apk']);
    const bytes = await readFile(path.join(otaDir(), 'update_28.apk'));
    expect(createHash('md5').update(bytes).digest('hex')).toBe(media.md5);
    expect(AppStorage.getJson(StorageKey.otaState)).toMatchObject({
      state: 'downloaded',
      build: 28,
      fails: 0,
    });
  });

  it('stops at the announced size when the server pads the package, and drops what came', async () => {
    await control('/sim/faults', { mediaOversize: true });
    await ota.check();
    expect(ota.state.value).toBe('failed');
    expect(log.at(-1)).toBe(`[ota] 下载超出包大小 ${SIZE} 字节，已中止并丢弃`);
    expect(await readdir(otaDir())).toEqual([]);
    // An oversized answer drops the bytes but does not use up one of the day's tries, which count
    // digest mismatches.
    expect(ota.fails).toBe(0);

    await control('/sim/faults', { mediaOversize: false });
    await ota.check();
    expect(ota.state.value).toBe('downloaded');
    expect(await readdir(otaDir())).toEqual(['update_28.apk']);
  });

  it('starts again from 0 when a resumed request is answered from byte 0, without a failed try', async () => {
    await control('/sim/faults', { mediaTruncate: true });
    await ota.check();
    const kept = (await stat(path.join(otaDir(), 'update_28.apk.part'))).size;
    expect(kept).toBeGreaterThan(0);

    await control('/sim/faults', { mediaTruncate: false, mediaRangeFromStart: true });
    await ota.check();
    // The log line quotes the Content-Range received, here 'bytes 0-399999/400000', next to the
    // offset that was asked for.
    expect(log).toContain(`[ota] 续传应答不是自 ${kept} 字节起（bytes 0-${SIZE - 1}/${SIZE}），从头下载`);
    expect(log.at(-1)).toBe('[ota] 下载完成并校验通过 build 28');
    expect(ota.state.value).toBe('downloaded');
    expect(AppStorage.getJson(StorageKey.otaState)).toMatchObject({ state: 'downloaded', fails: 0 });
    // The digest shows that the full body replaced the kept bytes. Appending it to them would have
    // given a longer, different file.
    const bytes = await readFile(path.join(otaDir(), 'update_28.apk'));
    expect(createHash('md5').update(bytes).digest('hex')).toBe(media.md5);
  });

  it('deletes a corrupted download, counts it, and leaves nothing for the installer', async () => {
    await control('/sim/faults', { mediaCorrupt: true });
    await ota.check();
    expect(ota.state.value).toBe('failed');
    // '1/3' is the first of three digest mismatches allowed in a day. After it the folder is
    // empty, so the next attempt cannot resume from bad bytes.
    expect(log.at(-1)).toMatch(/^\[ota\] md5 校验失败（1\/3）期望 [0-9a-f]{32} 实际 [0-9a-f]{32}$/);
    expect(await readdir(otaDir())).toEqual([]);
    // With no package on disk the host is not asked at all, and the state falls from 'failed' to
    // 'idle'.
    await ota.installNow();
    expect(host.installs).toEqual([]);
    expect(ota.state.value).toBe('idle');
  });

  it('asks the host to install: silently when "force", with the dialog from the button', async () => {
    await control('/sim/upgrade', { ...announcement, update_mode: 'force' });
    // Set before check(), because a 'force' update is handed to the host within that same call,
    // right after verification.
    host.silentInstallAllowed = false;
    await ota.check();
    const pkg = path.join(otaDir(), 'update_28.apk');
    expect(host.installs).toEqual([{ path: pkg, silent: true }]);
    expect(ota.state.value).toBe('pending_manual_install');
    expect(log).toContain('[ota] 静默安装不可用，待到店确认升级');

    await ota.installNow();
    // The refused silent attempt is still the first entry, so the button's request is read from
    // the end of the list.
    expect(host.installs.at(-1)).toEqual({ path: pkg, silent: false });
    expect(ota.pendingManualInstall).toBe(true);
  });
});
