// What the ad, menu and rank modules follow of the screen session: the binding and the menu.
import type { ReadonlySignal } from '@preact/signals-core';
import type { MenuData } from '../../data/models/menu-models';
import type { Program, ProgramBundle } from '../../data/models/program-models';
import type { ScreenActivation } from '../../data/models/session-models';
import { ScreenSession } from '../../data/screen-session';

export interface SessionFeeds {
  /** The screen's binding; null on an unbound (demo) screen and after a kick. */
  readonly activation: ReadonlySignal<ScreenActivation | null>;
  /** The latest menu data; null while none was fetched or restored. */
  readonly menu: ReadonlySignal<MenuData | null>;
  /** The programme to play and its bundle; absent where no session publishes them yet. */
  readonly currentProgram?: ReadonlySignal<Program | null>;
  readonly bundle?: ReadonlySignal<ProgramBundle | null>;
}

let installed: SessionFeeds | null = null;

export const SessionFeedsHub = {
  /** The process-wide session's own observables, unless a test installed its own. */
  get current(): SessionFeeds {
    return installed ?? ScreenSession.instance;
  },

  /** Tests pass their own signals. */
  use(next: SessionFeeds | null): void {
    installed = next;
  },

  /** Tests only. */
  reset(): void {
    installed = null;
  },
};
