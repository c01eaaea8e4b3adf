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

/** An authenticated image or media source: the address and the headers to load it with. */
export type AuthSource = Readonly<{ uri: string; headers: Readonly<Record<string, string>> }>;

const SOURCE_CACHE_LIMIT = 500;
const sources = new Map<string, AuthSource>();

/**
 * The source for loading `url` with the member's credentials: the same object for the same address
 * and token, however often it is asked for. Image and player views start a new download whenever
 * they are handed a new source object, so every view of chat media takes its source from here.
 */
export function authSource(url: string, baseUrl: string = config.apiBaseUrl): AuthSource {
  const key = `${TokenStorage.currentToken ?? ''}\n${baseUrl}\n${url}`;
  const known = sources.get(key);
  if (known) {
    // Most recently used last, so the oldest go first when the cache is full.
    sources.delete(key);
    sources.set(key, known);
    return known;
  }
  const source: AuthSource = Object.freeze({ uri: url, headers: Object.freeze(_authHeaders(url, baseUrl)) });
  sources.set(key, source);
  if (sources.size > SOURCE_CACHE_LIMIT) sources.delete(sources.keys().next().value as string);
  return source;
}
