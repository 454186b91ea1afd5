import type { Page } from '@playwright/test';
import { expect, seedPrefs, test, topRoute } from './fixtures';

// The page asks for its first route's code before the player's script runs: the route from the
// stored records, and on the display the modules its last layout showed (else its template's).

/**
 * Records the links added while the document is still being read: the page's own ones and the
 * inline script's, none of the player's (its module scripts run once the document is read).
 */
async function watchInlinePreloads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { inlinePreloads: string[] }).inlinePreloads = seen;
    new MutationObserver((records) => {
      if (document.readyState !== 'loading') return;
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLLinkElement)
            seen.push(
              `${node.rel} ${node.href.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1')}`,
            );
    }).observe(document, { childList: true, subtree: true });
  });
}

const inlinePreloads = (page: Page) =>
  page.evaluate(() => (window as unknown as { inlinePreloads: string[] }).inlinePreloads);

test('a fresh screen fetches the activation page early, and nothing of the display', async ({ page }) => {
  await watchInlinePreloads(page);
  await page.goto('/');
  expect(await topRoute(page)).toBe('/activate');
  const links = await inlinePreloads(page);
  expect(links).toContain('modulepreload activation-page.js');
  // One style sheet, linked by the page itself, serves every page.
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('head link[rel="stylesheet"]')].map((l) =>
      l.href.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.css$/, '.css'),
    ),
  );
  expect(sheets).toEqual(['style.css']);
  for (const name of ['display.js', 'marquee-bar.js', 'settings-page.js'])
    expect(links).not.toContain(`modulepreload ${name}`);
});

test("the display fetches its template's modules early, then those its last layout showed", async ({
  page,
}) => {
  await watchInlinePreloads(page);
  await seedPrefs(page, { activation_info: '{"demo":true}', screen_config: '{"templateId":"classic"}' });
  await page.goto('/');
  await expect(page.locator('.display-page [data-module="marquee"] .marquee-bar')).toBeVisible();
  let links = await inlinePreloads(page);
  // The display page's own code is one file; each module view comes with its own.
  for (const name of ['display.js', 'calling-hero.js', 'marquee-bar.js'])
    expect(links).toContain(`modulepreload ${name}`);
  for (const name of ['activation-page.js', 'settings-page.js', 'rank-board.js'])
    expect(links).not.toContain(`modulepreload ${name}`);
  const remembered = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('first_route_modules'))) ?? '[]',
  ) as string[];
  expect(remembered).toEqual(expect.arrayContaining(['callingHero', 'header', 'marquee', 'queuePanel']));

  // A stale hint only changes what is fetched early: the page still draws its own layout.
  await page.evaluate(() => localStorage.setItem('first_route_modules', '["rankBoard"]'));
  await page.reload();
  await expect(page.locator('.display-page [data-module="marquee"] .marquee-bar')).toBeVisible();
  links = await inlinePreloads(page);
  expect(links).toContain('modulepreload rank-board.js');
  expect(links).not.toContain('modulepreload calling-hero.js');
  expect(await page.evaluate(() => localStorage.getItem('first_route_modules'))).toContain('callingHero');
});
