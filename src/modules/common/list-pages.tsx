import '@preact/signals';
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';
import { PageTimer } from './page-timer';
import { NUMBER_FONT } from './ticket-no-text';

/** The part of a list one page shows: items `start` up to `end` (exclusive) of page `page` of `pages`. */
export interface ListPageRange {
  start: number;
  end: number;
  page: number;
  pages: number;
}

/**
 * The page the `counter`-th turn shows of a list of `length` items when `capacity` fit at once.
 * A list that fits, or a view that holds nothing yet, is one page.
 */
export function listPageRange(length: number, capacity: number, counter: number): ListPageRange {
  const pages = capacity > 0 && length > capacity ? Math.ceil(length / capacity) : 1;
  const page = pages > 1 ? counter % pages : 0;
  const start = pages > 1 ? page * capacity : 0;
  const end = pages > 1 ? Math.min(length, start + capacity) : length;
  return { start, end, page, pages };
}

/** How long a page of a queue list stays: time enough to look for one's number from a few metres. */
export const QUEUE_PAGE_MS = 8_000;

/**
 * The page of a list to show when `capacity` items fit: a list that does not fit turns through its
 * pages, newest first, on a timer that lives and ends with the view.
 */
export function useListPages(length: number, capacity: number): ListPageRange {
  const [timer] = useState(() => new PageTimer(QUEUE_PAGE_MS));
  const range = listPageRange(length, capacity, timer.counter.value);
  useEffect(() => timer.ensure(range.pages), [timer, range.pages]);
  useEffect(() => () => timer.stop(), [timer]);
  return range;
}

/**
 * As `useListPages`, for a view that measures how many items it holds once it is laid out: it
 * reports that number through `setCapacity`.
 */
export function useMeasuredListPages(length: number): ListPageRange & {
  setCapacity: (capacity: number) => void;
} {
  const [capacity, setCapacity] = useState(0);
  return { ...useListPages(length, capacity), setCapacity };
}

/** Fades the list in when its page turns (not when it first shows, nor on the low tier). */
export function usePageFade(list: RefObject<HTMLElement | null>, page: number): void {
  const shown = useRef(page);
  useLayoutEffect(() => {
    if (shown.current === page) return;
    shown.current = page;
    if (PerfProfile.lowEnd) return;
    const animation = list.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 320,
      easing: 'ease-out',
    });
    return () => animation?.cancel();
  }, [page]);
}

/**
 * "2/3" in a pill: which page of the list is shown; nothing while the list fits. It is as high as a
 * title line of `titleSize` design units, so a title row keeps its height with it.
 */
export function QueuePageBadge({
  list,
  range,
  colour,
  titleSize,
}: {
  list: 'ready' | 'preparing';
  range: ListPageRange;
  colour: string;
  titleSize: number;
}) {
  if (range.pages < 2) return null;
  const size = 0.72 * titleSize;
  return (
    <div
      class="queue-page-badge"
      data-list={list}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        height: ds(1.1 * titleSize),
        display: 'flex',
        alignItems: 'center',
        marginLeft: ds(10),
        padding: `0 ${ds(0.45 * size)}`,
        borderRadius: ds(999),
        border: `${ds(2)} solid ${colour}`,
        color: colour,
        fontFamily: NUMBER_FONT,
        fontSize: ds(size),
        fontWeight: 700,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {`${range.page + 1}/${range.pages}`}
    </div>
  );
}
