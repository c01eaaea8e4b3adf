/*
 * Builds the HTTP application and runs it together with the database, the change feed and the
 * realtime layer. startServer prepares one AppContext and passes it to buildApp, which sets up
 * body parsing, error answers and a Fastify route for each RouteDef. A request then goes through
 * the handler made in register: session first, then path, query and body, then the route's own
 * code, under an idempotency key if the request has one. Refusals along that way are thrown as
 * ApiError and turned into JSON in one error handler. Realtime is attached after the server
 * listens, and close ends the database last.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { z } from 'zod';
import { loadSettings, type SettingsInput } from './core/config.ts';
import { makeContext, type AppContext } from './core/context.ts';
import { installCors } from './core/cors.ts';
import { installHttpCache } from './core/http_cache.ts';
import { isEmpty, openDatabase } from './core/db.ts';
import { ApiError } from './core/errors.ts';
import { IdempotencyStore } from './core/idempotency.ts';
import type { RouteDef } from './core/route.ts';
import { sessionClaims } from './core/session.ts';
import { bearerOf, type TokenClaims } from './core/tokens.ts';
import { ensureCatalogs } from './areas/catalogs.ts';
import { installFaults } from './areas/test_control.ts';
import { attachRealtime } from './realtime/socket.ts';
import { ROUTES, TEST_ROUTES } from './routes.ts';
import { seedAtomically } from './seed/atomic.ts';
import type { SeedResult } from './seed/seed.ts';

/**
 * 1 MiB (1,048,576 bytes), used both as Fastify's general limit and for the JSON parser below.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * 60 MiB per uploaded file, enforced by the multipart plugin and not by the JSON limit.
 */
export const UPLOAD_LIMIT = 60 * 1024 * 1024;

// Refusals of the sign-in and sign-up screens are shown to the person as they are.
const FIELD_SENTENCES: Record<string, string> = {
  email: 'Correo electrónico no válido',
  phone: 'Número de teléfono no válido',
  password: 'La contraseña debe tener entre 6 y 200 caracteres',
  referral_code: 'El código de invitación no es válido',
  id_token: 'invalid_token',
};

/**
 * Turns a failed zod check into a 400, or a 401 when the first issue is on "id_token" and
 * sentences are on. With sentences, only the first issue picks the text: an issue at ['email',
 * ...] gives the email sentence, while all issues still travel in "errors".
 */
function validationError(where: string, err: z.ZodError, sentences: boolean): ApiError {
  const issues = err.issues.map((i) => ({ location: where, path: i.path.join('.'), message: i.message }));
  if (sentences) {
    // An issue on the object as a whole has an empty path, so the field becomes '' and the general
    // sentence is used.
    const field = String(err.issues[0]?.path[0] ?? '');
    return new ApiError(field === 'id_token' ? 401 : 400, FIELD_SENTENCES[field] ?? 'Faltan datos o no son válidos', { errors: issues });
  }
  return new ApiError(400, 'validation_error', { errors: issues });
}

/**
 * Wraps one RouteDef in the checks shared by all routes, so that its handler receives a resolved
 * user and parsed input. The idempotency store comes from the caller because the routes share one.
 */
function register(fastify: FastifyInstance, ctx: AppContext, def: RouteDef, keys: IdempotencyStore): void {
  fastify.route({
    method: def.method,
    url: def.url,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      // Routes without auth keep 0 and null here, and 0 is also the user id handed to the
      // idempotency store for them.
      let userId = 0;
      let claims: TokenClaims | null = null;
      if (def.auth) {
        const header = req.headers.authorization;
        claims = sessionClaims(ctx, bearerOf(header));
        // Both cases are 401; the detail tells a client whether it sent no Authorization header at
        // all or one that gave no session.
        if (claims === null) throw new ApiError(401, header ? 'invalid_token' : 'not_authenticated');
        userId = claims.uid;
      }
      // Without a schema the result is undefined, so raw input never reaches the handler through
      // params, query or body. A missing path or query counts as {} so that optional fields can
      // pass, while a missing body stays undefined.
      const parse = <T>(schema: z.ZodType<T> | undefined, value: unknown, where: string): T => {
        if (!schema) return undefined as T;
        const r = schema.safeParse(value ?? (where === 'body' ? undefined : {}));
        if (!r.success) throw validationError(where, r.error, !!def.sentenceErrors);
        return r.data;
      };
      const params = parse(def.params, req.params, 'path');
      const query = parse(def.query, req.query, 'query');
      let body: unknown;
      if (def.body) {
        // null and arrays also have typeof 'object', so both are ruled out by name before the
        // schema runs.
        if (req.body === undefined || req.body === null || typeof req.body !== 'object' || Array.isArray(req.body)) {
          throw def.sentenceErrors ? new ApiError(400, 'Faltan datos o no son válidos') : new ApiError(400, 'body_must_be_object');
        }
        body = parse(def.body, req.body, 'body');
      } else if (!def.multipart && req.body !== undefined && req.body !== null && req.method !== 'GET') {
        // Endpoints without a body accept an empty object too, nothing else.
        if (typeof req.body !== 'object' || Array.isArray(req.body) || Object.keys(req.body as object).length > 0) {
          throw new ApiError(400, 'unexpected_body');
        }
      }
      // A closure, so that the idempotency store can be given the work without it having started.
      // Promise.resolve lets a handler return either a plain value or a promise.
      const act = () => Promise.resolve(def.handler({ app: ctx, req, reply, userId, claims, params, query, body }));
      const key = IdempotencyStore.keyOf(req);
      const result = key === null ? await act() : await keys.run(userId, key, req, reply, act);
      // A handler may have answered through reply itself; returning reply keeps Fastify from
      // sending a second payload.
      if (reply.sent) return reply;
      return result;
    },
  });
}

/**
 * Refusals the router makes before any route runs, answered like every other refusal: a path
 * segment longer than the router takes (414), a path that is not valid percent-encoding (400).
 * Nothing of the request is echoed back.
 */
function frameworkError(err: Error & { code?: string }, _req: FastifyRequest, reply: FastifyReply) {
  // The length that triggers this is maxParamLength, set to 600 in buildApp.
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ detail: 'uri_too_long' });
  if (err.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ detail: 'bad_url' });
  return reply.code(500).send({ detail: 'internal_error' });
}

/** Requests Node's HTTP parser refuses (oversized headers, malformed requests, time-outs), as JSON refusals. */
function clientError(err: Error & { code?: string }, socket: Duplex): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, detail] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers_too_large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request_timeout']
        : [400, 'Bad Request', 'bad_request'];
  // The three details are plain ASCII, so body.length below equals the byte count that
  // Content-Length needs.
  const body = JSON.stringify({ detail });
  // No Fastify reply exists at this stage, so the whole response is written by hand on the socket.
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Assembles the application without opening a port; startServer does the listening. Test routes
 * and fault injection are added only when settings.testMode is on.
 */
export function buildApp(ctx: AppContext): FastifyInstance {
  const fastify = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 600 },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  // JSON bodies: an empty body counts as none (clients send "Content-Type: application/json" on empty POSTs).
  // Only "application/json" is read: a page on another site can send "text/plain" without a preflight.
  fastify.removeContentTypeParser(['application/json', 'text/plain']);
  fastify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, text, done) => {
    const s = String(text);
    // Passing undefined on makes register see no body: a route with a body schema answers
    // body_must_be_object, one without a schema goes ahead.
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      // An ApiError instead of the parser's SyntaxError, so the error handler answers 400 with
      // this detail.
      done(new ApiError(400, 'invalid_json'), undefined);
    }
  });
  // One file and ten fields make eleven parts, which fits within the twelve allowed. A field value
  // may take 16 KiB.
  fastify.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12 } });

  installCors(fastify, ctx.settings);
  installHttpCache(fastify);
  if (ctx.settings.testMode) installFaults(fastify);

  fastify.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A refusal before the body was read whole (an upload refused early): do not wait for the rest.
    if (!req.raw.complete) reply.header('Connection', 'close');
    // The extra values are spread beside "detail" in the body; a numeric retry_after is repeated
    // as the Retry-After header.
    if (err instanceof ApiError) {
      if (typeof err.extra.retry_after === 'number') reply.header('Retry-After', String(err.extra.retry_after));
      return reply.code(err.status).send({ detail: err.detail, ...err.extra });
    }
    // An error that carries no statusCode counts as unexpected and takes the 500 branch.
    const status = err.statusCode ?? 500;
    const codes: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
      FST_REQ_FILE_TOO_LARGE: 'file_too_large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
      FST_INVALID_MULTIPART_CONTENT_TYPE: 'multipart_required',
      FST_PARTS_LIMIT: 'too_many_parts',
      FST_FILES_LIMIT: 'too_many_files',
      FST_FIELDS_LIMIT: 'too_many_fields',
    };
    // The cause goes to the console, with the query string cut from the path, and the client gets
    // only a general detail.
    if (status >= 500) {
      console.error(`[devserver] ${req.method} ${req.url.split('?')[0]} failed:`, err);
      return reply.code(500).send({ detail: 'internal_error' });
    }
    // The status is kept even when the code is not in the table; only the detail falls back to
    // bad_request.
    return reply.code(status).send({ detail: (err.code && codes[err.code]) || 'bad_request' });
  });
  fastify.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'not_found' }));

  const keys = new IdempotencyStore(ctx.db);
  for (const def of ROUTES) register(fastify, ctx, def, keys);
  if (ctx.settings.testMode) for (const def of TEST_ROUTES) register(fastify, ctx, def, keys);
  return fastify;
}

export interface StartOptions extends SettingsInput {
  /** Seed demo data when the database is empty (default true). */
  seedIfEmpty?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: AppContext;
  fastify: FastifyInstance;
  /**
   * What seeding produced, or null when it was switched off or the database already held data.
   */
  seeded: SeedResult | null;
  /** Open sockets check their sessions again (the periodic check does it too). */
  recheckSessions: () => void;
  close: () => Promise<void>;
}

/**
 * The order matters: catalogs go in before the context and the seeding, and seeding ends before
 * the port opens, so no request meets half-filled demo data.
 */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(opts);
  const db = openDatabase(settings.dataDir);
  ensureCatalogs(db);
  const ctx = makeContext(settings, db);
  let seeded: SeedResult | null = null;
  if ((opts.seedIfEmpty ?? true) && isEmpty(db)) seeded = await seedAtomically(ctx);
  const fastify = buildApp(ctx);
  await fastify.listen({ host: settings.host, port: settings.port });
  // Needs fastify.server, and the result is hooked into the context next, so code that holds only
  // ctx can have open sockets check their sessions.
  const realtime = attachRealtime(fastify.server, ctx);
  ctx.sessionsChanged = () => realtime.recheckSessions();
  ctx.feed.startPolling();
  // Read from the socket and not from settings: with port 0 the system picks a free one, known
  // only after listen.
  const port = (fastify.server.address() as AddressInfo).port;
  const url = `http://${settings.host}:${port}`;
  return {
    url,
    port,
    ctx,
    fastify,
    seeded,
    recheckSessions: () => realtime.recheckSessions(),
    close: async () => {
      // Sockets and polling end first, then the HTTP server finishes, and the database closes last
      // because the steps before it may still use it.
      realtime.close();
      ctx.feed.stop();
      await fastify.close();
      await ctx.reads.close();
      db.close();
    },
  };
}
