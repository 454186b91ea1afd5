import type { Page } from '@playwright/test';
import { seedPrefs, test } from '../fixtures';
import { median, percentile, reportFigure } from './report';

const SECONDS = 60;
const THROTTLE = 4;
// Long enough to scroll on every template, so the marquee animates throughout.
const LONG_MARQUEE =
  '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';

/**
 * Frame times of the demo screen on one template: rAF deltas and long animation frames over
 * `SECONDS` of real time at 1920x1080 with the CPU throttled. The demo's orders keep being called
 * (number switch, pulse, voice), the ads change and the marquee scrolls.
 */
async function measureTemplate(page: Page, templateId: string) {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({ templateId, marqueeText: LONG_MARQUEE, perfMode: 'high' }),
  });
  await page.goto('/');
  await page.locator(`.display-page[data-template="${templateId}"] [data-module]`).first().waitFor();
  // Let fonts and the first images settle before counting.
  await page.waitForTimeout(2_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const result = await page.evaluate(async (seconds) => {
    const frames: number[] = [];
    let longFrames = 0;
    const observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      longFrames = -1;
    }
    await new Promise<void>((done) => {
      let start = -1;
      let last = 0;
      const step = (now: number) => {
        if (start < 0) start = now;
        else frames.push(now - last);
        last = now;
        if (now - start < seconds * 1000) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    observer.disconnect();
    return { frames, longFrames };
  }, SECONDS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const share = (ms: number) => (100 * result.frames.filter((f) => f > ms).length) / result.frames.length;
  const label = `frames ${templateId} (${SECONDS} s, 1920x1080, ${THROTTLE}x CPU throttling)`;
  reportFigure(`${label}: frames measured`, result.frames.length);
  reportFigure(`${label}: frames over 16.7 ms`, share(16.7), '%');
  reportFigure(`${label}: frames over 33 ms`, share(33), '%');
  // At 60 Hz the deltas straddle 16.7 ms by a fraction of a millisecond; the median and the
  // 99th percentile show whether frames over 16.7 ms are jitter or missed frames.
  reportFigure(`${label}: frame time median`, median(result.frames), 'ms');
  reportFigure(`${label}: frame time 99th percentile`, percentile(result.frames, 99), 'ms');
  reportFigure(`${label}: long animation frames`, result.longFrames);
}

// "classic" is the busiest: ad carousel, calling hero with its pulse, both queue columns, the
// header clock and the marquee. The other two carry the most queue views.
for (const templateId of ['classic', 'queueFocus', 'brandDark']) {
  test(`frame times of the demo screen: ${templateId}`, async ({ page }) => {
    test.setTimeout((SECONDS + 60) * 1000);
    await measureTemplate(page, templateId);
  });
}
