/*
 * Mounts BurnInGuard into a detached div under a fake clock and reads its position back from the
 * inline transform and the data-offset attribute. Time moves through `minutes`, which advances the
 * clock inside act, so the re-render is finished before an assertion looks at the DOM.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BurnInGuard } from './burn-in-guard';

describe('BurnInGuard', () => {
  // eslint-disable-next-line no-restricted-globals -- the test owns its own mount point
  const root = document.createElement('div');
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting runs the effect's cleanup while the fake clock that holds the interval is still
    // installed.
    render(null, root);
    vi.useRealTimers();
  });

  const guard = () => root.querySelector<HTMLElement>('.burn-in-guard')!;
  const minutes = (n: number) =>
    act(() => {
      vi.advanceTimersByTime(n * 60_000);
    });

  it('walks the offset cycle every four minutes, changing only the transform', async () => {
    await act(() =>
      render(
        <BurnInGuard>
          <p>menu</p>
        </BurnInGuard>,
        root,
      ),
    );
    expect(guard().style.transform).toBe('translate(0px, 0px)');
    await minutes(4);
    expect(guard().style.transform).toBe('translate(1px, 0px)');
    const seen = [guard().dataset.offset];
    for (let i = 0; i < 6; i++) {
      await minutes(4);
      seen.push(guard().dataset.offset);
    }
    expect(seen).toEqual(['1,0', '2,1', '1,2', '0,1', '-1,2', '-2,1', '-1,0']);
    // The seven steps so far ended at index 7, the last offset; the eighth wraps to index 0.
    await minutes(4);
    expect(guard().style.transform).toBe('translate(0px, 0px)');
    expect(root.querySelector('p')?.textContent).toBe('menu');
  });

  it('does not move before four minutes have passed', async () => {
    await act(() => render(<BurnInGuard />, root));
    // 3.99 minutes are 239,400 ms, 600 ms short of the first tick.
    await minutes(3.99);
    expect(guard().dataset.offset).toBe('0,0');
  });

  it('leaves no timer behind when removed, and a new guard starts at the beginning', async () => {
    await act(() => render(<BurnInGuard key="a" />, root));
    // Seven ticks fire inside one act; the functional state update counts each of them, giving
    // index 7.
    await minutes(28);
    expect(guard().dataset.offset).toBe('-1,0');
    expect(vi.getTimerCount()).toBe(1);
    await act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
    await act(() => render(<BurnInGuard key="b" />, root));
    expect(guard().dataset.offset).toBe('0,0');
  });
});
