/*
 * Checks how menu blocks are packed into columns and pages, from the greedy fill through balancing
 * to the finished layout. Menus are written as short codes and most results are turned back into
 * them, so the expected columns can be read as text. The limits are built from block heights: 66
 * for a category header, 38 for a spec head and 62 for a row. A property test at the end runs
 * random block lists through the flow.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MenuBlockType as T,
  _balancedColumns,
  _catOf,
  _typeOf,
  flowMenu,
  greedyFlow,
  layoutMenuColumns,
  maxColumnsForWidth,
  menuBlock,
  type MenuBlockSpec,
  type MenuColumn,
} from './menu-flow';

/** Shorthand: "H0" category header of 0, "P0" price row, "S0" spec head, "R0" spec row. */
function blocks(code: string): MenuBlockSpec[] {
  // The first character picks the type and the rest is the category, so "R12" is a spec row of
  // category 12. An empty string would still give one block, without a type; an empty menu is
  // therefore passed as [].
  const types: Record<string, T> = { H: T.catHeader, P: T.priceRow, S: T.specHead, R: T.specRow };
  return code.split(' ').map((token) => menuBlock(types[token[0]], Number(token.slice(1))));
}

/** Renders columns in the same shorthand; a repeated spec head reads "s". */
function show(all: MenuBlockSpec[], columns: MenuColumn[]): string[] {
  return columns.map((column) =>
    column
      .map((cell) => {
        // No block stands behind such a cell, so the category is read from the cell itself.
        if (cell.index < 0) return `s${cell.category}`;
        const b = all[cell.index];
        return `${{ catHeader: 'H', priceRow: 'P', specHead: 'S', specRow: 'R' }[b.type]}${b.category}`;
      })
      .join(' '),
  );
}

describe('greedyFlow', () => {
  // The limits are chosen so that a break falls just after a header or head. 256 would hold H0 P0
  // P0 H1, but P1 no longer fits, so H1 moves along with it. 232 would hold H0 P0 H1 S1, and there
  // R1 takes both H1 and S1 with it. 228 holds the header, the head and two rows; the other two
  // rows follow under a repeated head. At a limit of 10 the header still keeps its first row.
  it.each([
    ['everything fits in one column', 'H0 P0 P0', 1000, ['H0 P0 P0']],
    [
      'a header never stays at the foot of a column',
      'H0 P0 P0 H1 P1',
      66 + 62 + 62 + 66,
      ['H0 P0 P0', 'H1 P1'],
    ],
    ['a spec head moves with its header', 'H0 P0 H1 S1 R1', 66 + 62 + 66 + 38, ['H0 P0', 'H1 S1 R1']],
    [
      'continued spec rows get a repeated head',
      'H0 S0 R0 R0 R0 R0',
      66 + 38 + 62 * 2,
      ['H0 S0 R0 R0', 's0 R0 R0'],
    ],
    ['a block taller than the column still goes alone', 'H0 P0', 10, ['H0 P0']],
    ['a spec row without any head gets one', 'R3', 1000, ['s3 R3']],
  ])('%s', (_name, code, maxHeight, expected) => {
    const all = blocks(code);
    expect(show(all, greedyFlow(all, maxHeight))).toEqual(expected);
  });

  it('lets a column grow by one repeated spec head beyond the limit', () => {
    const all = blocks('H0 S0 R0 R0');
    // 166 units: exactly the header, the head and one row.
    const limit = 66 + 38 + 62;
    // The second row opens a column of a repeated head and a row: 100 units, under the limit.
    expect(show(all, greedyFlow(all, limit))).toEqual(['H0 S0 R0', 's0 R0']);
    // With a limit below one row the repeated head is still added after the break test.
    expect(show(all, greedyFlow(all, 62))).toEqual(['H0 S0 R0', 's0 R0']);
  });
});

describe('_typeOf and _catOf', () => {
  it('reads a repeated cell as a spec head of its own category', () => {
    const all = blocks('H0 P1');
    expect(_typeOf(all, { index: -1, category: 4 })).toBe(T.specHead);
    expect(_catOf(all, { index: -1, category: 4 })).toBe(4);
    // From index 0 on the block decides: the cell's own category 9 is ignored in favour of the
    // block's 1.
    expect(_typeOf(all, { index: 1, category: 9 })).toBe(T.priceRow);
    expect(_catOf(all, { index: 1, category: 9 })).toBe(1);
  });
});

describe('_balancedColumns', () => {
  it('splits six rows of one category as evenly as the blocks allow', () => {
    // The blocks add up to 66 + 5 * 62 = 376 units. Breaking after the second row gives 190 and
    // 186, the closest split to 188 each.
    const all = blocks('H0 P0 P0 P0 P0 P0');
    expect(show(all, _balancedColumns(all, 2, 1000))).toEqual(['H0 P0 P0', 'P0 P0 P0']);
  });
});

describe('flowMenu', () => {
  // The numbers are the minimum columns, then after the code the maximum, the height and the
  // expected columns per page. A page may hold fewer columns than that: H0 P0 cannot be parted, so
  // it fills one of two.
  it.each([
    [
      'landscape spreads a short menu over two balanced columns',
      2,
      'H0 P0 P0 P0 P0 P0',
      4,
      1000,
      2,
      ['H0 P0 P0', 'P0 P0 P0'],
    ],
    ['one category with one row stays in one column', 2, 'H0 P0', 4, 1000, 2, ['H0 P0']],
    ['portrait keeps a short menu in one column', 1, 'H0 P0 P0 P0 P0 P0', 2, 1000, 1, ['H0 P0 P0 P0 P0 P0']],
    ['the minimum is limited to the maximum', 3, 'H0 P0 P0 P0', 1, 1000, 1, ['H0 P0 P0 P0']],
  ])('%s', (_name, min, code, max, height, perPage, expected) => {
    const all = blocks(code);
    const result = flowMenu(min, all, max, height);
    expect(result.pageCount).toBe(1);
    expect(result.columnsPerPage).toBe(perPage);
    expect(show(all, result.pages[0])).toEqual(expected);
  });

  it('gives one empty page of the minimum columns for no blocks', () => {
    // Even an empty menu has a first page, so page 0 can be read without a check.
    expect(flowMenu(2, [], 4, 500)).toEqual({ pages: [[[], []]], columnsPerPage: 2, pageCount: 1 });
  });

  it('pages seven natural columns as 3, 3 and 1 without balancing', () => {
    const all = blocks('H0 P0 H1 P1 H2 P2 H3 P3 H4 P4 H5 P5 H6 P6');
    // 128 is one header plus one row, so the seven categories need seven columns, and at three per
    // page that makes three pages.
    const result = flowMenu(2, all, 3, 128);
    expect(result.pageCount).toBe(3);
    expect(result.columnsPerPage).toBe(3);
    expect(result.pages.map((page) => page.length)).toEqual([3, 3, 1]);
    expect(show(all, result.pages[2])).toEqual(['H6 P6']);
  });
});

describe('maxColumnsForWidth', () => {
  // Gaps of 44 count as well: three columns of 356 need 3 * 356 + 2 * 44 = 1156, so 1155 leaves
  // room for two. The result never drops below 1 here, neither for a width of 100 nor for a
  // maximum of 0.
  it.each([
    [4, 330, 1000, 2],
    [4, 330, 1550, 4],
    [4, 330, 5000, 4],
    [2, 330, 5000, 2],
    [4, 330, 100, 1],
    [0, 330, 5000, 1],
    [4, 356, 1156, 3],
    [4, 356, 1155, 2],
  ])('max %i, column %i, width %i gives %i', (max, column, width, expected) => {
    expect(maxColumnsForWidth(max, column, width)).toBe(expected);
  });
});

describe('layoutMenuColumns', () => {
  const sevenColumns = blocks('H0 P0 H1 P1 H2 P2 H3 P3 H4 P4 H5 P5 H6 P6');

  it('reserves the dot bar and flows again at the reduced height when paged', () => {
    // 3 columns of 330 fit in 1100; at 172 - 44 = 128 each column holds one header and one row.
    const layout = layoutMenuColumns(sevenColumns, 0, 1100, 172, false)!;
    // Paging is needed even at the full height: a column of 172 has no room for a second header
    // (128 + 66 = 194), so there are seven columns for three places.
    expect(layout.dotBar).toBe(44);
    expect(layout.flow.pages.map((page) => page.length)).toEqual([3, 3, 1]);
    // This 44 is the gap between columns, which happens to equal the dot bar.
    expect(layout.columnWidth).toBeCloseTo((1100 - 2 * 44) / 3);
  });

  // The cell is half of what remains of the column after 180 units, kept between 90 and 150. At
  // 760 a column is 358 wide, and (358 - 180) / 2 = 89 is raised to 90; at 1000 it is 478, giving
  // 149; at 1600 it is 778, and 299 is cut to 150.
  it.each([
    ['single prices', 0, 1600, 2, 150],
    ['two spec columns, wide', 2, 1600, 2, 150],
    ['two spec columns, narrow', 2, 760, 2, 90],
    ['two spec columns, between', 2, 1000, 2, (478 - 180) / 2],
  ])('spec cell width with %s', (_name, specColumns, width, columns, cell) => {
    const code = specColumns === 0 ? 'H0 P0 P0 P0 P0 P0 P0 P0 P0' : 'H0 S0 R0 R0 R0 R0 R0 R0 R0 R0';
    const layout = layoutMenuColumns(blocks(code), specColumns, width, 1000, false)!;
    expect(layout.flow.columnsPerPage).toBe(columns);
    expect(layout.specCellWidth).toBeCloseTo(cell);
  });

  it('uses at least 356 units per column with two spec columns', () => {
    // Forty rows are 2480 units high, far more than one page of 500 holds, so the width alone
    // limits the columns.
    const many = blocks(`H0 S0 ${Array(40).fill('R0').join(' ')}`);
    expect(layoutMenuColumns(many, 2, 1155, 500, false)!.flow.columnsPerPage).toBe(2);
    expect(layoutMenuColumns(many, 2, 1156, 500, false)!.flow.columnsPerPage).toBe(3);
  });

  // A zero, negative or infinite side gives null, for which _MenuColumns draws neither a page nor
  // dots.
  it.each([
    [0, 500],
    [500, 0],
    [Infinity, 500],
    [500, -3],
  ])('draws nothing in an area of %s x %s', (w, h) => {
    expect(layoutMenuColumns(blocks('H0 P0'), 0, w, h, false)).toBeNull();
  });
});

describe('flow property', () => {
  // The types come in any order, so the lists include rows without a head and headers without
  // rows.
  const blockArb = fc.record({
    type: fc.constantFrom(T.catHeader, T.priceRow, T.specHead, T.specRow),
    category: fc.integer({ min: 0, max: 5 }),
  });

  it('places every block exactly once, in order, across the pages', () => {
    // The ranges also cover a minimum above the maximum, zero columns and zero height.
    fc.assert(
      fc.property(
        fc.array(blockArb, { maxLength: 60 }),
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 0, max: 6 }),
        fc.double({ min: 0, max: 2000, noNaN: true }),
        (raw, min, max, height) => {
          const all = raw.map((b) => menuBlock(b.type, b.category));
          const result = flowMenu(min, all, max, height);
          // Pages and columns are flattened into one list, and repeated heads are left out because
          // they stand for no block.
          const order = result.pages
            .flat(2)
            .filter((cell) => cell.index >= 0)
            .map((cell) => cell.index);
          // Comparing with 0, 1, 2 and so on catches a lost, doubled or misplaced block at once.
          expect(order).toEqual(all.map((_, i) => i));
          expect(result.pageCount).toBe(result.pages.length);
          for (const page of result.pages) expect(page.length).toBeLessThanOrEqual(result.columnsPerPage);
        },
      ),
    );
  });
});
