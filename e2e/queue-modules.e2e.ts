/*
 * Drives the lab page through Playwright and checks the queue modules by measured geometry as well
 * as by text. A test opens one module in a box given in design units, waits for it to settle, then
 * compares font sizes and box sizes in the browser with values recomputed here from the measured
 * container and the screen scale. Screenshots are saved after the assertions they belong to. The
 * first group repeats per screen size, while the last three tests use the landscape size for a
 * worked grid example and for live calls made through `window.queueLab`. Expected ticket numbers
 * rest on the lab's fixed queue, so changing that data breaks the text assertions.
 */
import type { Page } from '@playwright/test';
import { expect, SCREEN_SIZES, saveScreenshot, test } from './fixtures';

type Size = { width: number; height: number };

/** Opens one module over the lab's fixed queue in a box of w × h design units. */
async function openModule(page: Page, size: Size, query: Record<string, string | number>) {
  // The viewport is set before navigation so that the first layout already happens at the tested
  // size.
  await page.setViewportSize(size);
  const params = new URLSearchParams({ page: 'module-lab', theme: 'tea' });
  // Query entries are applied after the defaults, so a caller may override `page` or `theme` by
  // passing the same key.
  for (const [k, v] of Object.entries(query)) params.set(k, String(v));
  await page.goto(`/lab.html?${params}`);
  await expect(page.locator('[data-module] > *').first()).toBeVisible();
  // Font metrics affect the measured sizes, so loading has to finish first. The promise is mapped
  // to undefined because the font set it resolves to is of no use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // One frame for the measured parts (grids, rows, fitted numbers) to settle.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Pixels per design unit: the design canvas is 1920 x 1080, or 1080 x 1920 when the screen is
 * taller than wide, and the smaller ratio wins so the whole canvas fits. A 1280 x 720 screen gives
 * min(0.667, 0.667) = 0.667. A square screen counts as landscape, the same split `slotsFor` uses;
 * keep the two in step.
 */
const scaleOf = (size: Size) =>
  size.height > size.width
    ? Math.min(size.width / 1080, size.height / 1920)
    : Math.min(size.width / 1920, size.height / 1080);

async function box(page: Page, selector: string) {
  // `boundingBox` gives null for an element that is not visible, so the throw turns that into a
  // readable failure and lets callers use the result without null checks.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
}

/**
 * The computed font size is in CSS pixels, such as "58px", and `parseFloat` drops the unit.
 * Expected values therefore need the scale factor already applied.
 */
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** Every element matching `selector` lies inside the module box (nothing clipped or spilling over). */
async function expectInside(page: Page, selector: string) {
  const outer = await box(page, '[data-module]');
  // The rectangles are turned into plain objects so they can cross from the browser to the test.
  // `evaluateAll` does not wait, and a selector that matches nothing passes without a check, so
  // callers first assert that the elements exist or measure one.
  for (const b of await page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
    // Half a pixel of slack on each side absorbs fractional layout after scaling.
    expect(b.left).toBeGreaterThanOrEqual(outer.x - 0.5);
    expect(b.top).toBeGreaterThanOrEqual(outer.y - 0.5);
    expect(b.right).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    expect(b.bottom).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
  }
}

/** Slots of the built-in templates, in design units, per screen orientation. */
const SLOTS = {
  landscape: {
    callingHero: { w: 620, h: 300 },
    callingStrip: { w: 1920, h: 168 },
    queuePanel: { w: 620, h: 596 },
    readyBoard: { w: 1072, h: 824 },
    preparingBoard: { w: 776, h: 500 },
    pickupBoard: { w: 1056, h: 1004 },
  },
  portrait: {
    callingHero: { w: 1080, h: 420 },
    callingStrip: { w: 1080, h: 220 },
    queuePanel: { w: 1080, h: 735 },
    readyBoard: { w: 1032, h: 705 },
    preparingBoard: { w: 1032, h: 577 },
    pickupBoard: { w: 1080, h: 1024 },
  },
} as const;

/**
 * `Object.entries` widens the keys to string; the cast restores the literal names.
 */
const SIZES = Object.entries(SCREEN_SIZES) as Array<[keyof typeof SCREEN_SIZES, Size]>;
const slotsFor = (size: Size) => (size.height > size.width ? SLOTS.portrait : SLOTS.landscape);
const tag = (size: Size) => `${size.width}x${size.height}`;

test.describe('queue modules at the three screen sizes', () => {
  for (const [, size] of SIZES) {
    const s = scaleOf(size);
    const slots = slotsFor(size);

    test(`calling hero at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'callingHero', ...slots.callingHero });
      await expect(page.locator('.hero-heading')).toHaveText('正 在 呼 叫');
      await expect(page.locator('.hero-line-text')).toHaveText('请 A218 号顾客到吧台取餐');
      expect(await fontSize(page, '.hero-heading')).toBeCloseTo(28 * s, 1);
      expect(await fontSize(page, '.hero-line-text')).toBeCloseTo(26 * s, 1);
      const area = await box(page, '.hero-area');
      // The number fills 88% of its area's height, held between 40 and 600. These limits are plain
      // pixels, not multiplied by `s`: an area 200 px high gives 176 px, and one 30 px high would
      // give 26.4, raised to 40.
      const expected = Math.min(600, Math.max(40, 0.88 * area.height));
      expect(await fontSize(page, '.hero-no')).toBeCloseTo(expected, 1);
      const no = await box(page, '.hero-no');
      // Centred horizontally: the midpoints of the number and its area may differ by less than 2
      // px.
      expect(Math.abs(no.x + no.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
      await expectInside(page, '.hero-no, .hero-heading, .hero-line');
      await saveScreenshot(page, `queue-calling-hero-${tag(size)}`);

      // Loads the page afresh with an empty queue, so nothing carries over from the first half of
      // the test.
      await openModule(page, size, { module: 'callingHero', ...slots.callingHero, tickets: 0 });
      await expect(page.locator('.hero-idle')).toContainText('等待叫号');
      await expect(page.locator('.hero-line-text')).toHaveText('暂无待取订单');
      await saveScreenshot(page, `queue-calling-hero-idle-${tag(size)}`);
    });

    test(`calling strip at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'callingStrip', ...slots.callingStrip, tickets: 8 });
      await expect(page.locator('.strip-calling')).toHaveText('A223');
      // An array makes `toHaveText` check count and order too: of eight tickets, six chips show,
      // newest first, and the one being called is also the first chip.
      await expect(page.locator('.strip-chip')).toHaveText(['A223', 'A222', 'A221', 'A220', 'A219', 'A218']);
      expect(await fontSize(page, '.strip-calling .ticket-no')).toBeCloseTo(88 * s, 1);
      expect(await fontSize(page, '.strip-chip .ticket-no')).toBeCloseTo(40 * s, 1);
      const strip = await box(page, '[data-module]');
      const chip = await box(page, '.strip-chip');
      expect(Math.abs(chip.y + chip.height / 2 - (strip.y + strip.height / 2))).toBeLessThan(1);
      await saveScreenshot(page, `queue-calling-strip-${tag(size)}`);
    });

    test(`queue panel at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'queuePanel', ...slots.queuePanel, overtime: 2 });
      const titles = page.locator('.section-title');
      await expect(titles.nth(0)).toHaveText('制作中· 7 单');
      await expect(titles.nth(1)).toHaveText('请取餐· 3 单');
      const list = await box(page, '.queue-list');
      // A row takes a ninth of the list height, held between 52 and 96 design units. At scale 1 a
      // 540 px list gives 60 px rows, while a 360 px list would give 40 and is raised to 52.
      const h = Math.min(96 * s, Math.max(52 * s, list.height / 9));
      const row = await box(page, '.preparing-row');
      expect(row.height).toBeCloseTo(h, 0);
      // With seven orders in preparation, the count is capped at 7 or at the whole rows that fit.
      // A 360 px list with 52 px rows shows 6. The added 0.5 keeps a rounding loss from dropping a
      // row that fits exactly.
      const rows = Math.min(7, Math.floor((list.height + 0.5) / h));
      await expect(page.locator('.preparing-row')).toHaveCount(rows);
      await expect(page.locator('.preparing-row .row-no').first()).toHaveText('A209');
      await expect(page.locator('.ready-row .row-no')).toHaveText(['A218', 'A217', 'A216']);
      await expect(page.locator('.ready-row .row-cups')).toHaveCount(0);
      // A single expected string needs the locator to match one element, so this also proves that
      // just one of the three ready rows is marked.
      await expect(page.locator('.ready-row[data-overtime="true"] .row-overtime')).toHaveText('过号');
      await expectInside(page, '.queue-row');
      await saveScreenshot(page, `queue-queue-panel-${tag(size)}`);
    });

    test(`ready board at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'readyBoard', ...slots.readyBoard, tickets: 12 });
      const grid = await box(page, '.ready-grid');
      // Columns follow a target width of 500 design units, held between 2 and 4. At scale 1 a 1024
      // px grid gives round(2.05) = 2.
      const columns = Math.min(4, Math.max(2, Math.round(grid.width / (500 * s))));
      const cellW = (grid.width - 16 * s * (columns - 1)) / columns;
      // Twelve that do not fit turn through pages, and the title says which one is shown.
      const rows = Math.floor((grid.height + 16 * s) / (cellW / 2.35 + 16 * s));
      // Adding one gap to the height above accounts for n rows having n - 1 gaps. With 2 columns
      // and 3 rows a page holds 6, so twelve tickets need 2 pages and the title ends in "1/2"; a
      // single page adds no suffix.
      const pages = Math.ceil(12 / (columns * rows));
      await expect(page.locator('.ready-board .section-title')).toHaveText(
        `请取餐· 12 单${pages > 1 ? `1/${pages}` : ''}`,
      );
      const card = await box(page, '.ready-card');
      expect(card.width).toBeCloseTo(cellW, 0);
      expect(card.height).toBeCloseTo(cellW / 2.35, 0);
      await expect(page.locator('.ready-card').first()).toHaveAttribute('data-highlighted', 'true');
      await expect(page.locator('.ready-card[data-highlighted="true"]')).toHaveCount(1);
      await expectInside(page, '.ready-card');
      await saveScreenshot(page, `queue-ready-board-${tag(size)}`);

      await openModule(page, size, { module: 'readyBoard', ...slots.readyBoard, tickets: 0 });
      await expect(page.locator('.empty-hint')).toHaveText('制作完成的取餐号会显示在这里');
      await saveScreenshot(page, `queue-ready-board-empty-${tag(size)}`);
    });

    test(`preparing board at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'preparingBoard', ...slots.preparingBoard, preparing: 11 });
      await expect(page.locator('.preparing-chip').first()).toBeVisible();
      // The page size is taken from the chips visible now, since wrapping depends on their widths.
      // The first chip must be visible beforehand, or the count could be zero and the division
      // meaningless.
      const pages = Math.ceil(11 / (await page.locator('.preparing-chip:visible').count()));
      await expect(page.locator('.preparing-board .section-title')).toHaveText(
        `制作中· 11 单${pages > 1 ? `1/${pages}` : ''}`,
      );
      const flow = await box(page, '.chip-flow');
      // A fourteenth of the flow width, held between 30 and 58 design units: at scale 1, 700 px
      // gives 50 and 1000 px gives 71.4, cut to 58.
      const f = Math.min(58 * s, Math.max(30 * s, flow.width / 14));
      expect(await fontSize(page, '.chip-no')).toBeCloseTo(f, 1);
      // All eleven chips stay in the DOM whichever page is showing, which is why the other checks
      // filter by `:visible`.
      await expect(page.locator('.preparing-chip')).toHaveCount(11);
      // Chips wrap onto new lines; every line shown lies wholly inside the card.
      await expectInside(page, '.preparing-chip:visible');
      await saveScreenshot(page, `queue-preparing-board-${tag(size)}`);
    });

    test(`pickup board at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, {
        module: 'pickupBoard',
        ...slots.pickupBoard,
        tickets: 7,
        calling: 'A219',
        overtime: 6,
      });
      await expect(page.locator('.section-head-title')).toHaveText(['请取餐', '制作中']);
      await expect(page.locator('.section-head-count')).toHaveText(['· 7 单', '· 7 单']);
      // Highlighting and calling are separate marks: the first card is highlighted, while the
      // calling mark goes to A219, which is not the newest of the seven.
      await expect(page.locator('.pickup-card').first()).toHaveAttribute('data-highlighted', 'true');
      await expect(page.locator('.pickup-card[data-calling="true"]')).toHaveCount(1);
      await expect(page.locator('.pickup-card[data-calling="true"] .card-no')).toHaveText('A219');
      // The clock shows a changing time, so only its format is checked.
      await expect(page.locator('.board-time')).toHaveText(/^\d{2}:\d{2}$/);
      expect(await fontSize(page, '.board-time')).toBeCloseTo(32 * s, 1);
      const grid = await box(page, '.pickup-ready-grid');
      // At scale 1 a 1000 px grid gives round(2.17) = 2 columns, cells of (1000 - 18) / 2 = 491 px
      // and a card height of 196.4 px. Unlike the ready board, a narrow grid may fall to one
      // column.
      const columns = Math.min(3, Math.max(1, Math.round(grid.width / (460 * s))));
      const card = await box(page, '.pickup-card');
      const cellW = (grid.width - 18 * s * (columns - 1)) / columns;
      expect(card.width).toBeCloseTo(cellW, 0);
      expect(card.height).toBeCloseTo(cellW / 2.5, 0);
      await expectInside(page, '.pickup-card, .pickup-preparing-cell, .board-clock');
      await saveScreenshot(page, `queue-pickup-board-${tag(size)}`);

      await openModule(page, size, {
        module: 'pickupBoard',
        ...slots.pickupBoard,
        tickets: 0,
        preparing: 0,
        offline: 1,
      });
      await expect(page.locator('.empty-state')).toHaveText(['制作完成的取餐号会显示在这里', '— 暂无 —']);
      // At zero the counts are left out altogether, not shown as 0.
      await expect(page.locator('.section-head-count')).toHaveCount(0);
      await expect(page.locator('.offline-pill')).toHaveText('网络中断 · 恢复中');
      await saveScreenshot(page, `queue-pickup-board-empty-${tag(size)}`);
    });
  }
});

test('30 tickets in a 1000 x 600 ready grid: 2 columns, 2 rows, 4 shown', async ({ page }) => {
  // The card's margins (24 each side) and its title (34 at line height 1.1) with the gap of 18
  // around a grid area of exactly 1000 x 600 at scale 1.
  await openModule(page, SCREEN_SIZES.landscape, {
    module: 'readyBoard',
    w: 1048,
    h: 600 + 48 + 37.4 + 18,
    tickets: 30,
  });
  const grid = await box(page, '.ready-grid');
  expect(grid.width).toBeCloseTo(1000, 0);
  expect(grid.height).toBeCloseTo(600, 0);
  const cells = page.locator('.ticket-grid-cells');
  // round(1000 / 500) = 2 columns, each (1000 - 16) / 2 = 492 wide and 492 / 2.35 = 209.4 high.
  // Rows are floor(616 / 225.4) = 2, so four of the thirty tickets show.
  await expect(cells).toHaveAttribute('data-columns', '2');
  await expect(cells).toHaveAttribute('data-rows', '2');
  await expect(page.locator('.ready-card .card-no')).toHaveText(['A245', 'A244', 'A243', 'A242']);
  const card = await box(page, '.ready-card');
  expect(card.width).toBeCloseTo(492, 0);
  expect(card.height).toBeCloseTo(209.4, 0);
  await saveScreenshot(page, 'queue-ready-board-30-in-1000x600');
});

test('a call switches the hero number and keeps the old one only during the switch', async ({ page }) => {
  await openModule(page, SCREEN_SIZES.landscape, { module: 'callingHero', w: 620, h: 300 });
  // One frame into the 400 ms switch both numbers are on screen: the old one leaving.
  const during = await page.evaluate(async () => {
    // The call and the reading share one `evaluate`, because a round trip to the test between them
    // could outlast the switch and miss the leaving number.
    window.queueLab!.call('B301');
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    return [...document.querySelectorAll<HTMLElement>('.hero-number-item')].map((e) => [
      e.dataset.leaving,
      e.querySelector('.hero-no')?.textContent,
    ]);
  });
  // The order of the two items in the DOM is not part of the check, only that both are present
  // with the right leaving flag.
  expect(during).toEqual(
    expect.arrayContaining([
      ['true', 'A218'],
      ['false', 'B301'],
    ]),
  );
  // Filtering on the leaving flag keeps the locator to one element while both numbers exist. The
  // count below then retries until the old item has been removed.
  await expect(page.locator('.hero-number-item[data-leaving="false"] .hero-no')).toHaveText('B301');
  await expect(page.locator('.hero-number-item')).toHaveCount(1);
  await expect(page.locator('.hero-line-text')).toHaveText('请 B301 号顾客到吧台取餐');
});

test('the low tier shows the called number without pulse or glow', async ({ page }) => {
  await openModule(page, SCREEN_SIZES.landscape, { module: 'callingHero', w: 620, h: 300, perf: 'low' });
  await expect(page.locator('.hero-no')).toHaveText('A218');
  await expect(page.locator('.pulse-glow')).toHaveCount(0);
  await page.evaluate(() => window.queueLab!.call('B302'));
  // The assertion retries, so the new number need not be rendered by the time `call` returns.
  await expect(page.locator('.hero-no')).toHaveText('B302');
  await expect(page.locator('.hero-number-item')).toHaveCount(1);
});
