import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Bearer tokens: "qv1.<payload>.<signature>", the payload base64url JSON {"uid","iat"},
 * the signature HMAC-SHA256 of "qv1.<payload>" with the token secret.
 */
const PREFIX = 'qv1';

function sign(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function issueToken(secret: string, userId: number, now = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ uid: userId, iat: Math.floor(now / 1000) })).toString('base64url');
  const head = `${PREFIX}.${payload}`;
  return `${head}.${sign(secret, head)}`;
}

/** The user id of a well-signed token, or null. */
export function verifyToken(secret: string, token: string): number | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return null;
  const expected = Buffer.from(sign(secret, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { uid?: unknown };
    return Number.isSafeInteger(payload.uid) && (payload.uid as number) > 0 ? (payload.uid as number) : null;
  } catch {
    return null;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return m ? m[1] : null;
}
