/*
 * Drives the display page in a browser, in demo mode and as a bound screen, and checks what it
 * draws and how the settings are reached. A test normally starts with openDisplay, which stores
 * preferences, installs a fake clock and loads the page, in that order, because the page must find
 * both at its first script. From there tests send taps or keys, move the page's time with runFor
 * instead of sleeping, and read the DOM, localStorage or running animations back. Assertions on
 * locators retry, while values read through evaluate or innerText are single snapshots, so a
 * retrying check usually comes before them.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, SCREEN_SIZES, seedPrefs, test, topRoute } from './fixtures';

/**
 * Preference values are strings as localStorage holds them, so the JSON stays as text. Seeding
 * this key puts the page in demo mode, and leaving the demo must remove it again.
 */
const DEMO = { activation_info: '{"demo":true}' };
/**
 * The bound counterpart of DEMO: with this key the page reports data-demo "false" and asks for the
 * PIN before the settings.
 */
const BOUND = { screen_activation: '{"token":"t-1","store_id":7,"screen_type":3,"orientation":1}' };
/**
 * The screenshot loop walks this list, so a template whose id is absent here gets no picture.
 */
const TEMPLATE_IDS = ['classic', 'queueFocus', 'brandDark', 'adFocus', 'adOnly', 'menu', 'rankSide'];
// A fixed local start, so that clocks and the demo's orders are the same on every run.
const START = new Date(2024, 4, 9, 10, 5, 58);

/**
 * Preferences and clock are set before goto, so even the page's first reads of localStorage and
 * Date see them. The configuration is stored even when empty, as "{}". After install the page's
 * time keeps running from START; runFor adds to it and pauseAt stops it.
 */
async function openDisplay(page: Page, prefs: Record<string, string>, config: Record<string, unknown> = {}) {
  await seedPrefs(page, { ...prefs, screen_config: JSON.stringify(config) });
  await page.clock.install({ time: START });
  await page.goto('/');
  await expect(page.locator('.page-top[data-route="/display"] .display-page')).toBeVisible();
  // Matches the attribute whatever its value, so portrait and landscape screens both pass.
  await expect(page.locator('.display-scale[data-portrait]')).toBeVisible();
}

/**
 * Takes the first match because a locator that finds several elements would make innerText throw.
 * The text is read once without waiting for a particular content, so the picture must have settled
 * before the call.
 */
const moduleText = (page: Page, id: string) => page.locator(`[data-module="${id}"]`).first().innerText();

/**
 * The gap is run on the page's clock between taps, not before the first: five taps at 500 ms span
 * 2000 ms, inside the three-second window. Two calls in a row therefore have no added gap where
 * they meet.
 */
async function tapCorner(page: Page, times: number, gapMs = 500) {
  for (let i = 0; i < times; i++) {
    if (i > 0) await page.clock.runFor(gapMs);
    await page.mouse.click(60, 60);
  }
}

test.describe('the demo picture', () => {
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    test(`shows the first orders of the demo at ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openDisplay(page, DEMO, { templateId: 'queueFocus' });
      // Holds the page at 10:05:59, so the separate reads below all see the same moment of the
      // demo.
      await page.clock.pauseAt(START.getTime() + 1_000);
      // Retries until no module shows a placeholder; the board texts below are read just once and
      // would otherwise come too early.
      await expect(page.locator('[data-module] [data-placeholder]')).toHaveCount(0);
      const preparing = await moduleText(page, 'preparingBoard');
      const positions = ['A209', 'A210', 'A211', 'A212', 'A213', 'A214', 'A215'].map((no) =>
        preparing.indexOf(no),
      );
      // indexOf gives -1 for a missing number, so this checks presence alone; the order on the
      // preparing board is left open.
      expect(positions.every((p) => p >= 0)).toBe(true);
      const ready = await moduleText(page, 'readyBoard');
      const order = ['A218', 'A217', 'A216'].map((no) => ready.indexOf(no));
      expect(order[0]).toBeGreaterThanOrEqual(0);
      // Together with the check above this proves that all three numbers are there, newest first.
      // A missing one breaks the order: [4, 12, -1] sorts to [-1, 4, 12] and no longer matches.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(await moduleText(page, 'callingHero')).toContain('A218');
      await expect(page.locator('.demo-badge')).toHaveText('演示模式 · 模拟数据');
    });
  }
});

test.describe('header', () => {
  test('turns the minute one second after it changes', async ({ page }) => {
    await openDisplay(page, DEMO);
    const clock = page.locator('.header-clock').first();
    await expect(clock).toHaveText('10:05');
    // Counted from START, 10:05:58 plus 2000 ms is 10:06:00, where the header must still show the
    // old minute. The next 1100 ms lead to 10:06:01.1, just past the delayed change.
    await page.clock.runFor(2_000);
    await expect(clock).toHaveText('10:05');
    await page.clock.runFor(1_100);
    await expect(clock).toHaveText('10:06');
  });

  // The flag is the expected result for the template, and it also words the test's title.
  for (const { template, pill } of [
    { template: 'classic', pill: false },
    { template: 'queueFocus', pill: true },
  ]) {
    test(`a ${pill ? 'wide' : 'narrow'} header (${template}) ${pill ? 'shows' : 'has no'} "取餐进度" pill`, async ({
      page,
    }) => {
      await openDisplay(page, DEMO, { templateId: template, storeName: '一号店', storeBadge: '一' });
      const header = page.locator('[data-module="header"]').first();
      await expect(header.locator('.header-store-name')).toHaveText('一号店');
      await expect(header.locator('.brand-badge')).toHaveText('一');
      await expect(header.locator('.header-progress-pill')).toHaveCount(pill ? 1 : 0);
      await expect(header.locator('.header-offline-pill')).toHaveCount(0);
    });
  }
});

test.describe('marquee', () => {
  // The length matters: the text has to fit the bar at a width of 2560 and overflow it at 1920, or
  // the resize test below loses its starting point.
  const longText = '本店今日推出多款季节限定饮品，欢迎品尝，取餐时请核对小票号码，'.repeat(2) + '谢谢合作';

  test('a text that fits stands still', async ({ page }) => {
    await openDisplay(page, DEMO, { marqueeText: '欢迎光临' });
    const text = page.locator('.scrolling-text');
    await expect(text).toHaveAttribute('data-scrolling', 'false');
    await expect(text.locator('.scrolling-still')).toHaveText('欢迎光临');
    // The subtree option includes animations on descendants, so a run on the inner track would be
    // found too.
    expect(await text.evaluate((e) => e.getAnimations({ subtree: true }).length)).toBe(0);
  });

  test('a text of spaces draws no bar', async ({ page }) => {
    await openDisplay(page, DEMO, { marqueeText: '   ' });
    // The module keeps its place in the layout, which shows that the missing bar comes from the
    // blank text and not from a template without a marquee.
    await expect(page.locator('[data-module="marquee"]')).toHaveCount(1);
    await expect(page.locator('.marquee-bar')).toHaveCount(0);
  });

  test('a text that no longer fits starts with an entry run from the right edge, then loops', async ({
    page,
  }) => {
    // At 2560x1080 the scale is still 1 and the bar is wider, so the text fits; at 1920 it does not.
    await page.setViewportSize({ width: 2560, height: 1080 });
    await openDisplay(page, DEMO, { marqueeText: longText });
    const text = page.locator('.scrolling-text');
    await expect(text).toHaveAttribute('data-scrolling', 'false');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect(text).toHaveAttribute('data-scrolling', 'true');
    // Width and animation are read in one call, so they belong to the same moment, while the entry
    // run is still under way.
    const entry = await text.evaluate((e) => {
      const [animation] = e.getAnimations({ subtree: true });
      const frames = (animation.effect as KeyframeEffect).getKeyframes();
      return {
        available: e.clientWidth,
        duration: Number(animation.effect?.getTiming().duration),
        iterations: animation.effect?.getTiming().iterations,
        from: String(frames[0].transform),
      };
    });
    expect(entry.iterations).toBe(1);
    // The run starts one full visible width to the right, which puts the text's left edge at the
    // bar's right edge.
    expect(entry.from).toBe(`translateX(${entry.available}px)`);
    // The speed is 80 pixels a second: an available width of 1840 px, for example, gives 1840 / 80
    // * 1000 = 23000 ms.
    expect(entry.duration).toBe(Math.round((entry.available / 80) * 1000));
    // Both copies are there, each one cycle wide, so the loop continues without a seam.
    const copies = await text
      .locator('.scrolling-track > span')
      .evaluateAll((spans) =>
        spans.map((s) => ({ width: s.getBoundingClientRect().width, text: s.textContent })),
      );
    expect(copies).toHaveLength(2);
    expect(copies[1].width).toBeCloseTo(copies[0].width, 2);
    expect(copies[1].text).toBe(copies[0].text);
    // textContent keeps runs of spaces, so the separator has to match exactly. It ends each copy,
    // which makes the gap part of the cycle width.
    expect(copies[0].text).toBe(`${longText}        ·        `);
  });

  test('after the entry run the text loops left by one cycle per run', async ({ page }) => {
    await openDisplay(page, DEMO, { marqueeText: longText });
    const text = page.locator('.scrolling-text');
    await expect(text).toHaveAttribute('data-scrolling', 'true');
    // Jumps to the end of the entry run instead of waiting for it. This works only while that run
    // is current, since finish() throws on an animation that repeats forever.
    await text.evaluate((e) => e.getAnimations({ subtree: true })[0].finish());
    // Tolerates a moment with no animation between the two runs: the fields then come back
    // undefined, or "undefined" as text, and the poll below simply tries again.
    const timing = () =>
      text.evaluate((e) => {
        const all = e.getAnimations({ subtree: true });
        const frames = (all[0]?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
        return {
          count: all.length,
          iterations: all[0]?.effect?.getTiming().iterations,
          to: String(frames[1]?.transform),
        };
      });
    await expect.poll(async () => (await timing()).iterations).toBe(Infinity);
    const cycle = await text
      .locator('.scrolling-track > span')
      .first()
      .evaluate((s) => s.getBoundingClientRect().width);
    const loop = await timing();
    expect(loop.count).toBe(1);
    // The last keyframe must lie one copy's width to the left, where the second copy stands
    // exactly where the first began. If the pattern does not match, Number(undefined) is NaN and
    // the check fails.
    expect(Number(/translateX\((-[\d.]+)px\)/.exec(loop.to)?.[1])).toBeCloseTo(-cycle, 1);
  });
});

test.describe('secret taps', () => {
  test('five taps within three seconds open the settings without a PIN in demo mode', async ({ page }) => {
    await openDisplay(page, DEMO);
    // Four taps must leave the page alone; the fifth follows without an added gap, about 1.5 s
    // after the first.
    await tapCorner(page, 4);
    expect(await topRoute(page)).toBe('/display');
    await tapCorner(page, 1);
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
    await expect(page.locator('.pin-backdrop')).toHaveCount(0);
  });

  test('four taps, a pause of four seconds and one more leave the count at one', async ({ page }) => {
    await openDisplay(page, DEMO);
    await tapCorner(page, 4);
    // The first four taps end at 1.5 s, so the next one comes at about 5.5 s, outside their
    // window. Had the old count survived, that tap would be the fifth and open the settings.
    // Instead it counts as one, and the three after it make four.
    await page.clock.runFor(4_000);
    await tapCorner(page, 1);
    await tapCorner(page, 3);
    expect(await topRoute(page)).toBe('/display');
    // The fifth tap of the new window opens the settings.
    await page.clock.runFor(500);
    await tapCorner(page, 1);
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
  });

  test('taps outside the corner are not counted, and taps inside reach the module below', async ({
    page,
  }) => {
    await openDisplay(page, DEMO);
    await page.evaluate(() => {
      const header = document.querySelector('[data-module="header"]')!;
      // The counter lives on window because separate evaluate calls share nothing but the page's
      // own state.
      (window as unknown as { headerTaps: number }).headerTaps = 0;
      header.addEventListener(
        'pointerdown',
        () => (window as unknown as { headerTaps: number }).headerTaps++,
      );
    });
    // These clicks are still on the header, only to the right of the tap corner.
    for (let i = 0; i < 5; i++) await page.mouse.click(200, 60);
    expect(await topRoute(page)).toBe('/display');
    await tapCorner(page, 2);
    // Five clicks outside and two inside the corner make 7, so the tap detection does not swallow
    // the event.
    expect(await page.evaluate(() => (window as unknown as { headerTaps: number }).headerTaps)).toBe(7);
  });
});

/** Keys reach a dialog or a page once it holds the focus. */
async function expectFocusIn(page: Page, selector: string) {
  // closest also accepts the element itself, so a focused dialog counts as well as a focused
  // control within the page. With the focus on body neither selector used here matches.
  await expect
    .poll(() => page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector))
    .toBe(true);
}

test.describe('a second series of taps', () => {
  // The first series opens the entrance at its fifth tap; the next begins 2.5 s after the first
  // series began, so its taps straddle the end of the first series' window.
  for (const { mode, prefs, leave } of [
    { mode: 'a bound screen, the PIN cancelled', prefs: BOUND, leave: '.pin-dialog' },
    { mode: 'a demo screen, the settings left with Escape', prefs: DEMO, leave: '.settings-page' },
  ]) {
    test(`opens the entrance again: ${mode}`, async ({ page }) => {
      await openDisplay(page, prefs);
      // Reads the page's own clock, which also advances while the test waits for elements.
      const pageNow = () => page.evaluate(() => Date.now());
      const began = await pageNow();
      await tapCorner(page, 5, 100);
      await expectFocusIn(page, leave);
      await page.keyboard.press('Escape');
      await expect(page.locator('.pin-dialog')).toHaveCount(0);
      await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
      // Runs just the rest of the 2.5 s: if 900 ms have passed already, 1600 ms remain. The floor
      // of zero is needed because the clock cannot run backwards.
      await page.clock.runFor(Math.max(0, began + 2_500 - (await pageNow())));
      // These taps fall at about 2.5, 3.0, 3.5, 4.0 and 4.5 s, while the first window ends at 3 s.
      // A count that started over at that point would come short of five.
      await tapCorner(page, 5, 500);
      await expectFocusIn(page, leave);
    });
  }
});

test.describe('a way in by remote control', () => {
  // The keyboard twin of tapCorner: five presses at the default gap span 1600 ms.
  const enterTimes = async (page: Page, times: number, gapMs = 400) => {
    for (let i = 0; i < times; i++) {
      if (i > 0) await page.clock.runFor(gapMs);
      await page.keyboard.press('Enter');
    }
  };

  test('the menu key asks a bound screen for the PIN, and the PIN opens the settings', async ({ page }) => {
    await openDisplay(page, BOUND);
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('.pin-dialog')).toBeFocused();
    await page.keyboard.type('6419');
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
    // The display page underneath does not take the keys meant for the settings.
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('.pin-backdrop')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
    await expect(page.locator('.pin-backdrop')).toHaveCount(0);
  });

  test('OK five times within three seconds asks for the PIN; four, and a slow fifth, do not', async ({
    page,
  }) => {
    await openDisplay(page, BOUND);
    await enterTimes(page, 4);
    // The four presses end at 1.2 s, so the next one comes at about 4.2 s and is too late to be
    // their fifth.
    await page.clock.runFor(3_000);
    await enterTimes(page, 1);
    await expect(page.locator('.pin-backdrop')).toHaveCount(0);
    // The slow press opened a new window, so these four complete a series of five within about 1.2
    // s.
    await enterTimes(page, 4);
    await expect(page.locator('.pin-dialog')).toBeFocused();
    // The dialog takes OK for its own keys from here on: a wrong PIN leaves the page as it was.
    await page.keyboard.press('Escape');
    expect(await topRoute(page)).toBe('/display');
  });

  test('the menu key opens the settings of a demo screen without a PIN', async ({ page }) => {
    await openDisplay(page, DEMO);
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
    await expect(page.locator('.pin-backdrop')).toHaveCount(0);
  });
});

test.describe('demo switcher', () => {
  test('a template chip changes the layout at once, clears the override and survives a reload', async ({
    page,
  }) => {
    await openDisplay(page, DEMO, {
      templateId: 'classic',
      layoutOverride: { type: 'module', id: 'marquee' },
    });
    // A single module proves that the override replaces the template's layout; otherwise the chip
    // test below would have nothing to clear.
    await expect(page.locator('[data-module]')).toHaveCount(1);
    await page.locator('.demo-switcher-button').click();
    await expect(page.locator('.demo-switcher-panel')).toContainText('演示切换');
    await expect(page.locator('.demo-chip-selected').first()).toHaveText('经典 · 叫号+广告');
    await page.getByRole('button', { name: '大字叫号 · 无广告' }).click();
    await expect(page.locator('.display-page')).toHaveAttribute('data-template', 'queueFocus');
    await expect(page.locator('[data-module="readyBoard"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '大字叫号 · 无广告' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Looks at the stored configuration itself, because a leftover override would come back at the
    // next load.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('screen_config') ?? '{}'));
    expect(stored.templateId).toBe('queueFocus');
    expect(stored.layoutOverride).toBeUndefined();
    // This relies on the seeding not writing screen_config again on a reload, which would undo the
    // chip's choice.
    await page.reload();
    await expect(page.locator('.display-page')).toHaveAttribute('data-template', 'queueFocus');
    await expect(page.locator('[data-module="readyBoard"]')).toHaveCount(1);
  });

  test('a theme chip changes the colours and survives a reload', async ({ page }) => {
    await openDisplay(page, DEMO, { themeId: 'tea' });
    // Reads the computed value of the custom property, so it reflects the theme in force and not
    // just an attribute.
    const primary = () =>
      page
        .locator('.screen-theme-scope')
        .evaluate((e) => getComputedStyle(e).getPropertyValue('--c-primary'));
    const before = await primary();
    await page.locator('.demo-switcher-button').click();
    // The second section of the panel holds the theme chips.
    const chips = page.locator('.demo-section').nth(1).locator('.demo-chip');
    await expect(chips).toHaveCount(4);
    await chips.nth(3).click();
    await expect(chips.nth(3)).toHaveAttribute('aria-pressed', 'true');
    const after = await primary();
    expect(after).not.toBe(before);
    // The new theme's id is read from the page, so the test depends on the chip's position but not
    // on which theme it stands for. It must differ from the seeded "tea" for the reload check to
    // mean anything.
    const theme = await page.locator('.screen-theme-scope').getAttribute('data-theme');
    expect(theme).not.toBe('tea');
    await page.reload();
    await expect(page.locator('.screen-theme-scope')).toHaveAttribute('data-theme', theme!);
    expect(await primary()).toBe(after);
  });

  test('"激活页" leaves the demo for the activation page', async ({ page }) => {
    await openDisplay(page, DEMO);
    await page.locator('.demo-switcher-button').click();
    await page.getByRole('button', { name: '激活页' }).click();
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
    // getItem gives null for a removed key, so the demo mark must be gone and not merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('activation_info'))).toBeNull();
  });

  test('"设置页" opens the settings above the display', async ({ page }) => {
    await openDisplay(page, DEMO);
    await page.locator('.demo-switcher-button').click();
    await page.getByRole('button', { name: '设置页' }).click();
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
    // The display page stays in the document beneath the settings instead of being replaced.
    await expect(page.locator('.page-below[data-route="/display"]')).toHaveCount(1);
  });
});

// Loads the page itself instead of calling openDisplay, because it needs the debug parameter in
// the address. The override is valid JSON with a word where flex is given, so the fault appears
// when the layout is interpreted, not when the text is parsed.
test('an unreadable layout override is logged and the template is shown', async ({ page, consoleLines }) => {
  await seedPrefs(page, {
    ...DEMO,
    screen_config: JSON.stringify({
      templateId: 'queueFocus',
      layoutOverride: { type: 'row', flex: 'wide' },
    }),
  });
  await page.goto('/?debug=1');
  // Waiting for the template's board comes first, since the collected console lines are examined
  // just once.
  await expect(page.locator('[data-module="readyBoard"]')).toHaveCount(1);
  expect(consoleLines.some((l) => l.startsWith('[display] layoutOverride 解析失败，回落模板: '))).toBe(true);
});

test.describe('bound screen', () => {
  test('shows no demo entrances', async ({ page }) => {
    await openDisplay(page, BOUND);
    await expect(page.locator('.display-page')).toHaveAttribute('data-demo', 'false');
    await expect(page.locator('.demo-switcher, .demo-badge')).toHaveCount(0);
  });

  test('the PIN "6419" opens the settings on its fourth digit', async ({ page }) => {
    await openDisplay(page, BOUND);
    await tapCorner(page, 5);
    // Keys reach the dialog only once it has taken the focus.
    await expect(page.locator('.pin-dialog')).toBeFocused();
    // Three digits must change nothing; the fourth opens the settings with no confirming key.
    await page.keyboard.type('641');
    expect(await topRoute(page)).toBe('/display');
    await page.keyboard.type('9');
    await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/settings');
    await expect(page.locator('.pin-dialog')).toHaveCount(0);
  });

  test('a wrong PIN empties the boxes and says so; Escape cancels', async ({ page }) => {
    await openDisplay(page, BOUND);
    await tapCorner(page, 5);
    // Keys reach the dialog only once it has taken the focus.
    await expect(page.locator('.pin-dialog')).toBeFocused();
    await page.keyboard.type('1234');
    await expect(page.locator('.pin-hint')).toHaveText('口令错误，请重新输入');
    // The boxes are cleared along with the message, so a new attempt starts from the first digit.
    await expect(page.locator('.pin-box-filled')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.pin-dialog')).toHaveCount(0);
    expect(await topRoute(page)).toBe('/display');
  });
});

test.describe('screenshots of every template in demo mode', () => {
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    test(`at ${size.width}x${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openDisplay(page, DEMO);
      for (const id of TEMPLATE_IDS) {
        // Changes only templateId and keeps the rest of the stored configuration; the page picks
        // it up at the reload that follows.
        await page.evaluate((templateId) => {
          const raw = JSON.parse(localStorage.getItem('screen_config') ?? '{}');
          localStorage.setItem('screen_config', JSON.stringify({ ...raw, templateId }));
        }, id);
        await page.reload();
        await expect(page.locator('.display-page')).toHaveAttribute('data-template', id);
        // Lets the timers due in the first 1.5 s of page time fire before the picture is taken.
        await page.clock.runFor(1_500);
        // Template and size are both in the name, so no picture overwrites another.
        await saveScreenshot(page, `display-${id}-${name}`);
      }
    });
  }
});
