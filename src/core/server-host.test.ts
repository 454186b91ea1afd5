import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALL_HOST_CASES } from './server-host-test-kit';
import { checkServerHost, SERVER_HOST_FAULT_TEXT, serverHostFaultText } from './server-host';

describe('checkServerHost', () => {
  it.each(ALL_HOST_CASES.map((c) => [c.text, c.stored, c.fault] as const))(
    '%j stores %j (fault %s)',
    (text, stored, fault) => {
      const checked = checkServerHost(text);
      if (stored === null) expect(checked).toEqual({ ok: false, fault });
      else expect(checked).toEqual({ ok: true, host: stored });
    },
  );

  it('gives the message of each refusal and none for an accepted host', () => {
    expect(serverHostFaultText(checkServerHost('http://good@evil.example'))).toBe(
      SERVER_HOST_FAULT_TEXT.userinfo,
    );
    expect(serverHostFaultText(checkServerHost('https://good.example'))).toBeNull();
  });

  // Every call is the stored text with a path appended: an accepted host must send it to that host
  // and that path, whatever the text was.
  it('an accepted host never sends an appended call elsewhere; nothing throws', () => {
    const pieces = fc.constantFrom(
      'https://',
      'http://',
      'good.example',
      'evil.example',
      '@',
      '#',
      '?',
      ':',
      '/',
      '\\',
      '%2F',
      '%40',
      '..',
      '.',
      '[::1]',
      '8080',
      ' ',
      '\t',
      'javascript:',
      'x=1',
      '点',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 8 }), fc.string({ maxLength: 12 }), (parts, tail) => {
        const text = parts.join('') + tail;
        const checked = checkServerHost(text);
        if (!checked.ok) return;
        const call = new URL(`${checked.host}/api/v3/screen/ad-screen/heartbeat`);
        expect(['http:', 'https:']).toContain(call.protocol);
        expect(call.username + call.password + call.search + call.hash).toBe('');
        expect(call.hostname).not.toBe('');
        expect(call.pathname.endsWith('/api/v3/screen/ad-screen/heartbeat')).toBe(true);
        expect(checked.host.startsWith(`${call.protocol}//`)).toBe(true);
        // The host the call reaches is the one written before the first "/" after the scheme.
        const authority = checked.host.slice(call.protocol.length + 2).split('/')[0]!;
        expect(call.host).toBe(new URL(`${call.protocol}//${authority}`).host);
      }),
      { numRuns: 3000 },
    );
  });
});
