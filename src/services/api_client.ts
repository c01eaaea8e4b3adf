// The one HTTP client of the REST server: base URL, time-outs, the bearer token and platform
// header on every request, and the session cleared on a 401 answer. No retries, no caching.
import axios, { AxiosError, isCancel, type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { config } from '../config';
import type { TokenStorage } from '../core/storage';
import { isSameOrigin } from '../core/utils';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const CHAT_MEDIA_TIMEOUT_MS = 180_000;
export const UPDATE_SEND_TIMEOUT_MS = 4_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 6_000;

/**
 * Per-request limits. The platform's HTTP stack has one limit for the whole exchange, so a
 * request runs under the longest of the limits it sets.
 */
export interface RequestLimits {
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function limits({ sendTimeoutMs, receiveTimeoutMs }: RequestLimits): Pick<AxiosRequestConfig, 'timeout'> {
  const send = sendTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const receive = receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  return { timeout: Math.max(send, receive) };
}

/** Multipart uploads: let the platform write the boundary, and allow the upload time-outs. */
export function multipart(timeoutMs: number): AxiosRequestConfig {
  return {
    ...limits({ sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }),
    headers: { 'Content-Type': 'multipart/form-data' },
  };
}

function decodeAnswer(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string') return data;
  const get = (headers as { get?: (n: string) => unknown } | undefined)?.get;
  const type = String((get ? get.call(headers, 'content-type') : undefined) ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  if (data === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function fullUrl(req: InternalAxiosRequestConfig): string {
  const url = req.url ?? '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return (req.baseURL ?? '') + url;
}

export class ApiClient {
  readonly http: AxiosInstance;

  constructor(
    readonly tokenStorage: TokenStorage,
    baseUrl: string = config.apiBaseUrl,
  ) {
    this.http = axios.create({
      baseURL: baseUrl,
      timeout: DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [decodeAnswer],
      validateStatus: (s) => s >= 200 && s < 300,
    });

    this.http.interceptors.request.use(async (req) => {
      const token = await this.tokenStorage.readToken();
      // The token goes only to the REST server's own origin.
      if (token && isSameOrigin(fullUrl(req), baseUrl)) {
        req.headers.set('Authorization', `Bearer ${token}`);
      } else {
        req.headers.delete('Authorization');
      }
      req.headers.set('X-Client-Platform', 'android');
      return req;
    });

    this.http.interceptors.response.use(undefined, async (error: unknown) => {
      if (error instanceof AxiosError && error.response?.status === 401) {
        await this.tokenStorage.clear();
      }
      throw error;
    });
  }
}

// ---- Polled reads: validators ----------------------------------------------------------------------

/**
 * The validator of the last answer a polled read got, kept by whoever polls (a screen, the
 * badge holder) so that services stay stateless. Starts empty: the first read is a plain GET.
 */
export interface PollTag {
  etag: string | null;
}

export function pollTag(): PollTag {
  return { etag: null };
}

/**
 * A GET that sends the last ETag as If-None-Match. Resolves to the answer's body, or to null
 * when the server answered 304 (nothing new: nothing to parse or draw). The tag is replaced by
 * every successful answer (emptied when it carries none), so a server without ETags works as a
 * plain GET.
 */
export async function getIfChanged(
  client: ApiClient,
  url: string,
  tag: PollTag,
  config: AxiosRequestConfig = {},
): Promise<{ data: unknown } | null> {
  const sent = tag.etag;
  const headers = { ...(config.headers as Record<string, string> | undefined) };
  if (sent !== null) headers['If-None-Match'] = sent;
  const res = await client.http.get(url, {
    ...config,
    headers,
    validateStatus: (s) => (s >= 200 && s < 300) || (s === 304 && sent !== null),
  });
  if (res.status === 304) return null;
  const etag: unknown = res.headers?.etag;
  tag.etag = typeof etag === 'string' && etag !== '' ? etag : null;
  return { data: res.data };
}

// ---- Uploads: progress and cancelling --------------------------------------------------------------

/** What the caller of an upload follows and holds: its progress, and a way to abort it. */
export interface UploadControl {
  /** Called as the body goes out, with the share sent so far (0 to 1). */
  onProgress?: (fraction: number) => void;
  /** Aborting it cancels the request; the upload then fails with a cancel (`isCancelledUpload`). */
  signal?: AbortSignal;
}

/** A multipart upload's request settings (`multipart`), reporting progress and abortable. */
export function uploadRequest(timeoutMs: number, control?: UploadControl): AxiosRequestConfig {
  const config = multipart(timeoutMs);
  if (control?.signal) config.signal = control.signal;
  const onProgress = control?.onProgress;
  if (onProgress) {
    config.onUploadProgress = (e) => {
      if (e.total) onProgress(Math.max(0, Math.min(1, e.loaded / e.total)));
    };
  }
  return config;
}

/** Whether a failure is an upload the member cancelled. */
export function isCancelledUpload(e: unknown): boolean {
  return isCancel(e) || (e instanceof AxiosError && e.code === AxiosError.ERR_CANCELED);
}
