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
