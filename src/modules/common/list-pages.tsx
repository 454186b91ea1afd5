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

/** The page the `counter`-th turn shows when the pages begin at `starts` (ascending, from 0). */
export function pagedRange(starts: readonly number[], length: number, counter: number): ListPageRange {
  const pages = Math.max(1, starts.length);
  const page = pages > 1 ? counter % pages : 0;
  const start = pages > 1 ? starts[page]! : 0;
  const end = pages > 1 ? (starts[page + 1] ?? length) : length;
  return { start, end, page, pages };
}

/** Pages of `capacity` items each; one page when the list fits or the view holds nothing yet. */
export function uniformStarts(length: number, capacity: number): number[] {
  if (!(capacity > 0) || length <= capacity) return [0];
  return Array.from({ length: Math.ceil(length / capacity) }, (_, i) => i * capacity);
}

/**
 * Where pages begin when items of the given widths flow into lines `lineWidth` wide, `gap` apart,
 * `lines` lines a page and at most `perPage` items a page. An item wider than a line takes a line
 * of its own.
 */
export function flowStarts(
  widths: readonly number[],
  lineWidth: number,
  gap: number,
  lines: number,
  perPage = Infinity,
): number[] {
  const starts = [0];
  let line = 0;
  let x = 0;
  let onPage = 0;
  widths.forEach((width, i) => {
    // Half a pixel to spare: a page never holds more than the browser's own layout fits.
    if (onPage > 0 && x > 0 && x + gap + width > lineWidth - 0.5) {
      line++;
      x = 0;
    }
    if (onPage > 0 && (line >= Math.max(1, lines) || onPage >= perPage)) {
      starts.push(i);
      line = 0;
      x = 0;
      onPage = 0;
    }
    x += (x > 0 ? gap : 0) + width;
    onPage++;
  });
  return starts;
}

/** How long a page of a queue list stays: time enough to look for one's number from a few metres. */
export const QUEUE_PAGE_MS = 8_000;

/** The page timer of a view: it turns while there are two pages or more, and ends with the view. */
function usePageCounter(pages: number): number {
  const [timer] = useState(() => new PageTimer(QUEUE_PAGE_MS));
  const counter = timer.counter.value;
  useEffect(() => timer.ensure(pages), [timer, pages]);
  useEffect(() => () => timer.stop(), [timer]);
  return counter;
}

/**
 * The page of a list to show when `capacity` items fit: a list that does not fit turns through its
 * pages, newest first.
 */
export function useListPages(length: number, capacity: number): ListPageRange {
  const starts = uniformStarts(length, capacity);
  return pagedRange(starts, length, usePageCounter(starts.length));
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

/**
 * For a view whose items differ in width: it measures where its pages begin (`flowStarts`) each
 * time the list or its size changes, and reports them through `setStarts`.
 */
export function useFlowListPages(length: number): ListPageRange & {
  setStarts: (starts: number[]) => void;
} {
  const [starts, setStartsState] = useState<readonly number[]>([0]);
  const setStarts = (next: number[]) =>
    setStartsState((previous) =>
      previous.length === next.length && previous.every((v, i) => v === next[i]) ? previous : next,
    );
  // Until the view has measured a shorter list again, starts past its end are dropped.
  const valid = starts.filter((start) => start === 0 || start < length);
  return { ...pagedRange(valid, length, usePageCounter(valid.length)), setStarts };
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
