/*
 * Drives RankFetchSchedule on Vitest's fake clock, then checks the pure helpers for row count,
 * scale and subtitle against tables of cases. A schedule test hands over a mock fetcher, starts
 * the schedule, moves the clock by minutes and counts the fetcher's calls. The random source is
 * passed in as a constant, which makes the delays exact enough to assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RankData, RankItem } from '../../models/rank-models';
import { RankFetchSchedule, rankRowCount, rankScale, rankSubtitle } from './rank-schedule';

const data = new RankData([new RankItem({ rank: 1, name: '多肉葡萄', saleNum: 9 })]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fetcher answering from a script of outcomes, counting its calls. */
function scripted(outcomes: Array<'ok' | 'fail'>) {
  const fetcher = vi.fn(async () => {
    // The script is used up call by call; once it is empty, shift gives undefined and further
    // calls succeed.
    if (outcomes.shift() === 'fail') throw new Error('network');
    return data;
  });
  return fetcher;
}

/** Places every wait at the end of its period. */
const atPeriodEnd = () => 0;
/**
 * The async form also lets promises settle between timers. Without that the schedule would not
 * reach the point where it arms its next timer.
 */
const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

describe('RankFetchSchedule', () => {
  it('never fetches without a screen token', async () => {
    const fetcher = scripted([]);
    const schedule = new RankFetchSchedule(fetcher, () => {}, atPeriodEnd);
    schedule.start(false);
    await minutes(600);
    expect(fetcher).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fetches at once, then every hour after a success', async () => {
    const fetcher = scripted(['ok', 'ok', 'ok']);
    const shown: RankData[] = [];
    const schedule = new RankFetchSchedule(fetcher, (d) => shown.push(d), atPeriodEnd);
    schedule.start(true);
    // No time passes here; the call lets the first answer settle so that onData has run.
    await minutes(0);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([data]);
    await minutes(59);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await minutes(1);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    schedule.stop();
  });

  it('retries once after 5 minutes, then waits an hour', async () => {
    const fetcher = scripted(['fail', 'fail', 'ok']);
    const shown: RankData[] = [];
    const schedule = new RankFetchSchedule(fetcher, (d) => shown.push(d), atPeriodEnd);
    schedule.start(true);
    await minutes(5);
    expect(fetcher).toHaveBeenCalledTimes(2);
    // The retry failed at minute 5, so the next try is due at minute 65; this stops at minute 64.
    await minutes(59);
    expect(fetcher).toHaveBeenCalledTimes(2);
    await minutes(1);
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(shown).toEqual([data]);
    schedule.stop();
  });

  it('goes back to hourly after a retry succeeds', async () => {
    const fetcher = scripted(['fail', 'ok', 'ok']);
    const schedule = new RankFetchSchedule(fetcher, () => {}, atPeriodEnd);
    schedule.start(true);
    await minutes(5);
    await minutes(59);
    expect(fetcher).toHaveBeenCalledTimes(2);
    await minutes(1);
    expect(fetcher).toHaveBeenCalledTimes(3);
    schedule.stop();
  });

  it('places the first hourly refresh and each retry at a random point of their period', async () => {
    const fetcher = scripted(['ok', 'ok', 'fail', 'ok', 'ok']);
    // With 0.75 a quarter of the period is left to wait: 15 of 60 minutes, 1.25 of 5.
    const schedule = new RankFetchSchedule(
      fetcher,
      () => {},
      () => 0.75,
    );
    const at: number[] = [];
    schedule.start(true);
    // The start's own fetch runs before the loop and is not recorded. It takes the first outcome,
    // so the fetch in minute 152 is the sixth and finds the script empty, which counts as a
    // success.
    for (let minute = 1; minute <= 200; minute++) {
      const before = fetcher.mock.calls.length;
      await minutes(1);
      if (fetcher.mock.calls.length > before) at.push(minute);
    }
    // 15 min after the start (a quarter hour), then an hour later; that one fails: the retry within
    // 5 min (1 min 15 s, counted in the 77th minute), then a quarter hour on, then hourly again.
    expect(at).toEqual([15, 75, 77, 92, 152]);
    schedule.stop();
  });

  it('ignores an answer that arrives after the stop and leaves no timer', async () => {
    let answer: (d: RankData) => void = () => {};
    // The promise is created synchronously inside start, so answer already holds its resolver when
    // stop is called.
    const fetcher = vi.fn(() => new Promise<RankData>((resolve) => (answer = resolve)));
    const shown: RankData[] = [];
    const schedule = new RankFetchSchedule(fetcher, (d) => shown.push(d), atPeriodEnd);
    schedule.start(true);
    schedule.stop();
    answer(data);
    await minutes(120);
    expect(shown).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the fetch in flight with the stop', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    // This promise stays pending, so the stop can show itself only through the signal.
    const fetcher = vi.fn((signal?: AbortSignal) => {
      signals.push(signal);
      return new Promise<RankData>(() => {});
    });
    const schedule = new RankFetchSchedule(fetcher, () => {}, atPeriodEnd);
    schedule.start(true);
    expect(signals.map((x) => x?.aborted)).toEqual([false]);
    schedule.stop();
    expect(signals.map((x) => x?.aborted)).toEqual([true]);
  });
});

describe('rank board geometry', () => {
  it.each([
    [378, 10, 4],
    [377, 10, 3],
    [378, 2, 2],
    [40, 5, 0],
    [-20, 5, 0],
  ])('a rows area %i high with %i items holds %i rows', (height, items, rows) => {
    // Four rows need 4 x 84 + 3 x 14 = 378 units; one unit less leaves room for three. A negative
    // height would give -1 and is held at 0.
    expect(rankRowCount(height, items)).toBe(rows);
  });

  it.each([
    [960, 540, 1],
    [540, 960, 1],
    [1920, 540, 1],
    [1920, 1080, 2],
    [0, 500, 0],
    [500, -1, 0],
  ])('a %i x %i board has the unit %d', (w, h, unit) => {
    // The tighter side decides: 1920 x 540 allows 2 across but 1 down, so the unit is 1.
    expect(rankScale(w, h)).toBe(unit);
  });
});

describe('rankSubtitle', () => {
  it.each([
    ['2026-12-01', '2026-12-07', '2026-12-01 ~ 2026-12-07 销量 · 每日自动更新'],
    ['2026-12-01', '', '近 7 天销量 · 每日自动更新'],
    ['', '2026-12-07', '近 7 天销量 · 每日自动更新'],
    ['', '', '近 7 天销量 · 每日自动更新'],
  ])('from %j to %j reads %s', (start, end, text) => {
    expect(rankSubtitle(start, end)).toBe(text);
  });
});
