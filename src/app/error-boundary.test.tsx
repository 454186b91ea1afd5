/*
 * Drives the error boundary with a page that throws a set number of times, under fake timers so
 * the 3 s wait is exact. Log lines go to an array instead of the console, and the tests read the
 * page's state from the DOM.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { consoleSink, setLogSink } from '../core/log';
import { PageErrorBoundary } from './error-boundary';

let host: HTMLElement;
let lines: string[];
/** How many renders of the page still throw. */
let faults: number;

function Page() {
  // Counts down before throwing, so with faults = 1 the first render fails and the remount
  // succeeds.
  if (faults > 0) {
    faults--;
    throw new Error('render fault');
  }
  return <p class="page">shown</p>;
}

const shown = () =>
  host.querySelector('.page') ? 'page' : host.querySelector('.empty-box') ? 'empty' : 'none';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  lines = [];
  setLogSink((line) => lines.push(line));
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a pending remount is cancelled on the fake
  // clock that holds it.
  act(() => render(null, host));
  host.remove();
  setLogSink(consoleSink);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('shows an empty box after a render fault, logs it and mounts the page again 3 s later', () => {
  faults = 1;
  act(() =>
    render(
      <PageErrorBoundary>
        <Page />
      </PageErrorBoundary>,
      host,
    ),
  );
  expect(shown()).toBe('empty');
  expect(lines).toEqual(['[fatal-widget] Error: render fault']);
  act(() => void vi.advanceTimersByTime(2999));
  expect(shown()).toBe('empty');
  act(() => void vi.advanceTimersByTime(1));
  expect(shown()).toBe('page');
  expect(vi.getTimerCount()).toBe(0);
});

it('keeps one pending remount through repeated faults, and none once it leaves the screen', () => {
  faults = 2;
  act(() =>
    render(
      <PageErrorBoundary>
        <Page />
      </PageErrorBoundary>,
      host,
    ),
  );
  // The remount at 3000 ms uses up the second fault, so the boundary is empty again with one new
  // timer waiting.
  act(() => void vi.advanceTimersByTime(3000));
  expect(shown()).toBe('empty');
  expect(vi.getTimerCount()).toBe(1);
  act(() => render(null, host));
  expect(vi.getTimerCount()).toBe(0);
});
