import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { nowIso, type DB } from '../core/db.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { boolText, idParams, intText, route } from '../core/route.ts';
import { ageFrom, distanceKm, findUser, requireUser, userMe, userPublic, type UserRow } from './people.ts';

export const GENDERS = ['male', 'female', 'nonbinary'] as const;
export const PREFERENCES = ['female', 'male', 'nonbinary', 'all'] as const;
export const AVATARS = ['avatar_male', 'avatar_male1', 'avatar_male2', 'avatar_female', 'avatar_female1', 'avatar_female2'] as const;
const ONLINE_MS = 5 * 60 * 1000;

const text = (max: number) => z.string().max(max);
const nullableText = (max: number) => text(max).nullable();

/** The keys a member may change on their own account. */
const patchMe = z
  .object({
    display_name: z.string().trim().max(60).nullable(),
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
    qvapay_username: z.string().trim().max(64).nullable(),
  })
  .partial()
  .strict();

const BOOL_KEYS = new Set(['show_in_discover', 'is_swinger']);

function applyPatch(db: DB, user: UserRow, patch: z.infer<typeof patchMe>): void {
  db.transaction(() => {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      if (key === 'interest_slugs') {
        const slugs = [...new Set(value as string[])];
        const known = new Set((db.prepare('SELECT slug FROM interests').all() as { slug: string }[]).map((r) => r.slug));
        const unknown = slugs.find((s) => !known.has(s));
        if (unknown !== undefined) throw badRequest('unknown_interest', { slug: unknown });
        db.prepare('DELETE FROM user_interests WHERE user_id = ?').run(user.id);
        const ins = db.prepare('INSERT INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)');
        slugs.forEach((s, i) => ins.run(user.id, s, i));
        continue;
      }
      if (key === 'phone') {
        const taken = db.prepare('SELECT id FROM users WHERE phone = ? AND id <> ?').get(value, user.id);
        if (taken) throw conflict('phone_taken');
        if (value !== user.phone) sets.push('phone_verified = 0');
      }
      sets.push(`${key} = ?`);
      if (key === 'interests_open') values.push(JSON.stringify(value));
      else if (BOOL_KEYS.has(key)) values.push(value ? 1 : 0);
      else if (key === 'qvapay_username') values.push(value === '' ? null : value);
      else values.push(value);
    }
    if (sets.length > 0) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
    const after = findUser(db, user.id)!;
    if (after.pref_age_min != null && after.pref_age_max != null && after.pref_age_min > after.pref_age_max) {
      throw badRequest('invalid_age_range');
    }
  })();
}

/** Members a viewer may be shown at all: not themselves, not official accounts, active. */
function candidates(db: DB, viewer: UserRow): UserRow[] {
  return db
    .prepare(`SELECT * FROM users WHERE id <> ? AND read_only = 0 AND status = 'active' AND display_name IS NOT NULL AND display_name <> ''`)
    .all(viewer.id) as UserRow[];
}

function wantsGender(preference: string | null, gender: string | null): boolean {
  if (!preference || preference === 'all') return true;
  return gender === preference;
}

const isOnline = (u: UserRow, now: number) => u.last_seen != null && now - Date.parse(u.last_seen) < ONLINE_MS;
const seenMs = (u: UserRow) => (u.last_seen ? Date.parse(u.last_seen) : 0);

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
    handler: ({ app, userId, query }) => {
      const { db } = app;
      const viewer = requireUser(db, userId);
      const swiped = new Set((db.prepare('SELECT to_user_id FROM swipes WHERE from_user_id = ?').all(userId) as { to_user_id: number }[]).map((r) => r.to_user_id));
      const now = Date.now();
      const people = candidates(db, viewer).filter((u) => {
        if (swiped.has(u.id) || u.show_in_discover !== 1) return false;
        if (!wantsGender(viewer.preference, u.gender)) return false;
        const age = ageFrom(u.birth_date);
        if (age != null && viewer.pref_age_min != null && age < viewer.pref_age_min) return false;
        if (age != null && viewer.pref_age_max != null && age > viewer.pref_age_max) return false;
        const d = distanceKm(viewer, u);
        if (d != null && viewer.pref_radius_km != null && d > viewer.pref_radius_km) return false;
        return true;
      });
      // Online people first, then by distance (unknown last), then by last activity.
      people.sort((a, b) => {
        const online = Number(isOnline(b, now)) - Number(isOnline(a, now));
        if (online !== 0) return online;
        const da = distanceKm(viewer, a) ?? Infinity;
        const dbk = distanceKm(viewer, b) ?? Infinity;
        if (da !== dbk) return da - dbk;
        return seenMs(b) - seenMs(a) || a.id - b.id;
      });
      return people.slice(0, query.limit).map((u) => userPublic(db, u, viewer));
    },
  }),
  route({
    method: 'GET',
    url: '/users/browse',
    auth: true,
    summary: 'the people browser with its filters (gender, min_age, max_age, radius_km, only_online, has_photos, sort, limit)',
    query: browseQuery,
    handler: ({ app, userId, query }) => {
      const { db } = app;
      const viewer = requireUser(db, userId);
      const now = Date.now();
      // No gender: the viewer's own preference; the empty text: everybody.
      const gender = query.gender === undefined ? viewer.preference : query.gender === '' ? 'all' : query.gender;
      const photoCount = new Map(
        (db.prepare('SELECT user_id, COUNT(*) AS n FROM photos GROUP BY user_id').all() as { user_id: number; n: number }[]).map((r) => [r.user_id, r.n]),
      );
      // Interests in common with the viewer, counted for every member at once.
      const sharedCounts =
        query.sort === 'match'
          ? new Map(
              (
                db
                  .prepare(
                    `SELECT theirs.user_id AS id, COUNT(*) AS n FROM user_interests theirs
                     JOIN user_interests mine ON mine.slug = theirs.slug AND mine.user_id = ?
                     WHERE theirs.user_id <> ? GROUP BY theirs.user_id`,
                  )
                  .all(viewer.id, viewer.id) as { id: number; n: number }[]
              ).map((r) => [r.id, r.n]),
            )
          : new Map<number, number>();
      const shared = (u: UserRow) => sharedCounts.get(u.id) ?? 0;
      const people = candidates(db, viewer).filter((u) => {
        if (!wantsGender(gender, u.gender)) return false;
        const age = ageFrom(u.birth_date);
        if (query.min_age !== undefined && (age == null || age < query.min_age)) return false;
        if (query.max_age !== undefined && (age == null || age > query.max_age)) return false;
        if (query.radius_km !== undefined && viewer.lat != null && viewer.lon != null) {
          const d = distanceKm(viewer, u);
          if (d == null || d > query.radius_km) return false;
        }
        if (query.only_online && !isOnline(u, now)) return false;
        if (query.has_photos && !photoCount.get(u.id)) return false;
        return true;
      });
      const dist = (u: UserRow) => distanceKm(viewer, u) ?? Infinity;
      const byActivity = (a: UserRow, b: UserRow) => seenMs(b) - seenMs(a) || a.id - b.id;
      const sorters: Record<typeof query.sort, (a: UserRow, b: UserRow) => number> = {
        active: byActivity,
        newest: (a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id,
        distance: (a, b) => dist(a) - dist(b) || byActivity(a, b),
        match: (a, b) => shared(b) - shared(a) || dist(a) - dist(b) || byActivity(a, b),
      };
      people.sort(sorters[query.sort]);
      return people.slice(0, query.limit).map((u) => userPublic(db, u, viewer));
    },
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
      const code = randomBytes(12).toString('base64url');
      app.db.prepare('INSERT INTO phone_verifications (code, user_id, created_at) VALUES (?, ?, ?)').run(code, userId, nowIso());
      return { deep_link: `https://t.me/QuelvoVerifyBot?start=${code}` };
    },
  }),
];
