/*
 * Pins the retry schedule for files that failed their check, without any real waiting: the clock
 * and the random draw are passed in as functions, so time moves by assigning a variable. The
 * nominal doubling comes first, then the spread laid over it, then what counts as the same file.
 */
import { describe, expect, it } from 'vitest';
import { FileCheckBackoff, nominalRetryMs } from './file-check-backoff';

const MIN = 60_000;

describe('FileCheckBackoff', () => {
  it.each([
    [1, 1 * MIN],
    [2, 2 * MIN],
    [3, 4 * MIN],
    [6, 32 * MIN],
    [7, 60 * MIN],
    [50, 60 * MIN],
  ])('after failure %i the nominal wait is %i ms', (count, wait) => {
    expect(nominalRetryMs(count)).toBe(wait);
  });

  it.each([
    [0, 0.75],
    [0.5, 0.875],
    [0.999_999, 1],
  ])('a draw of %f waits %f of the nominal wait, never longer', (draw, share) => {
    let now = 1_000_000;
    const backoff = new FileCheckBackoff(
      () => now,
      () => draw,
    );
    // Nine rounds carry the count past the one-hour ceiling, reached at failure 7, where 60000 ×
    // 64 exceeds 3600000. Setting the clock to exactly retryAt shows the wait is over at that
    // instant, since waiting compares with a strict less-than.
    for (let count = 1; count <= 9; count++) {
      const failure = backoff.fail('a'.repeat(32), 'https://cdn.example/a.jpg');
      expect(failure.count).toBe(count);
      expect(failure.retryAt - now).toBeCloseTo(nominalRetryMs(count) * share, -1);
      expect(backoff.waiting('a'.repeat(32), 'https://cdn.example/a.jpg')).toBe(true);
      now = failure.retryAt;
      expect(backoff.waiting('a'.repeat(32), 'https://cdn.example/a.jpg')).toBe(false);
    }
  });

  it('remembers a file by digest and URL: another digest or URL starts afresh; success and dropping forget it', () => {
    const backoff = new FileCheckBackoff(
      () => 0,
      () => 0,
    );
    const [md5, url] = ['b'.repeat(32), 'https://cdn.example/b.mp4'];
    backoff.fail(md5, url);
    backoff.fail(md5, url);
    expect(backoff.failureOf(md5, url)?.count).toBe(2);
    expect(backoff.waiting('c'.repeat(32), url)).toBe(false);
    expect(backoff.waiting(md5, 'https://cdn.example/b2.mp4')).toBe(false);
    expect(backoff.fail(md5, 'https://cdn.example/b2.mp4').count).toBe(1);
    backoff.succeed(md5, url);
    expect(backoff.failureOf(md5, url)).toBeNull();
    backoff.keepOnly([]);
    expect(backoff.size).toBe(0);
  });
});
