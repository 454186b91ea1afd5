/*
 * Draws the text component three times into one host under a counting ResizeObserver, then removes
 * it. The counters are static because the test never holds an observer instance itself.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FittedText } from './fitted-text';

/** Counts the observers alive, so a view that watches anew on every render shows up. */
class CountingObserver {
  static live = 0;
  static created = 0;
  private connected = true;
  constructor(_callback: ResizeObserverCallback) {
    CountingObserver.live++;
    CountingObserver.created++;
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {
    // A repeated disconnect of one instance must not lower the count twice.
    if (this.connected) CountingObserver.live--;
    this.connected = false;
  }
}

let host: HTMLElement;

beforeEach(() => {
  CountingObserver.live = 0;
  CountingObserver.created = 0;
  vi.stubGlobal('ResizeObserver', CountingObserver);
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
  vi.unstubAllGlobals();
});

it('keeps one size watch across redraws and drops it when it leaves the screen', () => {
  for (const name of ['一号店', '二号店', '三号店']) {
    act(() => render(<FittedText>{name}</FittedText>, host));
  }
  expect(host.textContent).toBe('三号店');
  // An observer replaced on every redraw would still leave one alive, so only the created count,
  // which would then be 3, reveals it.
  expect(CountingObserver.created).toBe(1);
  expect(CountingObserver.live).toBe(1);
  act(() => render(null, host));
  expect(CountingObserver.live).toBe(0);
});
