import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest, forbidden, notFound } from '../core/errors.ts';
import { safeJoin, sendFile } from '../core/files.ts';
import { idParams, idText, intText, posId, route } from '../core/route.ts';
import { findUser, firstPhoto, isMatched, requireUser } from './people.ts';

export type MediaKind = 'photo' | 'video' | 'audio';

interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  type: string;
  body: string | null;
  media_id: number | null;
  is_view_once: number;
  view_once_consumed: number;
  duration_sec: number | null;
  width: number | null;
  height: number | null;
  reply_to_id: number | null;
  created_at: string;
  read_at: string | null;
}

interface MediaRow {
  id: number;
  file: string;
  mime: string;
  thumb_file: string | null;
}

/** Reaction aggregates of one message, in the order each emoji first appeared. */
export function reactionsOf(db: DB, messageId: number, viewerId: number) {
  const rows = db
    .prepare(
      `SELECT emoji, COUNT(*) AS count, MAX(user_id = ?) AS reacted, MIN(created_at) AS first
       FROM message_reactions WHERE message_id = ? GROUP BY emoji ORDER BY first, emoji`,
    )
    .all(viewerId, messageId) as { emoji: string; count: number; reacted: number }[];
  return rows.map((r) => ({ emoji: r.emoji, count: r.count, reacted: r.reacted === 1 }));
}

/** A message as the viewer (its sender or its addressee) sees it. */
export function messageOut(db: DB, m: MessageRow, viewerId: number) {
  const hasMedia = m.media_id != null;
  const media = hasMedia ? (db.prepare('SELECT * FROM media_files WHERE id = ?').get(m.media_id) as MediaRow | undefined) : undefined;
  // A view-once item gets no preview, so its content is only ever fetched by the download that consumes it.
  const thumb = media?.thumb_file && m.is_view_once === 0 ? `/messages/photo/${m.id}/thumb` : null;
  return {
    id: m.id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    body: m.body,
    created_at: m.created_at,
    read_at: m.read_at,
    type: m.type,
    attachment_url: hasMedia ? `/messages/photo/${m.id}` : null,
    attachment_thumb_url: thumb,
    is_view_once: m.is_view_once === 1,
    view_once_consumed: m.view_once_consumed === 1,
    duration_sec: m.duration_sec,
    width: m.width,
    height: m.height,
    reply_to_id: m.reply_to_id,
    reactions: reactionsOf(db, m.id, viewerId),
  };
}

function messageRow(db: DB, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

/** A message the member sent or received; anything else is "not found" to them. */
function ownMessage(db: DB, id: number, userId: number): MessageRow {
  const m = messageRow(db, id);
  if (!m || (m.sender_id !== userId && m.receiver_id !== userId)) throw notFound('message_not_found');
  return m;
}

function hasConversation(db: DB, a: number, b: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) LIMIT 1')
    .get(a, b, b, a);
}

/** Who may write to whom: matched members, an existing conversation, or an official account to anyone. */
function checkCanSend(db: DB, senderId: number, receiverId: number): void {
  if (senderId === receiverId) throw badRequest('cannot_message_self');
  const sender = requireUser(db, senderId);
  const receiver = findUser(db, receiverId);
  if (!receiver) throw notFound('user_not_found');
  if (receiver.read_only === 1) throw forbidden('read_only_account');
  if (sender.read_only === 1) return;
  if (!isMatched(db, senderId, receiverId) && !hasConversation(db, senderId, receiverId)) throw forbidden('not_matched');
}

function checkReply(db: DB, replyTo: number | undefined, a: number, b: number): void {
  if (replyTo === undefined) return;
  const r = messageRow(db, replyTo);
  const inPair = r && ((r.sender_id === a && r.receiver_id === b) || (r.sender_id === b && r.receiver_id === a));
  if (!inPair) throw badRequest('reply_not_found');
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  type?: string;
  body?: string | null;
  mediaId?: number | null;
  viewOnce?: boolean;
  durationSec?: number | null;
  width?: number | null;
  height?: number | null;
  replyToId?: number | null;
  createdAt?: string;
}

/** Stores a message and tells its addressee through the feed. */
export function insertMessage(app: AppContext, m: NewMessage): MessageRow {
  const id = Number(
    app.db
      .prepare(
        `INSERT INTO messages (sender_id, receiver_id, type, body, media_id, is_view_once, duration_sec, width, height, reply_to_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.senderId,
        m.receiverId,
        m.type ?? 'text',
        m.body ?? null,
        m.mediaId ?? null,
        m.viewOnce ? 1 : 0,
        m.durationSec ?? null,
        m.width ?? null,
        m.height ?? null,
        m.replyToId ?? null,
        m.createdAt ?? nowIso(),
      ).lastInsertRowid,
  );
  app.feed.event(m.receiverId, 'message', { from_user_id: m.senderId, message_id: id });
  return messageRow(app.db, id)!;
}

// ---- media uploads -------------------------------------------------------------

const LIMITS: Record<MediaKind, number> = { photo: 15 * 1024 * 1024, video: 60 * 1024 * 1024, audio: 20 * 1024 * 1024 };

/** What a file really is, from its first bytes (the client's name and type are not trusted). */
export function sniff(buf: Buffer): { kind: MediaKind | 'image'; mime: string; ext: string } | null {
  const at = (offset: number, text: string) => buf.subarray(offset, offset + text.length).toString('latin1') === text;
  if (buf.length < 12) return null;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (at(4, 'ftyp')) {
    const brand = buf.subarray(8, 12).toString('latin1');
    if (/^(heic|heix|mif1|msf1|avif)$/.test(brand)) return { kind: 'image', mime: 'image/heif', ext: 'heic' };
    if (/^M4[AB] $/.test(brand)) return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { kind: 'video', mime: 'video/3gpp', ext: '3gp' };
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  if (at(0, 'RIFF') && at(8, 'WAVE')) return { kind: 'audio', mime: 'audio/wav', ext: 'wav' };
  if (at(0, 'OggS')) return { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  if (at(0, 'ID3') || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0)) {
    const adts = buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0;
    return adts ? { kind: 'audio', mime: 'audio/aac', ext: 'aac' } : { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  }
  if (at(0, '#!AMR')) return { kind: 'audio', mime: 'audio/amr', ext: 'amr' };
  return null;
}

/** Whether a sniffed file may travel as the given kind. */
function acceptable(kind: MediaKind, s: NonNullable<ReturnType<typeof sniff>>): boolean {
  if (kind === 'photo') return s.kind === 'image';
  if (kind === 'audio') return s.kind === 'audio' || s.ext === 'mp4' || s.ext === 'webm' || s.ext === '3gp';
  return s.kind === 'video';
}

export interface StoredMedia {
  mediaId: number;
  width: number | null;
  height: number | null;
}

/** Keeps a chat file under a generated name in the private media folder. */
export async function storeMedia(app: AppContext, ownerId: number, kind: MediaKind, data: Buffer): Promise<StoredMedia> {
  const found = sniff(data);
  if (!found || !acceptable(kind, found)) throw new ApiError(415, kind === 'photo' ? 'not_an_image' : `not_${kind}`);
  let width: number | null = null;
  let height: number | null = null;
  let thumb: Buffer | null = null;
  if (kind === 'photo') {
    try {
      const img = sharp(data, { failOn: 'error', limitInputPixels: 50_000_000 });
      const meta = await img.metadata();
      width = meta.autoOrient?.width ?? meta.width ?? null;
      height = meta.autoOrient?.height ?? meta.height ?? null;
      thumb = await sharp(data).rotate().resize(360, 360, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 78 }).toBuffer();
    } catch {
      throw new ApiError(415, 'not_an_image');
    }
  }
  const day = new Date().toISOString().slice(0, 10);
  mkdirSync(join(app.mediaDir, day), { recursive: true });
  const name = `${day}/${randomBytes(16).toString('hex')}`;
  writeFileSync(join(app.mediaDir, `${name}.${found.ext}`), data);
  if (thumb) writeFileSync(join(app.mediaDir, `${name}_t.jpg`), thumb);
  const mediaId = Number(
    app.db
      .prepare('INSERT INTO media_files (owner_id, file, mime, size, thumb_file, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ownerId, `${name}.${found.ext}`, found.mime, data.length, thumb ? `${name}_t.jpg` : null, nowIso()).lastInsertRowid,
  );
  return { mediaId, width, height };
}

const mediaFields = z
  .object({
    receiver_id: idText,
    is_view_once: z.enum(['true', 'false']).default('false'),
    body: z.string().max(2000).optional(),
    duration_sec: intText(0, 3600).optional(),
    reply_to_id: idText.optional(),
  })
  .strict();

/** Reads the form of a media message: its text fields, then the one "file". */
async function readMediaForm(req: FastifyRequest, kind: MediaKind) {
  if (!req.isMultipart()) throw new ApiError(415, 'multipart_required');
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of req.parts({ limits: { fileSize: LIMITS[kind] } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) {
        (part as MultipartFile).file.resume();
        throw badRequest('unexpected_file_field');
      }
      file = await (part as MultipartFile).toBuffer();
    } else {
      if (part.fieldname in fields) throw badRequest('duplicate_field');
      fields[part.fieldname] = String(part.value);
    }
  }
  const parsed = mediaFields.safeParse(fields);
  if (!parsed.success) {
    throw new ApiError(400, 'validation_error', {
      errors: parsed.error.issues.map((i) => ({ location: 'form', path: i.path.join('.'), message: i.message })),
    });
  }
  if (!file || file.length === 0) throw badRequest('file_required');
  return { ...parsed.data, file };
}

const TYPE_OF: Record<MediaKind, string> = { photo: 'image', video: 'video', audio: 'audio' };

function mediaRoute(kind: MediaKind) {
  return route({
    method: 'POST',
    url: `/messages/${kind}`,
    auth: true,
    multipart: true,
    summary: `send ${kind === 'audio' ? 'a voice note' : `a ${kind}`} (multipart: receiver_id, is_view_once, body?, ${kind === 'audio' ? 'duration_sec?, ' : ''}reply_to_id?, file)`,
    handler: async ({ app, req, userId }) => {
      const form = await readMediaForm(req, kind);
      checkCanSend(app.db, userId, form.receiver_id);
      checkReply(app.db, form.reply_to_id, userId, form.receiver_id);
      const stored = await storeMedia(app, userId, kind, form.file);
      const once = form.is_view_once === 'true';
      const m = insertMessage(app, {
        senderId: userId,
        receiverId: form.receiver_id,
        type: TYPE_OF[kind] + (once ? '_once' : ''),
        body: form.body && form.body.trim() !== '' ? form.body : null,
        mediaId: stored.mediaId,
        viewOnce: once,
        durationSec: kind === 'audio' ? (form.duration_sec ?? null) : null,
        width: stored.width,
        height: stored.height,
        replyToId: form.reply_to_id ?? null,
      });
      return messageOut(app.db, m, userId);
    },
  });
}

const PREVIEW: Record<string, string> = {
  image: '📷 Foto',
  image_once: '📷 Foto (ver una vez)',
  audio: '🎤 Nota de voz',
  audio_once: '🎤 Nota de voz (escuchar una vez)',
  video: '🎬 Video',
  video_once: '🎬 Video (ver una vez)',
  deleted: '🗑️ Mensaje eliminado',
};

function chatSummaries(db: DB, userId: number) {
  const peers = db
    .prepare(
      `SELECT CASE WHEN user_low = ? THEN user_high ELSE user_low END AS peer, created_at AS since FROM matches WHERE user_low = ? OR user_high = ?
       UNION
       SELECT CASE WHEN sender_id = ? THEN receiver_id ELSE sender_id END AS peer, MIN(created_at) AS since FROM messages
       WHERE sender_id = ? OR receiver_id = ? GROUP BY peer`,
    )
    .all(userId, userId, userId, userId, userId, userId) as { peer: number; since: string }[];
  const seen = new Set<number>();
  const out = [];
  for (const { peer, since } of peers) {
    if (seen.has(peer)) continue;
    seen.add(peer);
    const u = findUser(db, peer);
    if (!u) continue;
    const last = db
      .prepare(
        `SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, peer, peer, userId) as MessageRow | undefined;
    const unread = db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL')
      .get(peer, userId) as { n: number };
    out.push({
      user_id: peer,
      display_name: u.display_name,
      gender: u.gender,
      avatar: u.avatar,
      has_messages: last !== undefined,
      profile_photo: firstPhoto(db, peer),
      unread_count: unread.n,
      last_message: last
        ? {
            body: PREVIEW[last.type] && !(last.body && last.type === 'image') ? PREVIEW[last.type] : (last.body ?? ''),
            type: last.type,
            created_at: last.created_at,
            is_mine: last.sender_id === userId,
            read: last.read_at !== null,
          }
        : null,
      _order: last ? last.created_at : since,
    });
  }
  out.sort((a, b) => (a._order < b._order ? 1 : a._order > b._order ? -1 : a.user_id - b.user_id));
  return out.map(({ _order, ...rest }) => rest);
}

export function unreadCount(db: DB, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND read_at IS NULL').get(userId) as { n: number }).n;
}

const EMOJI = z
  .string()
  .min(1)
  .max(32)
  .regex(/^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200d|\ufe0f|\u20e3)+$/u, 'expected an emoji');

export const messageRoutes = [
  route({
    method: 'GET',
    url: '/messages/chats',
    auth: true,
    summary: 'conversation list: matches and conversations (ChatSummary), latest first',
    handler: ({ app, userId }) => chatSummaries(app.db, userId),
  }),
  route({
    method: 'GET',
    url: '/messages/unread_count',
    auth: true,
    summary: 'unread direct messages: {"count"}',
    handler: ({ app, userId }) => ({ count: unreadCount(app.db, userId) }),
  }),
  route({
    method: 'GET',
    url: '/messages/with/:peerId',
    auth: true,
    summary: 'the newest messages with a member, oldest first (limit, default 100)',
    params: idParams('peerId'),
    query: z.object({ limit: intText(1, 500).default(100) }).strict(),
    handler: ({ app, userId, params, query }) => {
      requireUser(app.db, params.peerId);
      const rows = app.db
        .prepare(
          `SELECT * FROM (SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
           ORDER BY id DESC LIMIT ?) ORDER BY id ASC`,
        )
        .all(userId, params.peerId, params.peerId, userId, query.limit) as MessageRow[];
      return rows.map((m) => messageOut(app.db, m, userId));
    },
  }),
  route({
    method: 'PUT',
    url: '/messages/with/:peerId/read',
    auth: true,
    summary: "mark the member's received messages from a peer read",
    params: idParams('peerId'),
    handler: ({ app, userId, params }) => {
      requireUser(app.db, params.peerId);
      const r = app.db
        .prepare('UPDATE messages SET read_at = ? WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL')
        .run(nowIso(), params.peerId, userId);
      return { ok: true, updated: r.changes };
    },
  }),
  route({
    method: 'POST',
    url: '/messages',
    auth: true,
    summary: 'send a text {"receiver_id","body","reply_to_id"?} (MessageOut)',
    body: z.object({ receiver_id: posId(), body: z.string().max(4000), reply_to_id: posId().optional() }).strict(),
    handler: ({ app, userId, body }) => {
      if (body.body.trim() === '') throw badRequest('empty_message');
      checkCanSend(app.db, userId, body.receiver_id);
      checkReply(app.db, body.reply_to_id, userId, body.receiver_id);
      const m = insertMessage(app, { senderId: userId, receiverId: body.receiver_id, body: body.body, replyToId: body.reply_to_id });
      return messageOut(app.db, m, userId);
    },
  }),
  mediaRoute('photo'),
  mediaRoute('video'),
  mediaRoute('audio'),
  route({
    method: 'PUT',
    url: '/messages/:messageId/reaction',
    auth: true,
    summary: 'react with an emoji; the same emoji again takes it away (answers the Reaction list)',
    params: idParams('messageId'),
    body: z.object({ emoji: EMOJI }).strict(),
    handler: ({ app, userId, params, body }) => {
      const { db } = app;
      const m = ownMessage(db, params.messageId, userId);
      const peer = findUser(db, m.sender_id === userId ? m.receiver_id : m.sender_id);
      if (!peer || peer.read_only === 1) throw forbidden('read_only_account');
      if (m.type === 'deleted') throw badRequest('message_deleted');
      db.transaction(() => {
        const mine = db.prepare('SELECT emoji FROM message_reactions WHERE message_id = ? AND user_id = ?').get(m.id, userId) as
          | { emoji: string }
          | undefined;
        db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?').run(m.id, userId);
        if (mine?.emoji !== body.emoji) {
          db.prepare('INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)').run(m.id, userId, body.emoji, nowIso());
        }
      })();
      return reactionsOf(db, m.id, userId);
    },
  }),
  route({
    method: 'GET',
    url: '/messages/photo/:id',
    auth: true,
    summary: 'download the attachment of a message (sender or addressee only); a view-once item is consumed by its first download by the addressee',
    params: idParams('id'),
    handler: ({ app, userId, params, reply }) => {
      const { db } = app;
      const m = ownMessage(db, params.id, userId);
      if (m.media_id == null) throw notFound('no_attachment');
      const media = db.prepare('SELECT * FROM media_files WHERE id = ?').get(m.media_id) as MediaRow;
      if (m.is_view_once === 1 && m.receiver_id === userId) {
        const r = db.prepare('UPDATE messages SET view_once_consumed = 1 WHERE id = ? AND view_once_consumed = 0').run(m.id);
        if (r.changes === 0) throw new ApiError(410, 'view_once_consumed');
      }
      return sendFile(reply, safeJoin(app.mediaDir, media.file), media.mime, 'private, no-store');
    },
  }),
  route({
    method: 'GET',
    url: '/messages/photo/:id/thumb',
    auth: true,
    summary: 'preview image of a photo message (not for view-once items)',
    params: idParams('id'),
    handler: ({ app, userId, params, reply }) => {
      const m = ownMessage(app.db, params.id, userId);
      const media = m.media_id != null ? (app.db.prepare('SELECT * FROM media_files WHERE id = ?').get(m.media_id) as MediaRow) : null;
      if (!media?.thumb_file || m.is_view_once === 1) throw notFound('no_preview');
      return sendFile(reply, safeJoin(app.mediaDir, media.thumb_file), 'image/jpeg', 'private, max-age=3600');
    },
  }),
];
