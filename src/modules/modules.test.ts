import { describe, expect, it } from 'vitest';
import { MODULE_VIEWS, VIEW_IMPORTS } from './modules';

// The build preloads a layout's modules from the same table: a view missing on either side would
// be fetched early and never used, or used and never fetched early.
describe('the module view table', () => {
  it('names each view file the module list imports, once', () => {
    expect(MODULE_VIEWS.map((m) => m.view).sort()).toEqual(Object.keys(VIEW_IMPORTS).sort());
    expect(new Set(MODULE_VIEWS.map((m) => m.id)).size).toBe(MODULE_VIEWS.length);
  });
});
