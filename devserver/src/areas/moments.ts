import { rmSync } from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { nowMs } from '../core/clock.ts';
import { jsonSql, type DB } from '../core/db.ts';
import { ApiError, badRequest, forbidden, notFound } from '../core/errors.ts';
import { safeJoin } from '../core/files.ts';
import { idParams, route, sendJsonText } from '../core/route.ts';
import { freeText } from '../core/text.ts';
import { keepPicture, readPictureForm, removeIncoming, removeKept, type IncomingPicture } from './pictures.ts';

/** A moment lives this long. */
export const MOMENT_LIFETIME_MINUTES = 1440;
const MINUTE_MS = 60_000;
const LIFETIME_MS = MOMENT_LIFETIME_MINUTES * MINUTE_MS;
export const CAPTION_MAX = 100;

export type ReactionType = 'love' | 'like';

interface MomentRow {
  id: number;
  user_id: number;
  file: string;
  caption: string | null;
  created_ms: number;
}

/** A moment that has not expired yet, or null. */
function liveMoment(db: DB, id: number, now = nowMs()): MomentRow | null {
  const m = db
    .prepare(`SELECT m.* FROM moments m JOIN users u ON u.id = m.user_id WHERE m.id = ? AND u.status = 'active'`)
    .get(id) as MomentRow | undefined;
  return m && m.created_ms > now - LIFETIME_MS ? m : null;
}

function requireLive(db: DB, id: number): MomentRow {
  const m = liveMoment(db, id);
  if (!m) throw notFound('moment_not_found');
  return m;
}

/** A moment its owner may still act on (expired or not); others see only live ones. */
function ownOrLiveMoment(db: DB, id: number, userId: number): MomentRow {
  const m = db.prepare('SELECT * FROM moments WHERE id = ?').get(id) as MomentRow | undefined;
  if (m && m.user_id === userId) return m;
  return requireLive(db, id);
}

function reactionsCount(db: DB, momentId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM moment_reactions WHERE moment_id = ?').get(momentId) as { n: number }).n;
}

/** Others' moments listed with the viewer's own: the newest ones, at most this many. */
export const OTHERS_LISTED = 100;

/**
 * Moments chosen by `picked` (a query of moment rows "m" naming @me, @since and any other
 * parameter), each as the JSON text the list shows: its owner's name and first picture (and
 * that picture's preview, which the moment's ring draws), its reaction count and the
 * viewer's reaction, in one statement. SQLite writes the JSON, byte for byte what
 * JSON.stringify writes, so a list is not read value by value and serialised again.
 * Official and suspended members' moments are never shown.
 */
function listedMoments(db: DB, picked: string, params: Record<string, unknown>, now: number): string[] {
  return db
    .prepare(
      `SELECT json_object(
           'id', p.id, 'user_id', p.user_id, 'display_name', u.display_name,
           'profile_photo', iif(u.first_photo <> '', '/static/' || u.first_photo, NULL),
           'thumb_path', iif(u.first_photo <> '' AND u.first_thumb <> '', '/static/' || u.first_thumb, NULL),
           'file_path', '/static/' || p.file,
           'caption', p.caption,
           'created_at', ${jsonSql.isoOfMs('p.created_ms')},
           'is_mine', ${jsonSql.bool('p.user_id = @me')},
           'expires_in_minutes', max(0, CAST((p.created_ms + @lifetime - @now) / @minute AS INTEGER)),
           'reactions_count', (SELECT COUNT(*) FROM moment_reactions r WHERE r.moment_id = p.id),
           'my_reaction', (SELECT r.type FROM moment_reactions r WHERE r.moment_id = p.id AND r.user_id = @me))
       FROM (${picked}) p JOIN users u ON u.id = p.user_id
       WHERE u.read_only = 0 AND u.status = 'active'
       ORDER BY (p.user_id = @me) DESC, p.created_ms DESC, p.id DESC`,
    )
    .pluck()
    .all({ ...params, now, lifetime: LIFETIME_MS, minute: MINUTE_MS }) as string[];
}

/** A moment as `viewerId` sees it. */
function momentOut(db: DB, m: MomentRow, viewerId: number, now: number): unknown {
  const [text] = listedMoments(db, 'SELECT * FROM moments WHERE id = @id', { id: m.id, me: viewerId }, now);
  if (!text) throw notFound('moment_not_found');
  return JSON.parse(text);
}

/**
 * The live moments a member sees, as JSON text: their own first, then at most OTHERS_LISTED of
 * the others', newest first. Each part reads an index in order and stops at its end or its limit.
 */
export function listMomentsJson(db: DB, viewerId: number, now = nowMs()): string {
  const texts = listedMoments(
    db,
    `SELECT * FROM (SELECT m.* FROM moments m WHERE m.user_id = @me AND m.created_ms > @since ORDER BY m.created_ms DESC, m.id DESC)
     UNION ALL
     SELECT * FROM (SELECT m.* FROM moments m JOIN users o ON o.id = m.user_id
       WHERE m.created_ms > @since AND m.user_id <> @me AND o.read_only = 0 AND o.status = 'active'
       ORDER BY m.created_ms DESC, m.id DESC LIMIT @others)`,
    { me: viewerId, since: now - LIFETIME_MS, others: OTHERS_LISTED },
    now,
  );
  return `[${texts.join(',')}]`;
}

/**
 * Stores a picture (bytes, or an uploaded file) as a public file, scaled and without its metadata,
 * and the moment that shows it.
 */
export async function insertMoment(app: AppContext, userId: number, picture: Buffer | string, caption: string | null, createdMs = nowMs()): Promise<number> {
  const kept = await keepPicture(app.uploadsDir, 'moments', picture);
  try {
    return Number(
      app.db
        .prepare('INSERT INTO moments (user_id, file, caption, created_ms) VALUES (?, ?, ?, ?)')
        .run(userId, kept.name, caption, createdMs).lastInsertRowid,
    );
  } catch (e) {
    removeKept(app.uploadsDir, kept.name);
    throw e;
  }
}

/**
 * How a public file under "moments/" may be served: not at all once its moment has expired or its
 * owner is suspended (null), else cached no longer than the moment lives. Other files: undefined.
 */
export function momentFileCache(db: DB, relative: string, now = nowMs()): string | null | undefined {
  if (!relative.startsWith('moments/')) return undefined;
  const m = db
    .prepare(`SELECT m.created_ms FROM moments m JOIN users u ON u.id = m.user_id WHERE m.file = ? AND u.status = 'active'`)
    .get(relative) as { created_ms: number } | undefined;
  const left = m ? Math.floor((m.created_ms + LIFETIME_MS - now) / 1000) : 0;
  return left > 0 ? `public, max-age=${Math.min(3600, left)}` : null;
}

/** Stores (or replaces) a member's reaction to a moment. */
export function setMomentReaction(db: DB, momentId: number, userId: number, type: ReactionType, at = nowMs()): void {
  db.prepare(
    `INSERT INTO moment_reactions (moment_id, user_id, type, created_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (moment_id, user_id) DO UPDATE SET type = excluded.type, created_ms = excluded.created_ms`,
  ).run(momentId, userId, type, at);
}

const captionField = freeText(CAPTION_MAX);

function captionOf(text: string): string | null {
  const parsed = captionField.safeParse(text);
  if (!parsed.success) {
    throw new ApiError(400, 'validation_error', {
      errors: parsed.error.issues.map((i) => ({ location: 'form', path: 'caption', message: i.message })),
    });
  }
  return parsed.data === '' ? null : parsed.data;
}

/** Reads the posting form: one "file" part and an optional "caption" (checked as soon as it arrives). */
async function readMomentForm(app: AppContext, req: FastifyRequest): Promise<{ file: IncomingPicture; caption: string | null }> {
  let caption: string | null = null;
  const form = await readPictureForm(app, req, 'file', (name, value, fields) => {
    if (name !== 'caption') {
      throw new ApiError(400, 'validation_error', { errors: [{ location: 'form', path: name, message: 'unexpected field' }] });
    }
    if (name in fields) throw badRequest('duplicate_field');
    caption = captionOf(value);
  });
  if (!form.file) throw badRequest('file_required');
  return { file: form.file, caption };
}

export const momentRoutes = [
  route({
    method: 'GET',
    url: '/users/moments',
    auth: true,
    summary: "live moments (younger than 24 hours): the caller's own first, then the newest",
    handler: async ({ app, userId, reply }) => sendJsonText(reply, await app.reads.run('moments', [userId])),
  }),
  route({
    method: 'POST',
    url: '/media/moment',
    auth: true,
    multipart: true,
    summary: 'post a moment (multipart: file, caption? of at most 100 characters): the new moment',
    handler: async ({ app, req, userId }) => {
      const form = await readMomentForm(app, req);
      const now = nowMs();
      let id: number;
      try {
        id = await insertMoment(app, userId, form.file.path, form.caption, now);
      } finally {
        removeIncoming(form.file);
      }
      return momentOut(app.db, requireLive(app.db, id), userId, now);
    },
  }),
  route({
    method: 'DELETE',
    url: '/moments/:id',
    auth: true,
    summary: 'delete an own moment and its reactions, also once it has expired',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const m = ownOrLiveMoment(app.db, params.id, userId);
      if (m.user_id !== userId) throw forbidden('not_owner');
      app.db.transaction(() => {
        app.db.prepare('DELETE FROM moment_reactions WHERE moment_id = ?').run(m.id);
        app.db.prepare('DELETE FROM moments WHERE id = ?').run(m.id);
      })();
      const path = safeJoin(app.uploadsDir, m.file);
      if (path) rmSync(path, { force: true });
      return { ok: true };
    },
  }),
  route({
    method: 'POST',
    url: '/moments/:id/reactions',
    auth: true,
    summary: 'react to a moment {"type": "love" or "like"}; a new type replaces the old one',
    params: idParams('id'),
    body: z.object({ type: z.enum(['love', 'like']) }).strict(),
    handler: ({ app, userId, params, body }) => {
      const m = requireLive(app.db, params.id);
      setMomentReaction(app.db, m.id, userId, body.type);
      return { ok: true, my_reaction: body.type, reactions_count: reactionsCount(app.db, m.id) };
    },
  }),
  route({
    method: 'DELETE',
    url: '/moments/:id/reactions',
    auth: true,
    summary: "take away the caller's reaction (fine when there is none)",
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const m = requireLive(app.db, params.id);
      app.db.prepare('DELETE FROM moment_reactions WHERE moment_id = ? AND user_id = ?').run(m.id, userId);
      return { ok: true, my_reaction: null, reactions_count: reactionsCount(app.db, m.id) };
    },
  }),
  route({
    method: 'GET',
    url: '/moments/:id/reactions',
    auth: true,
    summary: "who reacted to an own moment, newest first (the owner only)",
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const m = requireLive(app.db, params.id);
      if (m.user_id !== userId) throw forbidden('not_owner');
      const rows = app.db
        .prepare(
          `SELECT r.user_id, r.type, r.created_ms, u.display_name, u.first_photo FROM moment_reactions r LEFT JOIN users u ON u.id = r.user_id
           WHERE r.moment_id = ? ORDER BY r.created_ms DESC, r.user_id`,
        )
        .all(m.id) as { user_id: number; type: ReactionType; created_ms: number; display_name: string | null; first_photo: string | null }[];
      return rows.map((r) => ({
        user_id: r.user_id,
        display_name: r.display_name,
        profile_photo: r.first_photo ? `/static/${r.first_photo}` : null,
        reaction_type: r.type,
        created_at: new Date(r.created_ms).toISOString(),
      }));
    },
  }),
];
