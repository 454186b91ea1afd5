/*
 * Drives the settings page in a real browser, from opening it over the running display to leaving
 * it again, and checks what it shows, stores and passes on. The tests on a bound screen start the
 * page against a simulated server, change something through the controls, and then read the result
 * in up to three places: the settings page, the display page that stays mounted below it, and the
 * stored configuration. The demo tests seed a demo flag instead of a binding and need no PIN.
 * Seeding and server set-up come before the page loads or the settings open, because several
 * values are read just once at those moments.
 */
import type { Page } from '@playwright/test';
import { expect, openSettings, saveScreenshot, SCREEN_SIZES, seedPrefs, test, topRoute } from './fixtures';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';

/**
 * Reassigned before each test, so sim.url has to be read inside a test or helper. At module level,
 * where the tests are declared, it is still undefined.
 */
let sim: RunningSim;

// A new simulator for each test keeps programmes, upgrades and bindings from one test out of the
// next. Port 0 lets the system pick a free port, so workers running in parallel don't collide.
test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await sim.close();
});

/**
 * One device number can serve the whole file because each test binds it on its own simulator. The
 * unbinding test also expects to find it in storage afterwards.
 */
const SN = 'TV-SETTINGS';

/** Opens a bound calling screen on the classic template. */
async function openBound(page: Page, config: Record<string, unknown> = {}) {
  // The binding is made on the server first, and what it returns is seeded into the browser before
  // the page loads, so the first start already finds a bound screen. The config is spread after
  // templateId, so a caller may replace the classic template as well as add keys.
  const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 1 });
  await seedBoundScreen(page, sim, activation, SN, { templateId: 'classic', ...config });
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
}

/**
 * Pages are stacked, and .page-top marks the one in front. The scope makes this locator match
 * nothing as soon as the settings page is no longer on top.
 */
const settings = (page: Page) => page.locator('.page-top .settings-page');
/**
 * Found by its route and not by .page-top, because the tests read it while the settings page
 * covers it.
 */
const displayBelow = (page: Page) => page.locator('.page-slot[data-route="/display"] .display-page');
/**
 * hasText matches any part of the row's text, so a label must be distinctive enough to pick out
 * one row. Two matching rows would make the text assertions fail on strictness.
 */
const infoValue = (page: Page, label: string) =>
  settings(page).locator('.set-info-row').filter({ hasText: label }).locator('.set-info-value');
/**
 * Reads storage once, without waiting. Callers either poll it or call it after an assertion that
 * has already waited for the change. A missing entry gives an empty object, so property checks
 * fail cleanly instead of throwing on null.
 */
const storedConfig = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('screen_config') ?? '{}') as Record<string, unknown>);

test.describe('the settings page on a bound screen', () => {
  test('opens through the PIN dialog; theme and template choices reach the display page behind', async ({
    page,
  }) => {
    // The override is a colour easy to tell from a theme's own: #010203 is computed as rgb(1, 2,
    // 3), which shows below that the display page really paints it.
    await openBound(page, { themeOverride: { bg: '#010203' } });
    await openSettings(page);
    const page$ = settings(page);
    await expect(page$.locator('.set-appbar-title')).toHaveText('叫号屏设置');
    await expect(page$.locator('.set-card-title')).toHaveText([
      '外观',
      '门店信息',
      '广告轮播',
      '叫号语音',
      '性能与展示',
      '设备与调试（运维）',
    ]);
    const column = (await page$.locator('.set-column').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(860);

    // The display page behind paints the theme's background; a configured override goes with the choice.
    const background = () => displayBelow(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(1, 2, 3)');
    await page$.locator('.set-theme-chip[data-value="night"]').click();
    await expect(page$.locator('.set-theme-chip-on')).toHaveAttribute('data-value', 'night');
    await expect.poll(background).not.toBe('rgb(1, 2, 3)');
    // Taken after the poll has seen the override's colour go, so it can serve as the baseline for
    // the next choice: berry has to paint something other than this.
    const night = await background();
    await page$.locator('.set-theme-chip[data-value="berry"]').click();
    await expect.poll(background).not.toBe(night);
    const stored = await storedConfig(page);
    expect(stored.themeId).toBe('berry');
    // Had the override stayed in storage, it could cover the chosen theme again at the next start,
    // although the chip shows the new choice.
    expect(stored).not.toHaveProperty('themeOverride');

    await page$.locator('.set-chip[data-value="queueFocus"]').click();
    await expect(displayBelow(page)).toHaveAttribute('data-template', 'queueFocus');
    await expect(page$.locator('.layout-preview')).toHaveAttribute('data-template', 'queueFocus');
    // A single read is enough here: the two assertions before it have already waited until the
    // choice took effect.
    expect(await storedConfig(page)).toMatchObject({ templateId: 'queueFocus' });

    await page$.getByRole('button', { name: '保存并返回' }).click();
    await expect.poll(() => topRoute(page)).toBe('/display');
    await expect(page.locator('.page-top .display-page')).toHaveAttribute('data-template', 'queueFocus');
  });

  test('changed texts are saved on return and shown by the header and the marquee', async ({ page }) => {
    await openBound(page);
    await openSettings(page);
    const page$ = settings(page);
    // The padding is deliberate. The name must lose its outer spaces, and the badge must be
    // trimmed before it is cut to one character: ' 滨江' becomes '滨江' and then '滨'. Cutting first
    // would leave a lone space.
    await page$.getByLabel('门店名称').fill('  滨江旗舰店 ');
    await page$.getByLabel('品牌徽标字（1 个字）').fill(' 滨江');
    await page$.getByLabel('底部滚动公告（留空隐藏）').fill('今日新品：杨枝甘露第二杯半价');
    await page$.getByRole('button', { name: '保存并返回' }).click();
    await expect.poll(() => topRoute(page)).toBe('/display');
    await expect(page.locator('.header-store-name')).toHaveText('滨江旗舰店');
    await expect(page.locator('.brand-badge')).toHaveText('滨');
    await expect(page.locator('.marquee-bar')).toContainText('今日新品：杨枝甘露第二杯半价');
    expect(await storedConfig(page)).toMatchObject({ storeName: '滨江旗舰店', storeBadge: '滨' });

    // An empty marquee hides the bar; the system Back saves too.
    await openSettings(page);
    await settings(page).getByLabel('底部滚动公告（留空隐藏）').fill('');
    await page.keyboard.press('Escape');
    await expect.poll(() => topRoute(page)).toBe('/display');
    await expect.poll(async () => (await storedConfig(page)).marqueeText).toBe('');
    await expect(page.locator('.page-top .marquee-bar')).toHaveCount(0);
  });

  test('clearing the media cache drops its size, and the cache fills again', async ({ page }) => {
    // The demo programme has to be on the server before the screen opens, as its three files are
    // what the sync row counts.
    await simControl(sim.url, '/sim/programs/demo');
    await openBound(page);
    await openSettings(page);
    const sync = infoValue(page, '素材同步');
    await expect(sync).toContainText('已缓存 3 / 3 个', { timeout: 30_000 });
    // Measured once when shown: leave and come back for a figure of the complete cache.
    await page.keyboard.press('Escape');
    await openSettings(page);
    const size = settings(page).locator('.set-cache-size');
    // textContent reads once and does not retry, so the placeholder shown during measuring must be
    // gone first, or it would be taken as the figure to compare with.
    await expect(size).not.toHaveText('统计中…');
    const before = await size.textContent();
    // Demanding KB or MB also rules out '0 B', so the drop to zero checked below is a real change.
    expect(before).toMatch(/ (KB|MB)$/);

    const clear = settings(page).getByRole('button', { name: '清空缓存' });
    await clear.click();
    const dialog = page.getByRole('alertdialog', { name: '清空素材缓存？' });
    await expect(dialog).toContainText('已下载的广告图/视频将被删除');
    // Searched inside the dialog because button names match by substring: '清空' on the whole page
    // would also find the '清空缓存' button behind it.
    await dialog.getByRole('button', { name: '清空' }).click();
    await expect(size).toHaveText('0 B');
    // The total stays at 3 because clearing removes the files and not the programme that lists
    // them.
    await expect(sync).toContainText('已缓存 0 / 3 个');

    // A new programme version makes the session fetch and download again.
    await simControl(sim.url, '/sim/program-version');
    await expect(sync).toContainText('已缓存 3 / 3 个', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await openSettings(page);
    await expect(settings(page).locator('.set-cache-size')).toHaveText(before!);
  });

  test('unbinding lands on the activation page with the server host still known', async ({ page }) => {
    await openBound(page);
    await openSettings(page);
    await expect(infoValue(page, '服务器 host')).toHaveText(sim.url);
    // At most twelve characters and then an ellipsis: the row must not print a longer token in
    // full.
    await expect(infoValue(page, 'Screen-Token')).toHaveText(/^.{1,12}…$/);
    // A plain browser with a stored host: start-up never looked for an injected one.
    await expect(infoValue(page, '注入值读取')).toHaveText('未读取（本机已存服务器域名）');
    await settings(page).getByRole('button', { name: '解绑重置' }).click();
    const dialog = page.getByRole('alertdialog', { name: '解绑重置？' });
    await expect(dialog).toContainText('清除本机绑定信息并回到激活页（服务器域名与设备号保留）。');
    await dialog.getByRole('button', { name: '解绑' }).click();

    await expect.poll(() => topRoute(page)).toBe('/activate');
    // One slot left means the display and settings pages were removed from the stack, not just
    // covered, so Back has no page of the old binding to return to.
    await expect(page.locator('.page-slot')).toHaveCount(1);
    // Six boxes go with a known server host. The demo test further down, which has no host stored,
    // gets nine.
    await expect(page.locator('.code-box')).toHaveCount(6);
    await expect(page.locator('.qr-square svg')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('screen_activation'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('screen_host'))).toBe(sim.url);
    expect(await page.evaluate(() => localStorage.getItem('screen_device_sn'))).toBe(SN);
  });

  test('a remote control reaches every control with the arrow keys, in reading order', async ({ page }) => {
    await openBound(page);
    await openSettings(page);
    const page$ = settings(page);
    // Several controls share one data-nav value, so the position in document order is added to
    // make each id unique, as in 'template#4'. The walk builds its ids over the same set of
    // elements, which makes the two lists comparable.
    const expected = await page$
      .locator('.set-scroll [data-nav]')
      .evaluateAll((els) => els.map((el, i) => `${el.getAttribute('data-nav')}#${i}`));

    // Describes the focused element as the browser sees it. A control outside .set-scroll gets
    // index -1, as indexOf doesn't find it. The ring counts from an outline of 2 px, and inView
    // compares the top and bottom edges with the scroll area, so a control cut off by one pixel
    // counts as out of view.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const all = [...document.querySelectorAll('.page-top .set-scroll [data-nav]')];
        const box = el.getBoundingClientRect();
        const view = document.querySelector('.page-top .set-scroll')!.getBoundingClientRect();
        const style = getComputedStyle(el);
        return {
          id: `${el.getAttribute('data-nav')}#${all.indexOf(el)}`,
          tag: el.tagName,
          type: (el as HTMLInputElement).type,
          ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
          border: style.borderColor,
          inView: box.top >= view.top && box.bottom <= view.bottom,
        };
      });

    const visited: string[] = [];
    let sliderMoved = false;
    // The page opens on its first control, ring shown: the walk starts there.
    expect(await focused()).toMatchObject({ id: expected[0], ring: true, inView: true });
    // Each round walks one row: back to its start, along it to the right, then one step down. The
    // limit of 40 only stops a focus that keeps wandering; a walk cut short would fail the
    // comparison with the expected list.
    for (let rows = 0; rows < 40; rows++) {
      let here = await focused();
      // Down lands on the control nearest below; Left goes back to the row's start.
      while (here.tag === 'BUTTON') {
        await page.keyboard.press('ArrowLeft');
        const previous = await focused();
        if (previous.id === here.id) break;
        here = previous;
      }
      // Within a row: Right until it stops moving; a slider's Right changes its value instead.
      for (;;) {
        // Recorded on the way right and not on the way left, so the ids are gathered in reading
        // order even when Down landed in the middle of a row.
        if (!visited.includes(here.id)) visited.push(here.id);
        expect(here.inView, `${here.id} scrolled into view`).toBe(true);
        if (here.tag === 'BUTTON' || here.tag === 'TEXTAREA' || here.type === 'text')
          expect(here.ring, `${here.id} shows a focus ring`).toBe(true);
        // The interval slider is tried once, where one press must store 9 and update its label.
        // The id is compared by its beginning because it ends in an index. A slider ends its row
        // either way; a control to its right would be missed here and show up as missing from the
        // final list.
        if (here.type === 'range') {
          if (!sliderMoved && here.id.startsWith('adIntervalSec')) {
            await page.keyboard.press('ArrowRight');
            await expect.poll(async () => (await storedConfig(page)).adIntervalSec).toBe(9);
            await expect(page$.locator('.set-slider').first()).toContainText('轮播间隔：9 秒');
            sliderMoved = true;
          }
          break;
        }
        if (here.tag !== 'BUTTON') break;
        await page.keyboard.press('ArrowRight');
        const next = await focused();
        if (next.id === here.id) break;
        here = next;
      }
      await page.keyboard.press('ArrowDown');
      const after = await focused();
      // Down either stayed put on the last row or came back to a known control, so nothing new
      // lies below. Should this happen too early, the controls not reached make the comparison
      // below fail.
      if (visited.includes(after.id)) break;
    }
    // Equality covers order as well as completeness: a control that is skipped, or reached out of
    // document order, fails here.
    expect(visited).toEqual(expected);
    // Guards the branch above: if no slider had the expected name, its checks would be passed over
    // in silence.
    expect(sliderMoved).toBe(true);
    await saveScreenshot(page, 'settings-remote-focus-last');

    // Up again to the template chips, Right to the second one, OK chooses it.
    for (let i = 0; i < 40 && !(await focused()).id.startsWith('template'); i++) {
      await page.keyboard.press('ArrowUp');
    }
    // Up may arrive anywhere in the chip row, so Left is pressed more often than the row should
    // need. The id then confirms the first chip, with four controls before it in document order.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    expect((await focused()).id).toBe('template#4');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // nth counts from zero, so 1 is the second chip, the one Right has just reached from
    // template#4.
    const second = await page$.locator('.set-chip[data-nav="template"]').nth(1).getAttribute('data-value');
    await expect(page$.locator('.set-chip-on[data-nav="template"]')).toHaveAttribute('data-value', second!);
    await expect(displayBelow(page)).toHaveAttribute('data-template', second!);
    await saveScreenshot(page, 'settings-remote-focus-chip');

    // Up from the first row reaches the app bar; Back leaves the page.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect((await focused()).id).toMatch(/^appbar/);
    await page.keyboard.press('Escape');
    await expect.poll(() => topRoute(page)).toBe('/display');
  });

  test('opens with a visible focus ring after the PIN was tapped on its pad; fields show the same ring', async ({
    page,
  }) => {
    await openBound(page);
    /** The focused control and its ring. */
    const ringOf = () =>
      page.evaluate(() => {
        // The four outline parts are joined in the order style, width, colour, offset, so a single
        // string comparison tells whether two controls show exactly the same ring.
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          nav: el.getAttribute('data-nav'),
          value: el.getAttribute('data-value'),
          tag: el.tagName,
          ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`,
        };
      });
    /**
     * Notes what holds the focus at the moment the settings page enters the document, before the
     * browser can paint it: a page shown without its focused control for a frame is a fault.
     */
    const watchFocusOnArrival = () =>
      page.evaluate(() => {
        // Has to be installed before the taps that open the page, and it resets the note so that a
        // result from the previous size can't satisfy the poll. A focused element without data-nav
        // is noted by its tag, so BODY would mean that no control had the focus. Disconnecting
        // after the first hit keeps later focus moves from overwriting it.
        const w = window as unknown as { focusOnArrival?: string | null };
        w.focusOnArrival = null;
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.page-top[data-route="/settings"] .set-scroll')) return;
          w.focusOnArrival =
            document.activeElement?.getAttribute('data-nav') ?? document.activeElement?.tagName;
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    const focusOnArrival = () =>
      page.evaluate(() => (window as unknown as { focusOnArrival?: string | null }).focusOnArrival);
    // The sizes share one page and one binding, so each round must end on the display page again,
    // where the next round's corner taps are expected.
    for (const [name, size] of Object.entries(SCREEN_SIZES)) {
      await page.setViewportSize(size);
      await watchFocusOnArrival();
      // Taps only: the pad's keys take the focus from a pointer, which a scripted focus follows
      // without a ring unless the page shows one itself.
      for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
      const pin = page.getByRole('dialog', { name: '输入设置口令' });
      // The string is walked one digit at a time, and exact keeps a digit from also matching a
      // button whose name merely contains it.
      for (const digit of '6419') await pin.getByRole('button', { name: digit, exact: true }).click();
      await expect.poll(() => topRoute(page)).toBe('/settings');
      await expect.poll(focusOnArrival, 'the page arrives with its first control focused').toBe('theme');
      const chip = await ringOf();
      expect(chip).toMatchObject({ nav: 'theme', value: 'tea', tag: 'BUTTON' });
      expect(chip.ring).toBe('solid 3px rgb(22, 119, 255) 3px');
      // The box is measured from the viewport's top, so its lower edge within the height means the
      // focused chip is on screen without scrolling.
      const box = (await settings(page).locator('.set-theme-chip').first().boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await saveScreenshot(page, `settings-opens-focused-${name}`);

      // Down to the first text field: the same ring as the chip's.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      const field = await ringOf();
      expect(field).toMatchObject({ nav: 'storeName', tag: 'INPUT' });
      expect(field.ring).toBe(chip.ring);
      await saveScreenshot(page, `settings-field-focused-${name}`);
      // A tap hides the ring of a chip; a text field keeps its ring, as it does under the caret.
      await settings(page).locator('.set-chip[data-nav="adFillMode"]').first().click();
      // Only the leading style is matched: once it is none, no outline is drawn, whatever the
      // width, colour and offset that follow.
      expect((await ringOf()).ring).toMatch(/^none /);
      await settings(page).getByLabel('门店名称').click();
      expect((await ringOf()).ring).toBe(chip.ring);
      await page.keyboard.press('Escape');
      await expect.poll(() => topRoute(page)).toBe('/display');
    }
  });

  test('an upgrade that waits for its installation shows its row and "立即安装"', async ({ page }) => {
    // Any file the simulator serves will do as the package: the updater checks its digest.
    const bundle = await simControl(sim.url, '/sim/programs/demo');
    const programs = bundle.programs as { items: { url: string; md5: string }[] }[];
    const file = programs[0].items[0];
    // Announced before the screen opens, so the offer is already there when the screen first asks.
    // Address and digest come from the same item, as a mismatched pair would not pass the check.
    await simControl(sim.url, '/sim/upgrade', {
      has_update: 1,
      display_version: '1.4.0',
      build_number: 9999,
      update_mode: 'force',
      download_url: file.url,
      apk_md5: file.md5,
    });
    await openBound(page);
    await openSettings(page);
    const row = settings(page).locator('[data-row="upgrade"]');
    // A browser cannot install silently: the forced installation waits for a person.
    await expect(row).toContainText('待安装新版本 1.4.0', { timeout: 20_000 });
    await expect(row).toContainText('本机不支持静默安装，请点击安装（会弹系统确认框）');
    // Instant scrolling, so the screenshot can't catch the page halfway through a smooth scroll.
    await row.evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await saveScreenshot(page, 'settings-upgrade-row');
    await row.getByRole('button', { name: '立即安装' }).click();
    // Nor can it show the system's installer: the package stays downloaded for the night window.
    await expect(row).toContainText('已下载校验通过，等待升级窗口（03:00-05:00）自动安装');
    // The button must survive the attempt, so that a person can try again before the window comes.
    await expect(row.getByRole('button', { name: '立即安装' })).toBeVisible();
  });

  test('screenshots at 1920x1080 and 1080x1920, scrolled through', async ({ page }) => {
    await simControl(sim.url, '/sim/programs/demo');
    await openBound(page, { qrUrl: 'https://order.example/shop/12' });
    for (const [name, size] of [
      ['landscape', SCREEN_SIZES.landscape],
      ['portrait', SCREEN_SIZES.portrait],
    ] as const) {
      await page.setViewportSize(size);
      // In the first round the display is in front. In the second the settings page is still open
      // from the round before, and opening it again would start from the wrong page.
      if ((await topRoute(page)) !== '/settings') await openSettings(page);
      await expect(infoValue(page, '素材同步')).toContainText('已缓存 3 / 3 个', { timeout: 30_000 });
      // The cache is measured when the page opens: open it again on the complete cache.
      await page.keyboard.press('Escape');
      await openSettings(page);
      // The placeholder shown while measuring doesn't end in KB, so this also waits for the figure
      // before the first picture is taken.
      await expect(settings(page).locator('.set-cache-size')).toHaveText(/ KB$/);
      const scroller = settings(page).locator('.set-scroll');
      const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
      }));
      // Rounded up so that the last, partly filled screen gets a picture too. With a height of
      // 2500 and a view of 1000 there are 3 steps, to 0, 1000 and 2000; the browser stops the last
      // one at 1500, so it overlaps the one before.
      const steps = Math.ceil(scrollHeight / clientHeight);
      for (let i = 0; i < steps; i++) {
        await scroller.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), i * clientHeight);
        await page.waitForTimeout(200);
        await saveScreenshot(page, `settings-${name}-${i + 1}`);
      }
      await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    }
    // A dialog over the page.
    await settings(page).getByRole('button', { name: '解绑重置' }).click();
    await page.waitForTimeout(200);
    // The name says portrait because the viewport still has the size of the loop's last round.
    await saveScreenshot(page, 'settings-portrait-unbind-dialog');
  });
});

test('in demo mode the settings open without a PIN, and unbinding leaves the demo', async ({ page }) => {
  // Demo mode rests on this stored flag alone, with no binding seeded, which is why the token row
  // below reads as unbound.
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto('/');
  await expect(page.locator('.display-page[data-demo="true"]')).toBeVisible();
  for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
  await expect.poll(() => topRoute(page)).toBe('/settings');
  await expect(infoValue(page, '绑定信息')).toHaveText('演示模式');
  await expect(infoValue(page, 'Screen-Token')).toHaveText('未绑定');
  await expect(infoValue(page, '节目版本 / 忙闲')).toHaveText('（未拉取）');
  // No host stored, so start-up asked for the package; a plain browser has no host application.
  await expect(infoValue(page, '注入值读取')).toHaveText('无宿主应用（浏览器直接运行，无安装包可读）');
  await settings(page).getByRole('button', { name: '解绑重置' }).click();
  await page.getByRole('alertdialog', { name: '解绑重置？' }).getByRole('button', { name: '解绑' }).click();
  await expect.poll(() => topRoute(page)).toBe('/activate');
  expect(await page.evaluate(() => localStorage.getItem('activation_info'))).toBeNull();
  // No server known yet: the nine-digit entry.
  await expect(page.locator('.code-box')).toHaveCount(9);
});

test.describe('the device rows say what a plain browser gives', () => {
  // One test per size and not a loop inside one test: each test gets a browser context of its own,
  // so the permission granted at one size can't turn the first check of the next one false.
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    test(`at ${size.width}x${size.height} (${name}): no host application, and whether storage is kept`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await seedPrefs(page, { activation_info: '{"demo":true}' });
      await page.goto('/');
      await expect(page.locator('.display-page[data-demo="true"]')).toBeVisible();
      const open = async () => {
        for (let i = 0; i < 5; i++) await page.mouse.click(40, 40);
        await expect.poll(() => topRoute(page)).toBe('/settings');
      };
      await open();
      await expect(infoValue(page, '注入值读取')).toHaveText('无宿主应用（浏览器直接运行，无安装包可读）');
      // A browser the test started keeps nothing for sure: the row says what may be lost.
      const storage = infoValue(page, '持久存储');
      await expect(storage).toHaveText('未持久（磁盘紧张时浏览器可能清除缓存与绑定）');
      await storage.scrollIntoViewIfNeeded();
      await saveScreenshot(page, `settings-device-rows-${size.width}x${size.height}`);

      // Granted as the kiosk launcher grants it, the row says so the next time the page opens.
      const cdp = await page.context().newCDPSession(page);
      // The permission has to name this page's browser context. Without the id the browser would
      // apply it to its default context, which is not the one the test page runs in.
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
        targetInfo: { browserContextId: string };
      };
      await cdp.send('Browser.grantPermissions', {
        origin: new URL(page.url()).origin,
        permissions: ['durableStorage'],
        browserContextId: targetInfo.browserContextId,
      });
      await page.keyboard.press('Escape');
      // Waits until the display is in front again, since the next five taps would otherwise land
      // on the settings page that is still closing.
      await expect.poll(() => topRoute(page)).toBe('/display');
      await open();
      await expect(infoValue(page, '持久存储')).toHaveText('已持久（磁盘紧张时浏览器也不清除）');
    });
  }
});
