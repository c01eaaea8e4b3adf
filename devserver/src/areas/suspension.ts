import type { AppContext } from '../core/context.ts';
import { notFound } from '../core/errors.ts';
import { emitAuctionEvents, endHostedAuctions, type Events } from './auctions.ts';
import { inTx } from './ledger.ts';

/**
 * Suspending a member (an administrator's decision) takes them out of sight: their tokens stop
 * working, their profile, moments, couple and auctions are no longer shown, nobody can bid in
 * their auctions or send them gifts. Their open auctions end at once, the leading bidder's held
 * money going back. Unsuspending lets them in again; ended auctions stay ended.
 */
export interface Suspended {
  userId: number;
  auctionsEnded: number;
  refundedCents: number;
}

export function suspendMember(app: AppContext, userId: number): Suspended {
  const events: Events = [];
  const done = inTx(app.db, () => {
    const r = app.db.prepare(`UPDATE users SET status = 'suspended' WHERE id = ?`).run(userId);
    if (r.changes !== 1) throw notFound('user_not_found');
    return endHostedAuctions(app.db, userId, events);
  });
  emitAuctionEvents(app, events);
  app.sessionsChanged();
  return { userId, auctionsEnded: done.ended, refundedCents: done.refundedCents };
}

export function unsuspendMember(app: AppContext, userId: number): void {
  const r = app.db.prepare(`UPDATE users SET status = 'active' WHERE id = ?`).run(userId);
  if (r.changes !== 1) throw notFound('user_not_found');
}
