import type { DB } from '../core/db.ts';
import type { UserRow } from './people.ts';
import { bornBy, FIRST_RADIUS_KM, growingBoxes, kmOf } from './people_search.ts';

/**
 * The swinger feed: single swingers (members who show themselves as swingers and are in no
 * couple) and couples, never the caller or the caller's couple; nearest first (a couple is as far
 * as its sponsor), unknown distances last, ties by member id and then by couple id, singles
 * first. Filters run in SQL and "nearest" reads growing boxes of R*Trees that hold only the
 * swingers' positions and only the couples' sponsors' (kept by triggers), both kinds in one
 * statement per box, so a page costs what it shows, not what the world holds. The page itself is
 * written as JSON by SQLite, from the rows chosen.
 */
export interface FeedFilters {
  limit: number;
  type?: 'solo' | 'pareja';
  gender?: 'female' | 'male' | 'nonbinary';
  min_age?: number;
  max_age?: number;
  radius_km?: number;
}

/** The shown distance of "u" from (@vlat, @vlon), as an integer (json_object writes a REAL 5 as 5.0). */
const SQL_KM = `CAST(${kmOf('u')} AS INTEGER)`;

type Params = Record<string, unknown>;

/** Conditions on a member's birth date ("who" is a table alias) for the age filters; any filter needs a known age. */
function ageConditions(who: string, f: FeedFilters, params: Params): string[] {
  if (f.min_age === undefined && f.max_age === undefined) return [];
  const sql = [`${who}.birth_date IS NOT NULL`];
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
  return sql;
}

const visible = (who: string) => `${who}.read_only = 0 AND ${who}.status = 'active'`;
const IN_BOX = (g: string) => `${g}.max_lat >= @boxA AND ${g}.min_lat <= @boxB AND ${g}.max_lon >= @boxC AND ${g}.min_lon <= @boxD`;
const PLACED = 'u.lat IS NOT NULL AND u.lon IS NOT NULL';
const UNPLACED = '(u.lat IS NULL OR u.lon IS NULL)';

/**
 * One kind of entry: its rows as (kind, id: the member shown first, key: the tie order within the
 * kind, km), read from a box of positions or from the whole table, under extra conditions.
 */
interface Kind {
  rows: (opts: { box: boolean; where: string[]; km: string }) => string;
}

/** Single swingers "u". */
function singles(f: FeedFilters, params: Params): Kind {
  const where = [
    'u.is_swinger = 1',
    visible('u'),
    'u.id <> @me',
    'NOT EXISTS (SELECT 1 FROM couples c WHERE c.sponsor_id = u.id)',
    'NOT EXISTS (SELECT 1 FROM couples c WHERE c.partner_id = u.id)',
    ...ageConditions('u', f, params),
    ...(f.gender !== undefined ? ['u.gender = @gender'] : []),
  ];
  return {
    rows: (o) =>
      `SELECT 0 AS kind, u.id AS id, u.id AS key, ${o.km} AS km
       FROM ${o.box ? 'swingers_geo g CROSS JOIN users u ON u.id = g.id' : 'users u'}
       WHERE ${[...(o.box ? [IN_BOX('g')] : []), ...where, ...o.where].join(' AND ')}`,
  };
}

/** Couples "c" by their sponsor "u"; the partner "p" must pass the same age filters, either may have the gender. */
function couples(f: FeedFilters, params: Params): Kind {
  const where = [
    'u.id <> @me',
    visible('u'),
    ...ageConditions('u', f, params),
    'c.partner_id <> @me',
    visible('p'),
    ...ageConditions('p', f, params),
    ...(f.gender !== undefined ? ['(u.gender = @gender OR p.gender = @gender)'] : []),
  ];
  return {
    rows: (o) =>
      `SELECT 1 AS kind, u.id AS id, c.id AS key, ${o.km} AS km
       FROM ${o.box ? 'sponsors_geo g CROSS JOIN users u ON u.id = g.id CROSS JOIN couples c ON c.sponsor_id = u.id' : 'couples c CROSS JOIN users u ON u.id = c.sponsor_id'}
       CROSS JOIN users p ON p.id = c.partner_id
       WHERE ${[...(o.box ? [IN_BOX('g')] : []), ...where, ...o.where].join(' AND ')}`,
  };
}

/** A chosen entry: its kind (0 single, 1 couple), the member shown first, the tie key (member or couple id), the distance. */
interface Chosen {
  kind: 0 | 1;
  id: number;
  key: number;
  km: number | null;
}

/**
 * Entries with a known distance, nearest first, ties by kind and key, at most `need` and none
 * beyond maxKm: boxes of growing size, the first of radius `start`, are read until the nearest
 * `need` are certain (whatever the first radius, the answer is the same). `reach`: a first radius
 * that would have settled it at once.
 */
function nearest(
  db: DB,
  viewer: UserRow,
  kinds: Kind[],
  params: Params,
  need: number,
  maxKm: number | null,
  start: number,
): { rows: Chosen[]; reach: number } {
  if (viewer.lat == null || viewer.lon == null || need <= 0) return { rows: [], reach: start };
  const ranked = (box: boolean) =>
    db.prepare(
      `${kinds.map((k) => k.rows({ box, where: [PLACED], km: SQL_KM })).join(' UNION ALL ')} ORDER BY km, kind, key LIMIT ${Math.floor(need)}`,
    );
  const { rows, radius } = growingBoxes({ lat: viewer.lat, lon: viewer.lon }, need, maxKm, start, (box, certain) => {
    const at: Params = { ...params, vlat: viewer.lat, vlon: viewer.lon };
    if (box) [at.boxA, at.boxB, at.boxC, at.boxD] = box;
    // Sorted by distance, so the certain rows are the first ones.
    return (ranked(box !== null).all(at) as Chosen[]).filter((e) => (e.km as number) <= certain);
  });
  // A full page is held by the box half a kilometre beyond its farthest entry; a short one needed this box.
  return { rows, reach: rows.length >= need ? (rows[rows.length - 1].km as number) + 0.5 : radius };
}

/**
 * Per database, the first radius for each viewer's next request with the same position and
 * filters (the reach of the last one), so that a repeated request reads one box, not a growing
 * series. Bounded; the oldest is dropped first.
 */
const reaches = new WeakMap<DB, Map<string, number>>();
const MAX_REACHES = 10_000;

function remembered(db: DB): Map<string, number> {
  let m = reaches.get(db);
  if (!m) reaches.set(db, (m = new Map()));
  return m;
}

/** Entries without a known distance from the viewer (all of them when the viewer has none), singles first, each kind in key order, at most `need`. */
function unplaced(db: DB, viewer: UserRow, kinds: Kind[], params: Params, need: number): Chosen[] {
  const where = viewer.lat == null || viewer.lon == null ? [] : [UNPLACED];
  const out: Chosen[] = [];
  for (const k of kinds) {
    const rest = need - out.length;
    if (rest <= 0) break;
    out.push(...(db.prepare(`${k.rows({ box: false, where, km: 'NULL' })} ORDER BY key LIMIT ${Math.floor(rest)}`).all(params) as Chosen[]));
  }
  return out;
}

/**
 * A member's pictures, in order, as a JSON array ("who" is a users alias). The index gives them
 * in order to the subquery, which feeds them in that order to the aggregate (an ORDER BY inside
 * the aggregate would sort each member's pictures again).
 */
const PHOTOS = (who: string) =>
  `(SELECT json_group_array('/static/' || file) FROM (SELECT file FROM photos WHERE user_id = ${who}.id ORDER BY position, id))`;

/** The chosen entries as the feed shows them, in their order: a JSON array (SwingerEntry list). */
const PAGE_SQL = `
  SELECT '[' || coalesce(group_concat(
    iif(e.value ->> 0 = 0,
      json_object('type', 'solo', 'user', json_object(
        'id', u.id, 'display_name', u.display_name, 'gender', u.gender, 'photos', ${PHOTOS('u')}, 'distance_km', e.value ->> 3)),
      json_object('type', 'pareja', 'couple_id', c.id,
        'sponsor', json_object('id', u.id, 'display_name', u.display_name, 'photos', ${PHOTOS('u')}),
        'partner', json_object('id', p.id, 'display_name', p.display_name, 'photos', ${PHOTOS('p')}),
        'distance_km', e.value ->> 3)),
    ',' ORDER BY e.key), '') || ']' AS page
  FROM json_each(?) e
  CROSS JOIN users u ON u.id = e.value ->> 1
  LEFT JOIN couples c ON e.value ->> 0 = 1 AND c.id = e.value ->> 2
  LEFT JOIN users p ON p.id = c.partner_id
  WHERE e.value ->> 0 = 0 OR p.id IS NOT NULL`;

/** The feed's page for a viewer, as JSON text. */
export function swingerFeedJson(db: DB, viewer: UserRow, f: FeedFilters): string {
  const params: Params = { me: viewer.id, ...(f.gender !== undefined ? { gender: f.gender } : {}) };
  const kinds: Kind[] = [];
  if (f.type !== 'pareja') kinds.push(singles(f, params));
  if (f.type !== 'solo') kinds.push(couples(f, params));
  const radius = f.radius_km ?? null;
  // One snapshot for the choosing and the writing: a member who leaves in between is not half shown.
  return db.transaction(() => {
    const known = remembered(db);
    const key = JSON.stringify([viewer.id, viewer.lat, viewer.lon, f]);
    const { rows: chosen, reach } = nearest(db, viewer, kinds, params, f.limit, radius, known.get(key) ?? FIRST_RADIUS_KM);
    known.delete(key);
    known.set(key, reach);
    if (known.size > MAX_REACHES) known.delete(known.keys().next().value as string);
    // Unknown distances come after every known one, and only without a radius.
    if (radius === null && chosen.length < f.limit) chosen.push(...unplaced(db, viewer, kinds, params, f.limit - chosen.length));
    if (chosen.length === 0) return '[]';
    const page = db.prepare(PAGE_SQL).get(JSON.stringify(chosen.map((e) => [e.kind, e.id, e.key, e.km]))) as { page: string };
    return page.page;
  })();
}
