import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import type { AppContext } from '../core/context.ts';
import { ApiError, badRequest } from '../core/errors.ts';
import { sniff } from './messages.ts';

/**
 * Pictures that members upload outside the chat: profile photos, moments, recharge proofs, the
 * payout QR and auction evidence. The file is streamed to a temporary file and refused by its
 * size and its first bytes while it arrives (nothing is held in memory); then it is decoded, with
 * a pixel limit read from its header before any decoding, scaled to at most PICTURE_MAX_SIDE
 * pixels a side and encoded again. What is kept is that new file: no byte of the upload itself,
 * and none of its metadata (camera, GPS position), is ever served. Chat photos are not handled
 * here: they keep their original bytes.
 */
export const PICTURE_UPLOAD_LIMIT = 15 * 1024 * 1024;
/** Pictures above this many pixels are refused (413 "image_too_large") before they are decoded. */
export const PICTURE_MAX_PIXELS = 24_000_000;
/** Kept pictures are at most this many pixels wide and high. */
export const PICTURE_MAX_SIDE = 2048;
/** Bytes needed to tell what a file is. */
const HEAD_BYTES = 64;
/** Decodes running at once; the others wait, so parallel uploads cannot pile up decoded pixels. */
const DECODES_AT_ONCE = 2;

/** An uploaded file in a temporary file, known by its first bytes to be a picture. */
export interface IncomingPicture {
  path: string;
  size: number;
}

function incomingPath(app: AppContext): string {
  const dir = join(app.mediaDir, 'incoming');
  mkdirSync(dir, { recursive: true });
  return join(dir, randomBytes(16).toString('hex'));
}

const notAnImage = () => new ApiError(415, 'not_an_image');

function checkHead(head: Buffer): void {
  const found = sniff(head);
  if (!found || found.kind !== 'image') throw notAnImage();
}

/** Streams a file part to `path`, refusing it as soon as its first bytes are not a picture or it grows past the limit. */
async function streamPicture(part: MultipartFile, path: string): Promise<number> {
  const out = createWriteStream(path, { flags: 'wx' });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let size = 0;
  let head: Buffer | null = Buffer.alloc(0);
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (head) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEAD_BYTES) {
          checkHead(head);
          head = null;
        }
      }
      size += chunk.length;
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
    }
    if (part.file.truncated) throw new ApiError(413, 'file_too_large');
    if (head && size > 0) checkHead(head);
  } finally {
    out.end();
    await closed.catch(() => {});
  }
  return size;
}

export interface PictureForm {
  fields: Record<string, string>;
  file: IncomingPicture | null;
}

/**
 * Reads a multipart form with at most one picture under `fileField`. `field` takes each text field
 * (and may refuse it). The temporary file is the caller's to remove (removeIncoming), also when a
 * later step refuses.
 */
export async function readPictureForm(
  app: AppContext,
  req: FastifyRequest,
  fileField: string,
  field: (name: string, value: string, fields: Record<string, string>) => void = () => {},
  limit = PICTURE_UPLOAD_LIMIT,
): Promise<PictureForm> {
  if (!req.isMultipart()) throw new ApiError(415, 'multipart_required');
  const fields: Record<string, string> = {};
  let file: IncomingPicture | null = null;
  let tmp: string | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: limit } })) {
      if (part.type === 'file') {
        const f = part as MultipartFile;
        if (part.fieldname !== fileField || tmp) {
          f.file.resume();
          throw badRequest('unexpected_file_field');
        }
        tmp = incomingPath(app);
        const size = await streamPicture(f, tmp);
        if (size > 0) file = { path: tmp, size };
      } else {
        field(part.fieldname, String(part.value), fields);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    if (tmp) rmSync(tmp, { force: true });
    throw err;
  }
  if (!file && tmp) rmSync(tmp, { force: true });
  return { fields, file };
}

export function removeIncoming(file: IncomingPicture | null): void {
  if (file) rmSync(file.path, { force: true });
}

// ---- Decoding ------------------------------------------------------------------------------------

let running = 0;
const waiting: (() => void)[] = [];

async function withDecodeSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= DECODES_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running += 1;
  try {
    return await fn();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** The picture as it is kept: scaled, encoded again without metadata, and the extension of its format. */
export interface CleanPicture {
  data: Buffer;
  ext: 'jpg' | 'png' | 'webp' | 'gif';
}

/**
 * Decodes a picture (a temporary file or bytes): refused as 413 "image_too_large" when its header
 * says it has more than PICTURE_MAX_PIXELS pixels, as 415 "not_an_image" when it does not decode
 * whole. Answers it turned upright, scaled to at most PICTURE_MAX_SIDE a side and encoded again.
 */
export function cleanPicture(input: string | Buffer): Promise<CleanPicture> {
  return withDecodeSlot(async () => {
    let meta: Metadata;
    try {
      meta = await sharp(input, { limitInputPixels: false }).metadata();
    } catch {
      throw notAnImage();
    }
    if (!meta.width || !meta.height) throw notAnImage();
    const frames = meta.format === 'gif' ? Math.max(1, meta.pages ?? 1) : 1;
    if (meta.width * meta.height * frames > PICTURE_MAX_PIXELS) throw new ApiError(413, 'image_too_large');
    const animated = meta.format === 'gif' && frames > 1;
    try {
      let img = sharp(input, { failOn: 'error', limitInputPixels: PICTURE_MAX_PIXELS, animated });
      if (!animated) img = img.rotate();
      img = img.resize(PICTURE_MAX_SIDE, PICTURE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
      if (meta.format === 'png') return { data: await img.png().toBuffer(), ext: 'png' };
      if (meta.format === 'webp') return { data: await img.webp({ quality: 85 }).toBuffer(), ext: 'webp' };
      if (meta.format === 'gif') return { data: await img.gif().toBuffer(), ext: 'gif' };
      return { data: await img.jpeg({ quality: 85 }).toBuffer(), ext: 'jpg' };
    } catch {
      throw notAnImage();
    }
  });
}

/** Decodes an uploaded picture and writes what is kept under a random name in `folder` of `root`; answers its relative name. */
export async function keepPicture(root: string, folder: string, input: string | Buffer): Promise<CleanPicture & { name: string }> {
  const clean = await cleanPicture(input);
  mkdirSync(join(root, folder), { recursive: true });
  const name = `${folder}/${randomBytes(16).toString('hex')}.${clean.ext}`;
  writeFileSync(join(root, name), clean.data);
  return { ...clean, name };
}

/** Decodes and keeps the picture of a form, and removes the temporary file whatever happens. */
export async function keepIncoming(root: string, folder: string, file: IncomingPicture): Promise<CleanPicture & { name: string }> {
  try {
    return await keepPicture(root, folder, file.path);
  } finally {
    removeIncoming(file);
  }
}

/** Removes a kept picture (a relative name under root) when what it belonged to was not written. */
export function removeKept(root: string, name: string | null): void {
  if (name) rmSync(join(root, name), { force: true });
}
