import '@preact/signals';
import { mdiBookOpenPageVariantOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import { MediaCache } from '../../core/net/media-cache';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfigStore } from '../../core/screen-config';
import type { MenuData } from '../../data/models/menu-models';
import { AdArt } from '../common/ad-art';
import { AdTransition } from '../common/ad-transition';
import { AdTransitionView } from '../common/ad-transition-view';
import { FittedText } from '../common/fitted-text';
import { QrCode } from '../common/qr-code';
import { useSessionFeeds } from '../common/session-feeds';
import { useBoxSize } from '../common/use-box-size';
import { BoundPlaylistPlayer } from '../player/bound-player';
import { fitScale } from '../queue/queue-geometry';
import {
  DEMO_MENU,
  _fromMenuData,
  menuBlocks,
  type MenuBlocks,
  type _MenuCategory,
} from './menu-display-model';
import {
  MENU_COLUMN_GAP,
  MenuBlockType,
  _catOf,
  _typeOf,
  layoutMenuColumns,
  type MenuColumn,
} from './menu-flow';
import { MenuPageTimer } from './menu-page-timer';
import { _CatHeader, _PriceRow, _SpecHeadRow, _SpecRow } from './menu-rows';

const GOLD = '#F6C453';

/** The categories to draw: the menu's own, the demo menu on an unbound screen, or none. */
export function menuToDraw(menu: MenuData | null, bound: boolean): readonly _MenuCategory[] {
  if (menu) return _fromMenuData(menu);
  return bound ? [] : DEMO_MENU;
}

export function _MenuHead() {
  const config = ScreenConfigStore.notifier.value;
  return (
    <div class="menu-head" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div
        style={{
          flex: 'none',
          width: ds(72),
          height: ds(72),
          borderRadius: ds(22),
          background: 'linear-gradient(135deg, var(--c-primary) 0%, var(--c-primaryDeep) 100%)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: ds(36),
          fontWeight: 800,
        }}
      >
        {config.storeBadge}
      </div>
      <div style={{ width: ds(24), flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <FittedText fill>
          <span
            class="menu-title"
            style={{ fontSize: ds(46), fontWeight: 900, letterSpacing: ds(5), color: '#F3EFE4' }}
          >
            {config.storeName} · 饮品单
          </span>
        </FittedText>
      </div>
      <div style={{ width: ds(24), flex: 'none' }} />
      <div
        style={{
          flex: 'none',
          background: GOLD,
          color: '#5B3A00',
          fontSize: ds(23),
          fontWeight: 800,
          padding: `${ds(8)} ${ds(22)}`,
          borderRadius: '9999px',
          whiteSpace: 'nowrap',
        }}
      >
        夏季菜单 SUMMER
      </div>
    </div>
  );
}

function MenuEmpty() {
  return (
    <div
      class="menu-empty"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg viewBox="0 0 24 24" style={{ width: ds(84), height: ds(84) }} aria-hidden="true">
        <path d={mdiBookOpenPageVariantOutline} fill="rgba(233,228,214,0.4)" />
      </svg>
      <div style={{ height: ds(18) }} />
      <div style={{ fontSize: ds(36), fontWeight: 600, color: 'rgba(233,228,214,0.8)' }}>暂无菜单数据</div>
      <div style={{ height: ds(10) }} />
      <div style={{ fontSize: ds(24), color: 'rgba(233,228,214,0.5)' }}>后台配置菜谱并发布后将自动展示</div>
    </div>
  );
}

function _columnCells(
  model: MenuBlocks,
  column: MenuColumn,
  columnWidth: number,
  cellWidth: number,
  categories: readonly _MenuCategory[],
) {
  return column.map((cell, at) => {
    const type = _typeOf(model.blocks, cell);
    if (type === MenuBlockType.specHead) {
      return (
        <_SpecHeadRow
          names={categories[_catOf(model.blocks, cell)].specColumns ?? []}
          cellWidth={cellWidth}
        />
      );
    }
    const drawn = model.draws[cell.index];
    if (drawn.kind === 'category') return <_CatHeader category={drawn.category} columnWidth={columnWidth} />;
    if (type === MenuBlockType.priceRow) return <_PriceRow item={drawn.item} />;
    const next = column[at + 1];
    const rule = next !== undefined && _typeOf(model.blocks, next) === MenuBlockType.specRow;
    return <_SpecRow item={drawn.item} cellWidth={cellWidth} rule={rule} />;
  });
}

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
  // The row of columns is as wide as the area and shrinks (never grows) to fit it, anchored top left.
  useLayoutEffect(() => {
    const area = outer.current;
    const content = row.current;
    if (!area || !content) return;
    const fit = () => {
      const scale = Math.min(
        fitScale(content.scrollWidth, area.clientWidth),
        fitScale(content.scrollHeight, area.clientHeight),
      );
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(area);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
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
        {columns.map((column) => (
          <div class="menu-column" style={{ width: ds(columnWidth), flex: 'none' }}>
            {_columnCells(model, column, columnWidth, cellWidth, categories)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function _MenuColumns({ menu }: { menu: MenuData | null }) {
  const bound = useSessionFeeds().activation.value !== null;
  const { scale, portrait } = useDisplayScale();
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const timer = useMemo(() => new MenuPageTimer(), []);
  const categories = useMemo(() => menuToDraw(menu, bound), [menu, bound]);
  const model = useMemo(() => menuBlocks(categories), [categories]);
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
  const counter = timer.counter.value;
  const pageCount = layout?.flow.pageCount ?? 1;

  useEffect(() => timer.ensure(pageCount));
  useEffect(() => () => timer.stop(), []);

  if (categories.length === 0) return <MenuEmpty />;
  const page = counter % pageCount;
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
          <div
            class="menu-page-dots"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: ds(layout.dotBar),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {layout.flow.pages.map((_, i) => (
              <div
                style={{
                  width: ds(12),
                  height: ds(12),
                  margin: `0 ${ds(7)}`,
                  borderRadius: '50%',
                  background: i === page ? GOLD : 'rgba(246,196,83,0.25)',
                }}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The ordering code from the network; an empty square while loading or when it fails. */
function QrImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  return (
    <div style={{ width: ds(100), height: ds(100) }}>
      {!failed && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
    </div>
  );
}

/** The ordering bar: the menu's QR picture when bound, a locally generated code in the demo. */
export function _MenuQrBar({ menu }: { menu: MenuData | null }) {
  const bound = useSessionFeeds().activation.value !== null;
  const url = bound ? (menu?.qrUrl ?? '') : ScreenConfigStore.notifier.value.qrUrl;
  if (url === '' || (bound && !MediaCache.instance.urlAllowed(url))) return null;
  return (
    <div
      class="menu-qr-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: GOLD,
        padding: `${ds(22)} ${ds(30)}`,
      }}
    >
      <div style={{ background: '#FFFFFF', borderRadius: ds(9), padding: ds(6), flex: 'none' }}>
        {bound ? <QrImage url={url} /> : <QrCode text={url} size={ds(100)} />}
      </div>
      <div style={{ width: ds(22), flex: 'none' }} />
      <div
        style={{ fontSize: ds(25), fontWeight: 800, color: '#5B3A00', lineHeight: 1.45, whiteSpace: 'pre' }}
      >
        {'扫码点单\n免排队 · 领新人券'}
      </div>
    </div>
  );
}

const MINI_ADS = [
  {
    emoji: '🥥',
    title: '椰椰系列 上新',
    subtitle: '第二杯半价 · 会员日再享 95 折',
    from: '#0E9F6E',
    to: '#065F46',
  },
  {
    emoji: '🧋',
    title: '下午茶 14:00-17:00',
    subtitle: '全场果茶第二杯半价',
    from: '#F97316',
    to: '#9A3412',
  },
] as const;

function _MiniAd({ card }: { card: (typeof MINI_ADS)[number] }) {
  return (
    <div
      class="mini-ad"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: ds(36),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${card.from} 0%, ${card.to} 100%)`,
        textAlign: 'center',
      }}
    >
      <AdArt emoji={card.emoji} size={ds(200)} />
      <div style={{ height: ds(18) }} />
      <FittedText fill align="center">
        <span style={{ fontSize: ds(43), fontWeight: 900, letterSpacing: ds(2), color: '#FFFFFF' }}>
          {card.title}
        </span>
      </FittedText>
      <div style={{ height: ds(10) }} />
      <div style={{ fontSize: ds(25), color: 'rgba(255,255,255,0.75)' }}>{card.subtitle}</div>
    </div>
  );
}

export function _MiniAdSlot() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % MINI_ADS.length), 8000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div class="mini-ad-slot" style={{ width: '100%', height: '100%' }}>
      <AdTransitionView
        child={<_MiniAd key={`mini${index}`} card={MINI_ADS[index]} />}
        transition={AdTransition.fade}
        duration={800}
      />
    </div>
  );
}

/** The printed-menu-like board of menu screens, with the ad side panel in landscape. */
export function MenuBoard() {
  const feeds = useSessionFeeds();
  const menu = feeds.menu.value;
  const bound = feeds.activation.value !== null;
  const { portrait } = useDisplayScale();
  void PerfProfile.revision.value;
  const menuPart = (
    <div
      class="menu-part"
      style={{
        flex: '1 1 0',
        minHeight: 0,
        minWidth: 0,
        boxSizing: 'border-box',
        padding: `${ds(40)} ${ds(48)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <_MenuHead />
      <div style={{ height: ds(24), flex: 'none' }} />
      <_MenuColumns menu={menu} />
    </div>
  );
  if (portrait) {
    return (
      <div
        class="menu-board"
        data-portrait="true"
        style={{
          width: '100%',
          height: '100%',
          background: '#10241C',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {menuPart}
        <_MenuQrBar menu={menu} />
      </div>
    );
  }
  return (
    <div
      class="menu-board"
      style={{ width: '100%', height: '100%', background: '#10241C', display: 'flex', flexDirection: 'row' }}
    >
      <div style={{ flex: '175 1 0', minWidth: 0, display: 'flex' }}>{menuPart}</div>
      <div
        class="menu-side-panel"
        style={{
          flex: '100 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#0B1B14',
          borderLeft: `${ds(1)} solid rgba(246,196,83,0.15)`,
        }}
      >
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
          {bound ? <BoundPlaylistPlayer feeds={feeds} /> : <_MiniAdSlot />}
        </div>
        <_MenuQrBar menu={menu} />
      </div>
    </div>
  );
}
