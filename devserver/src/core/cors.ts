import type { FastifyInstance } from 'fastify';
import { isLoopbackHost, type Settings } from './config.ts';

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:[0-9]{1,5})?$/;
export const ALLOWED_HEADERS = 'Authorization, X-Client-Platform, Content-Type, If-None-Match';
/** Answer headers a page of another origin may read (a poll sends the ETag back as If-None-Match). */
export const EXPOSED_HEADERS = 'ETag';
export const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function originAllowed(origin: string, extra: string[]): boolean {
  return LOCAL_ORIGIN.test(origin) || extra.includes(origin);
}

/** The name of a "Host" header value without its port. */
function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:[0-9]*$/, '');
}

const IPV4 = /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * Whether a request naming this host may be answered: loopback names, address literals
 * (a phone on the LAN or the emulator reaches the server by its address), and the
 * configured names. Any other name is one somebody else controls (DNS rebinding: a
 * foreign name made to point here), so the request is not answered.
 */
export function hostAllowed(header: string | undefined, settings: Pick<Settings, 'allowedHosts'>): boolean {
  if (!header) return false;
  const name = hostName(header);
  if (isLoopbackHost(name) || IPV4.test(name) || IPV6.test(name)) return true;
  return settings.allowedHosts.includes(name) || settings.allowedHosts.includes(header.trim().toLowerCase());
}

/** A page of this very server (React Native's Android socket also names the server as its origin). */
function sameOrigin(origin: string, host: string | undefined): boolean {
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/** The checks every request and socket upgrade passes first: its Host, and the Origin of a write. */
export function requestRefusal(method: string, host: string | undefined, origin: string | undefined, settings: Settings): string | null {
  if (!hostAllowed(host, settings)) return 'host_not_allowed';
  if (origin === undefined || !(STATE_CHANGING.has(method) || method === 'UPGRADE')) return null;
  return originAllowed(origin, settings.corsOrigins) || sameOrigin(origin, host) ? null : 'origin_not_allowed';
}

/** Refuses foreign hosts and cross-site writes, reflects allowed origins and answers preflights before anything else runs. */
export function installCors(app: FastifyInstance, settings: Settings): void {
  const extraOrigins = settings.corsOrigins;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin, extraOrigins);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    const refusal = requestRefusal(req.method, req.headers.host, origin, settings);
    if (refusal) return reply.code(refusal === 'host_not_allowed' ? 421 : 403).send({ detail: refusal });
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!allowed) return reply.code(403).send({ detail: 'origin_not_allowed' });
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
