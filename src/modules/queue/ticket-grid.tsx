import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useDisplayScale } from '../../core/design-scale';
import type { Ticket } from '../../models/ticket';
import { useBoxSize } from '../common/use-box-size';
import { usePageFade, type ListPageRange } from '../common/list-pages';
import { gridGeometry, type GridRule } from './queue-geometry';

/**
 * Fills its area with a grid of ticket cells, row by row, as many as the rule gives room for: the
 * page `range` of the list. It tells its owner how many cells it holds, so the owner can page a
 * longer list.
 */
export function TicketGrid({
  rule,
  tickets,
  range,
  onCapacity,
  cell,
  name,
}: {
  rule: GridRule;
  tickets: readonly Ticket[];
  range: ListPageRange;
  onCapacity: (capacity: number) => void;
  cell: (ticket: Ticket, index: number, cellHeight: number) => VNode;
  name: string;
}) {
  const { scale } = useDisplayScale();
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const g = gridGeometry(rule, width, height, scale);
  const measured = width > 0 && height > 0;
  const capacity = measured ? g.capacity : 0;
  useLayoutEffect(() => onCapacity(capacity), [capacity]);
  usePageFade(area, range.page);
  return (
    <div
      ref={area}
      class={`ticket-grid ${name}`}
      style={{ flex: '1 1 0px', minHeight: 0, minWidth: 0, overflow: 'hidden' }}
    >
      {measured && (
        <div
          class="ticket-grid-cells"
          data-columns={g.columns}
          data-rows={g.rows}
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${g.columns}, ${g.cellWidth}px)`,
            gridAutoRows: `${g.cellHeight}px`,
            gap: `${g.spacing}px`,
          }}
        >
          {tickets
            .slice(range.start, range.end)
            .slice(0, g.capacity)
            .map((t, i) => cell(t, range.start + i, g.cellHeight))}
        </div>
      )}
    </div>
  );
}
