/*
 * Runs the player in a browser against a backend simulator and checks what a bound screen shows,
 * speaks and stores. The helpers read the shared `sim` variable, which is replaced around every
 * test, so they work only while a test is running. A test binds a device, seeds its activation
 * into the page and opens it. It then waits for one open push socket before changing state through
 * the simulator's control endpoints, and polls until the page or its local storage follows.
 */
import { expect, saveScreenshot, SCREEN_SIZES, test, topRoute } from './fixtures';
import {
  bindDevice,
  playedSources,
  recordPlays,
  seedBoundScreen,
  simControl,
  startSim,
  type RunningSim,
} from './bound-screen-kit';

let sim: RunningSim;

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port, so simulators of parallel workers don't collide.
  sim = await startSim({ port: 0 });
});
test.afterEach(async () => {
  await sim.close();
});

/** Open push sockets on the simulator. */
async function pushSockets(): Promise<number> {
  return Number((await simControl(sim.url, '/sim/ws/stats')).open);
}

/** Opens a bound screen of the given profile on the classic template; gives its device serial. */
async function openBound(page: import('@playwright/test').Page, profile = {}, sn = 'SN-E2E-1') {
  // `profile` is spread last, so a test can override the defaults: `{ is_main_voice: 2 }` replaces
  // the 1 set here.
  const activation = await bindDevice(sim, sn, { screen_type: 3, is_main_voice: 1, ...profile });
  await seedBoundScreen(page, sim, activation, sn, { templateId: 'classic' });
  // debug=1 keeps the log lines in the console, where a failing test shows them.
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  return sn;
}

test.describe('a bound screen against the simulator', () => {
  test('shows the store queue, calls a pushed number on the hero and speaks it', async ({ page }) => {
    // This installs an init script, so it must come before `openBound` navigates; otherwise
    // `playedSources` would find no recorded list.
    await recordPlays(page);
    await simControl(sim.url, '/sim/orders', { take_sn: 'B301,B302,B303' });
    await simControl(sim.url, '/sim/orders/call', { take_sn: 'B300' });
    await openBound(page);

    await expect(page.locator('.preparing-row .row-no').first()).toBeVisible();
    // `allTextContents` doesn't wait, hence the visibility check above. The match below ignores
    // order and extra rows.
    const preparing = await page.locator('.preparing-row .row-no').allTextContents();
    expect(preparing).toEqual(expect.arrayContaining(['B301', 'B302', 'B303']));
    await expect(page.locator('.ready-row .row-no').first()).toHaveText('B300');
    // Connected to the push channel: the next call arrives without a poll.
    await expect.poll(() => sim.state.devices.get('SN-E2E-1')?.heartbeats ?? 0).toBeGreaterThan(0);
    await expect.poll(() => pushSockets()).toBe(1);

    await simControl(sim.url, '/sim/orders/call', { take_sn: 'B302' });
    await expect(page.locator('.hero-line-text')).toHaveText('请 B302 号顾客到吧台取餐');
    await expect(page.locator('.ready-row .row-no').first()).toHaveText('B302');
    // One clip per character of the number between the two phrases: B302 gives b, 3, 0, 2.
    const sentence = [
      'audio/phrase/qing.mp3',
      'audio/letter/b.mp3',
      'audio/number/3.mp3',
      'audio/number/0.mp3',
      'audio/number/2.mp3',
      'audio/phrase/hao_guke_qucan.mp3',
    ];
    // This match ignores order and only waits until every clip has started; the order is checked
    // afterwards.
    await expect
      .poll(async () => (await playedSources(page)).map((src) => new URL(src).pathname.slice(1)), {
        timeout: 15_000,
      })
      .toEqual(expect.arrayContaining(sentence));
    const spoken = (await playedSources(page)).map((src) => new URL(src).pathname.slice(1));
    // The slice begins at the first opening phrase, so if B300, called before the page opened,
    // were spoken first, it would yield b, 3, 0, 0 and fail.
    const start = spoken.indexOf('audio/phrase/qing.mp3');
    expect(spoken.slice(start, start + sentence.length)).toEqual(sentence);
    for (const [name, size] of Object.entries(SCREEN_SIZES)) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await saveScreenshot(page, `bound-classic-${name}`);
    }
  });

  test('a screen that is not the main voice device shows the call but speaks nothing', async ({ page }) => {
    await recordPlays(page);
    await openBound(page, { is_main_voice: 2 });
    await expect.poll(() => pushSockets()).toBe(1);
    await simControl(sim.url, '/sim/orders/call', { take_sn: 'C401' });
    // Seeing the call on the hero proves it arrived, so the silence checked below can't come from
    // a lost push.
    await expect(page.locator('.hero-line-text')).toHaveText('请 C401 号顾客到吧台取餐');
    // The burst is flushed 1.2 s after the call; give the announcer time to start if it would.
    await page.waitForTimeout(2_000);
    // Read once after the wait, because a poll would pass immediately on the still empty list.
    expect(await playedSources(page)).toEqual([]);
  });

  test('a device-change push to type 2 turns the screen into the menu screen', async ({ page }) => {
    const sn = await openBound(page);
    await expect(page.locator('.display-page')).toHaveAttribute('data-template', 'classic');
    await expect.poll(() => pushSockets()).toBe(1);
    // The text is sent empty, yet the stored profile must end up with the menu label.
    await simControl(sim.url, '/sim/devices/profile', {
      device_sn: sn,
      screen_type: 2,
      screen_type_text: '',
    });
    await expect(page.locator('.display-page')).toHaveAttribute('data-template', 'menu');
    // The new profile is stored as the screen turns, not necessarily before its first frame.
    const stored = () =>
      page.evaluate(() => {
        // Without the fallback, a missing entry would parse to null and the destructuring would
        // throw; with it, both fields are undefined and the poll tries again.
        const { screen_type, screen_type_text } = JSON.parse(
          localStorage.getItem('screen_activation') ?? '{}',
        );
        return { screen_type, screen_type_text };
      });
    await expect.poll(stored).toEqual({ screen_type: 2, screen_type_text: '菜单屏' });
  });

  test('an unbind push returns to the activation page and clears the binding', async ({ page }) => {
    const sn = await openBound(page);
    await expect.poll(() => pushSockets()).toBe(1);
    await simControl(sim.url, '/sim/devices/unbind', { device_sn: sn });
    await expect.poll(() => topRoute(page)).toBe('/activate');
    await expect(page.locator('.page-slot')).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('screen_activation'))).toBeNull();
    // The host and the device serial stay for the next binding.
    expect(await page.evaluate(() => localStorage.getItem('screen_host'))).toBe(sim.url);
    expect(await page.evaluate(() => localStorage.getItem('screen_device_sn'))).toBe(sn);
  });
});
