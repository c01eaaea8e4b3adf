// Scripts the server's answers as a flaky network delivers them: the page's requests to one API
// endpoint are answered, held, cut or passed on by the browser itself (Playwright's routing), so the
// app meets a Wi-Fi portal's page, a lost answer or a 401 exactly as it would on a phone.
import { API_URL } from './browser.mjs';

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': '*' };

/** A predicate for Playwright's routing: `method` (or any) to the API path, or paths matching a RegExp. */
export function endpoint(method, path) {
  const matchPath = (p) => (path instanceof RegExp ? path.test(p) : p === path);
  return {
    url: (url) => url.origin === new URL(API_URL).origin && matchPath(url.pathname),
    method,
  };
}

/** The seven faults members meet, as answers to one request. */
export const FAULTS = {
  'json 500': {
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ detail: 'internal_error' }),
  },
  'html 503': {
    status: 503,
    contentType: 'text/html',
    body: '<html><body><h1>503 Service Unavailable</h1></body></html>',
  },
  'not json': {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<html><body>Inicia sesión en la red Wi-Fi</body></html>',
  },
  'wrong shape': {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ unexpected: [1, 2, 3], id: 'x' }),
  },
  401: { status: 401, contentType: 'application/json', body: JSON.stringify({ detail: 'invalid_token' }) },
  hang: { hangMs: 2_000, abort: 'timedout' },
  'network drop': { abort: 'internetdisconnected' },
};

/** Answers one fault to a routed request. */
export async function answerFault(route, fault) {
  if (fault.hangMs) await new Promise((r) => setTimeout(r, fault.hangMs));
  if (fault.abort) return route.abort(fault.abort).catch(() => undefined);
  return route
    .fulfill({
      status: fault.status,
      headers: { ...CORS, 'Content-Type': fault.contentType },
      body: fault.body,
    })
    .catch(() => undefined);
}

/**
 * Routes `method path` on the page: `script(route, request, n)` decides each request's fate (n counts
 * from 0); other methods to the same path pass through. Answers the requests seen, and an `off()`.
 */
export async function script(page, method, path, handler) {
  const ep = endpoint(method, path);
  const seen = [];
  const fn = async (route, request) => {
    if (ep.method && request.method() !== ep.method) return route.fallback();
    const n = seen.length;
    seen.push(request);
    await handler(route, request, n);
  };
  await page.route(ep.url, fn);
  return { seen, off: () => page.unroute(ep.url, fn) };
}

/** The server does the act, but its answer never reaches the phone. */
export async function loseAnswer(route) {
  await route.fetch().catch(() => undefined);
  await route.abort('connectionreset').catch(() => undefined);
}

/** A 2xx page in place of the server's answer, as a Wi-Fi sign-in portal sends for any address. */
export function portalPage(route) {
  return answerFault(route, FAULTS['not json']);
}
