// Shared set-up of the player's view tests: the playback's kit (memory platform, cache, programmes,
// reporter) with fake timers, the transitions' runs and a host element.
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { PerfProfile } from '../../../core/perf/perf-profile';
import { ScreenConfigStore } from '../../../core/screen-config';
import type { MenuData } from '../../../models/menu-models';
import { makeKit, type Kit } from '../../../data/player/player-test-kit';
import { fakeRun, runDuration } from '../animation-test-kit';
import type { SessionFeeds } from '../session-feeds';

export {
  bundle,
  item,
  makeKit,
  md5Of,
  program,
  type ItemSpec,
  type Kit,
} from '../../../data/player/player-test-kit';

/** What the player's view tests share; read it inside a test, where it is set up afresh. */
export interface PlayerViewTest {
  readonly kit: Kit;
  readonly host: HTMLElement;
  /** The session feeds of the kit's inputs, without menu data. */
  feeds(): SessionFeeds;
}

/**
 * Sets up every test of the calling file: fake timers with the transitions' runs on them, a fresh
 * kit, the full visual tier and a host element, all taken down afterwards.
 */
export function playerViewTests(): PlayerViewTest {
  let kit: Kit;
  let host: HTMLElement;
  const originalAnimate = Element.prototype.animate;
  beforeEach(() => {
    vi.useFakeTimers();
    // The transitions run on the fake clock, ending when their duration has passed.
    Element.prototype.animate = function (_frames, options) {
      return fakeRun(runDuration(options));
    };
    kit = makeKit();
    ScreenConfigStore.reset();
    PerfProfile.setMode('high');
    host = document.createElement('div');
    document.body.append(host);
  });
  afterEach(() => {
    act(() => render(null, host));
    host.remove();
    PerfProfile.reset();
    Element.prototype.animate = originalAnimate;
    vi.useRealTimers();
  });
  return {
    get kit() {
      return kit;
    },
    get host() {
      return host;
    },
    feeds: () => ({
      activation: kit.inputs.activation,
      menu: signal<MenuData | null>(null),
      currentProgram: kit.inputs.currentProgram,
      bundle: kit.inputs.bundle,
    }),
  };
}

/** Lets the fake clock run `ms` and everything it starts settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
