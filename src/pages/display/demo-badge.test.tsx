/*
 * Checks how much room a marquee takes along the bottom of a layout, in design units. Sample
 * layouts go straight into the tree walk and also through a screen config, so both the measuring
 * and the choice of tree are covered. The last two tests deal with what only the config decides: a
 * blank announcement and an override that can't be read.
 */
import { describe, expect, it } from 'vitest';
import { LayoutNode, LayoutTemplates } from '../../core/layout/layout-spec';
import { ScreenConfig } from '../../core/screen-config';
import { bottomMarqueeUnits, demoMarqueeUnits } from './demo-badge';

/**
 * A config with just a template id still needs a non-blank default announcement, or the expected
 * 76 would come out as 0.
 */
const config = (json: Record<string, unknown>) => ScreenConfig.fromJson(json as never);

describe('the marquee along the bottom of a demo screen', () => {
  it.each([
    ['classic', 76, 88],
    ['queueFocus', 76, 88],
    ['brandDark', 76, 88],
    ['adFocus', 64, 80],
    ['adOnly', 0, 0],
    ['menu', 0, 0],
    ['rankSide', 76, 88],
  ])('%s takes %d units in landscape and %d in portrait', (id, landscape, portrait) => {
    const template = LayoutTemplates.byId(id);
    expect(bottomMarqueeUnits(template.landscape)).toBe(landscape);
    expect(bottomMarqueeUnits(template.portrait)).toBe(portrait);
    expect(demoMarqueeUnits(config({ templateId: id }), false)).toBe(landscape);
    expect(demoMarqueeUnits(config({ templateId: id }), true)).toBe(portrait);
  });

  // In the padded column the space below the bar counts too: 50 + 10 = 60.
  const marquee = { type: 'module', id: 'marquee', height: 50 };
  it.each([
    [
      'a bar under a padded column',
      { type: 'column', padding: 10, children: [{ type: 'module' }, marquee] },
      60,
    ],
    ['a bar at the top', { type: 'column', children: [marquee, { type: 'module' }] }, 0],
    ['a bar as tall as its row', { type: 'row', children: [{ type: 'module' }, marquee] }, 0],
    [
      'a bar under one column of a row',
      {
        type: 'row',
        children: [{ type: 'module' }, { type: 'column', children: [{ type: 'module' }, marquee] }],
      },
      50,
    ],
    ['a bar that fills the screen', marquee, 0],
    ['a bar without a fixed height', { type: 'column', children: [{ type: 'module', id: 'marquee' }] }, 0],
    [
      'another module at the bottom',
      { type: 'column', children: [{ type: 'module', id: 'header', height: 90 }] },
      0,
    ],
  ])('%s: %d units', (_, json, units) => {
    expect(bottomMarqueeUnits(LayoutNode.fromJson(json))).toBe(units);
    // The adOnly template itself yields 0, so any other number here must come from the override.
    expect(demoMarqueeUnits(config({ templateId: 'adOnly', layoutOverride: json }), false)).toBe(units);
  });

  it('an empty announcement draws no bar, so nothing needs to make room', () => {
    expect(demoMarqueeUnits(config({ templateId: 'classic', marqueeText: '   ' }), false)).toBe(0);
  });

  it('an unreadable override falls back to the template, as the page does', () => {
    // The bad flex value makes parsing throw; 80 is the portrait figure of adFocus.
    const broken = config({ templateId: 'adFocus', layoutOverride: { type: 'column', flex: 'wide' } });
    expect(demoMarqueeUnits(broken, true)).toBe(80);
  });
});
