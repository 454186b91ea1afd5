import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { expect, saveScreenshot, SCREEN_SIZES, test } from './fixtures';

// A bound screen turned and resized while its programme plays: every painted frame shows the
// programme, never the player's welcome view or the carousel's built-in slides.

let sim: RunningSim;

test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
});

test.afterEach(async () => {
  await sim.close();
});

/** A still of one flat colour, so that any other picture in the ad area shows in the frames. */
const BLUE_STILL =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">' +
  '<rect width="1920" height="1080" fill="#2F4BE0"/></svg>';

const RESIZES = [SCREEN_SIZES.small, SCREEN_SIZES.portrait, SCREEN_SIZES.landscape];

interface FrameStats {
  /** Share of pixels in the welcome view's greens (#10241C to #1FBA71). */
  welcome: number;
  /** Share of pixels in the programme still's blue. */
  blue: number;
}

/** Measures each JPEG frame at 64 × 64 samples, whatever its shape. */
async function measureFrames(page: Page, frames: string[]): Promise<FrameStats[]> {
  return page.evaluate(async (list) => {
    const out: Array<{ welcome: number; blue: number }> = [];
    const canvas = new OffscreenCanvas(64, 64);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    for (const data of list) {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      ctx.drawImage(bitmap, 0, 0, 64, 64);
      bitmap.close();
      const px = ctx.getImageData(0, 0, 64, 64).data;
      let welcome = 0;
      let blue = 0;
      const n = px.length / 4;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        const t = Math.min(1, Math.max(0, (g - 36) / 150));
        if (Math.abs(r - (16 + 15 * t)) < 24 && Math.abs(b - (28 + 85 * t)) < 28 && g >= 24 && g <= 200)
          welcome++;
        if (Math.abs(r - 0x2f) < 30 && Math.abs(g - 0x4b) < 30 && Math.abs(b - 0xe0) < 30) blue++;
      }
      out.push({ welcome: welcome / n, blue: blue / n });
    }
    return out;
  }, frames);
}

/** Every frame the page paints while `during` runs, as JPEG in Base64. */
async function captureFrames(page: Page, during: () => Promise<void>): Promise<string[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
    frames.push(event.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  await during();
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

/** Frames in the welcome view's greens: it fills the ad area, a quarter of the frame or more. */
const welcomeFrameCount = (stats: FrameStats[]) => stats.filter((s) => s.welcome > 0.12).length;

/**
 * Notes every picture that is not the programme's the moment it enters the page, and every new
 * content the player shows.
 */
async function recordContent(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { foreign: string[]; contents: string[] };
    w.foreign = [];
    w.contents = [];
    const selectors = ['.production-fallback', '.builtin-slide', '.ad-carousel', '.brand-fallback'];
    const first = document.querySelector('.playlist-player')?.getAttribute('data-content');
    const look = () => {
      for (const selector of selectors)
        if (document.querySelector(selector) && w.foreign.at(-1) !== selector) w.foreign.push(selector);
      const player = document.querySelector('.playlist-player');
      if (player === null && w.foreign.at(-1) !== 'no player') w.foreign.push('no player');
      const key = player?.getAttribute('data-content');
      if (key && key !== (w.contents.at(-1) ?? first)) w.contents.push(key);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-content'],
    });
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { foreign: string[]; contents: string[] };
    return { foreign: w.foreign, contents: w.contents };
  });

/** The playing clip's position in seconds, or -1 when no clip plays. */
const clipTime = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.player-video');
    return video && !video.paused ? video.currentTime : -1;
  });

async function addStill(): Promise<number> {
  const media = (await simControl(sim.url, '/sim/media', {
    name: 'blue.svg',
    type: 1,
    content_type: 'image/svg+xml',
    text: BLUE_STILL,
  })) as { media_id: number };
  return media.media_id;
}

async function publishStill(): Promise<void> {
  const still = await addStill();
  await simControl(sim.url, '/sim/programs', {
    programs: [
      { playlist_id: 21, name: '蓝色节目', version: 1, items: [{ media_id: still, duration: 120 }] },
    ],
  });
}

/** The still first, so the clip is in the cache when its turn comes. */
async function publishClip(): Promise<void> {
  const still = await addStill();
  const base64 = readFileSync(path.resolve('e2e/fixtures/player/clip-h264.mp4')).toString('base64');
  const clip = (await simControl(sim.url, '/sim/media', {
    name: 'clip-h264.mp4',
    type: 2,
    content_type: 'video/mp4',
    base64,
  })) as { media_id: number };
  await simControl(sim.url, '/sim/programs', {
    programs: [
      {
        playlist_id: 22,
        name: '视频节目',
        version: 1,
        items: [
          { media_id: still, duration: 2 },
          { media_id: clip.media_id, duration: 120 },
        ],
      },
    ],
  });
}

/** A bound calling-plus-advertisement screen on the classic template, in a theme without greens. */
async function openBound(page: Page, deviceSn: string): Promise<void> {
  const activation = await bindDevice(sim, deviceSn, { screen_type: 3 });
  await seedBoundScreen(page, sim, activation, deviceSn, { templateId: 'classic', themeId: 'berry' });
  await page.setViewportSize(SCREEN_SIZES.landscape);
  await page.goto('/');
  // No programme yet: the welcome view, which the frame measure must recognise.
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', 'welcome', { timeout: 20_000 });
  await page.waitForTimeout(700);
}

const CASES = [
  { name: 'a still', deviceSn: 'TV-RESIZE01', publish: publishStill, kind: 'image', blue: true },
  { name: 'a video', deviceSn: 'TV-RESIZE02', publish: publishClip, kind: 'video', blue: false },
] as const;

for (const c of CASES) {
  test(`turning and resizing the screen while ${c.name} plays shows no frame but the programme's`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await openBound(page, c.deviceSn);
    const welcomeShot = (await page.screenshot({ type: 'jpeg', quality: 70 })).toString('base64');
    await c.publish();
    await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', c.kind, { timeout: 30_000 });
    if (c.kind === 'video') {
      await expect(page.locator('.playlist-player')).toHaveAttribute('data-content', /#true$/, {
        timeout: 20_000,
      });
      // The two-second clip, slowed to 20 s, is still playing when the last resize is over.
      await page.evaluate(() => {
        document.querySelector<HTMLVideoElement>('.player-video')!.playbackRate = 0.1;
      });
    }
    // The programme's entrance over the welcome view is over; from here on only the programme shows.
    await page.waitForTimeout(1_000);
    const shownBefore = await page.locator('.playlist-player').getAttribute('data-content');
    const clipBefore = await clipTime(page);
    await recordContent(page);

    const frames = await captureFrames(page, async () => {
      for (const size of RESIZES) {
        await page.setViewportSize(size);
        // Longer than a transition and its clean-up, so a late change would still be seen.
        await page.waitForTimeout(1_500);
        if (c.kind === 'image') await saveScreenshot(page, `resize-frames-${size.width}x${size.height}`);
      }
    });

    const [welcomeFrame, ...stats] = await measureFrames(page, [welcomeShot, ...frames]);
    // The measure knows the welcome view when it sees it.
    expect(welcomeFrame.welcome).toBeGreaterThan(0.25);
    // A clip's own green bars stay far below the welcome view's share.
    const welcomeFrames = welcomeFrameCount(stats);
    const withoutBlue = stats.filter((s) => s.blue < 0.2).length;
    const figure = `frames ${frames.length}, welcome frames ${welcomeFrames}, frames without the still ${withoutBlue}`;
    console.log(`[resize frame capture, ${c.name}] ${figure}`);
    info.annotations.push({ type: 'frame capture', description: figure });
    expect(frames.length).toBeGreaterThanOrEqual(RESIZES.length);
    // Nothing else entered the page, and the item on screen before is still the one shown.
    expect(await recorded(page)).toEqual({ foreign: [], contents: [] });
    expect(welcomeFrames).toBe(0);
    // A frame may be caught between the new size and the layout that follows it, with the ad area
    // not yet in view (never anything else in it): at most one such frame per resize.
    if (c.blue) expect(withoutBlue).toBeLessThanOrEqual(RESIZES.length);
    await expect(page.locator('.playlist-player')).toHaveAttribute('data-content', shownBefore!);
    // A clip that was playing plays on: it was not started again.
    if (c.kind === 'video') expect(await clipTime(page)).toBeGreaterThan(clipBefore + 0.5);
  });
}

test("the backend's change of the screen's type rebuilds the page without a frame but the programme's", async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  await openBound(page, 'TV-RESIZE03');
  await publishStill();
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-kind', 'image', { timeout: 30_000 });
  await page.waitForTimeout(1_000);
  const shownBefore = await page.locator('.playlist-player').getAttribute('data-content');
  await recordContent(page);
  const frames = await captureFrames(page, async () => {
    // An advertisement screen now: the page is built afresh on the full-screen template.
    await simControl(sim.url, '/sim/devices/profile', { device_sn: 'TV-RESIZE03', screen_type: 1 });
    await expect(page.locator('.display-page')).toHaveAttribute('data-template', 'adOnly', {
      timeout: 20_000,
    });
    await page.waitForTimeout(1_500);
  });
  await saveScreenshot(page, 'resize-frames-profile-adOnly');
  const stats = await measureFrames(page, frames);
  const welcomeFrames = welcomeFrameCount(stats);
  const withoutBlue = stats.filter((s) => s.blue < 0.2).length;
  const figure = `frames ${frames.length}, welcome frames ${welcomeFrames}, frames without the still ${withoutBlue}`;
  console.log(`[profile change frame capture] ${figure}`);
  info.annotations.push({ type: 'frame capture', description: figure });
  expect(frames.length).toBeGreaterThan(0);
  expect(await recorded(page)).toEqual({ foreign: [], contents: [] });
  expect(welcomeFrames).toBe(0);
  expect(withoutBlue).toBeLessThanOrEqual(1);
  await expect(page.locator('.playlist-player')).toHaveAttribute('data-content', shownBefore!);
});
