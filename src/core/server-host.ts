// The one check of a server host before it is stored, whichever way it arrives: typed by a
// technician, answered by the provider directory, or carried by the installer package. Every
// backend call and the push channel are built by appending a path to the stored text, so the text
// itself must be a plain base address: "http(s)://", a host name, an optional port and an optional
// path. Anything the URL parser would quietly rewrite (white space, backslashes, a host name in
// Unicode, "." and ".." path segments) is refused rather than stored in a form that sends calls
// elsewhere: engines disagree on some of those rewrites (Chromium 109 maps "faß" to "fass", newer
// ones to "xn--fa-hia"). The scheme is case-insensitive and stored in lower case.

/** Why a host text was refused. */
export type ServerHostFault =
  | 'empty'
  | 'scheme'
  | 'characters'
  | 'userinfo'
  | 'query'
  | 'fragment'
  | 'host'
  | 'ascii'
  | 'label'
  | 'length'
  | 'port'
  | 'path'
  | 'dots';

export type ServerHostCheck = { ok: true; host: string } | { ok: false; fault: ServerHostFault };

/** What a person is told about each refusal. */
export const SERVER_HOST_FAULT_TEXT: Readonly<Record<ServerHostFault, string>> = {
  empty: '未填写',
  scheme: '须以 https:// 或 http:// 开头',
  characters: '含空白或非法字符',
  userinfo: '不能含用户名或密码（@）',
  query: '不能含查询参数（?）',
  fragment: '不能含片段（#）',
  host: '主机名无效',
  ascii: '主机名只能用 ASCII 字符（国际化域名请写 xn-- 形式）',
  label: '主机名的每一段最多 63 个字符',
  length: '主机名最多 253 个字符',
  port: '端口无效',
  path: '路径含非法字符',
  dots: '路径不能含 . 或 .. 段',
};

const SCHEME = /^https?:\/\//i;
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/;
const MAX_LABEL = 63;
const MAX_NAME = 253;
/** A path segment the URL parser resolves away: ".", "..", also with the dots percent-escaped. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;
// Control characters, white space and the backslash, which the URL parser drops or turns into "/".
// eslint-disable-next-line no-control-regex
const BAD_CHARACTER = /[\u0000-\u0020\u007f\\]/;
const LABEL = /^[a-z0-9_-]+$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;
// RFC 3986 path characters, with percent escapes of two hex digits.
const PATH = /^(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)*$/;

/** The host name as the URL parser canonicalises it: DNS labels, IPv4 or a bracketed IPv6 address. */
function hostnameFault(hostname: string): ServerHostFault | null {
  if (IPV6.test(hostname)) return null;
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  const labels = name.split('.');
  if (name === '' || !labels.every((label) => LABEL.test(label))) return 'host';
  if (labels.some((label) => label.length > MAX_LABEL)) return 'label';
  if (name.length > MAX_NAME) return 'length';
  return null;
}

/**
 * Checks a server host text. Accepted: the trimmed text without trailing "/", as it is stored.
 * Refused: the first fault found.
 */
export function checkServerHost(text: string): ServerHostCheck {
  let host = text.trim();
  if (host === '') return { ok: false, fault: 'empty' };
  if (!SCHEME.test(host)) return { ok: false, fault: 'scheme' };
  if (BAD_CHARACTER.test(host)) return { ok: false, fault: 'characters' };
  const schemeEnd = host.indexOf('//');
  host = host.slice(0, schemeEnd).toLowerCase() + host.slice(schemeEnd);
  // Stored without trailing "/": the calls append their own paths.
  while (host.endsWith('/')) host = host.slice(0, -1);

  const rest = SCHEME.test(host) ? host.slice(host.indexOf('//') + 2) : '';
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  if (authority.includes('@')) return { ok: false, fault: 'userinfo' };
  if (host.includes('?')) return { ok: false, fault: 'query' };
  if (host.includes('#')) return { ok: false, fault: 'fragment' };

  // The port as written: digits only, 1 to 65535 (the parser accepts an empty port and port 0).
  const port = /^(?:\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority)?.[1];
  if (port !== undefined && !(/^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    return { ok: false, fault: 'port' };
  }
  // The parser would skip extra slashes ("https:///x") and decode escapes in the host.
  if (authority === '' || authority.includes('%')) return { ok: false, fault: 'host' };
  if (NON_ASCII.test(authority)) return { ok: false, fault: 'ascii' };
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return { ok: false, fault: 'host' };
  }
  const nameFault = hostnameFault(url.hostname);
  if (nameFault !== null) return { ok: false, fault: nameFault };
  const path = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  if (!PATH.test(path)) return { ok: false, fault: 'path' };
  if (path.split('/').some((segment) => DOT_SEGMENT.test(segment))) return { ok: false, fault: 'dots' };
  return { ok: true, host };
}

/** The refusal's text for a person, or null when the host is accepted. */
export function serverHostFaultText(check: ServerHostCheck): string | null {
  return check.ok ? null : SERVER_HOST_FAULT_TEXT[check.fault];
}
