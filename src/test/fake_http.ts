// An axios adapter that answers from a table of handlers and records every request, so services
// and the API client are tested through real axios request and error handling.
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';
import { memoryStore, TokenStorage } from '../core/storage';
import { ApiClient } from '../services/api_client';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  params: Record<string, unknown> | undefined;
  timeout: number | undefined;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Content type of the answer; JSON by default. */
  contentType?: string;
  /** Extra answer headers (an "etag", ...). */
  headers?: Record<string, string>;
  /** Fail without an answer, as a lost connection or a time-out does. */
  transport?: 'network' | 'timeout';
}

export type Handler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private routes: { method: string; path: string | RegExp; handler: Handler }[] = [];

  on(method: string, path: string | RegExp, handler: Handler | FakeAnswer): this {
    const h: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method: method.toUpperCase(), path, handler: h });
    return this;
  }

  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const base = config.baseURL ?? '';
    const url = /^https?:/i.test(config.url ?? '') ? config.url! : base + (config.url ?? '');
    const headers: Record<string, string> = {};
    Object.entries(AxiosHeaders.from(config.headers as never).toJSON()).forEach(([k, v]) => {
      if (v !== undefined && v !== null && v !== false) headers[k.toLowerCase()] = String(v);
    });
    let body: unknown = config.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // keep text
      }
    }
    const req: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url,
      headers,
      body,
      params: config.params,
      timeout: config.timeout,
    };
    this.requests.push(req);
    const path = url.replace(/^https?:\/\/[^/]+/i, '');
    const route = this.routes.find(
      (r) => r.method === req.method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    const answer: FakeAnswer = route
      ? await unlessAborted(route.handler(req), config)
      : { status: 404, body: { detail: 'not_found' } };
    if (answer.transport) {
      const code = answer.transport === 'timeout' ? 'ECONNABORTED' : 'ERR_NETWORK';
      throw new AxiosError(answer.transport === 'timeout' ? 'timeout' : 'Network Error', code, config);
    }
    const status = answer.status ?? 200;
    const contentType = answer.contentType ?? 'application/json';
    const data =
      answer.body === undefined ? '' : typeof answer.body === 'string' && !contentType.includes('json')
        ? answer.body
        : JSON.stringify(answer.body);
    const response = {
      data,
      status,
      statusText: String(status),
      headers: new AxiosHeaders({ 'content-type': contentType, ...answer.headers }),
      config,
      request: {},
    };
    // axios itself applies transformResponse after the adapter, also to a refused answer.
    if (config.validateStatus && !config.validateStatus(status)) {
      throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
    }
    return response;
  };
}

/**
 * The handler's answer, or the cancel a real adapter gives as soon as the request's signal aborts
 * (an answer still pending then never arrives).
 */
function unlessAborted(answer: FakeAnswer | Promise<FakeAnswer>, config: InternalAxiosRequestConfig): Promise<FakeAnswer> {
  const signal = config.signal as AbortSignal | undefined;
  if (!signal?.addEventListener) return Promise.resolve(answer);
  return new Promise<FakeAnswer>((resolve, reject) => {
    const abort = () => reject(new CanceledError(undefined, undefined, config));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    Promise.resolve(answer)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * An ApiClient for `baseUrl` whose requests are answered by a FakeHttp, with the given stored
 * session (a signed-in member by default).
 */
export async function fakeApi(
  session: Record<string, string> = { jwt_token: 'tok', user_id: '3' },
  baseUrl = 'https://api.quelvo.test',
): Promise<{ api: ApiClient; fake: FakeHttp }> {
  TokenStorage.store = memoryStore(session);
  await TokenStorage.prime();
  const api = new ApiClient(new TokenStorage(), baseUrl);
  const fake = new FakeHttp();
  api.http.defaults.adapter = fake.adapter;
  return { api, fake };
}
