/*
 * Times MD5 verification of a 200 MB file in the media cache against the `md5sum` command on the
 * same bytes. The simulator offers the file as media for the browser to cache, while Node writes
 * an identical copy to disk for `md5sum`. The two are then timed in alternation, once with the
 * file worker and once with it switched off. Both digests are checked against the simulator's on
 * each timed run, and medians are reported.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { patternBytes } from '../../tools/backend-sim/features/programs';
import { startSim } from '../../tools/backend-sim/sim';
import { simControl } from '../../tools/backend-sim/sim-client';
import { expect, test } from '../fixtures';
import { openKioskContext } from './kiosk-context';
import { median, reportFigure } from './report';

const SIZE = 200 * 1024 * 1024;
const RUNS = 5;
/**
 * Size and seed go both to the simulator and to `patternBytes`, so the two copies have the same
 * digest; changing one side alone fails the digest checks.
 */
const SEED = 20240509;

/** Wall time of `md5sum` on the file, in milliseconds, with its digest. */
function md5sumRun(file: string): { ms: number; digest: string } {
  const start = process.hrtime.bigint();
  const out = execFileSync('md5sum', [file], { encoding: 'utf8' });
  // The bigint difference is in nanoseconds, hence the division by 1e6. It includes starting the
  // process. `md5sum` prints the digest before the file name, so the first field is the digest.
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, digest: out.split(/\s+/)[0] };
}

/** Opens the cache's lab page and caches the file there (so its verification reads it back). */
async function cacheIn(page: Page, query: string, url: string, md5: string): Promise<string> {
  await page.goto(`/lab.html?page=media-cache${query}`);
  await page.waitForFunction(() => window.mediaCacheLab !== undefined);
  // The callback runs in the browser and can't see Node's variables, so the address and digest are
  // passed as an argument.
  const cached = await page.evaluate(
    async ({ url, md5 }) => {
      const lab = window.mediaCacheLab!;
      return lab.cache.ensure(lab.item({ media_id: 1, name: 'big', url, md5 }));
    },
    { url, md5 },
  );
  if (!cached) throw new Error('the file was not cached');
  return cached;
}

/** One verification as the cache does it, in milliseconds, with its digest. */
function verifyRun(page: Page, file: string): Promise<{ ms: number; digest: string }> {
  return page.evaluate(async (f) => {
    // Timed by the page's own clock, so the round trip between Node and the browser is left out.
    const start = performance.now();
    const digest = await window.mediaCacheLab!.md5OfFile(f);
    return { ms: performance.now() - start, digest };
  }, file);
}

// eslint-disable-next-line no-empty-pattern -- the page comes from the kiosk profile below
test('MD5 verification of a 200 MB cached file, as a ratio to md5sum', async ({}, testInfo) => {
  test.setTimeout(10 * 60_000);
  const sim = await startSim({ port: 0 });
  const kiosk = await openKioskContext(testInfo);
  const { page } = kiosk;
  const dir = path.resolve('test-results/bench');
  const file = path.join(dir, `md5-200mb-${process.pid}.bin`);
  try {
    const media = await simControl(sim.url, '/sim/media', { name: 'big', size: SIZE, seed: SEED });
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, patternBytes(SIZE, SEED));
    md5sumRun(file); // warm the page cache, as the browser's copy is warm too
    const mb = SIZE / (1024 * 1024);

    // md5sum and the cache take turns, so both see the same state of the machine.
    const paths = [
      { label: 'file worker, synchronous handle', query: '' },
      { label: 'page stream path, worker switched off', query: '&fileWorker=0' },
    ];
    for (const { label, query } of paths) {
      const cached = await cacheIn(page, query, String(media.url), String(media.md5));
      await verifyRun(page, cached); // warm-up, as md5sum had one
      const native: number[] = [];
      const browser: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const n = md5sumRun(file);
        expect(n.digest).toBe(media.md5);
        const b = await verifyRun(page, cached);
        expect(b.digest).toBe(media.md5);
        native.push(n.ms);
        browser.push(b.ms);
        // Native time over browser time, which for equal sizes is the throughput ratio: 400 ms
        // against 500 ms gives 0.8, and higher is better for the cache.
        ratios.push(n.ms / b.ms);
      }
      const routes = await page.evaluate(() => ({ ...window.mediaCacheLab!.routes! }));
      // Proves the intended route did the hashing: no digest on the page in the worker run, none
      // in the worker when it is switched off.
      expect(query === '' ? routes.pageDigests : routes.workerDigests).toBe(0);
      await page.evaluate(() => window.mediaCacheLab!.cache.clearAll());

      const nativeMs = median(native);
      const browserMs = median(browser);
      const runs = `median of ${RUNS}`;
      reportFigure(`MD5 of 200 MB, md5sum (${label} run; ${runs})`, nativeMs, 'ms');
      reportFigure(`MD5 of 200 MB, media cache verification (${label}; hash-wasm; ${runs})`, browserMs, 'ms');
      // 200 MB in 500 ms is 200 / 0.5 = 400 MB/s.
      reportFigure(`MD5 verification throughput, media cache (${label})`, mb / (browserMs / 1000), 'MB/s');
      reportFigure(`MD5 verification throughput, md5sum (${label} run)`, mb / (nativeMs / 1000), 'MB/s');
      reportFigure(
        `MD5 verification throughput as a ratio to md5sum (${label}; median of ${RUNS} paired runs)`,
        median(ratios),
      );
    }
  } finally {
    // `force` keeps this from throwing when the run failed before the file was written.
    rmSync(file, { force: true });
    await kiosk.close();
    await sim.close();
  }
});
