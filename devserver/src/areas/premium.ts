/*
 * Sells premium for account balance and also lets it be switched without payment. The route runs
 * buyPremium, which checks, charges, sets the flag and records the inviter's reward within one
 * inTx call, then reads the balance afresh for its answer. The reward is only noted as a row; the
 * inviter's balance isn't touched here.
 */
import { nowIso, type DB } from '../core/db.ts';
import { conflict } from '../core/errors.ts';
import { route } from '../core/route.ts';
import { balanceDollars, debit, inTx } from './ledger.ts';
import { requireUser } from './people.ts';

export const PREMIUM_PRICE_CENTS = 300;
/** What the inviter of a referred member is owed when that member first buys premium. */
export const REFERRAL_REWARD_CENTS = 100;

/** Buys premium from the balance; 409 "already_premium", 400 "insufficient_balance". */
export function buyPremium(db: DB, userId: number): void {
  inTx(db, () => {
    const u = requireUser(db, userId) as ReturnType<typeof requireUser> & { referred_by: number | null };
    // Comes before the debit, so a member who already has premium isn't charged again.
    if (u.is_premium === 1) throw conflict('already_premium');
    debit(db, userId, PREMIUM_PRICE_CENTS, 'premium', { refType: 'premium' });
    db.prepare('UPDATE users SET is_premium = 1 WHERE id = ?').run(userId);
    if (u.referred_by !== null && u.referred_by !== undefined) {
      // A member whose premium was switched off can buy it again; the conflict clause then keeps
      // the first reward and adds no second.
      db.prepare(
        `INSERT INTO referral_rewards (inviter_id, invitee_id, amount_cents, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (invitee_id) DO NOTHING`,
      ).run(u.referred_by, userId, REFERRAL_REWARD_CENTS, nowIso());
    }
  });
}

export const premiumRoutes = [
  route({
    method: 'POST',
    url: '/premium/buy',
    auth: true,
    summary: 'buy premium for $3.00 of balance: {"ok","is_premium","balance"}',
    handler: ({ app, userId }) => {
      buyPremium(app.db, userId);
      return { ok: true, is_premium: true, balance: balanceDollars(app.db, userId) };
    },
  }),
];

/** The administrator's switch: premium on or off, nothing charged. */
export function setPremium(db: DB, userId: number, on: boolean): void {
  requireUser(db, userId);
  db.prepare('UPDATE users SET is_premium = ? WHERE id = ?').run(on ? 1 : 0, userId);
}
