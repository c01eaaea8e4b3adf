import type { AppContext } from '../core/context.ts';
import { nowMs } from '../core/clock.ts';
import { closeAuction, confirmAuction, createAuction, placeBid } from '../areas/auctions.ts';
import { credit } from '../areas/ledger.ts';

const HOUR = 3_600_000;

/**
 * The demo auctions: three open ones (two with bids, one outbid already), and one that the demo
 * member hosts whose winner has paid and confirmed, waiting for the demo member's confirmation.
 * Hosts are premium with a QvaPay user name; bidders get a balance to bid from. `hosts` are four
 * members, `bidders` three.
 */
export function seedAuctions(app: AppContext, demoId: number, hosts: number[], bidders: number[]): void {
  const { db } = app;
  const [h1, h2, h3] = hosts;
  const [b1, b2, b3] = bidders;
  const host = db.prepare(`UPDATE users SET is_premium = 1, qvapay_username = COALESCE(qvapay_username, ?) WHERE id = ?`);
  for (const id of hosts) host.run(`anfitrion${id}`, id);
  for (const id of bidders) credit(db, id, 5000, 'adjustment', { memo: 'saldo de demostración' });

  const now = nowMs();
  const jazz = createAuction(
    db,
    h1,
    {
      title: 'Cena romántica y noche de jazz',
      description: 'Cena en La Habana Vieja y luego jazz en vivo en La Zorra y el Cuervo.',
      mode: 'presencial',
      minBidCents: 500,
      durationHours: 24,
    },
    now - 4 * HOUR,
  );
  placeBid(app, jazz, b1, 600);
  placeBid(app, jazz, b2, 800);

  const museo = createAuction(
    db,
    h2,
    { title: 'Paseo virtual por Bellas Artes', description: 'Una videollamada recorriendo la colección cubana.', mode: 'virtual', minBidCents: null, durationHours: 48 },
    now - 6 * HOUR,
  );
  placeBid(app, museo, b3, 350);

  createAuction(db, h3, { title: 'Café y dominó en el Vedado', description: null, mode: 'presencial', minBidCents: 300, durationHours: 12 }, now - HOUR);

  // Hosted by the demo member: closed yesterday, the winner has confirmed.
  const playa = createAuction(
    db,
    demoId,
    { title: 'Tarde de playa en Santa María', description: 'Playa, sol y un mojito al atardecer.', mode: 'presencial', minBidCents: 1000, durationHours: 24 },
    now,
  );
  placeBid(app, playa, b3, 1200);
  closeAuction(app, playa, demoId);
  confirmAuction(app, playa, b3);
  db.prepare('UPDATE auctions SET created_ms = ?, ends_at_ms = ?, closed_ms = ?, confirm_deadline_ms = confirm_deadline_ms - ? WHERE id = ?').run(
    now - 30 * HOUR,
    now - 6 * HOUR,
    now - 20 * HOUR,
    20 * HOUR,
    playa,
  );

  // The events these steps wrote belong to the past: nobody is told again.
  db.prepare(`DELETE FROM feed_items WHERE json_extract(data, '$.type') = 'auction'`).run();
}
