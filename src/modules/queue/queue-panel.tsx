/*
 * Draws the live queue as two columns, one for orders in preparation and one for orders ready to
 * collect. Each column measures its own list area, derives one row height from it, and from the
 * two works out how many whole rows fit. That count and the list length go to the paging hook,
 * whose range picks the slice of tickets that is rendered. The row component is handed in by the
 * panel, so both columns share the measuring, paging and title code and differ only in how a
 * ticket looks.
 */
import '@preact/signals';
import type { ReadonlySignal } from '@preact/signals-core';
import type { ComponentType, VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import type { Ticket } from '../../models/ticket';
import { ChannelBadge } from '../common/channel-badge';
import { SectionTitle } from '../common/section-title';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { useBoxSize } from '../common/use-box-size';
import { FittedText } from '../common/fitted-text';
import { pureView } from '../common/pure-view';
import { queueRowHeight, visibleRowCount } from './queue-geometry';
import { useQueue } from '../common/queue-context';
import { QueueEmptyText } from './board-parts';
import { QueuePageBadge, useListPages, usePageFade } from '../common/list-pages';

/**
 * `h` is a plain pixel number, worked out once per column, so the rows of a column share one
 * height and can scale their contents from it.
 */
type RowView = ComponentType<{ ticket: Ticket; h: number }>;

/** Badge, gap and the fitted number of a row of height `h`. */
function rowStart(ticket: Ticket, h: number, colour: string): VNode[] {
  // Sizes are fractions of the row height: with `h` = 100 the badge is 52px, the gap 18px, the
  // number 56px and its letter spacing 2.24px. The gap never shrinks, while the number's box may
  // shrink but not grow. The keys are there because the parts are returned as an array.
  return [
    <ChannelBadge key="b" channel={ticket.channel} size={`${0.52 * h}px`} />,
    <div key="g" style={{ flex: 'none', width: `${0.18 * h}px` }} />,
    <FittedText key="n" style={{ flex: '0 1 auto' }}>
      <span
        class="row-no"
        style={{
          fontFamily: NUMBER_FONT,
          fontWeight: 700,
          lineHeight: 1,
          fontSize: `${0.56 * h}px`,
          letterSpacing: `${0.04 * 0.56 * h}px`,
          color: colour,
        }}
      >
        {ticket.no}
      </span>
    </FittedText>,
  ];
}

/**
 * `border-box` keeps the 1px divider inside `h`, so five rows take exactly 5 × `h`. Otherwise each
 * row would be a pixel taller than the row count assumes, and the list's hidden overflow would cut
 * the last one.
 */
const rowBox = (h: number, opacity = 1) => ({
  height: `${h}px`,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box' as const,
  borderBottom: '1px solid var(--c-divider)',
  opacity,
  overflow: 'hidden',
});

/** A preparing order: badge, number and, above one cup, the cup count. */
const _PreparingRow = pureView(PreparingRow);
/** A ready order: the number in the ready colour; an overtime one dimmed with "过号". No cup count. */
const _ReadyRow = pureView(ReadyRow);

// Rows are memoised: a call re-renders the row that arrives, not the ones already there.
function PreparingRow({ ticket, h }: { ticket: Ticket; h: number }) {
  // The empty flexible div takes the spare width and pushes the cup count to the right edge. For
  // one cup or none the condition is `false`, which renders nothing.
  return (
    <div class="queue-row preparing-row" style={rowBox(h)}>
      {rowStart(ticket, h, 'var(--c-textMain)')}
      <div style={{ flex: '1 1 0px' }} />
      {ticket.cups > 1 && (
        <div
          class="row-cups"
          style={{ flex: 'none', color: 'var(--c-textSub)', fontSize: `${0.3 * h}px`, whiteSpace: 'nowrap' }}
        >
          {`${ticket.cups} 杯`}
        </div>
      )}
    </div>
  );
}

/**
 * The overtime flag changes the opacity of the whole row, divider included, switches the number to
 * the secondary colour and adds the label with its gap before the spacer, so the label stays next
 * to the number.
 */
function ReadyRow({ ticket, h }: { ticket: Ticket; h: number }) {
  return (
    <div
      class="queue-row ready-row"
      data-overtime={String(ticket.overtime)}
      style={rowBox(h, ticket.overtime ? 0.45 : 1)}
    >
      {rowStart(ticket, h, ticket.overtime ? 'var(--c-textSub)' : 'var(--c-ready)')}
      {ticket.overtime && [
        <div key="og" style={{ flex: 'none', width: `${0.15 * h}px` }} />,
        <div
          key="ot"
          class="row-overtime"
          style={{ flex: 'none', color: 'var(--c-textSub)', fontSize: `${0.28 * h}px`, whiteSpace: 'nowrap' }}
        >
          过号
        </div>,
      ]}
      <div style={{ flex: '1 1 0px' }} />
    </div>
  );
}

/**
 * Title with count, then as many whole rows as the column shows; never scrolled. A longer list
 * turns through pages of that many rows.
 */
function _QueueColumn({
  name,
  colour,
  title,
  list,
  row: Row,
}: {
  name: 'ready' | 'preparing';
  colour: string;
  title: string;
  /**
   * The signal itself is passed, not its value, so the read happens inside the column and a change
   * in one list does not redraw the other.
   */
  list: ReadonlySignal<readonly Ticket[]>;
  /**
   * Must be the same component on every render; one created during a render would remount all
   * rows.
   */
  row: RowView;
}) {
  const { scale } = useDisplayScale();
  // Attached to the list area rather than the column, so the title and padding are not counted as
  // room for rows.
  const area = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(area);
  const tickets = list.value;
  const h = queueRowHeight(height, scale);
  // Takes the full list length, not the length of the slice, because the pages are counted over
  // the whole list.
  const range = useListPages(tickets.length, visibleRowCount(height, h));
  usePageFade(area, range.page);
  // `end` is exclusive: a range of 5 to 10 shows the sixth to the tenth ticket.
  const shown = tickets.slice(range.start, range.end);
  return (
    <div
      class="queue-column"
      style={{
        flex: '1 1 0px',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: `${ds(20)} ${ds(24)}`,
        boxSizing: 'border-box',
      }}
    >
      <SectionTitle
        colour={colour}
        title={title}
        count={tickets.length}
        size={28}
        trailing={<QueuePageBadge list={name} range={range} colour={colour} titleSize={28} />}
      />
      <div style={{ flex: 'none', height: ds(10) }} />
      <div
        ref={area}
        class="queue-list"
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        {tickets.length === 0 ? <QueueEmptyText /> : shown.map((t) => <Row key={t.no} ticket={t} h={h} />)}
      </div>
    </div>
  );
}

/** The two-column list: preparing on the left, ready on the right. */
export function QueuePanel() {
  // Only the signal objects are picked here, without reading `.value`, so the panel itself does
  // not subscribe to either list.
  const queue = useQueue();
  return (
    <div
      class="queue-panel"
      style={{ width: '100%', height: '100%', background: 'var(--c-surface)', display: 'flex' }}
    >
      <_QueueColumn
        name="preparing"
        colour="var(--c-preparing)"
        title="制作中"
        list={queue.preparing}
        row={_PreparingRow}
      />
      <div style={{ flex: 'none', width: '1px', background: 'var(--c-divider)' }} />
      <_QueueColumn name="ready" colour="var(--c-ready)" title="请取餐" list={queue.ready} row={_ReadyRow} />
    </div>
  );
}
