// What the ad, menu and rank modules follow of the screen session: the binding and the menu.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage, StorageKey } from '../../core/app-storage';
import type { MenuData } from '../../data/models/menu-models';
import { ScreenActivation } from '../../data/models/session-models';
import { platform } from '../../platform/install';

export interface SessionFeeds {
  /** The screen's binding; null on an unbound (demo) screen. */
  readonly activation: ReadonlySignal<ScreenActivation | null>;
  /** The latest menu data; null while none was fetched or restored. */
  readonly menu: ReadonlySignal<MenuData | null>;
}

let installed: SessionFeeds | null = null;
let stored: { text: string | undefined; feeds: SessionFeeds } | null = null;

/** Feeds read from the stored binding, rebuilt whenever the stored text changes. */
function storedFeeds(): SessionFeeds {
  const text = platform().prefs.get(StorageKey.screenActivation);
  if (stored?.text !== text || !stored) {
    const json = AppStorage.screenActivation;
    stored = {
      text,
      feeds: { activation: signal(json ? ScreenActivation.fromJson(json) : null), menu: signal(null) },
    };
  }
  return stored.feeds;
}

export const SessionFeedsHub = {
  /**
   * The feeds in use. Until the running session hands over its own observables, the binding is
   * read from the store (so a screen bound a moment ago counts as bound) and no menu is known.
   */
  get current(): SessionFeeds {
    return installed ?? storedFeeds();
  },

  /** Called by the screen session when it starts; tests pass their own signals. */
  use(next: SessionFeeds | null): void {
    installed = next;
  },

  /** Tests only. */
  reset(): void {
    installed = null;
    stored = null;
  },
};
