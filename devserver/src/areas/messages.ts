/*
 * Carries direct messages between two members: texts, media, reactions, read marks and the
 * conversation list. A send first checks who may write to whom and what is being replied to, then
 * stores the message and raises the feed event in one transaction. Media takes a longer path: the
 * upload is streamed to a temporary file, checked by content, renamed into a dated folder, and
 * only then recorded together with its message. Since the database cannot roll files back, the
 * code that moved a file also removes it when a later step fails. Reads shape the stored rows for
 * one viewer, and view-once items lose their preview and can be downloaded by the addressee a
 * single time.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { jsonSql, nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest, forbidden, notFound } from '../core/errors.ts';
import { safeJoin, sendFile } from '../core/files.ts';
import { previewPath } from '../core/previews.ts';
import { fileWellFormed, type Container } from '../core/media_probe.ts';
import { idParams, idText, intText, posId, route, sendJsonText } from '../core/route.ts';
import { findUser, isMatched, pairKey, requireUser } from './people.ts';

/**
 * The kind names the upload route, not the stored message type: a photo is stored as "image", see
 * TYPE_OF.
 */
export type MediaKind = 'photo' | 'video' | 'audio';

/**
 * A row of messages as SQLite returns it: the two view-once flags are the numbers 0 and 1, and
 * shapeMessage turns them into booleans.
 */
interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  type: string;
  body: string | null;
  media_id: number | null;
  is_view_once: number;
  /**
   * Goes from 0 to 1 when the addressee first downloads a view-once item; nothing here sets it
   * back.
   */
  view_once_consumed: number;
  duration_sec: number | null;
  width: number | null;
  height: number | null;
  reply_to_id: number | null;
  created_at: string;
  /**
   * Null while the addressee has not read the message; the unread count rests on this.
   */
  read_at: string | null;
}

interface MediaRow {
  id: number;
  file: string;
  mime: string;
  /**
   * Relative to the media folder, as file is; null when no preview was made, as for audio and
   * video.
   */
  thumb_file: string | null;
}

/** Reaction aggregates of one message, in the order each emoji first appeared. */
export function reactionsOf(db: DB, messageId: number, viewerId: number) {
  // Comparing user_id with the viewer gives 0 or 1 per row, so MAX is 1 exactly when one of the
  // grouped reactions is the viewer's. The viewer's id is bound first because its placeholder
  // comes first in the text.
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
  const media = m.media_id != null ? (db.prepare('SELECT * FROM media_files WHERE id = ?').get(m.media_id) as MediaRow | undefined) : undefined;
  return shapeMessage(m, media, reactionsOf(db, m.id, viewerId));
}

function shapeMessage(m: MessageRow, media: MediaRow | undefined, reactions: { emoji: string; count: number; reacted: boolean }[]) {
  // Decided by the message's own media_id, so the attachment address does not depend on the media
  // row having been loaded.
  const hasMedia = m.media_id != null;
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
    reactions,
  };
}

/** Many messages as the viewer sees them, with their media and reactions read in one query each. */
export function messagesOut(db: DB, rows: MessageRow[], viewerId: number) {
  if (rows.length === 0) return [];
  // The ids travel as one JSON parameter that json_each unpacks, so the statement text stays the
  // same for one message or five hundred.
  const ids = JSON.stringify(rows.map((m) => m.id));
  const mediaIds = JSON.stringify(rows.filter((m) => m.media_id != null).map((m) => m.media_id));
  const media = new Map(
    (db.prepare('SELECT * FROM media_files WHERE id IN (SELECT value FROM json_each(?))').all(mediaIds) as MediaRow[]).map((r) => [r.id, r]),
  );
  const reactions = new Map<number, { emoji: string; count: number; reacted: boolean }[]>();
  // Same grouping as in reactionsOf, with the message id added. Since the rows come sorted by
  // first appearance within a message, pushing them in turn gives the same emoji order as the
  // single-message read.
  const rrows = db
    .prepare(
      `SELECT message_id, emoji, COUNT(*) AS count, MAX(user_id = ?) AS reacted, MIN(created_at) AS first
       FROM message_reactions WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id, emoji ORDER BY message_id, first, emoji`,
    )
    .all(viewerId, ids) as { message_id: number; emoji: string; count: number; reacted: number }[];
  for (const r of rrows) {
    let list = reactions.get(r.message_id);
    if (!list) reactions.set(r.message_id, (list = []));
    list.push({ emoji: r.emoji, count: r.count, reacted: r.reacted === 1 });
  }
  // Walks the given rows, so the caller's order is kept; a message without reactions gets an empty
  // list.
  return rows.map((m) => shapeMessage(m, m.media_id != null ? media.get(m.media_id) : undefined, reactions.get(m.id) ?? []));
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
  // A conversation is stored once under its low and high member, so the pair has to be put in that
  // order before the lookup, whoever is asking.
  const [low, high] = pairKey(a, b);
  return !!db.prepare('SELECT 1 FROM conversations WHERE user_low = ? AND user_high = ?').get(low, high);
}

/** Who may write to whom: matched members, an existing conversation, or an official account to anyone. */
function checkCanSend(db: DB, senderId: number, receiverId: number): void {
  if (senderId === receiverId) throw badRequest('cannot_message_self');
  const sender = requireUser(db, senderId);
  const receiver = findUser(db, receiverId);
  if (!receiver) throw notFound('user_not_found');
  // Tested before the exemption for the sender, so an official account cannot write to another
  // official account either.
  if (receiver.read_only === 1) throw forbidden('read_only_account');
  // An official sender leaves here, before the match test that would otherwise refuse it.
  if (sender.read_only === 1) return;
  if (!isMatched(db, senderId, receiverId) && !hasConversation(db, senderId, receiverId)) throw forbidden('not_matched');
}

function checkReply(db: DB, replyTo: number | undefined, a: number, b: number): void {
  if (replyTo === undefined) return;
  const r = messageRow(db, replyTo);
  // The quoted message must run between the same two members, in either direction. In a chat
  // between 3 and 8, quoting a message from 3 to 12 is refused just like an id that does not
  // exist.
  const inPair = r && ((r.sender_id === a && r.receiver_id === b) || (r.sender_id === b && r.receiver_id === a));
  if (!inPair) throw badRequest('reply_not_found');
}

/**
 * What a caller gives to store a message. Left out, type becomes "text", createdAt becomes the
 * current time and the other optional fields become null or false. Storing checks no permissions,
 * so callers run checkCanSend and checkReply beforehand where those rules apply.
 */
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
  // The insert and the feed event succeed or fail together.
  return app.db.transaction(() => insertMessageNow(app, m))();
}

/**
 * Opens no transaction of its own: the caller must already be in one, which lets the media route
 * add its media row to the same unit.
 */
function insertMessageNow(app: AppContext, m: NewMessage): MessageRow {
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
  // Raised inside the caller's transaction, so an error thrown here also takes back the message
  // row.
  app.feed.event(m.receiverId, 'message', { from_user_id: m.senderId, message_id: id });
  // Read back rather than built from the input, so columns the insert does not name, such as
  // view_once_consumed and read_at, have their stored values.
  return messageRow(app.db, id)!;
}

// ---- media uploads -------------------------------------------------------------

const LIMITS: Record<MediaKind, number> = { photo: 15 * 1024 * 1024, video: 60 * 1024 * 1024, audio: 20 * 1024 * 1024 };

/** What a file really is, from its first bytes (the client's name and type are not trusted). */
export function sniff(buf: Buffer): { kind: MediaKind | 'image'; mime: string; ext: string } | null {
  // Latin-1 maps each byte to one character, so '\x89' compares with the byte 0x89; decoding as
  // UTF-8 would break that signature. Past the end of the buffer the slice is shorter and simply
  // does not match.
  const at = (offset: number, text: string) => buf.subarray(offset, offset + text.length).toString('latin1') === text;
  // The longest look ahead below is four bytes at offset 8, so 12 bytes are enough for all the
  // tests.
  if (buf.length < 12) return null;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  // In this family the first four bytes are a box size, then comes "ftyp" and at offset 8 a
  // four-character brand. Brands for pictures and audio are picked out first, since whatever is
  // left counts as MP4 video.
  if (at(4, 'ftyp')) {
    const brand = buf.subarray(8, 12).toString('latin1');
    if (/^(heic|heix|mif1|msf1|avif)$/.test(brand)) return { kind: 'image', mime: 'image/heif', ext: 'heic' };
    // Brands are padded to four characters, so the trailing space belongs to the pattern.
    if (/^M4[AB] $/.test(brand)) return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { kind: 'video', mime: 'video/3gpp', ext: '3gp' };
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  // The EBML signature that opens WebM files. It says nothing about the tracks, so a sound-only
  // recording is also reported as video here; acceptable makes up for that.
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  if (at(0, 'RIFF') && at(8, 'WAVE')) return { kind: 'audio', mime: 'audio/wav', ext: 'wav' };
  if (at(0, 'OggS')) return { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  // MP3 begins with an ID3 tag or directly with a frame, whose first 11 bits are all set: 0xff and
  // then the top three bits of the next byte.
  if (at(0, 'ID3') || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0)) {
    // AAC in ADTS has 12 sync bits followed by zero layer bits, which the mask 0xf6 tests. FF F1
    // gives F0 and is AAC; FF FB gives F2 and is taken for MP3.
    const adts = buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0;
    return adts ? { kind: 'audio', mime: 'audio/aac', ext: 'aac' } : { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  }
  if (at(0, '#!AMR')) return { kind: 'audio', mime: 'audio/amr', ext: 'amr' };
  return null;
}

/** Whether a sniffed file may travel as the given kind. */
function acceptable(kind: MediaKind, s: NonNullable<ReturnType<typeof sniff>>): boolean {
  if (kind === 'photo') return s.kind === 'image';
  // Sound-only recordings in MP4, WebM or 3GP containers are sniffed as video, so these extensions
  // pass as audio too. A QuickTime file does not.
  if (kind === 'audio') return s.kind === 'audio' || s.ext === 'mp4' || s.ext === 'webm' || s.ext === '3gp';
  return s.kind === 'video';
}

/** The container format whose structure a sniffed audio or video file must have. */
const CONTAINER_OF: Record<string, Container> = {
  mp4: 'mp4', mov: 'mp4', '3gp': 'mp4', m4a: 'mp4', webm: 'webm', wav: 'wav', ogg: 'ogg', mp3: 'mp3', aac: 'aac', amr: 'amr',
};

/** Pictures above this many pixels are refused before they are decoded. */
export const MAX_PIXELS = 50_000_000;

/**
 * What the message row needs from a stored file. Width and height are filled for photos and null
 * for audio and video.
 */
export interface StoredMedia {
  mediaId: number;
  width: number | null;
  height: number | null;
}

/** A checked file moved to its generated name (and its preview), not yet recorded. */
interface PreparedMedia {
  file: string;
  thumbFile: string | null;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
}

/**
 * Reads at most the first 64 bytes, enough for sniff, so a large video is not loaded just to learn
 * its type.
 */
function headOf(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(64);
    // Cut to the number of bytes really read: a 5-byte file gives 5 bytes, not 64 padded with
    // zeros, and sniff then refuses it as too short.
    return buf.subarray(0, readSync(fd, buf, 0, 64, 0));
  } finally {
    closeSync(fd);
  }
}

function incomingPath(app: AppContext): string {
  // Kept under the media folder, like the final place, because prepareMedia moves the file with a
  // rename, which does not work across file systems.
  const dir = join(app.mediaDir, 'incoming');
  mkdirSync(dir, { recursive: true });
  return join(dir, randomBytes(16).toString('hex'));
}

/** Checks an uploaded file (what it is, its structure, its size in pixels) and moves it under a generated name. */
async function prepareMedia(app: AppContext, kind: MediaKind, tmpPath: string, size: number): Promise<PreparedMedia> {
  const found = sniff(headOf(tmpPath));
  // Made once, since several steps below refuse with it: not_an_image for a photo, otherwise
  // not_video or not_audio.
  const refused = new ApiError(415, kind === 'photo' ? 'not_an_image' : `not_${kind}`);
  if (!found || !acceptable(kind, found)) throw refused;
  let width: number | null = null;
  let height: number | null = null;
  let thumb: Buffer | null = null;
  if (kind === 'photo') {
    let meta: Metadata;
    try {
      // Reads the picture's header, not its pixels. The pixel limit is off here so that an
      // oversized picture reaches the check below and is answered with 413 instead of being caught
      // as a broken image.
      meta = await sharp(tmpPath, { failOn: 'error', limitInputPixels: false }).metadata();
    } catch {
      throw refused;
    }
    if (!meta.width || !meta.height) throw refused;
    // 8000 by 6000 is 48 million pixels and passes; 10000 by 6000 is 60 million and is refused.
    if (meta.width * meta.height > MAX_PIXELS) throw new ApiError(413, 'image_too_large');
    try {
      // The size after the orientation mark is applied, to agree with the rotated preview: a
      // picture stored as 4000 by 3000 but marked as turned sideways is recorded as 3000 by 4000.
      width = meta.autoOrient?.width ?? meta.width;
      height = meta.autoOrient?.height ?? meta.height;
      // Making the preview also decodes the whole picture, so damage behind a good header is found
      // here and refused. A 4000 by 3000 picture becomes 360 by 270; one of 200 by 100 keeps its
      // size.
      thumb = await sharp(tmpPath, { failOn: 'error', limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize(360, 360, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 78 })
        .toBuffer();
    } catch {
      throw refused;
    }
  } else {
    // The signature alone proves little, so audio and video must also have the structure of their
    // container. Their width and height stay null.
    const container = CONTAINER_OF[found.ext];
    if (!container || !fileWellFormed(container, tmpPath)) throw refused;
  }
  // The first ten characters of the ISO time are the date in UTC, so folders change at midnight
  // UTC, not local time.
  const day = new Date().toISOString().slice(0, 10);
  mkdirSync(join(app.mediaDir, day), { recursive: true });
  const name = `${day}/${randomBytes(16).toString('hex')}`;
  // The extension comes from what sniff found, never from the client's file name.
  const file = `${name}.${found.ext}`;
  // Once all checks have passed the file leaves the temporary path, so a refused file never gets a
  // final name.
  renameSync(tmpPath, join(app.mediaDir, file));
  const prepared: PreparedMedia = { file, thumbFile: thumb ? `${name}_t.jpg` : null, mime: found.mime, size, width, height };
  try {
    if (thumb && prepared.thumbFile) writeFileSync(join(app.mediaDir, prepared.thumbFile), thumb);
  } catch (err) {
    // The caller has not received the names yet, so the moved file has to be removed here.
    removePrepared(app, prepared);
    throw err;
  }
  return prepared;
}

function removePrepared(app: AppContext, p: PreparedMedia): void {
  // Also used when a file was never written: a null name is skipped and force ignores a missing
  // file.
  for (const f of [p.file, p.thumbFile]) if (f) rmSync(join(app.mediaDir, f), { force: true });
}

/**
 * Writes the media row only. The dimensions are handed back instead, because they belong to the
 * message row.
 */
function recordMedia(db: DB, ownerId: number, p: PreparedMedia): StoredMedia {
  const mediaId = Number(
    db
      .prepare('INSERT INTO media_files (owner_id, file, mime, size, thumb_file, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ownerId, p.file, p.mime, p.size, p.thumbFile, nowIso()).lastInsertRowid,
  );
  return { mediaId, width: p.width, height: p.height };
}

/** Keeps a chat file under a generated name in the private media folder (for callers holding the bytes). */
export async function storeMedia(app: AppContext, ownerId: number, kind: MediaKind, data: Buffer): Promise<StoredMedia> {
  const tmp = incomingPath(app);
  writeFileSync(tmp, data);
  try {
    const prepared = await prepareMedia(app, kind, tmp, data.length);
    try {
      return recordMedia(app.db, ownerId, prepared);
    } catch (err) {
      // prepareMedia has already moved the file, and without a row nothing would point to it.
      removePrepared(app, prepared);
      throw err;
    }
  } finally {
    // Clears the temporary file after a refusal; after a successful rename the path is empty and
    // force makes this do nothing.
    rmSync(tmp, { force: true });
  }
}

/**
 * Multipart fields arrive as text, so the flag is the word "true" or "false" and numbers are
 * parsed from strings. Strict refuses a field name that is not listed.
 */
const mediaFields = z
  .object({
    receiver_id: idText,
    is_view_once: z.enum(['true', 'false']).default('false'),
    body: z.string().max(2000).optional(),
    duration_sec: intText(0, 3600).optional(),
    reply_to_id: idText.optional(),
  })
  .strict();
type MediaFields = z.infer<typeof mediaFields>;

function parseMediaFields(fields: Record<string, string>): MediaFields {
  const parsed = mediaFields.safeParse(fields);
  if (!parsed.success) {
    throw new ApiError(400, 'validation_error', {
      errors: parsed.error.issues.map((i) => ({ location: 'form', path: i.path.join('.'), message: i.message })),
    });
  }
  return parsed.data;
}

/**
 * Reads the form of a media message: its text fields, then the one "file". The fields
 * sent before the file are checked (with `check`) before a byte of it is read; the file
 * is streamed to a temporary file, never held in memory.
 */
async function readMediaForm(app: AppContext, req: FastifyRequest, kind: MediaKind, check: (f: MediaFields) => void) {
  if (!req.isMultipart()) throw new ApiError(415, 'multipart_required');
  const fields: Record<string, string> = {};
  let tmp: string | null = null;
  let size = 0;
  try {
    // Beyond the limit for this kind the parser cuts the file short and marks it truncated, which
    // is tested after the copy.
    for await (const part of req.parts({ limits: { fileSize: LIMITS[kind] } })) {
      if (part.type === 'file') {
        const filePart = part as MultipartFile;
        if (part.fieldname !== 'file' || tmp) {
          // The refused file's stream still has to be drained, or the multipart parser would wait
          // on it.
          filePart.file.resume();
          throw badRequest('unexpected_file_field');
        }
        // receiver_id is required, so a form that sends the file before it fails here with
        // validation_error.
        check(parseMediaFields(fields));
        tmp = incomingPath(app);
        // The flag wx creates the file and fails if the name already exists, so an existing upload
        // is never overwritten.
        const out = createWriteStream(tmp, { flags: 'wx' });
        filePart.file.on('data', (chunk: Buffer) => (size += chunk.length));
        await pipeline(filePart.file, out);
        // Tested after the pipeline has ended, as it is only known then whether the limit was hit.
        // The throw leads to the catch below, which deletes the partial file.
        if (filePart.file.truncated) throw new ApiError(413, 'file_too_large');
      } else {
        // A repeated field is refused, also after the file, so the receiver that was checked stays
        // the receiver that is used.
        if (part.fieldname in fields) throw badRequest('duplicate_field');
        fields[part.fieldname] = String(part.value);
      }
    }
    const parsed = parseMediaFields(fields);
    // A file part with no bytes counts as no file at all.
    if (!tmp || size === 0) throw badRequest('file_required');
    // From here the temporary file belongs to the caller, who must move or delete it; on an error
    // it is deleted below.
    return { ...parsed, tmpPath: tmp, size };
  } catch (err) {
    if (tmp) rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * With "_once" added for view-once items these become the stored types, such as image_once, and
 * they must match the keys of PREVIEW.
 */
const TYPE_OF: Record<MediaKind, string> = { photo: 'image', video: 'video', audio: 'audio' };

/**
 * Builds the same route for each kind. The kind sets the size limit, the accepted formats and the
 * stored type, and only audio keeps a duration.
 */
function mediaRoute(kind: MediaKind) {
  return route({
    method: 'POST',
    url: `/messages/${kind}`,
    auth: true,
    multipart: true,
    summary: `send ${kind === 'audio' ? 'a voice note' : `a ${kind}`} (multipart: receiver_id, is_view_once, body?, ${kind === 'audio' ? 'duration_sec?, ' : ''}reply_to_id?, file)`,
    handler: async ({ app, req, userId }) => {
      const form = await readMediaForm(app, req, kind, (f) => {
        checkCanSend(app.db, userId, f.receiver_id);
        checkReply(app.db, f.reply_to_id, userId, f.receiver_id);
      });
      const once = form.is_view_once === 'true';
      let prepared: PreparedMedia;
      try {
        prepared = await prepareMedia(app, kind, form.tmpPath, form.size);
      } finally {
        // Runs whether the checks pass or refuse. After a success the file has already been
        // renamed, so there is nothing left to delete.
        rmSync(form.tmpPath, { force: true });
      }
      try {
        // The file is in place first; its row, the message and the feed event are one transaction.
        const m = app.db.transaction(() => {
          // Recorded in the message's transaction, so a failed message insert leaves no media row
          // behind.
          const stored = recordMedia(app.db, userId, prepared);
          return insertMessageNow(app, {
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
        })();
        return messageOut(app.db, m, userId);
      } catch (err) {
        // A rollback undoes the rows but not the files, so those are removed by hand.
        removePrepared(app, prepared);
        throw err;
      }
    },
  });
}

/**
 * Texts for the conversation list, keyed by the stored message type. Plain text has no entry, so
 * its own body is shown.
 */
const PREVIEW: Record<string, string> = {
  image: '📷 Foto',
  image_once: '📷 Foto (ver una vez)',
  audio: '🎤 Nota de voz',
  audio_once: '🎤 Nota de voz (escuchar una vez)',
  video: '🎬 Video',
  video_once: '🎬 Video (ver una vez)',
  deleted: '🗑️ Mensaje eliminado',
};

/** The preview texts as parameters of a query, and the expression that picks one by m.type (NULL for the other types). */
const PREVIEW_TEXTS = Object.fromEntries(Object.entries(PREVIEW).map(([type, text]) => [`preview_${type}`, text]));
const PREVIEW_CASE = `CASE m.type ${Object.keys(PREVIEW).map((type) => `WHEN '${type}' THEN @preview_${type}`).join(' ')} END`;

/**
 * Matches and conversations with their last message, unread count and first picture, latest
 * first, as JSON text. One query reads only the member's own pairs (conversations keeps each
 * pair's last message and unread counts, and users each member's first picture, through
 * triggers) and writes each entry as JSON itself: the list is long and every entry has a dozen
 * fields, so reading them one by one into objects and serialising those again costs more than
 * the query. SQLite's JSON text is byte for byte what JSON.stringify writes for the same values.
 */
export function chatSummariesJson(db: DB, userId: number): string {
  // The first two branches take conversations where the member is the low or the high side, each
  // with that side's unread counter. The other two add matches, and NOT EXISTS keeps out pairs
  // that already have a conversation, so no peer is listed twice. A pair without messages sorts by
  // the time it began. For the body, an image with a caption shows the caption, a video or voice
  // note shows its preview text even with one, and a text shows itself.
  const rows = db
    .prepare(
      `WITH p AS (
         SELECT c.user_high AS peer, c.started_at AS since, c.last_message_id AS last_id, c.unread_low AS unread
           FROM conversations c WHERE c.user_low = @me
         UNION ALL SELECT c.user_low, c.started_at, c.last_message_id, c.unread_high FROM conversations c WHERE c.user_high = @me
         UNION ALL SELECT x.user_high, x.created_at, NULL, 0 FROM matches x WHERE x.user_low = @me
           AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.user_low = x.user_low AND c.user_high = x.user_high)
         UNION ALL SELECT x.user_low, x.created_at, NULL, 0 FROM matches x WHERE x.user_high = @me
           AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.user_low = x.user_low AND c.user_high = x.user_high)
       )
       SELECT json_object(
           'user_id', p.peer, 'display_name', u.display_name, 'gender', u.gender, 'avatar', u.avatar,
           'has_messages', ${jsonSql.bool('m.id IS NOT NULL')},
           'profile_photo', iif(u.first_photo <> '', '/static/' || u.first_photo, NULL),
           'photo_thumb', iif(u.first_photo <> '' AND u.first_thumb <> '', '/static/' || u.first_thumb, NULL),
           'unread_count', p.unread,
           'last_message', iif(m.id IS NULL, NULL, json_object(
             'body', coalesce(iif(m.type = 'image' AND m.body <> '', NULL, ${PREVIEW_CASE}), m.body, ''),
             'type', m.type, 'created_at', m.created_at,
             'is_mine', ${jsonSql.bool('m.sender_id = @me')},
             'read', ${jsonSql.bool('m.read_at IS NOT NULL')}))
         ) AS item
       FROM p JOIN users u ON u.id = p.peer
       LEFT JOIN messages m ON m.id = p.last_id
       ORDER BY iif(m.id IS NULL, p.since, m.created_at) DESC, p.peer`,
    )
    .pluck()
    .all({ me: userId, ...PREVIEW_TEXTS }) as string[];
  // Each row is already a JSON object, so joining with commas makes the array; with no rows the
  // result is [].
  return `[${rows.join(',')}]`;
}

export function unreadCount(db: DB, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND read_at IS NULL').get(userId) as { n: number }).n;
}

/**
 * Accepts sequences, not just single characters: joiners (200d), variation selectors (fe0f), skin
 * tones and the letter pairs of flags. Plain digits are not in the set, so a keycap built on a
 * digit is refused. The maximum of 32 counts UTF-16 units, and one joined emoji can take many of
 * them.
 */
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
    handler: async ({ app, userId, reply }) => sendJsonText(reply, await app.reads.run('chats', [userId])),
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
    summary: 'the newest messages with a member, oldest first (limit, default 100); before_id: the page older than that message',
    params: idParams('peerId'),
    query: z.object({ limit: intText(1, 500).default(100), before_id: idText.optional() }).strict(),
    handler: ({ app, userId, params, query }) => {
      // An unknown peer is refused here; otherwise the answer would be an empty list, as for a
      // chat without messages.
      requireUser(app.db, params.peerId);
      // Each direction is one backwards range of an index; SQLite merges the two and stops at the limit.
      // Without before_id the range starts at the newest message; with it, just below that id.
      const rows = app.db
        .prepare(
          `SELECT * FROM messages WHERE sender_id = @me AND receiver_id = @peer AND id < @before
           UNION ALL
           SELECT * FROM messages WHERE sender_id = @peer AND receiver_id = @me AND id < @before
           ORDER BY id DESC LIMIT @n`,
        )
        .all({
          me: userId,
          peer: params.peerId,
          n: query.limit,
          before: query.before_id ?? Number.MAX_SAFE_INTEGER,
        }) as MessageRow[];
      // The query runs newest first so that the limit keeps the latest messages, then the page is
      // turned round. In a chat with ids 1 to 250 and a limit of 100 the first page is 151 to 250,
      // and before_id 151 gives 51 to 150.
      return messagesOut(app.db, rows.reverse(), userId);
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
      // Rows that are already read are left out, so a repeated call keeps the first reading time
      // and answers updated 0.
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
      // Trimming serves this test only; a text with spaces around it is stored as it was sent.
      if (body.body.trim() === '') throw badRequest('empty_message');
      // Permission comes before the reply check, so a sender who may not write is told that first.
      // Both run before anything is stored.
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
      // The other side of the message, whichever way it went. Messages exchanged with an official
      // account take no reactions.
      const peer = findUser(db, m.sender_id === userId ? m.receiver_id : m.sender_id);
      if (!peer || peer.read_only === 1) throw forbidden('read_only_account');
      if (m.type === 'deleted') throw badRequest('message_deleted');
      db.transaction(() => {
        const mine = db.prepare('SELECT emoji FROM message_reactions WHERE message_id = ? AND user_id = ?').get(m.id, userId) as
          | { emoji: string }
          | undefined;
        // The old reaction goes in any case, which leaves a member at most one per message. The
        // same emoji is then not put back, so it works as a switch; a different one is inserted
        // with a new time, which can change the order in which the emoji are listed.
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
    handler: ({ app, req, userId, params, reply }) => {
      const { db } = app;
      const m = ownMessage(db, params.id, userId);
      if (m.media_id == null) throw notFound('no_attachment');
      const media = db.prepare('SELECT * FROM media_files WHERE id = ?').get(m.media_id) as MediaRow;
      // Applies to the addressee alone: the sender can open the item again without using it up.
      if (m.is_view_once === 1 && m.receiver_id === userId) {
        // Only a download that delivers the bytes uses the item up; a HEAD request just looks.
        if (req.method !== 'GET') {
          if (m.view_once_consumed === 1) throw new ApiError(410, 'view_once_consumed');
        } else {
          // The condition in the update makes test and mark one step. Of two downloads arriving
          // together, one changes the row and goes on, the other changes none and gets 410.
          const r = db.prepare('UPDATE messages SET view_once_consumed = 1 WHERE id = ? AND view_once_consumed = 0').run(m.id);
          if (r.changes === 0) throw new ApiError(410, 'view_once_consumed');
        }
      }
      // no-store keeps caches from holding a copy, which for a view-once item would outlive its
      // single download.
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
      // A view-once photo does have a preview file on disk, as prepareMedia makes one for each
      // photo, so the flag has to be tested here as well as the file name.
      if (!media?.thumb_file || m.is_view_once === 1) throw notFound('no_preview');
      // Unlike the attachment, a preview may stay in the viewer's own cache for an hour, since
      // view-once items never get this far.
      return sendFile(reply, safeJoin(app.mediaDir, media.thumb_file), 'image/jpeg', 'private, max-age=3600');
    },
  }),
];
