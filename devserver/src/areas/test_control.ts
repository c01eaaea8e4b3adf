/*
 * Lets tests steer a running server through routes under /__test/: planned faults, data resets,
 * tokens, requests made as another member, feed documents, the clock, suspension and phone
 * verification. Planned faults sit in a module-level list that the routes fill and empty, while
 * the request hook spends them as requests come in, so installFaults has to be called on the
 * Fastify instance before they have any effect. The suspension and Telegram routes only translate
 * between JSON and the functions that do the work.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { clockOffsetMs, moveClock, nowMs, resetClock } from '../core/clock.ts';
import { notFound } from '../core/errors.ts';
import { posId, route } from '../core/route.ts';
import { issueToken } from '../core/tokens.ts';
import { seedAtomically } from '../seed/atomic.ts';
import { resetData } from '../seed/seed.ts';
import { requireUser } from './people.ts';
import { completeTelegramVerification } from './telegram.ts';
import { suspendMember, unsuspendMember } from './suspension.ts';

/** A planned answer for the next matching requests (test mode only). */
interface Fault {
  id: number;
  /**
   * "*" stands for any method.
   */
  method: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  /**
   * Null means the fault only delays: the request then goes on to its normal handler.
   */
  status: number | null;
  /**
   * Null or undefined is replaced by a default detail when the answer is sent; other values, even
   * 0 or false, are kept.
   */
  body: unknown;
  delayMs: number;
  /**
   * At least 1 while the fault is in the list; it is removed on reaching 0.
   */
  remaining: number;
}

/**
 * Belongs to the process, not to a database or a Fastify instance. The hook and the routes share
 * this one array, so it must be changed in place.
 */
const faults: Fault[] = [];
/**
 * Not set back when the faults are cleared, so an id is not used again while the process runs.
 */
let nextFaultId = 1;

function matches(f: Fault, method: string, path: string): boolean {
  if (f.method !== '*' && f.method !== method) return false;
  return f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path;
}

/** Runs before authentication, so a planned fault applies to any request, signed in or not. */
export function installFaults(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/__test/') || req.method === 'OPTIONS') return;
    // The fault planned first wins until it is used up: with a 500 for two requests planned before
    // a 503 on the same path, the third request is the first to get the 503.
    const f = faults.find((x) => x.remaining > 0 && matches(x, req.method, path));
    if (!f) return;
    // Counted before the wait below, with no await since the search, so overlapping requests
    // cannot share one use. With one use left and a long delay, a second request arriving
    // meanwhile goes through untouched.
    f.remaining -= 1;
    if (f.remaining === 0) faults.splice(faults.indexOf(f), 1);
    if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
    // Sending the reply from this hook ends the request, so neither authentication nor the handler
    // runs.
    if (f.status !== null) return reply.code(f.status).send(f.body ?? { detail: 'injected_fault' });
  });
}

/**
 * The path may hold no query, because the hook cuts the query off before comparing. Without
 * "times" a fault applies to one request.
 */
const faultBody = z
  .object({
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', '*']).default('*'),
    path: z.string().regex(/^\/[^\s?#]*$/, 'expected a path beginning with /'),
    status: z.number().int().min(100).max(599).optional(),
    body: z.unknown().optional(),
    delay_ms: z.number().int().min(0).max(120_000).default(0),
    times: z.number().int().min(1).max(10_000).default(1),
  })
  .strict()
  .refine((f) => f.status !== undefined || f.delay_ms > 0, 'give a status, a delay_ms or both');

/**
 * doc_id follows the same pattern as docId in the delete route, so a document written under a
 * chosen id can be removed there.
 */
const feedBody = z
  .object({
    user_id: posId(),
    doc_id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).optional(),
    data: z.record(z.string(), z.unknown()),
  })
  .strict();

/**
 * Unlike a fault's path, this one may carry a query string. The lookahead refuses paths that begin
 * with /__test/.
 */
const actBody = z
  .object({
    as_user_id: posId(),
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    path: z.string().regex(/^\/(?!__test\/)[^\s#]*$/, 'expected an API path'),
    body: z.unknown().optional(),
  })
  .strict();

export const testControlRoutes = [
  route({
    method: 'POST',
    url: '/__test/faults',
    auth: false,
    summary: 'make the next N requests to method+path answer status/body, or wait delay_ms first',
    body: faultBody,
    handler: ({ body }) => {
      const f: Fault = {
        id: nextFaultId++,
        method: body.method,
        path: body.path,
        status: body.status ?? null,
        body: body.body,
        delayMs: body.delay_ms,
        remaining: body.times,
      };
      faults.push(f);
      return { ok: true, id: f.id };
    },
  }),
  route({
    method: 'GET',
    url: '/__test/faults',
    auth: false,
    summary: 'the faults still planned',
    handler: () => faults.map((f) => ({ id: f.id, method: f.method, path: f.path, status: f.status, delay_ms: f.delayMs, remaining: f.remaining })),
  }),
  route({
    method: 'DELETE',
    url: '/__test/faults',
    auth: false,
    summary: 'forget every planned fault',
    handler: () => {
      // Emptied in place because the hook reads the same array. A request already waiting out a
      // delay holds its own fault and still gets that answer.
      faults.length = 0;
      return { ok: true };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/reset',
    auth: false,
    summary: 'wipe the database and files; {"seed": true} (default) seeds the demo data again',
    body: z.object({ seed: z.boolean().default(true) }).strict().optional() as z.ZodType<{ seed: boolean } | undefined>,
    // The clock goes back first, so the wipe and the seeding do not run under a moved clock.
    handler: async ({ app, body }) => {
      faults.length = 0;
      resetClock();
      resetData(app);
      app.throttle.clear();
      // No body, {} and {"seed": true} all seed; only an explicit false skips it and answers
      // "seeded": null.
      const result = body?.seed === false ? null : await seedAtomically(app);
      return { ok: true, seeded: result };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/token',
    auth: false,
    summary: 'a bearer token for any member {"user_id"}',
    body: z.object({ user_id: posId() }).strict(),
    handler: ({ app, body }) => {
      // Called for its check alone, before a token is made for the id.
      requireUser(app.db, body.user_id);
      return { access_token: issueToken(app.settings.tokenSecret, body.user_id), user_id: body.user_id };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/act',
    auth: false,
    summary: 'make one JSON request as another member {"as_user_id","method","path","body"?}: {"status","body"}',
    body: actBody,
    handler: async ({ app, req, body }) => {
      requireUser(app.db, body.as_user_id);
      const headers: Record<string, string> = {
        authorization: `Bearer ${issueToken(app.settings.tokenSecret, body.as_user_id)}`,
        'x-client-platform': 'android',
      };
      // Set only when there is a body: Fastify refuses an empty body that is declared as JSON.
      if (body.body !== undefined) headers['content-type'] = 'application/json';
      // inject passes through the server's hooks and routing without a network connection, so
      // planned faults apply to this inner request and are used up by it.
      const res = await req.server.inject({
        method: body.method,
        url: body.path,
        headers,
        ...(body.body !== undefined ? { payload: JSON.stringify(body.body) } : {}),
      });
      let answer: unknown = res.body;
      try {
        answer = JSON.parse(res.body);
      } catch {
        /* not JSON */
      }
      // The inner status travels as data, so an inner 404 still arrives in a successful outer
      // answer. A body that is not JSON is given as its plain text.
      return { status: res.statusCode, body: answer };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/feed',
    auth: false,
    summary: 'write a feed document {"user_id","data","doc_id"?} (createdAt defaults to now)',
    body: feedBody,
    handler: ({ app, body }) => {
      requireUser(app.db, body.user_id);
      const doc = app.feed.write(body.user_id, body.data, body.doc_id);
      return doc;
    },
  }),
  route({
    method: 'DELETE',
    url: '/__test/feed/:userId/:docId',
    auth: false,
    summary: 'delete a feed document',
    params: z.object({ userId: z.string().regex(/^[1-9][0-9]{0,14}$/).transform(Number), docId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) }),
    // The pattern allows at most 15 digits, which a JavaScript number holds exactly.
    handler: ({ app, params }) => {
      if (!app.feed.remove(params.userId, params.docId)) throw notFound('doc_not_found');
      return { ok: true };
    },
  }),
  route({
    method: 'GET',
    url: '/__test/feed/:userId',
    auth: false,
    summary: "a member's feed documents, newest first",
    params: z.object({ userId: z.string().regex(/^[1-9][0-9]{0,14}$/).transform(Number) }),
    handler: ({ app, params }) => app.feed.window(params.userId, 200),
  }),
  route({
    method: 'POST',
    url: '/__test/clock',
    auth: false,
    summary: "move the server's clock (moment ages and expiry) {\"advance_minutes\"} or {\"reset\": true}: {\"now\",\"offset_minutes\"}",
    body: z
      .object({ advance_minutes: z.number().int().min(-100_000).max(100_000).optional(), reset: z.literal(true).optional() })
      .strict()
      .refine((b) => (b.advance_minutes === undefined) !== (b.reset === undefined), 'give advance_minutes or reset'),
    handler: ({ body }) => {
      // The schema lets through exactly one of the two keys, so the fallback to 0 below only
      // satisfies the type. 90 minutes become 5,400,000 ms, and the answer divides by 60,000 to
      // give minutes again.
      if (body.reset) resetClock();
      else moveClock((body.advance_minutes ?? 0) * 60_000);
      return { now: new Date(nowMs()).toISOString(), offset_minutes: clockOffsetMs() / 60_000 };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/suspend',
    auth: false,
    summary: 'suspend a member as the administrator does {"user_id"}: hidden, open auctions ended and refunded',
    body: z.object({ user_id: posId() }).strict(),
    handler: ({ app, body }) => {
      const done = suspendMember(app, body.user_id);
      // Cents become whole units with decimals: 1250 is reported as 12.5.
      return { ok: true, auctions_ended: done.auctionsEnded, refunded: done.refundedCents / 100 };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/unsuspend',
    auth: false,
    summary: 'let a suspended member in again {"user_id"}',
    body: z.object({ user_id: posId() }).strict(),
    handler: ({ app, body }) => {
      unsuspendMember(app, body.user_id);
      return { ok: true };
    },
  }),
  route({
    method: 'POST',
    url: '/__test/telegram/verify',
    auth: false,
    summary: 'what the Telegram bot does when the member shares their number {"phone", "code" | "user_id"}: sets the phone, verified',
    body: z.union([
      z.object({ code: z.string().min(1).max(64), phone: z.string().max(32) }).strict(),
      z.object({ user_id: posId(), phone: z.string().max(32) }).strict(),
    ]),
    handler: ({ app, body }) => {
      // Both shapes are strict, so a body with both code and user_id has been refused already and
      // this test is unambiguous.
      const which = 'code' in body ? { code: body.code } : { userId: body.user_id };
      const done = completeTelegramVerification(app.db, which, body.phone);
      return { ok: true, user_id: done.userId, phone: done.phone };
    },
  }),
];
