import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, seedPrefs, test } from '../fixtures';
import { median, reportFigure } from './report';

/** Gzip size of built files, by the URL paths the page loaded them from. */
function gzipBytes(urlPaths: string[], ext: string): number {
  const dist = path.resolve('dist');
  return urlPaths
    .filter((p) => p.endsWith(ext))
    .reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p))).length, 0);
}

test('cold start to first paint and shipped bytes', async ({ browser }) => {
  const paints: number[] = [];
  let loaded: string[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await seedPrefs(page, { activation_info: '{"demo":true}' });
    await page.goto('/');
    await expect(page.locator('.page-top[data-route="/display"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    paints.push(fcp);
    loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    await context.close();
  }
  reportFigure(
    'cold start, navigation to first contentful paint (median of 5, unthrottled)',
    median(paints),
    'ms',
  );
  // Everything the demo display page loaded: the entry and the chunks its first route pulled in.
  reportFigure('first route JS shipped', gzipBytes(loaded, '.js'), 'bytes gzip');
  reportFigure('first route CSS shipped', gzipBytes(loaded, '.css'), 'bytes gzip');
});
