/*
 * Draws a layout template as two small schematic pictures made of coloured, labelled boxes. Each
 * tree gets a canvas of full design size inside an SVG, whose viewBox does the shrinking, so
 * widths, gaps and padding are used as they stand in the tree. The nodes are then drawn
 * recursively: a row or column works out the flex size of each child and hands it down as a style,
 * and a leaf looks up its label and colour by module id.
 */
import type { CSSProperties, JSX } from 'preact';
import type { LayoutNode, LayoutTemplate } from '../../core/layout/layout-spec';
import './layout-preview-thumb.css';

/** Label and box colour of each module in the thumbnails. */
const MODULE_LOOK: Record<string, { label: string; color: string }> = {
  header: { label: '门店头部', color: '#D7EDE1' },
  callingHero: { label: '正在呼叫', color: '#FFE3C2' },
  callingStrip: { label: '叫号横条', color: '#FFE3C2' },
  queuePanel: { label: '双列队列', color: '#D5E6F7' },
  readyBoard: { label: '请取餐板', color: '#D5E6F7' },
  preparingBoard: { label: '制作中板', color: '#E4E9F0' },
  pickupBoard: { label: '取餐看板', color: '#D5E6F7' },
  adCarousel: { label: '广告轮播', color: '#EADDF5' },
  adStage: { label: '全屏广告', color: '#EADDF5' },
  menuBoard: { label: '菜单价目表', color: '#F6E8CE' },
  rankBoard: { label: '人气榜', color: '#F9DFDA' },
  marquee: { label: '公告走马灯', color: '#DFF0D4' },
};
const OTHER_COLOR = '#ECEEF1';

/**
 * An id without an entry shows itself as the label in the neutral colour, and a missing id gives
 * an empty label. The own-property test keeps an id such as 'toString' from picking up an
 * inherited member.
 */
export function thumbLook(id: string | undefined): { label: string; color: string } {
  return (
    (id !== undefined && Object.hasOwn(MODULE_LOOK, id) ? MODULE_LOOK[id] : null) ?? {
      label: id ?? '',
      color: OTHER_COLOR,
    }
  );
}

/** Main-axis size of a child: its own extent along the axis when given, else a flex share. */
function sizedStyle(child: LayoutNode, axis: 'row' | 'column'): CSSProperties {
  // Only the extent along the parent's axis counts: a width set on a child of a column has no
  // effect here.
  const extent = axis === 'row' ? child.width : child.height;
  // Compared with undefined, so an extent of 0 stays a fixed size instead of turning into a flex
  // share.
  if (extent !== undefined) return { flex: `0 0 ${extent}px` };
  // With a zero basis the shares divide what fixed sizes and gaps leave over: 1272 units split
  // between flex 1 and 2 give 424 and 848.
  return { flex: `${child.flex ?? 1} 1 0px` };
}

function ThumbNode({ node, style }: { node: LayoutNode; style?: CSSProperties }) {
  if (node.type === 'row' || node.type === 'column') {
    const axis = node.type;
    const parts: JSX.Element[] = [];
    node.children.forEach((child, i) => {
      // Gaps are boxes of their own, placed before each child but the first, so three children get
      // two. The key prefix keeps them apart from the children's plain index keys.
      if (i > 0 && node.gap > 0) parts.push(<div key={`gap${i}`} style={{ flex: `0 0 ${node.gap}px` }} />);
      parts.push(<ThumbNode key={i} node={child} style={sizedStyle(child, axis)} />);
    });
    return (
      <div
        class={`thumb-${axis}`}
        style={{ ...style, padding: node.padding > 0 ? `${node.padding}px` : undefined }}
      >
        {parts}
      </div>
    );
  }
  if (node.type === 'spacer') return <div class="thumb-spacer" style={style} />;
  // Whatever is not a row, column or spacer ends up here, unknown types included; children of such
  // a node are not drawn.
  const look = thumbLook(node.id);
  // Spreading counts code points, so 全屏广告 gives 4; an empty label still counts as 1, which keeps
  // the stylesheet's value above zero.
  const chars = Math.max(1, [...look.label].length);
  return (
    <div class="thumb-module" style={{ ...style, background: look.color }} data-module={node.id ?? ''}>
      <span class="thumb-label" style={{ '--chars': chars } as CSSProperties}>
        {look.label}
      </span>
    </div>
  );
}

/** One tree drawn on its design canvas, scaled as a whole to the width available. */
function ThumbBox({ node, portrait }: { node: LayoutNode; portrait: boolean }) {
  const width = portrait ? 1080 : 1920;
  const height = portrait ? 1920 : 1080;
  return (
    <figure class="thumb-box">
      <svg class="thumb-canvas" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="xMidYMid meet">
        <foreignObject x="0" y="0" width={width} height={height}>
          <div class="thumb-root" style={{ width: `${width}px`, height: `${height}px` }}>
            <ThumbNode node={node} style={{ width: '100%', height: '100%' }} />
          </div>
        </foreignObject>
      </svg>
      <figcaption>{portrait ? '竖屏' : '横屏'}</figcaption>
    </figure>
  );
}

/** Schematic landscape and portrait thumbnails of a layout template. */
export function LayoutPreviewThumb({ template }: { template: LayoutTemplate }) {
  return (
    <div class="layout-preview" data-template={template.id}>
      <div class="layout-preview-landscape">
        <ThumbBox node={template.landscape} portrait={false} />
      </div>
      <div class="layout-preview-portrait">
        <ThumbBox node={template.portrait} portrait />
      </div>
    </div>
  );
}
