/*
 * Checks which navigations a service worker answers once it controls the origin. Each test first
 * opens the player's address and reloads it until the page has a controller, since an uncontrolled
 * page would prove nothing. It then navigates elsewhere, or cuts the network and navigates again,
 * and looks at the response or at what is drawn.
 */
import { expect, test, topRoute } from './fixtures';

// The service worker serves the player's shell for the player's own address only: the other pages
// of the site must still reach the server once the worker controls the origin.

/** Opens the player's address and waits until its service worker controls the page. */
async function openPlayerUnderWorker(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the demo address still opens the demo after the player was opened', async ({ page }) => {
  await openPlayerUnderWorker(page);

  await page.goto('/lab.html?page=demo');
  await expect(page.locator('.demo-badge')).toHaveText('演示模式 · 模拟数据');
  expect(await topRoute(page)).toBe('/display');
  // The demo is opened through lab.html but ends up at the player's own path, so the flag in local
  // storage is what marks it as a demo.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.evaluate(() => localStorage.getItem('activation_info'))).toBe('{"demo":true}');
});

test.describe('pages outside the player are never answered with its shell', () => {
  // `shows` is an element only that page has; null means that just the origin of the response is
  // checked.
  const cases: Array<{ address: string; shows: string | null }> = [
    { address: '/lab.html', shows: 'a[href="?page=demo"]' },
    { address: '/lab.html?page=media-cache', shows: '#lab-video' },
    { address: '/lab.html?from=/', shows: 'a[href="?page=demo"]' },
    { address: '/not-a-page.html', shows: null },
  ];
  for (const { address, shows } of cases) {
    test(`${address} reaches the server`, async ({ page }) => {
      await openPlayerUnderWorker(page);
      // The wait is registered before `goto` starts, so a fast response cannot be missed.
      const [response] = await Promise.all([
        page.waitForResponse((r) => r.request().isNavigationRequest()),
        page.goto(address),
      ]);
      expect(response.fromServiceWorker()).toBe(false);
      if (shows) {
        await expect(page.locator(shows)).toBeVisible();
        await expect(page.locator('.page-top')).toHaveCount(0);
      }
    });
  }
});

test.describe('the player offline', () => {
  for (const address of ['/', '/index.html', '/?debug=1']) {
    test(`${address} starts from the worker's copy`, async ({ page, context }) => {
      await openPlayerUnderWorker(page);
      // The network goes only after the worker has control, so the next navigation depends on its
      // stored copy.
      await context.setOffline(true);
      await page.goto(address);
      await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
    });
  }
});
