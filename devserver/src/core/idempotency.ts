import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowMs } from './clock.ts';
import type { DB } from './db.ts';
import { ApiError } from './errors.ts';

/** How long a member's keys are kept. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const KEY = /^[\x21-\x7e]{1,255}$/;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string | null;
}

/**
 * What makes two requests "the same act": method, path with query and the JSON body. A multipart
 * body is streamed to the handler, so an upload is told apart by its method and path only.
 */
function fingerprint(req: FastifyRequest): string {
  const body = req.isMultipart() ? 'multipart' : JSON.stringify(req.body ?? null);
  return createHash('sha256').update(`${req.method} ${req.url}\n${body}`).digest('hex');
}

/**
 * Requests that carry an Idempotency-Key: the first one with a key runs and, when it succeeds, its
 * answer is kept for 24 hours; a repeat with the same request gets that answer and does nothing
 * again; the same key with another request is refused (422 "idempotency_key_reused"). A refusal
 * did nothing, so it is not kept: a retry runs again. Repeats that arrive while the first is still
 * running wait for it.
 */
export class IdempotencyStore {
  private readonly running = new Map<string, Promise<unknown>>();
  private lastPurgeMs = 0;

  constructor(private readonly db: DB) {}

  /** The key of a state-changing request, null without one; a malformed key is refused. */
  static keyOf(req: FastifyRequest): string | null {
    if (!STATE_CHANGING.has(req.method)) return null;
    const raw = req.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return null;
    if (typeof raw !== 'string' || !KEY.test(raw)) throw new ApiError(400, 'invalid_idempotency_key');
    return raw;
  }

  private stored(userId: number, key: string): StoredAnswer | null {
    const row = this.db
      .prepare(
        'SELECT fingerprint, status, body, created_ms FROM idempotency_keys WHERE user_id = ? AND key = ?',
      )
      .get(userId, key) as (StoredAnswer & { created_ms: number }) | undefined;
    if (!row || row.created_ms < nowMs() - IDEMPOTENCY_TTL_MS) return null;
    return row;
  }

  private keep(userId: number, key: string, fp: string, status: number, body: string | null): void {
    const now = nowMs();
    if (now - this.lastPurgeMs > 60_000) {
      this.lastPurgeMs = now;
      this.db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(now - IDEMPOTENCY_TTL_MS);
    }
    this.db
      .prepare(
        'INSERT OR REPLACE INTO idempotency_keys (user_id, key, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, key, fp, status, body, now);
  }

  /** Runs `act` once per member and key; answers what the handler answers, or the kept answer. */
  async run(
    userId: number,
    key: string,
    req: FastifyRequest,
    reply: FastifyReply,
    act: () => Promise<unknown>,
  ): Promise<unknown> {
    const fp = fingerprint(req);
    const slot = `${userId}:${key}`;
    for (;;) {
      const stored = this.stored(userId, key);
      if (stored) {
        if (stored.fingerprint !== fp) throw new ApiError(422, 'idempotency_key_reused');
        return reply
          .code(stored.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(stored.body ?? '');
      }
      const running = this.running.get(slot);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const done = (async () => {
      const result = await act();
      if (!reply.sent && reply.statusCode >= 200 && reply.statusCode < 300) {
        this.keep(userId, key, fp, reply.statusCode, result === undefined ? null : JSON.stringify(result));
      }
      return result;
    })();
    this.running.set(slot, done);
    try {
      return await done;
    } finally {
      this.running.delete(slot);
    }
  }
}
