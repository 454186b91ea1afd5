// The offline pill on every template that shows live data, each in the place that template has for
// it: a bound screen of the template's type starts with its backend down, on the page clock.
import { expect, saveScreenshot, SCREEN_SIZES, test } from './fixtures';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { installTracking, ScreenClock } from './soak/screen-clock';

const OFFLINE_TEXT = '网络中断 · 恢复中';
const MINUTE = 60_000;

/** Where each template shows the pill, with the screen type that shows the template. */
const CASES = [
  { template: 'classic', screenType: 3, holder: 'header' },
  { template: 'queueFocus', screenType: 4, holder: 'header' },
  { template: 'brandDark', screenType: 3, holder: 'pickupBoard' },
  { template: 'adFocus', screenType: 3, holder: 'callingStrip' },
  { template: 'adOnly', screenType: 1, holder: 'adStage' },
  { template: 'menu', screenType: 2, holder: 'menuBoard' },
  { template: 'rankSide', screenType: 3, holder: 'header' },
] as const;

let sim: RunningSim;
test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await sim.close();
});

for (const [name, size] of Object.entries(SCREEN_SIZES)) {
  for (const { template, screenType, holder } of CASES) {
    test(`${template} (type ${screenType}) at ${size.width}x${size.height} (${name}) shows the pill in its ${holder} while offline`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      await simControl(sim.url, '/sim/orders', { take_sn: 'A301,A302' });
      await simControl(sim.url, '/sim/orders/call', { take_sn: 'A300' });
      const sn = `SN-PILL-${screenType}`;
      const activation = await bindDevice(sim, sn, { screen_type: screenType, is_main_voice: 2 });
      await seedBoundScreen(page, sim, activation, sn, { templateId: template });
      await installTracking(page);
      await page.clock.install();
      await simControl(sim.url, '/sim/faults', { backendDown: true });
      await page.goto('/?debug=1');
      await expect(page.locator('.display-page')).toHaveAttribute('data-template', template);
      const clock = new ScreenClock(page, sim);
      await clock.pause();

      const pills = page.locator('.offline-pill');
      const inHolder = page.locator(`[data-module="${holder}"] .offline-pill`);
      const shownAfter = await clock.runUntil(() => inHolder.isVisible(), 3 * MINUTE, 5_000);
      expect(shownAfter, `the pill in ${holder}`).toBeGreaterThanOrEqual(0);
      await expect(inHolder).toHaveText(OFFLINE_TEXT);
      // One pill on the screen, wholly on it.
      await expect(pills).toHaveCount(1);
      const box = (await inHolder.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // The ad screen's chip no longer says the programme runs as usual.
      if (template === 'adOnly') await expect(page.getByText('节目轮播中')).toHaveCount(0);
      await saveScreenshot(page, `offline-pill-${template}-${size.width}x${size.height}`);

      await simControl(sim.url, '/sim/faults/reset');
      const goneAfter = await clock.runUntil(async () => (await pills.count()) === 0, 3 * MINUTE, 5_000);
      expect(goneAfter, 'the pill gone once the backend answers').toBeGreaterThanOrEqual(0);
      if (template === 'adOnly') await expect(page.getByText('节目轮播中')).toBeVisible();
    });
  }
}
