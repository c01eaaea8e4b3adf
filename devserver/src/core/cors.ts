import type { FastifyInstance } from 'fastify';

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:[0-9]{1,5})?$/;
export const ALLOWED_HEADERS = 'Authorization, X-Client-Platform, Content-Type';
export const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

export function originAllowed(origin: string, extra: string[]): boolean {
  return LOCAL_ORIGIN.test(origin) || extra.includes(origin);
}

/** Reflects allowed origins and answers preflights before anything else runs. */
export function installCors(app: FastifyInstance, extraOrigins: string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin, extraOrigins);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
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
