/*
 * Checks where _BrandFallback takes its badge and store name from: the signal given by a
 * ScreenConfigProvider when there is one, ScreenConfigStore otherwise. Each test renders into a
 * fresh host element, and the global store is reset before and after so that one test's names do
 * not reach the next.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ScreenConfig, ScreenConfigStore } from '../../core/screen-config';
import { ScreenConfigProvider } from '../common/screen-config-context';
import { _BrandFallback } from './brand-fallback';

let host: HTMLElement;

beforeEach(() => {
  ScreenConfigStore.reset();
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounts before the store is reset, so that the reset does not redraw a view that is still
  // mounted.
  act(() => render(null, host));
  host.remove();
  ScreenConfigStore.reset();
});

/**
 * Null means that no element matched, which keeps a missing element apart from an empty one.
 */
const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;

it('draws the configuration the page hands down, and follows it, not the store', () => {
  const config = signal(ScreenConfig.defaults.copyWith({ storeName: '一号店', storeBadge: '一' }));
  act(() =>
    render(
      <ScreenConfigProvider config={config}>
        <_BrandFallback />
      </ScreenConfigProvider>,
      host,
    ),
  );
  expect([text('.brand-store-name'), text('.brand-fallback span')]).toEqual(['一号店', '一']);

  act(() => {
    config.value = config.value.copyWith({ storeName: '二号店', storeBadge: '二' });
  });
  expect([text('.brand-store-name'), text('.brand-fallback span')]).toEqual(['二号店', '二']);

  // The store's own configuration is not what these views were handed.
  act(() => {
    ScreenConfigStore.notifier.value = ScreenConfig.defaults.copyWith({ storeName: '别的店' });
  });
  expect(text('.brand-store-name')).toBe('二号店');
});

it("reads the store's configuration where no page hands one down", () => {
  act(() => {
    // Set before the first render, so this checks the initial read and not a later update.
    ScreenConfigStore.notifier.value = ScreenConfig.defaults.copyWith({ storeName: '三号店' });
  });
  act(() => render(<_BrandFallback />, host));
  expect(text('.brand-store-name')).toBe('三号店');
});
