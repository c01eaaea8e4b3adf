/*
 * Writes the two catalogues held in the arrays below, interests and gifts, into their database
 * tables. The arrays are the source: a run inserts missing rows and overwrites the changed fields
 * of existing ones, matched by slug or type, so running it again with the same arrays leaves the
 * same rows. Array order matters, because the index of an entry is stored as its position.
 */
import type { DB } from '../core/db.ts';

/**
 * The interests catalogue: slug, Spanish label, Material icon name. Clients show a member's
 * interests from the slugs themselves ("_" as a space, the first letter in upper case), so each
 * slug is its label in lower case, accents and all.
 */
export const INTERESTS: { slug: string; label: string; icon: string }[] = [
  { slug: 'música', label: 'Música', icon: 'music_note' },
  { slug: 'salsa_y_casino', label: 'Salsa y casino', icon: 'nightlife' },
  { slug: 'reguetón', label: 'Reguetón', icon: 'speaker' },
  { slug: 'playa', label: 'Playa', icon: 'beach_access' },
  { slug: 'béisbol', label: 'Béisbol', icon: 'sports_baseball' },
  { slug: 'fútbol', label: 'Fútbol', icon: 'sports_soccer' },
  { slug: 'cine', label: 'Cine', icon: 'movie' },
  { slug: 'series', label: 'Series', icon: 'live_tv' },
  { slug: 'lectura', label: 'Lectura', icon: 'menu_book' },
  { slug: 'poesía', label: 'Poesía', icon: 'edit_note' },
  { slug: 'viajes', label: 'Viajes', icon: 'flight' },
  { slug: 'cocina', label: 'Cocina', icon: 'restaurant' },
  { slug: 'café', label: 'Café', icon: 'local_cafe' },
  { slug: 'fotografía', label: 'Fotografía', icon: 'photo_camera' },
  { slug: 'arte', label: 'Arte', icon: 'palette' },
  { slug: 'baile', label: 'Baile', icon: 'emoji_people' },
  { slug: 'gimnasio', label: 'Gimnasio', icon: 'fitness_center' },
  { slug: 'yoga', label: 'Yoga', icon: 'self_improvement' },
  { slug: 'tecnología', label: 'Tecnología', icon: 'devices' },
  { slug: 'videojuegos', label: 'Videojuegos', icon: 'sports_esports' },
  { slug: 'mascotas', label: 'Mascotas', icon: 'pets' },
  { slug: 'naturaleza', label: 'Naturaleza', icon: 'forest' },
  { slug: 'idiomas', label: 'Idiomas', icon: 'translate' },
  { slug: 'emprender', label: 'Emprender', icon: 'storefront' },
  { slug: 'dominó', label: 'Dominó', icon: 'casino' },
  { slug: 'teatro', label: 'Teatro', icon: 'theater_comedy' },
];

/** The gift catalogue (prices in US cents). */
export const GIFTS: { type: string; label: string; emoji: string; price_cents: number }[] = [
  { type: 'rose', label: 'Rosa', emoji: '🌹', price_cents: 50 },
  { type: 'coffee', label: 'Cafecito', emoji: '☕', price_cents: 100 },
  { type: 'mojito', label: 'Mojito', emoji: '🍹', price_cents: 200 },
  { type: 'chocolate', label: 'Bombones', emoji: '🍫', price_cents: 300 },
  { type: 'bear', label: 'Osito', emoji: '🧸', price_cents: 500 },
  { type: 'diamond', label: 'Diamante', emoji: '💎', price_cents: 1000 },
];

/**
 * Everything runs in one transaction, so a failure half way leaves both tables as they were and
 * readers don't see a partly updated catalogue.
 */
export function ensureCatalogs(db: DB): void {
  db.transaction(() => {
    // The conflict clause updates the row in place instead of replacing it, so a slug that members
    // already refer to stays present throughout.
    const interest = db.prepare(
      `INSERT INTO interests (slug, label, icon, position) VALUES (?, ?, ?, ?)
       ON CONFLICT (slug) DO UPDATE SET label = excluded.label, icon = excluded.icon, position = excluded.position`,
    );
    // The position is the array index: "música" gets 0 and "teatro" 25. Inserting an entry in the
    // middle shifts the later ones on the next run. A retired interest that a member still has
    // keeps its old position, which a current entry may share.
    INTERESTS.forEach((it, i) => interest.run(it.slug, it.label, it.icon, i));
    // Entries that left the catalogue go too, unless some member still has them.
    db.prepare(
      `DELETE FROM interests WHERE slug NOT IN (SELECT value FROM json_each(?))
         AND slug NOT IN (SELECT slug FROM user_interests)`,
    ).run(JSON.stringify(INTERESTS.map((it) => it.slug)));
    // Gifts are upserted by type but not deleted: a type taken out of the array keeps its row,
    // with its last price and position.
    const gift = db.prepare(
      `INSERT INTO gift_catalog (type, label, emoji, price_cents, position) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (type) DO UPDATE SET label = excluded.label, emoji = excluded.emoji,
         price_cents = excluded.price_cents, position = excluded.position`,
    );
    // A price edited in the array takes effect in the table here, for instance 50 for "rose"
    // becoming 60.
    GIFTS.forEach((g, i) => gift.run(g.type, g.label, g.emoji, g.price_cents, i));
  })();
}
