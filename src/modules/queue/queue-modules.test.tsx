/*
 * Checks the queue views through the elements they render, and the paging arithmetic behind them
 * as plain functions. Each view test registers a queue first and then mounts the view; most go on
 * to feed it with `show`, whose arguments are the preparing list, the ready list and, where
 * needed, the ticket being called. The kit's set-up and tear-down run around each test.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flowStarts, pagedRange, QUEUE_PAGE_MS, uniformStarts } from '../common/list-pages';
import { PickupBoard } from './pickup-board';
import { PreparingBoard } from './preparing-board';
import { QueuePanel } from './queue-panel';
import { ReadyBoard } from './ready-board';
import {
  mount,
  readyList,
  registerQueue,
  setUpQueueViews,
  stubOffsets,
  tearDownQueueViews,
  texts,
  ticket,
  unmount,
} from '../common/queue-test-kit';

beforeEach(setUpQueueViews);
afterEach(tearDownQueueViews);

describe('QueuePanel', () => {
  it('shows the cup count in the preparing column only', async () => {
    const queue = await registerQueue();
    const host = mount(<QueuePanel />);
    await queue.show(
      [ticket('A101', { cups: 3 }), ticket('A102')],
      [ticket('A090', { ready: true, cups: 3 })],
    );
    // The count in each title is the length of the list, two tickets and one, not the number of
    // cups. A102 was given no cups and gets no cup text, which is why a single entry is expected
    // below.
    expect(texts(host, '.section-title')).toEqual(['制作中· 2 单', '请取餐· 1 单']);
    expect(texts(host, '.preparing-row .row-cups')).toEqual(['3 杯']);
    expect(host.querySelectorAll('.ready-row .row-cups')).toHaveLength(0);
    expect(texts(host, '.ready-row .row-no')).toEqual(['A090']);
  });

  it('dims an overtime ready row and marks it "过号"', async () => {
    const queue = await registerQueue();
    const host = mount(<QueuePanel />);
    await queue.show([], [ticket('A090', { ready: true }), ticket('A080', { ready: true, overtime: true })]);
    const rows = host.querySelectorAll<HTMLElement>('.ready-row');
    expect(rows[0].style.opacity).toBe('1');
    expect(rows[1].style.opacity).toBe('0.45');
    expect(texts(host, '.row-overtime')).toEqual(['过号']);
  });

  it('shows "— 暂无 —" and a count of 0 for empty lists', async () => {
    await registerQueue();
    const host = mount(<QueuePanel />);
    // Nothing has been shown to the queue yet, so this is the state right after mounting. An empty
    // column keeps its count of 0 here, unlike the pickup board, whose heads drop it.
    expect(texts(host, '.queue-empty')).toEqual(['— 暂无 —', '— 暂无 —']);
    expect(texts(host, '.section-title-count')).toEqual(['· 0 单', '· 0 单']);
  });

  it('shows only the rows that fit: 540 px of list at 60 px a row is 9 rows', async () => {
    const queue = await registerQueue();
    const host = mount(<QueuePanel />);
    await queue.show(readyList(14, 300), []);
    // A ninth of 540 is 60, inside the limits for a row height, and 540 / 60 gives 9 whole rows.
    expect(host.querySelectorAll('.preparing-row')).toHaveLength(9);
    expect(host.querySelector<HTMLElement>('.preparing-row')!.style.height).toBe('60px');
    // The other 5 wait on a second page, and the title says which page is shown.
    expect(texts(host, '.section-title')[0]).toBe('制作中· 14 单1/2');
    expect(texts(host, '.queue-page-badge')).toEqual(['1/2']);
  });
});

describe('a list longer than its view', () => {
  it.each([
    // length, capacity, turns: the page, its pages and the items it shows
    [14, 9, 0, { page: 0, pages: 2, start: 0, end: 9 }],
    [14, 9, 1, { page: 1, pages: 2, start: 9, end: 14 }],
    [14, 9, 2, { page: 0, pages: 2, start: 0, end: 9 }],
    [18, 9, 1, { page: 1, pages: 2, start: 9, end: 18 }],
    [9, 9, 5, { page: 0, pages: 1, start: 0, end: 9 }],
    [19, 0, 3, { page: 0, pages: 1, start: 0, end: 19 }],
  ])('of %d items with room for %d, after %d turns', (length, capacity, turns, range) => {
    // The turn count wraps round the pages: turn 2 of two pages is page 0 again. The end is capped
    // at the length, 14 and not 18; exactly 18 items make no empty third page, and a capacity of 0
    // puts all 19 on one page.
    expect(pagedRange(uniformStarts(length, capacity), length, turns)).toEqual(range);
  });

  it.each([
    // widths, line width, gap, lines, per page: where the pages begin
    [[100, 100, 100, 100, 100], 321, 10, 1, Infinity, [0, 3]],
    [[100, 100, 100, 100, 100], 320, 10, 1, Infinity, [0, 2, 4]],
    [[100, 120, 100, 100, 100], 320, 10, 1, Infinity, [0, 2, 4]],
    [[100, 100, 100, 100, 100], 1000, 10, 1, 2, [0, 2, 4]],
    [[100, 100, 100, 100, 100, 100, 100], 211, 10, 2, Infinity, [0, 4]],
    [[400, 100], 300, 10, 1, Infinity, [0, 1]],
    [[0, 0, 0], 300, 10, 1, 6, [0]],
    [[], 300, 10, 1, 6, [0]],
  ])(
    'items %j in lines %d wide, %d apart, %d a page (at most %d): pages at %j',
    (widths, width, gap, lines, perPage, starts) => {
      expect(flowStarts(widths, width, gap, lines, perPage)).toEqual(starts);
    },
  );

  it('turns through its pages by its own timer, which ends with the view', async () => {
    // Faked before the view mounts, so that its page timer is created on the fake clock and can be
    // stepped and counted.
    vi.useFakeTimers();
    try {
      const queue = await registerQueue();
      const host = mount(<QueuePanel />);
      await queue.show(readyList(14, 300), []);
      const preparing = () => texts(host, '.preparing-row .row-no');
      expect(preparing()).toEqual(readyList(9, 300).map((t) => t.no));
      act(() => void vi.advanceTimersByTime(QUEUE_PAGE_MS));
      expect(preparing()).toEqual(['A291', 'A290', 'A289', 'A288', 'A287']);
      expect(texts(host, '.queue-page-badge')).toEqual(['2/2']);
      act(() => void vi.advanceTimersByTime(QUEUE_PAGE_MS));
      expect(preparing()[0]).toBe('A300');
      unmount();
      // A timer left running would go on turning the pages of a view that is gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ReadyBoard', () => {
  // The width gives 1000 / 500 = 2 columns of (1000 - 16) / 2 = 492px, a cell is 492 / 2.35, about
  // 209px, high, and 616 / 225.4 rounds down to 2 rows. Four to a page turns 30 tickets into 8
  // pages, the last one holding two.
  it('shows the first 4 of 30 tickets in a 1000 x 600 grid, 2 columns and 2 rows', async () => {
    const queue = await registerQueue();
    const host = mount(<ReadyBoard />);
    await queue.show([], readyList(30));
    const cells = host.querySelector<HTMLElement>('.ticket-grid-cells')!;
    expect([cells.dataset.columns, cells.dataset.rows]).toEqual(['2', '2']);
    expect(texts(host, '.card-no')).toEqual(['A100', 'A99', 'A98', 'A97']);
    expect(texts(host, '.section-title')).toEqual(['请取餐· 30 单1/8']);
  });

  it.each([
    ['the first ticket', false, ['true', 'false']],
    ['no card when the first ticket is overtime', true, ['false', 'false']],
  ])('highlights %s', async (_name, overtime, highlighted) => {
    const queue = await registerQueue();
    const host = mount(<ReadyBoard />);
    await queue.show([], [ticket('A1', { ready: true, overtime }), ticket('A2', { ready: true })]);
    const cards = Array.from(host.querySelectorAll<HTMLElement>('.ready-card'));
    expect(cards.map((c) => c.dataset.highlighted)).toEqual(highlighted);
  });

  it('shows the empty hint without tickets', async () => {
    await registerQueue();
    const host = mount(<ReadyBoard />);
    expect(texts(host, '.empty-hint')).toEqual(['制作完成的取餐号会显示在这里']);
    expect(host.querySelector('.ready-card')).toBeNull();
  });
});

describe('PreparingBoard', () => {
  it('shows every preparing ticket as a chip in list order at font W / 14', async () => {
    const queue = await registerQueue();
    const host = mount(<PreparingBoard />);
    await queue.show([ticket('B3'), ticket('B1'), ticket('B2')], []);
    // B3 ahead of B1 shows that the view does not sort. The unseen measuring copies carry no
    // `chip-no` class, so each number is found once. The 50px font below stands for a flow 700px
    // wide, 700 / 14.
    expect(texts(host, '.chip-no')).toEqual(['B3', 'B1', 'B2']);
    expect(host.querySelector<HTMLElement>('.chip-no')!.style.fontSize).toBe('50px');
  });

  it('hides the chip lines that do not fit whole and shows them again when they fit', async () => {
    // One chip a line, 100 px apart and 90 px tall, in a flow 400 px high: four lines fit.
    const restoreOffsets = stubOffsets('preparing-chip', {
      offsetTop: (i) => i * 100,
      offsetHeight: () => 90,
    });
    try {
      const queue = await registerQueue();
      const host = mount(<PreparingBoard />);
      const hidden = () =>
        Array.from(host.querySelectorAll<HTMLElement>('.preparing-chip')).map(
          (c) => c.style.visibility === 'hidden',
        );
      await queue.show(
        ['B1', 'B2', 'B3', 'B4', 'B5', 'B6'].map((no) => ticket(no)),
        [],
      );
      // The fourth chip ends at 300 + 90 = 390, within the 400; the fifth would end at 490. Chips
      // past the cut stay in place but hidden, so six entries still come back.
      expect(hidden()).toEqual([false, false, false, false, true, true]);
      await queue.show(
        ['B1', 'B2', 'B3'].map((no) => ticket(no)),
        [],
      );
      expect(hidden()).toEqual([false, false, false]);
    } finally {
      restoreOffsets();
    }
  });

  it('shows "— 暂无 —" without tickets', async () => {
    await registerQueue();
    const host = mount(<PreparingBoard />);
    expect(texts(host, '.queue-empty')).toEqual(['— 暂无 —']);
    expect(texts(host, '.section-title-count')).toEqual(['· 0 单']);
  });
});

describe('PickupBoard', () => {
  it('puts the loudspeaker on the calling card even when it is not the first', async () => {
    const queue = await registerQueue();
    const host = mount(<PickupBoard />);
    const ready = readyList(3);
    // The third ready ticket is the one called, so the loudspeaker and the highlight must land on
    // different cards.
    await queue.show([ticket('A200')], ready, ready[2]);
    const cards = Array.from(host.querySelectorAll<HTMLElement>('.pickup-card'));
    expect(cards.map((c) => c.dataset.calling)).toEqual(['false', 'false', 'true']);
    expect(cards[2].querySelector('svg')).not.toBeNull();
    expect(cards.map((c) => c.dataset.highlighted)).toEqual(['true', 'false', 'false']);
    expect(texts(host, '.section-head-count')).toEqual(['· 3 单', '· 1 单']);
  });

  it('shows the empty states and no count text when both lists are empty', async () => {
    await registerQueue();
    const host = mount(<PickupBoard />);
    expect(texts(host, '.empty-state')).toEqual(['制作完成的取餐号会显示在这里', '— 暂无 —']);
    expect(host.querySelectorAll('.section-head-count')).toHaveLength(0);
  });

  it('shows the offline pill before the clock while the queue is offline', async () => {
    const queue = await registerQueue();
    const host = mount(<PickupBoard />);
    expect(host.querySelector('.offline-pill')).toBeNull();
    // The pill is drawn by the clock, which sits in the ready head alone, so one is expected. It
    // has to go again without a new mount once the queue is back online.
    await queue.setOnline(false);
    expect(texts(host, '.offline-pill')).toEqual(['网络中断 · 恢复中']);
    await queue.setOnline(true);
    expect(host.querySelector('.offline-pill')).toBeNull();
  });
});
