/*
 * Runs a table of addresses through `httpUrlHost` and holds `isHttpUrl` to the same rows, so the
 * two cannot drift apart. A null host marks an address that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { httpUrlHost, isHttpUrl } from './web-url';

describe('httpUrlHost', () => {
  // `URL` drops the line feed in "java\nscript:", so that row parses and is refused by its
  // protocol. A trailing dot stays part of the host.
  it.each([
    ['https://cdn.example/a.jpg', 'cdn.example'],
    ['http://CDN.Example:8080/a.jpg?x=1', 'cdn.example'],
    ['HTTPS://img.example/a.png', 'img.example'],
    ['  https://img.example/a.png ', 'img.example'],
    ['https://evil.example./a.png', 'evil.example.'],
    ['javascript://allowed.com/%0Aalert(1)', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['file://allowed.com/etc/passwd', null],
    ['file:///etc/passwd', null],
    ['ftp://allowed.com/a.jpg', null],
    ['ws://allowed.com/ws', null],
    ['wss://allowed.com/ws', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:https://allowed.com/1234', null],
    ['//allowed.com/a.jpg', null],
    ['/a.jpg', null],
    ['allowed.com/a.jpg', null],
    ['not a url', null],
    ['http://', null],
    ['', null],
  ])('%j gives %j', (url, host) => {
    expect(httpUrlHost(url)).toBe(host);
    expect(isHttpUrl(url)).toBe(host !== null);
  });
});
