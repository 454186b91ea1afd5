import { signal } from '@preact/signals-core';
import { h, type ComponentType } from 'preact';
import moduleViews from './module-views.json';
import { ModuleRegistry, type ModuleBuilder } from './module-registry';

/** A display module: its id, its view's file under src/modules/ and the view's exported component. */
export interface ModuleView {
  id: string;
  view: string;
  component: string;
}

/**
 * The twelve display modules in registration order. The build reads the same table to preload a
 * layout's modules before the entry runs, so a module is added here and in `VIEW_IMPORTS`.
 */
export const MODULE_VIEWS: readonly ModuleView[] = moduleViews;

type ViewFile = Record<string, ComponentType<Record<string, never>>>;

/**
 * The loader of each view file: a module's code is the display page's own and comes with the
 * first layout that shows it, so a screen that starts on activation loads none and a template
 * loads only its own modules. Literal imports, so the bundler makes each view its own chunk.
 */
export const VIEW_IMPORTS: Readonly<Record<string, () => Promise<unknown>>> = {
  'header/store-header': () => import('./header/store-header'),
  'calling/calling-hero': () => import('./calling/calling-hero'),
  'calling/calling-strip': () => import('./calling/calling-strip'),
  'queue/queue-panel': () => import('./queue/queue-panel'),
  'queue/ready-board': () => import('./queue/ready-board'),
  'queue/preparing-board': () => import('./queue/preparing-board'),
  'queue/pickup-board': () => import('./queue/pickup-board'),
  'ads/ad-area': () => import('./ads/ad-area'),
  'ads/ad-stage': () => import('./ads/ad-stage'),
  'menu/menu-board': () => import('./menu/menu-board'),
  'rank/rank-board': () => import('./rank/rank-board'),
  'marquee/marquee-bar': () => import('./marquee/marquee-bar'),
};

const MODULE_LOADERS: ReadonlyArray<readonly [string, () => Promise<ModuleBuilder>]> = MODULE_VIEWS.map(
  ({ id, view, component }) =>
    [
      id,
      async () => {
        const file = (await VIEW_IMPORTS[view]!()) as ViewFile;
        const Component = file[component]!;
        return () => h(Component, {});
      },
    ] as const,
);

const loaders = new Map(MODULE_LOADERS);
const loaded = new Map<string, ModuleBuilder>();
const loading = new Map<string, Promise<void>>();
/** Counts loaded module views; a layout that waits for one is drawn again when it arrives. */
const viewsLoaded = signal(0);

/** An empty box while the module's view loads. */
function NotLoaded() {
  return h('div', { class: 'empty-box', 'data-module-loading': '' });
}

function loadView(id: string): Promise<void> {
  const load = loaders.get(id);
  if (!load || loaded.has(id)) return Promise.resolve();
  let pending = loading.get(id);
  if (!pending) {
    pending = load()
      .then((builder) => {
        loaded.set(id, builder);
        viewsLoaded.value++;
      })
      // A view that failed to load stays an empty box; the next layout that shows it asks again.
      .catch(() => {})
      .finally(() => loading.delete(id));
    loading.set(id, pending);
  }
  return pending;
}

/** Settles once no module view is loading (those that failed included). */
export async function moduleViewsSettled(): Promise<void> {
  while (loading.size > 0) await Promise.all(loading.values());
}

/** Whether the views of all the given module ids are here (ids without a module count as here). */
export function moduleViewsLoaded(ids: Iterable<string>): boolean {
  return [...ids].every((id) => !loaders.has(id) || loaded.has(id));
}

/** Loads the views of the given module ids (ids without a module are left alone). */
export async function loadModuleViews(ids: Iterable<string>): Promise<void> {
  await Promise.all([...ids].map(loadView));
}

/** Registers the twelve display modules; called once at start-up before the first page. */
export function bootstrapModules(): void {
  for (const [id] of MODULE_LOADERS) {
    ModuleRegistry.register(id, () => {
      const builder = loaded.get(id);
      if (builder) return builder();
      // Read while the layout renders, so that it renders again once the view is here.
      void viewsLoaded.value;
      void loadView(id);
      return h(NotLoaded, {});
    });
  }
}
