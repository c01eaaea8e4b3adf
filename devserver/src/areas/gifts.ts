import { nowIso, type DB } from '../core/db.ts';
import { idParams, route } from '../core/route.ts';
import { debit } from './ledger.ts';
import { requireUser } from './people.ts';

/** Sends a catalogue gift, paid from the sender's balance. */
export function sendGift(db: DB, fromId: number, toId: number, giftType: string): number {
  return db.transaction(() => {
    const gift = db.prepare('SELECT * FROM gift_catalog WHERE type = ?').get(giftType) as { price_cents: number } | undefined;
    if (!gift) throw new Error(`unknown gift ${giftType}`);
    const id = Number(
      db
        .prepare('INSERT INTO gifts (gift_type, from_user_id, to_user_id, price_cents, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(giftType, fromId, toId, gift.price_cents, nowIso()).lastInsertRowid,
    );
    debit(db, fromId, gift.price_cents, 'gift_sent', { refType: 'gift', refId: id });
    return id;
  })();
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
      return app.db
        .prepare(
          `SELECT c.type, c.label, c.emoji, COUNT(*) AS count
           FROM gifts g JOIN gift_catalog c ON c.type = g.gift_type
           WHERE g.to_user_id = ? GROUP BY c.type ORDER BY count DESC, c.position`,
        )
        .all(params.id);
    },
  }),
];
