/*
 * Draws the dark pickup board: ready numbers above a thin divider, numbers in preparation below
 * it. Both sections read their list from the shared queue signals, so a new list draws them again.
 * Each gives the list's length to a paging hook and the page range it gets to a ticket grid; the
 * grid reports its capacity back to that hook, which is how the page size follows the room on the
 * screen. The section heads show the count of the whole list, whichever page is on.
 */
import '@preact/signals';
import { mdiClockOutline, mdiCoffeeOutline, mdiVolumeHigh } from '@mdi/js';
import type { VNode } from 'preact';
import { ds } from '../../core/design-scale';
import { cssColor } from '../../core/theme/screen-theme';
import { useScreenTheme } from '../../core/theme/screen-theme-scope';
import type { Ticket } from '../../models/ticket';
import { ChannelBadge } from '../common/channel-badge';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { _BoardClock } from './board-clock';
import { FittedText } from '../common/fitted-text';
import { MdiIcon } from '../common/mdi-icon';
import { mixArgb, PICKUP_PREPARING_GRID, PICKUP_READY_GRID } from './queue-geometry';
import { READY_EMPTY_TEXT } from './ready-board';
import { EMPTY_TEXT } from './board-parts';
import { useQueue } from '../common/queue-context';
import { TicketGrid } from './ticket-grid';
import { QueuePageBadge, useMeasuredListPages, type ListPageRange } from '../common/list-pages';

const INK = 0xff0a0e13;
const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

/** Top and bottom colours of the board's background, from the theme's deep accent. */
export function pickupBackground(primaryDeep: number): { top: string; bottom: string } {
  // The fraction is the share of the way to the ink, so the bottom lies closer to the ink than the
  // top. An accent with a red of 100 meets the ink's red of 10 as 100 - 90 × 0.58 = 47.8, rounded
  // to 48, at the top and as 100 - 90 × 0.8 = 28 at the bottom.
  return { top: cssColor(mixArgb(primaryDeep, INK, 0.58)), bottom: cssColor(mixArgb(primaryDeep, INK, 0.8)) };
}

/**
 * Accent bar, title, subtitle, the count when there is one, the page badge of a list that does not
 * fit, and an optional trailing element.
 */
function _SectionHead({
  title,
  subtitle,
  count,
  accent,
  badge,
  trailing,
}: {
  title: string;
  subtitle: string;
  /**
   * Length of the whole list, not of the page shown; at 0 the head leaves out the count together
   * with its gap.
   */
  count: number;
  accent: string;
  badge?: VNode;
  trailing?: VNode;
}) {
  return (
    <div
      class="section-head"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', minWidth: 0 }}
    >
      <div style={{ flex: 'none', width: ds(10), height: ds(34), borderRadius: ds(5), background: accent }} />
      <div style={{ flex: 'none', width: ds(16) }} />
      <div
        class="section-head-title"
        style={{ color: '#FFFFFF', fontSize: ds(38), fontWeight: 800, lineHeight: 1.1 }}
      >
        {title}
      </div>
      <div style={{ flex: 'none', width: ds(14) }} />
      <div
        style={{
          color: white(0.55),
          fontSize: ds(24),
          fontWeight: 700,
          letterSpacing: ds(2),
          lineHeight: 1.1,
        }}
      >
        {subtitle}
      </div>
      {count >= 1 && [
        <div key="g" style={{ flex: 'none', width: ds(14) }} />,
        <div
          key="c"
          class="section-head-count"
          style={{ color: white(0.5), fontSize: ds(24), lineHeight: 1.1 }}
        >
          {`· ${count} 单`}
        </div>,
      ]}
      {badge}
      <div style={{ flex: '1 1 0px', minWidth: 0 }} />
      {trailing}
    </div>
  );
}

/** Centred icon and text of an empty section. */
function _EmptyState({ icon, text }: { icon: string; text: string }) {
  return (
    <div
      class="empty-state"
      style={{
        flex: '1 1 0px',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MdiIcon path={icon} size={ds(64)} colour={white(0.3)} />
      <div style={{ height: ds(12), flex: 'none' }} />
      <div style={{ color: white(0.5), fontSize: ds(26), fontWeight: 500, textAlign: 'center' }}>{text}</div>
    </div>
  );
}

/**
 * Here `size` is already in pixels and must not go through `ds` again. `spacing` is a fraction of
 * it, so a size of 52 with 0.02 gives 1.04px between characters and the proportions hold at every
 * cell size.
 */
const numberStyle = (size: number, spacing: number, colour: string) => ({
  fontFamily: NUMBER_FONT,
  fontWeight: 700,
  lineHeight: 1,
  fontSize: `${size}px`,
  letterSpacing: `${spacing * size}px`,
  color: colour,
});

/** A ready number on the dark board; the number being called carries the loudspeaker. */
function _PickupCard({
  ticket,
  highlighted,
  calling,
  ch,
}: {
  ticket: Ticket;
  highlighted: boolean;
  calling: boolean;
  /**
   * Pixel length from the grid that the card's inner sizes are fractions of: at 100 the number is
   * 52px, the channel badge 28px and the side padding 14px.
   */
  ch: number;
}) {
  // Highlight and call are separate marks: the border and brighter ground come from `highlighted`,
  // the loudspeaker from `calling`, and one card may have both. An overtime ticket is dimmed
  // twice, the number's 0.5 white under the card's 0.55 opacity, which leaves the number at about
  // 0.275.
  return (
    <div
      class="pickup-card"
      data-highlighted={String(highlighted)}
      data-calling={String(calling)}
      style={{
        background: white(highlighted ? 0.16 : 0.08),
        borderRadius: `${0.12 * ch}px`,
        boxSizing: 'border-box',
        border: highlighted ? `${ds(3)} solid var(--c-primary)` : 'none',
        padding: `0 ${0.14 * ch}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: ticket.overtime ? 0.55 : 1,
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <ChannelBadge channel={ticket.channel} size={`${0.28 * ch}px`} />
      <div style={{ flex: 'none', width: `${0.12 * ch}px` }} />
      <FittedText>
        <span class="card-no" style={numberStyle(0.52 * ch, 0.02, ticket.overtime ? white(0.5) : '#FFFFFF')}>
          {ticket.no}
        </span>
      </FittedText>
      {calling && [
        <div key="g" style={{ flex: 'none', width: `${0.1 * ch}px` }} />,
        <MdiIcon key="i" path={mdiVolumeHigh} size={`${0.3 * ch}px`} colour="var(--c-primary)" />,
      ]}
    </div>
  );
}

function PreparingCell({ ticket, ch }: { ticket: Ticket; ch: number }) {
  return (
    <div
      class="pickup-preparing-cell"
      style={{
        background: white(0.06),
        borderRadius: `${0.14 * ch}px`,
        padding: `0 ${0.16 * ch}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <ChannelBadge channel={ticket.channel} size={`${0.3 * ch}px`} />
      <div style={{ flex: 'none', width: `${0.12 * ch}px` }} />
      <FittedText>
        <span class="card-no" style={numberStyle(0.46 * ch, 0.03, white(0.82))}>
          {ticket.no}
        </span>
      </FittedText>
    </div>
  );
}

/**
 * With a zero basis and no minimum height the sections share the board by these weights alone,
 * however much they hold. On a board 1080px high at a scale of 1, 48px of padding and 41px of
 * divider leave 991px, which 56 and 44 split into about 555px and 436px.
 */
const sectionBox = (flex: number) => ({
  flex: `${flex} 1 0px`,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column' as const,
});

/** The page badge of the dark board: white on the board's own tint. */
const pickupBadge = (list: 'ready' | 'preparing', range: ListPageRange) => (
  <QueuePageBadge list={list} range={range} colour={white(0.85)} titleSize={34} />
);

function _ReadySection() {
  const queue = useQueue();
  const ready = queue.ready.value;
  // Null while nothing is called, which no ticket number equals, so no card gets the loudspeaker.
  // A called number that is not in the ready list marks no card either.
  const callingNo = queue.calling.value?.no ?? null;
  // Called before the branch on an empty list, since hooks must run in the same order on each
  // render. The capacity arrives later, from the grid, and an empty list has no grid to report
  // one.
  const pages = useMeasuredListPages(ready.length);
  return (
    <div class="pickup-ready" style={sectionBox(56)}>
      <_SectionHead
        title="请取餐"
        subtitle="PICK UP"
        count={ready.length}
        accent="var(--c-primary)"
        badge={pickupBadge('ready', pages)}
        trailing={<_BoardClock />}
      />
      <div style={{ height: ds(18), flex: 'none' }} />
      {ready.length === 0 ? (
        <_EmptyState icon={mdiCoffeeOutline} text={READY_EMPTY_TEXT} />
      ) : (
        <TicketGrid
          name="pickup-ready-grid"
          rule={PICKUP_READY_GRID}
          tickets={ready}
          range={pages}
          onCapacity={pages.setCapacity}
          cell={(t, i, ch) => (
            <_PickupCard
              key={t.no}
              ticket={t}
              highlighted={i === 0 && !t.overtime}
              calling={t.no === callingNo}
              ch={ch}
            />
          )}
        />
      )}
    </div>
  );
}

/**
 * Follows the same path as the ready section but without clock, highlight or call. Its accent bar
 * is a translucent white, which leaves the theme colour to the ready numbers.
 */
function _PreparingSection() {
  const preparing = useQueue().preparing.value;
  const pages = useMeasuredListPages(preparing.length);
  return (
    <div class="pickup-preparing" style={sectionBox(44)}>
      <_SectionHead
        title="制作中"
        subtitle="MAKING"
        count={preparing.length}
        accent={white(0.4)}
        badge={pickupBadge('preparing', pages)}
      />
      <div style={{ height: ds(16), flex: 'none' }} />
      {preparing.length === 0 ? (
        <_EmptyState icon={mdiClockOutline} text={EMPTY_TEXT} />
      ) : (
        <TicketGrid
          name="pickup-preparing-grid"
          rule={PICKUP_PREPARING_GRID}
          tickets={preparing}
          range={pages}
          onCapacity={pages.setCapacity}
          cell={(t, _i, ch) => <PreparingCell key={t.no} ticket={t} ch={ch} />}
        />
      )}
    </div>
  );
}

/** The dark two-section board: ready numbers above, numbers in preparation below. */
export function PickupBoard() {
  const { top, bottom } = pickupBackground(useScreenTheme().primaryDeep);
  // The divider is a fixed 1px while the gaps around it scale, so it stays a hairline on large
  // screens.
  return (
    <div
      class="pickup-board"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: `linear-gradient(to bottom, ${top}, ${bottom})`,
        padding: `${ds(24)} ${ds(36)}`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <_ReadySection />
      <div style={{ flex: 'none', height: ds(20) }} />
      <div style={{ flex: 'none', height: '1px', background: white(0.14) }} />
      <div style={{ flex: 'none', height: ds(20) }} />
      <_PreparingSection />
    </div>
  );
}
