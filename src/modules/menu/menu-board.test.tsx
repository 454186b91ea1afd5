/*
 * Checks which categories are drawn for a given binding and menu, and when the QR bar shows a
 * picture, a locally drawn code or nothing. The bar is rendered into a detached host under a feeds
 * context made of plain signals, so a test binds the screen by writing `activation` and runs no
 * session. The configuration store and the media cache outlive a test, so the teardown has to put
 * both back.
 */
import { signal } from '@preact/signals-core';
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCache } from '../../core/net/media-cache';
import { ScreenConfig, ScreenConfigStore } from '../../core/screen-config';
import { MenuData } from '../../models/menu-models';
import { ScreenActivation } from '../../models/session-models';
import { installMemoryPlatform } from '../../platform/memory';
import type { Program, ProgramBundle } from '../../models/program-models';
import { SessionFeedsContext, type SessionFeeds } from '../common/session-feeds';

import { DEMO_MENU, menuToDraw } from './menu-display-model';
import { _MenuQrBar } from './menu-qr-bar';

const host = document.createElement('div');
const activation = signal<ScreenActivation | null>(null);
const menu = signal<MenuData | null>(null);
/**
 * Built once and shared by the tests. The `menu` signal stays null throughout, because the bar is
 * handed its menu as a prop.
 */
const feeds: SessionFeeds = {
  activation,
  menu,
  currentProgram: signal<Program | null>(null),
  bundle: signal<ProgramBundle | null>(null),
};
const withFeeds = (node: ComponentChildren) => (
  <SessionFeedsContext.Provider value={feeds}>{node}</SessionFeedsContext.Provider>
);

beforeEach(() => {
  installMemoryPlatform();
  activation.value = null;
});

// The bar is unmounted first, so resetting the configuration and the allow-list does not redraw
// it.
afterEach(() => {
  render(null, host);
  ScreenConfigStore.reset();
  MediaCache.instance.setAllowDomains([]);
});

/**
 * Call it before rendering, so that the first draw already sees a bound screen.
 */
const bound = () => (activation.value = ScreenActivation.fromJson({ token: 't' }));

describe('menuToDraw', () => {
  // The first two rows differ only in the binding, which alone decides between the demo menu and
  // none. The demo count is read from `DEMO_MENU`, so editing that menu does not break the row.
  it.each([
    ['an unbound screen without menu data draws the demo menu', null, false, DEMO_MENU.length],
    ['a bound screen without menu data draws nothing', null, true, 0],
    ['menu data is drawn wherever it is', MenuData.fromJson({ categories: [{ name: '果茶' }] }), true, 1],
  ])('%s', (_name, data, isBound, categories) => {
    expect(menuToDraw(data, isBound)).toHaveLength(categories);
  });
});

describe('_MenuQrBar', () => {
  it('draws a local QR code of the configured URL on an unbound screen', async () => {
    // Awaited before the render, so the first draw already has the URL.
    await ScreenConfigStore.apply(ScreenConfig.defaults.copyWith({ qrUrl: 'https://order.example/7' }));
    act(() => render(withFeeds(<_MenuQrBar menu={null} />), host));
    expect(host.querySelector('.menu-qr-bar svg.qr-code')).not.toBeNull();
    expect(host.textContent).toBe('扫码点单\n免排队 · 领新人券');
  });

  it('draws nothing on an unbound screen without a configured URL', () => {
    act(() => render(withFeeds(<_MenuQrBar menu={null} />), host));
    expect(host.querySelector('.menu-qr-bar')).toBeNull();
  });

  // `cdn.img.example` passes with `img.example` listed, so an entry covers its subdomains. An
  // empty list limits no host, so the rows that pair it with a non-web address test the scheme
  // alone; the row naming an allowed host shows that a matching host does not make up for a wrong
  // scheme.
  it.each([
    ['an allowed host', ['img.example'], 'https://cdn.img.example/qr.png', true],
    ['a host outside the allow-list', ['img.example'], 'https://other.example/qr.png', false],
    ['an empty qr_url', [], '', false],
    ['a javascript: address and an empty list', [], 'javascript:alert(1)', false],
    [
      'a javascript: address naming an allowed host',
      ['img.example'],
      'javascript://img.example/%0Aalert(1)',
      false,
    ],
    ['a file address and an empty list', [], 'file:///etc/passwd', false],
  ])('shows the menu picture from %s only when allowed', (_name, allow, url, shown) => {
    bound();
    MediaCache.instance.setAllowDomains(allow);
    act(() => render(withFeeds(<_MenuQrBar menu={MenuData.fromJson({ qr_url: url })} />), host));
    // A missing picture gives undefined, which becomes null here, so one assertion serves both
    // outcomes.
    expect(host.querySelector('.menu-qr-bar img')?.getAttribute('src') ?? null).toBe(shown ? url : null);
    expect(host.querySelectorAll('img')).toHaveLength(shown ? 1 : 0);
  });

  it('follows a new allow-list without another redraw from above', () => {
    bound();
    MediaCache.instance.setAllowDomains(['img.example']);
    const url = 'https://cdn.img.example/qr.png';
    act(() => render(withFeeds(<_MenuQrBar menu={MenuData.fromJson({ qr_url: url })} />), host));
    expect(host.querySelectorAll('img')).toHaveLength(1);
    // Nothing is rendered again from the test, so the bar must itself follow the cache's list.
    // Emptying the list afterwards lifts the limit and brings the picture back.
    act(() => MediaCache.instance.setAllowDomains(['other.example']));
    expect(host.querySelector('.menu-qr-bar')).toBeNull();
    act(() => MediaCache.instance.setAllowDomains([]));
    expect(host.querySelector('.menu-qr-bar img')?.getAttribute('src')).toBe(url);
  });

  it('only draws a configured javascript: address as a local code on an unbound screen, never as a picture', async () => {
    // On this path the address is only the text encoded in the drawn code; it must not become the
    // source of an image.
    await ScreenConfigStore.apply(ScreenConfig.defaults.copyWith({ qrUrl: 'javascript:alert(1)' }));
    act(() => render(withFeeds(<_MenuQrBar menu={null} />), host));
    expect(host.querySelector('.menu-qr-bar svg.qr-code')).not.toBeNull();
    expect(host.querySelectorAll('img')).toHaveLength(0);
  });
});
