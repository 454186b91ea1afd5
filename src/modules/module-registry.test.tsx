/*
 * Tests the registry first with tiny builders, then with the real module table. The builder map is
 * shared by the whole process, so it is emptied after each test to keep ids from leaking into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleRegistry } from './module-registry';
import { bootstrapModules, loadModuleViews } from './modules';

describe('ModuleRegistry', () => {
  afterEach(() => ModuleRegistry.reset());

  it('builds a registered module and nothing for an unknown id', () => {
    ModuleRegistry.register('x', () => <b>x</b>);
    // The builder's result is an unrendered element, so its type is simply the tag name.
    expect(ModuleRegistry.build('x')?.type).toBe('b');
    expect(ModuleRegistry.build('y')).toBeNull();
    expect(ModuleRegistry.build('')).toBeNull();
  });

  it('replaces the builder of an id registered again', () => {
    ModuleRegistry.register('x', () => <b />);
    ModuleRegistry.register('x', () => <i />);
    expect(ModuleRegistry.build('x')?.type).toBe('i');
    // Setting an existing Map key keeps its place, so the id is listed once.
    expect(ModuleRegistry.ids()).toEqual(['x']);
  });

  it('bootstraps the twelve modules in table order, each with a view', async () => {
    bootstrapModules();
    const ids = ModuleRegistry.ids();
    expect(ids).toEqual([
      'header',
      'callingHero',
      'callingStrip',
      'queuePanel',
      'readyBoard',
      'preparingBoard',
      'pickupBoard',
      'adCarousel',
      'adStage',
      'menuBoard',
      'rankBoard',
      'marquee',
    ]);
    // Holds even before any code has loaded, because a builder then returns the loading box.
    for (const id of ids) expect(ModuleRegistry.build(id), id).not.toBeNull();
    // Each module's own view once its code is loaded: twelve different views.
    await loadModuleViews(ids);
    // Until loaded, every id would give the same loading component and the set would have size 1.
    const views = ids.map((id) => ModuleRegistry.build(id)?.type);
    expect(new Set(views).size).toBe(12);
    for (const [i, view] of views.entries()) expect(typeof view, ids[i]).toBe('function');
    // Loading twelve modules' code for the first time takes a while in a busy test run.
  }, 30_000);
});
