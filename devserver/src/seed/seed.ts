import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../core/context.ts';
import { nowIso } from '../core/db.ts';
import { hashPassword } from '../core/passwords.ts';
import { createAccount } from '../areas/accounts.ts';
import { INTERESTS } from '../areas/catalogs.ts';
import { sendGift } from '../areas/gifts.ts';
import { adjust, credit } from '../areas/ledger.ts';
import { createRecharge, createWithdrawal, creditRecharge, payWithdrawal, rejectRecharge, setRechargeDestino } from '../areas/wallet.ts';
import { acceptInvite, invite, postRoomMessage, voteCouple } from '../areas/couples.ts';
import { insertMessage, storeMedia } from '../areas/messages.ts';
import { insertMoment, setMomentReaction } from '../areas/moments.ts';
import { nowMs } from '../core/clock.ts';
import { swipe } from '../areas/swipes.ts';
import { seedAuctions } from './auctions.ts';
import { BIOS, MEMBERS, OPEN_INTERESTS, PLACES } from './people_data.ts';
import { makePreview } from '../core/previews.ts';
import { portrait, qrLike, rng, scenery, withGrain, type Gender } from './pictures.ts';
import { voiceNoteWav } from './sound.ts';

export interface SeedResult {
  demoUserId: number;
  officialUserId: number;
  members: number;
  demoEmail: string;
}

export const OFFICIAL_EMAIL = 'oficial@quelvo.test';
const MINUTE = 60_000;

/** Wipes every table, the uploaded files and the typing documents. */
export function resetData(app: AppContext): void {
  const { db } = app;
  const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations', 'interests', 'gift_catalog') AND name NOT LIKE 'sqlite_%' AND name NOT IN (SELECT name FROM pragma_table_list WHERE type IN ('shadow', 'virtual'))`).all() as { name: string }[]).map((t) => t.name);
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of tables) db.exec(`DELETE FROM "${t}"`);
      db.exec('DELETE FROM users_geo');
      db.exec(`DELETE FROM sqlite_sequence`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  for (const dir of [app.uploadsDir, app.mediaDir]) {
    for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  }
  app.docs.clear();
  app.feed.reset();
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The demo world: an official account, the demo member, about forty members across
 * Cuba with pictures, some likes for the demo member, three matches (two with
 * conversations) and a welcome message. Deterministic apart from the clock.
 */
export async function seed(app: AppContext): Promise<SeedResult> {
  const { db, settings } = app;
  const small = settings.testMode && !settings.fullPictures;
  // Pictures at the size a full-width card shows them on a phone; small ones for the tests.
  const [pw, ph] = small ? [120, 160] : [720, 960];
  const passwordHash = await hashPassword(settings.demoPassword);
  const r = rng(2024);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];

  const officialId = createAccount(db, { email: OFFICIAL_EMAIL, emailVerified: true });
  db.prepare(`UPDATE users SET display_name = 'Quelvo', bio = 'Cuenta oficial de Quelvo', read_only = 1, phone_verified = 1, show_in_discover = 0 WHERE id = ?`).run(officialId);

  const demoId = createAccount(db, { email: settings.demoEmail.toLowerCase(), passwordHash, emailVerified: true });
  db.prepare(
    `UPDATE users SET display_name = 'Alejandro', gender = 'male', preference = 'female', birth_date = '1994-06-12',
       bio = 'Habanero, programador y bailador de casino sin remedio.', lat = 23.1365, lon = -82.389,
       region_country = 'CU', region_province = 'La Habana', region_municipality = 'Plaza de la Revolución',
       pref_age_min = 20, pref_age_max = 45, pref_radius_km = 1000, avatar = 'avatar_male1' WHERE id = ?`,
  ).run(demoId);
  const interestIns = db.prepare('INSERT INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)');
  ['salsa_y_casino', 'playa', 'tecnología', 'café'].forEach((s, i) => interestIns.run(demoId, s, i));

  const photoJobs: Promise<void>[] = [];
  const photoIns = db.prepare('INSERT INTO photos (user_id, file, thumb_file, position, created_at) VALUES (?, ?, ?, ?, ?)');
  mkdirSync(join(app.uploadsDir, 'demo'), { recursive: true });
  const addPhotos = (userId: number, count: number, seedBase: number, gender: Gender) => {
    for (let n = 0; n < count; n++) {
      const file = `demo/u${userId}_${n}.jpg`;
      const thumb = `demo/u${userId}_${n}_t.jpg`;
      photoIns.run(userId, file, thumb, n, nowIso());
      photoJobs.push(
        portrait(seedBase, gender, n, pw, ph).then(async (drawn) => {
          const jpeg = settings.fullPictures ? await withGrain(drawn) : drawn;
          writeFileSync(join(app.uploadsDir, file), jpeg);
          writeFileSync(join(app.uploadsDir, thumb), await makePreview(jpeg));
        }),
      );
    }
  };
  addPhotos(demoId, 2, 999, 'male');

  const ids: number[] = [];
  const update = db.prepare(
    `UPDATE users SET display_name = ?, gender = ?, preference = ?, birth_date = ?, bio = ?, lat = ?, lon = ?,
       region_country = 'CU', region_province = ?, region_municipality = ?, last_seen = ?, created_at = ?,
       email_verified = ?, phone = ?, phone_verified = ?, qvapay_username = ?, interests_open = ?, avatar = ? WHERE id = ?`,
  );
  const biosGiven = { female: 0, male: 0, nonbinary: 0 };
  db.transaction(() => {
    MEMBERS.forEach(([name, gender, local], i) => {
      const bios = BIOS[gender];
      const bio = bios[biosGiven[gender]++ % bios.length] || null;
      const id = createAccount(db, { email: `${local}@quelvo.test`, passwordHash });
      ids.push(id);
      // The first ten live in Havana; the rest spread over the island.
      const place = i < 10 ? PLACES[i % 10] : pick(PLACES);
      const jitter = () => (r() - 0.5) * 0.02;
      const year = 1980 + Math.floor(r() * 26);
      const birth = `${year}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
      // Activity: a handful online right now, others minutes, hours or days ago.
      const seen = i % 5 === 0 ? ago(Math.floor(r() * 2 * MINUTE)) : i % 5 === 1 ? ago((5 + r() * 50) * MINUTE) : i % 5 === 2 ? ago((1 + r() * 20) * 60 * MINUTE) : ago((1 + r() * 20) * 24 * 60 * MINUTE);
      const preference = gender === 'male' ? 'female' : gender === 'female' ? (i % 7 === 0 ? 'all' : 'male') : 'all';
      const phone = i % 3 === 0 ? `+535${String(1000000 + i * 7919).slice(0, 7)}` : null;
      const open = i % 4 === 0 ? JSON.stringify([pick(OPEN_INTERESTS)]) : '[]';
      const avatar = gender === 'male' ? `avatar_male${i % 3 === 0 ? '' : i % 3}` : gender === 'female' ? `avatar_female${i % 3 === 0 ? '' : i % 3}` : null;
      update.run(
        name, gender, preference, birth, bio,
        place[2] + jitter(), place[3] + jitter(), place[0], place[1], seen, ago((1 + i) * 36 * 60 * MINUTE),
        i % 2, phone, phone && i % 2 === 0 ? 1 : 0, i % 6 === 0 ? local.split('.')[0] : null, open, avatar, id,
      );
      const slugs = [...new Set(Array.from({ length: 3 + Math.floor(r() * 4) }, () => pick(INTERESTS).slug))];
      slugs.forEach((s, k) => interestIns.run(id, s, k));
      // Two members have no photos, so the "only with photos" filter has something to drop.
      addPhotos(id, i === 7 || i === 33 ? 0 : 1 + (i % 3), i + 1, gender);
    });
  })();

  // Likes for the demo member; the demo member liked three of them back (matches).
  const likers = [ids[0], ids[1], ids[2], ids[4], ids[5], ids[9], ids[12], ids[20]];
  for (const id of likers) swipe(app, id, demoId, 'like');
  const [m1, m2, m3] = [ids[0], ids[1], ids[2]];
  for (const id of [m1, m2, m3]) swipe(app, demoId, id, 'like');
  swipe(app, demoId, ids[3], 'pass');
  // Some likes between other members too.
  for (let i = 10; i < 30; i += 3) swipe(app, ids[i], ids[(i * 7) % ids.length], 'like');
  db.prepare('UPDATE swipes SET created_at = ? WHERE to_user_id = ? AND from_user_id = ?').run(ago(26 * 60 * MINUTE), demoId, ids[20]);

  await Promise.all(photoJobs);

  // Conversation 1: texts, a photo, a voice note, a view-once photo, a reply and a reaction.
  const at = (minutesAgo: number) => ago(minutesAgo * MINUTE);
  const t1 = insertMessage(app, { senderId: m1, receiverId: demoId, body: '¡Hola! Vi que también te gusta la salsa 💃', createdAt: at(180) });
  insertMessage(app, { senderId: demoId, receiverId: m1, body: '¡Hola Yanelis! Sí, casino todos los fines de semana.', createdAt: at(175), replyToId: t1.id });
  const photo = await storeMedia(app, m1, 'photo', await scenery(1, small ? 160 : 640, small ? 120 : 480));
  insertMessage(app, { senderId: m1, receiverId: demoId, type: 'image', body: 'El malecón hoy 🌅', mediaId: photo.mediaId, width: photo.width, height: photo.height, createdAt: at(60) });
  const voice = await storeMedia(app, m1, 'audio', voiceNoteWav(2));
  insertMessage(app, { senderId: m1, receiverId: demoId, type: 'audio', mediaId: voice.mediaId, durationSec: 2, createdAt: at(45) });
  const once = await storeMedia(app, m1, 'photo', await scenery(2, small ? 160 : 640, small ? 120 : 480));
  insertMessage(app, { senderId: m1, receiverId: demoId, type: 'image_once', mediaId: once.mediaId, viewOnce: true, width: once.width, height: once.height, createdAt: at(30) });
  db.prepare('UPDATE messages SET read_at = ? WHERE sender_id = ? AND receiver_id = ? AND created_at < ?').run(at(170), m1, demoId, at(170));
  db.prepare('INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)').run(t1.id, demoId, '❤️', at(174));

  // Conversation 2: a short exchange, all read.
  const c2 = [
    [m2, demoId, '¿Qué tal tu día?', 600],
    [demoId, m2, 'Bien, mucho trabajo. ¿Y el tuyo?', 590],
    [m2, demoId, 'Tranquilo. ¿Un café el sábado en La Habana Vieja?', 580],
    [demoId, m2, '¡Dale! ☕', 570],
  ] as const;
  for (const [from, to, body, minutes] of c2) insertMessage(app, { senderId: from, receiverId: to, body, createdAt: at(minutes) });
  db.prepare('UPDATE messages SET read_at = ? WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)').run(at(560), m2, demoId, demoId, m2);

  // The official welcome.
  insertMessage(app, {
    senderId: officialId,
    receiverId: demoId,
    body: '¡Bienvenido a Quelvo! 🎉 Completa tu perfil, sube tus mejores fotos y empieza a descubrir gente cerca de ti.',
    createdAt: at(24 * 60),
  });

  // A few gifts, paid from seeded balances.
  for (const giver of [m1, ids[5], ids[28]]) credit(db, giver, 1000, 'adjustment', { memo: 'saldo de demostración' });
  sendGift(db, m1, demoId, 'rose');
  sendGift(db, ids[5], demoId, 'coffee');
  sendGift(db, ids[28], m1, 'mojito');
  sendGift(db, ids[28], m1, 'rose');

  // Moments: four live ones by others (the demo member has none, so the strip offers "Subir"),
  // with reactions, and one that expired an hour ago.
  const moments: [number, string | null, number][] = [
    [ids[0], 'Atardecer en el Malecón 🌅', 12],
    [ids[4], null, 95],
    [ids[5], 'Café de la mañana ☕', 6 * 60],
    [ids[9], 'Noche de salsa 💃', 20 * 60],
    [ids[12], 'Ya no se ve', 25 * 60],
  ];
  const now = nowMs();
  const momentIds: number[] = [];
  for (const [k, [owner, caption, minutesAgo]] of moments.entries()) {
    const picture = await scenery(40 + k, small ? 180 : 720, small ? 320 : 1280);
    momentIds.push(await insertMoment(app, owner, picture, caption, now - minutesAgo * MINUTE));
  }
  const reactions: [number, number, 'love' | 'like'][] = [
    [0, demoId, 'love'],
    [0, ids[3], 'like'],
    [0, ids[6], 'love'],
    [2, ids[1], 'love'],
    [3, ids[2], 'like'],
    [4, demoId, 'love'],
  ];
  for (const [k, who, type] of reactions) setMomentReaction(db, momentIds[k], who, type, now - MINUTE);

  await seedWallet(app, demoId, m2, small);
  seedSwingers(app, ids);
  // Members the other demo scenes leave alone host and bid.
  seedAuctions(app, demoId, [ids[14], ids[16], ids[18], ids[22]], [ids[31], ids[33], ids[36]]);

  return { demoUserId: demoId, officialUserId: officialId, members: ids.length, demoEmail: settings.demoEmail };
}

export const DEMO_QVAPAY_ACCOUNT = 'pagos.quelvo';

/**
 * The demo wallet: a history of every kind (a credited, a rejected and a pending recharge, gifts
 * in and out, an adjustment, a paid and a requested withdrawal), a payout account, and the
 * recharge destination with its QR code. Ends with a balance of $23.00 ($3.00 more on hold).
 */
async function seedWallet(app: AppContext, demoId: number, friendId: number, small: boolean): Promise<void> {
  const { db } = app;
  const picture = (n: number) => scenery(n, small ? 120 : 480, small ? 160 : 640);
  setRechargeDestino(app, DEMO_QVAPAY_ACCOUNT, await qrLike(7, small ? 160 : 480));
  db.prepare('INSERT INTO payout_accounts (user_id, account, updated_at) VALUES (?, ?, ?)').run(demoId, 'QvaPay: alejandro.dev', nowIso());

  const credited = createRecharge(app, demoId, 'qvapay', 'QP-884120', null);
  creditRecharge(app, credited, 3000);
  const rejected = createRecharge(app, demoId, 'qr', null, await picture(11));
  rejectRecharge(app, rejected, 'La constancia no se lee');
  sendGift(db, demoId, friendId, 'mojito');
  adjust(db, demoId, 150, 'bono de bienvenida');
  const paid = createWithdrawal(db, demoId, 5, false);
  payWithdrawal(app, paid.id, await picture(12));
  createRecharge(app, demoId, 'qvapay', 'QP-990317', null);
  createWithdrawal(db, demoId, 3, false);

  // Spread the history over the last days, oldest first, keeping each table's order.
  const step = (table: string, where: string, hoursAgo: (i: number) => number) => {
    const rows = db.prepare(`SELECT id FROM ${table} WHERE ${where} ORDER BY id`).all(demoId) as { id: number }[];
    rows.forEach((r, i) => db.prepare(`UPDATE ${table} SET created_at = ? WHERE id = ?`).run(ago(hoursAgo(i) * 60 * MINUTE), r.id));
  };
  step('ledger_entries', 'user_id = ?', (i) => 90 - i * 12);
  step('recharges', 'user_id = ?', (i) => 95 - i * 40);
  step('withdrawals', 'user_id = ?', (i) => 30 - i * 28);
  // The feed events the settling wrote belong to the past: nobody is told again.
  db.prepare('DELETE FROM feed_items WHERE user_id = ?').run(demoId);
}

/**
 * The couples module: premium members in two linked couples who matched each other (their room
 * holds messages from all four), a few single swingers, and two premium members not linked yet.
 */
function seedSwingers(app: AppContext, ids: number[]): void {
  const { db } = app;
  const [yoel, odalys, osmany, yusleidy] = [ids[28], ids[13], ids[29], ids[14]];
  const premium = [yoel, odalys, osmany, yusleidy, ids[33], ids[17]];
  const swingers = [...premium, ids[15], ids[16], ids[30], ids[38]];
  for (const id of swingers) db.prepare('UPDATE users SET is_swinger = 1 WHERE id = ?').run(id);
  for (const id of premium) db.prepare('UPDATE users SET is_premium = 1 WHERE id = ?').run(id);
  const link = (sponsor: number, partner: number) => acceptInvite(db, invite(db, sponsor, partner).invite_token, partner).couple_id;
  const first = link(yoel, odalys);
  const second = link(osmany, yusleidy);
  voteCouple(app, osmany, first, 'like');
  const { room_id: roomId } = voteCouple(app, yoel, second, 'like');
  const at = (minutesAgo: number) => ago(minutesAgo * MINUTE);
  const lines: [number, string, number][] = [
    [yoel, '¡Hola! Qué bueno que hicimos match 🔥', 90],
    [osmany, 'Igualmente. ¿Les va bien el sábado?', 80],
    [odalys, 'Por nosotros perfecto 😊', 70],
    [yusleidy, 'Entonces el sábado a las 9 en el Malecón.', 60],
  ];
  for (const [from, body, minutes] of lines) postRoomMessage(db, roomId!, from, body, at(minutes));
}
