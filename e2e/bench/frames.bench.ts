import type { Browser, Page } from '@playwright/test';
import { seedPrefs, test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { FRAME_SECONDS, joinRuns, recordFrames, reportFramesAgainstFloor, type FrameRun } from './frame-kit';
import { benchRates, throttleLabel } from './report';

// 10x is the cheapest TV box: its core runs JavaScript 6 to 10 times slower than this class of machine.
const RATES = benchRates([1, 4, 10]);
// Long enough to scroll on every template, so the marquee animates throughout.
const LONG_MARQUEE =
  '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';
// "classic" is the busiest: ad carousel, calling hero with its pulse, both queue columns, the
// header clock and the marquee. The other two carry the most queue views.
const TEMPLATES = ['classic', 'queueFocus', 'brandDark'];
// The floor's number changes as often as the demo's calls come at their fastest.
const FLOOR_SWAP_MS = 2_000;

/** Frames of a settled page under `rate`x CPU throttling. */
async function framesOf(page: Page, rate: number): Promise<FrameRun> {
  // Let fonts and the first images settle before counting.
  await page.waitForTimeout(2_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const run = await recordFrames(page, FRAME_SECONDS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return run;
}

/** The demo screen on one template: its orders keep being called, the ads change, the marquee scrolls. */
async function screenFrames(browser: Browser, templateId: string, rate: number): Promise<FrameRun> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({ templateId, marqueeText: LONG_MARQUEE, perfMode: 'high' }),
  });
  await page.goto('/');
  await page.locator(`.display-page[data-template="${templateId}"] [data-module]`).first().waitFor();
  const run = await framesOf(page, rate);
  await context.close();
  return run;
}

async function floorFrames(browser: Browser, base: string, rate: number): Promise<FrameRun> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(floorUrl(base, { every: FLOOR_SWAP_MS, sw: false }));
  const run = await framesOf(page, rate);
  await context.close();
  return run;
}

/**
 * Frame times of the demo screen on each template at 1920x1080 with the CPU throttled, beside the
 * floor page's in the same run (measured before and after the templates, its frames pooled).
 */
for (const rate of RATES) {
  test(`frame times of the demo screen against the floor page, ${throttleLabel(rate)}`, async ({
    browser,
  }) => {
    test.setTimeout((TEMPLATES.length + 2) * (FRAME_SECONDS + 30) * 1000);
    const floorServer = await startFloorServer();
    try {
      const before = await floorFrames(browser, floorServer.url, rate);
      const screens: [string, FrameRun][] = [];
      for (const templateId of TEMPLATES)
        screens.push([templateId, await screenFrames(browser, templateId, rate)]);
      const floor = joinRuns([before, await floorFrames(browser, floorServer.url, rate)]);
      for (const [templateId, run] of screens) {
        reportFramesAgainstFloor(
          `frames ${templateId} (${FRAME_SECONDS} s, 1920x1080, ${throttleLabel(rate)})`,
          run,
          floor,
        );
      }
    } finally {
      await floorServer.close();
    }
  });
}
