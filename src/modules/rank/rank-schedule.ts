import { Scope } from '../../core/scope';
import { randomPhase, type Random } from '../../core/spread-interval';
import type { RankData } from '../../models/rank-models';

export const RANK_REFRESH_MS = 3_600_000;
export const RANK_RETRY_MS = 300_000;

/**
 * Fetches the ranking on start (only with a screen token), then hourly; a failure is retried once
 * within five minutes, and when the retry fails too the next try is within the hour. Exactly one
 * timer is armed at a time; `stop` ends the schedule for good: the timer, and the fetch in flight
 * through the signal the fetcher is given (an answer that still arrives changes nothing).
 *
 * Screens started together (or failing together, when the backend went) must not ask in step: the
 * first hourly refresh after a start or a failure, and every retry, fall at a random point of their
 * period; later refreshes keep that place, a full hour apart.
 */
export class RankFetchSchedule {
  private readonly scope = new Scope();
  private readonly timer = this.scope.slot();
  /** Whether the hourly refresh has its random place; lost with a failure. */
  private placed = false;

  constructor(
    private readonly fetcher: (signal: AbortSignal) => Promise<RankData>,
    private readonly onData: (data: RankData) => void,
    private readonly random: Random = Math.random,
  ) {}

  start(hasToken: boolean): void {
    if (hasToken) void this._fetch(false);
  }

  stop(): void {
    this.scope.dispose();
  }

  private async _fetch(isRetry: boolean): Promise<void> {
    const { signal } = this.scope;
    try {
      const data = await this.fetcher(signal);
      if (signal.aborted) return;
      this.onData(data);
      this._next(this.placed ? RANK_REFRESH_MS : randomPhase(RANK_REFRESH_MS, this.random), false);
      this.placed = true;
    } catch {
      if (signal.aborted) return;
      this.placed = false;
      if (isRetry) this._next(randomPhase(RANK_REFRESH_MS, this.random), false);
      else this._next(randomPhase(RANK_RETRY_MS, this.random), true);
    }
  }

  private _next(delayMs: number, retry: boolean): void {
    this.timer.timeout(() => void this._fetch(retry), delayMs);
  }
}

/** The board's own unit: a 960 x 540 canvas (540 x 960 upright); 0 for an empty slot. */
export function rankScale(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 0;
  return width >= height ? Math.min(height / 540, width / 960) : Math.min(height / 960, width / 540);
}

export const RANK_ROW_HEIGHT = 84;
export const RANK_ROW_GAP = 14;

/** How many rows fit in `height` units, held within 0 and the number of items. */
export function rankRowCount(height: number, items: number): number {
  const fit = Math.floor((height + RANK_ROW_GAP) / (RANK_ROW_HEIGHT + RANK_ROW_GAP));
  return Math.max(0, Math.min(items, fit));
}

/** The line under the title: the counted period when both ends are known. */
export function rankSubtitle(dateStart: string, dateEnd: string): string {
  return dateStart !== '' && dateEnd !== ''
    ? `${dateStart} ~ ${dateEnd} 销量 · 每日自动更新`
    : '近 7 天销量 · 每日自动更新';
}
