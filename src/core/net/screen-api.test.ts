/*
 * Drives ScreenApi against the in-memory platform and checks both directions of a call: the exact
 * request that goes out, and the record or ScreenApiException that comes back. Before each test
 * setUp installs a fresh platform holding a host, a token and a serial, then builds the client on
 * it. A test scripts the HTTP answer, makes the call, and reads the recorded requests or the
 * caught error. The platform, client and log lines are module variables that setUp replaces, so a
 * test needing another stored state calls setUp again before it acts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CallData } from '../../models/call-models';
import { MenuData } from '../../models/menu-models';
import { ProgramBundle } from '../../models/program-models';
import { RankData } from '../../models/rank-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { transportFailure } from '../../platform/memory/http';
import { AppStorage, StorageKey } from '../app-storage';
import { setLogSink } from '../log';
import { ScreenApi, ScreenApiException } from './screen-api';

const HOST = 'http://10.0.0.5:8080';
let p: MemoryPlatform;
let api: ScreenApi;
let lines: string[];

async function setUp(prefs: Record<string, string>) {
  // ScreenApi looks up the platform's HTTP client at each request, not when it is built, so its
  // requests are recorded in the platform installed here.
  p = installMemoryPlatform(prefs);
  await AppStorage.init();
  // A fixed directory address keeps resolveHost independent of the build setting it would
  // otherwise read.
  api = new ScreenApi({ directoryBaseUrl: () => 'http://dir.example' });
  lines = [];
  setLogSink((line) => lines.push(line));
}

const bound = {
  [StorageKey.host]: HOST,
  [StorageKey.screenActivation]: JSON.stringify({ token: 'tok-1', store_id: 12 }),
  [StorageKey.deviceSn]: 'TV-ABCDEFGH',
};

beforeEach(() => setUp(bound));

/**
 * A string goes out as it is, so a test can deliver broken JSON; anything else is serialised
 * first.
 */
function answer(status: number, body: unknown) {
  p.http.script = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function failure(call: () => Promise<unknown>): Promise<ScreenApiException> {
  // Both outcomes become a value. A call that succeeds gives null, which then fails the type check
  // instead of letting the test pass unnoticed.
  const error = await call().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ScreenApiException);
  return error as ScreenApiException;
}

describe('ScreenApi requests', () => {
  it('posts the heartbeat with its keys in order, the token and both time-outs', async () => {
    answer(200, { code: 200, data: { program_version: '5', busy_state: 'busy' } });
    const hb = await api.heartbeat('1.2.0+7', true, 33, '1920x1080');
    // The answer carries the version as the text '5'; the record must hold the number.
    expect(hb.programVersion).toBe(5);
    expect(hb.busyState).toBe('busy');
    const req = p.http.requests[0]!;
    expect(req.url).toBe(`${HOST}/api/v3/screen/ad-screen/heartbeat`);
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', 'Screen-Token': 'tok-1' });
    // The body is compared as text, so the key order counts too. pending_manual_install comes last
    // because heartbeat adds it after building the other keys, and only when the flag is true.
    expect(req.body).toBe(
      '{"playing_playlist_id":33,"client_ver":"1.2.0+7","resolution":"1920x1080","pending_manual_install":1}',
    );
    expect(req.connectTimeoutMs).toBe(30_000);
    expect(req.receiveTimeoutMs).toBe(30_000);
  });

  // Each row gives a label, the call, its path, its exact body and whether Screen-Token must be
  // present. The two menuData rows without a positive id expect '{}', since 0 and undefined both
  // leave playlist_id out.
  it.each<[string, (a: ScreenApi) => Promise<unknown>, string, string, boolean]>([
    [
      'heartbeat without pending install',
      (a) => a.heartbeat('v', false, 0, 'r'),
      '/api/v3/screen/ad-screen/heartbeat',
      '{"playing_playlist_id":0,"client_ver":"v","resolution":"r"}',
      true,
    ],
    ['program', (a) => a.program(), '/api/v3/screen/ad-screen/program', '{}', true],
    ['callData', (a) => a.callData(), '/api/v3/screen/ad-screen/call-data', '{}', true],
    ['menuData(7)', (a) => a.menuData(7), '/api/v3/screen/ad-screen/menu-data', '{"playlist_id":7}', true],
    ['menuData(0)', (a) => a.menuData(0), '/api/v3/screen/ad-screen/menu-data', '{}', true],
    ['menuData()', (a) => a.menuData(), '/api/v3/screen/ad-screen/menu-data', '{}', true],
    ['rankData', (a) => a.rankData(), '/api/v3/screen/ad-screen/rank-data', '{"top":10}', true],
    ['report', (a) => a.report([{ a: 1 }]), '/api/v3/screen/ad-screen/report', '{"items":[{"a":1}]}', true],
    [
      'upgradeCheck',
      (a) => a.upgradeCheck(27),
      '/api/v3/screen/ad-screen/upgrade/check',
      '{"currentbuild_number":27}',
      true,
    ],
    [
      'activate',
      (a) => a.activate('123456', 'v', 'r'),
      '/api/v3/screen/ad-screen/activate',
      '{"activation_code":"123456","device_sn":"TV-ABCDEFGH","resolution":"r","client_ver":"v"}',
      false,
    ],
    [
      'authCode',
      (a) => a.authCode('v', 'r'),
      '/api/v3/screen/ad-screen/auth/code',
      '{"device_sn":"TV-ABCDEFGH","resolution":"r","client_ver":"v"}',
      false,
    ],
    ['authRes', (a) => a.authRes('C1'), '/api/v3/screen/ad-screen/auth/res', '{"code":"C1"}', false],
  ])('%s posts its body to its path', async (_label, call, path, body, token) => {
    // Empty data is enough for every row: the readers fall back to defaults, and authRes gives
    // null when there is no status.
    answer(200, { code: 200, data: {} });
    await call(api);
    const req = p.http.requests[0]!;
    expect(req.url).toBe(HOST + path);
    expect(req.body).toBe(body);
    expect('Screen-Token' in (req.headers ?? {})).toBe(token);
  });

  // The directory address overrides the stored host for this one call, so HOST must not appear in
  // the URL even though it is stored.
  it('sends resolveHost to the provider directory', async () => {
    answer(200, { code: 200, data: { host: 'https://shop.example' } });
    expect(await api.resolveHost(101)).toBe('https://shop.example');
    expect(p.http.requests[0]!.url).toBe('http://dir.example/api/screen/resolve');
    expect(p.http.requests[0]!.body).toBe('{"id":101}');
    answer(200, { code: 200, data: {} });
    expect(await api.resolveHost(102)).toBe('');
  });

  // The count is read leniently: the text '4' gives 4, and a missing field gives 0.
  it.each<[unknown, number]>([
    [{ accepted: 3 }, 3],
    [{ accepted: '4' }, 4],
    [{}, 0],
  ])('report of %j gives %i', async (data, accepted) => {
    answer(200, { code: 200, data });
    expect(await api.report([])).toBe(accepted);
  });

  // Only the status 'ok' yields an activation; a missing status counts as not yet bound. The store
  // id arrives as the text '12' and is read as 12.
  it.each<[unknown, boolean]>([
    [{ status: 'ok', token: 'n', store_id: '12' }, true],
    [{ status: 'pending' }, false],
    [{}, false],
  ])('authRes of %j gives an activation: %s', async (data, present) => {
    answer(200, { code: 200, data });
    const result = await api.authRes('C1');
    expect(result !== null).toBe(present);
    if (result) expect(result.storeId).toBe(12);
  });

  // The code is converted to a number before it is compared with 200, so '200' is a success.
  // Without data, each record must equal the one its reader makes from an empty object.
  it('reads a string code leniently and gives all-default records without data', async () => {
    answer(200, { code: '200', data: { store_id: 3 } });
    expect((await api.activate('1', 'v', 'r')).storeId).toBe(3);
    answer(200, { code: 200 });
    expect((await api.heartbeat('v', false, 0, 'r')).busyState).toBe('idle');
    expect(await api.program()).toStrictEqual(ProgramBundle.fromJson({}));
    expect(await api.menuData(3)).toStrictEqual(MenuData.fromJson({}));
    expect(await api.rankData()).toStrictEqual(RankData.fromJson({}));
    expect(await api.callData()).toEqual(new CallData());
  });

  it('sends no token header when the stored token is empty', async () => {
    // An empty token leaves the header out altogether; it is not sent with an empty value.
    await setUp({ ...bound, [StorageKey.screenActivation]: '{"token":""}' });
    answer(200, { code: 200, data: {} });
    await api.callData();
    expect(p.http.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('ScreenApi failures', () => {
  // The host check comes before the token and the request, so calls with and without a token fail
  // alike and nothing is recorded.
  it('fails every server operation with -2 and no traffic when no host is stored', async () => {
    await setUp({});
    for (const call of [
      () => api.heartbeat('v', false, 0, 'r'),
      () => api.program(),
      () => api.activate('1', 'v', 'r'),
      () => api.authCode('v', 'r'),
    ]) {
      const e = await failure(call);
      expect([e.code, e.msg]).toEqual([-2, '服务器域名未配置']);
    }
    expect(p.http.requests).toHaveLength(0);
  });

  it('fails resolveHost with -2 when the directory is not configured', async () => {
    // HOST is still stored here. An empty directory address must not fall back to it, which holds
    // because _post replaces only a null or undefined override.
    api = new ScreenApi({ directoryBaseUrl: () => '' });
    expect((await failure(() => api.resolveHost(1))).code).toBe(-2);
  });

  // A status of 500 or above wins over the body, so 503 with envelope code 200 still gives -1. A
  // 404 is judged by its envelope. A body that is not a JSON object reads as an empty envelope,
  // giving -1 and the default message, while an unreadable code gives -1 but keeps the message
  // that came with it.
  it.each<[string, number, unknown, number, string]>([
    ['HTTP 500', 500, 'oops', -1, 'HTTP 500'],
    ['HTTP 503 with an envelope', 503, { code: 200, data: {} }, -1, 'HTTP 503'],
    ['HTTP 404 envelope', 404, { code: 404, msg: '没有这个接口' }, 404, '没有这个接口'],
    ['envelope code without msg', 200, { code: 4001 }, 4001, '接口异常'],
    ['envelope msg null', 200, { code: 4001, msg: null }, 4001, '接口异常'],
    ['envelope msg number', 200, { code: 7, msg: 12 }, 7, '12'],
    ['non-JSON body', 200, '<html>', -1, '接口异常'],
    ['JSON array body', 200, '[1]', -1, '接口异常'],
    ['unreadable code', 200, { code: 'x', msg: 'm' }, -1, 'm'],
  ])('%s', async (_label, status, body, code, msg) => {
    answer(status, body);
    const e = await failure(() => api.callData());
    expect([e.code, e.msg]).toEqual([code, msg]);
  });

  it.each<['network' | 'timeout', string]>([
    ['network', 'connection refused'],
    ['timeout', 'request timed out'],
  ])('turns a %s failure into -1', async (kind, msg) => {
    p.http.script = () => transportFailure(kind);
    const e = await failure(() => api.program());
    expect([e.code, e.msg]).toEqual([-1, msg]);
  });

  // The very same object must come out. Wrapping it as -1 would make a programming error look like
  // a network failure.
  it('passes errors that are not transport failures through unchanged', async () => {
    const own = new TypeError('bug');
    p.http.script = () => {
      throw own;
    };
    await expect(api.program()).rejects.toBe(own);
  });

  it('kicks once on HTTP 401 of a token request, logs it and throws 401', async () => {
    const kicked = vi.fn();
    api.onDeviceKicked = kicked;
    // On HTTP 401 the body is read and dropped, so its message 'whatever' never reaches the
    // caller; the fixed text does.
    answer(401, { code: 401, msg: 'whatever' });
    const e = await failure(() => api.heartbeat('v', false, 0, 'r'));
    expect([e.code, e.msg]).toEqual([401, '设备已被解绑']);
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[api] /api/v3/screen/ad-screen/heartbeat 401 device_kicked']);
  });

  // activate sends no token, so a 401 says nothing about the stored one and must not end the
  // session.
  it('does not kick on HTTP 401 of a request without token', async () => {
    const kicked = vi.fn();
    api.onDeviceKicked = kicked;
    answer(401, '');
    const e = await failure(() => api.activate('123456', 'v', 'r'));
    expect([e.code, e.msg]).toEqual([401, '设备已被解绑']);
    expect(kicked).not.toHaveBeenCalled();
  });

  // Unlike HTTP 401, a 401 inside the envelope keeps the backend's own message. The kick again
  // depends on whether the request was one that carries a token.
  it.each<[string, () => Promise<unknown>, number]>([
    ['token request', () => api.callData(), 1],
    ['request without token', () => api.authRes('c'), 0],
  ])('envelope code 401 on a %s kicks %i time(s) and keeps its msg', async (_label, call, kicks) => {
    const kicked = vi.fn();
    api.onDeviceKicked = kicked;
    answer(200, { code: 401, msg: 'token 失效' });
    const e = await failure(call);
    expect([e.code, e.msg]).toEqual([401, 'token 失效']);
    expect(kicked).toHaveBeenCalledTimes(kicks);
  });

  // The hook runs before the throw, so an error escaping from it would hide the 401 from the
  // caller.
  it('throws the 401 even when the kick hook fails', async () => {
    api.onDeviceKicked = () => {
      throw new Error('hook');
    };
    answer(401, '');
    expect((await failure(() => api.program())).code).toBe(401);
  });

  it('has the text form ScreenApiException(code, msg)', () => {
    expect(String(new ScreenApiException(-1, '网络异常'))).toBe('ScreenApiException(-1, 网络异常)');
  });

  it('is one process-wide instance', () => {
    expect(ScreenApi.instance).toBe(ScreenApi.instance);
  });
});
