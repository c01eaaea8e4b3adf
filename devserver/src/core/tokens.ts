import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Bearer tokens: "qv1.<payload>.<signature>", the payload base64url JSON
 * {"uid","iat","exp","jti"} (seconds since epoch), the signature HMAC-SHA256 of
 * "qv1.<payload>" with the token secret. A token is good until "exp" unless it was revoked.
 */
const PREFIX = 'qv1';
export const TOKEN_LIFETIME_S = 30 * 24 * 60 * 60;

export interface TokenClaims {
  uid: number;
  iat: number;
  exp: number;
  jti: string;
}

function sign(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function issueToken(secret: string, userId: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const claims: TokenClaims = {
    uid: userId,
    iat,
    exp: iat + TOKEN_LIFETIME_S,
    jti: randomBytes(12).toString('base64url'),
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const head = `${PREFIX}.${payload}`;
  return `${head}.${sign(secret, head)}`;
}

/** The claims of a well-signed token that has not expired, or null. */
export function readToken(secret: string, token: string, now = Date.now()): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return null;
  const expected = Buffer.from(sign(secret, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const p = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<TokenClaims>;
    if (!Number.isSafeInteger(p.uid) || (p.uid as number) <= 0) return null;
    if (
      !Number.isSafeInteger(p.exp) ||
      !Number.isSafeInteger(p.iat) ||
      typeof p.jti !== 'string' ||
      p.jti.length > 64
    )
      return null;
    if ((p.exp as number) * 1000 <= now) return null;
    return p as TokenClaims;
  } catch {
    return null;
  }
}

/** The user id of a well-signed, unexpired token, or null (revocation is the session's check). */
export function verifyToken(secret: string, token: string, now = Date.now()): number | null {
  return readToken(secret, token, now)?.uid ?? null;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return m ? m[1] : null;
}
