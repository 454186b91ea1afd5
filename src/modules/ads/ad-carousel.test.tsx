/*
 * Mounts the carousel on an in-memory platform with a fake clock and judges it by what can be
 * observed from outside: the page attribute, the dots, the pictures, the timers still pending and
 * the platform's record of decoded images. A typical case applies a configuration, renders into
 * the shared host and then advances the clock by whole periods, reading the page after each step.
 * The host and the platform are made anew for every test. The last block needs no DOM and checks
 * the slide arithmetic on its own.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCache } from '../../core/net/ad-cache';
import { setLogSink } from '../../core/log';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfig, ScreenConfigStore } from '../../core/screen-config';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryImageDiskStore } from '../../platform/memory/image-disk-cache';
import { AdCarousel, carouselPeriodMs } from './ad-carousel';
import { slideGeometry } from './builtin-ad-slide';
import { loadQrEncoder } from '../common/qr-code';

let host: HTMLElement;
let p: MemoryPlatform;

// The fake clock is installed before anything is rendered, so the carousel's timers land on it and
// can be advanced and counted.
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
  AdCache.reset();
  ScreenConfigStore.reset();
  PerfProfile.setMode('low');
  setLogSink(() => {});
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the cleanup clears its timers on the clock
  // that created them.
  render(null, host);
  host.remove();
  PerfProfile.reset();
  vi.useRealTimers();
});

/**
 * Changes are laid over the defaults, not over the last configuration: a field left out goes back
 * to its default. The async act waits for the store and flushes the renders that follow.
 */
async function configure(changes: Parameters<ScreenConfig['copyWith']>[0]) {
  await act(async () => {
    await ScreenConfigStore.apply(ScreenConfig.defaults.copyWith(changes));
  });
}

const page = () => Number(host.querySelector('.ad-carousel')!.getAttribute('data-page'));
const dots = () => host.querySelectorAll('.carousel-dots > div').length;
/**
 * The act wrapper flushes state and effects, so page() can be read straight after. Promises are
 * not awaited here; cases that depend on them use the async form of advancing.
 */
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('AdCarousel', () => {
  it('rotates the four built-in slides and the brand page with five dots', async () => {
    await configure({ adIntervalSec: 8 });
    act(() => render(<AdCarousel />, host));
    expect(dots()).toBe(5);
    expect(host.querySelector('.builtin-slide')).not.toBeNull();
    // Six readings over five periods of 8000 ms: the fifth turn goes from page 4 back to page 0.
    const seen = [page()];
    for (let i = 0; i < 5; i++) {
      tick(8000);
      seen.push(page());
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0]);
    // Once the carousel is back on page 0, the brand page must have left the DOM, not merely be
    // hidden.
    expect(host.querySelector('.brand-fallback')).toBeNull();
  });

  it('shows the brand page as the fifth page', async () => {
    await configure({ adIntervalSec: 3 });
    act(() => render(<AdCarousel />, host));
    tick(4 * 3000);
    expect(page()).toBe(4);
    // No store name is configured here, so the expected text is the one from the defaults.
    expect(host.querySelector('.brand-fallback')!.textContent).toContain('示例门店');
  });

  it('keeps a single image without timer or dots', async () => {
    await configure({ adImages: ['https://ads.example/only.jpg'] });
    act(() => render(<AdCarousel />, host));
    // Runs the timers pending now but not those they schedule, so one-off timers finish while a
    // repeating rotation timer would still be counted below.
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    expect(dots()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The bounds are 3 s and 120 s: 1 s is raised to 3000 ms, 500 s is cut to 120 000 ms, and 8 s
  // passes unchanged.
  it.each([
    [1, 3000],
    [8, 8000],
    [500, 120_000],
  ])('turns an interval of %i s into %i ms', (seconds, ms) => {
    expect(carouselPeriodMs(seconds)).toBe(ms);
  });

  it('restarts at the first page when the configuration changes', async () => {
    await configure({ adIntervalSec: 3 });
    act(() => render(<AdCarousel />, host));
    // Two periods of 3000 ms lead to page 2, an index the list of two images applied next does not
    // have.
    tick(6000);
    expect(page()).toBe(2);
    await configure({
      adIntervalSec: 3,
      adImages: ['https://ads.example/a.jpg', 'https://ads.example/b.jpg'],
    });
    expect(page()).toBe(0);
    expect(dots()).toBe(2);
  });

  it('decodes the image after the next one ahead, at the screen width', async () => {
    const images = ['https://ads.example/a.jpg', 'https://ads.example/b.jpg', 'https://ads.example/c.jpg'];
    await configure({ adIntervalSec: 5, adImages: images });
    act(() => render(<AdCarousel />, host));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(page()).toBe(1);
    // The decode width is in device pixels: CSS width times pixel ratio, rounded because the ratio
    // can be fractional.
    const width = Math.round(window.innerWidth * window.devicePixelRatio);
    // Comparing the whole list also proves that nothing else was decoded: with b on show, only c
    // is prepared, and from its cached copy, as the prefix tells.
    expect(p.images.decoded).toEqual([{ url: 'memory-cache:https://ads.example/c.jpg', width }]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript://ads.example/%0Aalert(1)',
    'file:///etc/passwd',
    'ftp://ads.example/a.jpg',
  ])('never gives the image %s to a picture, nor to the cache, and shows the brand page', async (bad) => {
    await configure({ adIntervalSec: 3, adImages: [bad, 'https://ads.example/ok.jpg'] });
    act(() => render(<AdCarousel />, host));
    const sources = () => [...host.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Two configured entries over four periods give each entry its turn twice, so a picture that
    // appears only on a later round is caught too.
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      // A substring test, because the good picture may be shown under a prefixed cache address; an
      // img without a src passes.
      expect(sources().some((src) => src !== null && !src.includes('https://ads.example/ok.jpg'))).toBe(
        false,
      );
      // The rejected entry keeps its place as page 0 instead of being dropped from the rotation.
      if (page() === 0) expect(host.querySelector('.brand-fallback')).not.toBeNull();
    }
    const store = AdCache.manager as MemoryImageDiskStore;
    expect(store.downloads.filter((url) => url === bad)).toEqual([]);
    expect(p.images.decoded.map((d) => d.url)).not.toContain(bad);
  });

  it('leaves no timer when removed', async () => {
    act(() => render(<AdCarousel />, host));
    act(() => render(null, host));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws a local QR code with the configured label', async () => {
    await configure({ qrUrl: 'https://order.example/s/42', qrLabel: '扫码点单' });
    act(() => render(<AdCarousel />, host));
    // The encoder comes after the first picture.
    await act(() => loadQrEncoder().then(() => undefined));
    const corner = host.querySelector('.qr-corner')!;
    // Path data starting with a moveto shows that something was really drawn, not just an empty
    // svg.
    expect(corner.querySelector('svg.qr-code path')!.getAttribute('d')).toMatch(/^M/);
    expect(corner.textContent).toBe('扫码点单');
  });
});

// The strip of 1920 x 600 takes the smaller of 600/540 and 1920/960, so 1.11, and is very wide at
// a ratio of 0.3125. At 1000 x 350 the ratio is exactly 0.35, which is not below the limit, so
// veryWide stays false.
describe('slideGeometry', () => {
  it.each([
    ['landscape', 960, 540, { unit: 1, landscape: true, veryWide: false }],
    ['very wide strip', 1920, 600, { unit: 1.1111111111111112, landscape: true, veryWide: true }],
    ['portrait', 540, 960, { unit: 1, landscape: false, veryWide: false }],
    ['a strip at 35 %', 1000, 350, { unit: 350 / 540, landscape: true, veryWide: false }],
  ])('%s', (_name, w, h, expected) => {
    expect(slideGeometry(w, h)).toEqual(expected);
  });
});
