/*
 * Checks the text `errorText` gives for ordinary errors, an error with its own `toString`, plain
 * values, and an object without a prototype, which `String` cannot convert.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './log';

class CodedError extends Error {
  constructor(readonly code: number) {
    super('bad');
  }
  override toString() {
    return `CodedError(${this.code}, bad)`;
  }
}

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new TypeError(''), 'TypeError'],
    [new CodedError(-1), 'CodedError(-1, bad)'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [Object.create(null), '[object Object]'],
  ])('%s reads as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
