import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCache } from '../../core/net/media-cache';
import { RankData, RankItem } from '../../data/models/rank-models';
import { installMemoryPlatform } from '../../platform/memory';
import { RankBoard, _RankRow } from './rank-board';
import { RANK_REFRESH_MS } from './rank-schedule';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  render(null, host);
  host.remove();
  MediaCache.instance.setAllowDomains([]);
});

describe('_RankRow', () => {
  it.each([
    ['a medal rank', 1, '#22273A', true],
    ['rank 4', 4, '#C3CAD8', false],
    ['rank 0', 0, '#C3CAD8', false],
  ])('draws %s', (_name, rank, numberColour, shadow) => {
    act(() =>
      render(<_RankRow item={new RankItem({ rank, name: '多肉葡萄', saleNum: 355 })} lowEnd={false} />, host),
    );
    const disc = host.querySelector<HTMLElement>('.rank-disc')!;
    expect(disc.style.color.toUpperCase().replace(/\s/g, '')).toMatch(
      new RegExp(
        `${numberColour}|RGB\\(${[1, 3, 5].map((i) => parseInt(numberColour.slice(i, i + 2), 16)).join(',')}\\)`,
      ),
    );
    expect(Boolean(disc.style.boxShadow)).toBe(shadow);
    expect(host.querySelector('.rank-sales')!.textContent).toBe('周销 355 杯');
  });

  it('drops the medal shadow on the low tier', () => {
    act(() => render(<_RankRow item={new RankItem({ rank: 2 })} lowEnd={true} />, host));
    expect(host.querySelector<HTMLElement>('.rank-disc')!.style.boxShadow).toBe('');
  });

  it.each([
    ['an allowed host', ['img.example'], 'https://cdn.img.example/a.png', true],
    ['a host outside the list', ['img.example'], 'https://evil.example/a.png', false],
    ['no cover at all', [], '', false],
    ['a javascript: address and an empty list', [], 'javascript:alert(1)', false],
    [
      'a javascript: address naming an allowed host',
      ['img.example'],
      'javascript://img.example/%0Aalert(1)',
      false,
    ],
    ['a file address naming an allowed host', ['img.example'], 'file://img.example/a.png', false],
    ['an ftp address and an empty list', [], 'ftp://img.example/a.png', false],
  ])('shows the cover from %s only when allowed', (_name, allow, cover, shown) => {
    MediaCache.instance.setAllowDomains(allow);
    act(() => render(<_RankRow item={new RankItem({ rank: 1, cover })} lowEnd={false} />, host));
    expect(host.querySelector('img.rank-cover') !== null).toBe(shown);
    expect([...host.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(
      shown ? [cover] : [],
    );
  });
  it('tries a new cover after the previous one failed to load', () => {
    const row = (cover: string) => <_RankRow item={new RankItem({ rank: 1, cover })} lowEnd={false} />;
    act(() => render(row('https://img.example/broken.png'), host));
    act(() => {
      host.querySelector('img.rank-cover')!.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('img.rank-cover')).toBeNull();
    act(() => render(row('https://img.example/fixed.png'), host));
    expect(host.querySelector('img.rank-cover')?.getAttribute('src')).toBe('https://img.example/fixed.png');
  });
});

describe('RankBoard', () => {
  it('never asks the backend on a screen without token', () => {
    installMemoryPlatform();
    const fetcher = vi.fn(async () => new RankData());
    act(() => render(<RankBoard fetcher={fetcher} />, host));
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('asks once at creation on an activated screen', async () => {
    await installMemoryPlatform({ screen_activation: JSON.stringify({ token: 'tok' }) }).prefs.open();
    const fetcher = vi.fn(async () => new RankData());
    act(() => render(<RankBoard fetcher={fetcher} />, host));
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('refreshes hourly through the fetcher of the latest render and leaves no timer when it goes', async () => {
    vi.useFakeTimers();
    try {
      await installMemoryPlatform({ screen_activation: JSON.stringify({ token: 'tok' }) }).prefs.open();
      const first = vi.fn(async () => new RankData());
      const second = vi.fn(async () => new RankData());
      act(() => render(<RankBoard fetcher={first} />, host));
      await act(async () => {
        await Promise.resolve();
      });
      act(() => render(<RankBoard fetcher={second} />, host));
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(RANK_REFRESH_MS);
      });
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(1);
      act(() => render(null, host));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
