import type { Browser } from '@playwright/test';
import { bindDevice, seedBoundScreen, startSim, type RunningSim } from '../bound-screen-kit';
import { test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { reportAgainstFloor } from './report';
import { pushSocketUrl, waitForSockets } from './sim-kit';
import { traceRest, type RestTrace } from './trace-kit';

const SECONDS = 10;
const LONG_MARQUEE =
  '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';
const TEMPLATES = ['classic', 'queueFocus', 'brandDark'];

async function traceProduct(browser: Browser, sim: RunningSim, templateId: string): Promise<RestTrace> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const sn = `SN-REST-${templateId}`;
  const activation = await bindDevice(sim, sn, { screen_type: 3, is_main_voice: 1 });
  await seedBoundScreen(page, sim, activation, sn, { templateId, marqueeText: LONG_MARQUEE });
  await page.goto('/');
  await page.locator(`.display-page[data-template="${templateId}"] [data-module]`).first().waitFor();
  await waitForSockets(page, sim, 1);
  // Fonts, first images and the entry of the marquee settle first.
  await page.waitForTimeout(3_000);
  const trace = await traceRest(page, SECONDS);
  await context.close();
  return trace;
}

async function traceFloor(browser: Browser, sim: RunningSim, base: string): Promise<RestTrace> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(floorUrl(base, { ws: pushSocketUrl(sim) }));
  await waitForSockets(page, sim, 1);
  await page.waitForTimeout(3_000);
  const trace = await traceRest(page, SECONDS);
  await context.close();
  return trace;
}

function report(label: string, product: RestTrace, floor: RestTrace): void {
  reportAgainstFloor(
    `${label}: main thread busy in tasks`,
    product.busyPercent,
    floor.busyPercent,
    '%',
    'difference',
  );
  for (const [name, perSecond] of Object.entries(product.perSecond)) {
    const floorPerSecond = floor.perSecond[name as keyof RestTrace['perSecond']];
    reportAgainstFloor(`${label}: ${name} per second`, perSecond, floorPerSecond, '/s', 'difference');
  }
}

/**
 * The bound screen at rest: no call, nothing changing but the marquee's compositor motion (and the
 * clock once a minute). A DevTools trace of the renderer's main thread, unthrottled, against the floor
 * page with its socket open in the same run. The performance mode stays at its default ("auto"),
 * with its frame monitor, as a shop's screen runs.
 */
test(`main-thread work at rest, from a trace (${SECONDS} s, 1920x1080, unthrottled)`, async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const sim = await startSim({ port: 0 });
  const floorServer = await startFloorServer();
  try {
    const floorBefore = await traceFloor(browser, sim, floorServer.url);
    const products = [];
    for (const templateId of TEMPLATES)
      products.push({ templateId, trace: await traceProduct(browser, sim, templateId) });
    const floorAfter = await traceFloor(browser, sim, floorServer.url);
    // The floor traced before and after the screens: the busier of the two is the floor.
    const floor = floorBefore.busyPercent >= floorAfter.busyPercent ? floorBefore : floorAfter;
    for (const { templateId, trace } of products)
      report(`at rest ${templateId} (${SECONDS} s trace, 1x)`, trace, floor);
  } finally {
    await floorServer.close();
    await sim.close();
  }
});
