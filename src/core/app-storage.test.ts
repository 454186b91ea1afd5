/*
 * Runs the storage gateway against an in-memory platform and checks what it makes of stored text,
 * how the device serial is drawn and kept, and which keys a cleared binding leaves behind.
 * `openWith` installs a platform seeded with raw text, keeps it in the shared `p` and opens the
 * store, so a test can compare what `AppStorage` answers with the raw map in `p.prefs.stored`. An
 * empty store is opened before each test; a test that needs stored values opens another over it.
 * The last group sends very deep JSON through the store and through `ScreenApi` calls whose
 * answers are scripted on `p.http`.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppStorage, generateDeviceSn, StorageKey } from './app-storage';
import { setLogSink } from './log';
import { ScreenApi, ScreenApiException } from './net/screen-api';

let p: MemoryPlatform;

/**
 * Kept apart from `decodeJsonObject`, so that the property test below does not judge that function
 * by itself. The null test is needed because `typeof null` is "object".
 */
function isJsonObjectText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * The platform has to be installed before `init`, which opens whichever store the installed
 * platform holds at that moment.
 */
async function openWith(stored: Record<string, string>) {
  p = installMemoryPlatform(stored);
  await AppStorage.init();
}

beforeEach(() => openWith({}));

describe('AppStorage', () => {
  it('says in one line which journalled values the store could not take back at the open', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    p = installMemoryPlatform();
    // Set before `init`, because the list is read there as soon as the store has opened.
    Object.assign(p.prefs, { unrestored: ['program_snapshot', 'menu_snapshot'] });
    await AppStorage.init();
    expect(lines).toEqual([
      '[device] 存储已满，2 项未能写回（本次运行仍用其值，重启后可能丢失）: program_snapshot, menu_snapshot',
    ]);
    // Emptied in place: the sink still holds this same array, so a second line would land in it
    // and fail the check below.
    lines.length = 0;
    Object.assign(p.prefs, { unrestored: [] });
    await AppStorage.init();
    expect(lines).toEqual([]);
    setLogSink(() => {});
  });

  it.each([
    ['  http://10.0.0.5:8080///', 'http://10.0.0.5:8080'],
    ['   \t ', ''],
    ['https://shop.example.com', 'https://shop.example.com'],
    ['https://a.example/path/', 'https://a.example/path'],
  ])('saveHost(%j) stores %j', async (input, stored) => {
    await AppStorage.saveHost(input);
    expect(p.prefs.stored.get(StorageKey.host)).toBe(stored);
    expect(AppStorage.host).toBe(stored);
  });

  it('reads the host as empty when none is stored', () => {
    expect(AppStorage.host).toBe('');
  });

  // A number is read as its text. A null or absent token, and stored text that is no JSON object,
  // all end in the empty string, so callers need not tell these cases apart.
  it.each([
    ['{"token":"abc"}', 'abc'],
    ['{"token":12345}', '12345'],
    ['{"token":null}', ''],
    ['{"store_id":3}', ''],
    ['not json', ''],
    ['[1,2]', ''],
  ])('screen activation %s yields token %j', async (stored, token) => {
    await openWith({ [StorageKey.screenActivation]: stored });
    expect(AppStorage.screenToken).toBe(token);
  });

  // Zero is falsy, so a plain truth test for "no token" would lose it.
  it('reads a screen token of zero as "0"', async () => {
    await openWith({ [StorageKey.screenActivation]: '{"token":0}' });
    expect(AppStorage.screenToken).toBe('0');
  });

  // A stored PIN counts from four characters on: "123" has three and gives way to the build's
  // default, "1234" is taken. The expected 6419 holds while the build sets no default PIN of its
  // own.
  it.each([
    [undefined, '6419'],
    ['123', '6419'],
    ['', '6419'],
    ['1234', '1234'],
    ['987654', '987654'],
  ])('stored settings PIN %j gives %j', async (stored, pin) => {
    await openWith(stored === undefined ? {} : { [StorageKey.settingsPin]: stored });
    expect(AppStorage.settingsPin).toBe(pin);
  });

  it('generates one serial on a fresh installation and keeps it', async () => {
    const first = AppStorage.deviceSn;
    const second = AppStorage.deviceSn;
    expect(first).toMatch(/^TV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(second).toBe(first);
    // The getter starts the write without waiting for it; yielding here lets it reach the raw map
    // first.
    await Promise.resolve();
    expect(p.prefs.stored.get(StorageKey.deviceSn)).toBe(first);
    await AppStorage.clearBinding();
    expect(AppStorage.deviceSn).toBe(first);
  });

  it('keeps one serial for the whole run when storing it is refused, and stores it once it can', async () => {
    await openWith({ [StorageKey.host]: 'http://10.0.0.5' });
    // From here `set` rejects. The getter swallows that and answers from the serial remembered for
    // this store object, so the five reads agree although nothing is stored.
    p.prefs.failWrites = true;
    const first = AppStorage.deviceSn;
    const reads = Array.from({ length: 5 }, () => AppStorage.deviceSn);
    await Promise.resolve();
    expect(reads).toEqual(Array(5).fill(first));
    expect(p.prefs.stored.has(StorageKey.deviceSn)).toBe(false);

    // Every request identifies the device by that one serial.
    const api = new ScreenApi();
    p.http.script = () => ({ body: '{"code":200,"data":{}}' });
    await api.authCode('1.0.0+1', '1920x1080');
    await api.authCode('1.0.0+1', '1920x1080');
    expect(p.http.requests.map((r) => JSON.parse(r.body!).device_sn)).toEqual([first, first]);

    p.prefs.failWrites = false;
    // This read is what starts another write; no timer does. It can, because the refused write has
    // settled and cleared its `storing` mark.
    expect(AppStorage.deviceSn).toBe(first);
    await vi.waitFor(() => expect(p.prefs.stored.get(StorageKey.deviceSn)).toBe(first));
    await AppStorage.init();
    expect(AppStorage.deviceSn).toBe(first);
  });

  it('draws serial characters from the whole alphabet', () => {
    // The alphabet has 32 characters: 0 picks index 0, "A", and 0.9999 × 32 = 31.99 is floored to
    // 31, the last one, "9".
    expect(generateDeviceSn(() => 0)).toBe('TV-AAAAAAAA');
    expect(generateDeviceSn(() => 0.9999)).toBe('TV-99999999');
  });

  it('clearBinding removes only the binding and its snapshots', async () => {
    // Seeds every key there is, so a key added to `StorageKey` fails this test until it is either
    // cleared with the binding or listed below as kept. Of the twelve now, six go and six stay.
    const all = Object.fromEntries(Object.values(StorageKey).map((k) => [k, '{"x":1}']));
    await openWith(all);
    await AppStorage.clearBinding();
    expect([...p.prefs.stored.keys()].sort()).toEqual(
      [
        'screen_host',
        'screen_device_sn',
        'screen_config',
        'activation_info',
        'settings_pin',
        'ota_state',
      ].sort(),
    );
    expect(AppStorage.screenActivation).toBeNull();
  });

  // Unlike the serial, which is retried on a later read, these writes leave a refusal to whoever
  // asked for them.
  it('passes a failed write to the caller', async () => {
    p.prefs.failWrites = true;
    await expect(AppStorage.saveHost('http://x')).rejects.toThrow();
    await expect(AppStorage.setJson(StorageKey.otaState, { a: 1 })).rejects.toThrow();
  });

  it('setJson(null) removes the key and getJson reads objects back', async () => {
    await AppStorage.setJson(StorageKey.menuSnapshot, { a: [1, 2] });
    expect(AppStorage.getJson(StorageKey.menuSnapshot)).toEqual({ a: [1, 2] });
    // Null takes the key away instead of storing the text "null", so `hasKey` answers false
    // afterwards.
    await AppStorage.setJson(StorageKey.menuSnapshot, null);
    expect(p.prefs.stored.has(StorageKey.menuSnapshot)).toBe(false);
  });

  it('reads any stored text that is not one JSON object as absent, leaving it stored', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json().filter((t) => !isJsonObjectText(t)),
        ),
        async (text) => {
          // `fc.string()` is not filtered and may by chance produce an object such as "{}"; such a
          // run is discarded.
          fc.pre(!isJsonObjectText(text));
          const keys = [
            StorageKey.screenActivation,
            StorageKey.activationInfo,
            StorageKey.screenConfig,
            StorageKey.programSnapshot,
          ];
          await openWith(Object.fromEntries(keys.map((k) => [k, text])));
          expect(AppStorage.screenActivation).toBeNull();
          expect(AppStorage.activation).toBeNull();
          expect(AppStorage.screenConfigJson).toBeNull();
          expect(AppStorage.getJson(StorageKey.programSnapshot)).toBeNull();
          expect(AppStorage.screenToken).toBe('');
          // Reading must not tidy up: `hasKey` can tell a torn value from none only while the
          // unreadable text stays stored.
          expect(p.prefs.stored.get(StorageKey.screenActivation)).toBe(text);
        },
      ),
    );
  });
});

describe('deeply nested JSON', () => {
  // Deeper than a recursive JSON writer or String() can follow; JSON.parse reads it fine.
  const DEPTH = 12_000;
  const DEEP_TEXT = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
  // Writes the small skeleton first and then swaps each marker, quotes included, for the deep
  // text, so `{ token: '<deep>' }` becomes a token that is a real nested array. The deep value
  // itself never passes through `JSON.stringify`.
  const deepText = (skeleton: unknown) => JSON.stringify(skeleton).replaceAll('"<deep>"', DEEP_TEXT);

  it('reads a stored activation whose token is nested that deep as the token text', async () => {
    await openWith({ [StorageKey.screenActivation]: deepText({ token: '<deep>', store_id: 3 }) });
    expect(AppStorage.screenToken).toBe(DEEP_TEXT);
  });

  it('stores and reads back an object nested that deep', async () => {
    await AppStorage.setJson(StorageKey.programSnapshot, { tree: JSON.parse(DEEP_TEXT) });
    expect(p.prefs.stored.get(StorageKey.programSnapshot)).toBe(deepText({ tree: '<deep>' }));
    // Only presence is checked here, as `toEqual` would itself have to descend all those levels;
    // the text comparison above covers the content.
    expect(AppStorage.getJson(StorageKey.programSnapshot)).not.toBeNull();
  });

  // Every text member the records read, at the top and in each list of rows.
  const TEXT_KEYS = [
    'token',
    'device_sn',
    'store_name',
    'screen_type_text',
    'busy_state',
    'host',
    'name',
    'url',
    'cover',
    'horizontal_cover',
    'md5',
    'qr_url',
    'calling',
    'take_sn',
    'order_type_text',
    'create_time',
    'called_time',
    'price',
    'unit',
    'desc',
    'date_start',
    'date_end',
    'start',
    'end',
    'spec_display',
    'spec_columns',
    'allow_domains',
    'ad_fill_mode',
    'ad_transition',
  ];
  // One row with every text member serves for all records, whichever of the members each of them
  // reads.
  const row = Object.fromEntries(TEXT_KEYS.map((k) => [k, '<deep>']));
  // Each answer holds only the rows its records read: parsing deep text is slow.
  const calls: Array<[string, (api: ScreenApi) => Promise<unknown>, object]> = [
    ['heartbeat', (api) => api.heartbeat('1.0.0+1', false, 0, '1920x1080'), row],
    ['program', (api) => api.program(), { ...row, programs: [{ ...row, items: [row], time_ranges: [row] }] }],
    ['callData', (api) => api.callData(), { ...row, waiting_list: [row], making_list: [row] }],
    [
      'menuData',
      (api) => api.menuData(3),
      { ...row, categories: [{ ...row, goods: [{ ...row, specs: [row] }] }] },
    ],
    ['rankData', (api) => api.rankData(), { ...row, list: [row] }],
    ['report', (api) => api.report([]), row],
    ['upgradeCheck', (api) => api.upgradeCheck(1), row],
    ['activate', (api) => api.activate('123456', '1.0.0+1', '1920x1080'), row],
    ['authCode', (api) => api.authCode('1.0.0+1', '1920x1080'), row],
    ['authRes', (api) => api.authRes('c-1'), { ...row, status: 'ok' }],
    ['resolveHost', (api) => api.resolveHost(7), row],
  ];

  // Turns a call into a value to compare. A `ScreenApiException` is reduced to its code, while any
  // other error, such as a stack overflow, is handed back as it is and so shows up in the failed
  // comparison.
  async function outcome(call: () => Promise<unknown>): Promise<unknown> {
    return call().then(
      () => 'resolved',
      (error: unknown) => (error instanceof ScreenApiException ? `ScreenApiException ${error.code}` : error),
    );
  }

  it.each(calls)(
    '%s reads an answer with such fields, and rejects a failed one with ScreenApiException',
    async (_name, call, data) => {
      await openWith({
        [StorageKey.host]: 'http://10.0.0.5',
        [StorageKey.screenActivation]: deepText({ token: '<deep>' }),
      });
      const api = new ScreenApi({ directoryBaseUrl: () => 'http://dir.example' });
      p.http.script = () => ({ body: deepText({ code: 200, data }) });
      expect(await outcome(() => call(api))).toBe('resolved');
      // The message of the failed answer is deep as well, so building the exception has to cope
      // with it too.
      p.http.script = () => ({ body: deepText({ code: 500, msg: '<deep>' }) });
      expect(await outcome(() => call(api))).toBe('ScreenApiException 500');
    },
  );
});
