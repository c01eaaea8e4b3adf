/*
 * Serves a member's own account and its edits, other members' profiles, the discover deck, the
 * people browser and the start of phone verification. An edit is checked by a strict schema and
 * then applied in one transaction against the row as it was before. The deck and the browser build
 * an SQL filter condition by condition, let the search helpers pick rows in order up to the limit,
 * and turn the picked rows into JSON text. Their routes reach them by name through app.reads,
 * passing plain arguments rather than a user row.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { nowIso, type DB } from '../core/db.ts';
import { freeText, INVALID_CHARACTERS, UNSAFE_TEXT } from '../core/text.ts';
import { ApiError, badRequest, conflict, notFound } from '../core/errors.ts';
import { boolText, idParams, intText, route, sendJsonText } from '../core/route.ts';
import { distanceKm, findUser, interestSlugs, requireUser, userMe, userPublic, type UserRow } from './people.ts';
import { all, and, baseFilter, bornBy, byActivity, latest, nearest, nearestOnline, onlineCutoff, cardsJson, type Filter, type Slim } from './people_search.ts';

/**
 * Used both for what a member may store and for what the browser may filter by, so a new value
 * here is accepted in both places.
 */
export const GENDERS = ['male', 'female', 'nonbinary'] as const;
/**
 * "all" is not a gender: the deck and the browser take it to mean no gender condition.
 */
export const PREFERENCES = ['female', 'male', 'nonbinary', 'all'] as const;
export const AVATARS = ['avatar_male', 'avatar_male1', 'avatar_male2', 'avatar_female', 'avatar_female1', 'avatar_female2'] as const;

const text = (max: number) => z.string().max(max);

/** A member may move their own position this often (the app reports it once a day). */
export const LOCATION_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Trimming comes before the length checks, so a name of spaces fails as empty and the 60
 * characters are counted without outer spaces.
 */
const displayName = z
  .string()
  .trim()
  .min(1, 'empty_display_name')
  .max(60)
  .refine((s) => !UNSAFE_TEXT.test(s), INVALID_CHARACTERS);
const nullableText = (max: number) => text(max).nullable();

/** The keys a member may change on their own account. */
const patchMe = z
  .object({
    display_name: displayName.nullable(),
    bio: nullableText(500),
    phone: z
      .string()
      .transform((s) => s.replace(/[\s-]/g, ''))
      .pipe(z.string().regex(/^\+?[0-9]{6,15}$/, 'invalid phone')),
    gender: z.enum(GENDERS).nullable(),
    preference: z.enum(PREFERENCES).nullable(),
    lat: z.number().min(-90).max(90),
    lon: z.number().min(-180).max(180),
    avatar: z.enum(AVATARS).nullable(),
    interest_slugs: z.array(text(40)).max(30),
    interests_open: z.array(z.string().trim().min(1).max(40)).max(20),
    region_country: z.string().regex(/^[A-Z]{2}$/, 'expected an ISO country code').nullable(),
    region_province: nullableText(80),
    region_municipality: nullableText(80),
    pref_age_min: z.number().int().min(18).max(99).nullable(),
    pref_age_max: z.number().int().min(18).max(99).nullable(),
    pref_radius_km: z.number().int().min(1).max(20000).nullable(),
    show_in_discover: z.boolean(),
    is_swinger: z.boolean(),
    qvapay_username: freeText(64).nullable(),
  })
  .partial()
  .strict();

/**
 * SQLite has no boolean type, so these keys are written as 0 or 1.
 */
const BOOL_KEYS = new Set(['show_in_discover', 'is_swinger']);

/**
 * Applies a patch that has passed patchMe. The keys become column names in the SQL text, so the
 * schema's strict key list is a precondition here. Every check throws inside the transaction, so
 * one refused key undoes the whole patch, interests included. The user argument must be the row
 * before the change, since the phone and position rules compare against it.
 */
function applyPatch(db: DB, user: UserRow, patch: z.infer<typeof patchMe>): void {
  db.transaction(() => {
    // The two lists grow in step: each "?" in sets needs its value pushed in the same order.
    // "phone_verified = 0" has no placeholder and so pushes nothing.
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(patch)) {
      // An absent key leaves its column alone, while null is a real value that clears it.
      if (value === undefined) continue;
      if (key === 'interest_slugs') {
        // The Set keeps the first occurrence and the order sent: a, b, a is stored as a at
        // position 0 and b at position 1.
        const slugs = [...new Set(value as string[])];
        const known = new Set((db.prepare('SELECT slug FROM interests').all() as { slug: string }[]).map((r) => r.slug));
        const unknown = slugs.find((s) => !known.has(s));
        if (unknown !== undefined) throw badRequest('unknown_interest', { slug: unknown });
        // The list sent replaces the old one entirely, so an empty array removes all interests.
        db.prepare('DELETE FROM user_interests WHERE user_id = ?').run(user.id);
        const ins = db.prepare('INSERT INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)');
        slugs.forEach((s, i) => ins.run(user.id, s, i));
        // Interests live in their own table, so there is no users column to set.
        continue;
      }
      if (key === 'phone') {
        // The member's own row is left out, so sending the current number again is no conflict.
        const taken = db.prepare('SELECT id FROM users WHERE phone = ? AND id <> ?').get(value, user.id);
        if (taken) throw conflict('phone_taken');
        // Only a different number loses its verified mark. The schema has already removed spaces
        // and dashes, so a change of spacing alone does not count.
        if (value !== user.phone) sets.push('phone_verified = 0');
      }
      sets.push(`${key} = ?`);
      // The list is kept as JSON text in a single column.
      if (key === 'interests_open') values.push(JSON.stringify(value));
      else if (BOOL_KEYS.has(key)) values.push(value ? 1 : 0);
      else if (key === 'qvapay_username') values.push(value === '' ? null : value);
      else values.push(value);
    }
    if (patch.lat !== undefined || patch.lon !== undefined) {
      // Sending the stored coordinates again is not a move: it neither meets the time limit nor
      // renews the timestamp.
      const moved = (patch.lat !== undefined && patch.lat !== user.lat) || (patch.lon !== undefined && patch.lon !== user.lon);
      if (moved) {
        const last = user.location_updated_at ? Date.parse(user.location_updated_at) : 0;
        // For a move 4 minutes after the last one, 600,000 minus 240,000 ms leaves a wait of
        // 360,000 ms, answered as retry_after 360. With no recorded time, last is 0 and the wait
        // is far below zero.
        const wait = last + LOCATION_INTERVAL_MS - Date.now();
        // The limit holds only for a member who already has both coordinates, so a first position
        // is accepted at once.
        if (user.lat != null && user.lon != null && wait > 0) {
          throw new ApiError(429, 'location_too_frequent', { retry_after: Math.ceil(wait / 1000) });
        }
        sets.push('location_updated_at = ?');
        values.push(nowIso());
      }
    }
    // A patch with interests alone leaves sets empty, and an UPDATE without assignments would be a
    // syntax error.
    if (sets.length > 0) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
    // The row is read back because a patch may bring only one bound: with 30 to 40 stored and
    // pref_age_max 25 sent, 30 > 25 throws and the transaction is rolled back. If either bound is
    // null, there is no range to check.
    const after = findUser(db, user.id)!;
    if (after.pref_age_min != null && after.pref_age_max != null && after.pref_age_min > after.pref_age_max) {
      throw badRequest('invalid_age_range');
    }
  })();
}

/**
 * A plain decimal number, as a slider sends it: "200.0", "10.98", "50.900000000000006". No
 * exponents, no "NaN" or "Infinity".
 */
const decimalText = (min: number, max: number) =>
  z
    .string()
    .max(40)
    .regex(/^-?[0-9]{1,9}(\.[0-9]{1,30})?$/, 'expected a number')
    .transform((s) => Number(s))
    .pipe(z.number().finite().min(min).max(max));

const browseQuery = z
  .object({
    gender: z.enum(['', ...GENDERS]).optional(),
    min_age: decimalText(0, 150).optional(),
    max_age: decimalText(0, 150).optional(),
    radius_km: decimalText(0, 20040).optional(),
    only_online: boolText.optional(),
    has_photos: boolText.optional(),
    sort: z.enum(['active', 'newest', 'distance', 'match']).default('active'),
    limit: intText(1, 100).default(40),
  })
  .strict();

/**
 * Compared with null because 0 is a real coordinate; a truth test would drop members on the
 * equator or the prime meridian.
 */
const positioned = (u: Pick<UserRow, 'lat' | 'lon'>) => u.lat != null && u.lon != null;

/**
 * The discover deck: people not swiped yet who match the viewer's preferences; online
 * people first, then by distance (unknown last), then by last activity.
 */
export function discover(db: DB, viewer: UserRow, limit: number): string {
  const now = Date.now();
  let f = and(baseFilter(viewer.id), 'u.show_in_discover = 1');
  f = and(f, 'NOT EXISTS (SELECT 1 FROM swipes s WHERE s.from_user_id = @me AND s.to_user_id = u.id)');
  if (viewer.preference && viewer.preference !== 'all') f = and(f, 'u.gender = @gender', { gender: viewer.preference });
  // People whose age is unknown are not filtered out by an age range.
  if (viewer.pref_age_min != null) f = and(f, '(u.birth_date IS NULL OR substr(u.birth_date, 1, 10) <= @minBorn)', { minBorn: bornBy(viewer.pref_age_min) });
  // An upper age covers the whole year of that age, so the bound is the birth date for one year
  // more and is exclusive: for a maximum of 30, whoever has reached 31 is out.
  if (viewer.pref_age_max != null) f = and(f, '(u.birth_date IS NULL OR substr(u.birth_date, 1, 10) > @maxBorn)', { maxBorn: bornBy(viewer.pref_age_max + 1) });
  const radius = viewer.pref_radius_km;
  const cutoff = onlineCutoff(now);
  // Online people are few (the activity index reads only them): nearest first over all of them.
  const onlineNow = and(f, 'u.last_seen > @cutoff', { cutoff });
  // The deck is filled in four steps: online with a distance, online without one, offline with a
  // distance, offline without one. Each step asks only for what is left: with limit 30, after 12
  // and then 3 people, the offline search asks for 15. The radius limits the two distance steps,
  // while people without a position can still follow.
  let picked: { id: number }[] = nearestOnline(db, viewer, onlineNow, cutoff, limit, radius);
  if (picked.length < limit) {
    // When the viewer has no position, no distance is known, so the whole online group is read
    // here by activity.
    const unknownOnline = positioned(viewer) ? and(onlineNow, '(u.lat IS NULL OR u.lon IS NULL)') : onlineNow;
    picked = picked.concat(latest(db, unknownOnline, limit - picked.length, 'active'));
  }
  if (picked.length < limit) {
    // The exact complement of the online condition, with the same cutoff: nobody appears in both
    // halves, and a member never seen counts as offline.
    const offline = and(f, '(u.last_seen IS NULL OR u.last_seen <= @cutoff)', { cutoff });
    picked = picked.concat(nearest(db, viewer, offline, limit - picked.length, radius));
    const unknown = positioned(viewer) ? and(offline, '(u.lat IS NULL OR u.lon IS NULL)') : offline;
    if (picked.length < limit) picked = picked.concat(latest(db, unknown, limit - picked.length, 'active'));
  }
  return cardsJson(db, viewer, picked);
}

export type BrowseQuery = z.infer<typeof browseQuery>;

/** The people browser: its filters in SQL, then the chosen order read only as far as the page. */
export function browse(db: DB, viewer: UserRow, query: BrowseQuery): string {
  const now = Date.now();
  // No gender: the viewer's own preference; the empty text: everybody.
  const gender = query.gender === undefined ? viewer.preference : query.gender === '' ? 'all' : query.gender;
  // A member hidden from discovery ("Mostrarme en Descubrir" off) is left out here too.
  let f: Filter = and(baseFilter(viewer.id), 'u.show_in_discover = 1');
  if (gender && gender !== 'all') f = and(f, 'u.gender = @gender', { gender });
  // Ages are whole years: at least 31.5 means 32 or more, at most 31.5 means 31 or less.
  if (query.min_age !== undefined) f = and(f, 'u.birth_date IS NOT NULL AND substr(u.birth_date, 1, 10) <= @minBorn', { minBorn: bornBy(Math.ceil(query.min_age)) });
  // Unlike in the deck, an unknown birth date fails either age filter. A max_age of 31.5 is
  // floored to 31 and passed on as 32, the first age that is out.
  if (query.max_age !== undefined) f = and(f, 'u.birth_date IS NOT NULL AND substr(u.birth_date, 1, 10) > @maxBorn', { maxBorn: bornBy(Math.floor(query.max_age) + 1) });
  if (query.only_online) f = and(f, 'u.last_seen > @cutoff', { cutoff: onlineCutoff(now) });
  if (query.has_photos) f = and(f, 'EXISTS (SELECT 1 FROM photos p WHERE p.user_id = u.id)');
  // A radius means nothing without a viewer position, so it is then ignored instead of emptying
  // the page.
  const radius = query.radius_km !== undefined && positioned(viewer) ? query.radius_km : null;
  const limit = query.limit;
  const dist = (u: Pick<UserRow, 'lat' | 'lon'>) => distanceKm(viewer, u) ?? Infinity;
  // When both distances are unknown, Infinity minus Infinity is NaN, which is falsy just like 0,
  // so activity decides. One unknown distance sorts after every known one.
  const byDistance = (a: Slim, b: Slim) => dist(a) - dist(b) || byActivity(a, b);
  // Within a radius, everybody inside it is a candidate (the radius bounds the reading).
  const pool = () => (radius !== null ? nearest(db, viewer, f, Infinity, radius) : all(db, f));
  let chosen;
  switch (query.sort) {
    case 'distance': {
      chosen = nearest(db, viewer, f, limit, radius);
      // Members without a position fill the page only when no radius was asked for, since they
      // cannot be shown to lie within one.
      if (chosen.length < limit && radius === null) {
        const unknown = positioned(viewer) ? and(f, '(u.lat IS NULL OR u.lon IS NULL)') : f;
        chosen = chosen.concat(latest(db, unknown, limit - chosen.length, 'active'));
      }
      break;
    }
    case 'active':
    case 'newest': {
      // Without a radius the helper orders and limits the rows itself; with one, everybody inside
      // is loaded and sorted below.
      if (radius === null) {
        chosen = latest(db, f, limit, query.sort);
      } else {
        const newest = (a: { created_at: string; id: number }, b: { created_at: string; id: number }) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id;
        // The cut comes after the sort. Passing the limit to the radius search would keep the
        // nearest members instead of the most active or newest.
        chosen = pool().sort(query.sort === 'active' ? byActivity : newest).slice(0, limit);
      }
      break;
    }
    case 'match': {
      // The viewer's slugs travel as one JSON parameter that json_each unpacks, so the statement
      // text stays the same for any number of interests.
      const mine = JSON.stringify(interestSlugs(db, viewer.id));
      const shared = new Map(
        (db.prepare('SELECT user_id, COUNT(*) AS n FROM user_interests WHERE slug IN (SELECT value FROM json_each(?)) GROUP BY user_id').all(mine) as { user_id: number; n: number }[]).map((r) => [r.user_id, r.n]),
      );
      // Members who share nothing have no row in the grouped result and count as 0.
      const n = (u: { id: number }) => shared.get(u.id) ?? 0;
      // Shared interests outweigh distance: three in common at 40 km comes before one at 2 km.
      // Equal counts go by distance, then by activity.
      chosen = pool().sort((a, b) => n(b) - n(a) || byDistance(a, b)).slice(0, limit);
      break;
    }
  }
  return cardsJson(db, viewer, chosen);
}

export const userRoutes = [
  route({
    method: 'GET',
    url: '/users/me',
    auth: true,
    summary: 'the signed-in account (UserMe)',
    handler: ({ app, userId }) => userMe(app.db, requireUser(app.db, userId)),
  }),
  route({
    method: 'PATCH',
    url: '/users/me',
    auth: true,
    summary: 'change exactly the keys sent; answers UserMe',
    body: patchMe,
    handler: ({ app, userId, body }) => {
      applyPatch(app.db, requireUser(app.db, userId), body);
      // Read again after the patch, so that the answer shows the stored values and not the row
      // from before.
      return userMe(app.db, requireUser(app.db, userId));
    },
  }),
  route({
    method: 'POST',
    url: '/users/me/ping',
    auth: true,
    summary: 'presence ping: sets last_seen to now',
    handler: ({ app, userId }) => {
      const now = nowIso();
      // last_seen is the column that the deck and only_online compare with the online cutoff.
      app.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(now, userId);
      return { ok: true, last_seen: now };
    },
  }),
  route({
    method: 'POST',
    url: '/users/me/fcm_token',
    auth: true,
    summary: 'register the device push token',
    body: z.object({ fcm_token: z.string().min(1).max(4096) }).strict(),
    handler: ({ app, userId, body }) => {
      app.db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?').run(body.fcm_token, userId);
      return { ok: true };
    },
  }),
  route({
    method: 'GET',
    url: '/users/public/:id',
    auth: true,
    summary: 'another member (UserPublic)',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const viewer = requireUser(app.db, userId);
      const u = findUser(app.db, params.id);
      // A missing member and one who is not active give the same 404, so the answer does not tell
      // them apart.
      if (!u || u.status !== 'active') throw notFound('user_not_found');
      return userPublic(app.db, u, viewer);
    },
  }),
  route({
    method: 'GET',
    url: '/users/discover',
    auth: true,
    summary: 'the discover deck: people not swiped yet, matching the preference, nearest and most active first',
    query: z.object({ limit: intText(1, 100).default(30) }).strict(),
    // The run yields finished JSON text, which is sent as it is instead of being serialized again.
    handler: async ({ app, userId, query, reply }) => sendJsonText(reply, await app.reads.run('discover', [userId, query.limit])),
  }),
  route({
    method: 'GET',
    url: '/users/browse',
    auth: true,
    summary: 'the people browser with its filters (gender, min_age, max_age, radius_km, only_online, has_photos, sort, limit)',
    query: browseQuery,
    handler: async ({ app, userId, query, reply }) => sendJsonText(reply, await app.reads.run('browse', [userId, query])),
  }),
  route({
    method: 'GET',
    url: '/users/meta/interests-catalog',
    auth: true,
    summary: 'the interests catalogue: [{slug, label, icon}]',
    handler: ({ app }) => app.db.prepare('SELECT slug, label, icon FROM interests ORDER BY position').all(),
  }),
  route({
    method: 'POST',
    url: '/verify/telegram/start',
    auth: true,
    summary: 'start phone verification through Telegram: {"deep_link"}',
    handler: ({ app, userId }) => {
      // The member shares the number with the bot, so an account without a phone gets a link too.
      requireUser(app.db, userId);
      // 12 random bytes give 16 base64url characters without padding, all of them allowed in a
      // Telegram start parameter.
      const code = randomBytes(12).toString('base64url');
      // Earlier open codes of the member stay valid beside this one; completing the verification
      // with one of them uses up all that are open.
      app.db.prepare('INSERT INTO phone_verifications (code, user_id, created_at) VALUES (?, ?, ?)').run(code, userId, nowIso());
      return { deep_link: `https://t.me/QuelvoVerifyBot?start=${code}` };
    },
  }),
];
