/*
 * Checks how the display page of an unbound demo screen lays out its advertising, menu and rank
 * modules, with no backend involved. A shared helper sets the screen size, seeds the demo flag and
 * a template, loads the page and waits for the fonts, after which the tests measure the real
 * elements in the browser. Some tests are generated for each screen size, while others replace the
 * template's layout to force a narrow or tall module. Tests that move time forward must install
 * the fake clock before opening the page.
 */
import type { Page } from '@playwright/test';
import { SCREEN_SIZES, expect, saveScreenshot, seedPrefs, test } from './fixtures';

// The advertising, menu and rank modules as an unbound (demo) screen composes them.

const TEMPLATES = ['adOnly', 'adFocus', 'brandDark', 'menu', 'rankSide'] as const;
type SizeName = keyof typeof SCREEN_SIZES;

/** The display page of an unbound screen (demo mode) with the given template. */
async function open(page: Page, size: SizeName, template: string, config: Record<string, unknown> = {}) {
  // The size is set before the page loads, so the first layout is already made for it and no
  // resize is mixed into the measurements.
  await page.setViewportSize(SCREEN_SIZES[size]);
  // The extra settings are spread after the template, so they add to the stored configuration and
  // would win over a templateId of their own.
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({ templateId: template, ...config }),
  });
  await page.goto('/');
  await expect(page.locator('.display-scale[data-portrait]')).toBeVisible();
  // Text widths change when the fonts arrive, so measurements wait for them. Mapping the result to
  // undefined avoids sending the browser's font set back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The rank board's title line: "本店人气" and the count of the rows shown. */
const rankTitle = (page: Page) => page.locator('.rank-header > div').first();

// Runs while the tests are being collected, so each pair of size and template becomes a test of
// its own with its own screenshot.
for (const size of Object.keys(SCREEN_SIZES) as SizeName[]) {
  const { width, height } = SCREEN_SIZES[size];
  for (const template of TEMPLATES) {
    test(`${template} at ${width}x${height} shows real modules`, async ({ page }) => {
      await open(page, size, template);
      // Builds one selector per module for a placeholder inside it. A count of zero also holds
      // when a module is absent, so the checks that follow look for real content as well.
      const ours = ['adCarousel', 'adStage', 'menuBoard', 'rankBoard'].map(
        (id) => `[data-module="${id}"] [data-placeholder]`,
      );
      await expect(page.locator(ours.join(', '))).toHaveCount(0);
      if (template === 'menu') await expect(page.locator('.menu-column').first()).toBeVisible();
      if (template === 'rankSide') await expect(page.locator('.rank-row').first()).toBeVisible();
      // The menu template has no carousel, and neither has rankSide in portrait. Waiting for a
      // slide there would run into the timeout.
      const hasCarousel = template !== 'menu' && !(template === 'rankSide' && size === 'portrait');
      if (hasCarousel) await expect(page.locator('.builtin-slide').first()).toBeVisible();
      // Let the first slide's entrance settle before the picture is taken.
      await page.waitForTimeout(300);
      await saveScreenshot(page, `ads-menu-rank-${template}-${width}x${height}`);
    });
  }
}

test('the built-in slides rotate with five dots', async ({ page }) => {
  // Must come before the page is opened, or the carousel's timer would run on real time and the
  // steps of eight seconds would have no effect on it.
  await page.clock.install();
  await open(page, 'landscape', 'adOnly');
  const carousel = page.locator('.ad-carousel');
  await expect(carousel.locator('.carousel-dots > div')).toHaveCount(5);
  await expect(carousel).toHaveAttribute('data-page', '0');
  const current = carousel.locator('.carousel-dots > div[data-current]');
  // The position of the active dot is kept from the first page, so the second reading can show
  // that it moved to the right.
  const firstDot = await current.boundingBox();
  await page.clock.runFor(8_000);
  await expect(carousel).toHaveAttribute('data-page', '1');
  const secondDot = await current.boundingBox();
  expect(secondDot!.x).toBeGreaterThan(firstDot!.x);
  // The active dot is 26 units wide, the others 10, 10 high (scale 1 here).
  expect(Math.round(secondDot!.width)).toBe(26);
  expect(Math.round(secondDot!.height)).toBe(10);
  // The slide transitions run on the browser's own animation clock, not the page's fake one.
  const transitionsEnded = () =>
    page.evaluate(async () => {
      // Limits the wait to animations inside a slide transition. An endless animation elsewhere on
      // the page would never finish, and an animation may have no effect or target at all.
      const runs = document
        .getAnimations()
        .filter((a) =>
          ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('.ad-transition'),
        );
      // The finished promise rejects when an animation is cancelled, so settled is what counts
      // here, not success.
      await Promise.allSettled(runs.map((a) => a.finished));
    });
  // Slide 1 has just appeared. Each round goes one second in, takes the picture, then moves seven
  // seconds on to the next change: pictures at 9, 17 and 25 seconds, page changes at 16, 24 and
  // 32. That ends on page 4.
  for (let i = 2; i <= 4; i++) {
    await page.clock.runFor(1_000);
    await transitionsEnded();
    await saveScreenshot(page, `ads-menu-rank-slide-${i - 1}-1920x1080`);
    await page.clock.runFor(7_000);
  }
  await expect(carousel).toHaveAttribute('data-page', '4');
  await expect(carousel.locator('.brand-fallback')).toBeVisible();
  await page.clock.runFor(1_000);
  await transitionsEnded();
  await saveScreenshot(page, 'ads-menu-rank-brand-page-1920x1080');
});

test('the menu shows two balanced columns and the mini-ad slot in landscape', async ({ page }) => {
  await open(page, 'landscape', 'menu');
  const columns = page.locator('.menu-page').last().locator('.menu-column');
  await expect(columns).toHaveCount(2);
  // These are heights on screen, after any scaling of the page, so they are comparable with the
  // pixel limits below.
  const heights = await columns.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().height));
  // Balanced: the two columns differ by less than one row.
  expect(Math.abs(heights[0] - heights[1])).toBeLessThan(66);
  // Two collapsed columns would also differ by nothing and pass as balanced. The minimum heights
  // of a row and of the page rule that out.
  const firstRow = await page.locator('.menu-page').last().locator('.menu-price-row').first().boundingBox();
  expect(firstRow!.height).toBeGreaterThan(55);
  expect(
    await page
      .locator('.menu-page')
      .last()
      .evaluate((el) => el.getBoundingClientRect().height),
  ).toBeGreaterThan(300);
  await expect(page.locator('.mini-ad-slot')).toBeVisible();
  await expect(page.locator('.menu-board')).toContainText('椰椰杨枝甘露');
  await expect(page.locator('.menu-board')).toContainText('示例门店 · 饮品单');
  // Every row of the demo menu is on the one page.
  await expect(page.locator('.menu-page').last().locator('.menu-price-row, .menu-spec-row')).toHaveCount(12);
});

test('a menu page taller than its area shrinks to fit, anchored top left, and never grows', async ({
  page,
}) => {
  await open(page, 'landscape', 'menu');
  const pageRow = page.locator('.menu-page').last();
  await expect(pageRow.locator('.menu-column')).toHaveCount(2);
  // No transform at all while the content fits: the page is left at its natural size and is not
  // enlarged to fill the area.
  expect(await pageRow.evaluate((el) => el.style.transform)).toBe('');
  // A column running 400 px past the bottom, as a flow that overshoots its height would.
  await pageRow.evaluate((el) => {
    const extra = document.createElement('div');
    // The filler is 400 px taller than the area whatever its height. For an area of 800 px it is
    // 1200 px, so the scale can be at most about 0.67.
    extra.style.height = `${(el.parentElement as HTMLElement).clientHeight + 400}px`;
    el.querySelector('.menu-column')!.append(extra);
  });
  // The page has to notice the new height by itself, so the style is polled. The pattern accepts
  // factors below 1 only.
  await expect.poll(() => pageRow.evaluate((el) => el.style.transform)).toMatch(/^scale\(0\.\d+\)$/);
  const fit = await pageRow.evaluate((el) => {
    // These rectangles include the scaling, so the differences describe what is seen. Top and left
    // near zero prove the anchor, and a bottom that is not negative proves the fit.
    const area = (el.parentElement as HTMLElement).getBoundingClientRect();
    const row = el.getBoundingClientRect();
    return { top: row.top - area.top, left: row.left - area.left, bottom: area.bottom - row.bottom };
  });
  expect(Math.abs(fit.top)).toBeLessThan(0.5);
  expect(Math.abs(fit.left)).toBeLessThan(0.5);
  expect(fit.bottom).toBeGreaterThan(-0.5);
});

test('the menu uses one column in portrait and no mini-ad slot', async ({ page }) => {
  await open(page, 'portrait', 'menu');
  await expect(page.locator('.menu-page').last().locator('.menu-column')).toHaveCount(1);
  await expect(page.locator('.mini-ad-slot')).toHaveCount(0);
});

test('the rank board shows the sample rows that fit, in order', async ({ page }) => {
  await open(page, 'landscape', 'rankSide');
  // The board's slot is 1300 x 552 here: unit 1.02, so 4 rows of 84 fit below the header.
  const rows = page.locator('.rank-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.locator('.rank-name')).toHaveText(['椰椰杨枝甘露', '柠檬养乐多', '多肉葡萄', '生椰双拼']);
  // The title counts the rows shown, not the five of the list.
  await expect(rankTitle(page)).toHaveText('本店人气 TOP 4');
  await expect(page.locator('.rank-header')).toContainText('近 7 天销量 · 每日自动更新');
});

for (const size of Object.keys(SCREEN_SIZES) as SizeName[]) {
  const { width, height } = SCREEN_SIZES[size];
  test(`the rank title at ${width}x${height} counts the rows it shows`, async ({ page }) => {
    await open(page, size, 'rankSide');
    const rows = page.locator('.rank-row');
    // Counting does not wait, so the first row must be visible before the rows are counted.
    await expect(rows.first()).toBeVisible();
    const shown = await rows.count();
    expect(shown).toBeGreaterThan(0);
    await expect(rankTitle(page)).toHaveText(`本店人气 TOP ${shown}`);
    // Every row counted lies wholly inside the board.
    const board = (await page.locator('.rank-board').boundingBox())!;
    // The rows run downwards, so when the last one ends inside the board the ones above it do too.
    // Half a pixel is allowed for rounding.
    const last = (await rows.nth(shown - 1).boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(board.y + board.height + 0.5);
    await saveScreenshot(page, `ads-menu-rank-rank-title-${width}x${height}`);
  });
}

test('a tall rank board shows all five sample rows', async ({ page }) => {
  // Puts a board 700 wide beside an empty spacer, making it taller than wide, so it has room for
  // the fifth row that the template's own slot leaves out.
  const layoutOverride = {
    type: 'row',
    children: [{ type: 'module', id: 'rankBoard', width: 700 }, { type: 'spacer' }],
  };
  await open(page, 'landscape', 'rankSide', { layoutOverride });
  const rows = page.locator('.rank-row');
  await expect(rows).toHaveCount(5);
  await expect(rankTitle(page)).toHaveText('本店人气 TOP 5');
  await expect(rows.locator('.rank-name')).toHaveText([
    '椰椰杨枝甘露',
    '柠檬养乐多',
    '多肉葡萄',
    '生椰双拼',
    '黑糖波波奶茶',
  ]);
  const box = await rows.nth(4).boundingBox();
  // 1080 is the height of the landscape screen, so the fifth row must be on the screen and not
  // just in the document.
  expect(box!.y + box!.height).toBeLessThanOrEqual(1080);
  await saveScreenshot(page, 'ads-menu-rank-rank-tall-1920x1080');
});

test('the rank board and the built-in slide take their unit from the whole slot, margins included', async ({
  page,
}) => {
  await open(page, 'landscape', 'rankSide');
  await expect(page.locator('.rank-row').first()).toBeVisible();
  await expect(page.locator('.builtin-slide').first()).toBeVisible();
  // The unit sets the inner margins; it must not shrink itself by measuring inside them.
  const unitError = () =>
    page.evaluate(() => {
      // The reference size is 960 by 540, turned round for a slot taller than wide, and the
      // tighter side decides. A slot of 1300 x 552 gives the smaller of 552/540 and 1300/960,
      // about 1.02.
      const unit = (w: number, h: number) =>
        w >= h ? Math.min(h / 540, w / 960) : Math.min(h / 960, w / 540);
      const errors: number[] = [];
      for (const [selector, name] of [
        ['.rank-board', '--s'],
        ['.builtin-slide', '--u'],
      ]) {
        const el = document.querySelector<HTMLElement>(selector)!;
        // The offset sizes include padding and ignore transforms, so they stand for the whole
        // slot. A variable that is not set yet counts as 0, which gives a large error and keeps
        // the poll going.
        errors.push(
          Math.abs(Number(el.style.getPropertyValue(name)) - unit(el.offsetWidth, el.offsetHeight)),
        );
      }
      // The worse of the two errors is returned, so one limit covers both modules.
      return Math.max(...errors);
    });
  await expect.poll(unitError).toBeLessThan(0.005);
  // Still so once every resize report has come in.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Read once, without polling: a unit that kept shrinking by measuring inside its own margins
  // might pass the poll briefly, but not still hold here.
  expect(await unitError()).toBeLessThan(0.005);
});

test('a long item name gives way to its tags, price and at least 50 units of dots and gaps', async ({
  page,
}) => {
  // A narrow board (scale 1): one column of about 350 units, where some demo names are cut.
  const layoutOverride = {
    type: 'row',
    children: [{ type: 'module', id: 'menuBoard', width: 700 }, { type: 'spacer' }],
  };
  await open(page, 'landscape', 'menu', { layoutOverride });
  const rows = page.locator('.menu-page').last().locator('.menu-price-row');
  await expect(rows.first()).toBeVisible();
  const measured = await rows.evaluateAll((all) =>
    all.map((row) => {
      const name = row.querySelector<HTMLElement>('.menu-item-name')!;
      const price = row.querySelector<HTMLElement>('.menu-price')!;
      const tags = [...row.querySelectorAll<HTMLElement>('.menu-tag')];
      // Everything the name must leave free: the price, 50 for dots and gaps, and each tag with a
      // gap of 10. A price of 40 and one tag of 30 make 130.
      const rest =
        price.getBoundingClientRect().width + 50 + tags.reduce((sum, t) => sum + t.offsetWidth + 10, 0);
      // With 130 taken from a row of 350 the name may be 220 wide. When less than 80 would remain,
      // the limit stays at 80. A name counts as cut when its text is wider than its box.
      return {
        cut: name.scrollWidth > name.clientWidth + 0.5,
        name: name.getBoundingClientRect().width,
        limit: Math.max(80, row.getBoundingClientRect().width - rest),
      };
    }),
  );
  const cut = measured.filter((m) => m.cut);
  // Without at least one cut name the loop below would have nothing to check and would pass for no
  // reason.
  expect(cut.length).toBeGreaterThan(0);
  // A cut name must fill its limit to within a pixel, so no space is wasted. Names that fit may be
  // shorter, and the last loop just checks that none goes beyond.
  for (const m of cut) expect(Math.abs(m.name - m.limit)).toBeLessThan(1);
  for (const m of measured) expect(m.name).toBeLessThanOrEqual(m.limit + 1);
});
