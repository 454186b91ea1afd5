/*
 * Exercises the playlist player's view in a host element, on fake timers and an in-memory kit.
 * Tests fill the cache and other kit settings first, then publish a bundle and a programme through
 * the kit's signals, render the view and let pending work settle. From there they move the clock
 * or dispatch DOM events and check the drawn elements, the content key and the reported showings.
 * The kit and host are rebuilt for every test, so files cached in one test do not reach the next.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signal } from '@preact/signals-core';
import { ScreenActivation } from '../../../models/session-models';
import { PlaylistPlayer } from './playlist-player';
import { bundle, md5Of, playerViewTests, program, settle, type Kit } from './player-test-kit';

const t = playerViewTests();
let kit: Kit;
let host: HTMLElement;

// Registered after the hook inside `playerViewTests()`, so the getters already return this test's
// kit and host; read at module level they would still be undefined.
beforeEach(() => {
  kit = t.kit;
  host = t.host;
});

/**
 * Publishes both signals before rendering, so the player adopts this programme as soon as it
 * starts. The closing `settle()` moves the clock by 0 ms: cache lookups and decoding can finish,
 * but none of the item's showing time is used up.
 */
async function show(p: ReturnType<typeof program> | null, b = bundle()) {
  kit.inputs.bundle.value = b;
  kit.inputs.currentProgram.value = p;
  act(() => render(<PlaylistPlayer {...kit.inputs} deps={kit.deps} />, host));
  await settle();
}

const player = () => host.querySelector<HTMLElement>('.playlist-player')!;
/**
 * Queried again on each call, because the front marker moves to another layer when content
 * changes.
 */
const frontLayer = () => host.querySelector<HTMLElement>('.ad-transition [data-front]')!;

describe('PlaylistPlayer view', () => {
  it.each([
    ['the store name', '滨江店', '滨江店'],
    ['the greeting without a store name', '', '欢迎光临'],
  ])('welcomes with %s when there is nothing to play', async (_name, storeName, text) => {
    kit.inputs.activation.value = ScreenActivation.fromJson({ token: 't', store_name: storeName });
    await show(null);
    expect(player().dataset.kind).toBe('welcome');
    expect(host.querySelector('.production-fallback')!.textContent).toBe(text);
  });

  it('keeps one cached image in place with no transition when it is shown again', async () => {
    kit.cacheFile(1);
    await show(program([{ id: 1, duration: 10 }]));
    expect(player().dataset.content).toBe(`img0${md5Of(1)}`);
    const layer = frontLayer().dataset.layer;
    const image = host.querySelector<HTMLImageElement>('.player-image')!;
    expect(image.getAttribute('src')).toBe(`memory-file:/app_support/media_cache/${md5Of(1)}.bin`);
    // Three showings of 10 s fit into 30 s. Each one starts a new play generation, but an image's
    // content key holds only index and md5, so it stays the same and no transition starts.
    await settle(30_000);
    expect(kit.played).toHaveLength(3);
    expect(frontLayer().dataset.layer).toBe(layer);
    expect(host.querySelector('.player-image')).toBe(image);
    expect(host.querySelectorAll('.player-image')).toHaveLength(1);
  });

  it('runs the programme transition between two images, the old one staying until it ends', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await show(
      program([{ id: 1 }, { id: 2 }], { layout: { ad_transition: 'slideLeft', ad_fill_mode: 'cover' } }),
    );
    // Lets the change from the welcome view to the first image finish. With the next 4,400 ms this
    // makes 5,000 ms, the point at which the second image takes over.
    await settle(600);
    const first = frontLayer().dataset.layer;
    await settle(4_400);
    expect(frontLayer().dataset.layer).not.toBe(first);
    expect(host.querySelector('.ad-transition')!.getAttribute('data-transition')).toBe('slideLeft');
    const images = [...host.querySelectorAll<HTMLImageElement>('.player-image')];
    // The slice cuts the 32-character md5 out of a source ending in `.bin`: it starts 36
    // characters from the end and drops the last 4. Sorting makes the check independent of layer
    // order.
    expect(images.map((i) => i.getAttribute('src')!.slice(-36, -4)).sort()).toEqual([md5Of(1), md5Of(2)]);
    expect(frontLayer().querySelector('.player-image')!.getAttribute('src')).toContain(md5Of(2));
    expect(images.every((i) => i.style.objectFit === 'cover')).toBe(true);
    await settle(600);
    expect(host.querySelectorAll('.player-image')).toHaveLength(1);
  });

  it('shows a running video on black, fitted by the configured fill mode', async () => {
    kit.cacheFile(1);
    await show(program([{ id: 1, video: true }]));
    // Moves the video past position 0, which counts as its first frame. Without it the player
    // would hold back the redraw until its 1.5 s wait ran out, and `settle()` adds no time.
    kit.p.video.last!.advance(40);
    await settle();
    expect(player().dataset.content).toBe(`video#${1}#${md5Of(1)}#true`);
    expect(host.querySelector<HTMLElement>('.player-video-area')!.style.background).toBe('#000');
  });

  it('draws the cover of a loading video on black, and the welcome view if the cover fails', async () => {
    kit.cacheFile(1);
    // Keeps `initialize()` pending, so the view stays in the loading state where the cover stands
    // in for the video.
    kit.p.video.holdInit = true;
    await show(program([{ id: 1, video: true, cover: 'https://media.example/c.jpg' }]));
    await settle(50);
    // Fetched through the network picture store, which checks where a redirect leads.
    const cover = host.querySelector<HTMLImageElement>('.player-video-area .player-cover')!;
    expect(cover.getAttribute('src')).toBe('net:https://media.example/c.jpg');
    act(() => {
      cover.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('.player-video-area .production-fallback')).not.toBeNull();
  });

  it('draws the network image of an uncached item and the welcome view when it fails to load', async () => {
    // Nothing is cached for item 1, so the player asks the cache to fetch it and meanwhile shows
    // the allowed URL through the network source instead of skipping the item.
    await show(program([{ id: 1, url: 'https://media.example/a.png' }]));
    await settle(50);
    const image = host.querySelector<HTMLImageElement>('.player-image')!;
    expect(image.getAttribute('src')).toBe('net:https://media.example/a.png');
    act(() => {
      image.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('.player-image')).toBeNull();
    expect(host.querySelector('.production-fallback')).not.toBeNull();
  });

  it.each([
    {
      name: 'shown with a URL, qr_enable 1 and an allowed host',
      url: 'https://qr.example/q.png',
      enable: 1,
      allow: [],
      shown: true,
    },
    { name: 'hidden with an empty qr_url', url: '', enable: 1, allow: [], shown: false },
    {
      name: 'hidden with a host outside the allow-list',
      url: 'https://evil.example/q.png',
      enable: 1,
      allow: ['qr.example'],
      shown: false,
    },
    {
      name: 'hidden unless the programme enables it',
      url: 'https://qr.example/q.png',
      enable: 2,
      allow: [],
      shown: false,
    },
  ])('QR corner is $name', async ({ url, enable, allow, shown }) => {
    // An empty list lets every host through, as the first case shows; once it names a host, others
    // are refused.
    kit.cache.setAllowDomains(allow);
    kit.cacheFile(1);
    await show(program([{ id: 1 }], { qr_enable: enable }), bundle({ qr_url: url }));
    const corner = host.querySelector('.player-qr');
    expect(corner !== null).toBe(shown);
    if (shown) {
      expect(corner!.querySelector('img')!.getAttribute('src')).toBe(url);
      expect(corner!.textContent).toBe('扫码点单');
    }
  });

  it('redraws the QR corner when the bundle changes', async () => {
    kit.cacheFile(1);
    await show(program([{ id: 1 }], { qr_enable: 1 }), bundle());
    expect(host.querySelector('.player-qr')).toBeNull();
    act(() => {
      kit.inputs.bundle.value = bundle({ qr_url: 'https://qr.example/q.png' });
    });
    expect(host.querySelector('.player-qr')).not.toBeNull();
  });

  it('follows new observables handed to it, leaving the old ones alone', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await show(program([{ id: 1 }]));
    // Only the programme signal is replaced; bundle and activation stay shared with the old
    // inputs. The 9 is the playlist id that appears in the reports below.
    const next = { ...kit.inputs, currentProgram: signal(program([{ id: 2 }], {}, 9, 1)) };
    act(() => render(<PlaylistPlayer {...next} deps={kit.deps} />, host));
    await settle();
    expect(player().dataset.content).toBe(`img0${md5Of(2)}`);
    // Written to the signal the view no longer follows, so neither the content nor the reports may
    // change.
    kit.inputs.currentProgram.value = program([{ id: 1 }], {}, 7, 5);
    await settle(10_000);
    expect(player().dataset.content).toBe(`img0${md5Of(2)}`);
    // Each entry is media id, playlist id and seconds. In 10 s the single 5 s item completes
    // twice, while item 1 was replaced before any time passed and is not reported.
    expect(kit.played).toEqual([
      [2, 9, 5],
      [2, 9, 5],
    ]);
  });

  it('leaves nothing running when removed', async () => {
    kit.cacheFile(1);
    kit.cacheFile(2);
    await show(program([{ id: 1, video: true }, { id: 2 }]));
    // Longer than the 1.5 s first-frame wait, so the video is on screen with its watchdog timer
    // pending when the view is removed.
    await settle(2_000);
    act(() => render(null, host));
    // Releasing a video player is asynchronous, so pending promises get a chance to finish before
    // the live players are checked.
    await settle();
    expect(kit.p.video.live).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
