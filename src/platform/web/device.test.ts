/*
 * Checks that the first parenthesised group of a user agent is taken, ignoring later ones such as
 * `(KHTML, like Gecko)`, and that an agent without parentheses comes back whole.
 */
import { describe, expect, it } from 'vitest';
import { systemPartOf } from './device';

describe('systemPartOf', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 7.1.2; MiBOX3 Build/NHG47L; wv) AppleWebKit/537.36 Chrome/109.0 Safari/537.36',
      'Linux; Android 7.1.2; MiBOX3 Build/NHG47L; wv',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0',
      'X11; Linux x86_64',
    ],
    ['custom agent', 'custom agent'],
  ])('%s', (ua, expected) => {
    expect(systemPartOf(ua)).toBe(expected);
  });
});
