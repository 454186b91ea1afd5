/*
 * Checks how a screen configuration is read from loose JSON, copied, compared and written back,
 * and then how the store loads, publishes and saves it through the in-memory platform. Bad input
 * is expected to fall back to defaults or be clamped rather than throw. The store is shared
 * between tests, so it is reset first; storage is initialised after the platform is installed and
 * before the store loads its record.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppStorage, StorageKey } from './app-storage';
import { ScreenConfig, ScreenConfigStore } from './screen-config';

describe('ScreenConfig', () => {
  it('reads an empty object as the defaults and writes 17 keys for them', () => {
    expect(ScreenConfig.fromJson({}).equals(ScreenConfig.defaults)).toBe(true);
    const json = ScreenConfig.defaults.toJson();
    // The two overrides are null by default and are left out of the JSON altogether, so neither
    // key appears in this list.
    expect(Object.keys(json)).toEqual([
      'themeId',
      'templateId',
      'storeName',
      'storeBadge',
      'marqueeText',
      'qrUrl',
      'qrLabel',
      'adImages',
      'adIntervalSec',
      'adFillMode',
      'adTransition',
      'voiceEnabled',
      'voiceVolume',
      'voiceRepeat',
      'voiceTemplate',
      'perfMode',
      'readyKeepMinutes',
    ]);
  });

  it('writes the overrides in declaration order when present', () => {
    const json = ScreenConfig.fromJson({
      themeOverride: { ready: '#FF0000' },
      layoutOverride: { type: 'row' },
    }).toJson();
    // Each override is written directly after the id it belongs to, wherever the input had it.
    expect(Object.keys(json).slice(0, 4)).toEqual([
      'themeId',
      'themeOverride',
      'templateId',
      'layoutOverride',
    ]);
  });

  // Fractions are cut toward zero, so -2.7 gives -2 and not -3, and negative minutes are kept,
  // whereas the volume is held within 0 to 100. A value of the wrong type is not converted: the
  // string "12" yields the default 8, and 0 does not count as false. An empty store name is a real
  // value and stays, while null brings the default back. Lists drop entries that are not strings,
  // and an array is no valid override.
  it.each([
    [{ voiceVolume: 250 }, 'voiceVolume', 100],
    [{ voiceVolume: -3 }, 'voiceVolume', 0],
    [{ voiceRepeat: 0 }, 'voiceRepeat', 0],
    [{ adIntervalSec: 8.9 }, 'adIntervalSec', 8],
    [{ readyKeepMinutes: -2.7 }, 'readyKeepMinutes', -2],
    [{ adIntervalSec: null }, 'adIntervalSec', 8],
    [{ adIntervalSec: '12' }, 'adIntervalSec', 8],
    [{ storeName: '' }, 'storeName', ''],
    [{ storeName: null }, 'storeName', '示例门店'],
    [{ storeName: 42 }, 'storeName', '示例门店'],
    [{ voiceEnabled: false }, 'voiceEnabled', false],
    [{ voiceEnabled: null }, 'voiceEnabled', true],
    [{ voiceEnabled: 0 }, 'voiceEnabled', true],
    [{ adImages: ['a', 5, null, 'b'] }, 'adImages', ['a', 'b']],
    [{ adImages: 'a' }, 'adImages', []],
    [{ themeOverride: [1] }, 'themeOverride', null],
    [
      { layoutOverride: { type: 'module', id: 'adStage' } },
      'layoutOverride',
      { type: 'module', id: 'adStage' },
    ],
  ] as const)('fromJson(%j) gives %s = %j', (json, field, expected) => {
    expect(ScreenConfig.fromJson(json as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('copyWith replaces given fields, clears overrides on request and clamps the volume', () => {
    const base = ScreenConfig.fromJson({ layoutOverride: { type: 'row' }, themeOverride: { bg: 'FFFFFF' } });
    // The clear flag turns an override into null, while a field not mentioned, such as the theme
    // override, carries over. The checks on `base` below show that copying leaves the source as it
    // was.
    const next = base.copyWith({ clearLayoutOverride: true, templateId: 'menu', voiceVolume: 140 });
    expect(next.layoutOverride).toBeNull();
    expect(next.templateId).toBe('menu');
    expect(next.voiceVolume).toBe(100);
    expect(next.themeOverride).toEqual({ bg: 'FFFFFF' });
    expect(base.templateId).toBe('classic');
    expect(base.layoutOverride).toEqual({ type: 'row' });
    expect(next.copyWith({ clearThemeOverride: true }).themeOverride).toBeNull();
    expect(next.copyWith({}).equals(next)).toBe(true);
  });

  it('round-trips any record through its JSON form', () => {
    const text = fc.string({ maxLength: 12 });
    fc.assert(
      fc.property(
        fc.record({
          themeId: text,
          templateId: text,
          storeName: text,
          adImages: fc.array(text, { maxLength: 4 }),
          adIntervalSec: fc.integer({ min: -1000, max: 1000 }),
          voiceVolume: fc.integer({ min: 0, max: 100 }),
          voiceEnabled: fc.boolean(),
          voiceTemplate: text,
          themeOverride: fc.option(fc.dictionary(text, text, { maxKeys: 3 }), { nil: undefined }),
        }),
        (fields) => {
          const x = ScreenConfig.fromJson(fields);
          // Going through real JSON text drops undefined fields and shared references, so the
          // second record is built from nothing but what would be stored.
          const y = ScreenConfig.fromJson(JSON.parse(JSON.stringify(x.toJson())));
          // Structural comparison is used here instead of the class's own `equals`, so a mistake
          // in that method could not hide a lost field.
          expect(y).toEqual(x);
        },
      ),
    );
  });
});

describe('ScreenConfigStore', () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    ScreenConfigStore.reset();
    p = installMemoryPlatform({ [StorageKey.screenConfig]: '{"storeName":"一号店","voiceVolume":55}' });
    await AppStorage.init();
  });

  it('loads the stored record at init and keeps defaults without one', async () => {
    // Storage already holds a record at this point, but the store shows defaults until its own
    // `init` reads it.
    expect(ScreenConfigStore.value.storeName).toBe('示例门店');
    ScreenConfigStore.init();
    expect(ScreenConfigStore.value.storeName).toBe('一号店');
    expect(ScreenConfigStore.value.voiceVolume).toBe(55);
  });

  it('keeps defaults for a stored value that is not a JSON object', async () => {
    // Valid JSON of the wrong shape. The platform is replaced, so storage has to be initialised
    // again before the store can see the new text.
    p = installMemoryPlatform({ [StorageKey.screenConfig]: '[1,2,3]' });
    await AppStorage.init();
    ScreenConfigStore.init();
    expect(ScreenConfigStore.value.equals(ScreenConfig.defaults)).toBe(true);
  });

  it('apply tells listeners at once and stores the whole record', async () => {
    const seen: string[] = [];
    const stop = ScreenConfigStore.notifier.subscribe((c) => seen.push(c.storeName));
    const pending = ScreenConfigStore.apply(ScreenConfigStore.value.copyWith({ storeName: '二号店' }));
    // Checked before the write is awaited: subscribing delivers the current value first, and
    // `apply` publishes the new one synchronously.
    expect(seen).toEqual(['示例门店', '二号店']);
    await pending;
    expect(JSON.parse(p.prefs.stored.get(StorageKey.screenConfig)!)).toEqual(
      ScreenConfigStore.value.toJson(),
    );
    stop();
  });

  it('apply keeps the new value in memory and passes a failed write to the caller', async () => {
    p.prefs.failWrites = true;
    await expect(
      ScreenConfigStore.apply(ScreenConfig.defaults.copyWith({ themeId: 'night' })),
    ).rejects.toThrow();
    // The rejection reports the failed write alone; the new value is not rolled back, so the
    // screen and the stored record can differ until a later save succeeds.
    expect(ScreenConfigStore.value.themeId).toBe('night');
  });

  it.each([
    ['layoutOverride', '{"type":"column","children":'],
    ['themeOverride', '{"primary":'],
  ])('stores, compares and reloads a %s nested deeper than a recursive writer reaches', async (key, head) => {
    const depth = 12_000;
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    // Of the two closing braces, the first ends the override opened in `head` and the second ends
    // the whole record.
    const stored = `{"${key}":${head}${deep}}}`;
    p = installMemoryPlatform({ [StorageKey.screenConfig]: stored });
    await AppStorage.init();
    ScreenConfigStore.init();
    const loaded = ScreenConfigStore.value;
    expect(loaded[key as 'layoutOverride' | 'themeOverride']).not.toBeNull();
    // The right-hand side is parsed afresh and shares no objects with the loaded value, so
    // equality has to come from comparing the nested content.
    expect(loaded.equals(ScreenConfig.fromJson(JSON.parse(stored)))).toBe(true);
    expect(
      loaded.equals(
        loaded.copyWith({ [key === 'layoutOverride' ? 'clearLayoutOverride' : 'clearThemeOverride']: true }),
      ),
    ).toBe(false);

    // Changing an unrelated field forces the whole record to be written again, deep override
    // included.
    await ScreenConfigStore.apply(loaded.copyWith({ storeName: '三号店' }));
    const text = p.prefs.stored.get(StorageKey.screenConfig)!;
    expect(text).toContain(`"${key}":${head}${deep}}`);
    // Storage is initialised again and the store reset, so the value checked below comes from the
    // saved text and not from memory.
    await AppStorage.init();
    ScreenConfigStore.reset();
    ScreenConfigStore.init();
    expect(ScreenConfigStore.value.storeName).toBe('三号店');
    expect(ScreenConfigStore.value.equals(loaded.copyWith({ storeName: '三号店' }))).toBe(true);
  });
});
