/*
 * Checks firstGrapheme against a table of texts, including joined emoji, a flag pair, a combining
 * accent and the empty string.
 */
import { describe, expect, it } from 'vitest';
import { firstGrapheme } from './first-grapheme';

describe('the store badge of a store name', () => {
  it.each([
    ['滨江店', '滨'],
    ['🧋奶茶', '🧋'],
    ['👨‍👩‍👧 家庭店', '👨‍👩‍👧'],
    ['🇨🇳店', '🇨🇳'],
    ['e\u0301clair', 'e\u0301'],
    ['A', 'A'],
    ['', ''],
  ])('firstGrapheme(%j) is %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });
});
