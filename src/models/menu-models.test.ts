/*
 * Pins down how the menu is read from loosely typed JSON and written back: defaults, conversions,
 * the choice of a goods item's default price, and the exact key order of the output. Fixed
 * examples cover each rule by itself. The closing property then joins reading and writing:
 * whatever a first read makes of the input must survive a trip through JSON text unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MenuCategory, MenuData, MenuGoods, MenuSpec } from './menu-models';

describe('MenuData.fromJson', () => {
  it('reads an empty object as all defaults', () => {
    const menu = MenuData.fromJson({});
    expect(menu.categories).toEqual([]);
    expect(menu.specDisplay).toBe('from');
    expect(menu.specColumns).toEqual([]);
    expect(menu.qrUrl).toBe('');
    expect(menu.generatedAt).toBe(0);
  });

  it('skips category entries that are not objects', () => {
    const menu = MenuData.fromJson({ categories: ['奶茶', { id: '3', name: '果茶' }] });
    // The text entry leaves no gap or placeholder behind, and the id "3" arrives as the number 3.
    expect(menu.categories.map((c) => [c.id, c.name])).toEqual([[3, '果茶']]);
  });

  it('reads loosely typed members', () => {
    const menu = MenuData.fromJson({
      spec_display: 'columns',
      spec_columns: ['中杯', 2],
      qr_url: null,
      generated_at: '1700000000',
      categories: [
        { goods: [{ id: 7.8, price: 12, specs: [{ name: '大杯', price: '15', is_default: '1' }] }] },
      ],
    });
    expect(menu.specColumns).toEqual(['中杯', '2']);
    expect(menu.qrUrl).toBe('');
    expect(menu.generatedAt).toBe(1700000000);
    const goods = menu.categories[0].goods[0];
    // One row shows three rules: the id 7.8 is cut to 7, the numeric price 12 becomes text, and
    // the absent `sell_out` reads as 2.
    expect([goods.id, goods.price, goods.sellOut]).toEqual([7, '12', 2]);
    expect(goods.specs[0]).toEqual(new MenuSpec('大杯', '15', 1));
  });

  it.each([
    ['a goods entry without sell_out is available', () => MenuGoods.fromJson({}).sellOut, 2],
    ['a spec without is_default is not the default', () => MenuSpec.fromJson({}).isDefault, 2],
    ['a category without goods has none', () => MenuCategory.fromJson({ goods: 'x' }).goods.length, 0],
  ])('%s', (_name, read, expected) => {
    // The table holds functions rather than results, so a reader that throws fails its own case
    // instead of breaking the building of the table.
    expect(read()).toBe(expected);
  });
});

describe('MenuGoods.defaultPrice', () => {
  // Builds the JSON form with its `is_default` key, not a `MenuSpec`, so the flag passes through
  // the reader as well.
  const spec = (price: string, isDefault: number) => ({ name: price, price, is_default: isDefault });
  it.each([
    ['the marked default spec', [spec('12', 2), spec('15', 1)], '15'],
    ['the first spec when none is marked', [spec('12', 2), spec('15', 2)], '12'],
    ['the own price without specs', [], '9'],
  ])('is %s', (_name, specs, expected) => {
    // The own price 9 differs from each spec price, so the result shows where it came from: with
    // 12 unmarked and 15 marked, 15 proves that the mark beats the order.
    expect(MenuGoods.fromJson({ price: '9', specs }).defaultPrice).toBe(expected);
  });
});

describe('toJson', () => {
  it('writes exactly the keys in their order', () => {
    // One empty entry on each level is enough to make every nested writer run, with defaults for
    // all values.
    const json = MenuData.fromJson({ categories: [{ goods: [{ specs: [{}] }] }] }).toJson();
    // Comparing the key arrays checks order as well as content, so an added, missing or moved key
    // fails.
    expect(Object.keys(json)).toEqual([
      'categories',
      'spec_display',
      'spec_columns',
      'qr_url',
      'generated_at',
    ]);
    const category = (json.categories as Record<string, unknown>[])[0];
    expect(Object.keys(category)).toEqual(['id', 'name', 'goods']);
    const goods = (category.goods as Record<string, unknown>[])[0];
    expect(Object.keys(goods)).toEqual([
      'id',
      'name',
      'price',
      'cover',
      'horizontal_cover',
      'unit',
      'desc',
      'sell_out',
      'specs',
    ]);
    expect(Object.keys((goods.specs as Record<string, unknown>[])[0])).toEqual([
      'name',
      'price',
      'is_default',
    ]);
  });

  it('never fails on arbitrary JSON and reads its own output back equal', () => {
    // Purely random JSON would seldom contain a `categories` list, so half of the choices are
    // menu-shaped records with random members. With no required keys, any member may also be
    // absent.
    const menuLike = fc.letrec((tie) => ({
      any: fc.oneof(fc.jsonValue(), tie('menu')),
      menu: fc.record(
        {
          categories: fc.array(
            fc.oneof(
              fc.jsonValue(),
              fc.record(
                {
                  id: fc.jsonValue(),
                  name: fc.jsonValue(),
                  goods: fc.array(
                    fc.oneof(
                      fc.jsonValue(),
                      fc.dictionary(
                        fc.constantFrom('name', 'price', 'sell_out', 'specs', 'id'),
                        fc.jsonValue(),
                      ),
                    ),
                  ),
                },
                { requiredKeys: [] },
              ),
            ),
          ),
          spec_display: fc.jsonValue(),
          spec_columns: fc.jsonValue(),
          qr_url: fc.jsonValue(),
          generated_at: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    }));
    fc.assert(
      fc.property(menuLike.any, (value) => {
        // Arrays, null and plain values are replaced by an empty object, so the property hands
        // `MenuData.fromJson` objects only.
        const json =
          value !== null && typeof value === 'object' && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : {};
        const menu = MenuData.fromJson(json);
        // Going through text proves that the output is real JSON; a member left undefined would
        // vanish here and could show up as a difference.
        const again = MenuData.fromJson(JSON.parse(JSON.stringify(menu.toJson())));
        // The comparison is with the first reading, not with the raw input, which may have been
        // converted: an id "3" is read as 3 and must then stay 3.
        expect(again).toEqual(menu);
        expect(again.toJson()).toEqual(menu.toJson());
      }),
    );
  });
});
