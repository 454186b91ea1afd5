/*
 * Renders the store header into a detached element under fake time and checks what it draws. Each
 * test calls `show`, which wraps the header in the queue and scale providers, then changes the
 * time, the configuration or the queue source inside `act`, so the redraw is done before the
 * assertion. `feed` is shared: a test that needs a queue sets it before `show`, and the teardown
 * stops and clears it.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayScaleProvider } from '../../core/design-scale';
import { ScreenConfigStore } from '../../core/screen-config';
import { Broadcast, type QueueSource } from '../../data/queue-source';
import { QueueFeed } from '../../data/queue-controller';
import type { CallEvent, QueueSnapshot } from '../../models/ticket';
import { installMemoryPlatform } from '../../platform/memory';
import { QueueProvider } from '../common/queue-context';
import { OFFLINE_TEXT } from '../common/offline-pill';
import { StoreHeader } from './store-header';

/**
 * Emits only what a test pushes through its broadcasts; starting and stopping do nothing, so the
 * source adds no events of its own.
 */
class ScriptedSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

describe('StoreHeader', () => {
  const root = document.createElement('div');
  beforeEach(() => {
    installMemoryPlatform();
    vi.useFakeTimers();
    // Months count from zero, so this is 9 May. At second 59 the next clock redraw is (61 - 59) *
    // 1000 = 2000 ms away.
    vi.setSystemTime(new Date(2024, 4, 9, 10, 5, 59));
  });
  /** The queue the header is shown over; none gives the empty queue. */
  let feed: QueueFeed | null = null;
  afterEach(async () => {
    // Unmounted before the feed and the configuration are reset, and while the fake timers are
    // still installed, so the header's cleanup clears its timers in the same clock that made them.
    render(null, root);
    await feed?.stop();
    feed = null;
    ScreenConfigStore.reset();
    vi.useRealTimers();
  });

  const show = () =>
    act(() =>
      render(
        <QueueProvider queue={feed?.controller ?? null}>
          <DisplayScaleProvider>
            <StoreHeader />
          </DisplayScaleProvider>
        </QueueProvider>,
        root,
      ),
    );
  const clock = () => root.querySelector('.header-clock')?.textContent;

  it('shows the badge and name and turns the clock one second after the minute', async () => {
    await show();
    expect(root.querySelector('.brand-badge')?.textContent).toBe('茶');
    expect(root.querySelector('.header-store-name')?.textContent).toBe('示例门店');
    expect(clock()).toBe('10:05');
    // This reaches 10:06:00.999, where the old minute must still show; one more millisecond makes
    // it 10:06:01.
    await act(() => {
      vi.advanceTimersByTime(1_999);
    });
    expect(clock()).toBe('10:05');
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(clock()).toBe('10:06');
  });

  it('follows the configuration', async () => {
    await show();
    await act(() =>
      ScreenConfigStore.apply(ScreenConfigStore.value.copyWith({ storeName: '二号店', storeBadge: '二' })),
    );
    expect(root.querySelector('.header-store-name')?.textContent).toBe('二号店');
    expect(root.querySelector('.brand-badge')?.textContent).toBe('二');
  });

  it('shows the offline pill only while the queue is offline', async () => {
    const source = new ScriptedSource();
    feed = QueueFeed.over(source, { localExpiry: false });
    void feed.start();
    await show();
    // No network state has been emitted yet, and that must not count as offline.
    expect(root.textContent).not.toContain(OFFLINE_TEXT);
    await act(async () => source.online.emit(false));
    expect(root.querySelector('.header-offline-pill')?.textContent).toBe(OFFLINE_TEXT);
    await act(async () => source.online.emit(true));
    expect(root.textContent).not.toContain(OFFLINE_TEXT);
  });

  it('leaves no timer behind when it leaves the screen', async () => {
    await show();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
  });
});
