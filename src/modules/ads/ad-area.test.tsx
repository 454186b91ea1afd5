/*
 * Renders the advertising area and the stage into a real DOM node and checks what appears for a
 * bound and an unbound screen. The components read their data from a context whose signals belong
 * to this module, so a test drives them by setting a signal. Because those signals and several
 * stores outlive a single test, the setup resets them before each one.
 */
import { signal } from '@preact/signals-core';
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCache } from '../../core/net/ad-cache';
import { setLogSink } from '../../core/log';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfig, ScreenConfigStore } from '../../core/screen-config';
import type { MenuData } from '../../models/menu-models';
import type { Program, ProgramBundle } from '../../models/program-models';
import { ScreenActivation } from '../../models/session-models';
import { installMemoryPlatform } from '../../platform/memory';
import { SessionFeedsContext, type SessionFeeds } from '../common/session-feeds';
import { AdArea } from './ad-area';
import { AdStage } from './ad-stage';

let host: HTMLElement;
/**
 * Kept apart from the feeds object so tests can write to it; the components see the same signal
 * through the context.
 */
const activation = signal<ScreenActivation | null>(null);
const feeds: SessionFeeds = {
  activation,
  menu: signal<MenuData | null>(null),
  currentProgram: signal<Program | null>(null),
  bundle: signal<ProgramBundle | null>(null),
};
const withFeeds = (node: ComponentChildren) => (
  <SessionFeedsContext.Provider value={feeds}>{node}</SessionFeedsContext.Provider>
);

beforeEach(() => {
  vi.useFakeTimers();
  installMemoryPlatform();
  AdCache.reset();
  ScreenConfigStore.reset();
  PerfProfile.setMode('low');
  setLogSink(() => {});
  // Clears a binding left by the previous test, which would otherwise render the bound branch
  // first.
  activation.value = null;
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect clean-up still runs against the fake
  // ones.
  render(null, host);
  host.remove();
  PerfProfile.reset();
  vi.useRealTimers();
});

describe('AdArea', () => {
  it('swaps the carousel and the bound branch as the binding comes and goes', () => {
    act(() => render(withFeeds(<AdArea />), host));
    expect(host.querySelector('.ad-carousel')).not.toBeNull();
    // AdArea subscribes by reading the signal while rendering; act flushes the resulting render
    // before the DOM is queried.
    act(() => {
      activation.value = ScreenActivation.fromJson({ token: 't', store_name: '滨江店' });
    });
    expect(host.querySelector('.ad-carousel')).toBeNull();
    expect(host.querySelector('.production-fallback')!.textContent).toBe('滨江店');
    act(() => {
      activation.value = null;
    });
    expect(host.querySelector('.ad-carousel')).not.toBeNull();
  });

  it('welcomes without a store name', () => {
    // Set before the first render, so no act is needed. The missing store_name reads as '', which
    // brings up the general greeting.
    activation.value = ScreenActivation.fromJson({ token: 't' });
    act(() => render(withFeeds(<AdArea />), host));
    expect(host.querySelector('.production-fallback')!.textContent).toBe('欢迎光临');
  });
});

describe('AdStage', () => {
  it('draws the store chip with badge and name, and the status chip', async () => {
    // With an empty store name the chip's text is the badge alone. The configuration is awaited so
    // that the first render already uses it.
    await ScreenConfigStore.apply(ScreenConfig.defaults.copyWith({ storeName: '', storeBadge: '椰' }));
    act(() => render(withFeeds(<AdStage />), host));
    expect(host.querySelector('.store-chip')!.textContent).toBe('椰');
    expect(host.querySelector('.status-chip')!.textContent).toBe('节目轮播中');
  });
});
