// Pure sizing rules of the queue views. Lengths are in pixels; `scale` is pixels per design unit.

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface GridRule {
  /** Space between cells in both directions, design units. */
  spacing: number;
  /** Width per column the area is divided by, design units. */
  columnWidth: number;
  minColumns: number;
  maxColumns: number;
  /** Cell width divided by cell height. */
  aspect: number;
  minRows?: number;
  maxRows?: number;
}

export interface GridGeometry {
  columns: number;
  rows: number;
  spacing: number;
  cellWidth: number;
  cellHeight: number;
  /** How many tickets the grid shows at most: columns × rows. */
  capacity: number;
}

/** Ready grid of the ready board. */
export const READY_BOARD_GRID: GridRule = {
  spacing: 16,
  columnWidth: 500,
  minColumns: 2,
  maxColumns: 4,
  aspect: 2.35,
};
/** Ready grid of the pickup board. */
export const PICKUP_READY_GRID: GridRule = {
  spacing: 18,
  columnWidth: 460,
  minColumns: 1,
  maxColumns: 3,
  aspect: 2.5,
};
/** Preparing grid of the pickup board. */
export const PICKUP_PREPARING_GRID: GridRule = {
  spacing: 14,
  columnWidth: 300,
  minColumns: 2,
  maxColumns: 5,
  aspect: 2.9,
};

/** Columns, rows and cell size of a ticket grid in an area of `width` × `height` pixels. */
export function gridGeometry(rule: GridRule, width: number, height: number, scale = 1): GridGeometry {
  const s = rule.spacing * scale;
  const columns = clamp(Math.round(width / (rule.columnWidth * scale)), rule.minColumns, rule.maxColumns);
  const cellWidth = Math.max(0, (width - s * (columns - 1)) / columns);
  const cellHeight = cellWidth / rule.aspect;
  const fit = cellHeight + s > 0 ? Math.floor((height + s) / (cellHeight + s)) : 1;
  const rows = clamp(fit, rule.minRows ?? 1, rule.maxRows ?? 20);
  return { columns, rows, spacing: s, cellWidth, cellHeight, capacity: columns * rows };
}

/** Row height of the two-column queue list: a ninth of the list height, held within 52 and 96 units. */
export function queueRowHeight(listHeight: number, scale = 1): number {
  return clamp(listHeight / 9, 52 * scale, 96 * scale);
}

/** Whole rows of height `rowHeight` that fit in `listHeight`; the rest are not shown. */
export function visibleRowCount(listHeight: number, rowHeight: number): number {
  if (!(rowHeight > 0) || !(listHeight > 0)) return 0;
  // A hair of tolerance so that sub-pixel rounding of the area does not drop a row that fits.
  return Math.floor((listHeight + 0.5) / rowHeight);
}

/** Font size of the preparing chips: a fourteenth of the width, held within 30 and 58 units. */
export function preparingChipFont(width: number, scale = 1): number {
  return clamp(width / 14, 30 * scale, 58 * scale);
}

// Kept here for the menu board until it imports the shared one itself.
export { fitScale } from '../common/fit-scale';

/** `a` moved the fraction `t` of the way toward `b`, channel by channel (32-bit ARGB). */
export function mixArgb(a: number, b: number, t: number): number {
  const channel = (shift: number) => {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    return Math.round(from + (to - from) * t) & 0xff;
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}
