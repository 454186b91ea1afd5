// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import { FittedText } from '../common/fitted-text';
import { useMinuteClock } from '../common/minute-clock';
import { OfflinePill } from '../common/offline-pill';
import { useQueue } from '../common/queue-context';
import { useScreenConfigValue } from '../common/screen-config-context';

/** Strips up to this many design units wide have no room for the "取餐进度" pill. */
export const PROGRESS_PILL_MIN_WIDTH = 900;

export const PROGRESS_TEXT = '取餐进度';

/**
 * The browser resolves the variable where it is used, so a new theme value recolours the header
 * without a render.
 */
const ON_PRIMARY = 'var(--c-textOnPrimary)';

/** A fill of `colour` at `opacity` behind the content; colour mixing is missing in older engines. */
function Tint({ colour, opacity, radius }: { colour: string; opacity: number; radius: string }) {
  // Fills the nearest positioned ancestor, so the parent must set `position`. The opacity sits on
  // this separate element because on the parent it would fade the text as well.
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, background: colour, opacity, borderRadius: radius }}
    />
  );
}

/**
 * The relative position makes the text paint above the tint, which comes before it in the markup;
 * an unpositioned span would be painted underneath.
 */
const pillText: CSSProperties = { position: 'relative', whiteSpace: 'nowrap' };

/**
 * The box neither grows nor shrinks, so a badge text too long for its 60 units is clipped and does
 * not push the store name.
 */
function _BrandBadge({ badge }: { badge: string }) {
  return (
    <div
      class="brand-badge"
      style={{
        position: 'relative',
        flex: 'none',
        width: ds(60),
        height: ds(60),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Tint colour={ON_PRIMARY} opacity={0.22} radius={ds(16)} />
      <span style={{ ...pillText, color: ON_PRIMARY, fontSize: ds(32), fontWeight: 800, lineHeight: 1 }}>
        {badge}
      </span>
    </div>
  );
}

/**
 * The radius is far above half the pill's height; the browser reduces it to fit, which gives fully
 * round ends at any text size.
 */
function _ProgressPill() {
  return (
    <div
      class="header-progress-pill"
      style={{
        position: 'relative',
        flex: 'none',
        marginLeft: ds(18),
        padding: `${ds(6)} ${ds(18)}`,
        lineHeight: 1.2,
      }}
    >
      <Tint colour={ON_PRIMARY} opacity={0.18} radius={ds(999)} />
      <span style={{ ...pillText, color: ON_PRIMARY, fontSize: ds(24), fontWeight: 600 }}>
        {PROGRESS_TEXT}
      </span>
    </div>
  );
}

/**
 * A component of its own, so a new minute redraws only the clock and not the whole header. Tabular
 * digits keep the width steady where the font has them.
 */
function _HeaderClock() {
  const text = useMinuteClock();
  return (
    <div
      class="header-clock"
      style={{
        flex: 'none',
        color: ON_PRIMARY,
        fontFamily: 'DINBold, sans-serif',
        fontSize: ds(36),
        fontWeight: 700,
        lineHeight: 1,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </div>
  );
}

/** The strip's width in design units, following resizes. */
function useDesignWidth(ref: { current: HTMLElement | null }, scale: number): number {
  // Zero until the first measure, so the first render has no progress pill.
  const [pixels, setPixels] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The whole strip counts, side margins included.
    const measure = () => setPixels(element.offsetWidth);
    measure();
    // Without an observer the width stays as first measured.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Pixels are kept in state and divided on each render, so a changed scale counts without a new
  // measure. At scale 1.5, 1350 px give 900 units, which is not above `PROGRESS_PILL_MIN_WIDTH`,
  // so no pill; 1353 px give 902 and show it. A scale of zero yields 0, not a division by zero.
  return scale > 0 ? pixels / scale : 0;
}

/** The store's badge and name, the network state and the time, on the brand gradient. */
export function StoreHeader() {
  const badge = useScreenConfigValue((c) => c.storeBadge);
  const storeName = useScreenConfigValue((c) => c.storeName);
  // Here the value only feeds the `data-online` attribute; the offline pill below is given no
  // state by the header.
  const online = useQueue().online.value;
  const { scale } = useDisplayScale();
  const strip = useRef<HTMLDivElement>(null);
  // The strip is pinned to its parent's edges, so showing or hiding the pill cannot change the
  // measured width and set off another round.
  const width = useDesignWidth(strip, scale);

  // Badge, pill and clock keep their size, and the empty growing element takes up the spare width,
  // which pushes the clock to the right edge.
  return (
    <div
      ref={strip}
      class="store-header"
      data-online={String(online)}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${ds(28)}`,
        background: 'linear-gradient(to right, var(--c-primary), var(--c-primaryDeep))',
        overflow: 'hidden',
      }}
    >
      <_BrandBadge badge={badge} />
      <FittedText style={{ marginLeft: ds(16), overflow: 'hidden' }}>
        <span
          class="header-store-name"
          style={{
            color: ON_PRIMARY,
            fontSize: ds(38),
            fontWeight: 800,
            letterSpacing: ds(2),
            lineHeight: 1.2,
          }}
        >
          {storeName}
        </span>
      </FittedText>
      {width > PROGRESS_PILL_MIN_WIDTH && <_ProgressPill />}
      <div style={{ flex: '1 1 0px', minWidth: 0 }} />
      {/* A gap from the store name, which shrinks to make room, when the header is narrow. */}
      <OfflinePill size={22} name="header-offline-pill" style={{ marginLeft: ds(14), marginRight: ds(18) }} />
      <_HeaderClock />
    </div>
  );
}
