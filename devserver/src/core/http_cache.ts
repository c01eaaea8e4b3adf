import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON answers at least this long are compressed for clients that accept gzip. */
export const COMPRESS_MIN_BYTES = 1024;

/** A weak validator of a JSON answer: the same body gives the same tag, whatever its encoding. */
export function etagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, "*" matches anything). */
export function ifNoneMatchHits(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const want = opaque(tag);
  const values = (Array.isArray(header) ? header.join(',') : header).split(',');
  return values.some((v) => v.trim() === '*' || opaque(v) === want);
}

/** Whether the request accepts gzip (a q=0 entry refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  let star = false;
  for (const e of entries) {
    const [coding, ...params] = e.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (coding.trim() === 'gzip') return ok;
    if (coding.trim() === '*') star = ok;
  }
  return star;
}

function isJson(reply: FastifyReply): boolean {
  return /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

function addVary(reply: FastifyReply, name: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) reply.header('Vary', [...names, name].join(', '));
}

/**
 * JSON answers of GET requests carry an ETag; a request whose If-None-Match names it gets
 * 304 without a body, so a poll that finds nothing new downloads only headers. JSON answers
 * of at least COMPRESS_MIN_BYTES are gzipped when the request accepts it.
 */
export function installHttpCache(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply)) return payload;
    if ((req.method === 'GET' || req.method === 'HEAD') && reply.statusCode === 200) {
      const tag = etagOf(payload);
      reply.header('ETag', tag);
      if (ifNoneMatchHits(req.headers['if-none-match'], tag)) {
        reply.code(304);
        reply.removeHeader('content-type');
        reply.removeHeader('content-length');
        return null;
      }
    }
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES) return payload;
    addVary(reply, 'Accept-Encoding');
    if (!acceptsGzip(req.headers['accept-encoding'])) return payload;
    reply.header('Content-Encoding', 'gzip');
    reply.removeHeader('content-length');
    return gzipSync(payload, { level: 6 });
  });
}
