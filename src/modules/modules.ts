import { signal } from '@preact/signals-core';
import { h } from 'preact';
import { ModuleRegistry, type ModuleBuilder } from './module-registry';

/**
 * The twelve display modules in registration order, each with the loader of its view: a module's
 * code is the display page's own and comes with the first layout that shows it, so a screen that
 * starts on activation loads none and a template loads only its own modules.
 */
const MODULE_LOADERS: ReadonlyArray<readonly [string, () => Promise<ModuleBuilder>]> = [
  ['header', () => import('./header/store-header').then((m) => () => h(m.StoreHeader, {}))],
  ['callingHero', () => import('./calling/calling-hero').then((m) => () => h(m.CallingHero, {}))],
  ['callingStrip', () => import('./calling/calling-strip').then((m) => () => h(m.CallingStrip, {}))],
  ['queuePanel', () => import('./queue/queue-panel').then((m) => () => h(m.QueuePanel, {}))],
  ['readyBoard', () => import('./queue/ready-board').then((m) => () => h(m.ReadyBoard, {}))],
  ['preparingBoard', () => import('./queue/preparing-board').then((m) => () => h(m.PreparingBoard, {}))],
  ['pickupBoard', () => import('./queue/pickup-board').then((m) => () => h(m.PickupBoard, {}))],
  ['adCarousel', () => import('./ads/ad-area').then((m) => () => h(m.AdArea, {}))],
  ['adStage', () => import('./ads/ad-stage').then((m) => () => h(m.AdStage, {}))],
  ['menuBoard', () => import('./menu/menu-board').then((m) => () => h(m.MenuBoard, {}))],
  ['rankBoard', () => import('./rank/rank-board').then((m) => () => h(m.RankBoard, null))],
  ['marquee', () => import('./marquee/marquee-bar').then((m) => () => h(m.MarqueeBar, {}))],
];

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
