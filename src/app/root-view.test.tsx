/*
 * Mounts the root view on an in-memory platform and checks how it turns the page stack into DOM
 * slots, reacts to the app being resumed and survives a failing page. Each test picks its opening
 * page through the records it passes to mount, which must prepare storage and page code before
 * rendering. The stack, the route table and the log sink are shared module state, so they are put
 * back between tests.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { consoleSink, setLogSink } from '../core/log';
import { Nav, ROUTES } from '../core/navigator';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DazuDozediViv } from './root-view';
import { loadRoute, routeTable } from './routes';
import { ScreenSession } from '../data/screen-session';
import { bootstrapModules } from '../modules/modules';

let p: MemoryPlatform;
let host: HTMLElement;
let lines: string[];

/**
 * With nothing stored the view opens on activation; a demo record or a screen activation opens the
 * display.
 */
async function mount(stored: Record<string, string> = {}) {
  p = installMemoryPlatform(stored);
  await AppStorage.init();
  // As the player does before its first frame; here every page, so pushes show theirs at once.
  await Promise.all(ROUTES.map(loadRoute));
  act(() => render(<DazuDozediViv />, host));
}

/**
 * Lists the slots from the bottom of the stack to the top as pairs of route and class, so one
 * comparison covers order and visibility.
 */
const slots = () =>
  [...host.querySelectorAll('.page-slot')].map((e) => [e.getAttribute('data-route'), e.className]);

// The root view picks an initial route only when the stack is empty, so a stack left by an earlier
// test would hide the route under test.
beforeEach(() => {
  Nav.reset();
  host = document.createElement('div');
  document.body.append(host);
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  setLogSink(consoleSink);
  vi.restoreAllMocks();
});

describe('DazuDozediViv', () => {
  it('sets the window title and opens the initial route', async () => {
    await mount({ [StorageKey.activationInfo]: '{"demo":true}' });
    expect(p.systemUi.title).toBe('叫号屏');
    expect(slots()).toEqual([['/display', 'page-slot page-top']]);
  });

  it('draws the first display frame with the views of every module its layout shows', async () => {
    // Modules must be registered before mounting, since this test looks at the first frame and
    // does not wait for later ones.
    bootstrapModules();
    await mount({ [StorageKey.activationInfo]: '{"demo":true}' });
    const modules = [...host.querySelectorAll('[data-module]')];
    expect(modules.map((m) => m.getAttribute('data-module'))).toEqual(
      expect.arrayContaining(['header', 'callingHero', 'marquee']),
    );
    // A module still waiting for its view would contain a data-module-loading element; the module
    // id is the failure message.
    for (const m of modules)
      expect(m.querySelector('[data-module-loading]'), m.getAttribute('data-module')!).toBeNull();
  });

  it('keeps pages below the top mounted but hidden, and pops back to them', async () => {
    await mount({ [StorageKey.screenActivation]: '{"token":"t"}' });
    const display = host.querySelector('[data-route="/display"]')!.firstElementChild;
    act(() => Nav.push('/settings'));
    expect(slots()).toEqual([
      ['/display', 'page-slot page-below'],
      ['/settings', 'page-slot page-top'],
    ]);
    // Comparing the element itself, not its markup, shows the display page was kept and not
    // mounted anew, which would have lost its state.
    expect(host.querySelector('[data-route="/display"]')!.firstElementChild).toBe(display);
    act(() => {
      Nav.pop();
    });
    expect(slots()).toEqual([['/display', 'page-slot page-top']]);
    expect(host.querySelector('[data-route="/display"]')!.firstElementChild).toBe(display);
  });

  it('re-asks for full screen and has the session check its link when the app is resumed', async () => {
    await mount();
    // Reading the instance here also gives the root view a session to find; it skips the link
    // check when none was made.
    const resumed = vi.spyOn(ScreenSession.instance, 'onAppResumed');
    // Compared as a difference, so requests made while mounting do not matter.
    const before = p.systemUi.immersiveRequests;
    p.systemUi.resumed.emit();
    expect(p.systemUi.immersiveRequests).toBe(before + 1);
    expect(resumed).toHaveBeenCalledTimes(1);
    resumed.mockRestore();
  });

  it('logs a page that fails to render with the fatal-widget line and keeps running', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const original = routeTable['/settings'];
    // Replaced in the table because the slot looks its page up there on each render.
    routeTable['/settings'] = () => {
      throw new Error('page broke');
    };
    try {
      await mount();
      act(() => Nav.push('/settings'));
      expect(lines).toContain('[fatal-widget] Error: page broke');
      // Popping unmounts the failed page's error boundary, which also cancels its pending remount;
      // activation below was untouched by the fault.
      act(() => {
        Nav.pop();
      });
      expect(slots()).toEqual([['/activate', 'page-slot page-top']]);
    } finally {
      // Restored even when an assertion fails, or later tests would open the broken settings page.
      routeTable['/settings'] = original;
    }
  });
});
