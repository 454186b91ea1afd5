import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, seedPrefs, test } from '../fixtures';
import { median, reportFigure } from './report';

/** JS and CSS that the player's page loads before its first route, in gzip bytes. */
function firstRouteBytes(): { js: number; css: number } {
  const dist = path.resolve('dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const size = gzipSync(readFileSync(path.join(dist, ref))).length;
    if (ref.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css };
}

test('cold start to first paint and shipped bytes', async ({ browser }) => {
  const paints: number[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await seedPrefs(page, { activation_info: '{"demo":true}' });
    await page.goto('/');
    await expect(page.locator('.page-top')).toBeVisible();
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    paints.push(fcp);
    await context.close();
  }
  reportFigure('cold start, navigation to first contentful paint (median of 5)', median(paints), 'ms');
  const bytes = firstRouteBytes();
  reportFigure('first route JS shipped', bytes.js, 'bytes gzip');
  reportFigure('first route CSS shipped', bytes.css, 'bytes gzip');
});
