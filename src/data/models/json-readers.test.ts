/*
 * Pins down how loosely typed backend values are read: tables fix the exact results and fallbacks,
 * and generated input shows that the readers do not throw and that asInt stays within the safe
 * integers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asInt, asIntList, asList, asMap, asStr, asStrList } from './json-readers';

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
    // The fallback of -99 equals no expected value, so a refused input cannot pass as read. For
    // -0.5 truncation gives -0, which toBe tells apart from 0; the reader's added 0 turns it into
    // 0.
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
    // The twenty-digit text matches the integer pattern and is refused only afterwards, because
    // the parsed value is beyond the safe range.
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
    expect(asMap(o)).toBe(o);
    for (const v of [null, [1], 'x', 3, true]) expect(asMap(v)).toEqual({});
  });

  it('asList converts object elements only, in order', () => {
    expect(asList([{ n: 1 }, 2, null, [3], { n: 4 }], (o) => o.n)).toEqual([1, 4]);
    expect(asList({ n: 1 }, (o) => o)).toEqual([]);
  });

  it('asStrList keeps every element as text', () => {
    // Unlike asStr, which gives its fallback for null, this keeps a place for it as the text null,
    // so positions still match the source array.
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
      fc.property(fc.jsonValue(), fc.anything(), (json, any) => {
        for (const v of [json, any]) {
          expect(Number.isSafeInteger(asInt(v))).toBe(true);
          expect(typeof asStr(v)).toBe('string');
          asMap(v);
          asList(v, (o) => o);
          asStrList(v);
          asIntList(v);
        }
      }),
    );
  });

  it('read back every safe integer from its text form', () => {
    // The generated range ends exactly where asInt turns to its fallback, negative numbers
    // included.
    fc.assert(fc.property(fc.maxSafeInteger(), (n) => asInt(` ${n} `) === n && asInt(String(n)) === n));
  });
});
