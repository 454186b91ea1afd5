import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { patternBytes } from '../../tools/backend-sim/features/programs';
import { startSim } from '../../tools/backend-sim/sim';
import { simControl } from '../../tools/backend-sim/sim-client';
import { expect, test } from '../fixtures';
import { median, reportFigure } from './report';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const SEED = 20240509;

/** Wall time of `md5sum` on the file, in milliseconds, with its digest. */
function md5sumRun(file: string): { ms: number; digest: string } {
  const start = process.hrtime.bigint();
  const out = execFileSync('md5sum', [file], { encoding: 'utf8' });
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, digest: out.split(/\s+/)[0] };
}

test('MD5 verification of a 200 MB cached file, as a ratio to md5sum', async ({ page }) => {
  test.setTimeout(10 * 60_000);
  const sim = await startSim({ port: 0 });
  const dir = path.resolve('test-results/bench');
  const file = path.join(dir, `md5-200mb-${process.pid}.bin`);
  try {
    const media = await simControl(sim.url, '/sim/media', { name: 'big', size: SIZE, seed: SEED });
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, patternBytes(SIZE, SEED));
    md5sumRun(file); // warm the page cache, as the browser's copy is warm too
    const native = Array.from({ length: RUNS }, () => md5sumRun(file));
    expect(native[0].digest).toBe(media.md5);

    await page.goto('/lab.html?page=media-cache');
    await page.waitForFunction(() => window.mediaCacheLab !== undefined);
    const browser = await page.evaluate(
      async ({ url, md5, runs }) => {
        const lab = window.mediaCacheLab!;
        const cached = await lab.cache.ensure(lab.item({ media_id: 1, name: 'big', url, md5 }));
        if (!cached) throw new Error('the file was not cached');
        const times: number[] = [];
        let digest = '';
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          digest = await lab.md5OfFile(cached);
          times.push(performance.now() - start);
        }
        await lab.cache.clearAll();
        return { times, digest };
      },
      { url: String(media.url), md5: String(media.md5), runs: RUNS },
    );
    expect(browser.digest).toBe(media.md5);

    const nativeMs = median(native.map((r) => r.ms));
    const browserMs = median(browser.times);
    const mb = SIZE / (1024 * 1024);
    reportFigure('MD5 of 200 MB, md5sum (median of 3)', nativeMs, 'ms');
    reportFigure(
      'MD5 of 200 MB, media cache verification in Chromium (OPFS stream, hash-wasm; median of 3)',
      browserMs,
      'ms',
    );
    reportFigure('MD5 verification throughput, media cache', mb / (browserMs / 1000), 'MB/s');
    reportFigure('MD5 verification throughput, md5sum', mb / (nativeMs / 1000), 'MB/s');
    reportFigure('MD5 verification throughput as a ratio to md5sum', nativeMs / browserMs);
  } finally {
    rmSync(file, { force: true });
    await sim.close();
  }
});
