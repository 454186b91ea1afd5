/*
 * Opens the lab page with a layout chosen by query parameters and checks what the browser really
 * laid out. Most tests measure module boxes and compare them with arithmetic done here: design
 * sizes times the display scale, with the remaining space shared out by weight. Others watch
 * Chromium's compositing layers to see which modules repaint, check theme colours and take a
 * screenshot of each template in both orientations. Every test goes through `openLayout` first,
 * which sets the viewport before loading the page.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from './fixtures';

/**
 * Each id yields two screenshot tests, landscape and portrait.
 */
const TEMPLATE_IDS = ['classic', 'queueFocus', 'brandDark', 'adFocus', 'adOnly', 'menu', 'rankSide'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Values in `query` are URL-encoded, so a whole layout tree can travel as JSON. The wait is for
 * the attribute `data-portrait` with whatever value, since nothing can be measured before the
 * scale element is there.
 */
async function openLayout(
  page: Page,
  size: { width: number; height: number },
  query: Record<string, string>,
) {
  await page.setViewportSize(size);
  await page.goto(`/lab.html?${new URLSearchParams({ page: 'layout', ...query })}`);
  await expect(page.locator('.display-scale[data-portrait]')).toBeVisible();
}

/**
 * Takes the first match if there are several, and turns the null Playwright gives for an invisible
 * element into an error naming the selector.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
}

const moduleBox = (page: Page, id: string) => box(page, `[data-module="${id}"]`);

/** Within half a pixel of the expected rectangle (fields left out are not checked). */
function expectNear(actual: Box, expected: Partial<Box>) {
  // Only the keys given in `expected` are visited, and the message names the field that is off.
  for (const [key, value] of Object.entries(expected) as Array<[keyof Box, number]>) {
    expect(Math.abs(actual[key] - value), `${key} ${actual[key]} vs ${value}`).toBeLessThanOrEqual(0.5);
  }
}

test('the landscape classic tree at 1280x720 has the worked example geometry', async ({ page }) => {
  await openLayout(page, { width: 1280, height: 720 }, { template: 'classic' });
  // With s = 2/3 the marquee is 50.67 high, the header 72 and the hero 200. The queue panel starts
  // at 72 + 200 = 272 and gets 720 - 272 - 50.67 = 397.33. The left column is 620 × 2/3 = 413.33
  // wide, leaving 866.67 for the adverts.
  const s = 1280 / 1920;
  expectNear(await moduleBox(page, 'marquee'), { x: 0, y: 720 - 76 * s, width: 1280, height: 76 * s });
  expectNear(await moduleBox(page, 'header'), { x: 0, y: 0, width: 620 * s, height: 72 });
  expectNear(await moduleBox(page, 'callingHero'), { x: 0, y: 72, width: 620 * s, height: 200 });
  expectNear(await moduleBox(page, 'queuePanel'), { x: 0, y: 272, width: 413.33, height: 397.33 });
  expectNear(await moduleBox(page, 'adCarousel'), { x: 413.33, y: 0, width: 866.67, height: 669.33 });
});

test.describe('display scale', () => {
  // The expected scales equal the smaller of width / 1920 and height / 1080, with the two design
  // sides swapped in portrait. 1920x1200 stays at 1 because the width limits it; the square
  // 1080x1080 counts as landscape and gives 1080 / 1920 = 0.5625.
  const cases = [
    { width: 1920, height: 1080, scale: 1, portrait: false },
    { width: 3840, height: 2160, scale: 2, portrait: false },
    { width: 1280, height: 720, scale: 2 / 3, portrait: false },
    { width: 1080, height: 1920, scale: 1, portrait: true },
    { width: 1080, height: 1080, scale: 0.5625, portrait: false },
    { width: 1920, height: 1200, scale: 1, portrait: false },
  ];
  for (const c of cases) {
    test(`${c.width}x${c.height} gives scale ${c.scale.toFixed(4)}${c.portrait ? ', portrait' : ''}`, async ({
      page,
    }) => {
      await openLayout(page, c, { template: 'classic' });
      const provider = page.locator('.display-scale');
      await expect(provider).toHaveAttribute('data-portrait', String(c.portrait));
      // A custom property comes back as text, and text that is not a plain number would become
      // `NaN` and fail the comparison.
      const ds = Number(await provider.evaluate((el) => getComputedStyle(el).getPropertyValue('--ds')));
      expect(ds).toBeCloseTo(c.scale, 6);
      // The fixed bars follow the scale; the flexible parts take whatever is left.
      const s = c.scale;
      // Design heights before scaling; portrait has its own set.
      const header = c.portrait ? 128 : 108;
      const hero = c.portrait ? 380 : 300;
      const marquee = c.portrait ? 88 : 76;
      expectNear(await moduleBox(page, 'header'), { y: 0, height: header * s });
      expectNear(await moduleBox(page, 'callingHero'), { y: header * s, height: hero * s });
      expectNear(await moduleBox(page, 'marquee'), {
        y: c.height - marquee * s,
        width: c.width,
        height: marquee * s,
      });
      if (!c.portrait) {
        // At 1920x1200 this is 1200 - (108 + 300 + 76) = 716, so the extra height goes to the
        // queue panel.
        expectNear(await moduleBox(page, 'queuePanel'), {
          width: 620 * s,
          height: c.height - (header + hero + marquee) * s,
        });
      } else {
        // At 1080x1920 the free height is 1920 - 596 = 1324, split 52 to 48 into 688.48 and
        // 635.52.
        const free = c.height - (header + hero + marquee) * s;
        expectNear(await moduleBox(page, 'queuePanel'), { height: (free * 52) / 100 });
        expectNear(await moduleBox(page, 'adCarousel'), { height: (free * 48) / 100, width: c.width });
      }
    });
  }
});

test('queueFocus insets its middle row and keeps its gaps, landscape and portrait', async ({ page }) => {
  await openLayout(page, { width: 1280, height: 720 }, { template: 'queueFocus' });
  const s = 2 / 3;
  const rowTop = 108 * s;
  // In numbers: the row starts at 72 and is 597.33 high, padding and gap are 16 each, so 1280 - 32
  // - 16 = 1232 remains to share. The ready board takes 58 %, or 714.56, and the right column
  // starts at 16 + 714.56 + 16 = 746.56.
  const rowHeight = 720 - (108 + 76) * s;
  const pad = 24 * s;
  const gap = 24 * s;
  const freeWidth = 1280 - 2 * pad - gap;
  const ready = await moduleBox(page, 'readyBoard');
  expectNear(ready, { x: pad, y: rowTop + pad, width: (freeWidth * 58) / 100, height: rowHeight - 2 * pad });
  const rightX = pad + (freeWidth * 58) / 100 + gap;
  expectNear(await moduleBox(page, 'callingHero'), {
    x: rightX,
    y: rowTop + pad,
    width: (freeWidth * 42) / 100,
    height: 200,
  });
  // Takes what the hero leaves in the right column: 565.33 - 200 - 16 = 349.33.
  expectNear(await moduleBox(page, 'preparingBoard'), {
    x: rightX,
    y: rowTop + pad + 200 + gap,
    height: rowHeight - 2 * pad - 200 - gap,
  });
  // One gap lies between the two columns, the other between the hero and the preparing board.
  await expect(page.locator('[data-layout-gap]')).toHaveCount(2);

  await openLayout(page, { width: 1080, height: 1920 }, { template: 'queueFocus' });
  // The scale is 1 here, so design sizes apply unchanged. After the bars, the padding and one gap,
  // 1920 - 548 - 88 - 48 - 24 = 1212 is left, split into 666.6 and 545.4.
  const columnTop = 128 + 420;
  const free = 1920 - columnTop - 88 - 2 * 24 - 24;
  expectNear(await moduleBox(page, 'readyBoard'), {
    x: 24,
    y: columnTop + 24,
    width: 1032,
    height: (free * 55) / 100,
  });
  expectNear(await moduleBox(page, 'preparingBoard'), {
    x: 24,
    y: columnTop + 24 + (free * 55) / 100 + 24,
    width: 1032,
    height: (free * 45) / 100,
  });
});

test('an override tree: spacers, an unknown module and a fixed child stretched across', async ({ page }) => {
  // The inner column has no `flex`, and the numbers below expect it to count as 1 beside the
  // unknown module's 2.
  const layout = {
    type: 'row',
    gap: 24,
    children: [
      { id: 'header', width: 300, height: 200 },
      { id: 'noSuchModule', flex: 2 },
      {
        type: 'column',
        children: [
          { id: 'marquee', flex: 52 },
          { id: 'adCarousel', flex: 48 },
        ],
      },
    ],
  };
  await openLayout(page, { width: 960, height: 540 }, { layout: JSON.stringify(layout) });
  // At 960x540 the scale is 0.5, so the header is 150 wide and each gap 12. Of the 786 left, the
  // unknown module gets 524 and the column 262.
  const free = 960 - 150 - 2 * 12;
  // The header's own height of 200 would scale to 100; as a child of a row it is stretched to the
  // full 540 instead.
  expectNear(await moduleBox(page, 'header'), { x: 0, y: 0, width: 150, height: 540 });
  const spacers = page.locator('[data-layout-gap]');
  await expect(spacers).toHaveCount(2);
  for (const spacer of await spacers.all()) expectNear((await spacer.boundingBox())!, { width: 12 });
  // An unknown id keeps its place and its share of the width but has nothing inside, so its
  // neighbours do not move.
  const empty = await box(page, '[data-layout-empty]');
  expectNear(empty, { x: 162, width: (free * 2) / 3 });
  await expect(page.locator('[data-layout-empty] *')).toHaveCount(0);
  expectNear(await moduleBox(page, 'marquee'), { x: 162 + (free * 2) / 3 + 12, height: 540 * 0.52 });
  expectNear(await moduleBox(page, 'adCarousel'), { height: 540 * 0.48 });
});

/**
 * Just the fields used here. `backendNodeId` is optional because not every layer belongs to a DOM
 * node.
 */
interface CdpLayer {
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
  paintCount: number;
}

test('every module is a compositing layer of its own and repaints alone', async ({ page }) => {
  await openLayout(page, { width: 1920, height: 1080 }, { template: 'rankSide' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  let latest: CdpLayer[] = [];
  let reports = 0;
  // Registered before `LayerTree.enable` so that the first report is not missed. Each report
  // replaces the whole list; one without layers leaves the last known list in place.
  cdp.on('LayerTree.layerTreeDidChange', (event) => {
    if (!event.layers) return;
    latest = event.layers as CdpLayer[];
    reports++;
  });
  await cdp.send('LayerTree.enable');
  // Resolves after `n` animation frames, counted inside the page, so the waiting follows the
  // page's rendering and not a fixed time.
  const frames = (n: number) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          const step = (left: number) =>
            left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
          step(count);
        }),
      n,
    );
  await frames(3);
  await expect.poll(() => reports).toBeGreaterThan(0);

  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-module]',
  });
  const modules = await Promise.all(
    nodeIds.map(async (nodeId) => {
      const { node } = await cdp.send('DOM.describeNode', { nodeId });
      // Attributes arrive as one flat list of names and values in turn, so the value follows its
      // name: in `['class', 'a', 'data-module', 'menu']` it is `menu`.
      const id = node.attributes![node.attributes!.indexOf('data-module') + 1];
      return { id, backendNodeId: node.backendNodeId };
    }),
  );
  expect(modules).toHaveLength(6);
  // Searches `latest` at the time of the call, so the same function serves before and after the
  // changes.
  const layerOf = (backendNodeId: number) => latest.find((l) => l.backendNodeId === backendNodeId);
  for (const m of modules) expect(layerOf(m.backendNodeId), `${m.id} has a layer`).toBeDefined();

  const paints = () => Object.fromEntries(modules.map((m) => [m.id, layerOf(m.backendNodeId)!.paintCount]));
  const before = paints();
  // Change what one module shows for a few frames, as a clock or a marquee would.
  for (let i = 0; i < 5; i++) {
    // The number makes the text different in each round, so every round is a real change to paint.
    await page.locator('[data-module="marquee"] [data-placeholder] span').evaluate((el, n) => {
      el.textContent = `公告走马灯 ${n}`;
    }, i);
    await frames(2);
  }
  // Layer-tree reports arrive with the frames that repainted; two more frames let the last one land.
  await frames(2);
  const after = paints();
  expect(after.marquee).toBeGreaterThan(before.marquee);
  // Strict equality: a single extra paint of another module during the five changes fails the
  // test.
  for (const m of modules.filter((m) => m.id !== 'marquee')) expect(after[m.id], m.id).toBe(before[m.id]);

  // An estimate at four bytes per pixel; a layer of 1920x1080 comes to about 7.9 MiB. The sums are
  // only reported, not checked against a limit.
  const moduleBytes = modules.reduce((sum, m) => {
    const l = layerOf(m.backendNodeId)!;
    return sum + l.width * l.height * 4;
  }, 0);
  const totalBytes = latest.filter((l) => l.drawsContent).reduce((sum, l) => sum + l.width * l.height * 4, 0);
  const note = `${latest.length} layers; ${modules.length} module layers of ${(moduleBytes / 2 ** 20).toFixed(1)} MiB; all drawing layers ${(totalBytes / 2 ** 20).toFixed(1)} MiB at 1920x1080`;
  test.info().annotations.push({ type: 'layers', description: note });
  console.log(note);
});

test('modules draw in the colours of the theme in scope', async ({ page }) => {
  await openLayout(page, { width: 1920, height: 1080 }, { template: 'brandDark', theme: 'night' });
  const placeholder = page.locator('[data-module="pickupBoard"] [data-placeholder]');
  // Computed colours are given in `rgb()` form, whatever notation the style sheet uses.
  await expect(placeholder).toHaveCSS('background-color', 'rgb(22, 28, 36)');
  await expect(placeholder).toHaveCSS('color', 'rgb(139, 149, 161)');
  await saveScreenshot(page, 'layout-brandDark-landscape-night');
});

test.describe('screenshots of every template', () => {
  for (const id of TEMPLATE_IDS) {
    for (const [orientation, size] of [
      ['landscape', { width: 1920, height: 1080 }],
      ['portrait', { width: 1080, height: 1920 }],
    ] as const) {
      test(`${id} ${orientation}`, async ({ page }) => {
        await openLayout(page, size, { template: id });
        await expect(page.locator('.display-scale')).toHaveAttribute(
          'data-portrait',
          String(orientation === 'portrait'),
        );
        // Text drawn before the web fonts have loaded would show a fallback font in the picture.
        await page.evaluate(() => document.fonts.ready);
        const rects = await page
          .locator('[data-module]')
          .evaluateAll((els) =>
            els.map((el) => el.getBoundingClientRect()).map((r) => ({ w: r.width, h: r.height })),
          );
        expect(rects.length).toBeGreaterThan(0);
        // A module squeezed to no width or no height has an area of zero, which a screenshot alone
        // would not report.
        for (const r of rects) expect(r.w * r.h).toBeGreaterThan(0);
        await saveScreenshot(page, `layout-${id}-${orientation}`);
      });
    }
  }
});
