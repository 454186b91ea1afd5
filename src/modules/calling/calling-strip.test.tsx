/*
 * Tests how many ready numbers the strip shows and which of them stay visible. wholeChipCount is
 * checked by table, and the mounted CallingStrip both in a row that is too short and under the
 * common queue setup. The short row needs stubbed sizes and offsets, because the component
 * measures its chips' right edges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import {
  mount,
  readyList,
  registerQueue,
  restoreSizes,
  setUpQueueViews,
  stubOffsets,
  stubSizes,
  tearDownQueueViews,
  texts,
  unmount,
} from '../common/queue-test-kit';
import { CallingStrip, wholeChipCount } from './calling-strip';

it.each([
  [[120, 254, 388], 500, 3],
  [[120, 254, 388, 522, 656], 500, 3],
  [[120, 254, 500.4], 500, 3],
  [[520], 500, 0],
  [[], 500, 0],
])('chips ending at %j in %d px: %d whole', (rights, available, count) => {
  expect(wholeChipCount(rights, available)).toBe(count);
});

describe('CallingStrip in a row too short for all its chips', () => {
  // Starts as a no-op so that afterEach can call it even if beforeEach fails before the stub is
  // installed.
  let restoreOffsets = () => {};
  beforeEach(() => {
    installMemoryPlatform();
    stubSizes({ 'strip-chips': [500, 60] });
    // Chips 120 px wide and 14 apart, the way a browser would lay them out.
    restoreOffsets = stubOffsets('strip-chip', { offsetLeft: (i) => i * 134, offsetWidth: () => 120 });
  });
  afterEach(() => {
    unmount();
    restoreSizes();
    restoreOffsets();
  });

  it('hides the chip the edge would cut and every chip after it', async () => {
    const queue = await registerQueue();
    const host = mount(<CallingStrip />);
    await queue.show([], readyList(6));
    const chips = Array.from(host.querySelectorAll<HTMLElement>('.strip-chip'), (chip) => [
      chip.textContent,
      chip.style.visibility || 'visible',
    ]);
    // Right edges are i x 134 + 120, so 120, 254, 388, then 522 > 500.5: the fourth chip is cut.
    // The hidden chips are still found because the component keeps them in the row.
    expect(chips).toEqual([
      ['A100', 'visible'],
      ['A99', 'visible'],
      ['A98', 'visible'],
      ['A97', 'hidden'],
      ['A96', 'hidden'],
      ['A95', 'hidden'],
    ]);
  });
});

describe('CallingStrip', () => {
  beforeEach(setUpQueueViews);
  afterEach(tearDownQueueViews);

  it('shows the calling number and the first 6 ready tickets in list order', async () => {
    const queue = await registerQueue();
    const host = mount(<CallingStrip />);
    const ready = readyList(8);
    await queue.show([], ready, ready[0]);
    expect(texts(host, '.strip-calling')).toEqual(['A100']);
    // Eight tickets are ready but six are shown, and the called A100 keeps its chip.
    expect(texts(host, '.strip-chip')).toEqual(['A100', 'A99', 'A98', 'A97', 'A96', 'A95']);
  });

  it('shows "等待叫号" when nobody is called', async () => {
    const queue = await registerQueue();
    const host = mount(<CallingStrip />);
    await queue.show([], readyList(2));
    expect(texts(host, '.strip-calling')).toEqual(['等待叫号']);
    expect(texts(host, '.strip-chip')).toEqual(['A100', 'A99']);
  });
});
