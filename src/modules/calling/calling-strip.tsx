import '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { TicketNoText } from '../common/ticket-no-text';
import { OfflinePill } from '../common/offline-pill';
import { useQueue } from '../common/queue-context';
import { flowStarts, QueuePageBadge, useFlowListPages, usePageFade } from '../common/list-pages';
import { useBoxSize } from '../common/use-box-size';

/** How many ready numbers the strip shows as chips. */
export const STRIP_CHIPS = 6;

const gap = (units: number) => <div style={{ flex: 'none', width: ds(units) }} />;

/** How many of the leading boxes end within `available`; a box cut by the edge and all after it are not. */
export function wholeChipCount(rightEdges: readonly number[], available: number): number {
  const count = rightEdges.findIndex((right) => right > available + 0.5);
  return count < 0 ? rightEdges.length : count;
}

/**
 * How many chips the row shows whole; the ones after them would be cut by the row's right edge,
 * and half a number reads as another number. The cut chips keep their place in the row (the view
 * only hides them), so a measure after a resize or a font change sees the whole list again.
 * Measured when the chips change and whenever the row or a chip changes size.
 */
function useWholeChips(row: { current: HTMLDivElement | null }, key: string): number {
  const [shown, setShown] = useState(Infinity);
  useLayoutEffect(() => {
    const box = row.current;
    if (!box) return;
    const chips = () => Array.from(box.children) as HTMLElement[];
    const fit = () =>
      setShown(
        wholeChipCount(
          chips().map((chip) => chip.offsetLeft + chip.offsetWidth),
          box.clientWidth,
        ),
      );
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    for (const chip of chips()) observer.observe(chip);
    return () => observer.disconnect();
  }, [key]);
  return shown;
}

/** One ready number as a chip of the strip. */
function StripChip({ no, name, hidden }: { no: string; name: string; hidden?: boolean }) {
  return (
    <div
      class={name}
      data-cut={hidden === undefined ? undefined : String(hidden)}
      style={{
        visibility: hidden ? 'hidden' : undefined,
        flex: 'none',
        background: 'var(--c-readyBg)',
        borderRadius: ds(10),
        padding: `${ds(10)} ${ds(18)}`,
      }}
    >
      <TicketNoText no={no} size={ds(40)} colour="var(--c-ready)" />
    </div>
  );
}

/**
 * The one-line strip: the called number, then the ready numbers as chips, at most six at a time;
 * a longer list turns through pages of as many as the row shows whole. Every chip is laid out once
 * more, unseen, so that the pages are cut where the chips' own widths say.
 */
export function CallingStrip() {
  const queue = useQueue();
  const calling = queue.calling.value;
  const ready = queue.ready.value;
  const pages = useFlowListPages(ready.length);
  // The page's chips, then up to six in all of the ones after, in place but hidden.
  const chips = ready.slice(pages.start, pages.start + STRIP_CHIPS);
  const row = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const { width: rowWidth } = useBoxSize(row);
  const readyKey = ready.map((t) => t.no).join(' ');
  const { setStarts } = pages;
  useLayoutEffect(() => {
    const all = measure.current;
    if (!all || !row.current || !(rowWidth > 0)) return;
    const widths = Array.from(all.children, (chip) => chip.getBoundingClientRect().width);
    const gapPx = parseFloat(getComputedStyle(row.current).columnGap) || 0;
    setStarts(flowStarts(widths, rowWidth, gapPx, 1, STRIP_CHIPS));
  }, [readyKey, rowWidth]);
  const whole = useWholeChips(row, chips.map((t) => t.no).join(' '));
  usePageFade(row, pages.page);
  return (
    <div
      class="calling-strip"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: 'var(--c-surface)',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${ds(36)}`,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <div style={{ flex: 'none', color: 'var(--c-textSub)', fontSize: ds(26), fontWeight: 600 }}>
        正在呼叫
      </div>
      {gap(20)}
      <div class="strip-calling" style={{ flex: 'none' }}>
        {calling ? (
          <TicketNoText no={calling.no} size={ds(88)} colour="var(--c-ready)" />
        ) : (
          <div
            style={{
              color: 'var(--c-textSub)',
              opacity: 0.7,
              fontSize: ds(30),
              fontWeight: 600,
              letterSpacing: ds(3),
            }}
          >
            等待叫号
          </div>
        )}
      </div>
      {gap(36)}
      <div style={{ flex: 'none', width: '1.5px', height: ds(80), background: 'var(--c-divider)' }} />
      {gap(36)}
      <div style={{ flex: 'none', color: 'var(--c-ready)', fontSize: ds(26), fontWeight: 800 }}>请取餐</div>
      <QueuePageBadge list="ready" range={pages} colour="var(--c-ready)" titleSize={32} />
      {gap(20)}
      <div
        ref={row}
        class="strip-chips"
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: ds(14),
          flex: '1 1 0px',
          minWidth: 0,
          overflow: 'hidden',
        }}
      >
        {chips.map((t, i) => (
          <StripChip
            key={t.no}
            no={t.no}
            name="strip-chip"
            hidden={i >= Math.min(whole, pages.end - pages.start)}
          />
        ))}
      </div>
      <OfflinePill size={22} style={{ marginLeft: ds(20) }} />
      <div
        ref={measure}
        class="strip-measure"
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, display: 'flex', visibility: 'hidden' }}
      >
        {ready.map((t) => (
          <StripChip key={t.no} no={t.no} name="strip-chip-measure" />
        ))}
      </div>
    </div>
  );
}
