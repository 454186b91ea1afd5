/*
 * Drives the player's activation screen in a browser, from a typed code, a scanned QR code or a
 * typed server host to the stored binding. A test typically starts a simulator, seeds or leaves
 * out the screen_host preference, opens the page and then compares the screen, localStorage and
 * the simulator's own state. With a host the page asks for six digits and shows a QR code; without
 * one it asks for nine digits and looks the host up in a provider directory, whose address is
 * fixed at build time. Simulators collect in a module-level list that is emptied after each test,
 * while directory builds are closed by the test that made them.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { startSim, type RunningSim } from '../tools/backend-sim/sim';
import { simControl } from '../tools/backend-sim/sim-client';
import { expect, saveScreenshot, SCREEN_SIZES, seedPrefs, test } from './fixtures';

const STORE_NAME = '一号茶饮店';

/**
 * Simulators of the running test. A Playwright worker runs its tests one at a time, so one
 * module-level list is enough.
 */
let sims: RunningSim[] = [];
test.afterEach(async () => {
  // Runs after failed tests too, so a test needs no cleanup of its own for a simulator. The list
  // is replaced afterwards, or the next test would close the same simulators again.
  await Promise.all(sims.map((s) => s.close()));
  sims = [];
});

/**
 * Port 0 lets the system pick a free port, so parallel workers do not collide. Start simulators
 * through this helper: one started directly would not be in the list and would stay open.
 */
async function sim(): Promise<RunningSim> {
  const started = await startSim({ port: 0 });
  sims.push(started);
  return started;
}

const route = (page: Page) => page.locator('.page-top');
const boxes = (page: Page) => page.locator('.code-box');
/**
 * Joins the text of all boxes in page order, with empty boxes adding nothing: 1012 typed into nine
 * boxes reads as '1012'. It reads once without retrying, so wait for a visible effect first when
 * the entry changes asynchronously.
 */
const typedDigits = (page: Page) =>
  boxes(page).evaluateAll((list) => list.map((b) => b.textContent ?? '').join(''));
const status = (page: Page) => page.locator('.activate-status');
const overlay = (page: Page) => page.locator('.confirm-overlay');

/** The content of the QR code on screen, once it has one. */
async function qrContent(page: Page): Promise<string> {
  // The QR code's text is taken from the label of the SVG, so no image has to be decoded. Several
  // tests call this just to wait until the QR code is drawn.
  const qr = page.locator('.qr-square svg.qr-code');
  await expect(qr).toBeVisible();
  return (await qr.getAttribute('aria-label')) ?? '';
}

/**
 * Gives null when the key is absent, which the tests use to prove that nothing was written. It
 * reads once, so it belongs after an assertion that waits.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** After acceptance: the display page of the bound screen, with the binding stored. */
async function expectBoundDisplay(page: Page, running: RunningSim) {
  // The route is awaited first because the storage reads further down do not retry and would
  // otherwise run before the binding is saved.
  await expect(route(page)).toHaveAttribute('data-route', '/display');
  await expect(page.locator('.page-slot')).toHaveCount(1);
  await expect(page.locator('.display-page')).toHaveAttribute('data-demo', 'false');
  await expect(page.locator('.page-top').getByText(STORE_NAME).first()).toBeVisible();
  // A missing entry becomes an empty object, so the test fails on the token comparison with a
  // readable message instead of on a property of null.
  const activation = JSON.parse((await stored(page, 'screen_activation')) ?? '{}') as Record<string, unknown>;
  // Takes the last device in the simulator's collection as the one just bound. The check that it
  // is defined must precede the non-null assertion on its token.
  const device = [...running.state.devices.values()].at(-1);
  expect(device).toBeDefined();
  expect(activation.token).toBe(device!.token);
  expect(activation.store_name).toBe(STORE_NAME);
  expect(await stored(page, 'screen_host')).toBe(running.url);
  // activation_info is the key with which a demo screen is seeded in the display tests; a bound
  // screen must not keep it.
  expect(await stored(page, 'activation_info')).toBeNull();
}

async function expectConfirmation(page: Page) {
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page).locator('.confirm-store')).toHaveText(STORE_NAME);
  await expect(overlay(page).locator('.confirm-profile')).toHaveText('叫号+广告屏 · 横屏 · 主播报');
  // The button counts down, so the pattern leaves five seconds of slack: 15 s to 10 s pass, 9 s
  // does not. A slower page fails here.
  await expect(overlay(page).locator('.confirm-accept')).toHaveText(/^确认（1[0-5] s）$/);
}

/**
 * The player built with the provider directory pointing at `simUrl`, served on a free port. The
 * directory is a build setting, so a screen without a host needs a build that knows the simulator.
 */
async function directoryBuild(simUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  // The process id keeps the folders of parallel workers apart. The path is absolute because both
  // the build and the preview server use it.
  const outDir = path.resolve(`test-results/activation-directory-build-${process.pid}`);
  // Each worker builds into its own folder, so two builds at once share nothing but the sources:
  // Vite's lock against a second build of the project would fail whichever starts second.
  const built = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    { env: { ...process.env, VITE_DIRECTORY_BASE_URL: simUrl }, encoding: 'utf8' },
  );
  // The spawn is synchronous, so the output is complete before it is served. The status is null
  // when the process could not start or was killed by a signal, and that counts as a failure too.
  if (built.status !== 0) throw new Error(`player build failed: ${built.stderr}`);
  const server: PreviewServer = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  // A Node server's address is null when it is not listening and a string for a pipe. Ruling out
  // both narrows the type to the one that has a port.
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // The server stops before its folder is deleted, so no request can meet half-removed files.
    // With force, a folder that is already gone is no error.
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

test.describe('binding a new screen', () => {
  test('by the 6-digit code typed on a keyboard when the host is known', async ({ page }) => {
    const running = await sim();
    // The host has to be in storage before the page loads. It decides between the six-digit entry
    // with a QR code and the nine-digit entry without one.
    await seedPrefs(page, { screen_host: running.url });
    await page.goto('/');
    await expect(route(page)).toHaveAttribute('data-route', '/activate');
    await expect(boxes(page)).toHaveCount(6);
    await expect(page.locator('.qr-panel')).toBeVisible();
    // The device number has eight characters from A to Z and 2 to 9, so 0 and 1 are excluded:
    // TV-AB23CD45 matches, TV-AB20CD45 does not.
    await expect(page.locator('.activate-footer')).toHaveText(/^设备号 TV-[A-Z2-9]{8} · 服务器已配置$/);

    // No submit key follows: the sixth digit alone must send the code and bring up the
    // confirmation.
    await page.keyboard.type(running.activationCode);
    await expectConfirmation(page);
    // Enter accepts without any arrow key because the accept button has the focus when the
    // confirmation opens.
    await page.keyboard.press('Enter');
    await expectBoundDisplay(page, running);
  });

  test('by the 9-digit code through the provider directory when no host is stored', async ({ page }) => {
    const running = await sim();
    // The simulator must be running first, since its address is compiled into this build as the
    // directory's.
    const player = await directoryBuild(running.url);
    // The player is not in the list that is closed after each test, so the finally block has to
    // stop its server and remove its folder.
    try {
      await page.goto(player.url);
      await expect(route(page)).toHaveAttribute('data-route', '/activate');
      await expect(boxes(page)).toHaveCount(9);
      await expect(page.locator('.code-sep')).toHaveCount(1);
      // Without a host there is no backend to issue a QR code, so the panel must be missing
      // altogether rather than empty.
      await expect(page.locator('.qr-panel')).toHaveCount(0);
      await expect(page.locator('.activate-footer')).toHaveText(/^设备号 TV-[A-Z2-9]{8}$/);

      // Touch: the first eight digits on the pad, with a wrong one taken back.
      const digits = running.fullActivationCode;
      // For a code 101234567 the pad receives 1, 0, 1, 2, then 9 and delete, then 3, 4, 5, 6,
      // which must leave 10123456. Stopping at eight matters, because a ninth digit would submit
      // the code.
      for (const digit of digits.slice(0, 4)) await page.locator(`.pad-key[aria-label="${digit}"]`).click();
      await page.locator('.pad-key[aria-label="9"]').click();
      await page.locator('.pad-key[aria-label="删除"]').click();
      for (const digit of digits.slice(4, 8)) await page.locator(`.pad-key[aria-label="${digit}"]`).click();
      expect(await typedDigits(page)).toBe(digits.slice(0, 8));
      // The last digit comes from the keyboard, which proves that pad and keyboard fill the same
      // entry.
      await page.keyboard.press(digits[8]);

      await expectConfirmation(page);
      await overlay(page).locator('.confirm-accept').click();
      await expectBoundDisplay(page, running);
    } finally {
      await player.close();
    }
  });

  test('by the owner scanning the QR code', async ({ page }) => {
    const running = await sim();
    await seedPrefs(page, { screen_host: running.url });
    await page.goto('/');
    const content = await qrContent(page);
    // The parameter is null when the content has no code, and the pattern check below then fails,
    // which is what makes the later non-null assertion sound.
    const code = new URL(content).searchParams.get('code');
    expect(code).toMatch(/^[0-9A-F]{12}$/);
    // A well-formed code is not enough: the simulator must know it, which shows that the page got
    // it from this backend.
    expect(running.state.authCodes.has(code!)).toBe(true);

    // Plays the owner's phone by telling the simulator about the scan. The page itself is not
    // touched, so it has to learn of the scan from the backend.
    await simControl(running.url, '/sim/auth/scan', { code });
    await expectConfirmation(page);
    await overlay(page).locator('.confirm-accept').click();
    await expectBoundDisplay(page, running);
  });

  test('a backend error shows its message and empties the boxes', async ({ page }) => {
    const running = await sim();
    await seedPrefs(page, { screen_host: running.url });
    await page.goto('/');
    await expect(boxes(page)).toHaveCount(6);
    // Picks a code that cannot be the right one: 000000 normally, 111111 if the simulator happens
    // to use 000000.
    const wrong = running.activationCode === '000000' ? '111111' : '000000';
    // Five digits go in first so the entry can be read while it is still incomplete; the sixth
    // submits it and the boxes are emptied.
    await page.keyboard.type(wrong.slice(0, 5));
    expect(await typedDigits(page)).toBe(wrong.slice(0, 5));
    await page.keyboard.press(wrong[5]);
    await expect(status(page)).toHaveText('激活码无效或已过期');
    await expect(status(page)).toHaveClass(/activate-status-error/);
    expect(await typedDigits(page)).toBe('');
    await expect(boxes(page)).toHaveCount(6);
    await expect(overlay(page)).toHaveCount(0);
    // The next digit clears the message.
    await page.keyboard.press('4');
    await expect(status(page)).toHaveText('触屏点右侧数字键 · 遥控器/键盘可直接输入');
    expect(await stored(page, 'screen_activation')).toBeNull();
  });

  test('rejecting with Escape returns to entry with a new QR code', async ({ page }) => {
    const running = await sim();
    await seedPrefs(page, { screen_host: running.url });
    await page.goto('/');
    // The first QR content has to be read before the code is typed, since the comparison after the
    // rejection needs the old value.
    const first = await qrContent(page);
    await page.keyboard.type(running.activationCode);
    await expectConfirmation(page);
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toHaveCount(0);
    // The replacement arrives some time after the overlay closes, so the label is polled until it
    // differs from the old one.
    await expect.poll(() => page.locator('.qr-square svg').getAttribute('aria-label')).not.toBe(first);
    expect(await typedDigits(page)).toBe('');
    await expect(route(page)).toHaveAttribute('data-route', '/activate');
    expect(await stored(page, 'screen_activation')).toBeNull();
  });
});

test.describe('remote control', () => {
  test('arrows walk the pad and OK presses the focused key; arrows reach both confirmation buttons', async ({
    page,
  }) => {
    const running = await sim();
    await seedPrefs(page, { screen_host: running.url });
    await page.goto('/');
    await expect(boxes(page)).toHaveCount(6);
    // Pad keys are identified by their label, for example 5 or 清空. An element without a label,
    // such as the page itself, gives an empty string.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

    // With no key focused the first arrow lands on 5. From there right goes to 6, a further right
    // stays at the edge, two downs reach 清空, left reaches 0, and Enter types that 0.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('5');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('6');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('6');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('清空');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await typedDigits(page)).toBe('0');
    // The focus ring is drawn for keyboard focus.
    const outline = await page
      .locator('.pad-key[aria-label="0"]')
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).toBe('solid');

    // The 0 from the pad has to go first. Otherwise it would be sent as the first digit, followed
    // by the first five of the real code.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(running.activationCode);
    await expectConfirmation(page);
    // The confirmation buttons are identified by their text, unlike the pad keys, so this reads
    // the content of the focused element.
    const button = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await button()).toMatch(/^确认/);
    await page.keyboard.press('ArrowLeft');
    expect(await button()).toBe('不是这家店');
    // OK on the focused reject button declines the store rather than accepting it.
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toHaveCount(0);
    expect(await stored(page, 'screen_activation')).toBeNull();
  });

  test('five taps on the logo open the host dialog; a typed host starts the QR panel', async ({ page }) => {
    const running = await sim();
    await page.goto('/');
    await expect(boxes(page)).toHaveCount(9);
    // Five taps open the dialog; no host is seeded, which is why the page starts with nine boxes.
    for (let i = 0; i < 5; i++) await page.locator('.activate-logo').click();
    const dialog = page.locator('.host-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.host-title')).toHaveText('手输服务器域名（运维）');
    await expect(dialog.locator('.host-field')).toHaveAttribute(
      'placeholder',
      '请输入服务商域名（https:// 开头）',
    );
    await expect(dialog.locator('.host-field')).toBeFocused();
    await saveScreenshot(page, 'activation-host-dialog-1920x1080');

    // Digits typed into the field stay there.
    await page.keyboard.type(`${running.url}/`);
    // The address contains digits, at least those of its port, and the page's own key handling
    // must not put them in the code boxes.
    expect(await typedDigits(page)).toBe('');
    await page.keyboard.press('ArrowDown');
    await expect(dialog.locator('.host-button-save')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(boxes(page)).toHaveCount(6);
    await qrContent(page);
    expect(await stored(page, 'screen_host')).toBe(running.url);
  });
});

test.describe('the host dialog by remote control', () => {
  test('the menu key opens it; so does OK five times within three seconds while no key is focused', async ({
    page,
  }) => {
    // The fake clock must be installed before the page loads, so that the page's timers and time
    // readings use it.
    await page.clock.install();
    await page.goto('/');
    await expect(boxes(page)).toHaveCount(9);
    const dialog = page.locator('.host-dialog');
    await page.keyboard.press('ContextMenu');
    await expect(dialog.locator('.host-field')).toBeFocused();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // Focus must return to the page and not to a pad key, since Enter on a focused key would press
    // that key instead of counting towards the five.
    await expect(page.locator('.activate-page')).toBeFocused();

    for (let i = 0; i < 5; i++) {
      // Four gaps of 500 ms put the fifth press two seconds after the first, within the
      // three-second limit.
      if (i > 0) await page.clock.runFor(500);
      await page.keyboard.press('Enter');
    }
    await expect(dialog.locator('.host-field')).toBeFocused();
    expect(await typedDigits(page)).toBe('');
  });
});

test.describe('the directions name where the pad and the QR code are', () => {
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    test(`at ${size.width}x${size.height} (${name})`, async ({ page }) => {
      await page.setViewportSize(size);
      const running = await sim();
      await seedPrefs(page, { screen_host: running.url });
      await page.goto('/');
      await qrContent(page);
      const intro = (await page.locator('.activate-intro').boundingBox())!;
      const pad = (await page.locator('.number-pad').boundingBox())!;
      const qr = (await page.locator('.qr-panel').boundingBox())!;
      // These tests compare whole boxes, and touching edges count. With the introduction spanning
      // 100 to 500, a pad starting at 500 is to the right and one starting at 499 is not.
      const right = (b: typeof pad) => b.x >= intro.x + intro.width;
      const below = (b: typeof pad) => b.y >= intro.y + intro.height;
      const left = (b: typeof pad) => b.x + b.width <= intro.x;
      // Right is tried before below, so a pad that is both is described as being on the right.
      const padWhere = right(pad) ? '右侧' : below(pad) ? '下方' : null;
      // The wording for lower left needs two facts: the QR panel is below the introduction, and it
      // ends before the pad begins.
      const qrWhere = left(qr) ? '左侧' : below(qr) && qr.x + qr.width <= pad.x ? '左下方' : null;
      // Null means a layout the wording cannot describe. Without this check the word null would
      // end up in the expected text.
      expect(padWhere).not.toBeNull();
      expect(qrWhere).not.toBeNull();
      await expect(status(page)).toHaveText(`触屏点${padWhere}数字键 · 遥控器/键盘可直接输入`);
      await expect(page.locator('.activate-instruction')).toHaveText(
        `输入激活码后 6 位（管理后台/老板端生成）\n或使用${qrWhere}二维码扫码绑定`,
      );
      await saveScreenshot(page, `activation-directions-${size.width}x${size.height}`);
    });
  }
});

test.describe('the server host is checked before it is stored', () => {
  test('a typed host with userinfo keeps the dialog open with the reason; a sound one is stored', async ({
    page,
  }) => {
    const running = await sim();
    await page.goto('/');
    await expect(boxes(page)).toHaveCount(9);
    for (let i = 0; i < 5; i++) await page.locator('.activate-logo').click();
    const dialog = page.locator('.host-dialog');
    const field = dialog.locator('.host-field');
    // Each address breaks one rule of a bare host. In the second the @ comes after the #, so it
    // belongs to the fragment, and the fragment is the reason expected.
    for (const [typed, reason] of [
      ['http://good@evil.example', '不能含用户名或密码（@）'],
      ['https://good.example#@evil.example', '不能含片段（#）'],
      ['https://good.example/?x=', '不能含查询参数（?）'],
    ]) {
      await field.fill(typed);
      await page.keyboard.press('Enter');
      await expect(dialog.locator('.host-error')).toHaveText(`域名无效：${reason}`);
      await expect(field).toBeFocused();
      await expect(field).toHaveValue(typed);
      expect(await stored(page, 'screen_host')).toBeNull();
    }
    // The dialog still shows the last refusal here. Its message must be completely visible at each
    // screen size, not merely present.
    for (const size of Object.values(SCREEN_SIZES)) {
      await page.setViewportSize(size);
      await expect(dialog.locator('.host-error')).toBeInViewport({ ratio: 1 });
      await saveScreenshot(page, `activation-host-dialog-refused-${size.width}x${size.height}`);
    }
    await page.setViewportSize(SCREEN_SIZES.landscape);
    await expect(boxes(page)).toHaveCount(9);

    await field.fill(running.url);
    // Changing the text removes the old message before Enter is pressed, so a stale reason does
    // not stand beside a new address.
    await expect(dialog.locator('.host-error')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(boxes(page)).toHaveCount(6);
    expect(await stored(page, 'screen_host')).toBe(running.url);
  });

  test("the provider directory's answer: a host that cannot work stores nothing and names the provider", async ({
    page,
  }) => {
    const running = await sim();
    // A directory that answers the simulator's provider with its address and others with hostile text.
    const answers: Record<string, string> = {
      [running.state.providerId]: running.url,
      '201': 'http://good@evil.example',
      '202': 'javascript:alert(1)',
      '203': 'file:///etc/passwd',
      '204': 'ws://x',
      '205': 'not a url',
    };
    // A minimal directory: it reads the id from the JSON body and answers with the host listed for
    // it, or an empty host when the id is not in the table.
    const directory = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      // The player is served from another port, so the browser treats the directory as another
      // origin and sends a preflight request before a JSON post. Without this answer the real
      // request would not be sent.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // The conversion to a string lets the ids 201 and "201" find the same entry; an empty body
        // leads to an empty id.
        const id = String((JSON.parse(body || '{}') as { id?: unknown }).id ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 200, data: { host: answers[id] ?? '' } }));
      });
    });
    await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
    const port = (directory.address() as AddressInfo).port;
    // The directory must be listening before the build starts, because its port is known only then
    // and is compiled into the player.
    const player = await directoryBuild(`http://127.0.0.1:${port}`);
    try {
      await page.goto(player.url);
      await expect(boxes(page)).toHaveCount(9);
      const code = running.activationCode;
      for (const [provider, reason] of [
        ['201', '不能含用户名或密码（@）'],
        ['202', '须以 https:// 或 http:// 开头'],
        ['203', '须以 https:// 或 http:// 开头'],
        ['204', '须以 https:// 或 http:// 开头'],
        ['205', '须以 https:// 或 http:// 开头'],
      ]) {
        // The three leading digits select the provider and the other six are the code, so 201 with
        // 123456 is typed as 201123456.
        await page.keyboard.type(provider + code);
        await expect(status(page)).toHaveText(`服务商 ${provider} 返回的服务器域名无效：${reason}`);
        // Still nine boxes and no QR panel: a refused host must not switch the page to the
        // six-digit entry, and the next provider can be typed at once.
        await expect(boxes(page)).toHaveCount(9);
        expect(await typedDigits(page)).toBe('');
        await expect(page.locator('.qr-panel')).toHaveCount(0);
        expect(await stored(page, 'screen_host')).toBeNull();
        // Screenshots at all sizes are taken for the first provider alone; the others go straight
        // on to the next round.
        if (provider !== '201') continue;
        for (const size of Object.values(SCREEN_SIZES)) {
          await page.setViewportSize(size);
          await expect(status(page)).toBeInViewport({ ratio: 1 });
          await saveScreenshot(page, `activation-directory-refused-${size.width}x${size.height}`);
        }
        await page.setViewportSize(SCREEN_SIZES.landscape);
      }
      // The same code through a provider with a sound host binds.
      await page.keyboard.type(running.fullActivationCode);
      await expectConfirmation(page);
      await page.keyboard.press('Enter');
      await expectBoundDisplay(page, running);
    } finally {
      // The player goes first, then the directory, whose close callback fires once its connections
      // have ended. The simulator is left to the hook after each test.
      await player.close();
      await new Promise<void>((resolve) => directory.close(() => resolve()));
    }
  });
});

test.describe('screenshots', () => {
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    test(`at ${size.width}x${size.height} (${name}), without and with a host, and the confirmation`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      const running = await sim();
      const tag = `${size.width}x${size.height}`;

      await page.goto('/');
      await expect(boxes(page)).toHaveCount(9);
      // Four of nine digits leave the entry half filled, so nothing is submitted and the picture
      // shows both filled and empty boxes.
      await page.keyboard.type('1012');
      await expectContentInside(page);
      await saveScreenshot(page, `activation-no-host-${tag}`);

      // The first half of the test needs a screen without a host, so the host is written by hand
      // here and the reload makes the page start with it.
      await page.evaluate((url) => localStorage.setItem('screen_host', url), running.url);
      await page.reload();
      await qrContent(page);
      await page.keyboard.type(running.activationCode.slice(0, 2));
      await expectContentInside(page);
      await saveScreenshot(page, `activation-host-${tag}`);

      // The remaining four digits complete the two typed before the reload's screenshot, and the
      // sixth submits the code.
      await page.keyboard.type(running.activationCode.slice(2));
      await expectConfirmation(page);
      await expectInside(page, '.confirm-card');
      await saveScreenshot(page, `activation-confirm-${tag}`);
    });
  }
});

test('a screen smaller than the content shrinks it as a whole, keeping the margin', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 480 });
  const running = await sim();
  await seedPrefs(page, { screen_host: running.url });
  await page.goto('/');
  await qrContent(page);
  await expectContentInside(page);
  const transform = await page.locator('.activate-content').evaluate((el) => getComputedStyle(el).transform);
  // Both factors must be below 1 with no shift, as in matrix(0.6, 0, 0, 0.6, 0, 0); unscaled
  // content reports none and fails. The pattern does not compare the factors, which the QR code's
  // proportions do below.
  expect(transform).toMatch(/^matrix\(0\.\d+, 0, 0, 0\.\d+, 0, 0\)$/);
  // The QR code keeps its proportions when shrunk.
  const qr = (await page.locator('.qr-square').boundingBox())!;
  expect(Math.abs(qr.width - qr.height)).toBeLessThan(1);
  await saveScreenshot(page, 'activation-host-800x480');
});

async function expectInside(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  const viewport = page.viewportSize()!;
  // The box is null for an element that is not visible; checking that first gives a clear failure
  // instead of an error on the next line.
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
}

/** The whole content fits inside the 24-pixel margin, shrunk when it must be. */
async function expectContentInside(page: Page) {
  const box = (await page.locator('.activate-content').boundingBox())!;
  const viewport = page.viewportSize()!;
  // The limit is the 24-pixel margin less half a pixel for rounding under scaling. At 1920 wide
  // the right edge may reach 1896.5.
  expect(box.x).toBeGreaterThanOrEqual(23.5);
  expect(box.y).toBeGreaterThanOrEqual(23.5);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 23.5);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 23.5);
}
