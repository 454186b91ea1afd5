/*
 * Draws the menu in columns and turns through pages on a timer when one page cannot hold it. The
 * menu and the screen's binding give the categories, which are flattened into blocks; the layout
 * then spreads these over pages of columns, using the measured box in design units. Its cells
 * carry only block indexes, so drawing a page needs the same model and categories the layout was
 * made from. A running counter picks the page, and a page change is passed to the transition view
 * as a new child.
 */
import '@preact/signals';
import { mdiBookOpenPageVariantOutline } from '@mdi/js';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import type { MenuData } from '../../models/menu-models';
import { AdTransition } from '../common/ad-transition';
import { AdTransitionView } from '../common/ad-transition-view';
import { BOARD_GOLD } from '../common/board-colours';
import { CENTRED_FILL } from '../common/centred-fill';
import { fitScale } from '../common/fit-scale';
import { MdiIcon } from '../common/mdi-icon';
import { PageTimer } from '../common/page-timer';
import { useSessionFeeds } from '../common/session-feeds';
import { useBoxSize } from '../common/use-box-size';
import { useShrinkToFit } from '../common/use-shrink-to-fit';
import { menuBlocks, menuToDraw, type MenuBlocks, type _MenuCategory } from './menu-display-model';
import {
  MENU_COLUMN_GAP,
  MenuBlockType,
  _catOf,
  _typeOf,
  layoutMenuColumns,
  type MenuColumn,
} from './menu-flow';
import { _CatHeader, _PriceRow, _SpecHeadRow, _SpecRow } from './menu-rows';

/** How long a menu page stays before the next. */
const MENU_PAGE_MS = 12_000;

/**
 * Drawn when `menuToDraw` gives no categories, as on a bound screen without menu data; an unbound
 * one gets the demo menu instead.
 */
function MenuEmpty() {
  return (
    <div class="menu-empty" style={CENTRED_FILL}>
      <MdiIcon path={mdiBookOpenPageVariantOutline} size={ds(84)} colour="rgba(233,228,214,0.4)" />
      <div style={{ height: ds(18) }} />
      <div style={{ fontSize: ds(36), fontWeight: 600, color: 'rgba(233,228,214,0.8)' }}>暂无菜单数据</div>
      <div style={{ height: ds(10) }} />
      <div style={{ fontSize: ds(24), color: 'rgba(233,228,214,0.5)' }}>后台配置菜谱并发布后将自动展示</div>
    </div>
  );
}

/**
 * Turns one column's cells into rows. `cell.index` finds both a block's type and what to draw for
 * it, so `model.draws` must stay parallel to `model.blocks`.
 */
function _columnCells(
  model: MenuBlocks,
  column: MenuColumn,
  columnWidth: number,
  cellWidth: number,
  categories: readonly _MenuCategory[],
) {
  return column.map((cell, at) => {
    const type = _typeOf(model.blocks, cell);
    // A block appears once; a repeated spec head (index -1) once per column, at its top.
    const key = cell.index >= 0 ? cell.index : `head${_catOf(model.blocks, cell)}`;
    // Has to come before the lookup in `draws`: a repeated head has index -1, where `draws` holds
    // nothing, so its column names are found through its category.
    if (type === MenuBlockType.specHead) {
      return (
        <_SpecHeadRow
          key={key}
          names={categories[_catOf(model.blocks, cell)].specColumns ?? []}
          cellWidth={cellWidth}
        />
      );
    }
    const drawn = model.draws[cell.index];
    if (drawn.kind === 'category') {
      return <_CatHeader key={key} category={drawn.category} columnWidth={columnWidth} />;
    }
    if (type === MenuBlockType.priceRow) return <_PriceRow key={key} item={drawn.item} />;
    // A spec row gets its rule only if the next cell in the same column is a spec row too. For
    // spec, spec, price the first row has it and the second does not; the last cell of a column
    // never does.
    const next = column[at + 1];
    const rule = next !== undefined && _typeOf(model.blocks, next) === MenuBlockType.specRow;
    return <_SpecRow key={key} item={drawn.item} cellWidth={cellWidth} rule={rule} />;
  });
}

/** The row of columns is as wide as the area and shrinks (never grows) to fit it, anchored top left. */
const fitBoth = (area: HTMLElement, content: HTMLElement) =>
  Math.min(
    fitScale(content.scrollWidth, area.clientWidth),
    fitScale(content.scrollHeight, area.clientHeight),
  );

function MenuPage({
  model,
  columns,
  columnWidth,
  cellWidth,
  categories,
}: {
  model: MenuBlocks;
  columns: MenuColumn[];
  columnWidth: number;
  cellWidth: number;
  categories: readonly _MenuCategory[];
}) {
  const outer = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  // A second guard after the layout: rows that come out larger than planned are scaled down, not
  // cut off. `fitBoth` is defined outside the component because the hook keeps the function from
  // its first run. The transform leaves the row's layout size as it was, so a fit does not trigger
  // the next one.
  useShrinkToFit(outer, row, fitBoth);
  return (
    <div ref={outer} class="menu-page-area" style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        ref={row}
        class="menu-page"
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: ds(MENU_COLUMN_GAP),
          width: '100%',
          transformOrigin: '0 0',
        }}
      >
        {columns.map((column, i) => (
          <div key={i} class="menu-column" style={{ width: ds(columnWidth), flex: 'none' }}>
            {_columnCells(model, column, columnWidth, cellWidth, categories)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One dot per page under the columns, the shown page's in gold. */
function MenuPageDots({ count, page, height }: { count: number; page: number; height: number }) {
  // `height` is the same strip that the caller leaves free below the columns, so the dots do not
  // cover the menu. `page` counts from zero.
  return (
    <div
      class="menu-page-dots"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: ds(height),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          style={{
            width: ds(12),
            height: ds(12),
            margin: `0 ${ds(7)}`,
            borderRadius: '50%',
            background: i === page ? BOARD_GOLD : 'rgba(246,196,83,0.25)',
          }}
        />
      ))}
    </div>
  );
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The menu in columns that fill the space, turning through pages when it does not fit on one. */
export function _MenuColumns({ menu }: { menu: MenuData | null }) {
  // Reduced to a boolean, so a new activation on a screen that is already bound does not rebuild
  // the categories below.
  const bound = useSessionFeeds().activation.value !== null;
  const { scale, portrait } = useDisplayScale();
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  // The initialiser runs once, so one timer serves the component for its whole life.
  const [timer] = useState(() => new PageTimer(MENU_PAGE_MS));
  const categories = useMemo(() => menuToDraw(menu, bound), [menu, bound]);
  // Relies on `categories` keeping its identity between renders; a fresh array each time would
  // rebuild the blocks on every page turn and resize.
  const model = useMemo(() => menuBlocks(categories), [categories]);
  // The layout works in design units, so pixels are divided by the scale: 1920 px at scale 1.5 are
  // 1280 units. Widths and the dot strip go back through `ds` when drawn.
  const layout =
    categories.length === 0
      ? null
      : layoutMenuColumns(
          model.blocks,
          model.maxSpecColumns,
          size.width / scale,
          size.height / scale,
          portrait,
        );
  // Reading the signal here subscribes the component, so each step of the counter redraws it.
  const counter = timer.counter.value;
  const pageCount = layout?.flow.pageCount ?? 1;

  // The pages turn only while there are two or more, and never after the board is gone.
  useEffect(() => timer.ensure(pageCount), [timer, pageCount]);
  // Kept apart from the effect above, so this cleanup runs when the component goes and not at a
  // change of page count.
  useEffect(() => () => timer.stop(), [timer]);

  if (categories.length === 0) return <MenuEmpty />;
  // The remainder keeps the index in range when the page count changes under a running counter: at
  // 5, three pages show index 2 and two pages show index 1.
  const page = counter % pageCount;
  // The key names the page, so the next page is a different element and not the old one with new
  // columns.
  const content = layout && (
    <MenuPage
      key={`page${page}`}
      model={model}
      columns={layout.flow.pages[page]}
      columnWidth={layout.columnWidth}
      cellWidth={layout.specCellWidth}
      categories={categories}
    />
  );
  return (
    <div
      class="menu-columns"
      data-pages={pageCount}
      data-page={page}
      style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div ref={box} style={{ flex: '1 1 0', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {layout && (
          <div style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: ds(layout.dotBar) }}>
            <AdTransitionView child={content!} transition={AdTransition.fade} duration={500} />
          </div>
        )}
        {layout && layout.flow.pageCount > 1 && (
          <MenuPageDots count={layout.flow.pages.length} page={page} height={layout.dotBar} />
        )}
      </div>
    </div>
  );
}
