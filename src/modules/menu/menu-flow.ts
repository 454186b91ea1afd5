// Packs the menu's blocks into columns and pages. Pure functions: the board re-runs them on
// every layout, so nothing here keeps state.

export const MenuBlockType = {
  catHeader: 'catHeader',
  priceRow: 'priceRow',
  specHead: 'specHead',
  specRow: 'specRow',
} as const;
export type MenuBlockType = (typeof MenuBlockType)[keyof typeof MenuBlockType];

/** Heights in design units; the row views draw exactly these. */
export const MENU_BLOCK_HEIGHT: Readonly<Record<MenuBlockType, number>> = {
  catHeader: 66,
  priceRow: 62,
  specHead: 38,
  specRow: 62,
};

/** The gap between two columns, in design units. */
export const MENU_COLUMN_GAP = 44;

export interface MenuBlockSpec {
  readonly type: MenuBlockType;
  readonly height: number;
  /** Index of the category the block belongs to. */
  readonly category: number;
}

export function menuBlock(type: MenuBlockType, category: number): MenuBlockSpec {
  return { type, height: MENU_BLOCK_HEIGHT[type], category };
}

/**
 * One entry of a column: a block by index, or (index -1) a spec head repeated at the top of a
 * column that continues a spec category.
 */
export interface MenuCell {
  readonly index: number;
  readonly category: number;
}

export type MenuColumn = MenuCell[];
export type MenuPage = MenuColumn[];

export interface MenuFlowResult {
  readonly pages: MenuPage[];
  readonly columnsPerPage: number;
  readonly pageCount: number;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _typeOf(blocks: readonly MenuBlockSpec[], cell: MenuCell): MenuBlockType {
  return cell.index < 0 ? MenuBlockType.specHead : blocks[cell.index].type;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _catOf(blocks: readonly MenuBlockSpec[], cell: MenuCell): number {
  return cell.index < 0 ? cell.category : blocks[cell.index].category;
}

function heightOf(blocks: readonly MenuBlockSpec[], cell: MenuCell): number {
  return cell.index < 0 ? MENU_BLOCK_HEIGHT.specHead : blocks[cell.index].height;
}

function isHead(blocks: readonly MenuBlockSpec[], cell: MenuCell): boolean {
  const type = _typeOf(blocks, cell);
  return type === MenuBlockType.catHeader || type === MenuBlockType.specHead;
}

/** Fills columns top to bottom; headers never stay alone at a column's foot. */
export function greedyFlow(blocks: readonly MenuBlockSpec[], maxHeight: number): MenuColumn[] {
  const columns: MenuColumn[] = [];
  let current: MenuColumn = [];
  let height = 0;
  blocks.forEach((block, index) => {
    if (current.length > 0 && height + block.height > maxHeight) {
      const carried: MenuCell[] = [];
      while (current.length > 0 && isHead(blocks, current[current.length - 1]))
        carried.unshift(current.pop()!);
      if (current.length > 0) columns.push(current);
      current = carried;
      height = carried.reduce((sum, cell) => sum + heightOf(blocks, cell), 0);
    }
    if (
      block.type === MenuBlockType.specRow &&
      !current.some(
        (cell) => _typeOf(blocks, cell) === MenuBlockType.specHead && _catOf(blocks, cell) === block.category,
      )
    ) {
      current.push({ index: -1, category: block.category });
      height += MENU_BLOCK_HEIGHT.specHead;
    }
    current.push({ index, category: block.category });
    height += block.height;
  });
  if (current.length > 0) columns.push(current);
  return columns;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The shortest column height at which the blocks still fit into `columns` columns. */
export function _balancedColumns(
  blocks: readonly MenuBlockSpec[],
  columns: number,
  maxHeight: number,
): MenuColumn[] {
  let low = 0;
  let high = maxHeight;
  for (let step = 0; step < 24; step++) {
    const mid = (low + high) / 2;
    if (greedyFlow(blocks, mid).length > columns) low = mid;
    else high = mid;
  }
  return greedyFlow(blocks, high);
}

export function flowMenu(
  minColumns: number,
  blocks: readonly MenuBlockSpec[],
  maxColumns: number,
  maxHeight: number,
): MenuFlowResult {
  const c = Math.max(1, maxColumns);
  const m = Math.min(c, Math.max(1, minColumns));
  if (blocks.length === 0) {
    return { pages: [Array.from({ length: m }, () => [])], columnsPerPage: m, pageCount: 1 };
  }
  const natural = greedyFlow(blocks, maxHeight);
  if (natural.length > c) {
    const pages: MenuPage[] = [];
    for (let at = 0; at < natural.length; at += c) pages.push(natural.slice(at, at + c));
    return { pages, columnsPerPage: c, pageCount: pages.length };
  }
  const n = Math.max(m, natural.length);
  return { pages: [_balancedColumns(blocks, n, maxHeight)], columnsPerPage: n, pageCount: 1 };
}

/** How many columns of at least `columnWidth` fit, with the column gap between them. */
export function maxColumnsForWidth(maxColumns: number, columnWidth: number, totalWidth: number): number {
  const fit = Math.floor((totalWidth + MENU_COLUMN_GAP) / (columnWidth + MENU_COLUMN_GAP));
  return Math.min(Math.max(1, maxColumns), Math.max(1, fit));
}

/** Height of the page-dot bar below a paged menu, in design units. */
export const MENU_DOT_BAR = 44;

export interface MenuColumnsLayout {
  readonly flow: MenuFlowResult;
  /** Height reserved for the page dots (0 when the menu fits on one page). */
  readonly dotBar: number;
  readonly columnWidth: number;
  readonly specCellWidth: number;
}

/**
 * Lays the blocks out in an area of `width` x `height` design units. `maxSpecColumns` is the
 * largest number of spec columns of any category (0 when none has any). Null when the area is
 * unbounded or empty.
 */
export function layoutMenuColumns(
  blocks: readonly MenuBlockSpec[],
  maxSpecColumns: number,
  width: number,
  height: number,
  portrait: boolean,
): MenuColumnsLayout | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  const minColumnWidth = maxSpecColumns === 0 ? 330 : 180 + 88 * maxSpecColumns;
  const maxColumns = maxColumnsForWidth(portrait ? 2 : 4, minColumnWidth, width);
  const minColumns = portrait ? 1 : 2;
  let flow = flowMenu(minColumns, blocks, maxColumns, height);
  let dotBar = 0;
  if (flow.pageCount > 1) {
    flow = flowMenu(minColumns, blocks, maxColumns, height - MENU_DOT_BAR);
    dotBar = MENU_DOT_BAR;
  }
  const columns = flow.columnsPerPage;
  const columnWidth = (width - (columns - 1) * MENU_COLUMN_GAP) / columns;
  const specCellWidth =
    maxSpecColumns === 0 ? 150 : Math.min(150, Math.max(90, (columnWidth - 180) / maxSpecColumns));
  return { flow, dotBar, columnWidth, specCellWidth };
}
