/*
 * Checks the spoken queue calls from the clip files up to the running player. The first test
 * fetches and decodes the clips; the next two drive a lab page that lists playback events in
 * #voice-events and failures in #voice-log; the last opens the real display page and listens to
 * its media elements directly. Expected sequences follow one pattern: an opening phrase, the
 * ticket number spelled out by letter and digit, and a closing phrase.
 */
import type { Page } from '@playwright/test';
import { expect, seedPrefs, test } from './fixtures';

/**
 * 2 phrases, 10 digits and 26 letters (character code 97 is 'a') make the 38 clips the first test
 * counts.
 */
const CLIPS = [
  'audio/phrase/qing.mp3',
  'audio/phrase/hao_guke_qucan.mp3',
  ...Array.from({ length: 10 }, (_, d) => `audio/number/${d}.mp3`),
  ...Array.from({ length: 26 }, (_, i) => `audio/letter/${String.fromCharCode(97 + i)}.mp3`),
];

const events = (page: Page) => page.locator('#voice-events li').allTextContents();
/**
 * Keeps only finished clips, in order: 'ended audio/letter/a.mp3' becomes 'audio/letter/a.mp3',
 * while 'playing' entries are dropped.
 */
const ended = async (page: Page) =>
  (await events(page)).filter((e) => e.startsWith('ended ')).map((e) => e.slice('ended '.length));

test('every voice clip is served, decodes and lasts 0.15 to 2.5 seconds', async ({ page, request }) => {
  expect(CLIPS).toHaveLength(38);
  for (const clip of CLIPS) {
    const response = await request.get(`/${clip}`);
    expect(response.status(), clip).toBe(200);
    expect(response.headers()['content-type'], clip).toContain('audio/mpeg');
  }
  await page.goto('/lab.html');
  const durations = await page.evaluate(async (paths) => {
    // An offline context decodes without an output device or playback, so its one-sample length
    // does not limit the clips measured.
    const context = new OfflineAudioContext(1, 1, 22050);
    const out: Record<string, number> = {};
    for (const path of paths) {
      const bytes = await (await fetch(path)).arrayBuffer();
      out[path] = (await context.decodeAudioData(bytes)).duration;
    }
    return out;
  }, CLIPS);
  for (const clip of CLIPS) {
    expect(durations[clip], clip).toBeGreaterThanOrEqual(0.15);
    expect(durations[clip], clip).toBeLessThanOrEqual(2.5);
  }
});

test('a demo call is spoken as its clip sequence on the media element', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/lab.html?page=voice&mode=demo');
  // The demo's first call is A209, eight seconds after the queue starts.
  const sentence = [
    'audio/phrase/qing.mp3',
    'audio/letter/a.mp3',
    'audio/number/2.mp3',
    'audio/number/0.mp3',
    'audio/number/9.mp3',
    'audio/phrase/hao_guke_qucan.mp3',
  ];
  // Waits for at least six because the demo may go on to further calls; the slice below then looks
  // at the first call alone.
  await expect.poll(async () => (await ended(page)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
  expect((await ended(page)).slice(0, 6)).toEqual(sentence);
  // Each clip really played: it reported playing before it ended, and nothing failed.
  const seen = (await events(page)).slice(0, 12);
  // Six clips give twelve entries, strictly alternating playing and ended, so two overlapping
  // clips would break the order.
  expect(seen).toEqual(sentence.flatMap((clip) => [`playing ${clip}`, `ended ${clip}`]));
  expect(await page.locator('#voice-log li').allTextContents()).toEqual([]);
});

test('a voice file that cannot be played is logged and replaced by the clips', async ({ page }) => {
  // An absolute address on a local port where no server is expected, so loading fails at once
  // without leaving the machine.
  const missing = 'http://127.0.0.1:9/voice/none.mp3';
  await page.goto(`/lab.html?${new URLSearchParams({ page: 'voice', mode: 'url', src: missing })}`);
  // Four clips are the whole replacement for A1: opening phrase, letter, one digit, closing
  // phrase.
  await expect.poll(async () => (await ended(page)).length, { timeout: 20_000 }).toBe(4);
  expect(await ended(page)).toEqual([
    'audio/phrase/qing.mp3',
    'audio/letter/a.mp3',
    'audio/number/1.mp3',
    'audio/phrase/hao_guke_qucan.mp3',
  ]);
  const log = await page.locator('#voice-log li').allTextContents();
  expect(log).toHaveLength(1);
  expect(log[0]).toMatch(/^\[voice\] voice_url 播放失败: NotSupportedError/);
});

test('the demo screen speaks its first call, A209, through the player', async ({ page }) => {
  test.setTimeout(60_000);
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  // Record the events of every media element the app starts, before any app script runs.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __mediaEvents: string[] }).__mediaEvents = log;
    // An element may be played many times; remembering it keeps its listeners from being added
    // twice, which would log each event double.
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const type of ['playing', 'ended', 'error']) {
          // The address is read when the event fires, so an element reused for several clips logs
          // the one it is playing then.
          this.addEventListener(type, () =>
            log.push(`${type} ${new URL(this.currentSrc || this.src).pathname}`),
          );
        }
      }
      return play.call(this);
    };
  });
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/display');
  const mediaEvents = () =>
    page.evaluate(() => (window as unknown as { __mediaEvents: string[] }).__mediaEvents);
  // The demo's first call comes 8 to 15 s after the page opens, and is always its oldest order.
  await expect.poll(async () => (await mediaEvents()).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(12);
  const clips = ['phrase/qing', 'letter/a', 'number/2', 'number/0', 'number/9', 'phrase/hao_guke_qucan'];
  expect((await mediaEvents()).slice(0, 12)).toEqual(
    clips.flatMap((clip) => [`playing /audio/${clip}.mp3`, `ended /audio/${clip}.mp3`]),
  );
});
