import type { AppContext } from './context.ts';
import { bearerOf, readToken, type TokenClaims } from './tokens.ts';

/** The claims of a token that is signed, unexpired, not revoked, and whose member is active; or null. */
export function sessionClaims(app: AppContext, token: string | null): TokenClaims | null {
  if (!token) return null;
  const claims = readToken(app.settings.tokenSecret, token);
  if (!claims) return null;
  if (app.db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?').get(claims.jti)) return null;
  const row = app.db.prepare('SELECT status FROM users WHERE id = ?').get(claims.uid) as
    | { status: string }
    | undefined;
  return row && row.status === 'active' ? claims : null;
}

/** The signed-in member of an "Authorization" header value, or null. */
export function sessionUser(app: AppContext, header: string | undefined): number | null {
  return sessionClaims(app, bearerOf(header))?.uid ?? null;
}

/** Ends one token: it stops working at once, here and on any open realtime socket. */
export function revokeToken(app: AppContext, claims: TokenClaims): void {
  app.db
    .prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) VALUES (?, ?)')
    .run(claims.jti, claims.exp);
  app.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000));
  app.sessionsChanged();
}
