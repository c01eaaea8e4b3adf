import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import { notFound } from './errors.ts';

export const MIME_BY_EXT: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.apk': 'application/vnd.android.package-archive',
};

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/**
 * The file a relative name points to inside root, or null when the name is not one of
 * ours (dot segments, hidden files, odd characters) or leaves the folder.
 */
export function safeJoin(root: string, relative: string): string | null {
  if (relative.length === 0 || relative.length > 512) return null;
  const segments = relative.split('/');
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full.startsWith(base + sep) ? full : null;
}

/** Streams a file with its content type; 404 when it is not a regular file. */
export function sendFile(reply: FastifyReply, path: string | null, mime?: string, cache = 'public, max-age=3600') {
  if (!path) throw notFound('file_not_found');
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw notFound('file_not_found');
    size = st.size;
  } catch {
    throw notFound('file_not_found');
  }
  return reply
    .header('Content-Type', mime ?? MIME_BY_EXT[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('Content-Length', size)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(path));
}
