import '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import type { Ticket } from '../../models/ticket';
import { ChannelBadge } from '../common/channel-badge';
import { SectionTitle } from '../common/section-title';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { useBoxSize } from '../common/use-box-size';
import { preparingChipFont } from './queue-geometry';
import { useQueue } from '../common/queue-context';
import { BoardCard, QueueEmptyText } from './board-parts';
import { flowStarts, QueuePageBadge, useFlowListPages, usePageFade } from '../common/list-pages';

/** One preparing number as a chip of font size `f` (pixels); a `measure` one is laid out unseen. */
function PreparingChip({
  ticket,
  f,
  hidden,
  measure = false,
}: {
  ticket: Ticket;
  f: number;
  hidden: boolean;
  measure?: boolean;
}) {
  return (
    <div
      class={measure ? 'preparing-chip-measure' : 'preparing-chip'}
      style={{
        visibility: hidden ? 'hidden' : undefined,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: 'var(--c-preparingBg)',
        borderRadius: `${0.35 * f}px`,
        padding: `${0.3 * f}px ${0.5 * f}px`,
      }}
    >
      <ChannelBadge channel={ticket.channel} size={`${0.82 * f}px`} />
      <div style={{ flex: 'none', width: `${0.3 * f}px` }} />
      <span
        class={measure ? undefined : 'chip-no'}
        style={{
          fontFamily: NUMBER_FONT,
          fontWeight: 700,
          lineHeight: 1,
          fontSize: `${f}px`,
          letterSpacing: `${0.04 * f}px`,
          color: 'var(--c-preparing)',
          whiteSpace: 'nowrap',
        }}
      >
        {ticket.no}
      </span>
    </div>
  );
}

/**
 * The chips wrap onto new lines; a line that does not fit whole is left out rather than shown cut
 * in half. A longer list turns through pages of as many lines as fit: every chip is laid out once
 * more, unseen, and the pages are cut where the chips' own widths say.
 */
function ChipFlow({
  tickets,
  pages,
}: {
  tickets: readonly Ticket[];
  pages: ReturnType<typeof useFlowListPages>;
}) {
  const { scale } = useDisplayScale();
  const area = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const f = preparingChipFont(width, scale);
  const gapPx = 0.38 * f;
  // The page's chips, then the rest of the list in place but hidden, as lines that do not fit are.
  const rest = tickets.slice(pages.start);
  const key = tickets.map((t) => t.no).join(' ');
  const { setStarts } = pages;
  useLayoutEffect(() => {
    const all = measure.current;
    if (!all || !(width > 0) || !(height > 0)) return;
    const boxes = Array.from(all.children, (chip) => chip.getBoundingClientRect());
    const lineHeight = boxes[0]?.height ?? 0;
    const lines = lineHeight > 0 ? Math.floor((height + gapPx - 0.5) / (lineHeight + gapPx)) : 1;
    setStarts(
      flowStarts(
        boxes.map((box) => box.width),
        width,
        gapPx,
        lines,
      ),
    );
  }, [key, f, width, height]);
  // How many chips of the page lie wholly inside the box: those after stay in place but hidden.
  // Measured again only when the box's size (from its resize observer), the font or the chips change.
  const [shown, setShown] = useState(Infinity);
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const chips = Array.from(box.children) as HTMLElement[];
    const cut = chips.findIndex((chip) => chip.offsetTop + chip.offsetHeight > box.clientHeight + 0.5);
    setShown(cut < 0 ? Infinity : cut);
  }, [key, pages.start, f, width, height]);
  usePageFade(area, pages.page);
  const measured = width > 0 && height > 0;
  return (
    <div style={{ flex: '1 1 0px', minHeight: 0, display: 'flex', position: 'relative' }}>
      <div
        ref={area}
        class="chip-flow"
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          minWidth: 0,
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          gap: `${gapPx}px`,
          overflow: 'hidden',
          position: 'relative',
        }}
      >
        {measured &&
          rest.map((t, i) => (
            <PreparingChip
              key={t.no}
              ticket={t}
              f={f}
              hidden={i >= Math.min(shown, pages.end - pages.start)}
            />
          ))}
      </div>
      <div
        ref={measure}
        class="chip-measure"
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, display: 'flex', visibility: 'hidden' }}
      >
        {measured && tickets.map((t) => <PreparingChip key={t.no} ticket={t} f={f} hidden={false} measure />)}
      </div>
    </div>
  );
}

/** The preparing chip card: title with count and every preparing number as a chip, a page at a time. */
export function PreparingBoard() {
  const preparing = useQueue().preparing.value;
  const pages = useFlowListPages(preparing.length);
  return (
    <BoardCard name="preparing-board">
      <SectionTitle
        colour="var(--c-preparing)"
        title="制作中"
        count={preparing.length}
        size={30}
        trailing={
          <QueuePageBadge list="preparing" range={pages} colour="var(--c-preparing)" titleSize={30} />
        }
      />
      <div style={{ height: ds(16), flex: 'none' }} />
      {preparing.length === 0 ? <QueueEmptyText /> : <ChipFlow tickets={preparing} pages={pages} />}
    </BoardCard>
  );
}
