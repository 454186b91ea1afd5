// What the ad, menu and player modules follow of the screen session.
import type { ReadonlySignal } from '@preact/signals-core';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { MenuData } from '../../models/menu-models';
import type { Program, ProgramBundle } from '../../models/program-models';
import type { ScreenActivation } from '../../models/session-models';
import { ScreenSession } from '../../data/screen-session';

export interface SessionFeeds {
  /** The screen's binding; null on an unbound (demo) screen and after a kick. */
  readonly activation: ReadonlySignal<ScreenActivation | null>;
  /** The latest menu data; null while none was fetched or restored. */
  readonly menu: ReadonlySignal<MenuData | null>;
  /** The programme to play now and the bundle it comes from. */
  readonly currentProgram: ReadonlySignal<Program | null>;
  readonly bundle: ReadonlySignal<ProgramBundle | null>;
}

/** Gives the modules below other feeds than the process-wide session's (tests, lab pages). */
export const SessionFeedsContext = createContext<SessionFeeds | null>(null);

/** The feeds the modules follow: the running screen session's own observables by default. */
export function useSessionFeeds(): SessionFeeds {
  return useContext(SessionFeedsContext) ?? ScreenSession.instance;
}
