// What the ad, menu and rank modules follow of the screen session: the binding and the menu.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage } from '../../core/app-storage';
import type { MenuData } from '../../data/models/menu-models';
import { ScreenActivation } from '../../data/models/session-models';

export interface SessionFeeds {
  /** The screen's binding; null on an unbound (demo) screen. */
  readonly activation: ReadonlySignal<ScreenActivation | null>;
  /** The latest menu data; null while none was fetched or restored. */
  readonly menu: ReadonlySignal<MenuData | null>;
}

function storedFeeds(): SessionFeeds {
  const stored = AppStorage.screenActivation;
  return {
    activation: signal(stored ? ScreenActivation.fromJson(stored) : null),
    menu: signal(null),
  };
}

let feeds: SessionFeeds | null = null;

export const SessionFeedsHub = {
  /**
   * The feeds in use. Until the running session hands over its own observables, the binding is
   * read once from the store and no menu is known.
   */
  get current(): SessionFeeds {
    feeds ??= storedFeeds();
    return feeds;
  },

  /** Called by the screen session when it starts; tests pass their own signals. */
  use(next: SessionFeeds): void {
    feeds = next;
  },

  /** Tests only. */
  reset(): void {
    feeds = null;
  },
};
