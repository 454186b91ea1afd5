/*
 * Checks when _PulseOnSignal starts and cancels its animations, and how argbCss formats colours.
 * Element.prototype.animate is replaced by a recorder, so each started animation lands in runs
 * with its element, options and a cancel spy; no real animation takes place.
 */
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { _PulseOnSignal, argbCss, PULSE_MS } from './pulse-on-signal';

let host: HTMLElement;
const originalAnimate = Element.prototype.animate;
const runs: Array<{ element: Element; options: KeyframeAnimationOptions; cancel: ReturnType<typeof vi.fn> }> =
  [];

beforeEach(() => {
  runs.length = 0;
  Element.prototype.animate = function (
    this: Element,
    _frames: unknown,
    options?: number | KeyframeAnimationOptions,
  ) {
    const run = { element: this, options: options as KeyframeAnimationOptions, cancel: vi.fn() };
    runs.push(run);
    return { cancel: run.cancel, finished: Promise.resolve() } as unknown as Animation;
  };
  host = document.createElement('div');
  document.body.append(host);
});

// Unmounts before putting the real animate back, so the component's cleanup still runs against the
// recorded animations.
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  Element.prototype.animate = originalAnimate;
});

it('pulses the child and its glow on every change and restarts a running pulse', () => {
  const seq = signal(0);
  act(() =>
    render(
      <_PulseOnSignal signal={seq} colour={0xff17a862} lowEnd={false}>
        <span>A1</span>
      </_PulseOnSignal>,
      host,
    ),
  );
  // The component's effect runs once on mount just to subscribe, and that first run must not
  // pulse.
  expect(runs).toHaveLength(0);
  act(() => {
    seq.value = 1;
  });
  expect(runs.map((r) => (r.element as HTMLElement).className)).toEqual(['pulse-body', 'pulse-glow']);
  expect(runs[0].options).toMatchObject({ duration: PULSE_MS, easing: 'ease-out' });
  act(() => {
    seq.value = 2;
  });
  // Two animations per change, body and glow, so two changes give four; the first pair must be
  // cancelled when the second starts.
  expect(runs).toHaveLength(4);
  expect(runs[0].cancel).toHaveBeenCalled();
  expect(runs[1].cancel).toHaveBeenCalled();
});

it('stops watching the signal when it leaves the screen', () => {
  const seq = signal(0);
  act(() =>
    render(
      <_PulseOnSignal signal={seq} colour={0xff17a862} lowEnd={false}>
        <span>A1</span>
      </_PulseOnSignal>,
      host,
    ),
  );
  act(() => render(null, host));
  seq.value = 5;
  expect(runs).toHaveLength(0);
});

it('on the low tier shows just the child', () => {
  const seq = signal(0);
  act(() =>
    render(
      <_PulseOnSignal signal={seq} colour={0xff17a862} lowEnd>
        <span class="child">A1</span>
      </_PulseOnSignal>,
      host,
    ),
  );
  act(() => {
    seq.value = 1;
  });
  expect(runs).toHaveLength(0);
  expect(host.querySelector('.pulse-glow')).toBeNull();
  // The child is a direct child of the host: the low tier adds no wrapper elements at all.
  expect(Array.from(host.children).map((e) => e.className)).toEqual(['child']);
});

// The colour's own alpha is multiplied by the second argument: 0x80 is 128, and 128 / 255 × 1
// rounds to 0.502.
it.each([
  [0xff17a862, 0.38, 'rgba(23, 168, 98, 0.38)'],
  [0x80ff0000, 1, 'rgba(255, 0, 0, 0.502)'],
])('argbCss(%s, %d) is %s', (argb, alpha, css) => {
  expect(argbCss(argb, alpha)).toBe(css);
});
