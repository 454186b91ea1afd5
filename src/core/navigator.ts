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

export const Nav = {
  stack: pageStack,

  top(): RouteEntry | undefined {
    const s = pageStack.value;
    return s[s.length - 1];
  },

  push(name: RouteName): void {
    pageStack.value = [...pageStack.value, entry(name)];
  },

  /** Pops the top page; the last page is never popped, so the screen never goes blank. */
  pop(): boolean {
    const s = pageStack.value;
    if (s.length <= 1) return false;
    pageStack.value = s.slice(0, -1);
    return true;
  },

  /** Replaces the whole stack with one page. */
  replaceAll(name: RouteName): void {
    pageStack.value = [entry(name)];
  },

  /** Tests only. */
  reset(): void {
    pageStack.value = [];
  },
};
