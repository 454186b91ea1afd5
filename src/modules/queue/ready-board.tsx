/*
 * Shows the ready orders as a paged grid of cards under a title with the total count. Control runs
 * in a loop: the grid measures its area and reports its capacity through `setCapacity`, the paging
 * hook turns that and the list length into a range, and the range goes back to the grid and to the
 * page badge. The grid then calls back for each visible ticket with its list index and cell
 * height, from which a card takes its highlight and its sizes. An empty list replaces the grid
 * with a hint.
 */
import '@preact/signals';
import { mdiCoffeeOutline } from '@mdi/js';
import { ds } from '../../core/design-scale';
import type { Ticket } from '../../models/ticket';
import { ChannelBadge } from '../common/channel-badge';
import { SectionTitle } from '../common/section-title';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { FittedText } from '../common/fitted-text';
import { MdiIcon } from '../common/mdi-icon';
import { READY_BOARD_GRID } from './queue-geometry';
import { useQueue } from '../common/queue-context';
import { TicketGrid } from './ticket-grid';
import { BoardCard } from './board-parts';
import { QueuePageBadge, useMeasuredListPages } from '../common/list-pages';

export const READY_EMPTY_TEXT = '制作完成的取餐号会显示在这里';

/** Shown by an empty ready board. */
function _EmptyHint() {
  // Takes all the height left under the title and centres its content there. There is no cell
  // height to scale from here, so the sizes come from the display scale.
  return (
    <div
      class="empty-hint"
      style={{
        flex: '1 1 0px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 0,
      }}
    >
      <MdiIcon path={mdiCoffeeOutline} size={ds(72)} colour="var(--c-textSub)" style={{ opacity: 0.45 }} />
      <div style={{ height: ds(14), flex: 'none' }} />
      <div style={{ color: 'var(--c-textSub)', fontSize: ds(28), fontWeight: 500, textAlign: 'center' }}>
        {READY_EMPTY_TEXT}
      </div>
    </div>
  );
}

/** One ready number; the first of the list is highlighted unless it is overtime. */
function _ReadyCard({ ticket, highlighted, ch }: { ticket: Ticket; highlighted: boolean; ch: number }) {
  // `ch` is the cell height in pixels. With `ch` = 100 the number is 52px with 1.04px letter
  // spacing, the badge 30px, the gap 12px and the side padding 16px.
  const size = 0.52 * ch;
  // `border-box` keeps the highlight border inside the grid cell, so a highlighted card is as
  // large as its neighbours. The opacity for overtime covers the whole card, badge included.
  return (
    <div
      class="ready-card"
      data-highlighted={String(highlighted)}
      data-overtime={String(ticket.overtime)}
      style={{
        background: 'var(--c-readyBg)',
        borderRadius: ds(16),
        boxSizing: 'border-box',
        border: highlighted ? `${ds(3)} solid var(--c-ready)` : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${0.16 * ch}px`,
        opacity: ticket.overtime ? 0.45 : 1,
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <ChannelBadge channel={ticket.channel} size={`${0.3 * ch}px`} />
      <div style={{ flex: 'none', width: `${0.12 * ch}px` }} />
      <FittedText>
        <span
          class="card-no"
          style={{
            fontFamily: NUMBER_FONT,
            fontWeight: 700,
            lineHeight: 1,
            fontSize: `${size}px`,
            letterSpacing: `${0.02 * size}px`,
            color: ticket.overtime ? 'var(--c-textSub)' : 'var(--c-ready)',
          }}
        >
          {ticket.no}
        </span>
      </FittedText>
    </div>
  );
}

/** The ready grid card: title with count and as many ready numbers as fit, a page at a time. */
export function ReadyBoard() {
  // Read once, so the count, the paging and the grid all work from the same list within a render,
  // and the component redraws when the list changes.
  const ready = useQueue().ready.value;
  const pages = useMeasuredListPages(ready.length);
  // The index passed to `cell` counts from the start of the whole list, not of the page. On a page
  // starting at 6 the first card has index 6, so only the first page can hold the highlighted
  // card. If ticket 0 is overtime, no card is highlighted; the mark does not move on to the next
  // one.
  return (
    <BoardCard name="ready-board">
      <SectionTitle
        colour="var(--c-ready)"
        title="请取餐"
        count={ready.length}
        size={34}
        trailing={<QueuePageBadge list="ready" range={pages} colour="var(--c-ready)" titleSize={34} />}
      />
      <div style={{ height: ds(18), flex: 'none' }} />
      {ready.length === 0 ? (
        <_EmptyHint />
      ) : (
        <TicketGrid
          name="ready-grid"
          rule={READY_BOARD_GRID}
          tickets={ready}
          range={pages}
          onCapacity={pages.setCapacity}
          cell={(t, i, ch) => (
            <_ReadyCard key={t.no} ticket={t} highlighted={i === 0 && !t.overtime} ch={ch} />
          )}
        />
      )}
    </BoardCard>
  );
}
