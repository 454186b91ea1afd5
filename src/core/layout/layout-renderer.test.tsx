/*
 * Renders small layout trees into one detached div and checks the inline styles, data attributes
 * and order of the boxes that come out. Trees go from the node helper through show, which returns
 * the outermost box, and the assertions read that box and its direct children. The mount point is
 * shared by the tests, so it is emptied after each one; within a test, a second show updates the
 * tree already there, which the last test depends on.
 */
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { LayoutRenderer, ModuleBuilderContext, type ModuleBuild } from './layout-renderer';
import { LayoutNode, type LayoutNodeFields } from './layout-spec';

// eslint-disable-next-line no-restricted-globals -- the test owns its own mount point
const root = document.createElement('div');
// Rendering null unmounts the tree; otherwise the next test would be diffed against what this one
// left behind.
afterEach(() => render(null, root));

const known = new Set(['a', 'b', 'c']);
/**
 * Ids outside the known set give null, which sends the renderer down its empty-box path.
 */
const build: ModuleBuild = (id) => (known.has(id) ? <span data-view={id} /> : null);

/**
 * The type comes before the spread, so a call that names no type gets a module.
 */
const node = (fields: Partial<LayoutNodeFields>, ...children: LayoutNode[]) =>
  new LayoutNode({ type: 'module', ...fields, children });

function show(tree: LayoutNode, builder: ModuleBuild = build): HTMLElement {
  render(<LayoutRenderer root={tree} buildModule={builder} />, root);
  return root.firstElementChild as HTMLElement;
}

const kids = (el: Element) => [...el.children] as HTMLElement[];

describe('LayoutRenderer', () => {
  it('lets the root fill the area whatever its own sizes say', () => {
    // The root is given a fixed 100% wrap and never passes through the size rule for children, so
    // neither 300 nor 4 reaches the style.
    const el = show(node({ id: 'a', width: 300, flex: 4 }));
    expect(el.className).toBe('layout-module');
    expect([el.style.width, el.style.height]).toEqual(['100%', '100%']);
    expect(el.style.getPropertyValue('contain')).toBe('strict');
    expect(el.style.getPropertyValue('will-change')).toBe('transform');
    expect(el.querySelector('[data-view="a"]')).not.toBeNull();
  });

  it('lays out a column of fixed and flexible children', () => {
    const el = show(
      node(
        { type: 'column' },
        node({ id: 'a', height: 108 }),
        node({ id: 'b', flex: 52 }),
        node({ id: 'c', flex: 48 }),
        node({ id: 'c' }),
      ),
    );
    expect(el.dataset.layout).toBe('column');
    expect(el.style.flexDirection).toBe('column');
    const [fixed, big, small, plain] = kids(el);
    expect(fixed.style.height).toBe('calc(var(--ds) * 108px)');
    expect(fixed.style.flexGrow).toBe('0');
    // The last child has neither flex nor a size, so it counts as flex 1 beside 52 and 48.
    expect([big.style.flexGrow, small.style.flexGrow, plain.style.flexGrow]).toEqual(['52', '48', '1']);
    expect(big.style.flexBasis).toBe('0px');
  });

  it('counts only the main-axis extent of a fixed child: the cross axis is stretched', () => {
    // In a row the main axis is the width: 300 is written, while 200 is dropped so that stretching
    // decides the height.
    const el = show(node({ type: 'row' }, node({ id: 'a', width: 300, height: 200 }), node({ id: 'b' })));
    const [fixed] = kids(el);
    expect(fixed.style.width).toBe('calc(var(--ds) * 300px)');
    expect(fixed.style.height).toBe('');
    expect(el.style.alignItems).toBe('stretch');
  });

  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('puts gap spacers between %i children of a row: %i spacers', (count, spacers) => {
    const children = Array.from({ length: count }, () => node({ id: 'a' }));
    const el = show(node({ type: 'row', gap: 24 }, ...children));
    const gaps = kids(el).filter((c) => c.hasAttribute('data-layout-gap'));
    expect(gaps).toHaveLength(spacers);
    for (const gap of gaps)
      expect([gap.style.width, gap.style.height]).toEqual(['calc(var(--ds) * 24px)', '0px']);
    // Spacers go before every child but the first, so three children give five boxes with spacers
    // at indexes 1 and 3.
    expect(kids(el).map((c) => c.hasAttribute('data-layout-gap'))).toEqual(
      Array.from({ length: count * 2 - 1 }, (_, i) => i % 2 === 1),
    );
  });

  it('puts vertical spacers in a column and insets it by its padding', () => {
    const el = show(node({ type: 'column', gap: 24, padding: 24 }, node({ id: 'a' }), node({ id: 'b' })));
    expect(el.style.padding).toBe('calc(var(--ds) * 24px)');
    const gap = kids(el)[1];
    expect([gap.style.height, gap.style.width]).toEqual(['calc(var(--ds) * 24px)', '0px']);
  });

  it('writes no spacer and no inset when gap and padding are 0', () => {
    const el = show(node({ type: 'row' }, node({ id: 'a' }), node({ id: 'b' })));
    expect(kids(el).filter((c) => c.hasAttribute('data-layout-gap'))).toHaveLength(0);
    expect(el.style.padding).toBe('');
  });

  // The reasons differ: the builder returns null for an unknown id and for the empty id that
  // replaces a missing one, a spacer never asks the builder, and type names are matched
  // case-sensitively.
  it.each([
    ['a module without builder', { id: 'missing', flex: 3 }],
    ['a module without id', { flex: 3 }],
    ['a spacer', { type: 'spacer', flex: 3 }],
    ['a capitalised Row', { type: 'Row', flex: 3, children: [node({ id: 'a' })] }],
  ])('leaves %s empty while it keeps its share', (_label, fields) => {
    const el = show(node({ type: 'row' }, node(fields as Partial<LayoutNodeFields>), node({ id: 'a' })));
    const [empty] = kids(el);
    expect(empty.hasAttribute('data-layout-empty')).toBe(true);
    expect(empty.children).toHaveLength(0);
    expect(empty.style.flexGrow).toBe('3');
  });

  it('keeps only the main-axis extent of a child sized on the cross axis to its content', () => {
    // Only the cross-axis size is set, so the width has to come from the content. Size containment
    // would make the box ignore that content, hence the weaker contain value.
    const el = show(node({ type: 'row' }, node({ id: 'a', height: 200 })));
    const [natural] = kids(el);
    expect([natural.style.width, natural.style.height, natural.style.flexGrow]).toEqual(['', '', '0']);
    expect(natural.style.getPropertyValue('contain')).toBe('layout paint style');
  });

  it('takes module views from the builder context when no builder is given', () => {
    // With no buildModule prop the renderer falls back to the context value.
    render(
      <ModuleBuilderContext.Provider value={build}>
        <LayoutRenderer root={node({ type: 'column' }, node({ id: 'b' }))} />
      </ModuleBuilderContext.Provider>,
      root,
    );
    expect(root.querySelector('[data-module="b"] [data-view="b"]')).not.toBeNull();
  });

  it('keeps a module view alive across a rebuild with a new but equal tree', () => {
    let mounts = 0;
    // Declared once per test: a new function for each build would be a different component to
    // Preact and would remount.
    function Counter() {
      useEffect(() => {
        mounts++;
      }, []);
      return <span />;
    }
    const builder: ModuleBuild = (id) => (id === 'a' ? <Counter /> : null);
    const tree = () => node({ type: 'column' }, node({ id: 'x', height: 10 }), node({ id: 'a' }));
    // Both trees are separate objects, but the boxes get the same index-based keys, here n0 and
    // n1, so Preact updates the existing elements.
    show(tree(), builder);
    show(tree(), builder);
    expect(mounts).toBe(1);
  });
});
