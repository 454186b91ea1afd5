// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { useDisplayScale } from '../../core/design-scale';
import { LayoutNode, LayoutTemplates } from '../../core/layout/layout-spec';
import type { ScreenConfig } from '../../core/screen-config';

export const DEMO_BADGE_TEXT = '演示模式 · 模拟数据';

/** Distance of the demo badge and switcher from the bottom of the free picture, in CSS pixels. */
export const DEMO_DOCK_MARGIN_PX = 12;

/**
 * Design units that a marquee bar takes along the bottom edge of `node`'s area, 0 when none does.
 * Only a fixed-height marquee in a column counts: in a row it would stand as tall as the row.
 */
export function bottomMarqueeUnits(node: LayoutNode, inColumn = false): number {
  if (node.type === 'module') return inColumn && node.id === 'marquee' ? (node.height ?? 0) : 0;
  let inner = 0;
  if (node.type === 'column') {
    const last = node.children[node.children.length - 1];
    inner = last ? bottomMarqueeUnits(last, true) : 0;
  } else if (node.type === 'row') {
    inner = Math.max(
      0,
      ...node.children.map((child) => (child.type === 'module' ? 0 : bottomMarqueeUnits(child))),
    );
  }
  return inner > 0 ? inner + node.padding : 0;
}

/** The tree a demo screen draws, read without logging: the page reports an unreadable override. */
function demoTree(config: ScreenConfig, portrait: boolean): LayoutNode {
  if (config.layoutOverride) {
    try {
      return LayoutNode.fromJson(config.layoutOverride);
    } catch {
      // The template's tree is shown instead.
    }
  }
  const template = LayoutTemplates.byId(config.templateId);
  return portrait ? template.portrait : template.landscape;
}

/** Design units of marquee along the bottom of a demo screen; 0 when the bar draws nothing. */
export function demoMarqueeUnits(config: ScreenConfig, portrait: boolean): number {
  if (config.marqueeText.trim() === '') return 0;
  return bottomMarqueeUnits(demoTree(config, portrait));
}

/**
 * How far above the page's bottom edge the demo entrances stand, in CSS pixels: clear of the
 * marquee, whose announcement runs across the whole bottom strip.
 */
export function useDemoDockBottom(config: ScreenConfig): number {
  const { scale, portrait } = useDisplayScale();
  return DEMO_DOCK_MARGIN_PX + demoMarqueeUnits(config, portrait) * scale;
}

/**
 * Tells anyone looking that the numbers on screen are made up. Over a marquee it stands beside the
 * switcher above the bar's right end: the bottom-left corner above the bar holds the queue list's
 * last rows in the templates that show one.
 */
export function DemoBadge({ config }: { config: ScreenConfig }) {
  const { scale, portrait } = useDisplayScale();
  const marquee = demoMarqueeUnits(config, portrait) * scale;
  return (
    <div
      class="demo-badge"
      data-dock={marquee > 0 ? 'marquee' : 'corner'}
      style={{ bottom: `${DEMO_DOCK_MARGIN_PX + marquee}px` }}
    >
      {DEMO_BADGE_TEXT}
    </div>
  );
}
