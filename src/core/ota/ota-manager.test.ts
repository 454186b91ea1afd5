/*
 * Drives an `OtaManager` against an in-memory platform: scripted HTTP answers, a file map and a
 * native handler that stands for the installer. Each test starts from the same announced build 27
 * and the same afternoon clock, then changes the shared `answer`, the script or the files before
 * it calls `check()` or `start()`. What it asserts is what can be seen from outside: state, stored
 * JSON, files left on disk, request headers and exact log lines. Timers and `Date` are faked, so
 * the night window and the daily limits are reached by moving the clock. `setUp()` called again
 * within a test replaces the platform and the manager, which is how a restart is played.
 */
import fc from 'fast-check';
import { createMD5 } from 'hash-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaInfo } from '../../models/ota-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { HttpTransportError, type HttpRequest } from '../../platform/types';
import { transportFailure, type ScriptedAnswer } from '../../platform/memory/http';
import { AppStorage, StorageKey } from '../app-storage';
import { consoleSink, setLogSink } from '../log';
import { ServerClock } from '../server-clock';
import {
  DAILY_CHECK_MS,
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  MAX_UNANNOUNCED_PACKAGE_BYTES,
  OtaManager,
  packageBuildOf,
  WINDOW_CHECK_MS,
} from './ota-manager';

const HOST = 'http://backend.test';
const URL_27 = 'http://cdn.test/app-27.apk';
const DIR = '/app_support/ota';
/**
 * 31 is odd, so the values run through all 256 byte values before they repeat. A chunk written at
 * a wrong offset therefore shows up in a comparison unless it is shifted by a multiple of 256:
 * byte 0 is 7, byte 1000 is 31.
 */
const PKG = new Uint8Array(5000).map((_, i) => (i * 31 + 7) & 0xff);
/**
 * The keys fed to the property test of `OtaInfo.fromJson`. Add a member here when the parser
 * starts to read it, or random JSON will not reach it.
 */
const OTA_KEYS = [
  'has_update',
  'display_version',
  'build_number',
  'update_mode',
  'download_url',
  'apk_md5',
  'apk_size',
];
/**
 * Months count from 0, so this is 10 June, local time. At hour 14 the night window is closed, and
 * a verified package stays in `downloaded` unless the update is forced.
 */
const AFTERNOON = new Date(2026, 5, 10, 14, 0, 0);
/**
 * Hour 3 of the following day, inside the window of hours 3 and 4. Moving here from `AFTERNOON`
 * also changes the date that the daily failure count depends on.
 */
const NIGHT = new Date(2026, 5, 11, 3, 10, 0);
/** A small hard cap for packages announced without a size, so a test can overrun it. */
const TEST_CAP = 8000;

/**
 * A new hasher for each call keeps one digest from running into the next. The result is lower-case
 * hex, the form in which `OtaInfo` keeps the announced digest.
 */
async function md5(bytes: Uint8Array): Promise<string> {
  const h = await createMD5();
  h.update(bytes);
  return h.digest('hex');
}

/**
 * Replaced by every `setUp()`. A wrapper put on `p.http` or `p.files` belongs to that one platform
 * and is gone after the next `setUp()`.
 */
let p: MemoryPlatform;
let lines: string[];
/**
 * The data of the upgrade answer. The script reads this variable when a request arrives, so a test
 * may change or replace it after `setUp()` and the next check sees the change.
 */
let answer: Record<string, unknown>;
/** How the package server answers a request with a Range header. */
let rangeMode: '206' | '200';
let ota: OtaManager;
/**
 * The arguments of the native install calls in their order, so a test can tell a silent install
 * from a manual one and notice a second call.
 */
let installs: Array<Record<string, unknown> | undefined>;
/**
 * Called at the moment of installation, so it can also look at the manager's state in the middle
 * of an install, or throw to play an installer that fails.
 */
let installAnswer: () => unknown;

/**
 * Plays a package server that may or may not honour ranges. With `bytes=1000-` in `206` mode it
 * answers `bytes 1000-4999/5000`, a length of 4000, and chunks of 700 and 3300 bytes. In `200`
 * mode the header is ignored and the whole package is sent.
 */
function packageAnswer(req: HttpRequest): ScriptedAnswer {
  const range = req.headers?.Range;
  const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
  if (range && rangeMode === '206') {
    // A start at or past the end leaves no byte to send. For a part of exactly 5000 bytes this
    // already gives 416, not an empty 206.
    if (from >= PKG.byteLength) return { status: 416, body: '' };
    return {
      status: 206,
      headers: {
        'Content-Range': `bytes ${from}-${PKG.byteLength - 1}/${PKG.byteLength}`,
        'Content-Length': String(PKG.byteLength - from),
      },
      body: [PKG.slice(from, from + 700), PKG.slice(from + 700)],
    };
  }
  // Two chunks, so the manager has to join pieces both when writing the file and when computing
  // its digest.
  return {
    status: 200,
    headers: { 'Content-Length': String(PKG.byteLength) },
    body: [PKG.slice(0, 2000), PKG.slice(2000)],
  };
}

/**
 * The upgrade check is not a GET, so the method alone separates package requests from checks.
 */
function downloads(): HttpRequest[] {
  return p.http.requests.filter((r) => r.method === 'GET');
}

/**
 * Reads the saved state back through `AppStorage`, as a restarted app would. Null means that
 * nothing has been saved yet, which several tests rely on to show that a check had no effect.
 */
function stored(): Record<string, unknown> | null {
  return AppStorage.getJson(StorageKey.otaState);
}

/**
 * Builds a fresh platform, storage and manager. `prefs` is spread last, so a test can override the
 * activation or supply an earlier OTA state. Files put on the previous platform are lost, while
 * `answer`, `rangeMode` and `lines` carry over: a log assertion after a second `setUp()` still
 * sees the earlier lines.
 */
async function setUp(prefs: Record<string, string> = {}) {
  p = installMemoryPlatform({
    [StorageKey.host]: HOST,
    [StorageKey.screenActivation]: '{"token":"tok"}',
    ...prefs,
  });
  // Has to follow the platform installation, because the stored values now come from the new
  // platform's preferences, and to come before the manager starts, which restores its state from
  // them.
  await AppStorage.init();
  p.http.script = (req) => {
    if (req.url.endsWith('/upgrade/check')) return { body: JSON.stringify({ code: 200, data: answer }) };
    if (req.url === URL_27) return packageAnswer(req);
    return { status: 404, body: '' };
  };
  installs = [];
  installAnswer = () => true;
  p.native.handler = (method, args) => {
    // An unexpected native method throws rather than being recorded, so `installs` holds
    // `installApk` calls and nothing else.
    if (method !== 'installApk') throw new Error(`unexpected ${method}`);
    installs.push(args);
    return installAnswer();
  };
  // A separate object, not the shared `OtaManager.instance`, so failure counts, signals and timers
  // of one test do not reach the next.
  ota = new OtaManager();
}

beforeEach(async () => {
  // Only these functions are faked. Promises still settle in real microtasks, so a download in
  // memory makes progress without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(AFTERNOON);
  // One test shifts the server offset by twelve hours. Without the reset, the tests after it would
  // compute another day and another window.
  ServerClock.reset();
  lines = [];
  setLogSink((l) => lines.push(l));
  rangeMode = '206';
  // The digest is given in upper case on purpose: verification passes because the parser
  // lower-cases it before it is compared with the computed one.
  answer = {
    has_update: 1,
    display_version: '1.3.0',
    build_number: 27,
    update_mode: 'optional',
    download_url: URL_27,
    apk_md5: (await md5(PKG)).toUpperCase(),
    title: 'New',
    content: 'notes',
    apk_size: PKG.byteLength,
  };
  await setUp();
});

// Stops the manager while the fake clock is still installed, because its intervals were created
// there and the real `clearInterval` does not know them.
afterEach(() => {
  ota.stop();
  vi.useRealTimers();
  setLogSink(consoleSink);
});

describe('OtaInfo', () => {
  // Accepts `true`, the number 1 and a string that trims to "1". Other truthy values, such as 2 or
  // the word "true", do not announce an update.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [' 1 ', true],
    [false, false],
    [0, false],
    [2, false],
    ['true', false],
    [null, false],
  ])('"has_update" %j reads as %s', (value, expected) => {
    expect(OtaInfo.fromJson({ has_update: value }).hasUpdate).toBe(expected);
  });

  it('reads any JSON object without failing', () => {
    // Generates objects with a random subset of the known keys, plus the unknown `x`, each holding
    // arbitrary JSON. A nested array as `build_number` or a fraction as `apk_size` must still give
    // safe integers, since the build becomes part of a file name and the size becomes a write
    // limit.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...OTA_KEYS, 'x'), fc.jsonValue()), (json) => {
        const info = OtaInfo.fromJson(json);
        expect(info.apkMd5).toBe(info.apkMd5.toLowerCase());
        expect(Number.isSafeInteger(info.buildNumber)).toBe(true);
        expect(Number.isSafeInteger(info.apkSize) && info.apkSize >= 0).toBe(true);
      }),
    );
  });

  it('reads the members with their fallbacks and lower-cases the digest', () => {
    // An empty answer must be harmless by its defaults: no update, build 0, an empty address, and
    // size 0, which stands for "not announced" and not for an empty package.
    expect({ ...OtaInfo.fromJson({}) }).toEqual({
      hasUpdate: false,
      displayVersion: '',
      buildNumber: 0,
      updateMode: 'optional',
      downloadUrl: '',
      apkMd5: '',
      apkSize: 0,
    });
    const info = OtaInfo.fromJson({
      build_number: '27',
      apk_md5: 'ABCDEF',
      update_mode: 'force',
      apk_size: '65536',
    });
    expect([info.buildNumber, info.apkMd5, info.isForce, info.apkSize]).toEqual([27, 'abcdef', true, 65536]);
    // A size below 0 announces none.
    expect(OtaInfo.fromJson({ apk_size: -5 }).apkSize).toBe(0);
  });
});

describe('OtaManager check and download', () => {
  it('downloads a newer build announced with "has_update" "1", verifies it and waits for the window', async () => {
    answer.has_update = '1';
    // Awaiting `start()` does not mean that the download is over. The first check runs on by
    // itself, hence the wait for the state.
    await ota.start(26);
    await vi.waitFor(() => expect(ota.state.value).toBe('downloaded'));
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
    // The package is written under the `.part` name and appears under its final name once
    // verified. A file ending in `.apk` can therefore be taken as complete, and later tests rely
    // on that.
    expect(p.files.files.has(`${DIR}/update_27.apk.part`)).toBe(false);
    expect(ota.info.value?.displayVersion).toBe('1.3.0');
    expect(lines).toContain('[ota] 发现新版 1.3.0 (build 27)');
    expect(lines).toContain('[ota] 下载完成并校验通过 build 27');
    // The date is stored even with no failure counted. The count and its day belong together,
    // because a count from another day must not block today's download.
    expect(stored()).toEqual({ state: 'downloaded', build: 27, fails: 0, fail_date: '2026-06-10' });
    expect(installs).toEqual([]);
    const [download] = downloads();
    expect(download).toMatchObject({
      url: URL_27,
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
    });
    // No part was on disk, so no `Range` is sent. An empty header object is the sign of a download
    // from byte 0 throughout these tests.
    expect(download!.headers).toEqual({});
    expect([DOWNLOAD_CONNECT_TIMEOUT_MS, DOWNLOAD_RECEIVE_TIMEOUT_MS]).toEqual([15_000, 1_800_000]);
    expect(JSON.parse(p.http.requests[0]!.body!)).toEqual({ currentbuild_number: 26 });
  });

  // An update has to be both announced and newer than the installed build: 27 against 27 and 20
  // against 27 are turned down by the number. State, info and storage stay untouched, as if no
  // check had been made.
  it.each<[string, Record<string, unknown>]>([
    ['the installed build', { build_number: 27 }],
    ['an older build', { build_number: 20 }],
    ['no update', { has_update: 0 }],
  ])('does nothing for %s', async (_name, change) => {
    Object.assign(answer, change);
    ota.currentBuild = 27;
    await ota.check();
    expect(downloads()).toEqual([]);
    expect(ota.state.value).toBe('idle');
    expect(ota.info.value).toBeNull();
    expect(stored()).toBeNull();
  });

  it('asks nothing while the screen is not bound, and logs a failed check', async () => {
    // The stored activation has no token here, which is what counts as not bound. No request of
    // any kind may leave the screen, not even the check itself.
    await setUp({ [StorageKey.screenActivation]: '{}' });
    ota.currentBuild = 26;
    await ota.check();
    expect(p.http.requests).toEqual([]);

    await setUp();
    ota.currentBuild = 26;
    p.http.script = () => transportFailure();
    await ota.check();
    expect(lines).toContain('[ota] 检查失败: ScreenApiException(-1, connection refused)');
    // The flag must fall after a failure too. If it stayed up, the guard that allows one check at
    // a time would block every later one.
    expect(ota.checking).toBe(false);
  });

  it('runs one check at a time', async () => {
    ota.currentBuild = 26;
    // The second call comes while the first is waiting for its answer. It must return without a
    // request of its own, or two downloads would write to the same part file.
    await Promise.all([ota.check(), ota.check()]);
    expect(p.http.requests.filter((r) => r.url.endsWith('/upgrade/check'))).toHaveLength(1);
  });

  // The `200` row keeps 1000 bytes of 0xee that are not the package's. If the full answer were
  // appended to them instead of replacing them, the final comparison and the digest would fail.
  it.each<[string, '206' | '200', Uint8Array, string | undefined]>([
    ['appends a 206 answer to the kept part', '206', PKG.slice(0, 1000), '[ota] 断点续传自 1000 字节'],
    ['rewrites the part when the server answers 200', '200', new Uint8Array(1000).fill(0xee), undefined],
  ])('%s', async (_name, mode, part, resumeLine) => {
    rangeMode = mode;
    p.files.put(`${DIR}/update_27.apk.part`, part);
    ota.currentBuild = 26;
    await ota.check();
    expect(downloads()[0]!.headers).toEqual({ Range: 'bytes=1000-' });
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
    expect(lines.filter((l) => l.includes('断点续传'))).toEqual(resumeLine ? [resumeLine] : []);
  });

  it('keeps what arrived when the download breaks off, without counting a failure, and resumes next time', async () => {
    // The connection drops after the first 1200 bytes of the body.
    const request = p.http.request.bind(p.http);
    // The break has to come in the middle of the body, after a good status and headers. The script
    // can only fail a request as a whole here, so the response's `body` is replaced instead.
    p.http.request = async (req) => {
      const response = await request(req);
      if (req.method !== 'GET') return response;
      return {
        ...response,
        async *body() {
          yield PKG.slice(0, 1200);
          transportFailure('network');
        },
      };
    };
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('failed');
    expect(p.files.files.get(`${DIR}/update_27.apk.part`)).toEqual(PKG.slice(0, 1200));
    expect(lines).toContain('[ota] 下载失败（保留断点）: HttpTransportError: connection refused');
    // A dropped connection says nothing about the package itself, so it does not use up one of the
    // day's three tries. Those are counted for digest failures.
    expect(stored()).toMatchObject({ state: 'failed', fails: 0 });

    p.http.request = request;
    await ota.check();
    // Resumes at the length of the part on disk: 1200 bytes kept, so the next request starts at
    // offset 1200 and fetches the remaining 3800.
    expect(downloads()[1]!.headers).toEqual({ Range: 'bytes=1200-' });
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
  });

  it('resumes only the same package (If-Range): one replaced on the server is fetched whole, at no cost of a try', async () => {
    // The server's package with its ETag; a Range is honoured only while If-Range names that ETag.
    let served = PKG;
    // Both variables are read for each request, so changing them later plays a package that was
    // replaced on the server under the same address.
    let etag = '"v1"';
    let cut = true;
    p.http.script = (req) => {
      if (req.method !== 'GET') return { body: JSON.stringify({ code: 200, data: answer }) };
      const from = Number(/bytes=(\d+)-/.exec(req.headers?.Range ?? '')?.[1] ?? 0);
      // As in HTTP, a validator that no longer matches turns the range request into a full 200
      // answer. The manager must then write from 0 rather than append.
      const ranged = from > 0 && req.headers?.['If-Range'] === etag;
      const body = served.slice(ranged ? from : 0);
      return {
        status: ranged ? 206 : 200,
        headers: {
          ETag: etag,
          'Content-Length': String(body.byteLength),
          ...(ranged
            ? { 'Content-Range': `bytes ${from}-${served.byteLength - 1}/${served.byteLength}` }
            : {}),
        },
        body: cut ? [body.slice(0, 1200)] : [body],
      };
    };
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('failed');
    expect(p.files.files.get(`${DIR}/update_27.apk.part`)).toEqual(PKG.slice(0, 1200));

    // XOR with a non-zero value changes every byte and keeps the length at 5000. Joining 1200 old
    // bytes to 3800 new ones would thus pass a size check and fail only at the digest.
    const replaced = PKG.map((b) => b ^ 0x5a);
    served = replaced;
    etag = '"v2"';
    cut = false;
    answer = { ...answer, apk_md5: await md5(replaced) };
    await ota.check();
    // The ETag of the first answer was remembered beside the part and goes out with the range.
    // Without it, the server could not tell that the kept bytes belong to the old package.
    expect(downloads()[1]!.headers).toEqual({ Range: 'bytes=1200-', 'If-Range': '"v1"' });
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(replaced);
    expect(ota.fails).toBe(0);
    expect(lines.filter((l) => l.includes('md5 校验失败'))).toEqual([]);
    // The filter looks for `.part` anywhere in the name, so whatever was stored next to the part
    // under such a name must be gone as well once the package is complete.
    expect([...p.files.files.keys()].filter((f) => f.includes('.part'))).toEqual([]);
  });

  // A status other than 200 or 206 must not have its body written: the text "no" would corrupt the
  // ten bytes kept. A redirect answer that reaches the manager counts as a failure as well.
  it.each([[404], [500], [302]])('fails on status %i and keeps the part', async (status) => {
    p.files.put(`${DIR}/update_27.apk.part`, PKG.slice(0, 10));
    p.http.script = (req) =>
      req.method === 'GET' ? { status, body: 'no' } : { body: JSON.stringify({ code: 200, data: answer }) };
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('failed');
    expect(lines).toContain(`[ota] 下载失败（保留断点）: HttpStatusError: HTTP ${status}`);
    expect(p.files.files.get(`${DIR}/update_27.apk.part`)).toEqual(PKG.slice(0, 10));
  });

  it('drops a part that can never be resumed (416) so the next attempt starts over', async () => {
    // The part is 5005 bytes long against a package of 5000, so a range from its end gets a 416.
    // If the part were kept, each later check would send the same request and fail the same way.
    p.files.put(`${DIR}/update_27.apk.part`, new Uint8Array(PKG.byteLength + 5));
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('failed');
    expect(p.files.files.has(`${DIR}/update_27.apk.part`)).toBe(false);
    await ota.check();
    expect(ota.state.value).toBe('downloaded');
  });

  // The address comes from the backend's answer and is tested before a request is made. Only http
  // and https pass, and the empty string fails in the same way as a foreign scheme.
  it.each([['file:///sdcard/evil.apk'], ['javascript:alert(1)'], [''], ['ftp://cdn.test/a.apk']])(
    'refuses the download address %j',
    async (url) => {
      answer.download_url = url;
      ota.currentBuild = 26;
      await ota.check();
      expect(downloads()).toEqual([]);
      expect(ota.state.value).toBe('failed');
      expect(lines.at(-1)).toMatch(/^\[ota\] 下载失败（保留断点）: Error: 下载地址不是 http\(s\)/);
    },
  );

  it('stops after three digest failures in a day and downloads again the next day', async () => {
    // A digest that the package does not have, so the download itself succeeds in each round and
    // the verification fails.
    answer.apk_md5 = '0'.repeat(32);
    const actual = await md5(PKG);
    ota.currentBuild = 26;
    for (let i = 1; i <= 3; i++) {
      await ota.check();
      expect(lines.at(-1)).toBe(`[ota] md5 校验失败（${i}/3）期望 ${'0'.repeat(32)} 实际 ${actual}`);
      // After a digest failure the part is removed, unlike after a broken connection. It is
      // complete but wrong, and resuming it could not change its bytes.
      expect(p.files.files.has(`${DIR}/update_27.apk.part`)).toBe(false);
      expect(ota.state.value).toBe('failed');
    }
    expect(stored()).toEqual({ state: 'failed', build: 27, fails: 3, fail_date: '2026-06-10' });
    await ota.check();
    expect(lines.at(-1)).toBe('[ota] 今日校验失败已达 3 次，明日再试');
    // The fourth check still asks the backend but stops before the download, so the number of
    // package requests stays at 3.
    expect(downloads()).toHaveLength(3);

    // The limit survives a restart on the same day.
    await setUp({ [StorageKey.otaState]: JSON.stringify(stored()) });
    await ota.start(26);
    await vi.waitFor(() => expect(ota.checking).toBe(false));
    expect(lines.at(-1)).toBe('[ota] 今日校验失败已达 3 次，明日再试');
    // The new platform starts with an empty request list, so 0 means that the restored count alone
    // stopped the download.
    expect(downloads()).toHaveLength(0);

    vi.setSystemTime(new Date(2026, 5, 11, 9, 0, 0));
    await ota.check();
    expect(downloads()).toHaveLength(1);
    // On the new day the count starts again from 0 and this failure makes it 1, not 4. The date
    // moves along with it.
    expect(ota.fails).toBe(1);
    expect(ota.failDate).toBe('2026-06-11');
  });

  it('the day follows the server-corrected clock', async () => {
    answer.apk_md5 = 'f'.repeat(32);
    ota.currentBuild = 26;
    for (let i = 0; i < 3; i++) await ota.check();
    // The device clock stays at 14:00 on 10 June. Twelve hours of offset make it 02:00 on the
    // 11th, so the three failures belong to yesterday and a fourth download is allowed. Hour 2 is
    // still outside the night window.
    ServerClock._offset = 12 * 3600_000;
    await ota.check();
    expect(downloads()).toHaveLength(4);
    expect(ota.failDate).toBe('2026-06-11');
  });

  it('marks a package already present as downloaded without downloading', async () => {
    // The final name is enough to recognise a finished package, since a download gets that name
    // after its verification.
    p.files.put(`${DIR}/update_27.apk`, PKG);
    ota.currentBuild = 26;
    await ota.check();
    expect(downloads()).toEqual([]);
    expect(ota.state.value).toBe('downloaded');
  });

  it('keeps only the newest older package beside the new one, and no part of another build', async () => {
    p.files.put(`${DIR}/update_25.apk`, 'old');
    p.files.put(`${DIR}/update_26.apk`, 'previous');
    // Broken off before build 27 was announced: never resumed, so it would stay for good.
    p.files.put(`${DIR}/update_26.apk.part`, 'half of build 26');
    p.files.put(`${DIR}/notes.txt`, 'not a package');
    ota.currentBuild = 26;
    await ota.check();
    const names = [...p.files.files.keys()].filter((k) => k.startsWith(DIR)).sort();
    // Build 25 goes, 26 stays as the newest older package, and the part of 26 goes because its
    // build is no longer announced. `notes.txt` does not match the package name, so the clean-up
    // leaves it alone.
    expect(names).toEqual([`${DIR}/notes.txt`, `${DIR}/update_26.apk`, `${DIR}/update_27.apk`]);
  });

  // The name must end in `.apk` and have digits before it. The -1 for a part file keeps an
  // unfinished download from being taken for a package.
  it.each<[string, number]>([
    ['/x/ota/update_27.apk', 27],
    ['update_3.apk', 3],
    ['/x/ota/update_27.apk.part', -1],
    ['/x/ota/app.apk', -1],
    ['/x/ota/update_.apk', -1],
  ])('reads the build of %s as %i', (path, build) => {
    expect(packageBuildOf(path)).toBe(build);
  });
});

describe('OtaManager download bounds', () => {
  const PART = `${DIR}/update_27.apk.part`;
  const JUNK = new Uint8Array(4096).fill(0x5a);

  /** Bytes the part holds at most while it is written: what was kept plus what was written since. */
  let peakPartBytes: number;
  /** Body chunks the updater took from the server. */
  let pulled: number;

  beforeEach(() => {
    peakPartBytes = 0;
    // Runs after the outer `beforeEach`, so it wraps the writer of the fresh platform. A test in
    // this block that called `setUp()` again would lose the measurement, which is why these tests
    // replace only `ota`.
    const openWrite = p.files.openWrite.bind(p.files);
    p.files.openWrite = async (path, options) => {
      const writer = await openWrite(path, options);
      if (path !== PART) return writer;
      // An append starts from what is already on disk, any other open from 0. With 1000 bytes kept
      // and 4000 appended, the peak is 5000 and not 4000.
      let bytes = options?.append ? (p.files.files.get(PART)?.byteLength ?? 0) : 0;
      return {
        ...writer,
        write: async (chunk) => {
          await writer.write(chunk);
          bytes += chunk.byteLength;
          // Keeps the highest value over several opens, because a download that starts over opens
          // the part a second time and counts from 0 again.
          peakPartBytes = Math.max(peakPartBytes, bytes);
        },
      };
    };
  });

  /** A server that answers the package request with `answer`, its body counted as it is taken. */
  function serve(answer: (req: HttpRequest) => ScriptedAnswer & { body: Uint8Array[] }) {
    pulled = 0;
    const script = p.http.script;
    // Takes over the package address alone and leaves the check to the script from `setUp()`, so
    // `answer` outside this function still decides what is announced. The parameter of the same
    // name hides it in here.
    p.http.script = (req) => (req.url === URL_27 ? answer(req) : script(req));
    const request = p.http.request.bind(p.http);
    p.http.request = async (req) => {
      const response = await request(req);
      if (req.url !== URL_27) return response;
      const chunks = response.body();
      return {
        ...response,
        async *body() {
          // Counts for the latest body only. The generator advances when the manager asks for the
          // next chunk, so a download that is broken off leaves `pulled` below the number of
          // chunks on offer.
          pulled = 0;
          for await (const chunk of chunks) {
            pulled++;
            yield chunk;
          }
        },
      };
    };
  }

  // 48 chunks of 4096 bytes come to 196,608 bytes, far beyond the 5000 of the package. The same
  // buffer is used for all of them.
  const junk = (n: number) => Array.from({ length: n }, () => JUNK);
  // `range(1000)` gives `bytes 1000-4999/5000`: the last position is inclusive, hence the total
  // minus 1.
  const range = (from: number, total = PKG.byteLength) => ({
    'Content-Range': `bytes ${from}-${total - 1}/${total}`,
  });

  // The last column is the bound that must apply. The announced size comes first; without it, the
  // length that the answer itself declares, where a 206 adds the kept bytes (1000 + 4000 = 5000);
  // without either, the hard cap. In the cap row the first chunk brings 5000 bytes and the next
  // would make 9096, above 8000, so writing stops at 5000.
  it.each<[string, number | undefined, Uint8Array | null, ScriptedAnswer & { body: Uint8Array[] }, number]>([
    [
      'a 200 body far beyond the announced size',
      PKG.byteLength,
      null,
      { status: 200, body: [PKG, ...junk(48)] },
      PKG.byteLength,
    ],
    [
      "a 206 at the part's length that runs past the announced size",
      PKG.byteLength,
      PKG.slice(0, 1000),
      { status: 206, headers: range(1000), body: [PKG.slice(1000), ...junk(48)] },
      PKG.byteLength,
    ],
    [
      'a Content-Length above the announced size (nothing is written)',
      PKG.byteLength,
      null,
      { status: 200, headers: { 'Content-Length': String(48 << 20) }, body: [PKG, ...junk(48)] },
      PKG.byteLength,
    ],
    [
      'no announced size: a body beyond its own Content-Length',
      undefined,
      null,
      { status: 200, headers: { 'Content-Length': '5000' }, body: [PKG, ...junk(48)] },
      5000,
    ],
    [
      "no announced size: a 206 beyond its Content-Range's total",
      undefined,
      PKG.slice(0, 1000),
      { status: 206, headers: range(1000), body: [PKG.slice(1000), ...junk(48)] },
      PKG.byteLength,
    ],
    [
      'no announced size: a 206 beyond the kept bytes plus its Content-Length',
      undefined,
      PKG.slice(0, 1000),
      {
        status: 206,
        headers: { 'Content-Range': 'bytes 1000-4999/*', 'Content-Length': '4000' },
        body: [PKG.slice(1000), ...junk(48)],
      },
      PKG.byteLength,
    ],
    [
      'no size anywhere: a body beyond the hard cap',
      undefined,
      null,
      { status: 200, body: [PKG, ...junk(48)] },
      TEST_CAP,
    ],
    [
      'no announced size: a Content-Length above the hard cap (nothing is written)',
      undefined,
      null,
      { status: 200, headers: { 'Content-Length': String(48 << 20) }, body: [PKG, ...junk(48)] },
      TEST_CAP,
    ],
  ])(
    'stops writing at the package size and drops the download: %s',
    async (_name, size, kept, reply, limit) => {
      // Without the key the parsed size is 0, which announces none. The manager then has to fall
      // back on the answer's own lengths or on the cap.
      if (size === undefined) delete answer.apk_size;
      else answer.apk_size = size;
      if (kept) p.files.put(PART, kept);
      serve(() => reply);
      ota = new OtaManager({ maxUnannouncedBytes: TEST_CAP });
      ota.currentBuild = 26;
      await ota.check();
      expect(peakPartBytes).toBeLessThanOrEqual(limit);
      // A check of the file size at the end would not be enough: the manager must stop reading.
      // For a 200 body of 49 chunks it may not take them all.
      expect(pulled).toBeLessThan(reply.body.length);
      expect(ota.state.value).toBe('failed');
      // The number in the message names the bound that was applied, so a row also fails when the
      // download is stopped by the wrong limit.
      expect(lines.at(-1)).toBe(`[ota] 下载超出包大小 ${limit} 字节，已中止并丢弃`);
      expect(p.files.files.has(PART)).toBe(false);
      // The part is dropped, as after a digest failure, but no try is counted against the day.
      expect(stored()).toMatchObject({ state: 'failed', fails: 0 });
    },
  );

  // A 206 may be appended only if its `Content-Range` starts at exactly the length of the part,
  // 1000 here. A start at 0, 400 or 2000 would repeat or skip bytes, and a missing header leaves
  // the position unknown. In these cases the answer is given up and a second request is sent
  // without `Range`.
  it.each<[string, Record<string, string>, Uint8Array[]]>([
    ['starts at 0', range(0), [PKG]],
    ['starts past the part', range(2000), [PKG.slice(2000)]],
    ['has no Content-Range', {}, [PKG.slice(1000)]],
    ['starts inside the part', range(400), [PKG.slice(400)]],
  ])('starts the part again from 0 when a 206 %s, and counts no failed try', async (_name, headers, body) => {
    // Not the package's first bytes: whatever is appended to them can never verify.
    p.files.put(PART, new Uint8Array(1000).fill(0xee));
    serve((req) =>
      req.headers?.Range
        ? { status: 206, headers, body }
        : { status: 200, headers: { 'Content-Length': String(PKG.byteLength) }, body: [PKG] },
    );
    ota.currentBuild = 26;
    await ota.check();
    // Two requests within a single `check()`: the refused resume and the fresh start. The screen
    // does not have to wait for the next check to recover.
    expect(downloads().map((r) => r.headers)).toEqual([{ Range: 'bytes=1000-' }, {}]);
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
    expect(lines.filter((l) => l.includes('断点续传'))).toEqual([]);
    expect(lines).toContain(
      `[ota] 续传应答不是自 1000 字节起（${headers['Content-Range'] ?? '无 Content-Range'}），从头下载`,
    );
    expect(stored()).toMatchObject({ state: 'downloaded', fails: 0 });
  });

  it('appends a 206 that starts exactly at the part length, within the announced size', async () => {
    p.files.put(PART, PKG.slice(0, 1000));
    serve(() => ({ status: 206, headers: range(1000), body: [PKG.slice(1000, 3000), PKG.slice(3000)] }));
    ota.currentBuild = 26;
    await ota.check();
    expect(downloads()).toHaveLength(1);
    // 1000 kept bytes plus two chunks of 2000 reach the announced size exactly. The limit is
    // inclusive: a package that fills it must pass.
    expect(peakPartBytes).toBe(PKG.byteLength);
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
    expect(lines).toContain('[ota] 断点续传自 1000 字节');
  });

  it('fails a 206 to a request without Range that does not start at 0, keeping nothing from it', async () => {
    serve(() => ({ status: 206, headers: range(1000), body: [PKG.slice(1000)] }));
    ota.currentBuild = 26;
    await ota.check();
    // One request, not two. A download that already started from 0 has nothing to fall back on,
    // and repeating it against the same server could go on without end.
    expect(downloads()).toHaveLength(1);
    expect(ota.state.value).toBe('failed');
    expect(peakPartBytes).toBe(0);
    expect(lines.at(-1)).toBe(
      '[ota] 下载失败（保留断点）: Error: 续传应答不是自 0 字节起（bytes 1000-4999/5000）',
    );
    expect(stored()).toMatchObject({ fails: 0 });
  });

  it.each<[string, Record<string, string>]>([
    ['its Content-Length', { 'Content-Length': String(PKG.byteLength) }],
    ['no length header at all', {}],
  ])('downloads a package announced without a size, bounded by %s', async (_name, headers) => {
    delete answer.apk_size;
    serve(() => ({ status: 200, headers, body: [PKG.slice(0, 2000), PKG.slice(2000)] }));
    // The package's 5000 bytes fit under the cap of 8000, so the second row, with no length
    // header, is accepted on the cap alone.
    ota = new OtaManager({ maxUnannouncedBytes: TEST_CAP });
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('downloaded');
    expect(p.files.files.get(`${DIR}/update_27.apk`)).toEqual(PKG);
  });

  it('refuses, by default, an unannounced package whose answer is longer than 256 MiB', async () => {
    delete answer.apk_size;
    const cap = 256 * 1024 * 1024;
    // One byte over the default cap, and only in the header: the body is the small package. The
    // refusal must therefore come from the declared length, before a byte is written.
    serve(() => ({ status: 200, headers: { 'Content-Length': String(cap + 1) }, body: [PKG] }));
    ota.currentBuild = 26;
    await ota.check();
    expect(MAX_UNANNOUNCED_PACKAGE_BYTES).toBe(cap);
    expect(peakPartBytes).toBe(0);
    expect(lines.at(-1)).toBe(`[ota] 下载超出包大小 ${cap} 字节，已中止并丢弃`);
  });
});

describe('OtaManager parts of replaced builds', () => {
  it("drops other builds' parts as soon as a newer build's download starts, even if it breaks off", async () => {
    p.files.put(`${DIR}/update_25.apk.part`, 'half of build 25');
    p.files.put(`${DIR}/update_29.apk.part`, 'half of a build announced and withdrawn');
    p.files.put(`${DIR}/update_26.apk`, 'previous');
    p.files.put(`${DIR}/notes.txt`, 'not a package');
    // Each download fails before a response arrives, so the clean-up seen below cannot depend on a
    // successful one.
    p.http.script = (req) =>
      req.method === 'GET' ? transportFailure() : { body: JSON.stringify({ code: 200, data: answer }) };
    ota.currentBuild = 26;
    await ota.check();
    expect(ota.state.value).toBe('failed');
    const names = [...p.files.files.keys()].filter((k) => k.startsWith(DIR)).sort();
    // The part of build 29 goes although its number is higher than 27: during a download only the
    // announced build's part is worth keeping. Finished packages are not touched at this point.
    expect(names).toEqual([`${DIR}/notes.txt`, `${DIR}/update_26.apk`]);
  });

  it('drops the parts of builds not newer than the installed one when nothing newer is announced', async () => {
    answer.has_update = 0;
    // With 27 installed, the parts of 25 and 27 can no longer lead to an update. Build 28 might be
    // announced again, so its part stays for a resume.
    for (const build of [25, 27, 28]) p.files.put(`${DIR}/update_${build}.apk.part`, `part ${build}`);
    p.files.put(`${DIR}/update_26.apk`, 'previous');
    ota.currentBuild = 27;
    await ota.check();
    const names = [...p.files.files.keys()].filter((k) => k.startsWith(DIR)).sort();
    expect(names).toEqual([`${DIR}/update_26.apk`, `${DIR}/update_28.apk.part`]);
  });

  it("keeps the announced build's part for the next attempt when the day's tries are used up", async () => {
    await setUp({
      [StorageKey.otaState]: JSON.stringify({
        state: 'failed',
        build: 27,
        fails: 3,
        fail_date: '2026-06-10',
      }),
    });
    await ota.start(26);
    // Put in place once `start()` has returned, while its own check may still be running. The
    // explicit `check()` further down makes sure that one full check has seen both files.
    p.files.put(`${DIR}/update_27.apk.part`, PKG.slice(0, 10));
    p.files.put(`${DIR}/update_24.apk.part`, 'old');
    await vi.waitFor(() => expect(ota.checking).toBe(false));
    await ota.check();
    expect(lines.at(-1)).toBe('[ota] 今日校验失败已达 3 次，明日再试');
    const names = [...p.files.files.keys()].filter((k) => k.startsWith(DIR)).sort();
    expect(names).toEqual([`${DIR}/update_27.apk.part`]);
  });
});

describe('OtaManager installation', () => {
  it('installs a "force" update right after verification, at any hour', async () => {
    answer.update_mode = 'force';
    ota.currentBuild = 26;
    await ota.check();
    // The clock stands at 14:00, so the window plays no part. A forced update still goes through
    // the silent path first.
    expect(installs).toEqual([{ path: `${DIR}/update_27.apk`, silent: true }]);
    expect(ota.state.value).toBe('downloaded');
  });

  it('installs in the night window by its timer, and stores nothing while installing', async () => {
    await ota.start(26);
    await vi.waitFor(() => expect(ota.state.value).toBe('downloaded'));
    // A marker that the storage cannot return, so a handler that was not called is told apart from
    // a state that was missing.
    let storedDuringInstall: unknown = 'unset';
    installAnswer = () => {
      storedDuringInstall = stored()?.state;
      expect(ota.state.value).toBe('installing');
      return true;
    };
    await vi.advanceTimersByTimeAsync(WINDOW_CHECK_MS * 6);
    expect(installs).toEqual([]);
    // Setting the clock fires no timers by itself. The next window check does the work, so one
    // more interval has to pass.
    vi.setSystemTime(NIGHT);
    await vi.advanceTimersByTimeAsync(WINDOW_CHECK_MS);
    expect(installs).toHaveLength(1);
    // The live state is `installing` while the stored one is still `downloaded`. If the install
    // restarts the device halfway, the next start finds a state that it can restore, whereas a
    // stored `installing` is discarded.
    expect(storedDuringInstall).toBe('downloaded');
  });

  // A silent install counts as started only if the answer is exactly `true`; a refusal, another
  // value or an error leaves the update to a person. A manual install stays pending even when the
  // call succeeds. If the manual call throws, the state goes back to `downloaded`, so it can be
  // tried again.
  it.each<[string, boolean, () => unknown, string, string | undefined]>([
    ['a started silent install', false, () => true, 'downloaded', undefined],
    [
      'a refused silent install',
      false,
      () => false,
      'pending_manual_install',
      '[ota] 静默安装不可用，待到店确认升级',
    ],
    [
      'an unclear silent answer',
      false,
      () => 'yes',
      'pending_manual_install',
      '[ota] 静默安装不可用，待到店确认升级',
    ],
    [
      'a failing silent install',
      false,
      () => {
        throw new Error('no rights');
      },
      'pending_manual_install',
      '[ota] 安装触发失败: Error: no rights',
    ],
    ['a manual install', true, () => true, 'pending_manual_install', undefined],
    [
      'a failing manual install',
      true,
      () => {
        throw new Error('dialog refused');
      },
      'downloaded',
      '[ota] 安装触发失败: Error: dialog refused',
    ],
  ])('%s ends in %s', async (_name, manual, outcome, state, line) => {
    p.files.put(`${DIR}/update_27.apk`, PKG);
    ota.currentBuild = 26;
    installAnswer = outcome;
    // A silent install follows the check inside the window; a manual one is the settings button.
    if (!manual) vi.setSystemTime(NIGHT);
    await ota.check();
    if (manual) await ota.installNow();
    expect(installs).toHaveLength(1);
    expect(installs.at(-1)).toEqual({ path: `${DIR}/update_27.apk`, silent: !manual });
    expect(ota.state.value).toBe(state);
    expect(stored()?.state).toBe(state);
    expect(ota.pendingManualInstall).toBe(state === 'pending_manual_install');
    if (line) expect(lines.at(-1)).toBe(line);
  });

  it('goes idle when the package to install is gone', async () => {
    ota.currentBuild = 26;
    await ota.check();
    // The state still says `downloaded`, but the file has been removed behind the manager's back.
    // The file must be looked for again right before the install, and the idle state lets a later
    // check download it anew.
    p.files.files.delete(`${DIR}/update_27.apk`);
    await ota.installNow();
    expect(installs).toEqual([]);
    expect(ota.state.value).toBe('idle');
    expect(stored()?.state).toBe('idle');
  });
});

describe('OtaManager start and restore', () => {
  // A stored state is taken over only if it is `downloaded` or `pending_manual_install` and its
  // build is above the running one. Build 27 on a device at 27 means that the update has already
  // gone through. The failure count and its date survive in all rows, or a restart would lift the
  // daily limit.
  it.each<[string, object, number, string, number]>([
    [
      'a downloaded build newer than the running one',
      { state: 'downloaded', build: 28 },
      27,
      'downloaded',
      28,
    ],
    [
      'a pending manual install',
      { state: 'pending_manual_install', build: 28 },
      27,
      'pending_manual_install',
      28,
    ],
    ['a downloaded build 27 on a device now at 27', { state: 'downloaded', build: 27 }, 27, 'idle', 0],
    ['a failed download', { state: 'failed', build: 28 }, 27, 'idle', 0],
    ['a stored "installing"', { state: 'installing', build: 28 }, 27, 'idle', 0],
  ])('restores %s', async (_name, state, current, expected, remembered) => {
    answer.has_update = 0;
    await setUp({ [StorageKey.otaState]: JSON.stringify({ ...state, fails: 2, fail_date: '2026-06-10' }) });
    // The package is present in every row, so a row that ends in `idle` does so because of its
    // stored state or build and not because a file is missing.
    p.files.put(`${DIR}/update_28.apk`, PKG);
    await ota.start(current);
    await vi.advanceTimersByTimeAsync(1);
    expect(ota.state.value).toBe(expected);
    expect(ota.rememberedBuild).toBe(remembered);
    expect([ota.fails, ota.failDate]).toEqual([2, '2026-06-10']);
  });

  it.each([
    ['with the backend down: the state goes back to idle', 'down'],
    ['with the backend up: the next check downloads it again', 'up'],
  ])('forgets a restored package that is not on the disk, %s', async (_name, backend) => {
    await setUp({ [StorageKey.otaState]: '{"state":"downloaded","build":28,"fails":0,"fail_date":""}' });
    // In the first row the check is answered with "no update", so nothing replaces the lost
    // package and the state has to fall back to `idle` without its help. In the second, build 28
    // is announced again.
    if (backend === 'down') answer.has_update = 0;
    else answer.build_number = 28;
    await ota.start(27);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[ota] 已下载的安装包 build 28 不在了，将重新下载');
    if (backend === 'down') {
      expect(ota.state.value).toBe('idle');
      expect(stored()).toMatchObject({ state: 'idle' });
      return;
    }
    await vi.waitFor(() => expect(ota.state.value).toBe('downloaded'));
    // The file is named after the announced build, not after the address, which still ends in
    // `app-27.apk`.
    expect(p.files.files.get(`${DIR}/update_28.apk`)).toEqual(PKG);
  });

  it('installs a restored package in the window without a new check answer, and remembers it after', async () => {
    answer.has_update = 0;
    p.files.put(`${DIR}/update_28.apk`, PKG);
    await setUp({ [StorageKey.otaState]: '{"state":"downloaded","build":28,"fails":0,"fail_date":""}' });
    // The package has to be on the platform that `setUp()` has just installed, since the restore
    // looks for it there.
    p.files.put(`${DIR}/update_28.apk`, PKG);
    installAnswer = () => false;
    vi.setSystemTime(NIGHT);
    await ota.start(27);
    await vi.advanceTimersByTimeAsync(WINDOW_CHECK_MS);
    expect(installs).toEqual([{ path: `${DIR}/update_28.apk`, silent: true }]);
    // The build comes from the restored state, as this run's check announced nothing. It has to be
    // stored again with the new state, or the next restart would not know which package is
    // pending.
    expect(stored()).toMatchObject({ state: 'pending_manual_install', build: 28 });
  });

  it('keeps one pair of timers however often it starts, checks daily, and leaves none when stopped', async () => {
    answer.has_update = 0;
    await ota.start(27);
    await ota.start(27);
    // The second `start()` replaces the timers of the first. With four of them, each day would
    // bring two checks.
    expect(ota.timerCount).toBe(2);
    // Lets the check made by `start()` run first, so that it is part of `before` and not mistaken
    // for the daily one.
    await vi.advanceTimersByTimeAsync(1);
    const checks = () => p.http.requests.filter((r) => r.url.endsWith('/upgrade/check')).length;
    const before = checks();
    await vi.advanceTimersByTimeAsync(DAILY_CHECK_MS);
    expect(checks()).toBe(before + 1);
    ota.stop();
    expect(ota.timerCount).toBe(0);
    // Counts every fake timer, not just those the manager reports, so a request time-out left
    // behind would be noticed too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OtaManager stop', () => {
  it('ends a download under way: no request stays open and no timer is left', async () => {
    // A package server whose body stalls after its first chunk, ending only when the request's
    // signal is aborted, as a real connection does.
    let open = 0;
    let reached!: () => void;
    // Resolves when the manager asks for the chunk after the first one, which means that the first
    // 1000 bytes have been taken. Stopping earlier could leave a part that is still empty.
    const stalled = new Promise<void>((resolve) => (reached = resolve));
    const request = p.http.request.bind(p.http);
    p.http.request = async (req) => {
      const response = await request(req);
      if (req.url !== URL_27) return response;
      open++;
      return {
        ...response,
        async *body() {
          try {
            yield PKG.slice(0, 1000);
            reached();
            await new Promise<never>((_, reject) => {
              const fail = () => reject(new HttpTransportError('aborted', 'request aborted'));
              // An abort event is not repeated for listeners added later, so a signal that was
              // aborted earlier has to be tested directly, or the body would hang for good.
              if (req.signal?.aborted) fail();
              req.signal?.addEventListener('abort', fail, { once: true });
            });
          } finally {
            // Runs whether the body ends by the abort or is given up by its reader, so `open`
            // returns to 0 on either way out.
            open--;
          }
        },
      };
    };
    ota.start(26);
    await stalled;
    expect(ota.state.value).toBe('downloading');
    expect(open).toBe(1);
    ota.stop();
    // `stop()` itself does not wait. The aborted check still has to unwind, close its file and
    // lower its flag before the rest can be asserted.
    await vi.waitFor(() => expect(ota.checking).toBe(false));
    expect(open).toBe(0);
    expect(ota.timerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // What arrived stays for the next run to resume.
    expect(p.files.files.get(`${DIR}/update_27.apk.part`)).toEqual(PKG.slice(0, 1000));
  });

  it('downloads nothing when stopped while the check is being answered', async () => {
    let answerCheck!: () => void;
    const held = new Promise<void>((resolve) => (answerCheck = resolve));
    const script = p.http.script;
    p.http.script = async (req) => {
      // The request is recorded before its answer is released, which gives the test a moment in
      // which the check is surely under way.
      if (req.url.endsWith('/upgrade/check')) await held;
      return script(req);
    };
    ota.start(26);
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    ota.stop();
    answerCheck();
    await vi.waitFor(() => expect(ota.checking).toBe(false));
    expect(downloads()).toEqual([]);
    // The late answer announces a newer build, yet it must change neither the state nor the
    // storage: after waiting for it, the manager has to notice that its run is over.
    expect(ota.state.value).toBe('idle');
    expect(stored()).toBeNull();
  });

  it('ends a check whose answer never comes, so the next start asks again', async () => {
    const script = p.http.script;
    p.http.script = (req) =>
      req.url.endsWith('/upgrade/check') ? new Promise<never>(() => {}) : script(req);
    const checks = () => p.http.requests.filter((r) => r.url.endsWith('/upgrade/check'));
    ota.start(26);
    await vi.waitFor(() => expect(checks()).toHaveLength(1));
    expect(ota.checking).toBe(true);
    ota.stop();
    await vi.waitFor(() => expect(ota.checking).toBe(false));
    // Being stopped is not a failure, so the abort is not logged as one.
    expect(lines.filter((l) => l.startsWith('[ota] 检查失败'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    p.http.script = script;
    ota.start(26);
    await vi.waitFor(() => expect(ota.state.value).toBe('downloaded'));
    // One check from the stopped run and one from the new start: the second `start()` was not held
    // back by what the first had left.
    expect(checks()).toHaveLength(2);
  });
});
