import { seedPrefs, test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { FRAME_SECONDS, recordFrames, reportFramesAgainstFloor } from './frame-kit';
import { reportFigure } from './report';

const THROTTLE = 4;

// Frame times of the advertising carousel while it changes pages: the "adFocus" demo screen
// (carousel, calling strip, marquee) at 1920x1080 under 4x CPU throttling, with a page change every
// 3 s and the transition drawn at random, so about 20 transitions a minute are measured; beside
// the floor page's frames in the same run.
test('carousel transitions: frame times under 4x CPU throttling, against the floor page', async ({
  browser,
}) => {
  test.setTimeout((2 * FRAME_SECONDS + 120) * 1000);
  const floorServer = await startFloorServer();
  try {
    const floorContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const floorPage = await floorContext.newPage();
    await floorPage.goto(floorUrl(floorServer.url, { every: 3_000, sw: false }));
    await floorPage.waitForTimeout(2_000);
    const floorCdp = await floorContext.newCDPSession(floorPage);
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const floor = await recordFrames(floorPage, FRAME_SECONDS);
    await floorContext.close();

    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await seedPrefs(page, {
      activation_info: JSON.stringify({ demo: true }),
      screen_config: JSON.stringify({
        templateId: 'adFocus',
        adIntervalSec: 3,
        adTransition: 'random',
        perfMode: 'high',
      }),
    });
    await page.goto('/');
    await page.locator('.ad-carousel').waitFor();
    await page.waitForTimeout(2_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The carousel's page, noted twice a second in the page itself.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { __pages: Set<string> }).__pages = seen;
      setInterval(
        () => seen.add(document.querySelector('.ad-carousel')?.getAttribute('data-page') ?? ''),
        500,
      );
    });
    const run = await recordFrames(page, FRAME_SECONDS);
    const pages = await page.evaluate(() => (window as unknown as { __pages: Set<string> }).__pages.size);
    await context.close();
    reportFigure('carousel pages shown', pages);
    reportFramesAgainstFloor(
      `frames carousel adFocus (${FRAME_SECONDS} s, 1920x1080, ${THROTTLE}x CPU throttling)`,
      run,
      floor,
    );
  } finally {
    await floorServer.close();
  }
});
