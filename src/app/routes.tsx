import type { ComponentType } from 'preact';
import { signal } from '@preact/signals-core';
import { debugPrint, errorText, LogTag } from '../core/log';
import type { RouteName } from '../core/navigator';
import { loadModuleViews } from '../modules/modules';
import { rememberLayoutModules } from './first-route-preload';

/** Each route's page, loaded with its own code: one page never brings in another's. */
const routeLoaders: Record<RouteName, () => Promise<ComponentType>> = {
  '/activate': () => import('../pages/activate/activation-page').then((m) => m.ActivationPage),
  // The page and the modules its stored layout shows load side by side.
  '/display': async () => {
    const [page] = await Promise.all([
      import('../pages/display/display-page'),
      import('../pages/display/display-page-state').then((state) => {
        const ids = state.storedLayoutModuleIds();
        // The next start fetches these modules' code beside the entry's.
        rememberLayoutModules(ids);
        return loadModuleViews(ids);
      }),
    ]);
    return page.DisplayPage;
  },
  '/settings': () => import('../pages/settings/settings-page').then((m) => m.SettingsPage),
};

/**
 * Fetches a page's own code ahead of its route, without running anything of it: a start asks
 * for its first page while the start-up steps still run.
 */
export function prefetchRoute(name: RouteName): void {
  const code: Promise<unknown>[] =
    name === '/display'
      ? [import('../pages/display/display-page'), import('../pages/display/display-page-state')]
      : name === '/activate'
        ? [import('../pages/activate/activation-page')]
        : [];
  // A failed fetch is the route's own load's to report.
  for (const pending of code) pending.catch(() => {});
}

/** The three named routes' pages, as far as they are loaded. */
export const routeTable: Partial<Record<RouteName, ComponentType>> = {};

/** Counts loaded pages, so that a slot waiting for its page shows it once it is here. */
export const routesLoaded = signal(0);

const loading = new Map<RouteName, Promise<void>>();

/**
 * Loads a route's page (from the service worker's cache once installed); resolves at once for a
 * page that is here. A page that fails to load is logged and tried again on the next call.
 */
export function loadRoute(name: RouteName): Promise<void> {
  if (routeTable[name]) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    pending = routeLoaders[name]()
      .then((page) => {
        routeTable[name] ??= page;
        routesLoaded.value++;
      })
      .catch((error: unknown) => debugPrint(`${LogTag.fatalZone}${errorText(error)}`))
      .finally(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

/** Whether the route's page is here, so that a navigation to it can show it at once. */
export function routeReady(name: RouteName): Promise<void> | null {
  return routeTable[name] ? null : loadRoute(name);
}
