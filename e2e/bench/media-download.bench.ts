/*
 * Times the media cache's whole path for a 200 MB file, from download to verified file, against a
 * bare download of the same address by Node. Both fetch from the local simulator in alternating
 * pairs, first with the file worker and then with it switched off. Medians of the times and of the
 * paired ratios are reported.
 */
import type { Page } from '@playwright/test';
import { startSim } from '../../tools/backend-sim/sim';
import { simControl } from '../../tools/backend-sim/sim-client';
import { expect, test } from '../fixtures';
import { openKioskContext } from './kiosk-context';
import { median, reportFigure } from './report';

const SIZE = 200 * 1024 * 1024;
const RUNS = 5;

/** A plain download of the whole body by Node's fetch, thrown away as it arrives; milliseconds. */
async function plainDownload(url: string): Promise<number> {
  const start = process.hrtime.bigint();
  const response = await fetch(url);
  let received = 0;
  // The body must be read to its end, since `fetch` resolves once the headers are in. The byte
  // count shows that nothing was cut short.
  for await (const chunk of response.body!) received += (chunk as Uint8Array).byteLength;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  expect(received).toBe(SIZE);
  return ms;
}

/** One `ensure` from an empty cache: download into the part file, read back, verify, rename. */
function cacheRun(page: Page, url: string, md5: string): Promise<{ ms: number; file: string | null }> {
  return page.evaluate(
    async ({ url, md5 }) => {
      const lab = window.mediaCacheLab!;
      // Emptied before the clock starts, so `ensure` has to download again and the clearing isn't
      // timed.
      await lab.cache.clearAll();
      const start = performance.now();
      const file = await lab.cache.ensure(lab.item({ media_id: 1, type: 2, name: 'big', url, md5 }));
      return { ms: performance.now() - start, file };
    },
    { url, md5 },
  );
}

// eslint-disable-next-line no-empty-pattern -- the page comes from the kiosk profile below
test('download, write and verify of 200 MB from the simulator, as a ratio to a plain download', async ({}, testInfo) => {
  test.setTimeout(10 * 60_000);
  const sim = await startSim({ port: 0 });
  const kiosk = await openKioskContext(testInfo);
  const { page } = kiosk;
  try {
    const media = await simControl(sim.url, '/sim/media', { name: 'big', type: 2, size: SIZE, seed: 7 });
    const url = String(media.url);
    const md5 = String(media.md5);
    await plainDownload(url); // warm-up of the simulator's socket path

    for (const { label, query } of [
      { label: 'file worker', query: '' },
      { label: 'page stream path, worker switched off', query: '&fileWorker=0' },
    ]) {
      await page.goto(`/lab.html?page=media-cache${query}`);
      await page.waitForFunction(() => window.mediaCacheLab !== undefined);
      // Its result is unchecked; a failure to cache shows in the timed runs below.
      await cacheRun(page, url, md5); // warm-up
      const plain: number[] = [];
      const cache: number[] = [];
      const ratios: number[] = [];
      // Plain and cached downloads take turns, so both see the same state of the machine.
      for (let i = 0; i < RUNS; i++) {
        const p = await plainDownload(url);
        const c = await cacheRun(page, url, md5);
        // Also fails on null, so a run that cached nothing never enters the medians.
        expect(c.file).toBe(`/media_cache/${md5}.bin`);
        plain.push(p);
        cache.push(c.ms);
        // Cache time over plain time, so lower is better: 900 ms against 600 ms gives 1.5.
        ratios.push(c.ms / p);
      }
      const routes = await page.evaluate(() => ({ ...window.mediaCacheLab!.routes! }));
      // Confirms which route ran: with the worker, the page neither wrote nor hashed; with it off,
      // the worker wrote nothing.
      expect(query === '' ? routes.pageWrites + routes.pageDigests : routes.workerWrites).toBe(0);
      // Leaves the profile without the large file before the next route or the end.
      await page.evaluate(() => window.mediaCacheLab!.cache.clearAll());
      const runs = `median of ${RUNS}`;
      reportFigure(
        `200 MB plain download by Node fetch, body discarded (${label} run; ${runs})`,
        median(plain),
        'ms',
      );
      reportFigure(
        `200 MB download, write, read-back verify and rename by the media cache (${label}; ${runs})`,
        median(cache),
        'ms',
      );
      reportFigure(
        `200 MB media cache download and verify as a ratio to a plain download (${label}; median of ${RUNS} paired runs)`,
        median(ratios),
      );
    }
  } finally {
    // The browser goes first, so the simulator is closed with no page still using it.
    await kiosk.close();
    await sim.close();
  }
});
