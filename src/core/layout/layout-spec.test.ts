/*
 * Checks how layout JSON is read into trees, how trees are written back, and what the built-in
 * templates contain. Table tests fix single rules and exact shapes, using a one-line text outline
 * to compare whole trees. A property test then feeds generated objects to the reader and compares
 * its verdict with hasWrongType, a separate predicate for failing input. Every successful read
 * must also survive a trip through JSON text unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app-storage';
import { LayoutJsonError, LayoutNode, LayoutTemplates, type LayoutTemplate } from './layout-spec';

/** A compact outline of a tree: "type:id[flex,width,height,gap,padding](children)". */
function outline(node: LayoutNode): string {
  // Only undefined or null becomes a dash, so an absent size stays distinct from 0: a module with
  // id a and width 300 prints as module:a[-,300,-,0,0].
  const size = [node.flex, node.width, node.height, node.gap, node.padding].map((v) => v ?? '-').join(',');
  const kids = node.children.length ? `(${node.children.map(outline).join(' ')})` : '';
  // An empty id prints like a missing one, so the outline cannot tell those two apart.
  return `${node.type}${node.id ? `:${node.id}` : ''}[${size}]${kids}`;
}

describe('LayoutNode.fromJson', () => {
  // Absent flex, width and height stay undefined, because a renderer must tell "not set" from a
  // number; gap and padding have a plain default of 0.
  it('reads an empty object as an empty module leaf', () => {
    const node = LayoutNode.fromJson({});
    expect(node).toMatchObject({
      type: 'module',
      id: undefined,
      flex: undefined,
      width: undefined,
      height: undefined,
    });
    expect([node.gap, node.padding, node.children.length]).toEqual([0, 0, 0]);
  });

  // Out-of-range numbers are repaired, not refused, and each kind has its own repair: flex is
  // truncated and then raised to at least 1, a width or height that is not positive counts as
  // absent, and a negative gap becomes 0. Null reads like a missing key.
  it.each<[string, JsonObject, Partial<LayoutNode>]>([
    ['flex 0 becomes 1', { flex: 0 }, { flex: 1 }],
    ['flex -3 becomes 1', { flex: -3 }, { flex: 1 }],
    ['flex 2.9 is truncated to 2', { flex: 2.9 }, { flex: 2 }],
    ['flex 0.5 truncates to 0 and becomes 1', { flex: 0.5 }, { flex: 1 }],
    ['flex null is no flex', { flex: null }, { flex: undefined }],
    ['width 0 is no width', { width: 0 }, { width: undefined }],
    ['height -1 is no height', { height: -1 }, { height: undefined }],
    ['width 12.5 stays a real', { width: 12.5 }, { width: 12.5 }],
    ['gap -5 becomes 0', { gap: -5 }, { gap: 0 }],
    ['padding absent is 0', {}, { padding: 0 }],
    ['gap null is 0', { gap: null }, { gap: 0 }],
    ['type is kept as written', { type: 'Row' }, { type: 'Row' }],
    ['type null is module', { type: null }, { type: 'module' }],
    ['spacer is accepted', { type: 'spacer' }, { type: 'spacer' }],
    ['id is kept as written', { id: ' header ' }, { id: ' header ' }],
    ['unknown keys are ignored', { colour: 'red', id: 'marquee' }, { id: 'marquee' }],
  ])('%s', (_label, json, expected) => {
    // Only the fields named in the expectation are compared, so each row tests one rule.
    expect(LayoutNode.fromJson(json)).toMatchObject(expected);
  });

  it('drops children that are not objects', () => {
    // Unsuitable entries are skipped without failing the read, and the remaining child keeps its
    // place in the order. An array is refused as a child although its typeof is also object.
    const node = LayoutNode.fromJson({ type: 'row', children: [3, 'x', null, [], { id: 'header' }] });
    expect(node.children.map((c) => c.id)).toEqual(['header']);
  });

  it('reads a nested tree in order', () => {
    const json = {
      type: 'column',
      padding: 8,
      children: [
        { type: 'row', gap: 4, children: [{ id: 'a', width: 300 }, { id: 'b' }] },
        { id: 'c', height: 76 },
      ],
    };
    expect(outline(LayoutNode.fromJson(json))).toBe(
      'column[-,-,-,0,8](row[-,-,-,4,0](module:a[-,300,-,0,0] module:b[-,-,-,0,0]) module:c[-,-,76,0,0])',
    );
  });

  // A value of the wrong type fails the whole read, even two levels down, where the bad node is
  // not simply dropped. The number 1e400 exceeds the range of a double, so JSON.parse yields
  // Infinity: its type is still number, and only a finiteness check catches it.
  it.each<[string, JsonObject]>([
    ['flex as a text', { flex: '2' }],
    ['width as a boolean', { width: true }],
    ['height as an object', { height: {} }],
    ['gap as an array', { gap: [1] }],
    ['padding as a text', { padding: '8' }],
    ['type as a number', { type: 1 }],
    ['id as a number', { id: 7 }],
    ['children as an object', { children: { id: 'a' } }],
    ['children as a text', { children: 'a' }],
    ['a flex too large for a number', JSON.parse('{"flex": 1e400}')],
    [
      'flex as a text deep inside',
      { type: 'column', children: [{ type: 'row', children: [{}, { flex: '2' }] }] },
    ],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => LayoutNode.fromJson(json)).toThrow(LayoutJsonError);
  });

  it('refuses an absurdly deep tree instead of exhausting the stack', () => {
    let json: JsonObject = { id: 'leaf' };
    // Each pass wraps the previous object in one more column, giving 5000 levels above the leaf.
    // The read has to end in the layout error, since a stack overflow would surface as a
    // RangeError instead.
    for (let i = 0; i < 5000; i++) json = { type: 'column', children: [json] };
    expect(() => LayoutNode.fromJson(json)).toThrow(LayoutJsonError);
  });
});

describe('LayoutNode.toJson', () => {
  // The type is written even when the input had none, while a gap of 0 is left out because reading
  // restores it.
  it.each<[string, JsonObject, JsonObject]>([
    ['a module leaf with defaults', { id: 'header', gap: 0 }, { type: 'module', id: 'header' }],
    ['a bare leaf', {}, { type: 'module' }],
    [
      'every field set',
      {
        type: 'row',
        id: 'r',
        flex: 2,
        width: 3,
        height: 4,
        gap: 5,
        padding: 6,
        children: [{ type: 'spacer' }],
      },
      {
        type: 'row',
        id: 'r',
        children: [{ type: 'spacer' }],
        flex: 2,
        width: 3,
        height: 4,
        gap: 5,
        padding: 6,
      },
    ],
  ])('writes %s', (_label, json, expected) => {
    const written = LayoutNode.fromJson(json).toJson();
    expect(written).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined, so the key list is compared
    // too. In the full case children must come third, although the input has it last.
    expect(Object.keys(written)).toEqual(Object.keys(expected));
  });

  it('writes every built-in tree so that it reads back equal', () => {
    for (const t of LayoutTemplates.all) {
      for (const tree of [t.landscape, t.portrait]) {
        // Going through JSON text, not just the plain object, shows that nothing in the written
        // form is lost in serialisation.
        expect(LayoutNode.fromJson(JSON.parse(JSON.stringify(tree.toJson()))).equals(tree)).toBe(true);
      }
    }
  });
});

// An independent statement of what makes a read fail, for the property test.
const NUMBER_KEYS = ['flex', 'width', 'height', 'gap', 'padding'];
function hasWrongType(json: JsonObject, depth = 0): boolean {
  // The root is depth 0, so depths 0 to 99 may pass, and an object at depth 100 counts as a
  // failure whatever it holds.
  if (depth >= 100) return true;
  // Null counts as absent, in line with the reader, so it is never a wrong type.
  const present = (k: string) => json[k] !== undefined && json[k] !== null;
  if (NUMBER_KEYS.some((k) => present(k) && (typeof json[k] !== 'number' || !Number.isFinite(json[k]))))
    return true;
  // Any text will do for a type, including names no renderer knows, such as Row.
  if (['type', 'id'].some((k) => present(k) && typeof json[k] !== 'string')) return true;
  if (!present('children')) return false;
  if (!Array.isArray(json.children)) return true;
  // Entries that are not plain objects are passed over, because the reader drops them; a fault
  // inside a real child makes the whole tree fail.
  return json.children.some(
    (c) =>
      c !== null && typeof c === 'object' && !Array.isArray(c) && hasWrongType(c as JsonObject, depth + 1),
  );
}

describe('LayoutNode.fromJson on arbitrary input', () => {
  // Objects that look like layout nodes, with values of every JSON type, so that both
  // successful and failing reads are explored deeply.
  // Mostly well-typed values, now and then any JSON value in their place.
  const mostly = <T>(valid: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: valid, weight: 12 }, { arbitrary: fc.jsonValue({ maxDepth: 1 }), weight: 1 });
  // The ranges reach below zero so that sizes treated as absent are generated too. NaN is excluded
  // because JSON cannot express it.
  const length = fc.oneof(
    fc.double({ min: -10, max: 2000, noNaN: true }),
    fc.integer({ min: -5, max: 2000 }),
  );
  // The tie makes a node's children nodes again. No key is required, so any combination of missing
  // fields can occur, and the shared depth identifier makes deeper arrays tend to be shorter,
  // which keeps the generated trees finite and small.
  const { node } = fc.letrec((tie) => ({
    node: fc.record(
      {
        type: mostly(fc.constantFrom('row', 'column', 'module', 'spacer', 'Row')),
        id: mostly(fc.constantFrom('header', 'marquee', '')),
        flex: mostly(
          fc.oneof(fc.double({ min: -5, max: 100, noNaN: true }), fc.integer({ min: -5, max: 100 })),
        ),
        width: mostly(length),
        height: mostly(length),
        gap: mostly(fc.double({ min: -50, max: 50, noNaN: true })),
        padding: mostly(fc.double({ min: -50, max: 50, noNaN: true })),
        children: mostly(
          fc.array(
            fc.oneof(
              { arbitrary: tie('node'), weight: 6 },
              { arbitrary: fc.jsonValue({ maxDepth: 1 }), weight: 1 },
            ),
            {
              maxLength: 4,
              depthIdentifier: 'tree',
            },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  }));

  // The first source explores the known fields in depth; the second has arbitrary keys, so it
  // mainly exercises keys the reader ignores.
  it.each([
    ['layout-like objects', node],
    ['any JSON object', fc.dictionary(fc.string(), fc.jsonValue())],
  ])('on %s either reads a whole tree that round-trips or fails with the layout error', (_label, arb) => {
    fc.assert(
      fc.property(arb, (json) => {
        const source = json as JsonObject;
        // Declared outside the try so that the checks on a successful read run after the catch,
        // where a failed expectation cannot be mistaken for a read error.
        let read: LayoutNode | undefined;
        try {
          read = LayoutNode.fromJson(source);
        } catch (error) {
          expect(error).toBeInstanceOf(LayoutJsonError);
          // Together with the opposite check after a successful read, this demands that reading
          // fails exactly when the predicate says so: neither needless refusals nor missed faults
          // pass.
          expect(hasWrongType(source)).toBe(true);
          return;
        }
        expect(hasWrongType(source)).toBe(false);
        // The second read is compared with the first and not with the source, because reading
        // normalises: a flex of 2.9 becomes 2 and would never match its input.
        const again = LayoutNode.fromJson(JSON.parse(JSON.stringify(read.toJson())));
        expect(again.equals(read)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('LayoutTemplates', () => {
  it('lists the seven templates in picker order', () => {
    // Both the order and the displayed names are fixed here, so adding, moving or renaming a
    // template means changing this list.
    expect(LayoutTemplates.all.map((t) => [t.id, t.name])).toEqual([
      ['classic', '经典 · 叫号+广告'],
      ['queueFocus', '大字叫号 · 无广告'],
      ['brandDark', '大牌深色 · 广告+取餐板'],
      ['adFocus', '广告优先 · 底部叫号条'],
      ['adOnly', '纯广告屏'],
      ['menu', '菜单屏'],
      ['rankSide', '叫号+排行榜'],
    ]);
  });

  // Ids must match exactly: a different capital or a leading space already falls back to classic,
  // as does the empty id.
  it.each([
    ['queueFocus', 'queueFocus'],
    ['rankSide', 'rankSide'],
    ['QueueFocus', 'classic'],
    ['', 'classic'],
    [' menu', 'classic'],
    ['nothing', 'classic'],
  ])('byId(%j) gives %s', (id, expected) => {
    expect(LayoutTemplates.byId(id).id).toBe(expected);
  });

  const trees = (t: LayoutTemplate) => [outline(t.landscape), outline(t.portrait)];
  // Each row holds the id, then the landscape and the portrait outline, with the brackets in the
  // order flex, width, height, gap, padding. In the classic portrait tree the fixed heights 128,
  // 380 and 88 take 596 units, and the renderer shares the remaining height 52 to 48 between
  // queuePanel and adCarousel.
  it.each<[string, string, string]>([
    [
      'classic',
      'column[-,-,-,0,0](row[1,-,-,0,0](column[-,620,-,0,0](module:header[-,-,108,0,0] module:callingHero[-,-,300,0,0] module:queuePanel[1,-,-,0,0]) column[1,-,-,0,0](module:adCarousel[1,-,-,0,0])) module:marquee[-,-,76,0,0])',
      'column[-,-,-,0,0](module:header[-,-,128,0,0] module:callingHero[-,-,380,0,0] module:queuePanel[52,-,-,0,0] module:adCarousel[48,-,-,0,0] module:marquee[-,-,88,0,0])',
    ],
    [
      'queueFocus',
      'column[-,-,-,0,0](module:header[-,-,108,0,0] row[1,-,-,24,24](module:readyBoard[58,-,-,0,0] column[42,-,-,24,0](module:callingHero[-,-,300,0,0] module:preparingBoard[1,-,-,0,0])) module:marquee[-,-,76,0,0])',
      'column[-,-,-,0,0](module:header[-,-,128,0,0] module:callingHero[-,-,420,0,0] column[1,-,-,24,24](module:readyBoard[55,-,-,0,0] module:preparingBoard[45,-,-,0,0]) module:marquee[-,-,88,0,0])',
    ],
    [
      'brandDark',
      'column[-,-,-,0,0](row[1,-,-,0,0](module:adCarousel[45,-,-,0,0] module:pickupBoard[55,-,-,0,0]) module:marquee[-,-,76,0,0])',
      'column[-,-,-,0,0](module:pickupBoard[56,-,-,0,0] module:adCarousel[44,-,-,0,0] module:marquee[-,-,88,0,0])',
    ],
    [
      'adFocus',
      'column[-,-,-,0,0](module:adCarousel[1,-,-,0,0] module:callingStrip[-,-,168,0,0] module:marquee[-,-,64,0,0])',
      'column[-,-,-,0,0](module:adCarousel[1,-,-,0,0] module:callingStrip[-,-,220,0,0] module:marquee[-,-,80,0,0])',
    ],
    ['adOnly', 'module:adStage[-,-,-,0,0]', 'module:adStage[-,-,-,0,0]'],
    ['menu', 'module:menuBoard[-,-,-,0,0]', 'module:menuBoard[-,-,-,0,0]'],
    [
      'rankSide',
      'column[-,-,-,0,0](row[1,-,-,0,0](column[-,620,-,0,0](module:header[-,-,108,0,0] module:callingHero[-,-,300,0,0] module:queuePanel[1,-,-,0,0]) column[1,-,-,0,0](module:rankBoard[55,-,-,0,0] module:adCarousel[45,-,-,0,0])) module:marquee[-,-,76,0,0])',
      'column[-,-,-,0,0](module:header[-,-,128,0,0] module:callingHero[-,-,380,0,0] module:rankBoard[40,-,-,0,0] module:queuePanel[60,-,-,0,0] module:marquee[-,-,88,0,0])',
    ],
  ])('%s has its landscape and portrait trees', (id, landscape, portrait) => {
    expect(trees(LayoutTemplates.byId(id))).toEqual([landscape, portrait]);
  });

  it('hands out immutable trees', () => {
    const tree = LayoutTemplates.byId('classic').landscape;
    // Object.freeze is shallow, so a frozen node could still have a children array that accepts
    // changes; both are checked.
    expect(Object.isFrozen(tree) && Object.isFrozen(tree.children)).toBe(true);
  });
});
