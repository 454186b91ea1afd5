/*
 * Checks the lenient JSON readers from three sides: tables of exact conversions, properties over
 * arbitrary values, and structures nested too deeply for a recursive writer. `nested` builds a
 * deep value together with its expected JSON text, so the tests can compare text without walking
 * the value recursively. `deepJson` turns that helper into a generator, which the property tests
 * share.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asInt, asIntList, asList, asMap, asStr, asStrList, toJsonText } from './json-readers';

/** A leaf inside `depth` arrays or objects (the pattern picks which, cycling), with its JSON text. */
function nested(depth: number, pattern: readonly boolean[], leaf: unknown): { value: unknown; text: string } {
  // Wrapping goes from the leaf outwards, so the first pattern entry is the innermost container.
  // Depth 2 with pattern [true, false] and leaf "x" gives ["x"], then {a: ["x"]}, and the text
  // {"a":["x"]}.
  let value = leaf;
  const open: string[] = [];
  for (let i = 0; i < depth; i++) {
    const inArray = pattern[i % pattern.length];
    value = inArray ? [value] : { a: value };
    open.push(inArray ? '[' : '{"a":');
  }
  // Built from the leaf outwards: openings read outermost first, closings innermost first.
  const close = open.map((o) => (o === '[' ? ']' : '}')).join('');
  return { value, text: [...open].reverse().join('') + JSON.stringify(leaf) + close };
}

// Shallow nesting and nesting deeper than a recursive writer's stack allows (about 4,100 levels
// and beyond).
const deepJson = fc
  .record({
    depth: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 4_000, max: 20_000 })),
    pattern: fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
    leaf: fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      // Values JSON.stringify writes specially: dates, boxed values, holes, undefined members.
      fc
        .anything({
          withDate: true,
          withBoxedValues: true,
          withSparseArray: true,
          withNullPrototype: true,
          withMap: true,
          withTypedArray: true,
        })
        .filter((v) => JSON.stringify(v) !== undefined),
    ),
  })
  .map(({ depth, pattern, leaf }) => nested(depth, pattern, leaf));

describe('asInt', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    ['12', 12],
    ['  12\t', 12],
    ['+7', 7],
    ['-7', -7],
    ['0x1F', 31],
    ['-0x10', -16],
    [' 0xff ', 255],
  ])('%j gives %j', (value, expected) => {
    // `toBe` tells 0 from -0, so the row for -0.5 also checks that truncation leaves no negative
    // zero: `Math.trunc` gives -0, and the reader's `+ 0` turns it into 0.
    expect(asInt(value, -99)).toBe(expected);
  });

  it.each<[unknown]>([
    ['12.5'],
    ['abc'],
    [''],
    ['0x'],
    ['1 2'],
    ['- 1'],
    [true],
    [false],
    [null],
    [undefined],
    [[12]],
    [{ v: 1 }],
    ['99999999999999999999'],
    [Number.POSITIVE_INFINITY],
    [Number.NaN],
  ])('%j gives the fallback', (value) => {
    // The fallback -99 is the result of no reading here, so it cannot be mistaken for a parsed
    // number. The twenty nines do match the integer pattern but exceed the safe range, and [12] is
    // refused as an object before its text is looked at.
    expect(asInt(value, -99)).toBe(-99);
  });

  it('defaults its fallback to 0', () => {
    expect(asInt('x')).toBe(0);
  });
});

describe('asStr', () => {
  it.each<[unknown, string]>([
    ['a', 'a'],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'fb'],
    [undefined, 'fb'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %j', (value, expected) => {
    expect(asStr(value, 'fb')).toBe(expected);
  });
});

describe('collections', () => {
  it('asMap keeps objects and replaces everything else by an empty object', () => {
    const o = { a: 1 };
    // Identity, not equality: the object is handed through without a copy, so changes to the
    // result reach the source.
    expect(asMap(o)).toBe(o);
    for (const v of [null, [1], 'x', 3, true]) expect(asMap(v)).toEqual({});
  });

  it('asList converts object elements only, in order', () => {
    expect(asList([{ n: 1 }, 2, null, [3], { n: 4 }], (o) => o.n)).toEqual([1, 4]);
    expect(asList({ n: 1 }, (o) => o)).toEqual([]);
  });

  it('asStrList keeps every element as text', () => {
    // A null element becomes the word "null" here, unlike in `asStr`, which gives its fallback;
    // the list keeps its length and positions.
    expect(asStrList([1, null, 'a'])).toEqual(['1', 'null', 'a']);
    expect(asStrList('a')).toEqual([]);
  });

  it('asIntList reads every element with fallback 0', () => {
    expect(asIntList(['3', 'x', 4.7])).toEqual([3, 0, 4]);
    expect(asIntList({ 0: 1 })).toEqual([]);
  });
});

describe('readers on arbitrary input', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), deepJson, (json, any, deep) => {
        for (const v of [json, any, deep.value, [deep.value], { token: deep.value }]) {
          // Holds for unreadable input too, since the default fallback 0 is itself a safe integer.
          expect(Number.isSafeInteger(asInt(v))).toBe(true);
          expect(typeof asStr(v)).toBe('string');
          asMap(v);
          asList(v, (o) => o);
          asStrList(v);
          asIntList(v);
        }
      }),
      // Each run builds values thousands of levels deep; 40 runs keep the suite quick under load.
      { numRuns: 40 },
    );
  }, 20_000);

  it('read deeply nested values, and records holding them, as their JSON text', () => {
    fc.assert(
      fc.property(deepJson, ({ value, text }) => {
        expect(asStr(value)).toBe(text);
        expect(asStrList([value, null])).toEqual([text, 'null']);
        // `deepJson` wraps its leaf at least once, so the value is an array or object and gives
        // the fallback even when the leaf is a number.
        expect(asInt(value, 7)).toBe(7);
        expect(toJsonText({ token: value })).toBe(`{"token":${text}}`);
      }),
      { numRuns: 40 },
    );
  }, 20_000);

  it.each([4_100, 50_000])('read an array nested %i levels deep without a stack overflow', (depth) => {
    const { value, text } = nested(depth, [true], 'x');
    // When `JSON.stringify` runs out of stack, its RangeError is caught and an explicit stack of
    // open containers writes the text instead.
    expect(asStr(value)).toBe(text);
    // The outer array has one element, so that element's text is the whole text without its first
    // and last bracket.
    expect(asStrList(value)).toEqual([text.slice(1, -1)]);
    // Written text parses back to the same structure (compared as text: a deep equality check recurses).
    expect(toJsonText(JSON.parse(toJsonText(value)!))).toBe(text);
  });

  it('read a value that cannot be written as JSON by its plain tag', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    // Both values make the JSON writer throw a TypeError, which `toJsonText` passes on and `asStr`
    // answers with the tag.
    expect(asStr(cyclic)).toBe('[object Array]');
    expect(asStr({ n: 1n })).toBe('[object Object]');
  });

  it('read back every safe integer from its text form', () => {
    // The generator covers both signs up to the safe limits; the padded form also exercises the
    // trimming.
    fc.assert(fc.property(fc.maxSafeInteger(), (n) => asInt(` ${n} `) === n && asInt(String(n)) === n));
  });
});
