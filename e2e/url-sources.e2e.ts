/*
 * Runs the player in demo mode with two ad images whose addresses use the javascript: and file:
 * schemes, and checks that neither is handed to an image element. Hooks copy each address given to
 * an image into an array on window, which the test reads back once the carousel has gone through
 * both pages. They must be registered before goto, because an init script runs only in documents
 * loaded after it was added.
 */
import { expect, seedPrefs, test } from './fixtures';

// Configured ad images that are not http(s) addresses never become a picture's source.

test('a javascript: or file: ad image shows the brand page and reaches no picture', async ({ page }) => {
  // Record every address any picture is given, before any app script runs.
  await page.addInitScript(() => {
    const given: string[] = [];
    (window as unknown as { __imgSources: string[] }).__imgSources = given;
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...src,
      set(this: HTMLImageElement, value: string) {
        given.push(String(value));
        src.set!.call(this, value);
      },
    });
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      // Setting the attribute does not pass through the property setter above, so without this
      // hook an address given that way would go unrecorded.
      if (this instanceof HTMLImageElement && name.toLowerCase() === 'src') given.push(String(value));
      setAttribute.call(this, name, value);
    };
  });
  await page.setViewportSize({ width: 1280, height: 720 });
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({
      templateId: 'adOnly',
      adIntervalSec: 3,
      adImages: ['javascript:window.__ranAd=1', 'file:///etc/passwd'],
    }),
  });
  await page.goto('/');
  const carousel = page.locator('.ad-carousel');
  await expect(carousel.locator('.carousel-dots > div')).toHaveCount(2);
  await expect(carousel.locator('.brand-fallback').first()).toBeVisible();
  // Both pages have been shown once the carousel is back at the first.
  await expect(carousel).toHaveAttribute('data-page', '1', { timeout: 5_000 });
  await expect(carousel).toHaveAttribute('data-page', '0', { timeout: 5_000 });
  await expect(carousel.locator('.brand-fallback').first()).toBeVisible();
  const given = await page.evaluate(() => (window as unknown as { __imgSources: string[] }).__imgSources);
  // Anything not starting with http:, https: or blob: is left over and fails the test, a relative
  // or data: address included.
  expect(given.filter((src) => !/^(https?|blob):/.test(src))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __ranAd?: number }).__ranAd)).toBeUndefined();
});
