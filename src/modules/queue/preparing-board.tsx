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
 * in half.
 */
function ChipFlow({ tickets }: { tickets: readonly Ticket[] }) {
  const { scale } = useDisplayScale();
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const f = preparingChipFont(width, scale);
  // How many chips lie wholly inside the box; the lines after them stay in place but hidden.
  // Measured again only when the box's size (from its resize observer), the font or the chips change.
  const [shown, setShown] = useState(Infinity);
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const chips = Array.from(box.children) as HTMLElement[];
    const cut = chips.findIndex((chip) => chip.offsetTop + chip.offsetHeight > box.clientHeight + 0.5);
    setShown(cut < 0 ? Infinity : cut);
  }, [tickets, f, width, height]);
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
        tickets.map((t, i) => <PreparingChip key={t.no} ticket={t} f={f} hidden={i >= shown} />)}
    </div>
  );
}

/** The preparing chip card: title with count and every preparing number as a chip. */
export function PreparingBoard() {
  const preparing = useQueue().preparing.value;
  return (
    <BoardCard name="preparing-board">
      <SectionTitle colour="var(--c-preparing)" title="制作中" count={preparing.length} size={30} />
      <div style={{ height: ds(16), flex: 'none' }} />
      {preparing.length === 0 ? <QueueEmptyText /> : <ChipFlow tickets={preparing} />}
    </BoardCard>
  );
}
