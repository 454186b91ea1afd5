import { createContext, type CSSProperties, type VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { ds } from '../design-scale';
import type { LayoutNode } from './layout-spec';

/** Creates the view of a module id, or null when no module has that id. */
export type ModuleBuild = (id: string) => VNode | null;

/**
 * Where the renderer gets module views from. The display page fills it with the module
 * registry; core cannot import the modules itself.
 */
export const ModuleBuilderContext = createContext<ModuleBuild>(() => null);

type Style = CSSProperties;

/**
 * Every module sits in a box of its own that is a compositing layer (`will-change: transform`)
 * and fully contained (`contain: strict`): a module that animates repaints and relayouts only
 * inside its rectangle, and nothing it does can resize its neighbours.
 */
const MODULE_LAYER: Style = {
  position: 'relative',
  overflow: 'hidden',
  contain: 'strict',
  willChange: 'transform',
};
// A module whose main-axis extent comes from its own content cannot have size containment.
const NATURAL_MODULE_LAYER: Style = { ...MODULE_LAYER, contain: 'layout paint style' };

const ROOT: Style = { width: '100%', height: '100%' };

interface Wrap {
  style: Style;
  /** The main-axis extent is taken from the child's own content. */
  natural: boolean;
}

const ROOT_WRAP: Wrap = { style: ROOT, natural: false };

/** The size rule for a child of a row (`inRow`) or column. */
function _wrapSize(node: LayoutNode, inRow: boolean): Wrap {
  if (node.width === undefined && node.height === undefined) {
    // Basis 0 and no content minimum: the child gets exactly its share of the free space.
    return { style: { flex: `${node.flex ?? 1} 1 0px`, minWidth: 0, minHeight: 0 }, natural: false };
  }
  // The cross axis is always stretched, so only the main-axis extent counts.
  const main = inRow ? node.width : node.height;
  if (main === undefined) return { style: { flex: '0 0 auto', minWidth: 0, minHeight: 0 }, natural: true };
  return { style: { flex: '0 0 auto', [inRow ? 'width' : 'height']: ds(main) }, natural: false };
}

function gapSpacer(gap: number, inRow: boolean, key: string): VNode {
  const style: Style = inRow
    ? { flex: '0 0 auto', width: ds(gap), height: 0 }
    : { flex: '0 0 auto', height: ds(gap), width: 0 };
  return <div key={key} data-layout-gap="" style={style} />;
}

function _buildNode(node: LayoutNode, wrap: Wrap, build: ModuleBuild, key?: string): VNode {
  if (node.type === 'row' || node.type === 'column') {
    const inRow = node.type === 'row';
    const children: VNode[] = [];
    node.children.forEach((child, i) => {
      if (i > 0 && node.gap > 0) children.push(gapSpacer(node.gap, inRow, `g${i}`));
      children.push(_buildNode(child, _wrapSize(child, inRow), build, `n${i}`));
    });
    const style: Style = {
      ...wrap.style,
      display: 'flex',
      flexDirection: inRow ? 'row' : 'column',
      alignItems: 'stretch',
      boxSizing: 'border-box',
      // Fixed extents that exceed the space are clipped rather than pushed off the screen.
      overflow: 'hidden',
      ...(node.padding > 0 ? { padding: ds(node.padding) } : {}),
    };
    return (
      <div key={key} data-layout={node.type} style={style}>
        {children}
      </div>
    );
  }
  const view = node.type === 'module' ? build(node.id ?? '') : null;
  if (!view) return <div key={key} data-layout-empty="" style={wrap.style} />;
  return (
    <div
      key={key}
      class="layout-module"
      data-module={node.id}
      style={{ ...(wrap.natural ? NATURAL_MODULE_LAYER : MODULE_LAYER), ...wrap.style }}
    >
      {view}
    </div>
  );
}

/**
 * Renders a layout tree into the area it is given. Lengths follow the nearest
 * `DisplayScaleProvider` through `--ds`, so a new scale costs a style pass, not a re-render.
 * The root fills the whole area; its own flex and sizes have no effect.
 */
export function LayoutRenderer({ root, buildModule }: { root: LayoutNode; buildModule?: ModuleBuild }) {
  const fromContext = useContext(ModuleBuilderContext);
  return _buildNode(root, ROOT_WRAP, buildModule ?? fromContext);
}
