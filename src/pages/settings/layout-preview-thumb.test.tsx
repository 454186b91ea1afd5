/*
 * Mounts the real thumbnail component in a throwaway host element and reads the resulting DOM
 * back. The render helper goes through act, so effects and updates are flushed before anything is
 * checked. The cases cover box labels in both orientations, the flex strings that carry sizes and
 * gaps, and the fallbacks for ids and node types without a look of their own.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LayoutNode, LayoutTemplates, type LayoutTemplate } from '../../core/layout/layout-spec';
import { LayoutPreviewThumb, thumbLook } from './layout-preview-thumb';

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  // Rendering null unmounts the tree while its host is still in the document.
  act(() => render(null, host));
  host.remove();
});

const show = (template: LayoutTemplate) =>
  act(() => render(<LayoutPreviewThumb template={template} />, host));
/**
 * Labels come back in document order, so the expected arrays also fix the drawing order.
 */
const labelsIn = (selector: string) =>
  [...host.querySelectorAll(`${selector} .thumb-label`)].map((e) => e.textContent);

describe('LayoutPreviewThumb', () => {
  it('draws adOnly as one full box labelled 全屏广告 in both orientations', () => {
    show(LayoutTemplates.byId('adOnly'));
    expect(labelsIn('.layout-preview-landscape')).toEqual(['全屏广告']);
    expect(labelsIn('.layout-preview-portrait')).toEqual(['全屏广告']);
    expect([...host.querySelectorAll('figcaption')].map((e) => e.textContent)).toEqual(['横屏', '竖屏']);
  });

  it('draws the gaps between children and the padding as design units', () => {
    const tree = LayoutNode.fromJson({
      type: 'row',
      gap: 24,
      padding: 24,
      children: [
        { type: 'module', id: 'readyBoard', width: 600 },
        { type: 'spacer' },
        { type: 'module', id: 'preparingBoard', flex: 2 },
      ],
    });
    show({ id: 'x', name: 'x', landscape: tree, portrait: tree });
    const row = host.querySelector<HTMLElement>('.layout-preview-landscape .thumb-row')!;
    expect(row.style.padding).toBe('24px');
    // The 600 wide child keeps a fixed basis, the spacer without a flex falls back to share 1, and
    // two separate 24px boxes stand between the three children.
    const parts = [...row.children].map((e) => (e as HTMLElement).style.flex);
    expect(parts).toEqual(['0 0 600px', '0 0 24px', '1 1 0px', '0 0 24px', '2 1 0px']);
  });

  // The last row is a name that plain objects inherit from their prototype; it must get the
  // fallback look, not the inherited function.
  it.each([
    ['marquee', '公告走马灯', '#DFF0D4'],
    ['rankBoard', '人气榜', '#F9DFDA'],
    ['weather', 'weather', '#ECEEF1'],
    [undefined, '', '#ECEEF1'],
    ['toString', 'toString', '#ECEEF1'],
  ])('module %s is labelled %j in %s', (id, label, color) => {
    expect(thumbLook(id)).toEqual({ label, color });
  });

  it('draws a node of an unknown type as a box labelled with its id', () => {
    const tree = LayoutNode.fromJson({ type: 'column', children: [{ type: 'widget', id: 'clock' }] });
    show({ id: 'x', name: 'x', landscape: tree, portrait: tree });
    expect(labelsIn('.layout-preview-landscape')).toEqual(['clock']);
  });
});
