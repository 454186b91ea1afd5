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
