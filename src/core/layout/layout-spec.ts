/*
 * Models screen layouts as trees of nodes, converts them to and from JSON, and supplies the
 * built-in landscape and portrait pairs. Reading enters through `LayoutNode.fromJson`, which hands
 * the root to `readNode`; that checks and normalises one object's values, recurses into its
 * children, and builds the node once they exist. A wrong JSON type throws with the path of the
 * offending value, while numbers out of range are corrected. The built-in trees skip this reader:
 * small builder functions call the constructor directly when the module loads, and `byId` hands
 * out those same shared, frozen objects.
 */
import type { JsonObject } from '../app-storage';

/** Raised by `LayoutNode.fromJson` when a value has the wrong JSON type; no partial tree exists. */
export class LayoutJsonError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `String(error)` would start with `Error:`, the name inherited from `Error`.
    this.name = 'LayoutJsonError';
  }
}

/**
 * What the constructor accepts. An omitted `gap` or `padding` becomes 0 and omitted `children` an
 * empty list; the other optional fields stay undefined.
 */
export interface LayoutNodeFields {
  type: string;
  id?: string;
  children?: readonly LayoutNode[];
  flex?: number;
  width?: number;
  height?: number;
  gap?: number;
  padding?: number;
}

// A layout written by hand is never this deep; the bound keeps a hostile override from
// exhausting the stack while reading, writing or rendering it.
const MAX_DEPTH = 100;

/** One node of a layout tree, lengths in design units; an immutable value. */
export class LayoutNode {
  /** "row", "column", "module"; any other word is an empty leaf. */
  readonly type: string;
  readonly id: string | undefined;
  readonly children: readonly LayoutNode[];
  /** Share of the free main-axis space; never 0 or negative. */
  readonly flex: number | undefined;
  /**
   * Undefined means no fixed size was given; `readNode` also maps 0 and negative sizes to
   * undefined.
   */
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly gap: number;
  readonly padding: number;

  /**
   * Stores the numbers as given. The range rules are applied in `readNode`, so code that builds
   * nodes directly must pass values that already keep them.
   */
  constructor(fields: LayoutNodeFields) {
    this.type = fields.type;
    this.id = fields.id;
    // Copied before freezing, so the caller's array stays writable and later changes to it cannot
    // reach this node. Each child froze itself in its own constructor, which fixes the whole tree.
    this.children = Object.freeze([...(fields.children ?? [])]);
    this.flex = fields.flex;
    this.width = fields.width;
    this.height = fields.height;
    this.gap = fields.gap ?? 0;
    this.padding = fields.padding ?? 0;
    // Must stay last: class code runs in strict mode, where assigning to a field of a frozen
    // object throws.
    Object.freeze(this);
  }

  /** Reads a node and its subtree; a wrongly typed value anywhere fails the whole read. */
  static fromJson(json: JsonObject): LayoutNode {
    // `layout` is the root of the path in error messages, as in `layout.children[2].flex must be a
    // finite number`.
    return readNode(json, 'layout', 0);
  }

  /** The JSON form, leaving out defaults; `fromJson` reads it back as an equal node. */
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    if (this.id !== undefined) out.id = this.id;
    // A leaf writes no `children` key; `readNode` turns the missing key back into an empty list.
    if (this.children.length > 0) out.children = this.children.map((child) => child.toJson());
    if (this.flex !== undefined) out.flex = this.flex;
    if (this.width !== undefined) out.width = this.width;
    if (this.height !== undefined) out.height = this.height;
    if (this.gap !== 0) out.gap = this.gap;
    if (this.padding !== 0) out.padding = this.padding;
    return out;
  }

  /**
   * Compares the whole subtree by value, with child order significant. The length test has to
   * precede `every`: without it a node would equal one that merely begins with the same children,
   * and a node with more children would pass undefined to `equals`.
   */
  equals(other: LayoutNode): boolean {
    return (
      this.type === other.type &&
      this.id === other.id &&
      this.flex === other.flex &&
      this.width === other.width &&
      this.height === other.height &&
      this.gap === other.gap &&
      this.padding === other.padding &&
      this.children.length === other.children.length &&
      this.children.every((child, i) => child.equals(other.children[i]))
    );
  }
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A present, non-null number, or undefined; anything else (or a non-finite number) fails. */
function numberAt(json: JsonObject, key: string, where: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // `JSON.parse` turns an oversized literal such as `1e999` into Infinity, which has type number
  // but is no usable length.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LayoutJsonError(`${where}.${key} must be a finite number, got ${describe(value)}`);
  }
  return value;
}

/**
 * Null counts as absent, as in `numberAt`. An empty text is returned as it is, so the caller's
 * `??` default does not replace it.
 */
function textAt(json: JsonObject, key: string, where: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new LayoutJsonError(`${where}.${key} must be a text, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return String(value);
  // The quotes tell the text "12" apart from the number 12 in the message.
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : typeof value;
}

function readNode(json: unknown, where: string, depth: number): LayoutNode {
  if (!isObject(json)) throw new LayoutJsonError(`${where} must be an object, got ${describe(json)}`);
  // The root has depth 0, so depths 0 to 99 pass and a node at depth 100 fails. Testing before the
  // children are read is what ends the recursion.
  if (depth >= MAX_DEPTH) throw new LayoutJsonError(`${where} is nested deeper than ${MAX_DEPTH} levels`);

  const rawFlex = numberAt(json, 'flex', where);
  // Flex is a whole number of at least 1 when present: 2.9 becomes 2, while 0.5 truncates to 0
  // and, like -3, becomes 1. An absent flex stays undefined and is not turned into 1.
  const flex = rawFlex === undefined ? undefined : Math.trunc(rawFlex) > 0 ? Math.trunc(rawFlex) : 1;
  // A size of 0 or below counts as not given, so `width: 0` and `width: -5` both end up undefined.
  const positive = (v: number | undefined) => (v !== undefined && v > 0 ? v : undefined);
  const width = positive(numberAt(json, 'width', where));
  const height = positive(numberAt(json, 'height', where));
  // Unlike sizes, a negative or missing spacing becomes 0: a gap of -8 is read as 0.
  const gap = Math.max(0, numberAt(json, 'gap', where) ?? 0);
  const padding = Math.max(0, numberAt(json, 'padding', where) ?? 0);
  const type = textAt(json, 'type', where) ?? 'module';
  const id = textAt(json, 'id', where);

  const rawChildren = json.children;
  const children: LayoutNode[] = [];
  if (rawChildren !== undefined && rawChildren !== null) {
    if (!Array.isArray(rawChildren)) {
      throw new LayoutJsonError(`${where}.children must be an array, got ${describe(rawChildren)}`);
    }
    // The path uses the index in the JSON array, not in `children`. With `[null, {"flex": "x"}]`
    // the error names `layout.children[1].flex`, although that element would have been the first
    // child kept.
    rawChildren.forEach((element, i) => {
      // Elements that are not objects are dropped without complaint.
      if (isObject(element)) children.push(readNode(element, `${where}.children[${i}]`, depth + 1));
    });
  }
  // -0 must not survive: it would be written back as 0 and read back unequal.
  return new LayoutNode({ type, id, children, flex, width, height, gap: gap || 0, padding: padding || 0 });
}

/** A named pair of trees: one for landscape screens, one for portrait screens. */
export interface LayoutTemplate {
  readonly id: string;
  readonly name: string;
  readonly landscape: LayoutNode;
  readonly portrait: LayoutNode;
}

/**
 * What the builders below accept besides type, id and children, which they set themselves.
 */
type Sizing = Omit<LayoutNodeFields, 'type' | 'id' | 'children'>;

const column = (sizing: Sizing, ...children: LayoutNode[]) =>
  new LayoutNode({ type: 'column', ...sizing, children });
const row = (sizing: Sizing, ...children: LayoutNode[]) =>
  new LayoutNode({ type: 'row', ...sizing, children });
const module = (id: string, sizing: Sizing = {}) => new LayoutNode({ type: 'module', id, ...sizing });

/**
 * The freeze covers only the template's own fields; the two trees were already frozen by their
 * constructors.
 */
const template = (id: string, name: string, landscape: LayoutNode, portrait: LayoutNode): LayoutTemplate =>
  Object.freeze({ id, name, landscape, portrait });

/**
 * Each template gives its landscape tree first, then its portrait tree. Flex values are weights
 * among siblings: in the portrait tree of `classic` the fixed heights take 128 + 380 + 88 = 596
 * units, and the rest is shared 52 to 48. `classic` has to stay first, because `byId` falls back
 * to the first entry.
 */
const ALL: readonly LayoutTemplate[] = Object.freeze([
  template(
    'classic',
    '经典 · 叫号+广告',
    column(
      {},
      row(
        { flex: 1 },
        column(
          { width: 620 },
          module('header', { height: 108 }),
          module('callingHero', { height: 300 }),
          module('queuePanel', { flex: 1 }),
        ),
        column({ flex: 1 }, module('adCarousel', { flex: 1 })),
      ),
      module('marquee', { height: 76 }),
    ),
    column(
      {},
      module('header', { height: 128 }),
      module('callingHero', { height: 380 }),
      module('queuePanel', { flex: 52 }),
      module('adCarousel', { flex: 48 }),
      module('marquee', { height: 88 }),
    ),
  ),
  template(
    'queueFocus',
    '大字叫号 · 无广告',
    column(
      {},
      module('header', { height: 108 }),
      row(
        { flex: 1, gap: 24, padding: 24 },
        module('readyBoard', { flex: 58 }),
        column(
          { flex: 42, gap: 24 },
          module('callingHero', { height: 300 }),
          module('preparingBoard', { flex: 1 }),
        ),
      ),
      module('marquee', { height: 76 }),
    ),
    column(
      {},
      module('header', { height: 128 }),
      module('callingHero', { height: 420 }),
      column(
        { flex: 1, gap: 24, padding: 24 },
        module('readyBoard', { flex: 55 }),
        module('preparingBoard', { flex: 45 }),
      ),
      module('marquee', { height: 88 }),
    ),
  ),
  template(
    'brandDark',
    '大牌深色 · 广告+取餐板',
    column(
      {},
      row({ flex: 1 }, module('adCarousel', { flex: 45 }), module('pickupBoard', { flex: 55 })),
      module('marquee', { height: 76 }),
    ),
    column(
      {},
      module('pickupBoard', { flex: 56 }),
      module('adCarousel', { flex: 44 }),
      module('marquee', { height: 88 }),
    ),
  ),
  template(
    'adFocus',
    '广告优先 · 底部叫号条',
    column(
      {},
      module('adCarousel', { flex: 1 }),
      module('callingStrip', { height: 168 }),
      module('marquee', { height: 64 }),
    ),
    column(
      {},
      module('adCarousel', { flex: 1 }),
      module('callingStrip', { height: 220 }),
      module('marquee', { height: 80 }),
    ),
  ),
  template('adOnly', '纯广告屏', module('adStage'), module('adStage')),
  template('menu', '菜单屏', module('menuBoard'), module('menuBoard')),
  template(
    'rankSide',
    '叫号+排行榜',
    column(
      {},
      row(
        { flex: 1 },
        column(
          { width: 620 },
          module('header', { height: 108 }),
          module('callingHero', { height: 300 }),
          module('queuePanel', { flex: 1 }),
        ),
        column({ flex: 1 }, module('rankBoard', { flex: 55 }), module('adCarousel', { flex: 45 })),
      ),
      module('marquee', { height: 76 }),
    ),
    column(
      {},
      module('header', { height: 128 }),
      module('callingHero', { height: 380 }),
      module('rankBoard', { flex: 40 }),
      module('queuePanel', { flex: 60 }),
      module('marquee', { height: 88 }),
    ),
  ),
]);

/** The seven built-in templates, in picker order. */
export const LayoutTemplates = {
  all: ALL,

  /** The template with exactly this id; "classic" for any other text. */
  byId(id: string): LayoutTemplate {
    // The comparison is case-sensitive and does no trimming, so "Classic" is found only through
    // the fallback.
    return ALL.find((t) => t.id === id) ?? ALL[0];
  },
};
