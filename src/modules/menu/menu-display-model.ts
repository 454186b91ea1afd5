// What the menu board draws, built from the backend's menu or the built-in demo menu.
import type { MenuData } from '../../models/menu-models';
import { MenuBlockType, menuBlock, type MenuBlockSpec } from './menu-flow';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export interface _MenuItem {
  readonly name: string;
  readonly tag: string | null;
  /** The single price (single-price mode). */
  readonly price: string;
  /** Draw " 起" after the price. */
  readonly from: boolean;
  /** One per spec column, "" where the item lacks that spec. */
  readonly specPrices: readonly string[];
  readonly soldOut: boolean;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export interface _MenuCategory {
  readonly name: string;
  readonly items: readonly _MenuItem[];
  /** Null when the category shows single prices. */
  readonly specColumns: readonly string[] | null;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _fromMenuData(menu: MenuData): _MenuCategory[] {
  const columnsMode = menu.specDisplay === 'columns' && menu.specColumns.length > 0;
  return menu.categories.map((category) => ({
    name: category.name,
    specColumns: columnsMode ? menu.specColumns : null,
    items: category.goods.map((goods): _MenuItem => {
      const soldOut = goods.sellOut === 1;
      if (columnsMode) {
        return {
          name: goods.name,
          tag: null,
          price: '',
          from: false,
          specPrices: menu.specColumns.map(
            (column) => goods.specs.find((spec) => spec.name === column)?.price ?? '',
          ),
          soldOut,
        };
      }
      return {
        name: goods.name,
        tag: null,
        price: goods.defaultPrice,
        from: new Set(goods.specs.map((spec) => spec.price)).size >= 2,
        specPrices: [],
        soldOut,
      };
    }),
  }));
}

const item = (name: string, tag: string | null, price: string, from = false, soldOut = false): _MenuItem => ({
  name,
  tag,
  price,
  from,
  specPrices: [],
  soldOut,
});

const specItem = (name: string, prices: [string, string], soldOut = false): _MenuItem => ({
  name,
  tag: null,
  price: '',
  from: false,
  specPrices: prices,
  soldOut,
});

/** Shown on an unbound screen that has no menu data. */
export const DEMO_MENU: readonly _MenuCategory[] = Object.freeze([
  {
    name: '椰椰系列 · 新品',
    specColumns: null,
    items: [
      item('生椰双拼', '新品', '9.9', true),
      item('椰椰杨枝甘露', 'TOP1', '16', true),
      item('厚椰拿铁', null, '14'),
      item('椰子冻撞奶', null, '13', false, true),
    ],
  },
  {
    name: '经典果茶',
    specColumns: null,
    items: [
      item('满杯百香果', null, '12'),
      item('柠檬养乐多', 'HOT', '11'),
      item('多肉葡萄', null, '17', true),
      item('杨梅吐气', null, '15'),
    ],
  },
  {
    name: '奶茶 · 轻乳茶（中杯 / 大杯）',
    specColumns: ['中杯', '大杯'],
    items: [
      specItem('茉莉轻乳茶', ['10', '13']),
      specItem('黑糖波波奶茶', ['12', '15']),
      specItem('桂花酒酿奶绿 新品', ['13', '16']),
      specItem('烤黑糖鲜奶', ['14', '17'], true),
    ],
  },
]);

export type MenuDrawable = { kind: 'category'; category: _MenuCategory } | { kind: 'item'; item: _MenuItem };

export interface MenuBlocks {
  readonly blocks: MenuBlockSpec[];
  /** What each block draws, index for index. */
  readonly draws: MenuDrawable[];
  /** The largest number of spec columns over all categories; 0 when none has any. */
  readonly maxSpecColumns: number;
}

export function menuBlocks(categories: readonly _MenuCategory[]): MenuBlocks {
  const blocks: MenuBlockSpec[] = [];
  const draws: MenuDrawable[] = [];
  let maxSpecColumns = 0;
  categories.forEach((category, i) => {
    blocks.push(menuBlock(MenuBlockType.catHeader, i));
    draws.push({ kind: 'category', category });
    if (category.specColumns === null) {
      for (const entry of category.items) {
        blocks.push(menuBlock(MenuBlockType.priceRow, i));
        draws.push({ kind: 'item', item: entry });
      }
      return;
    }
    maxSpecColumns = Math.max(maxSpecColumns, category.specColumns.length);
    blocks.push(menuBlock(MenuBlockType.specHead, i));
    draws.push({ kind: 'category', category });
    for (const entry of category.items) {
      blocks.push(menuBlock(MenuBlockType.specRow, i));
      draws.push({ kind: 'item', item: entry });
    }
  });
  return { blocks, draws, maxSpecColumns };
}

/** The categories to draw: the menu's own, the demo menu on an unbound screen, or none. */
export function menuToDraw(menu: MenuData | null, bound: boolean): readonly _MenuCategory[] {
  if (menu) return _fromMenuData(menu);
  return bound ? [] : DEMO_MENU;
}
