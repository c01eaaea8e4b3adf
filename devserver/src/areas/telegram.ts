import { nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest, conflict } from '../core/errors.ts';

/** Which started verification the bot answers: its start code, or a member's latest one. */
export type PendingVerification = { code: string } | { userId: number };

const PHONE = /^\+?[0-9]{6,15}$/;

/**
 * What the Telegram bot does when the member shares their number after opening the deep link:
 * the account gets that phone, verified, and its open verifications are used up.
 */
export function completeTelegramVerification(db: DB, which: PendingVerification, phoneText: string): { userId: number; phone: string } {
  const phone = phoneText.replace(/[\s-]/g, '');
  if (!PHONE.test(phone)) throw badRequest('invalid phone');
  return db.transaction(() => {
    const row = (
      'code' in which
        ? db.prepare('SELECT user_id FROM phone_verifications WHERE code = ? AND used_at IS NULL').get(which.code)
        : db
            .prepare('SELECT user_id FROM phone_verifications WHERE user_id = ? AND used_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1')
            .get(which.userId)
    ) as { user_id: number } | undefined;
    if (!row) throw new ApiError(404, 'verification_not_found');
    const taken = db.prepare('SELECT id FROM users WHERE phone = ? AND id <> ?').get(phone, row.user_id);
    if (taken) throw conflict('phone_taken');
    db.prepare('UPDATE users SET phone = ?, phone_verified = 1 WHERE id = ?').run(phone, row.user_id);
    db.prepare('UPDATE phone_verifications SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(nowIso(), row.user_id);
    return { userId: row.user_id, phone };
  })();
}
