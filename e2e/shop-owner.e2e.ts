import type { Page } from '@playwright/test';
import { expect, saveScreenshot, SCREEN_SIZES, test } from './fixtures';

// What a shop owner sees on the finished screen: the called number at its full size, number
// switches that stay in their box, no half chips, and demo entrances that hide nothing.

type Size = { width: number; height: number };
type Rect = { left: number; top: number; right: number; bottom: number };

const SIZES = Object.entries(SCREEN_SIZES) as Array<[keyof typeof SCREEN_SIZES, Size]>;
const TEMPLATE_IDS = ['classic', 'queueFocus', 'brandDark', 'adFocus', 'adOnly', 'menu', 'rankSide'];
const START = new Date(2024, 4, 9, 10, 5, 58);
const tag = (size: Size) => `${size.width}x${size.height}`;
const portrait = (size: Size) => size.height > size.width;
const scaleOf = (size: Size) =>
  portrait(size)
    ? Math.min(size.width / 1080, size.height / 1920)
    : Math.min(size.width / 1920, size.height / 1080);

/** The hero's slot in the classic template, in design units. */
const heroSlot = (size: Size) => (portrait(size) ? { w: 1080, h: 380 } : { w: 620, h: 300 });

const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** One module over the lab's fixed queue (A218 called) in a box of w × h design units. */
async function openModule(page: Page, size: Size, query: Record<string, string | number>) {
  await page.setViewportSize(size);
  const params = new URLSearchParams({ page: 'module-lab', theme: 'tea' });
  for (const [k, v] of Object.entries(query)) params.set(k, String(v));
  await page.goto(`/lab.html?${params}`);
  await expect(page.locator('[data-module] > *').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await frames(page);
}

async function rect(page: Page, selector: string): Promise<Rect> {
  const found = await page
    .locator(selector)
    .first()
    .evaluate((e) => e.getBoundingClientRect().toJSON() as Rect);
  return found;
}

const overlaps = (a: Rect, b: Rect) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

const px = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => parseFloat(getComputedStyle(e).getPropertyValue(p)), property);

test.describe('the calling hero gives the number all the height between heading and line', () => {
  for (const [, size] of SIZES) {
    test(`at ${tag(size)}`, async ({ page }) => {
      const slot = heroSlot(size);
      const s = scaleOf(size);
      await openModule(page, size, { module: 'callingHero', ...slot });
      const module = await rect(page, '[data-module]');
      const heading = await rect(page, '.hero-heading');
      const line = await rect(page, '.hero-line');
      const area = await rect(page, '.hero-area');
      // Heading at the very top, line at the very bottom, the number's area in between.
      expect(heading.top).toBeCloseTo(module.top, 0);
      expect(line.bottom).toBeCloseTo(module.bottom, 0);
      expect(area.top).toBeCloseTo(heading.bottom, 0);
      expect(area.bottom).toBeCloseTo(line.top, 0);
      expect(area.right - area.left).toBeCloseTo(slot.w * s, 0);
      const free = slot.h * s - (heading.bottom - heading.top) - (line.bottom - line.top);
      const font = await px(page, '.hero-no', 'font-size');
      expect(font).toBeCloseTo(Math.min(600, Math.max(40, 0.88 * free)), 0);
      if (size === SCREEN_SIZES.landscape) {
        expect(font).toBeGreaterThanOrEqual(195);
        expect(font).toBeLessThanOrEqual(207.5);
      }
      const no = await rect(page, '.hero-no');
      expect(no.top).toBeGreaterThanOrEqual(area.top - 0.5);
      expect(no.bottom).toBeLessThanOrEqual(area.bottom + 0.5);
      await saveScreenshot(page, `shop-hero-${tag(size)}`);
    });
  }
});

/** Holds every running switch and pulse animation of the hero at the given times. */
async function holdHero(page: Page, at: { switchMs: number; pulseMs: number | 'end' }) {
  await page.evaluate(({ switchMs, pulseMs }) => {
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target as Element | null;
      if (!target) continue;
      animation.pause();
      if (target.matches('.hero-number-item')) animation.currentTime = switchMs;
      else if (target.matches('.pulse-body, .pulse-glow')) {
        if (pulseMs === 'end') animation.finish();
        else animation.currentTime = pulseMs;
      }
    }
  }, at);
  await frames(page);
}

test.describe('the hero number switch stays inside the number box', () => {
  for (const [, size] of SIZES) {
    test(`at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'callingHero', ...heroSlot(size) });
      const lineBox = await rect(page, '.hero-line');
      const clip = {
        x: lineBox.left,
        y: lineBox.top,
        width: lineBox.right - lineBox.left,
        height: lineBox.bottom - lineBox.top,
      };
      await page.evaluate(() => window.queueLab!.call('B301'));
      await expect(page.locator('.hero-number-item')).toHaveCount(2);
      // 85 % into the switch the old number, still faintly drawn, has sunk past the bottom of its box.
      await holdHero(page, { switchMs: 340, pulseMs: 'end' });
      const leaving = await rect(page, '.hero-number-item[data-leaving="true"]');
      const box = await rect(page, '.hero-number-switch');
      expect(leaving.bottom).toBeGreaterThan(box.bottom + 1);
      expect(box.bottom).toBeLessThanOrEqual(lineBox.top + 0.5);
      const during = await page.screenshot({ clip });
      await saveScreenshot(page, `shop-hero-switch-${tag(size)}`);
      // The line looks exactly as it does once the switch is over.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      await expect(page.locator('.hero-number-item')).toHaveCount(1);
      await frames(page);
      const after = await page.screenshot({ clip });
      expect(during.equals(after)).toBe(true);
    });

    test(`the pulsed number stays on its glow at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'callingHero', ...heroSlot(size) });
      await page.evaluate(() => window.queueLab!.call('B301'));
      await expect(page.locator('.pulse-glow')).toHaveCount(1);
      // Near the swell's top (1.12) and the glow's strongest.
      await holdHero(page, { switchMs: 400, pulseMs: 120 });
      const no = await rect(page, '.hero-number-item[data-leaving="false"] .hero-no');
      const plain = await page
        .locator('.hero-number-item[data-leaving="false"] .hero-no')
        .evaluate((e) => (e as HTMLElement).offsetWidth);
      // The number is swollen ...
      expect(no.right - no.left).toBeGreaterThan(plain * 1.05);
      // ... and its glow rectangle swells with it.
      const glow = await rect(page, '.pulse-glow');
      expect(glow.left).toBeLessThanOrEqual(no.left + 0.5);
      expect(glow.right).toBeGreaterThanOrEqual(no.right - 0.5);
      expect(glow.top).toBeLessThanOrEqual(no.top + 0.5);
      expect(glow.bottom).toBeGreaterThanOrEqual(no.bottom - 0.5);
      await saveScreenshot(page, `shop-hero-pulse-${tag(size)}`);
    });
  }
});

/** The strip's slot in the adFocus template, in design units. */
const stripSlot = (size: Size) => (portrait(size) ? { w: 1080, h: 220 } : { w: 1920, h: 168 });

test.describe('the calling strip shows whole chips only', () => {
  for (const [, size] of SIZES) {
    test(`at ${tag(size)}`, async ({ page }) => {
      await openModule(page, size, { module: 'callingStrip', ...stripSlot(size), tickets: 8 });
      const row = await rect(page, '.strip-chips');
      const strip = await rect(page, '[data-module]');
      const chips = await page.locator('.strip-chip').evaluateAll((els) =>
        els.map((e) => ({
          no: e.textContent,
          shown: getComputedStyle(e).visibility === 'visible',
          box: e.getBoundingClientRect().toJSON() as Rect,
        })),
      );
      expect(chips.map((c) => c.no)).toEqual(['A223', 'A222', 'A221', 'A220', 'A219', 'A218']);
      const shown = chips.filter((c) => c.shown);
      expect(shown.length).toBeGreaterThan(0);
      // Shown chips come first and lie wholly inside the strip; every other would be cut.
      expect(chips.slice(0, shown.length).every((c) => c.shown)).toBe(true);
      for (const chip of shown) {
        expect(chip.box.right).toBeLessThanOrEqual(Math.min(row.right, strip.right) + 0.5);
      }
      for (const chip of chips.slice(shown.length)) expect(chip.box.right).toBeGreaterThan(row.right);
      // The wide strips have room for all six; the portrait strip cannot hold them.
      if (portrait(size)) expect(shown.length).toBeLessThan(6);
      else expect(shown.length).toBe(6);
      await saveScreenshot(page, `shop-strip-${tag(size)}`);
    });
  }
});

/** Opens the demo through its address, as a newcomer does, with the given template. */
async function openDemo(page: Page, size: Size, templateId: string) {
  await page.setViewportSize(size);
  await page.addInitScript((id: string) => {
    const raw = JSON.parse(localStorage.getItem('screen_config') ?? '{}');
    localStorage.setItem('screen_config', JSON.stringify({ ...raw, templateId: id }));
  }, templateId);
  await page.clock.install({ time: START });
  await page.goto('/lab.html?page=demo');
  await expect(page.locator('.page-top[data-route="/display"] .display-page')).toBeVisible();
  await expect(page.locator('.display-page')).toHaveAttribute('data-template', templateId);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Ends the short runs (number switch, pulse) that the last call of a fast-forwarded demo started
 * in real time a moment ago, then lets the page's timers drop what they hid.
 */
async function settle(page: Page) {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getTiming();
      if (timing && timing.iterations !== Infinity && Number(timing.duration) <= 1_000) animation.finish();
    }
  });
  await page.clock.runFor(1_000);
  await frames(page);
}

/** Boxes of what a person reads on the picture: every visible text run and icon of the modules. */
const contentBoxes = (page: Page) =>
  page.evaluate(() => {
    const found: Array<{ what: string; box: Rect }> = [];
    const visible = (e: Element) => {
      for (let n: Element | null = e; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.visibility !== 'visible' || style.display === 'none' || Number(style.opacity) < 0.05)
          return false;
      }
      return true;
    };
    for (const module of document.querySelectorAll('.display-page [data-module]')) {
      const area = module.getBoundingClientRect();
      const walker = document.createTreeWalker(module, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim() || !node.parentElement || !visible(node.parentElement)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          // Only the part inside its module is on screen (scrolling copies run beyond it).
          const box = {
            left: Math.max(r.left, area.left),
            top: Math.max(r.top, area.top),
            right: Math.min(r.right, area.right),
            bottom: Math.min(r.bottom, area.bottom),
          };
          if (box.right > box.left && box.bottom > box.top)
            found.push({ what: `${module.getAttribute('data-module')}: ${node.textContent.trim()}`, box });
        }
      }
      for (const icon of module.querySelectorAll('svg')) {
        if (visible(icon))
          found.push({
            what: `${module.getAttribute('data-module')}: icon`,
            box: icon.getBoundingClientRect().toJSON(),
          });
      }
    }
    return found;
  });

test.describe('the demo badge and switcher cover nothing', () => {
  for (const [name, size] of SIZES) {
    test(`in every template at ${tag(size)}`, async ({ page }) => {
      for (const id of TEMPLATE_IDS) {
        await openDemo(page, size, id);
        // Five minutes of demo: the lists have grown to a busy shop's.
        await page.clock.runFor(300_000);
        await settle(page);
        const entrances = [await rect(page, '.demo-badge'), await rect(page, '.demo-switcher')];
        expect(overlaps(entrances[0], entrances[1])).toBe(false);
        const marquee = await page.locator('.marquee-bar').count();
        if (marquee > 0) {
          const bar = [
            await rect(page, '.marquee-bar svg'),
            await rect(page, '.marquee-bar .scrolling-text'),
          ];
          for (const entrance of entrances)
            for (const part of bar) expect(overlaps(entrance, part)).toBe(false);
        }
        const content = await contentBoxes(page);
        expect(content.length).toBeGreaterThan(5);
        const covered = content.filter((c) => entrances.some((e) => overlaps(e, c.box))).map((c) => c.what);
        expect(covered, `${id} at ${tag(size)}`).toEqual([]);
        await saveScreenshot(page, `shop-demo-${id}-${name}`);
      }
    });

    test(`the open switcher panel leaves the marquee readable at ${tag(size)}`, async ({ page }) => {
      await openDemo(page, size, 'classic');
      await page.locator('.demo-switcher-button').click();
      const panel = await rect(page, '.demo-switcher-panel');
      // The badge, in the panel's corner, does not show through the translucent panel.
      expect(overlaps(panel, await rect(page, '.demo-badge'))).toBe(true);
      await expect(page.locator('.demo-badge')).toBeHidden();
      for (const part of ['.marquee-bar svg', '.marquee-bar .scrolling-text'])
        expect(overlaps(panel, await rect(page, part))).toBe(false);
      await saveScreenshot(page, `shop-demo-switcher-open-${name}`);
    });
  }
});
