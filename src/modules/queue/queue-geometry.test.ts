/*
 * Checks the pure sizing functions of the queue views with tables of inputs and expected results,
 * without rendering anything. The rows cover ordinary sizes as well as those where a minimum or
 * maximum takes over.
 */
import { describe, expect, it } from 'vitest';
import {
  gridGeometry,
  mixArgb,
  PICKUP_PREPARING_GRID,
  PICKUP_READY_GRID,
  preparingChipFont,
  queueRowHeight,
  READY_BOARD_GRID,
  visibleRowCount,
} from './queue-geometry';

describe('gridGeometry', () => {
  // The first row works out as 1000 / 500 = 2 columns, (1000 - 16) / 2 = 492 wide, 492 / 2.35 =
  // 209.36 high, and floor(616 / 225.36) = 2 rows.
  it.each([
    // rule, W, H, scale → columns, rows, cell width, cell height
    ['ready board 1000 x 600', READY_BOARD_GRID, 1000, 600, 1, 2, 2, 492, 209.36],
    ['ready board, wide', READY_BOARD_GRID, 2400, 600, 1, 4, 2, 588, 250.21],
    ['ready board, narrow: at least 2 columns', READY_BOARD_GRID, 300, 600, 1, 2, 8, 142, 60.43],
    ['ready board, low: at least one row', READY_BOARD_GRID, 1000, 50, 1, 2, 1, 492, 209.36],
    ['ready board at scale 2/3 keeps the columns', READY_BOARD_GRID, 666.67, 400, 2 / 3, 2, 2, 328, 139.57],
    ['pickup ready 1 column', PICKUP_READY_GRID, 300, 500, 1, 1, 3, 300, 120],
    ['pickup ready capped at 3', PICKUP_READY_GRID, 2000, 300, 1, 3, 1, 654.67, 261.87],
    ['pickup preparing 1000 wide', PICKUP_PREPARING_GRID, 1000, 300, 1, 3, 2, 324, 111.72],
    ['pickup preparing capped at 5', PICKUP_PREPARING_GRID, 3000, 100, 1, 5, 1, 588.8, 203.03],
  ])('%s', (_name, rule, w, h, scale, columns, rows, cellWidth, cellHeight) => {
    const g = gridGeometry(rule, w, h, scale);
    expect(g.columns).toBe(columns);
    expect(g.rows).toBe(rows);
    // One decimal digit of precision, since the table holds rounded sizes; columns and rows must
    // match exactly.
    expect(g.cellWidth).toBeCloseTo(cellWidth, 1);
    expect(g.cellHeight).toBeCloseTo(cellHeight, 1);
    expect(g.capacity).toBe(columns * rows);
  });

  it('holds the rows at 20 however tall the area is', () => {
    // About 443 rows would fit, so the default maximum of 20 decides.
    expect(gridGeometry(READY_BOARD_GRID, 1000, 100_000).rows).toBe(20);
  });
});

describe('queue rows', () => {
  // 300 / 9 = 33.3 is raised to 52 at scale 1 but stands at scale 0.5, where the bounds shrink to
  // 26 and 48.
  it.each([
    [540, 1, 60],
    [300, 1, 52],
    [1200, 1, 96],
    [300, 0.5, 300 / 9],
    [1200, 2, 1200 / 9],
  ])('a list %d px high at scale %d has rows %d px high', (height, scale, row) => {
    expect(queueRowHeight(height, scale)).toBeCloseTo(row, 5);
  });

  // The 539.7 row guards the half-pixel tolerance: 540.2 / 60 still gives 9, while 539.7 / 60
  // would give 8.
  it.each([
    [540, 60, 9],
    [300, 52, 5],
    [1200, 96, 12],
    [0, 52, 0],
    [539.7, 60, 9],
  ])('a list %d px high shows %d px rows: %d of them', (height, row, count) => {
    expect(visibleRowCount(height, row)).toBe(count);
  });
});

// At scale 2/3 the lower bound is 20, so 200 / 14 = 14.3 becomes 20 instead of 30.
it.each([
  [700, 1, 50],
  [200, 1, 30],
  [1400, 1, 58],
  [420, 2 / 3, 30],
  [200, 2 / 3, 20],
])('preparing chips in %d px at scale %d use font %d', (width, scale, font) => {
  expect(preparingChipFont(width, scale)).toBeCloseTo(font, 5);
});

// Fractions 0 and 1 must return the end colours unchanged; halfway from 0 to 255 is 127.5, which
// rounds to 128, or 0x80.
it.each([
  [0xff000000, 0xffffffff, 0.5, 0xff808080],
  [0xff17a862, 0xff0a0e13, 0, 0xff17a862],
  [0xff17a862, 0xff0a0e13, 1, 0xff0a0e13],
  [0xff17a862, 0xff0a0e13, 0.58, 0xff0f4f34],
])('mixArgb(%s, %s, %d)', (a, b, t, mixed) => {
  // Exact equality also requires an unsigned result: with alpha 0xff a signed 32-bit value would
  // be negative.
  expect(mixArgb(a, b, t)).toBe(mixed);
});
