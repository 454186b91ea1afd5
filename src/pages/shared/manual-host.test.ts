/*
 * Checks that manualHost trims a typed address and drops its trailing slash, and gives null
 * without an http(s) scheme or host.
 */
import { describe, expect, it } from 'vitest';
import { manualHost } from './manual-host';

describe('a server host typed by hand', () => {
  it.each([
    [' https://a.example/ ', 'https://a.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['http://', null],
    ['https://', null],
    ['a.example', null],
    ['javascript:alert(1)', null],
  ])('manualHost(%j) is %j', (text, host) => {
    expect(manualHost(text)).toBe(host);
  });
});
