/*
 * Tests which animations HeroNumberSwitch starts and when it drops the old number.
 * Element.prototype.animate is replaced by a recorder that fills runs with entries such as A1:out,
 * and timeouts are faked so that a switch ends when the test advances the clock. Within a test,
 * show renders into the same host again, so later calls update one mounted component instead of
 * mounting a new one.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakeRun, runDuration } from '../common/animation-test-kit';
import { HeroNumberSwitch, NUMBER_SWITCH_MS, SWITCH_IN, SWITCH_OUT } from './hero-number-switch';

const originalAnimate = Element.prototype.animate;
let host: HTMLElement;
/** One entry per started run: the number it moves and which way. */
let runs: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.append(host);
  runs = [];
  Element.prototype.animate = function (
    this: Element,
    frames: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ) {
    // The direction is told by object identity, so the component has to pass SWITCH_IN and
    // SWITCH_OUT themselves; an equal copy would be recorded as '?' and fail the comparison.
    runs.push(`${this.textContent}:${frames === SWITCH_OUT ? 'out' : frames === SWITCH_IN ? 'in' : '?'}`);
    return fakeRun(runDuration(options));
  };
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
  Element.prototype.animate = originalAnimate;
  vi.useRealTimers();
});

const show = (no: string, lowEnd: boolean) =>
  act(() => render(<HeroNumberSwitch no={no} lowEnd={lowEnd} render={(n) => <span>{n}</span>} />, host));

it.each([
  ['off the low tier, every switch runs the old number out and the new one in once', false],
  ['on the low tier, no switch runs anything', true],
])('%s, over many switches', async (_, lowEnd) => {
  // The first number must start no run: the expected list stays empty until A1 replaces A0.
  show('A0', lowEnd);
  const expected: string[] = [];
  for (let i = 1; i <= 200; i++) {
    show(`A${i}`, lowEnd);
    // A redraw with the same number starts nothing again.
    show(`A${i}`, lowEnd);
    if (!lowEnd) expected.push(`A${i - 1}:out`, `A${i}:in`);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NUMBER_SWITCH_MS);
    });
  }
  expect(runs).toEqual(expected);
  expect(host.querySelectorAll('.hero-number-item')).toHaveLength(1);
});

it('a switch during a switch runs only the numbers not yet run that way', async () => {
  show('A1', false);
  show('A2', false);
  show('A3', false);
  // A1 is already leaving when A3 arrives and is not started again; A2 has come in but not gone
  // out, so it gets its out run.
  expect(runs).toEqual(['A1:out', 'A2:in', 'A2:out', 'A3:in']);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(NUMBER_SWITCH_MS);
  });
  expect(Array.from(host.querySelectorAll('.hero-number-item'), (e) => e.textContent)).toEqual(['A3']);
});
