import { test } from '@playwright/test';
import { seedPrefs } from '../fixtures';
import { reportFigure } from './report';

// Frame times of the advertising carousel while it changes pages: 60 s of the "adFocus" demo
// screen (carousel, calling strip, marquee) at 1920x1080 under 4x CPU throttling, with a page
// change every 3 s and the transition drawn at random, so about 20 transitions are measured.
test('carousel transitions: frame times under 4x CPU throttling', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate(async () => {
    const frames: number[] = [];
    let longFrames = 0;
    const observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      longFrames = -1;
    }
    const changes = new Set<string>();
    await new Promise<void>((done) => {
      const start = performance.now();
      let last = start;
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        changes.add(document.querySelector('.ad-carousel')?.getAttribute('data-page') ?? '');
        if (now - start < 60_000) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    observer.disconnect();
    return { frames: frames.slice(1), longFrames, pages: changes.size };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const over = (ms: number) => (100 * result.frames.filter((f) => f > ms).length) / result.frames.length;
  reportFigure('carousel frames measured', result.frames.length);
  reportFigure('carousel pages shown', result.pages);
  reportFigure('carousel frames over 16.7 ms', over(16.7), '%');
  reportFigure('carousel frames over 33 ms', over(33), '%');
  reportFigure('carousel long animation frames', result.longFrames);
});
