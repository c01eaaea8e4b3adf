import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { nowMs } from '../core/clock.ts';
import type { DB } from '../core/db.ts';
import { ApiError, badRequest, forbidden, notFound } from '../core/errors.ts';
import { safeJoin } from '../core/files.ts';
import { idParams, route } from '../core/route.ts';
import { sniff } from './messages.ts';
import { findUser, firstPhoto, firstPhotoThumb } from './people.ts';

/** A moment lives this long. */
export const MOMENT_LIFETIME_MINUTES = 1440;
const MINUTE_MS = 60_000;
const LIFETIME_MS = MOMENT_LIFETIME_MINUTES * MINUTE_MS;
export const CAPTION_MAX = 100;
const PICTURE_LIMIT = 15 * 1024 * 1024;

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
  const m = db.prepare('SELECT * FROM moments WHERE id = ?').get(id) as MomentRow | undefined;
  return m && m.created_ms > now - LIFETIME_MS ? m : null;
}

function requireLive(db: DB, id: number): MomentRow {
  const m = liveMoment(db, id);
  if (!m) throw notFound('moment_not_found');
  return m;
}

function reactionsCount(db: DB, momentId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM moment_reactions WHERE moment_id = ?').get(momentId) as { n: number }).n;
}

/** A moment as `viewerId` sees it. */
function momentOut(db: DB, m: MomentRow, viewerId: number, now: number) {
  const owner = findUser(db, m.user_id);
  const mine = db.prepare('SELECT type FROM moment_reactions WHERE moment_id = ? AND user_id = ?').get(m.id, viewerId) as
    | { type: ReactionType }
    | undefined;
  return {
    id: m.id,
    user_id: m.user_id,
    display_name: owner?.display_name ?? null,
    profile_photo: firstPhoto(db, m.user_id),
    // The preview of the picture the moment's ring draws (the author's photo).
    thumb_path: firstPhotoThumb(db, m.user_id),
    file_path: `/static/${m.file}`,
    caption: m.caption,
    created_at: new Date(m.created_ms).toISOString(),
    is_mine: m.user_id === viewerId,
    expires_in_minutes: Math.max(0, Math.floor((m.created_ms + LIFETIME_MS - now) / MINUTE_MS)),
    reactions_count: reactionsCount(db, m.id),
    my_reaction: mine?.type ?? null,
  };
}

/** Every live moment: the viewer's own first, then the newest. */
export function listMoments(db: DB, viewerId: number, now = nowMs()) {
  const rows = db
    .prepare(
      `SELECT m.* FROM moments m JOIN users u ON u.id = m.user_id
       WHERE m.created_ms > ? AND u.read_only = 0
       ORDER BY (m.user_id = ?) DESC, m.created_ms DESC, m.id DESC`,
    )
    .all(now - LIFETIME_MS, viewerId) as MomentRow[];
  return rows.map((m) => momentOut(db, m, viewerId, now));
}

/** Stores a checked picture as a public file and the moment that shows it. */
export async function insertMoment(app: AppContext, userId: number, picture: Buffer, caption: string | null, createdMs = nowMs()): Promise<number> {
  const found = sniff(picture);
  if (!found || found.kind !== 'image') throw new ApiError(415, 'not_an_image');
  try {
    await sharp(picture, { failOn: 'error', limitInputPixels: 50_000_000 }).metadata();
  } catch {
    throw new ApiError(415, 'not_an_image');
  }
  mkdirSync(join(app.uploadsDir, 'moments'), { recursive: true });
  const file = `moments/${randomBytes(16).toString('hex')}.${found.ext}`;
  writeFileSync(join(app.uploadsDir, file), picture);
  return Number(
    app.db
      .prepare('INSERT INTO moments (user_id, file, caption, created_ms) VALUES (?, ?, ?, ?)')
      .run(userId, file, caption, createdMs).lastInsertRowid,
  );
}

/** Stores (or replaces) a member's reaction to a moment. */
export function setMomentReaction(db: DB, momentId: number, userId: number, type: ReactionType, at = nowMs()): void {
  db.prepare(
    `INSERT INTO moment_reactions (moment_id, user_id, type, created_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (moment_id, user_id) DO UPDATE SET type = excluded.type, created_ms = excluded.created_ms`,
  ).run(momentId, userId, type, at);
}

const captionField = z
  .string()
  .transform((s) => s.trim())
  .refine((s) => [...s].length <= CAPTION_MAX, `at most ${CAPTION_MAX} characters`);

/** Reads the posting form: one "file" part and an optional "caption". */
async function readMomentForm(req: FastifyRequest): Promise<{ file: Buffer; caption: string | null }> {
  if (!req.isMultipart()) throw new ApiError(415, 'multipart_required');
  let file: Buffer | null = null;
  let caption: string | undefined;
  for await (const part of req.parts({ limits: { fileSize: PICTURE_LIMIT } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) {
        (part as MultipartFile).file.resume();
        throw badRequest('unexpected_file_field');
      }
      file = await (part as MultipartFile).toBuffer();
    } else if (part.fieldname === 'caption') {
      if (caption !== undefined) throw badRequest('duplicate_field');
      caption = String(part.value);
    } else {
      throw new ApiError(400, 'validation_error', {
        errors: [{ location: 'form', path: part.fieldname, message: 'unexpected field' }],
      });
    }
  }
  if (!file || file.length === 0) throw badRequest('file_required');
  if (caption === undefined) return { file, caption: null };
  const parsed = captionField.safeParse(caption);
  if (!parsed.success) {
    throw new ApiError(400, 'validation_error', {
      errors: parsed.error.issues.map((i) => ({ location: 'form', path: 'caption', message: i.message })),
    });
  }
  return { file, caption: parsed.data === '' ? null : parsed.data };
}

export const momentRoutes = [
  route({
    method: 'GET',
    url: '/users/moments',
    auth: true,
    summary: "live moments (younger than 24 hours): the caller's own first, then the newest",
    handler: ({ app, userId }) => listMoments(app.db, userId),
  }),
  route({
    method: 'POST',
    url: '/media/moment',
    auth: true,
    multipart: true,
    summary: 'post a moment (multipart: file, caption? of at most 100 characters): the new moment',
    handler: async ({ app, req, userId }) => {
      const form = await readMomentForm(req);
      const now = nowMs();
      const id = await insertMoment(app, userId, form.file, form.caption, now);
      return momentOut(app.db, requireLive(app.db, id), userId, now);
    },
  }),
  route({
    method: 'DELETE',
    url: '/moments/:id',
    auth: true,
    summary: 'delete an own moment and its reactions',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const m = requireLive(app.db, params.id);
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
        .prepare('SELECT user_id, type, created_ms FROM moment_reactions WHERE moment_id = ? ORDER BY created_ms DESC, user_id')
        .all(m.id) as { user_id: number; type: ReactionType; created_ms: number }[];
      return rows.map((r) => ({
        user_id: r.user_id,
        display_name: findUser(app.db, r.user_id)?.display_name ?? null,
        profile_photo: firstPhoto(app.db, r.user_id),
        reaction_type: r.type,
        created_at: new Date(r.created_ms).toISOString(),
      }));
    },
  }),
];
