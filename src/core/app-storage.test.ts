import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppStorage, generateDeviceSn, StorageKey } from './app-storage';

let p: MemoryPlatform;

function isJsonObjectText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

async function openWith(stored: Record<string, string>) {
  p = installMemoryPlatform(stored);
  await AppStorage.init();
}

beforeEach(() => openWith({}));

describe('AppStorage', () => {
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

  it('reads a screen token of zero as "0"', async () => {
    await openWith({ [StorageKey.screenActivation]: '{"token":0}' });
    expect(AppStorage.screenToken).toBe('0');
  });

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
    await Promise.resolve();
    expect(p.prefs.stored.get(StorageKey.deviceSn)).toBe(first);
    await AppStorage.clearBinding();
    expect(AppStorage.deviceSn).toBe(first);
  });

  it('draws serial characters from the whole alphabet', () => {
    expect(generateDeviceSn(() => 0)).toBe('TV-AAAAAAAA');
    expect(generateDeviceSn(() => 0.9999)).toBe('TV-99999999');
  });

  it('clearBinding removes only the binding and its snapshots', async () => {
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

  it('passes a failed write to the caller', async () => {
    p.prefs.failWrites = true;
    await expect(AppStorage.saveHost('http://x')).rejects.toThrow();
    await expect(AppStorage.setJson(StorageKey.otaState, { a: 1 })).rejects.toThrow();
  });

  it('setJson(null) removes the key and getJson reads objects back', async () => {
    await AppStorage.setJson(StorageKey.menuSnapshot, { a: [1, 2] });
    expect(AppStorage.getJson(StorageKey.menuSnapshot)).toEqual({ a: [1, 2] });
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
          expect(p.prefs.stored.get(StorageKey.screenActivation)).toBe(text);
        },
      ),
    );
  });
});
