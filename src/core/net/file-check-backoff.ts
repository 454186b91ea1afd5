// Files whose download failed its check (a wrong digest, a body past its size), each waited for
// before it is fetched again: one bad upload must not be downloaded without end by every screen.

/** The wait after the first failure; each further one doubles it. */
export const FIRST_RETRY_MS = 60_000;
/** The longest wait between two tries of the same file. */
export const MAX_RETRY_MS = 3_600_000;
/** Each wait is drawn from this share of its nominal length up to the whole, so screens spread out. */
const SPREAD_FROM = 0.75;

/** What is known of a file that failed its check. */
export interface FileCheckFailure {
  /** Failures in a row. */
  count: number;
  /** When it may be fetched again (milliseconds on the clock given). */
  retryAt: number;
}

/** The nominal wait after the `count`-th failure in a row: a minute, doubling, at most an hour. */
export function nominalRetryMs(count: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(Math.max(count - 1, 0), 20));
}

/**
 * Failed files by digest and URL: a programme naming the file with another digest or another URL
 * has another file, which starts afresh.
 */
export class FileCheckBackoff {
  private readonly failures = new Map<string, FileCheckFailure>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  /** Counts a failure of the file and gives when it may be fetched again. */
  fail(md5: string, url: string): FileCheckFailure {
    const key = keyOf(md5, url);
    const count = (this.failures.get(key)?.count ?? 0) + 1;
    const nominal = nominalRetryMs(count);
    const wait = Math.round(nominal * (SPREAD_FROM + (1 - SPREAD_FROM) * this.random()));
    const failure = { count, retryAt: this.now() + wait };
    this.failures.set(key, failure);
    return failure;
  }

  /** The file verified after all: forgotten. */
  succeed(md5: string, url: string): void {
    this.failures.delete(keyOf(md5, url));
  }

  /** The remembered failure of the file, if any. */
  failureOf(md5: string, url: string): FileCheckFailure | null {
    return this.failures.get(keyOf(md5, url)) ?? null;
  }

  /** Whether the file failed its check and its wait has not run out yet. */
  waiting(md5: string, url: string): boolean {
    const failure = this.failures.get(keyOf(md5, url));
    return failure !== undefined && this.now() < failure.retryAt;
  }

  /** Forgets every file the current programmes no longer name by this digest and URL. */
  keepOnly(files: Iterable<{ md5: string; url: string }>): void {
    const keep = new Set([...files].map(({ md5, url }) => keyOf(md5, url)));
    for (const key of this.failures.keys()) if (!keep.has(key)) this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }
}

function keyOf(md5: string, url: string): string {
  return `${md5}\n${url}`;
}
