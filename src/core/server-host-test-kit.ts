// The host texts every way of storing a server host is tested with: typed in the host dialog,
// answered by the provider directory, carried by the installer package. Tests only.
import type { ServerHostFault } from './server-host';

export interface ServerHostCase {
  text: string;
  /** What is stored when accepted; null when refused. */
  stored: string | null;
  fault?: ServerHostFault;
}

/** A host name of exactly 253 characters: labels of 60, 60, 60 and 62, and ".example". */
const NAME_253 = `${'b'.repeat(60)}.${'b'.repeat(60)}.${'b'.repeat(60)}.${'b'.repeat(62)}.example`;

export const ACCEPTED_HOSTS: readonly ServerHostCase[] = [
  { text: 'https://good.example', stored: 'https://good.example' },
  { text: '  https://good.example///  ', stored: 'https://good.example' },
  { text: 'http://10.0.0.5:8080', stored: 'http://10.0.0.5:8080' },
  { text: 'https://good.example:8443/', stored: 'https://good.example:8443' },
  { text: 'https://good.example/screen/v1', stored: 'https://good.example/screen/v1' },
  { text: 'https://good.example:8443/screen/', stored: 'https://good.example:8443/screen' },
  { text: 'http://[::1]:8787', stored: 'http://[::1]:8787' },
  { text: 'https://my_host.example/a%20b', stored: 'https://my_host.example/a%20b' },
  // The scheme in any case, stored in lower case; the rest as written.
  { text: 'HTTP://127.0.0.1:8787', stored: 'http://127.0.0.1:8787' },
  { text: 'HTTPS://good.example/Screen', stored: 'https://good.example/Screen' },
  { text: 'Http://good.example', stored: 'http://good.example' },
  // An internationalised name in its ASCII form; 63-character labels and a 253-character name.
  { text: 'http://xn--fa-hia.example', stored: 'http://xn--fa-hia.example' },
  { text: `https://${'a'.repeat(63)}.example`, stored: `https://${'a'.repeat(63)}.example` },
  { text: `https://${NAME_253}`, stored: `https://${NAME_253}` },
  { text: 'https://good.example/a.b/..c/...', stored: 'https://good.example/a.b/..c/...' },
];

export const REFUSED_HOSTS: readonly ServerHostCase[] = [
  { text: 'http://good@evil.example', stored: null, fault: 'userinfo' },
  { text: 'https://user:pass@good.example', stored: null, fault: 'userinfo' },
  { text: 'https://good.example#@evil.example', stored: null, fault: 'fragment' },
  { text: 'https://good.example/#x', stored: null, fault: 'fragment' },
  { text: 'https://good.example/?x=', stored: null, fault: 'query' },
  { text: 'https://good.example?', stored: null, fault: 'query' },
  { text: 'javascript:alert(1)', stored: null, fault: 'scheme' },
  { text: 'file:///etc/passwd', stored: null, fault: 'scheme' },
  { text: 'ws://x', stored: null, fault: 'scheme' },
  { text: 'ftp://good.example', stored: null, fault: 'scheme' },
  { text: 'HTTPS:/good.example', stored: null, fault: 'scheme' },
  { text: 'good.example', stored: null, fault: 'scheme' },
  { text: 'not a url', stored: null, fault: 'scheme' },
  { text: '   ', stored: null, fault: 'empty' },
  { text: 'https://', stored: null, fault: 'host' },
  { text: 'https:///good.example', stored: null, fault: 'host' },
  { text: 'https://bad..example', stored: null, fault: 'host' },
  { text: 'https://%65vil.example', stored: null, fault: 'host' },
  { text: 'https://999.1.1.1', stored: null, fault: 'host' },
  { text: 'https://good.example:0', stored: null, fault: 'port' },
  { text: 'https://good.example:65536', stored: null, fault: 'port' },
  { text: 'https://good.example:', stored: null, fault: 'port' },
  { text: 'https://good.example:80a', stored: null, fault: 'port' },
  { text: 'https://good.example\\@evil.example', stored: null, fault: 'characters' },
  { text: 'https://good .example', stored: null, fault: 'characters' },
  { text: 'https://good.example/a\tb', stored: null, fault: 'characters' },
  { text: 'https://good.example/%zz', stored: null, fault: 'path' },
  { text: 'https://good.example/<b>', stored: null, fault: 'path' },
  // Host names only in ASCII: the engines map Unicode ones differently.
  { text: 'http://faß.example', stored: null, fault: 'ascii' },
  { text: 'http://σς.example', stored: null, fault: 'ascii' },
  { text: 'http://good\u200d.example', stored: null, fault: 'ascii' },
  { text: 'http://ｇｏｏｄ.example', stored: null, fault: 'ascii' },
  { text: `https://${'a'.repeat(64)}.example`, stored: null, fault: 'label' },
  { text: `https://${NAME_253}a`, stored: null, fault: 'length' },
  // Segments the parser would resolve away, so calls would go to another path.
  { text: 'https://good.example/a/../b', stored: null, fault: 'dots' },
  { text: 'https://good.example/./screen', stored: null, fault: 'dots' },
  { text: 'https://good.example/screen/..', stored: null, fault: 'dots' },
  { text: 'https://good.example/a/%2e%2E/b', stored: null, fault: 'dots' },
  { text: 'https://good.example/.%2e', stored: null, fault: 'dots' },
];

export const ALL_HOST_CASES: readonly ServerHostCase[] = [...ACCEPTED_HOSTS, ...REFUSED_HOSTS];
