// The host texts every way of storing a server host is tested with: typed in the host dialog,
// answered by the provider directory, carried by the installer package. Tests only.
import type { ServerHostFault } from './server-host';

export interface ServerHostCase {
  text: string;
  /** What is stored when accepted; null when refused. */
  stored: string | null;
  fault?: ServerHostFault;
}

export const ACCEPTED_HOSTS: readonly ServerHostCase[] = [
  { text: 'https://good.example', stored: 'https://good.example' },
  { text: '  https://good.example///  ', stored: 'https://good.example' },
  { text: 'http://10.0.0.5:8080', stored: 'http://10.0.0.5:8080' },
  { text: 'https://good.example:8443/', stored: 'https://good.example:8443' },
  { text: 'https://good.example/screen/v1', stored: 'https://good.example/screen/v1' },
  { text: 'https://good.example:8443/screen/', stored: 'https://good.example:8443/screen' },
  { text: 'http://[::1]:8787', stored: 'http://[::1]:8787' },
  { text: 'https://my_host.example/a%20b', stored: 'https://my_host.example/a%20b' },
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
  { text: 'HTTPS://good.example', stored: null, fault: 'scheme' },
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
];

export const ALL_HOST_CASES: readonly ServerHostCase[] = [...ACCEPTED_HOSTS, ...REFUSED_HOSTS];
