import type { DB } from '../core/db.ts';
import { distanceKm, type UserRow } from './people.ts';
import { and, bornBy, nearest, type Filter, type NearestOptions } from './people_search.ts';

/**
 * The swinger feed: single swingers (members who show themselves as swingers and are in no
 * couple) and couples, never the caller or the caller's couple; nearest first (a couple is as far
 * as its sponsor), unknown distances last, ties by member id and then by couple id, singles
 * first. Filters run in SQL and "nearest" reads growing boxes of R*Trees that hold only the
 * swingers' positions and only the couples' sponsors' (kept by triggers), so a page costs what it
 * shows, not what the world holds.
 */
export interface FeedFilters {
  limit: number;
  type?: 'solo' | 'pareja';
  gender?: 'female' | 'male' | 'nonbinary';
  min_age?: number;
  max_age?: number;
  radius_km?: number;
}

/** Conditions on a member's birth date ("who" is a table alias) for the age filters; any filter needs a known age. */
function ageConditions(who: string, f: FeedFilters): { sql: string[]; params: Record<string, unknown> } {
  if (f.min_age === undefined && f.max_age === undefined) return { sql: [], params: {} };
  const sql = [`${who}.birth_date IS NOT NULL`];
  const params: Record<string, unknown> = {};
  // Outside 0..200 years a bound either lets every known age through or none.
  if (f.min_age !== undefined && f.min_age > 0) {
    if (f.min_age > 200) sql.push('0');
    else {
      sql.push(`substr(${who}.birth_date, 1, 10) <= @minBorn`);
      params.minBorn = bornBy(f.min_age);
    }
  }
  if (f.max_age !== undefined) {
    if (f.max_age < 0) sql.push('0');
    else if (f.max_age <= 200) {
      sql.push(`substr(${who}.birth_date, 1, 10) > @maxBorn`);
      params.maxBorn = bornBy(f.max_age + 1);
    }
  }
  return { sql, params };
}

const visible = (who: string) => `${who}.read_only = 0 AND ${who}.status = 'active'`;

function soloFilter(viewerId: number, f: FeedFilters): Filter {
  const age = ageConditions('u', f);
  let g: Filter = {
    where: [
      'u.is_swinger = 1',
      visible('u'),
      'u.id <> @me',
      'NOT EXISTS (SELECT 1 FROM couples c WHERE c.sponsor_id = u.id)',
      'NOT EXISTS (SELECT 1 FROM couples c WHERE c.partner_id = u.id)',
      ...age.sql,
    ],
    params: { me: viewerId, ...age.params },
  };
  if (f.gender !== undefined) g = and(g, 'u.gender = @gender', { gender: f.gender });
  return g;
}

/**
 * Couples by their sponsor "u"; the partner "p" must pass the same age filters, either may have
 * the gender. `perSponsor`: each sponsor is checked on its own (a box of positions narrows the
 * members down); otherwise the couples are read first.
 */
function coupleFilter(viewerId: number, f: FeedFilters, perSponsor = false): Filter {
  const sponsorAge = ageConditions('u', f);
  const partnerAge = ageConditions('p', f);
  const partner = [
    'c.partner_id <> @me',
    visible('p'),
    ...partnerAge.sql,
  ];
  const gender =
    f.gender !== undefined
      ? ['(u.gender = @gender OR (SELECT g.gender FROM couples c JOIN users g ON g.id = c.partner_id WHERE c.sponsor_id = u.id) = @gender)']
      : [];
  return {
    where: [
      'u.id <> @me',
      visible('u'),
      ...sponsorAge.sql,
      perSponsor
        ? `EXISTS (SELECT 1 FROM couples c JOIN users p ON p.id = c.partner_id WHERE c.sponsor_id = u.id AND ${partner.join(' AND ')})`
        : `u.id IN (SELECT c.sponsor_id FROM couples c JOIN users p ON p.id = c.partner_id WHERE ${partner.join(' AND ')})`,
      ...gender,
    ],
    params: { me: viewerId, ...sponsorAge.params, ...(f.gender !== undefined ? { gender: f.gender } : {}) },
  };
}

const COUPLE_OF_SPONSOR = '(SELECT c.id FROM couples c WHERE c.sponsor_id = u.id)';

/** Members matching f without a known distance from the viewer, in `order`, at most `need`. */
function unplaced(db: DB, viewer: UserRow, f: Filter, need: number, order: string): { id: number }[] {
  if (need <= 0) return [];
  const where = viewer.lat == null || viewer.lon == null ? f.where : [...f.where, '(u.lat IS NULL OR u.lon IS NULL)'];
  return db
    .prepare(`SELECT u.id FROM users u WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${Math.floor(need)}`)
    .all(f.params) as { id: number }[];
}

interface Entry {
  kind: 0 | 1;
  distance: number | null;
  key: number;
  user: Shown;
}

const byFeedOrder = (a: Entry, b: Entry) =>
  (a.distance ?? Infinity) - (b.distance ?? Infinity) || a.kind - b.kind || a.key - b.key;

export function swingerFeed(db: DB, viewer: UserRow, f: FeedFilters) {
  const need = f.limit;
  const radius = f.radius_km ?? null;
  const kinds: { kind: 0 | 1; filter: Filter; inBox?: Filter; ties: string; geo: NearestOptions['geo'] }[] = [];
  if (f.type !== 'pareja') kinds.push({ kind: 0, filter: soloFilter(viewer.id, f), ties: 'u.id', geo: 'swingers_geo' });
  if (f.type !== 'solo') {
    kinds.push({ kind: 1, filter: coupleFilter(viewer.id, f), inBox: coupleFilter(viewer.id, f, true), ties: COUPLE_OF_SPONSOR, geo: 'sponsors_geo' });
  }
  const chosen: { kind: 0 | 1; id: number }[] = [];
  for (const k of kinds) {
    for (const r of nearest(db, viewer, k.filter, need, radius, false, { ties: k.ties, geo: k.geo, inBox: k.inBox })) chosen.push({ kind: k.kind, id: r.id });
  }
  // Unknown distances come after every known one, and only without a radius.
  if (radius === null && chosen.length < need) {
    let rest = need - chosen.length;
    for (const k of kinds) {
      const rows = unplaced(db, viewer, k.filter, rest, k.ties);
      for (const r of rows) chosen.push({ kind: k.kind, id: r.id });
      rest -= rows.length;
    }
  }
  const users = usersById(db, chosen.map((c) => c.id));
  const couples = coupleRowsOf(db, chosen.filter((c) => c.kind === 1).map((c) => c.id));
  const entries: Entry[] = [];
  for (const c of chosen) {
    const user = users.get(c.id);
    if (!user) continue;
    const key = c.kind === 0 ? user.id : (couples.get(user.id)?.id ?? 0);
    entries.push({ kind: c.kind, distance: distanceKm(viewer, user), key, user });
  }
  entries.sort(byFeedOrder);
  const page = entries.slice(0, need);
  const partners = usersById(
    db,
    page.filter((e) => e.kind === 1).map((e) => couples.get(e.user.id)!.partner_id),
  );
  const photos = photosOf(db, [...page.map((e) => e.user.id), ...partners.keys()]);
  const person = (u: Shown) => ({ id: u.id, display_name: u.display_name, photos: photos.get(u.id) ?? [] });
  return page.map((e) => {
    if (e.kind === 0) {
      const u = e.user;
      return { type: 'solo', user: { id: u.id, display_name: u.display_name, gender: u.gender, photos: photos.get(u.id) ?? [], distance_km: e.distance } };
    }
    const c = couples.get(e.user.id)!;
    const partner = partners.get(c.partner_id)!;
    return { type: 'pareja', couple_id: c.id, sponsor: person(e.user), partner: person(partner), distance_km: e.distance };
  });
}

/** What an entry shows of a member. */
type Shown = Pick<UserRow, 'id' | 'display_name' | 'gender' | 'lat' | 'lon'>;

function usersById(db: DB, ids: number[]): Map<number, Shown> {
  if (ids.length === 0) return new Map();
  const rows = db
    .prepare('SELECT id, display_name, gender, lat, lon FROM users WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(ids)) as Shown[];
  return new Map(rows.map((u) => [u.id, u]));
}

/** The couples of some sponsors, by sponsor id, in one query. */
function coupleRowsOf(db: DB, sponsorIds: number[]): Map<number, { id: number; partner_id: number }> {
  if (sponsorIds.length === 0) return new Map();
  const rows = db
    .prepare('SELECT id, sponsor_id, partner_id FROM couples WHERE sponsor_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(sponsorIds)) as { id: number; sponsor_id: number; partner_id: number }[];
  return new Map(rows.map((r) => [r.sponsor_id, r]));
}

/** Every picture of several members, in order, in one query. */
export function photosOf(db: DB, userIds: number[]): Map<number, string[]> {
  const out = new Map<number, string[]>();
  if (userIds.length === 0) return out;
  const rows = db
    .prepare('SELECT user_id, file FROM photos WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, position, id')
    .all(JSON.stringify(userIds)) as { user_id: number; file: string }[];
  for (const r of rows) {
    const list = out.get(r.user_id);
    if (list) list.push(`/static/${r.file}`);
    else out.set(r.user_id, [`/static/${r.file}`]);
  }
  return out;
}
