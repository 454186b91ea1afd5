// The player inside an Android host, in Chromium: a host bridge injected before the page runs
// (the way a WebView host's JavaScript interface appears) answers the package and files channels.
// A build with a public key adopts the host named by the installer package; a bound screen
// downloads an upgrade into the host's files, verifies it there and asks the host to install it.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildApk, generateSigningKeys, injectPayload, signPayload } from '../tools/apk-inject/apk-inject';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { buildPlayer, startStaticServer, type StaticServer } from './build-kit';
import { expect, saveScreenshot, seedPrefs, test } from './fixtures';

/**
 * Root of the in-memory file tree. The fake host refuses paths outside it, and the download
 * targets the tests expect are built from it.
 */
const FILES_DIR = '/data/user/0/com.brelt.quorvane/files';
/**
 * Lies outside FILES_DIR, so the fake host lets this file be read and sized but refuses to write,
 * rename or delete it.
 */
const APK_PATH = '/data/app/com.brelt.quorvane-1/base.apk';

let root: string;
let server: StaticServer;
let packageBase64: string;
/** A package whose signed host would send every call to another server's root. */
let badHostPackageBase64: string;
/**
 * In a URL everything from # on is the fragment, which is not sent to the server, so a path
 * appended to this value would be lost and requests would reach only the root of good.example.
 */
const BAD_HOST = 'https://good.example#@evil.example';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The key pair must exist before the build: its public half goes into the player and its private
  // half signs both payloads, so the two packages differ only in the host they name.
  const keys = await generateSigningKeys();
  root = await mkdtemp(path.join(tmpdir(), 'host-bridge-e2e-'));
  await buildPlayer(path.join(root, 'keyed'), { VITE_INJECT_PUBLIC_KEY: keys.publicKeyPem });
  server = await startStaticServer(path.join(root, 'keyed'));
  // Signed with a trailing slash, while the adoption test expects the stored host without one.
  const payload = await signPayload(keys.privateKey, 'https://provider.example/', 12);
  packageBase64 = Buffer.from(injectPayload(buildApk(), payload)).toString('base64');
  const badPayload = await signPayload(keys.privateKey, BAD_HOST, 12);
  badHostPackageBase64 = Buffer.from(injectPayload(buildApk(), badPayload)).toString('base64');
});

test.afterAll(async () => {
  // Either value may still be unset when the setup failed partway, and cleanup should not add a
  // second error to the first.
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

interface HostView {
  installs: Array<{ path: string; silent: boolean }>;
  fileNames: string[];
  /** Every "write" call: the file, whether it appended, and the file's size after it. */
  writes: Array<{ path: string; append: boolean; size: number }>;
}

/**
 * Injects a host that keeps its files in memory and reports a package of build 27 (`apk`, Base64);
 * `seed` puts files (Base64 by path) in place before the page runs.
 */
async function injectHost(
  page: Page,
  { seed = {}, apk = packageBase64 }: { seed?: Record<string, string>; apk?: string } = {},
): Promise<void> {
  // Playwright serialises this function into the page, so it can't see this module's constants and
  // needs them as an argument. It runs again on each navigation: a reload starts over with just
  // the package and the seeded files, while localStorage survives.
  await page.addInitScript(
    ({ apk, filesDir, apkPath, seed }) => {
      const files = new Map<string, Uint8Array>();
      const writes: Array<{ path: string; append: boolean; size: number }> = [];
      // Seeding a file does not register its directory. With only ota/update_28.apk.part seeded,
      // listing ota still reports it missing until mkdirs is called; writing needs no directory.
      const dirs = new Set<string>([filesDir]);
      const installs: Array<{ path: string; silent: boolean }> = [];
      // Builds one character per byte, since btoa accepts only codes up to 255. The loop avoids
      // passing a whole package as call arguments, which engines limit in number.
      const toBase64 = (bytes: Uint8Array) => {
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      };
      const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      files.set(apkPath, fromBase64(apk));
      for (const [at, bytes] of Object.entries(seed)) files.set(at, fromBase64(bytes));
      // The flag travels as its own field in the JSON answer, so a caller can tell an absent file
      // from another failure without reading the message.
      const missing = (p: string) => Object.assign(new Error(`no such file: ${p}`), { missing: true });
      // The slash in the prefix matters: without it a sibling directory such as files2 would pass
      // as being inside files.
      const inside = (p: string) => {
        if (p !== filesDir && !p.startsWith(`${filesDir}/`))
          throw new Error(`outside the files directory: ${p}`);
        return p;
      };
      const readable = (p: string) => (p === apkPath ? p : inside(p));
      // An empty file is still an array object and is returned; only an absent entry raises the
      // missing error.
      const fileOf = (p: string) => {
        const bytes = files.get(readable(p));
        if (!bytes) throw missing(p);
        return bytes;
      };
      type Args = Record<string, unknown> & { path: string };
      const answer = (channel: string, method: string, args: Args): unknown => {
        if (channel === 'com.brelt.quorvane/apk') {
          if (method === 'getApkPath') return apkPath;
          // Build 27 is lower than the 28 the upgrade tests offer, and the two values come back
          // joined as 2.1.0+27 in the heartbeat check.
          if (method === 'getPackageInfo') return { versionName: '2.1.0', buildNumber: '27' };
          if (method === 'installApk') {
            // Called for its errors alone: a path outside the directory or an absent file throws
            // here, so no install is recorded for it.
            fileOf(inside(args.path));
            installs.push({ path: args.path, silent: args.silent === true });
            return true;
          }
        }
        if (channel === 'com.brelt.quorvane/files') {
          switch (method) {
            case 'appSupportDir':
              return filesDir;
            case 'mkdirs': {
              let at = '';
              // Registers every ancestor too: /data, then /data/user, and so on down to the
              // requested directory. Repeating the call changes nothing, as the directories are a
              // set.
              for (const part of inside(args.path).split('/').filter(Boolean)) dirs.add((at += `/${part}`));
              return null;
            }
            case 'list': {
              const dir = inside(args.path);
              // An unknown directory is a missing error, whereas a known one without files yields
              // an empty list.
              if (!dirs.has(dir)) throw missing(dir);
              // Returns direct children only: listing the files directory leaves out
              // ota/update_28.apk, because a slash remains after the prefix is cut. Subdirectories
              // get no entry of their own.
              return [...files.keys()]
                .filter((f) => f.startsWith(`${dir}/`) && !f.slice(dir.length + 1).includes('/'))
                .map((f) => ({ name: f.slice(dir.length + 1), kind: 'file' }));
            }
            case 'exists':
              return files.has(readable(args.path)) || dirs.has(args.path);
            case 'size':
              return fileOf(args.path).byteLength;
            case 'read': {
              const offset = Number(args.offset);
              // subarray clamps to the end of the file: asking for 4096 bytes at offset 299,000 of
              // 300,000 gives 1000, and an offset at the end gives none.
              return toBase64(fileOf(args.path).subarray(offset, offset + Number(args.length)));
            }
            case 'write': {
              const at = inside(args.path);
              const data = fromBase64(String(args.data));
              // Without append the old content is discarded; appending to an absent file starts
              // from nothing. Appending 500 bytes to 1000 gives 1500.
              const before = args.append === true ? (files.get(at) ?? new Uint8Array(0)) : new Uint8Array(0);
              const next = new Uint8Array(before.byteLength + data.byteLength);
              next.set(before);
              next.set(data, before.byteLength);
              files.set(at, next);
              // Keeps the size after each write, so a test can still check how far a file grew
              // once it has been deleted or renamed.
              writes.push({ path: at, append: args.append === true, size: next.byteLength });
              return null;
            }
            case 'rename': {
              const bytes = files.get(inside(String(args.from)));
              if (!bytes) throw missing(String(args.from));
              // The bytes are already held, and removing the old name before setting the new one
              // keeps the file even when both names are equal. An existing target is replaced.
              files.delete(String(args.from));
              files.set(inside(String(args.to)), bytes);
              return null;
            }
            case 'delete':
              // Deleting an absent file succeeds silently.
              files.delete(inside(args.path));
              return null;
          }
        }
        throw new Error(`not implemented: ${channel}#${method}`);
      };
      const host = {
        // Answers synchronously with strings both ways. Errors are never thrown across the bridge
        // but encoded as an error field, where a success carries a result field.
        invoke(channel: string, method: string, argsJson: string): string {
          try {
            return JSON.stringify({ result: answer(channel, method, JSON.parse(argsJson) as Args) ?? null });
          } catch (error) {
            const e = error as Error & { missing?: boolean };
            return JSON.stringify({ error: e.message, missing: e.missing === true });
          }
        },
      };
      // The player calls QuorvaneHost; the second global gives the tests a way to look at the same
      // state.
      Object.assign(window, {
        QuorvaneHost: host,
        __host: {
          installs,
          files,
          view: () => ({ installs, fileNames: [...files.keys()].sort(), writes }),
          fileBase64: (p: string) => toBase64(files.get(p) ?? new Uint8Array(0)),
        },
      });
    },
    { apk, filesDir: FILES_DIR, apkPath: APK_PATH, seed },
  );
}

const hostView = (page: Page) =>
  page.evaluate(() => (window as unknown as { __host: { view(): HostView } }).__host.view());

test('a fresh screen adopts the server host its installer package names', async ({ page }) => {
  await injectHost(page);
  await page.goto(server.url);
  await expect(page.locator('.page-top')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('screen_host')))
    .toBe('https://provider.example');
  // The activation page now asks only for the store's code: the server is known.
  await expect(page.getByText('服务器已配置')).toBeVisible();
  await saveScreenshot(page, 'host-bridge-injected-host');
});

/** The settings of a demo screen: five taps open them without a PIN. */
async function openDemoSettings(page: Page) {
  // The taps must wait for the demo display, since earlier ones could land before it is there to
  // count them.
  await expect(page.locator('.display-page[data-demo="true"]')).toBeVisible();
  for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
}

const infoValue = (page: Page, label: string) =>
  page.locator('.page-top .set-info-row').filter({ hasText: label }).locator('.set-info-value');

test('the settings of a screen that adopted the injected host say the payload was verified', async ({
  page,
}) => {
  await injectHost(page);
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto(server.url);
  await openDemoSettings(page);
  await expect(infoValue(page, '服务器 host')).toHaveText('https://provider.example');
  await expect(infoValue(page, '注入值读取')).toHaveText('验签通过（域名已落盘）');
});

// Requesting consoleLines attaches its listener before the test body runs, so messages logged
// during page load are captured as well.
test('a signed host that cannot serve the calls is not adopted; the log and the settings say why', async ({
  page,
  consoleLines,
}) => {
  await injectHost(page, { apk: badHostPackageBase64 });
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto(`${server.url}?debug=1`);
  await openDemoSettings(page);
  expect(consoleLines).toContain(`[inject] 注入域名无效，不落盘: ${BAD_HOST}（不能含片段（#））`);
  expect(await page.evaluate(() => localStorage.getItem('screen_host'))).toBeNull();
  await expect(infoValue(page, '服务器 host')).toHaveText('未配置（母包形态）');
  await expect(infoValue(page, '注入值读取')).toHaveText('host 格式无效: 不能含片段（#）');
  await page.locator('.page-top [data-row="注入值读取"]').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'host-bridge-injected-host-refused');
});

test.describe('a bound screen inside the host', () => {
  let sim: RunningSim;
  test.beforeEach(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    sim = await startSim({ port: 0 });
  });
  test.afterEach(async () => {
    await sim.close();
  });

  test('downloads a forced upgrade into the host files, verifies it there and has the host install it', async ({
    page,
  }) => {
    const sn = 'TV-HOSTBR1D';
    const activation = await bindDevice(sim, sn);
    const media = await simControl(sim.url, '/sim/media', { name: 'player-28.apk', size: 300_000 });
    await simControl(sim.url, '/sim/upgrade', {
      has_update: 1,
      display_version: '2.2.0',
      build_number: 28,
      update_mode: 'force',
      download_url: media.url,
      apk_md5: media.md5,
    });
    await injectHost(page);
    await seedBoundScreen(page, sim, activation, sn);
    await page.goto(server.url);

    const target = `${FILES_DIR}/ota/update_28.apk`;
    await expect
      .poll(async () => (await hostView(page)).installs, { timeout: 30_000 })
      .toEqual([{ path: target, silent: true }]);
    // The exact list also proves that no partial download is left beside the finished package.
    expect((await hostView(page)).fileNames).toEqual([APK_PATH, target]);
    const stored = await page.evaluate(
      (p) => (window as unknown as { __host: { fileBase64(p: string): string } }).__host.fileBase64(p),
      target,
    );
    expect(createHash('md5').update(Buffer.from(stored, 'base64')).digest('hex')).toBe(media.md5);
    // The host's package facts are what the backend hears.
    await expect
      .poll(
        () => (sim.state.devices.get(sn)?.lastHeartbeat as { client_ver?: string } | undefined)?.client_ver,
      )
      .toBe('2.1.0+27');
  });
});

test.describe('package downloads inside the host, against a misbehaving package server', () => {
  const SN = 'TV-HOSTBR2D';
  const SIZE = 300_000;
  const target = `${FILES_DIR}/ota/update_28.apk`;
  // The name a download has until it is complete. Seeding a file here is how the tests below
  // simulate an interrupted one.
  const part = `${target}.part`;
  let sim: RunningSim;
  let media: Record<string, unknown>;

  // Prepares everything but the host, which each test injects itself because the seeded files
  // differ. Both must be in place before the page is opened.
  test.beforeEach(async ({ page }) => {
    sim = await startSim({ port: 0 });
    const activation = await bindDevice(sim, SN);
    media = await simControl(sim.url, '/sim/media', { name: 'player-28.apk', size: SIZE });
    await simControl(sim.url, '/sim/upgrade', {
      has_update: 1,
      display_version: '2.2.0',
      build_number: 28,
      update_mode: 'force',
      download_url: media.url,
      apk_md5: media.md5,
      apk_size: SIZE,
    });
    await seedBoundScreen(page, sim, activation, SN);
  });
  test.afterEach(async () => {
    await sim.close();
  });

  // Falls back to an empty object while nothing is stored, so polling goes on instead of failing
  // on a parse.
  const otaState = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('ota_state') ?? '{}') as Record<string, unknown>);
  const partSizes = async (page: Page) =>
    (await hostView(page)).writes.filter((w) => w.path === part).map((w) => w.size);
  const installedDigest = async (page: Page) => {
    const stored = await page.evaluate(
      (p) => (window as unknown as { __host: { fileBase64(p: string): string } }).__host.fileBase64(p),
      target,
    );
    return createHash('md5').update(Buffer.from(stored, 'base64')).digest('hex');
  };

  test('stops writing a padded package at its size, drops it, and installs the clean one after a restart', async ({
    page,
  }) => {
    await simControl(sim.url, '/sim/faults', { mediaOversize: true });
    await injectHost(page);
    await page.goto(server.url);
    // The oversized download ends as failed, yet is not counted as a failed try.
    await expect.poll(() => otaState(page), { timeout: 30_000 }).toMatchObject({ state: 'failed', fails: 0 });
    // The extra 0 gives Math.max a finite answer when nothing was written. Exactly 300,000 bytes
    // is still allowed.
    expect(Math.max(0, ...(await partSizes(page)))).toBeLessThanOrEqual(SIZE);
    const view = await hostView(page);
    expect(view.fileNames).toEqual([APK_PATH]);
    expect(view.installs).toEqual([]);

    await simControl(sim.url, '/sim/faults', { mediaOversize: false });
    // The reload rebuilds the host with empty records, so the single install expected next can
    // only come from the second attempt.
    await page.reload();
    await expect
      .poll(async () => (await hostView(page)).installs, { timeout: 30_000 })
      .toEqual([{ path: target, silent: true }]);
    expect(await installedDigest(page)).toBe(media.md5);
  });

  test('appends a resumed answer that starts at the kept length', async ({ page }) => {
    // Range ends are inclusive, so this fetches the real first 1000 bytes, and a resumed download
    // has to continue at offset 1000.
    const head = await fetch(String(media.url), { headers: { Range: 'bytes=0-999' } });
    await injectHost(page, {
      seed: { [part]: Buffer.from(await head.arrayBuffer()).toString('base64') },
    });
    await page.goto(server.url);
    await expect
      .poll(async () => (await hostView(page)).installs, { timeout: 30_000 })
      .toEqual([{ path: target, silent: true }]);
    const writes = (await hostView(page)).writes.filter((w) => w.path === part);
    // An appending first write shows that the seeded bytes were kept: the remaining 299,000 bring
    // the file to its full size.
    expect(writes[0]).toMatchObject({ append: true });
    expect(writes.at(-1)?.size).toBe(SIZE);
    expect(await installedDigest(page)).toBe(media.md5);
  });

  test('starts the kept part again from 0 when a resumed request is answered from byte 0, without a failed try', async ({
    page,
  }) => {
    await simControl(sim.url, '/sim/faults', { mediaRangeFromStart: true });
    // Filler that does not match the package's beginning, so the digest could not match if these
    // bytes stayed in the file.
    const stale = Buffer.alloc(1000, 0xee).toString('base64');
    await injectHost(page, { seed: { [part]: stale } });
    await page.goto(server.url);
    await expect
      .poll(async () => (await hostView(page)).installs, { timeout: 30_000 })
      .toEqual([{ path: target, silent: true }]);
    expect(await installedDigest(page)).toBe(media.md5);
    // Had the full answer been appended to the 1000 kept bytes, the peak would be 301,000.
    expect(Math.max(...(await partSizes(page)))).toBe(SIZE);
    expect(await otaState(page)).toMatchObject({ fails: 0 });
  });
});
