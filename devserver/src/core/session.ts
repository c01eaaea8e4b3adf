import type { AppContext } from './context.ts';
import { bearerOf, verifyToken } from './tokens.ts';

/** The signed-in member of an "Authorization" header value, or null. */
export function sessionUser(app: AppContext, header: string | undefined): number | null {
  const token = bearerOf(header);
  if (!token) return null;
  const uid = verifyToken(app.settings.tokenSecret, token);
  if (uid === null) return null;
  const row = app.db.prepare('SELECT status FROM users WHERE id = ?').get(uid) as { status: string } | undefined;
  return row && row.status === 'active' ? uid : null;
}
