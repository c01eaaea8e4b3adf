// How chat media are addressed and authenticated: attachment values become addresses on the REST
// server, and the member's credentials go only to the REST server's own origin.
import { config } from '../config';
import { TokenStorage } from './storage';
import { isSameOrigin } from './utils';

/**
 * The address of a chat attachment: nothing for an absent or empty value, a value starting with
 * "http" unchanged, anything else appended directly to the REST server's origin.
 */
export function _authUrlFor(
  pathOrUrl: string | null | undefined,
  baseUrl: string = config.apiBaseUrl,
): string | null {
  if (!pathOrUrl) return null;
  if (pathOrUrl.startsWith('http')) return pathOrUrl;
  return baseUrl + pathOrUrl;
}

/**
 * Request headers for loading `url`: the platform always, and the cached bearer token only when
 * `url` is on the REST server's origin, so an attachment hosted elsewhere never sees it.
 */
export function _authHeaders(
  url: string | null | undefined,
  baseUrl: string = config.apiBaseUrl,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = TokenStorage.currentToken;
  if (token && url && isSameOrigin(url, baseUrl)) headers.Authorization = `Bearer ${token}`;
  headers['X-Client-Platform'] = 'android';
  return headers;
}

/** Where the viewer and its save action fetch a message's attachment, whatever its type. */
export function messageMediaUrl(messageId: number, baseUrl: string = config.apiBaseUrl): string {
  return `${baseUrl}/messages/photo/${messageId}`;
}
