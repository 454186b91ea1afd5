import { signal } from '@preact/signals-core';

export type RouteName = '/activate' | '/display' | '/settings';

export const ROUTES: readonly RouteName[] = ['/activate', '/display', '/settings'];

export interface RouteEntry {
  name: RouteName;
  /** Unique per pushed page, so a page pushed twice is two pages. */
  key: number;
}

let nextKey = 1;
const entry = (name: RouteName): RouteEntry => ({ name, key: nextKey++ });

/** The page stack. Pages below the top stay mounted; only the top one is shown. */
export const pageStack = signal<readonly RouteEntry[]>([]);

/** A promise while the route's page is still loading; null when it can be shown at once. */
export type RouteReady = (name: RouteName) => Promise<void> | null;

const alwaysReady: RouteReady = () => null;
let routeReady = alwaysReady;
/** The last navigation still waiting for its page; later ones wait behind it. */
let waiting: Promise<void> | null = null;

/**
 * Applies a change of the stack once the page it shows is loaded, and in the order asked: the
 * page on screen stays until the next one can be drawn, instead of a blank frame between them.
 */
function navigate(name: RouteName | null, change: () => void): void {
  const ready = name === null ? null : routeReady(name);
  if (ready === null && waiting === null) {
    change();
    return;
  }
  const run: Promise<void> = (waiting ?? Promise.resolve()).then(() => ready).then(change);
  waiting = run;
  void run.finally(() => {
    if (waiting === run) waiting = null;
  });
}

export const Nav = {
  stack: pageStack,

  top(): RouteEntry | undefined {
    const s = pageStack.value;
    return s[s.length - 1];
  },

  push(name: RouteName): void {
    navigate(name, () => {
      pageStack.value = [...pageStack.value, entry(name)];
    });
  },

  /**
   * Pops the top page; the last page is never popped, so the screen never goes blank. Behind a
   * navigation that still waits for its page, the pop waits too and counts as done.
   */
  pop(): boolean {
    const pop = () => {
      const s = pageStack.value;
      if (s.length <= 1) return false;
      pageStack.value = s.slice(0, -1);
      return true;
    };
    if (waiting === null) return pop();
    navigate(null, pop);
    return true;
  },

  /** Replaces the whole stack with one page. */
  replaceAll(name: RouteName): void {
    navigate(name, () => {
      pageStack.value = [entry(name)];
    });
  },

  /** Pages load with their routes: a navigation waits for its page while `ready` gives a promise. */
  setRouteReady(ready: RouteReady): void {
    routeReady = ready;
  },

  /** Tests only. */
  reset(): void {
    pageStack.value = [];
    routeReady = alwaysReady;
    waiting = null;
  },
};
