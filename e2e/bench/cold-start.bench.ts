import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, seedPrefs, test } from '../fixtures';
import { floorUrl, startFloorServer } from './floor/floor-server';
import { benchRates, median, reportAgainstFloor, reportFigure, throttleLabel } from './report';

const RUNS = 5;
// 10x is the cheapest TV box: its core runs JavaScript 6 to 10 times slower than this class of machine.
const WORKER_RATES = benchRates([1, 4, 10]);
const FLOOR_DIR = path.resolve('e2e/bench/floor');

/** Gzip size of built files, by the URL paths the page requested them from. */
function gzipBytes(dir: string, urlPaths: Iterable<string>, ext: string): number {
  let sum = 0;
  for (const p of new Set(urlPaths)) {
    if (!p.endsWith(ext)) continue;
    const file = p === '/' ? 'index.html' : p.replace(/^\//, '');
    sum += gzipSync(readFileSync(path.join(dir, file))).length;
  }
  return sum;
}

/** Paths of the same-origin requests the page makes from now on, as they are made. */
function requestsOf(page: Page, origin: string): Set<string> {
  const paths = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === origin) paths.add(url.pathname);
  });
  return paths;
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const entry = () => performance.getEntriesByName('first-contentful-paint')[0];
    for (let i = 0; i < 100 && !entry(); i++) await new Promise((r) => setTimeout(r, 50));
    return entry()?.startTime ?? Number.NaN;
  });
}

interface Target {
  url: string;
  /** Stores what the page needs before its first script, once per context. */
  prepare(page: Page): Promise<void>;
  /** Resolves once the page shows its content. */
  shown(page: Page): Promise<void>;
}

/** Navigation to first contentful paint, with the service worker kept out (a first visit). */
async function coldPaint(browser: Browser, target: Target): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await target.prepare(page);
  await page.goto(target.url);
  await target.shown(page);
  const fcp = await firstContentfulPaint(page);
  await context.close();
  return fcp;
}

/** Installs the page's service worker and waits until it controls the page. */
async function installWorker(context: BrowserContext, target: Target): Promise<void> {
  const page = await context.newPage();
  await target.prepare(page);
  await page.goto(target.url);
  await target.shown(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.close();
}

/**
 * A second visit: navigation to first contentful paint with everything answered by the service
 * worker, the page's CPU throttled `rate` times.
 */
async function workerPaint(browser: Browser, target: Target, rate: number): Promise<number> {
  const context = await browser.newContext();
  await installWorker(context, target);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const response = await page.goto(target.url);
  expect(response?.fromServiceWorker(), `${target.url} answered by the service worker`).toBe(true);
  await target.shown(page);
  const fcp = await firstContentfulPaint(page);
  await context.close();
  return fcp;
}

/**
 * Paths of the resources the page began fetching before its "first-picture" mark (the player sets
 * it once its first picture is drawn; what it loads after does not count). Null without the mark.
 */
function fetchedBeforeFirstPicture(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('first-picture')[0];
    if (!mark) return null;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < mark.startTime)
      .map((e) => new URL(e.name).pathname);
  });
}

interface Shipped {
  js: number;
  css: number;
  files: number;
  /** JS and files fetched after the first picture. */
  laterJs: number;
  laterFiles: number;
}

/**
 * Gzip sizes of the JS and CSS a page requests from `origin` for its first picture: those begun
 * before the page's first-picture mark, or, on a page without it or for all (`firstPictureOnly`
 * false), all until the network is idle.
 */
async function shipped(
  page: Page,
  origin: string,
  dir: string,
  open: () => Promise<void>,
  firstPictureOnly = true,
): Promise<Shipped> {
  const paths = requestsOf(page, origin);
  await open();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const before = firstPictureOnly ? await fetchedBeforeFirstPicture(page) : null;
  // The navigation itself is no resource entry: the document counts as fetched first.
  const first = before === null ? paths : new Set([...paths].filter((p) => p === '/' || before.includes(p)));
  const later = [...paths].filter((p) => !first.has(p));
  return {
    js: gzipBytes(dir, first, '.js'),
    css: gzipBytes(dir, first, '.css'),
    files: first.size,
    laterJs: gzipBytes(dir, later, '.js'),
    laterFiles: later.length,
  };
}

const demo: Target = {
  url: '/',
  prepare: (page) => seedPrefs(page, { activation_info: '{"demo":true}' }),
  shown: (page) => expect(page.locator('.page-top[data-route="/display"]')).toBeVisible(),
};

test('first paint, cold and from the service worker, and first-route bytes, against the floor page', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(10 * 60_000);
  const floorServer = await startFloorServer();
  try {
    const floorTarget: Target = {
      url: floorUrl(floorServer.url),
      prepare: async () => undefined,
      shown: (page) => expect(page.locator('.hero-no')).toBeVisible(),
    };
    const coldFloorTarget: Target = { ...floorTarget, url: floorUrl(floorServer.url, { sw: false }) };
    const cold: number[] = [];
    const coldFloor: number[] = [];
    const warm = WORKER_RATES.map(() => [] as number[]);
    const warmFloor = WORKER_RATES.map(() => [] as number[]);
    // Screen and floor take turns, so both see the same machine.
    for (let run = 0; run < RUNS; run++) {
      cold.push(await coldPaint(browser, demo));
      coldFloor.push(await coldPaint(browser, coldFloorTarget));
      for (const [i, rate] of WORKER_RATES.entries()) {
        warm[i].push(await workerPaint(browser, demo, rate));
        warmFloor[i].push(await workerPaint(browser, floorTarget, rate));
      }
    }
    reportAgainstFloor(
      `first contentful paint, cold (no service worker), demo display (median of ${RUNS}, unthrottled)`,
      median(cold),
      median(coldFloor),
      'ms',
      'ratio',
    );
    for (const [i, rate] of WORKER_RATES.entries()) {
      reportAgainstFloor(
        `first contentful paint from the service worker's cache (second load), demo display (median of ${RUNS}, ${throttleLabel(rate)})`,
        median(warm[i]),
        median(warmFloor[i]),
        'ms',
        'ratio',
      );
    }

    // What each page loads with its route, first visit (no service worker: its precache would
    // fetch every file).
    const origin = new URL(baseURL!).origin;
    const dist = path.resolve(process.env.E2E_DIST ?? 'dist');
    const floorContext = await browser.newContext({ serviceWorkers: 'block' });
    const floorPage = await floorContext.newPage();
    const floorBytes = await shipped(floorPage, new URL(floorServer.url).origin, FLOOR_DIR, async () => {
      await floorPage.goto(coldFloorTarget.url);
    });
    await floorContext.close();

    const context = await browser.newContext({ serviceWorkers: 'block' });
    const activation = await context.newPage();
    const activate = await shipped(activation, origin, dist, async () => {
      await activation.goto('/');
      await expect(activation.locator('.page-top[data-route="/activate"]')).toBeVisible();
    });
    await context.close();

    const displayContext = await browser.newContext({ serviceWorkers: 'block' });
    const display = await displayContext.newPage();
    await demo.prepare(display);
    const shown = await shipped(display, origin, dist, async () => {
      await display.goto('/?debug=1');
      await demo.shown(display);
    });
    // The settings page, opened from the display as a technician does: five taps in the corner
    // (the demo screen asks no PIN).
    const settings = await shipped(
      display,
      origin,
      dist,
      async () => {
        for (let i = 0; i < 5; i++) await display.mouse.click(40, 40);
        await expect(display.locator('.page-top[data-route="/settings"]')).toBeVisible();
      },
      false,
    );
    await displayContext.close();

    for (const [page, bytes] of [
      ['display page (demo), first route', shown],
      ['activation page, first route', activate],
      [
        'settings page, with the display page it opens from',
        { js: shown.js + settings.js, css: shown.css + settings.css },
      ],
    ] as const) {
      reportAgainstFloor(
        `${page}: JS shipped`,
        bytes.js / 1000,
        floorBytes.js / 1000,
        'kB gzip',
        'difference',
      );
      reportAgainstFloor(
        `${page}: CSS shipped`,
        bytes.css / 1000,
        floorBytes.css / 1000,
        'kB gzip',
        'difference',
      );
    }
    reportFigure('display page (demo), first route: files requested', shown.files);
    reportFigure('activation page, first route: files requested', activate.files);
    for (const [page, bytes] of [
      ['display page (demo)', shown],
      ['activation page', activate],
    ] as const) {
      reportFigure(`${page}, loaded after the first picture: JS`, bytes.laterJs / 1000, 'kB gzip');
      reportFigure(`${page}, loaded after the first picture: files`, bytes.laterFiles);
    }
    reportFigure('settings page, opened from the display: JS it adds', settings.js / 1000, 'kB gzip');
    reportFigure('settings page, opened from the display: CSS it adds', settings.css / 1000, 'kB gzip');
    reportFigure('settings page, opened from the display: files it adds', settings.files);
  } finally {
    await floorServer.close();
  }
});
