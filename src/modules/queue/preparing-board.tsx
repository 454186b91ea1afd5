import '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import type { Ticket } from '../../data/models/ticket';
import { ChannelBadge } from '../common/channel-badge';
import { SectionTitle } from '../common/section-title';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { useBoxSize } from '../common/use-box-size';
import { preparingChipFont } from './queue-geometry';
import { useQueue } from '../common/queue-context';
import { BoardCard, QueueEmptyText } from './board-parts';
import { QueuePageBadge, useMeasuredListPages, usePageFade } from '../common/list-pages';

/** One preparing number as a chip of font size `f` (pixels). */
function PreparingChip({ ticket, f, hidden }: { ticket: Ticket; f: number; hidden: boolean }) {
  return (
    <div
      class="preparing-chip"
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
        class="chip-no"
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
 * in half. A longer list turns through pages of as many chips as fit: the chips from the page's
 * start are laid out and measured, and those after the last whole one stay in place but hidden.
 */
function ChipFlow({
  tickets,
  pages,
}: {
  tickets: readonly Ticket[];
  pages: ReturnType<typeof useMeasuredListPages>;
}) {
  const { scale } = useDisplayScale();
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const f = preparingChipFont(width, scale);
  const rest = tickets.slice(pages.start);
  // How many chips from the page's start lie wholly inside the box. Measured again only when the
  // box's size (from its resize observer), the font or the chips change.
  const [fit, setFit] = useState(Infinity);
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const chips = Array.from(box.children) as HTMLElement[];
    const cut = chips.findIndex((chip) => chip.offsetTop + chip.offsetHeight > box.clientHeight + 0.5);
    setFit(cut < 0 ? Infinity : cut);
    // A cut tells how many a page holds; so does the first page when all of it fits.
    if (cut >= 0) pages.setCapacity(cut);
    else if (pages.start === 0) pages.setCapacity(chips.length);
  }, [tickets, pages.start, f, width, height]);
  usePageFade(area, pages.page);
  const shown = Math.min(fit, pages.end - pages.start);
  return (
    <div
      ref={area}
      class="chip-flow"
      style={{
        flex: '1 1 0px',
        minHeight: 0,
        display: 'flex',
        flexWrap: 'wrap',
        alignContent: 'flex-start',
        gap: `${0.38 * f}px`,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {width > 0 &&
        height > 0 &&
        rest.map((t, i) => <PreparingChip key={t.no} ticket={t} f={f} hidden={i >= shown} />)}
    </div>
  );
}

/** The preparing chip card: title with count and every preparing number as a chip, a page at a time. */
export function PreparingBoard() {
  const preparing = useQueue().preparing.value;
  const pages = useMeasuredListPages(preparing.length);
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
