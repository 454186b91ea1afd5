/*
 * Renders the ranking row and the whole board into a real DOM node, with an in-memory platform in
 * place of storage and the picture cache. The row tests cover medal styling and which covers may
 * be loaded. The board tests cover when the backend is asked, through which fetcher, and what is
 * drawn while no answer has come. Stored preferences decide whether a screen counts as bound, so
 * tests that need a token open them before rendering.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '../../core/app-storage';
import { discardSink, setLogSink } from '../../core/log';
import { MediaCache } from '../../core/net/media-cache';
import { PLAYER_IMAGE_CACHE } from '../../data/player/network-image-source';
import { RankData, RankItem } from '../../models/rank-models';
import { installMemoryPlatform } from '../../platform/memory';
import { RankBoard, _RankRow } from './rank-board';
import { RANK_REFRESH_MS } from './rank-schedule';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

// Unmounting comes first because it runs the effect cleanups, which stop the board's refresh
// schedule; removing the node alone would leave it running. The allow-list belongs to a shared
// instance, so it is emptied to keep one test's hosts out of the next.
afterEach(() => {
  render(null, host);
  host.remove();
  MediaCache.instance.setAllowDomains([]);
});

describe('_RankRow', () => {
  // Ranks 4 and 0 lie just outside the medal range of 1 to 3, one on each side. The last two
  // columns are the number's colour and whether the disc has a shadow.
  it.each([
    ['a medal rank', 1, '#22273A', true],
    ['rank 4', 4, '#C3CAD8', false],
    ['rank 0', 0, '#C3CAD8', false],
  ])('draws %s', (_name, rank, numberColour, shadow) => {
    act(() =>
      render(<_RankRow item={new RankItem({ rank, name: '多肉葡萄', saleNum: 355 })} lowEnd={false} />, host),
    );
    const disc = host.querySelector<HTMLElement>('.rank-disc')!;
    // The style may read back as hex or as `rgb()`, so either form is accepted once spaces are
    // gone and letters are upper case: `#22273A` also matches `RGB(34,39,58)`.
    expect(disc.style.color.toUpperCase().replace(/\s/g, '')).toMatch(
      new RegExp(
        `${numberColour}|RGB\\(${[1, 3, 5].map((i) => parseInt(numberColour.slice(i, i + 2), 16)).join(',')}\\)`,
      ),
    );
    expect(Boolean(disc.style.boxShadow)).toBe(shadow);
    // The text is joined across the nested span, so this also checks the spaces around the number.
    expect(host.querySelector('.rank-sales')!.textContent).toBe('周销 355 杯');
  });

  it('drops the medal shadow on the low tier', () => {
    // Rank 2 would have a shadow on a normal tier, so its absence here comes from `lowEnd` alone.
    act(() => render(<_RankRow item={new RankItem({ rank: 2 })} lowEnd={true} />, host));
    expect(host.querySelector<HTMLElement>('.rank-disc')!.style.boxShadow).toBe('');
  });

  // The first row shows that a subdomain of a listed host is accepted. The rows with other schemes
  // use either a listed host or an empty list, so that the host cannot be the reason for the
  // refusal and the scheme must be.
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
  ])('shows the cover from %s only when allowed', async (_name, allow, cover, shown) => {
    const installed = installMemoryPlatform();
    MediaCache.instance.setAllowDomains(allow);
    act(() => render(<_RankRow item={new RankItem({ rank: 1, cover })} lowEnd={false} />, host));
    // An allowed cover comes from the picture store, which checks where a redirect leads; a refused
    // one is never asked for.
    const sources = () => [...host.querySelectorAll('img.rank-cover')].map((img) => img.getAttribute('src'));
    // An allowed picture arrives asynchronously, hence the wait. For a refused one the list is
    // already empty at the first check, so the downloads checked next are what prove that it was
    // not requested.
    await vi.waitFor(() => expect(sources()).toEqual(shown ? [`memory-cache:${cover}`] : []));
    expect(installed.imageDiskCache.open(PLAYER_IMAGE_CACHE).downloads).toEqual(shown ? [cover] : []);
  });

  it('draws no cover a redirect took off the list, and logs both hosts', async () => {
    const p = installMemoryPlatform();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    MediaCache.instance.setAllowDomains(['img.example']);
    const url = 'https://img.example/a.png';
    // The first address is on the list and passes the row's own check; only the check on the
    // redirect's target can refuse this picture.
    p.imageDiskCache.open(PLAYER_IMAGE_CACHE).redirects.set(url, 'https://evil.example/a.png');
    const item = new RankItem({ rank: 1, name: '多肉葡萄', cover: url });
    act(() => render(<_RankRow item={item} lowEnd={false} />, host));
    // The log line is awaited first because a missing image proves nothing by itself: there is
    // none before the download has ended either.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(host.querySelector('img')).toBeNull();
    expect(lines).toEqual([
      `[media] 跳转到白名单外的域名，已拒绝: img.example → evil.example，不显示排行封面 多肉葡萄: ${url}`,
    ]);
  });

  it('tries a new cover after the previous one failed to load', async () => {
    installMemoryPlatform();
    // Both renders use the same component in the same place with the same rank, so the row is kept
    // and only its cover changes.
    const row = (cover: string) => <_RankRow item={new RankItem({ rank: 1, cover })} lowEnd={false} />;
    act(() => render(row('https://img.example/broken.png'), host));
    await vi.waitFor(() => expect(host.querySelector('img.rank-cover')).not.toBeNull());
    // Dispatched inside `act` so that the state change is rendered before the next assertion looks
    // for the image.
    act(() => {
      host.querySelector('img.rank-cover')!.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('img.rank-cover')).toBeNull();
    act(() => render(row('https://img.example/fixed.png'), host));
    await vi.waitFor(() =>
      expect(host.querySelector('img.rank-cover')?.getAttribute('src')).toBe(
        'memory-cache:https://img.example/fixed.png',
      ),
    );
  });
});

describe('RankBoard', () => {
  // No activation is stored, so the token is empty and the schedule must not ask.
  it('never asks the backend on a screen without token', () => {
    installMemoryPlatform();
    const fetcher = vi.fn(async () => new RankData());
    act(() => render(<RankBoard fetcher={fetcher} />, host));
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('asks once at creation on an activated screen', async () => {
    // The preferences are opened before rendering because the board looks at the token as it
    // mounts.
    await installMemoryPlatform({ screen_activation: JSON.stringify({ token: 'tok' }) }).prefs.open();
    const fetcher = vi.fn(async () => new RankData());
    act(() => render(<RankBoard fetcher={fetcher} />, host));
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('refreshes hourly through the fetcher of the latest render and leaves no timer when it goes', async () => {
    // Set before the board mounts, so that its refresh timer is created on the fake clock and can
    // be advanced and counted.
    vi.useFakeTimers();
    try {
      await installMemoryPlatform({ screen_activation: JSON.stringify({ token: 'tok' }) }).prefs.open();
      const first = vi.fn(async () => new RankData());
      const second = vi.fn(async () => new RankData());
      act(() => render(<RankBoard fetcher={first} />, host));
      // Lets the first answer settle, so that its handling does not run into the next render.
      await act(async () => {
        await Promise.resolve();
      });
      // A new fetcher alone must not cause a request; it is only used at the next refresh.
      act(() => render(<RankBoard fetcher={second} />, host));
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
      // Exactly one interval passes, so one more request is due, and it must go to `second` while
      // `first` stays at one call.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(RANK_REFRESH_MS);
      });
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(1);
      act(() => render(null, host));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an assertion fails, so later tests do not wait on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe('RankBoard before its first answer', () => {
  // Ranks come from the position, giving 1 to 3. The inner arrays mix strings and numbers, so each
  // field is converted back to its own type.
  const STORE_RANKING = new RankData(
    [
      ['招牌珍珠奶茶', 1288],
      ['满杯红柚', 1104],
      ['芋泥波波奶茶', 962],
    ].map(
      ([name, saleNum], i) => new RankItem({ rank: i + 1, name: String(name), saleNum: Number(saleNum) }),
    ),
    '2024-04-24',
    '2024-04-30',
  );
  const SAMPLE_NAMES = RankData.sample.list.map((item) => item.name);
  const BOUND = { screen_activation: JSON.stringify({ token: 'tok' }) };
  let lines: string[];

  // The board draws nothing inside its box until its unit is above 0, so these tests need a size.
  beforeEach(() => {
    // Every box measures as the board's own 960 x 540 canvas, so the board draws at unit 1.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(960);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(540);
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    // Puts the real size getters back on the shared prototype.
    vi.restoreAllMocks();
    setLogSink(discardSink);
  });

  // `empty` is `null` when the empty state is absent, which keeps it apart from an element without
  // text. Its two lines are joined without a space, as in the expected text further down.
  const shown = () => ({
    names: [...host.querySelectorAll('.rank-name')].map((e) => e.textContent),
    header: host.querySelector('.rank-header')?.textContent ?? '',
    empty: host.querySelector('.rank-empty')?.textContent ?? null,
  });

  // The fetcher always rejects, and the short wait inside `act` lets that rejection be handled
  // before the caller looks at the board.
  async function boardWhileDown(prefs: Record<string, string>) {
    await installMemoryPlatform(prefs).prefs.open();
    const fetcher = vi.fn(async (): Promise<RankData> => {
      throw new Error('backend down');
    });
    act(() => render(<RankBoard fetcher={fetcher} />, host));
    await act(async () => {
      await Promise.resolve();
    });
    return fetcher;
  }

  // The same line is expected for text that is not valid JSON and for valid JSON whose `list` is
  // not an array.
  const TORN = '[display] 排行榜快照损坏，忽略';
  // `top` is the number expected in the title, and 0 means that the title has no TOP part and the
  // empty state is shown.
  it.each([
    ['an unbound screen shows the sample', {}, { names: SAMPLE_NAMES, top: 5, log: [] }],
    [
      'a bound screen shows the last ranking it received',
      { ...BOUND, [StorageKey.rankSnapshot]: JSON.stringify(STORE_RANKING.toJson()) },
      { names: ['招牌珍珠奶茶', '满杯红柚', '芋泥波波奶茶'], top: 3, log: [] },
    ],
    ['a bound screen that never received one shows the empty state', BOUND, { names: [], top: 0, log: [] }],
    [
      'a bound screen with a torn snapshot shows the empty state',
      { ...BOUND, [StorageKey.rankSnapshot]: '{"list":[{"rank":1,"name":"招牌' },
      { names: [], top: 0, log: [TORN] },
    ],
    [
      'a bound screen with a stored object that is no ranking shows the empty state',
      { ...BOUND, [StorageKey.rankSnapshot]: '{"list":"招牌珍珠奶茶"}' },
      { names: [], top: 0, log: [TORN] },
    ],
  ])('while the backend is down, %s', async (_name, prefs, expected) => {
    await boardWhileDown(prefs);
    const board = shown();
    expect(board.names).toEqual(expected.names);
    if (expected.top > 0) expect(board.header).toContain(`本店人气 TOP ${expected.top}`);
    else expect(board.header).not.toContain('TOP');
    expect(board.empty).toBe(expected.top > 0 ? null : '暂无销量数据营业后自动生成');
    // Compared exactly, so the failed fetch itself must not add a line either.
    expect(lines).toEqual(expected.log);
  });

  it('stores each ranking it receives, and a board built later while the backend is down shows it', async () => {
    const platform = installMemoryPlatform(BOUND);
    await platform.prefs.open();
    act(() => render(<RankBoard fetcher={async () => STORE_RANKING} />, host));
    await act(async () => {
      await Promise.resolve();
    });
    expect(shown().names).toEqual(['招牌珍珠奶茶', '满杯红柚', '芋泥波波奶茶']);
    expect(JSON.parse(platform.prefs.stored.get(StorageKey.rankSnapshot)!)).toEqual(STORE_RANKING.toJson());
    // Unmounting discards the component's state, so the second board can get the ranking only from
    // the stored snapshot.
    act(() => render(null, host));

    // The same store, restarted with the backend down.
    await platform.prefs.open();
    act(() =>
      render(
        <RankBoard
          fetcher={async () => {
            throw new Error('backend down');
          }}
        />,
        host,
      ),
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(shown().names).toEqual(['招牌珍珠奶茶', '满杯红柚', '芋泥波波奶茶']);
    // The dates must survive the restart too, not just the rows.
    expect(shown().header).toContain('2024-04-24 ~ 2024-04-30 销量');
    for (const name of SAMPLE_NAMES) expect(host.textContent).not.toContain(name);
  });
});
