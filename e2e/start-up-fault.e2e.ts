import { expect, saveScreenshot, test } from './fixtures';

test('a storage that refuses every write still starts the screen and logs the fault', async ({
  page,
  consoleLines,
}) => {
  await page.addInitScript(() => {
    // A stale demo record that start-up tries to drop, then a store that is full.
    localStorage.setItem('activation_info', '{"demo":1}');
    const refuse = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    Storage.prototype.setItem = refuse;
    Storage.prototype.removeItem = refuse;
  });
  await page.goto('/?debug=1');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  await expect(page.locator('.page-top')).toBeVisible();
  expect(consoleLines.filter((l) => l.startsWith('[fatal-zone] '))).toEqual([
    expect.stringMatching(/^\[fatal-zone\] QuotaExceededError: The quota has been exceeded\./),
  ]);
  await saveScreenshot(page, 'start-up-refused-storage');
});

test('a page whose site storage is blocked still starts, on the activation page, and logs why', async ({
  page,
  consoleLines,
}) => {
  await page.addInitScript(() => {
    // What a browser with site data blocked does: reading the property itself throws.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  await page.goto('/?debug=1');
  // Nothing stored can be read, so this is a new screen: the page that binds it, with its serial.
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
  await expect(page.locator('.page-top')).toContainText('设备号');
  expect(consoleLines.filter((l) => l.startsWith('[fatal-zone] '))).toEqual([
    expect.stringMatching(/^\[fatal-zone\] SecurityError: Access is denied for this document\./),
  ]);
});
