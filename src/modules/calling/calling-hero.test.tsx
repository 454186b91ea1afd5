/*
 * Tests the hero panel on two levels: heroFontSize and heroBottomText through tables, then the
 * mounted CallingHero driven by a test queue. The area's size is stubbed because the component
 * leaves the number out while the measured height is zero. The component tests set the performance
 * tier before mounting, since it decides whether a change of number is animated or immediate.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerfProfile } from '../../core/perf/perf-profile';
import { installMemoryPlatform } from '../../platform/memory';
import { fakeRun, runDuration } from '../common/animation-test-kit';
import {
  mount,
  readyList,
  registerQueue,
  restoreSizes,
  stubSizes,
  texts,
  unmount,
} from '../common/queue-test-kit';
import { CallingHero, heroBottomText, heroFontSize } from './calling-hero';
import { NUMBER_SWITCH_MS } from './hero-number-switch';

const originalAnimate = Element.prototype.animate;

beforeEach(() => {
  installMemoryPlatform();
  stubSizes({ 'hero-area': [560, 200] });
});

// Unmounts while the stubs are still in place, then puts back the sizes, the tier,
// Element.prototype.animate and the real timers, which later tests share.
afterEach(() => {
  unmount();
  restoreSizes();
  PerfProfile.reset();
  Element.prototype.animate = originalAnimate;
  vi.useRealTimers();
});

// 0.88 x 200 = 176; 0.88 x 30 = 26.4 is raised to 40; 0.88 x 1000 = 880 is cut to 600. A height of
// 0 or Infinity takes the fallback of 170 times the scale, so a scale of 2/3 gives 113.333.
it.each([
  [200, 1, 176],
  [30, 1, 40],
  [1000, 1, 600],
  [0, 1, 170],
  [Infinity, 2 / 3, 113.333],
])('an area %d px high at scale %d gives a number of %d px', (height, scale, size) => {
  expect(heroFontSize(height, scale)).toBeCloseTo(size, 2);
});

it.each([
  ['A218', 3, '请 A218 号顾客到吧台取餐'],
  [null, 3, '请留意取餐号，凭号取餐'],
  [null, 0, '暂无待取订单'],
])('calling %s with %d ready reads "%s"', (no, ready, text) => {
  expect(heroBottomText(no, ready)).toBe(text);
});

describe('CallingHero', () => {
  it('shows the idle bell and "暂无待取订单" with nothing called and nothing ready', async () => {
    PerfProfile.setMode('low');
    await registerQueue();
    const host = mount(<CallingHero />);
    expect(texts(host, '.hero-heading')).toEqual(['正 在 呼 叫']);
    expect(texts(host, '.hero-idle')).toEqual(['等待叫号']);
    expect(texts(host, '.hero-line-text')).toEqual(['暂无待取订单']);
    expect(host.querySelector('.hero-no')).toBeNull();
  });

  it('with ready tickets but none called asks to watch the numbers, still idle', async () => {
    PerfProfile.setMode('low');
    const queue = await registerQueue();
    const host = mount(<CallingHero />);
    // Without a third argument no ticket is called, so the ready list alone changes the line.
    await queue.show([], readyList(2));
    expect(texts(host, '.hero-line-text')).toEqual(['请留意取餐号，凭号取餐']);
    expect(host.querySelector('.hero-idle')).not.toBeNull();
  });

  it('shows the called number at 0.88 of the area height and the call line in orange', async () => {
    PerfProfile.setMode('low');
    const queue = await registerQueue();
    const host = mount(<CallingHero />);
    const ready = readyList(2);
    await queue.show([], ready, ready[0]);
    expect(texts(host, '.hero-no')).toEqual(['A100']);
    expect(host.querySelector<HTMLElement>('.hero-no')!.style.fontSize).toBe('176px');
    expect(texts(host, '.hero-line-text')).toEqual(['请 A100 号顾客到吧台取餐']);
    expect(host.querySelector<HTMLElement>('.hero-line')!.style.color).toBe('#FF8A00');
    expect(host.querySelector('.hero-idle')).toBeNull();
  });

  it('on the low tier replaces the number at once, without pulse', async () => {
    PerfProfile.setMode('low');
    const queue = await registerQueue();
    const host = mount(<CallingHero />);
    const ready = readyList(2);
    await queue.show([], ready, ready[0]);
    await queue.show([], ready, ready[1]);
    expect(texts(host, '.hero-no')).toEqual(['A99']);
    expect(host.querySelector('.pulse-glow')).toBeNull();
  });

  it('off the low tier overlaps old and new number for 400 ms, then keeps the new one', async () => {
    // Only the two timeout functions are faked, and before mounting, so that the switch's timer
    // runs on the fake clock while awaited promises still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    PerfProfile.setMode('high');
    const animate = vi.fn((_frames: unknown, options?: number | KeyframeAnimationOptions) =>
      fakeRun(runDuration(options)),
    );
    Element.prototype.animate = animate;
    const queue = await registerQueue();
    const host = mount(<CallingHero />);
    const ready = readyList(2);
    await queue.show([], ready, ready[0]);
    // The first number has no predecessor to replace, so nothing is animated.
    expect(animate).not.toHaveBeenCalled();
    await queue.show([], ready, ready[1]);
    const items = () =>
      Array.from(host.querySelectorAll<HTMLElement>('.hero-number-item')).map(
        (e) => `${e.textContent}:${e.dataset.leaving}`,
      );
    expect(items()).toEqual(['A100:true', 'A99:false']);
    expect(animate).toHaveBeenCalledTimes(2);
    await act(async () => {
      // Stops one millisecond before the end, when both numbers must still be there; the next step
      // of 1 ms removes the old one. Together they pin the exact duration.
      await vi.advanceTimersByTimeAsync(NUMBER_SWITCH_MS - 1);
    });
    expect(items()).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(items()).toEqual(['A99:false']);
    // Unmounted here, ahead of afterEach, so that the count below would show a timer the component
    // left behind.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
