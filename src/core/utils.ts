import { config } from '../config';

/** Turns a media path from the server into a URL an image view can load. Case-sensitive prefix tests. */
export function absoluteUrl(pathOrUrl: string, baseUrl: string = config.apiBaseUrl): string {
  if (pathOrUrl.startsWith('http://') || pathOrUrl.startsWith('https://')) return pathOrUrl;
  if (pathOrUrl.startsWith('/')) return baseUrl + pathOrUrl;
  return `${baseUrl}/static/${pathOrUrl}`;
}

/** The origin (scheme, host and port) of a URL, or null when it is not an absolute http(s) URL. */
export function originOf(url: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let host = m[2].toLowerCase();
  if (host.includes('@')) return null; // credentials in a URL are never ours
  if ((scheme === 'http' && host.endsWith(':80')) || (scheme === 'https' && host.endsWith(':443'))) {
    host = host.replace(/:\d+$/, '');
  }
  return `${scheme}://${host}`;
}

/** Whether a URL points at the given origin (the REST server's by default). */
export function isSameOrigin(url: string, baseUrl: string = config.apiBaseUrl): boolean {
  const a = originOf(url);
  return a !== null && a === originOf(baseUrl);
}
