/*
 * Checks how the app starts in a real browser: which route it opens for a given stored state,
 * whether page errors reach the console, whether it starts offline, and whether its icon loads.
 * Route cases seed localStorage before navigating, then read the route from the data-route
 * attribute of .page-top. The console and icon tests gather messages or network responses while
 * the page runs and assert on what was collected. The offline test depends on its order: online
 * load, active worker, controlled reload, then network off.
 */
import { ENGINE } from './engines';
import { expect, seedPrefs, test, topRoute } from './fixtures';

test.describe('initial route', () => {
  const cases: Array<{
    name: string;
    prefs: Record<string, string>;
    route: string;
    /**
     * Expected fate of activation_info after start-up: true means kept unchanged, false means
     * removed, null means not checked. The number 1 does not count as the boolean true, so
     * {"demo":1} opens /activate and getItem then gives null.
     */
    demoKept: boolean | null;
  }> = [
    { name: 'a fresh profile', prefs: {}, route: '/activate', demoKept: null },
    { name: 'a demo record', prefs: { activation_info: '{"demo":true}' }, route: '/display', demoKept: true },
    {
      name: 'a demo record with demo 1',
      prefs: { activation_info: '{"demo":1}' },
      route: '/activate',
      demoKept: false,
    },
    {
      name: 'a record without demo',
      prefs: { activation_info: '{"store":5}' },
      route: '/activate',
      demoKept: false,
    },
    {
      name: 'a screen activation',
      prefs: { screen_activation: '{"token":"t-1","store_id":7}' },
      route: '/display',
      demoKept: null,
    },
  ];
  for (const c of cases) {
    test(`${c.name} opens ${c.route}`, async ({ page }) => {
      await seedPrefs(page, c.prefs);
      await page.goto('/');
      await expect(page.locator('.page-top')).toHaveAttribute('data-route', c.route);
      expect(await page.title()).toBe('叫号屏');
      const stored = await page.evaluate(() => localStorage.getItem('activation_info'));
      if (c.demoKept === true) expect(stored).toBe('{"demo":true}');
      if (c.demoKept === false) expect(stored).toBeNull();
    });
  }
});

test('debug=1 keeps the console log and a production load discards it', async ({ page, consoleLines }) => {
  await page.goto('/?debug=1');
  await expect(page.locator('.page-top')).toBeVisible();
  // The rejected promise is not returned, so evaluate itself succeeds and the rejection stays
  // unhandled inside the page.
  await page.evaluate(() => {
    void Promise.reject(new Error('boom-debug'));
  });
  await expect
    .poll(() => consoleLines.some((l) => l.startsWith('[fatal-zone] Error: boom-debug')))
    .toBe(true);

  consoleLines.length = 0;
  await page.goto('/');
  await expect(page.locator('.page-top')).toBeVisible();
  // The browser reports the rejection as a page error after the page's own handler has run.
  const reported = page.waitForEvent('pageerror', (e) => e.message.includes('boom-quiet'));
  // The wait for pageerror is already registered here, so the event cannot fire before anyone
  // listens.
  await page.evaluate(() => {
    void Promise.reject(new Error('boom-quiet'));
  });
  await reported;
  expect(consoleLines.filter((l) => l.includes('boom-quiet') && l.startsWith('[fatal-zone]'))).toEqual([]);
});

test('after one online load, an offline reload still starts the screen', async ({ page, context }) => {
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  // The ready promise stays pending until a registration has an active worker, so the reload below
  // cannot come too early.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  // The worker claims the page once active; a reload makes sure it serves the shell.
  await page.reload();
  // The controller is null while no worker controls the page; going offline before that changes
  // would leave the reload to the network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  expect(await topRoute(page)).toBe('/display');
});

test.describe('the page icon', () => {
  for (const address of ['/', '/lab.html']) {
    test(`${address} loads its icon without a failed request or console error`, async ({ page }, info) => {
      test.skip(
        info.project.name === ENGINE.chromium109,
        'the headless Chromium 109 build never requests a page icon, whatever the page links',
      );
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(`${msg.text()} @ ${msg.location().url}`);
      });
      // The browser fetches the icon itself, out of the page's own requests: watch the network.
      const icons: Array<{ url: string; status: number; type: string }> = [];
      const cdp = await page.context().newCDPSession(page);
      // DevTools sends no network events until the domain is enabled, so this comes before the
      // navigation.
      await cdp.send('Network.enable');
      cdp.on('Network.responseReceived', ({ response }) => {
        if (/favicon/.test(response.url)) {
          icons.push({ url: response.url, status: response.status, type: response.mimeType });
        }
      });

      await page.goto(address);
      // The icon may arrive after goto resolves. Requiring at least one response also keeps the
      // loop below from passing on an empty list.
      await expect.poll(() => icons.length).toBeGreaterThan(0);
      for (const icon of icons) {
        expect(icon.status, icon.url).toBe(200);
        expect(icon.type, icon.url).toMatch(/^image\//);
      }
      expect(errors.filter((e) => /favicon|Failed to load resource/.test(e))).toEqual([]);
    });
  }
});
