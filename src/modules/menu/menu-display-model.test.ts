/*
 * Pins how backend menu JSON becomes display categories, and how those become the flat block list
 * that the layout packs. The first group builds a MenuData from JSON and checks what _fromMenuData
 * makes of it, in columns mode and in single-price mode. The second feeds DEMO_MENU straight to
 * menuBlocks, so it needs no JSON.
 */
import { describe, expect, it } from 'vitest';
import { MenuData } from '../../models/menu-models';
import { DEMO_MENU, _fromMenuData, menuBlocks } from './menu-display-model';

/**
 * Builds one goods entry in the backend's JSON shape. Its own price '8' differs from every spec
 * price used below, so an expected price shows which source won. A spec given without a third
 * value gets is_default 2, and extra is spread last, so it can override any field.
 */
const goods = (
  name: string,
  specs: Array<[string, string, number?]>,
  extra: Record<string, unknown> = {},
) => ({
  name,
  price: '8',
  specs: specs.map(([spec, price, isDefault]) => ({ name: spec, price, is_default: isDefault ?? 2 })),
  ...extra,
});

describe('_fromMenuData', () => {
  it('gives one price column per spec name in columns mode, "" where a spec is missing', () => {
    const menu = MenuData.fromJson({
      spec_display: 'columns',
      spec_columns: ['中杯', '大杯'],
      categories: [
        {
          name: '奶茶',
          goods: [
            goods('茉莉', [
              ['大杯', '13'],
              ['中杯', '10'],
            ]),
            goods('乌龙', [['中杯', '9']]),
          ],
        },
      ],
    });
    const [category] = _fromMenuData(menu);
    expect(category.specColumns).toEqual(['中杯', '大杯']);
    // 茉莉 lists 大杯 first, yet its prices come out as 10 then 13, because each column looks up its
    // spec by name. The own price '8' never appears in this mode.
    expect(category.items.map((i) => [i.specPrices, i.from, i.price])).toEqual([
      [['10', '13'], false, ''],
      [['9', ''], false, ''],
    ]);
  });

  // The flag counts distinct spec prices: 12 and 12 give one, 12 and 15 give two, no specs give
  // none, and it takes two to set it.
  it.each<[string, Array<[string, string, number?]>, string, boolean]>([
    [
      'specs of one price show no " 起"',
      [
        ['中杯', '12'],
        ['大杯', '12'],
      ],
      '12',
      false,
    ],
    [
      'two different spec prices show " 起"',
      [
        ['中杯', '12'],
        ['大杯', '15', 1],
      ],
      '15',
      true,
    ],
    ['no specs show the own price', [], '8', false],
  ])('single prices: %s', (_name, specs, price, from) => {
    const menu = MenuData.fromJson({
      categories: [{ goods: [goods('x', specs)] }],
    });
    const [item] = _fromMenuData(menu)[0].items;
    expect([item.price, item.from, item.tag]).toEqual([price, from, null]);
  });

  it('falls back to single prices when "columns" has no spec columns', () => {
    const menu = MenuData.fromJson({
      spec_display: 'columns',
      categories: [{ goods: [goods('x', [['中杯', '3']])] }],
    });
    const [category] = _fromMenuData(menu);
    expect(category.specColumns).toBeNull();
    expect(category.items[0].price).toBe('3');
  });

  it('marks sold-out goods', () => {
    // Only the number 1 counts as sold out; the second entry's '2' must not.
    const menu = MenuData.fromJson({
      categories: [{ goods: [goods('x', [], { sell_out: 1 }), goods('y', [], { sell_out: '2' })] }],
    });
    expect(_fromMenuData(menu)[0].items.map((i) => i.soldOut)).toEqual([true, false]);
  });
});

describe('menuBlocks', () => {
  it('turns the demo menu into headers, price rows, a spec head and spec rows', () => {
    const model = menuBlocks(DEMO_MENU);
    // Each string is the block type and its category index. Single-price categories give a header
    // and four rows, while the spec category adds one head before its rows, 16 blocks in all.
    expect(model.blocks.map((b) => `${b.type}:${b.category}`)).toEqual([
      'catHeader:0',
      ...Array(4).fill('priceRow:0'),
      'catHeader:1',
      ...Array(4).fill('priceRow:1'),
      'catHeader:2',
      'specHead:2',
      ...Array(4).fill('specRow:2'),
    ]);
    expect(model.maxSpecColumns).toBe(2);
    expect(model.draws).toHaveLength(model.blocks.length);
  });

  it('has no spec columns for a menu of single prices', () => {
    // The first two demo categories have null specColumns, so the maximum keeps its starting 0.
    expect(menuBlocks(DEMO_MENU.slice(0, 2)).maxSpecColumns).toBe(0);
  });
});
