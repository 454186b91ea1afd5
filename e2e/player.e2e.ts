/*
 * Drives the playlist player in a real browser against a simulator and checks what appears on
 * screen, what lands in the browser's file system and what gets reported. A test uploads media and
 * publishes a programme to the simulator, opens a lab page with a stored binding, then calls
 * refresh so the player picks the programme up. Order and layering are judged from a list that an
 * observer in the page fills, so the recorder has to be installed after the page opens and before
 * the refresh. Two long tests go further: one classifies screencast frames as blank or welcome,
 * the other compares memory figures taken 1,000 item changes apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { ScreenActivation } from '../src/models/session-models';
import { simActivate, simControl, type Loose } from '../tools/backend-sim/sim-client';
import { startSim, type RunningSim } from '../tools/backend-sim/sim';
import { expect, saveScreenshot, seedPrefs, test } from './fixtures';
import { heapParts } from './soak/heap-parts';

// The playlist player of a bound screen against the simulator: real H.264 and VP9 clips and real
// stills, downloaded and verified into the browser's file system, then played from there.

const FIXTURES = path.resolve('e2e/fixtures/player');
/**
 * Used both for the activation call and for the stored preferences, and the report test expects
 * the same value back as deviceSn, so all three must stay equal.
 */
const DEVICE_SN = 'TV-PLAYER01';

/**
 * The simulator's answer to an upload. The answers are cast to this shape without a runtime check.
 * The md5 links the parts of a test: it appears in the player's content keys and names the cached
 * file.
 */
interface Media {
  media_id: number;
  md5: string;
  url: string;
  name: string;
}

/**
 * Replaced before each test; the helpers read it when called, so they talk to the running test's
 * simulator and not to an earlier one.
 */
let sim: RunningSim;

test.beforeEach(async () => {
  // Port 0 leaves the choice of a free port to the system, which is why addresses are taken from
  // sim.url and never written out.
  sim = await startSim({ port: 0 });
});

test.afterEach(async () => {
  await sim.close();
});

/**
 * Sends a fixture as base64; the tests pass type 1 for stills and 2 for videos. A separate name
 * lets a test recognise one upload in the player's log lines even when its bytes come from a
 * shared clip.
 */
async function addMedia(file: string, type: 1 | 2, contentType: string, name = file): Promise<Media> {
  const base64 = readFileSync(path.join(FIXTURES, file)).toString('base64');
  return (await simControl(sim.url, '/sim/media', {
    name,
    type,
    content_type: contentType,
    base64,
  })) as unknown as Media;
}

/**
 * Replaces the simulator's programme list with one playlist, at version 1 on every call. The extra
 * fields are spread last, so they can add top-level settings and would also override the programs
 * list.
 */
async function publish(items: Array<{ media: Media; duration: number }>, extra: Loose = {}): Promise<void> {
  await simControl(sim.url, '/sim/programs', {
    programs: [
      {
        playlist_id: 11,
        name: '测试节目',
        version: 1,
        items: items.map((i) => ({ media_id: i.media.media_id, duration: i.duration })),
      },
    ],
    ...extra,
  });
}

/** A screen bound the way the activation page stores a binding, showing the bound ad area. */
async function openBound(page: Page, query = ''): Promise<void> {
  // The activation and the stored preferences must come before the navigation, so the page finds a
  // binding when it starts. Passing the answer through fromJson and toJson stores it in the
  // model's own form.
  const data = await simActivate(sim.url, sim.activationCode, DEVICE_SN);
  await seedPrefs(page, {
    screen_host: sim.url,
    screen_device_sn: DEVICE_SN,
    screen_activation: JSON.stringify(ScreenActivation.fromJson(data).toJson()),
  });
  // The query is appended as it is, so a caller has to start it with an ampersand, as in
  // "&module=adStage".
  await page.goto(`/lab.html?page=player${query}`);
  // The other helpers use window.playerLab with a non-null assertion; this wait is what entitles
  // them to it.
  await page.waitForFunction(() => document.body.dataset.labReady === '1');
}

const refresh = (page: Page) => page.evaluate(() => window.playerLab!.refresh());

/** Records every content the player puts on screen, with the number of layers drawn at that moment. */
async function recordContents(page: Page): Promise<void> {
  // The list lives on the window of the current document, so a later navigation would lose it
  // along with the observer.
  await page.evaluate(() => {
    const w = window as unknown as { contents: Array<{ key: string; layers: number; at: number }> };
    w.contents = [];
    const note = (root: Element) => {
      const key = root.getAttribute('data-content') ?? '';
      // Unrelated mutations also trigger the observer. Comparing with the last entry drops those
      // repeats, while a sequence A, B, A still gives three entries.
      if (w.contents.at(-1)?.key === key) return;
      // An empty layer element does not count: two means the old and the new item are both drawn,
      // one means the old item has already gone.
      const layers = [...root.querySelectorAll('.ad-transition > [data-layer]')].filter(
        (l) => l.childElementCount > 0,
      ).length;
      w.contents.push({ key, layers, at: performance.now() });
    };
    // The callback runs after a batch of DOM changes and reads the state at its end. Watching the
    // body with childList also catches a player element that is added or replaced later.
    new MutationObserver(() => {
      const root = document.querySelector('.playlist-player');
      if (root) note(root);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-content'],
    });
  });
}

/**
 * Returns a copy of the list as it is now, so callers that wait for more entries have to poll it.
 * It needs recordContents to have run first.
 */
const contents = (page: Page) =>
  page.evaluate(() => (window as unknown as { contents: Array<{ key: string; layers: number }> }).contents);

/** The item a content key shows: its md5, or "fallback". */
const md5OfKey = (key: string) =>
  key.startsWith('img') ? key.slice(-32) : key.startsWith('video#') ? key.split('#')[2] : key;

test('plays image, H.264 video, image and VP9 video in order from the file system and reports the plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  const h264 = await addMedia('clip-h264.mp4', 2, 'video/mp4');
  const stillB = await addMedia('still-b.png', 1, 'image/png');
  const vp9 = await addMedia('clip-vp9.webm', 2, 'video/webm');
  // The 30 s given to each clip is far longer than the clip itself, so a video that waited for its
  // configured time instead of its end would break the timing and the totals checked below.
  await publish([
    { media: stillA, duration: 2 },
    { media: h264, duration: 30 },
    { media: stillB, duration: 2 },
    { media: vp9, duration: 30 },
  ]);
  // Collected from before the page opens, so that a download made during start-up is counted too.
  const mediaRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/')) mediaRequests.push(new URL(r.url()).pathname);
  });
  await page.setViewportSize({ width: 960, height: 540 });
  await openBound(page);
  await recordContents(page);
  expect(await refresh(page)).toMatchObject({ program: '测试节目' });

  // The fifth entry is the first still again, which proves that the playlist wraps round.
  const order = [stillA, h264, stillB, vp9, stillA].map((m) => m.md5);
  // The welcome view may be recorded before the first item is ready, so fallback entries are left
  // out of the count.
  await expect
    .poll(async () => (await contents(page)).filter((c) => c.key !== 'fallback').length, { timeout: 40_000 })
    .toBeGreaterThanOrEqual(5);
  const shown = (await contents(page)).filter((c) => c.key !== 'fallback');
  expect(shown.slice(0, 5).map((c) => md5OfKey(c.key))).toEqual(order);
  // A video key has four parts split by "#", and md5OfKey takes the third; this pattern guards
  // that layout.
  expect(shown[1].key).toMatch(/^video#\d+#[0-9a-f]{32}#true$/);
  // Every change after the first runs the fade with the outgoing item still drawn below.
  expect(shown.slice(1, 5).map((c) => c.layers)).toEqual([2, 2, 2, 2]);
  await expect(page.locator('.ad-transition')).toHaveAttribute('data-transition', 'fade');

  // Everything came from the network once, through the cache; nothing was streamed.
  expect([...mediaRequests].sort()).toEqual(
    [stillA, h264, stillB, vp9].map((m) => new URL(m.url).pathname).sort(),
  );
  const cachedNames = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('media_cache');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
  // Comparing the whole sorted listing means an unexpected extra file in the folder, such as an
  // unfinished download, fails the test as well.
  expect(cachedNames).toEqual([stillA, h264, stillB, vp9].map((m) => `${m.md5}.bin`).sort());
  await expect(page.locator('.player-image').first()).toHaveAttribute('src', /^blob:/);

  // The plays have to be sent before the simulator's reports are read.
  await page.evaluate(() => window.playerLab!.flushReports());
  const reports = (await simControl(sim.url, '/sim/reports')) as {
    reports: Array<{ deviceSn: string; accepted: Array<Record<string, number | string>> }>;
  };
  const rows = reports.reports.flatMap((r) => r.accepted);
  expect(reports.reports.every((r) => r.deviceSn === DEVICE_SN)).toBe(true);
  // If several reports hold the same media, the later row replaces the earlier one, so the checks
  // below look at the last accepted row of each item.
  const byMedia = new Map(rows.map((r) => [r.media_id, r]));
  for (const media of [stillA, h264, stillB, vp9]) {
    const row = byMedia.get(media.media_id);
    expect(row, media.name).toMatchObject({ playlist_id: 11 });
    expect(Number(row!.play_count)).toBeGreaterThanOrEqual(1);
  }
  // Stills count their configured 2 s; the 2-second clips count their own length when they end.
  for (const media of [stillA, h264, stillB, vp9]) {
    const row = byMedia.get(media.media_id)!;
    // Three plays must give 6 seconds. A clip counted at its configured duration would give 90.
    expect(row.play_seconds, media.name).toBe(2 * Number(row.play_count));
  }
});

test('a video plays muted from a pooled element, with sound when the bundle says so', async ({ page }) => {
  const h264 = await addMedia('clip-h264.mp4', 2, 'video/mp4');
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  await publish([
    { media: h264, duration: 30 },
    { media: stillA, duration: 1 },
  ]);
  await page.setViewportSize({ width: 960, height: 540 });
  await openBound(page);
  await refresh(page);
  const video = page.locator('.playlist-player video');
  await expect(video).toHaveCount(1);
  // Read in one call, so the values describe the same moment of the same element.
  const facts = await video.evaluate((v: HTMLVideoElement) => ({
    muted: v.muted,
    playing: !v.paused,
    width: v.videoWidth,
    src: v.src,
    time: v.currentTime,
  }));
  // videoWidth stays 0 until the browser has read the video's metadata, so 320 shows that the clip
  // was really opened.
  expect(facts).toMatchObject({ muted: true, playing: true, width: 320 });
  expect(facts.src).toMatch(/^blob:/);
  // An element stops being paused as soon as play is requested; a time above 0 shows that playback
  // has moved on.
  expect(facts.time).toBeGreaterThan(0);
  await saveScreenshot(page, 'player-h264-video');

  // The same clip is published under a new version together with the sound setting, so the refresh
  // brings both changes at once.
  await simControl(sim.url, '/sim/programs', {
    programs: [
      { playlist_id: 11, name: '有声节目', version: 2, items: [{ media_id: h264.media_id, duration: 30 }] },
    ],
    mute_default: 2,
  });
  await refresh(page);
  // The element of the earlier version may still be in the document, so one unmuted and playing
  // video among them is enough.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.muted && !v.paused)),
    )
    .toBe(true);
});

test('a corrupted download and an undecodable video are skipped and never played', async ({ page }) => {
  test.setTimeout(60_000);
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  // These are the bytes of a good clip; only the fault set for its media_id below spoils the
  // download.
  const corrupt = await addMedia('clip-h264.mp4', 2, 'video/mp4', '损坏下载');
  // No fixture is sent, just a size and a seed. The test expects this item to fail later than the
  // corrupted one, when the video is initialised and not at the digest check.
  const garbage = (await simControl(sim.url, '/sim/media', {
    name: '无法解码',
    type: 2,
    content_type: 'video/mp4',
    size: 20_000,
    seed: 5,
  })) as unknown as Media;
  const stillB = await addMedia('still-b.png', 1, 'image/png');
  // Set before the programme is published, so that even the first download of this item is
  // affected. The id list leaves the other three alone.
  await simControl(sim.url, '/sim/faults', { mediaCorrupt: true, mediaFaultIds: [corrupt.media_id] });
  await publish([
    { media: stillA, duration: 1 },
    { media: corrupt, duration: 30 },
    { media: garbage, duration: 30 },
    { media: stillB, duration: 1 },
  ]);
  await page.setViewportSize({ width: 960, height: 540 });
  await openBound(page);
  await recordContents(page);
  await refresh(page);
  await expect
    .poll(async () => (await contents(page)).filter((c) => c.key !== 'fallback').length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(5);
  const keys = (await contents(page)).map((c) => md5OfKey(c.key));
  expect(keys).not.toContain(corrupt.md5);
  expect(keys).not.toContain(garbage.md5);
  // Starts at the first still and so skips leading fallback entries. If the still was never shown,
  // the index is -1, the slice comes out empty and the comparison fails.
  const firstShown = keys.indexOf(stillA.md5);
  expect(keys.slice(firstShown, firstShown + 4)).toEqual([stillA.md5, stillB.md5, stillA.md5, stillB.md5]);
  const logs = await page.evaluate(() => window.playerLab!.logs);
  // The digits for the delay and the clock time are left open, but the name, the expected digest
  // and the count of one failed check must match the log exactly.
  expect(logs).toContainEqual(
    expect.stringMatching(
      new RegExp(
        `^\\[media\\] md5 不匹配拒播 损坏下载: 期望 ${corrupt.md5} 实际 [0-9a-f]{32}；第 1 次校验失败，\\d+ 秒后（\\d\\d:\\d\\d）再试$`,
      ),
    ),
  );
  expect(logs).toContainEqual(expect.stringMatching(/^\[player\] 视频初始化失败 无法解码: .+/));
  // Any player complaint about an item other than the undecodable one fails the test. The digest
  // refusal is logged under [media], so it does not reach this filter.
  expect(logs.filter((l) => l.startsWith('[player] ') && !l.includes('无法解码'))).toEqual([]);
  expect(
    await page.evaluate(() => document.querySelectorAll('video:not([src=""])').length),
  ).toBeLessThanOrEqual(1);
});

test('removing the programme shows the welcome view with the store name', async ({ page }) => {
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  await publish([{ media: stillA, duration: 5 }]);
  await openBound(page, '&module=adStage');
  await refresh(page);
  // The still has to be on screen first; otherwise the welcome view could be the initial state and
  // not the result of the removal.
  await expect(page.locator('.player-image')).toBeVisible();
  await simControl(sim.url, '/sim/programs', { programs: [] });
  expect(await refresh(page)).toMatchObject({ program: null });
  const welcome = page.locator('.playlist-player .production-fallback');
  await expect(welcome).toHaveText('一号茶饮店');
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', 'welcome');
  await page.waitForTimeout(700);
  await expect(page.locator('.player-image')).toHaveCount(0);
  await saveScreenshot(page, 'player-welcome-after-removal');
});

test('the menu board side panel plays the programme on a bound landscape screen', async ({ page }) => {
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  await publish([{ media: stillA, duration: 5 }], { qr_url: '' });
  await openBound(page, '&module=menuBoard');
  await refresh(page);
  const panel = page.locator('.menu-side-panel');
  await expect(panel.locator('.playlist-player .player-image')).toBeVisible();
  // The visibility check above makes a missing box unlikely, hence the assertion. With a 1920-wide
  // page the expected width is about 698.2, so roughly 694.2 to 702.2 passes.
  const box = (await panel.locator('.playlist-player').boundingBox())!;
  // The panel takes 100 of 275 shares of the width.
  expect(Math.abs(box.width - (1920 * 100) / 275)).toBeLessThan(4);
  await page.waitForTimeout(700);
  await saveScreenshot(page, 'player-menu-side-panel');
});

test('the simulator demo programme plays its slides and its video', async ({ page }) => {
  await simControl(sim.url, '/sim/programs/demo');
  await openBound(page);
  await recordContents(page);
  expect(await refresh(page)).toMatchObject({ program: '演示节目' });
  // Keys are cut to four characters, so "video#…" becomes "vide". The order is not checked here,
  // just that both slides and the video have appeared.
  await expect
    .poll(async () => (await contents(page)).map((c) => c.key.split('#')[0].slice(0, 4)), { timeout: 30_000 })
    .toEqual(expect.arrayContaining(['img0', 'vide', 'img2']));
  // The slides are SVG files: they show from the cache, not as the welcome view of a failed picture.
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', 'image', { timeout: 10_000 });
  // During a fade two layers can hold pictures, so the checks are tied to the front one.
  const front = page.locator('.ad-transition > [data-front]');
  await expect(front.locator('.player-image')).toHaveJSProperty('complete', true);
  // A picture that failed to load also reports complete, but its natural width is 0; this line
  // tells the two apart.
  expect(await front.locator('.player-image').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1920);
  await expect(front.locator('.production-fallback')).toHaveCount(0);
  await page.waitForTimeout(700);
  await saveScreenshot(page, 'player-demo-programme');
});

/**
 * The two flags are worked out separately: a flat frame in one of the welcome greens would set
 * both.
 */
interface FrameStats {
  blank: boolean;
  welcome: boolean;
}

/** Classifies screencast frames: nearly one colour (blank), or mostly the welcome view's greens. */
async function classifyFrames(page: Page, frames: string[]): Promise<FrameStats[]> {
  // The work is done in the page to use the browser's own JPEG decoder. Results keep the order of
  // the frames.
  return page.evaluate(async (list) => {
    const out: Array<{ blank: boolean; welcome: boolean }> = [];
    const canvas = new OffscreenCanvas(96, 54);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    for (const data of list) {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      ctx.drawImage(bitmap, 0, 0, 96, 54);
      // Frees the decoded picture at once; a long capture would otherwise hold many of them until
      // a collection.
      bitmap.close();
      const px = ctx.getImageData(0, 0, 96, 54).data;
      let sum = 0;
      let sumSq = 0;
      let greens = 0;
      const n = px.length / 4;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        sum += y;
        sumSq += y * y;
        // Between #10241C and #1FBA71, with room for JPEG noise.
        const t = Math.min(1, Math.max(0, (g - 36) / 150));
        // Red and blue are derived from green along the line between the two colours. For g = 111,
        // t is 0.5, so about 23.5 red and 70.5 blue are expected.
        const er = 16 + 15 * t;
        const eb = 28 + 85 * t;
        // The lower bound on green keeps black out: (0, 0, 0) lies near the dark end of the range
        // but must count as blank, not as welcome.
        if (Math.abs(r - er) < 24 && Math.abs(b - eb) < 28 && g >= 24 && g <= 200) greens++;
      }
      const mean = sum / n;
      // Rounding can make the variance of a flat frame slightly negative. Without the clamp the
      // root would be NaN, which is not below 6, and the blank frame would be missed.
      const sd = Math.sqrt(Math.max(0, sumSq / n - mean * mean));
      out.push({ blank: sd < 6, welcome: greens / n > 0.6 });
    }
    return out;
  }, frames);
}

test('no blank or welcome frame appears between playable items over 20 item changes', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  const h264 = await addMedia('clip-h264.mp4', 2, 'video/mp4');
  const stillB = await addMedia('still-b.png', 1, 'image/png');
  const vp9 = await addMedia('clip-vp9.webm', 2, 'video/webm');
  await publish([
    { media: stillA, duration: 1 },
    { media: h264, duration: 30 },
    { media: stillB, duration: 1 },
    { media: vp9, duration: 30 },
  ]);
  await page.setViewportSize({ width: 480, height: 270 });
  await openBound(page);
  await recordContents(page);
  await refresh(page);
  await expect(page.locator('.playlist-player')).not.toHaveAttribute('data-kind', 'welcome', {
    timeout: 20_000,
  });
  // Let the first item's entrance finish; from here on every frame must show an item.
  await page.waitForTimeout(700);

  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
    frames.push(event.data);
    // Chromium holds back further frames until earlier ones are acknowledged. A failed
    // acknowledgement is ignored, as one may still be under way when the capture ends.
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
  });
  // Marks where the capture begins, both for the number of changes and for the search for fallback
  // entries afterwards.
  const before = (await contents(page)).length;
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  await expect
    .poll(async () => (await contents(page)).length - before, { timeout: 150_000, intervals: [500] })
    .toBeGreaterThanOrEqual(21);
  await cdp.send('Page.stopScreencast');
  const changes = (await contents(page)).length - before;

  const stats = await classifyFrames(page, frames);
  const blank = stats.filter((s) => s.blank).length;
  const welcome = stats.filter((s) => s.welcome).length;
  // Taken from the recorded contents, so it also catches a welcome view too brief to reach a
  // captured frame.
  const welcomeKeys = (await contents(page)).slice(before).filter((c) => c.key === 'fallback').length;
  const figure = `frames ${frames.length}, item changes ${changes}, blank ${blank}, welcome ${welcome}, welcome contents ${welcomeKeys}`;
  console.log(`[player frame capture] ${figure}`);
  info.annotations.push({ type: 'frame capture', description: figure });
  // Without enough frames the zero counts below would prove nothing. With 21 changes, more than
  // 105 frames are needed.
  expect(frames.length).toBeGreaterThan(changes * 5);
  expect({ blank, welcome, welcomeKeys }).toEqual({ blank: 0, welcome: 0, welcomeKeys: 0 });
});

test('the welcome view and a uniform frame are told apart by the frame check', async ({ page }) => {
  // The classifier above must be able to fail: the welcome view and a black area are caught.
  await page.setViewportSize({ width: 480, height: 270 });
  await openBound(page);
  await expect(page.locator('.production-fallback')).toBeVisible();
  // Uses the same format and quality as the screencast, so the thresholds are tried on similar
  // JPEG noise.
  const shot = (await page.screenshot({ type: 'jpeg', quality: 70 })).toString('base64');
  await page.evaluate(() => {
    const cover = document.createElement('div');
    cover.style.cssText = 'position:fixed;inset:0;background:#000;z-index:99';
    document.body.append(cover);
  });
  const black = (await page.screenshot({ type: 'jpeg', quality: 70 })).toString('base64');
  const stillFrame = readFileSync(path.join(FIXTURES, 'still-a.jpg')).toString('base64');
  expect(await classifyFrames(page, [shot, black, stillFrame])).toEqual([
    { blank: false, welcome: true },
    { blank: true, welcome: false },
    { blank: false, welcome: false },
  ]);
});

/**
 * Item changes made before the first measurement; the 1,000 that follow are the ones compared.
 */
const WARM_UP = 1_500;

test('1,000 item changes on the page clock leave the video pool, file URLs, DOM and heap flat', async ({
  page,
}, info) => {
  test.setTimeout(900_000);
  const stillA = await addMedia('still-a.jpg', 1, 'image/jpeg');
  const h264 = await addMedia('clip-h264.mp4', 2, 'video/mp4');
  const stillB = await addMedia('still-b.png', 1, 'image/png');
  const vp9 = await addMedia('clip-vp9.webm', 2, 'video/webm');
  await publish([
    { media: stillA, duration: 1 },
    { media: h264, duration: 1 },
    { media: stillB, duration: 1 },
    { media: vp9, duration: 1 },
  ]);
  // Counts object URLs made and revoked by the page.
  await page.addInitScript(() => {
    const live = new Set<string>();
    // The originals are bound before being replaced, since the wrappers call them and would
    // otherwise call themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      // Deleting an unknown address does nothing, so revoking one twice cannot push the count too
      // low.
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
  // Installed before the page opens, so the player's timers are created on the controlled clock.
  await page.clock.install();
  await page.setViewportSize({ width: 480, height: 270 });
  await openBound(page);
  await refresh(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const key = () => page.locator('.playlist-player').getAttribute('data-content');
  let changes = 0;
  let last = await key();
  // Moves the clock past one item and waits for the next. Loading and decoding still take real
  // time, which is why a wait follows the jump. A player stuck on one key for 10 s makes the step
  // throw.
  const step = async () => {
    // An image leaves after its second; a video after its end or its watchdog (1 s + 30 s).
    const video = last?.startsWith('video#') ?? false;
    await page.clock.runFor(video ? 31_000 : 1_000);
    await page.waitForFunction(
      (previous) => {
        const now = document.querySelector('.playlist-player')?.getAttribute('data-content');
        return now !== previous && now !== 'fallback';
      },
      last,
      { polling: 10, timeout: 10_000 },
    );
    last = await key();
    changes++;
  };
  const sample = async () => {
    // Collects first, so the figures show what is still referenced and not garbage awaiting
    // collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? -1;
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    // Web Animations the page still holds (each with its effect and target), counted after the
    // collection above; a finished run the view has let go of must not stay.
    const group = 'live-animations';
    const proto = await cdp.send('Runtime.evaluate', {
      expression: 'Animation.prototype',
      objectGroup: group,
    });
    const live = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
      objectGroup: group,
    });
    const counted = await cdp.send('Runtime.callFunctionOn', {
      objectId: live.objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    // The handle to the result array would keep every listed animation alive and spoil the next
    // sample.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
    const page_ = await page.evaluate(() => ({
      videos: document.querySelectorAll('video').length,
      urls: (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls(),
      pool: window.playerLab!.pool(),
    }));
    return {
      heap: metric('JSHeapUsedSize'),
      data: (await heapParts(cdp)).dataBytes,
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      animations: counted.result.value as number,
      ...page_,
    };
  };
  const measure = async () => {
    // Always at the same point: an image on screen and no video element shown or in use. Real
    // media events decide when the video before an image is released and the next one prepared,
    // so a sample taken while one is around is dropped and the next image tried.
    for (let tries = 0; ; tries++) {
      while (!last?.startsWith('img')) await step();
      // 900 ms of the image's 1,000 ms: late enough for the change's timers to have run, early
      // enough that the image is not replaced.
      await page.clock.runFor(900);
      // The change's layers run out on the document's own time, which a loaded machine slows:
      // the outgoing item (with its element's listeners) stays until its run has ended.
      const oneLayer = await page
        .waitForFunction(
          () =>
            [...document.querySelectorAll('.playlist-player [data-layer]')].filter(
              (l) => l.childElementCount > 0,
            ).length === 1,
          null,
          { polling: 20, timeout: 10_000 },
        )
        .then(
          () => true,
          () => false,
        );
      const taken = await sample();
      // After 40 retries the sample is returned as it stands, so the loop ends and the checks
      // below judge it.
      if ((oneLayer && taken.videos === 0 && taken.pool.inUse === 0) || tries >= 40) return taken;
      await step();
    }
  };

  // V8's warm-up (compiled code, type feedback) settles within the first 1,500 changes or so.
  while (changes < WARM_UP) await step();
  const first = await measure();
  // Counted from the warm-up and not from the first sample, which may itself have needed extra
  // changes.
  while (changes < WARM_UP + 1_000) await step();
  const after = await measure();
  const figure =
    `after ${WARM_UP} changes: heap ${(first.heap / 1e6).toFixed(2)} MB (data ${(first.data / 1e6).toFixed(2)} MB), nodes ${first.nodes}, listeners ${first.listeners}, ` +
    `video elements ${first.videos} (pool made ${first.pool.created}), object URLs ${first.urls}, animations ${first.animations}; ` +
    `after ${WARM_UP + 1_000}: heap ${(after.heap / 1e6).toFixed(2)} MB (data ${(after.data / 1e6).toFixed(2)} MB), nodes ${after.nodes}, listeners ${after.listeners}, ` +
    `video elements ${after.videos} (pool made ${after.pool.created}), object URLs ${after.urls}, animations ${after.animations}`;
  console.log(`[player soak] ${figure}`);
  info.annotations.push({ type: 'pool and memory', description: figure });

  expect(after.pool.created).toBeLessThanOrEqual(after.pool.capacity);
  // Over the compared changes no new video element may be created, so the clips have to run on
  // elements the pool already had.
  expect(after.pool.created).toBe(first.pool.created);
  expect(after.videos).toBeLessThanOrEqual(after.pool.capacity);
  // Two stills keep one URL each; a video holds one while its element plays.
  expect(after.urls).toBeLessThanOrEqual(2 + after.pool.inUse);
  // Each change runs two layers in and out; at most one change's runs may be held beyond the first sample's.
  expect(after.animations).toBeLessThanOrEqual(first.animations + 2);
  // The fixed allowance matters for small counts: 400 nodes at first permit 428 later.
  expect(after.nodes).toBeLessThanOrEqual(first.nodes * 1.02 + 20);
  expect(after.listeners).toBeLessThanOrEqual(first.listeners * 1.02 + 5);
  // The heap's data, not the whole heap: the compiled code in it still grows while the engine,
  // slowed by other work on the machine, finishes optimising (a first sample 3 % low was seen).
  expect(after.data).toBeLessThanOrEqual(first.data * 1.03);
});
