/*
 * Lets one member pay for a catalogue gift to another and reads back what a member has received.
 * The send route goes through sendGiftAndTell, which finishes the paid transaction first and
 * raises the feed event afterwards, so a refused gift tells nobody. Amounts stay in cents in the
 * catalogue, the gift row and the ledger, and turn into dollars in the route answers.
 */
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { nowIso, type DB } from '../core/db.ts';
import { badRequest } from '../core/errors.ts';
import { idParams, posId, route } from '../core/route.ts';
import { balanceDollars, credit, debit, inTx } from './ledger.ts';
import { requireUser } from './people.ts';

/**
 * Sends a catalogue gift: the price moves from the sender's balance to the recipient's, in one
 * transaction with the gift itself. Refuses "unknown_gift", "cannot_gift_self", "recipient_unavailable"
 * (the official account or a suspended member) and "insufficient_balance" (400), and 404 "user_not_found".
 */
export function sendGift(db: DB, fromId: number, toId: number, giftType: string): number {
  return inTx(db, () => {
    const gift = db.prepare('SELECT * FROM gift_catalog WHERE type = ?').get(giftType) as { price_cents: number } | undefined;
    if (!gift) throw badRequest('unknown_gift');
    // Without this refusal the debit and the credit would cancel out and leave a gift that cost
    // nothing.
    if (fromId === toId) throw badRequest('cannot_gift_self');
    const to = requireUser(db, toId);
    // The official account and suspended members take no gifts (the money would go nowhere anyone sees).
    if (to.read_only === 1 || to.status !== 'active') throw badRequest('recipient_unavailable');
    // The row goes in before the money moves because both ledger entries carry its id. The price
    // is copied from the catalogue, so a later price change leaves this gift as it was paid.
    const id = Number(
      db
        .prepare('INSERT INTO gifts (gift_type, from_user_id, to_user_id, price_cents, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(giftType, fromId, toId, gift.price_cents, nowIso()).lastInsertRowid,
    );
    // A debit refused for lack of balance throws, and the surrounding transaction then takes the
    // gift row back too. The ledger rejects zero or fractional cents, so a catalogue price must be
    // a positive whole number.
    debit(db, fromId, gift.price_cents, 'gift_out', { refType: 'gift', refId: id });
    credit(db, toId, gift.price_cents, 'gift_in', { refType: 'gift', refId: id });
    return id;
  });
}

/** Sends a gift and tells the recipient through the feed. */
export function sendGiftAndTell(app: AppContext, fromId: number, toId: number, giftType: string): number {
  const id = sendGift(app.db, fromId, toId, giftType);
  app.feed.event(toId, 'gift', { from_user_id: fromId, gift_type: giftType, gift_id: id });
  return id;
}

export const giftRoutes = [
  route({
    method: 'GET',
    url: '/gifts/received/:id',
    auth: true,
    summary: 'gifts a member has received, by kind: [{type,label,emoji,count}]',
    params: idParams('id'),
    handler: ({ app, params }) => {
      requireUser(app.db, params.id);
      // Kinds the member never received are left out, and a member without gifts gets an empty
      // list. Equal counts fall back to the catalogue order.
      return app.db
        .prepare(
          `SELECT c.type, c.label, c.emoji, COUNT(*) AS count
           FROM gifts g JOIN gift_catalog c ON c.type = g.gift_type
           WHERE g.to_user_id = ? GROUP BY c.type ORDER BY count DESC, c.position`,
        )
        .all(params.id);
    },
  }),
  route({
    method: 'GET',
    url: '/gifts/catalog',
    auth: true,
    summary: 'the gift catalogue: [{type,label,emoji,amount}] (amount in dollars)',
    // A price_cents of 250 goes out as an amount of 2.5.
    handler: ({ app }) =>
      (app.db.prepare('SELECT type, label, emoji, price_cents FROM gift_catalog ORDER BY position').all() as {
        type: string;
        label: string;
        emoji: string;
        price_cents: number;
      }[]).map((g) => ({ type: g.type, label: g.label, emoji: g.emoji, amount: g.price_cents / 100 })),
  }),
  route({
    method: 'POST',
    url: '/gifts/send',
    auth: true,
    summary: 'send a gift paid from your balance {"recipient_id","gift_type"}: {"ok","gift_id","balance"}',
    body: z.object({ recipient_id: posId(), gift_type: z.string().max(40) }),
    handler: ({ app, userId, body }) => {
      const id = sendGiftAndTell(app, userId, body.recipient_id, body.gift_type);
      // Read after the gift is committed, so the answer already has the price taken off.
      return { ok: true, gift_id: id, balance: balanceDollars(app.db, userId) };
    },
  }),
];
