// The one check of what may reach the network or an image: an absolute http or https address.
// Other schemes ("javascript:", "file:", "data:", "ftp:", "ws:") and relative or unparsable text
// never leave the screen, whatever their host.

/** The lower-case host of an absolute http(s) URL; null for anything else. */
export function httpUrlHost(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.hostname === '' ? null : parsed.hostname;
}

/** Whether `url` is an absolute http or https address, the only kind loaded from the network. */
export function isHttpUrl(url: string): boolean {
  return httpUrlHost(url) !== null;
}

/**
 * Whether an http(s) URL's host is on an allow-list: an entry or a sub-domain of one; an empty
 * list allows every http(s) URL. An empty entry matches no host (as a suffix it would admit every
 * host written with a trailing dot).
 */
export function urlHostAllowed(url: string, allowed: readonly string[]): boolean {
  const host = httpUrlHost(url);
  if (host === null) return false;
  if (allowed.length === 0) return true;
  return allowed.some((d) => d !== '' && (host === d || host.endsWith('.' + d)));
}

/** The host and port a URL names, for log lines; the text itself when it is no URL. */
export function urlAuthority(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
