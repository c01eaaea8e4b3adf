import { jsonSql, type DB } from '../core/db.ts';
import { distanceKm, type UserRow } from './people.ts';

/**
 * Finding people for the discover deck and the browser without reading every member:
 * filters run in SQL, "nearest first" reads growing boxes of the position R*Tree, and
 * "most recent" walks the activity index. Only the rows shown are read whole.
 */
export const ONLINE_MS = 5 * 60 * 1000;
const KM_PER_DEGREE = 111.195;
export const FIRST_RADIUS_KM = 3;
const WHOLE_EARTH_KM = 20_040;

/** The columns the ordering needs. */
export interface Slim {
  id: number;
  lat: number | null;
  lon: number | null;
  last_seen: string | null;
  created_at: string;
}

/** A member as the ordering by distance reads them. */
export type Located = Omit<Slim, 'created_at'>;

export interface Filter {
  /** SQL conditions on "u" (joined with AND). */
  where: string[];
  params: Record<string, unknown>;
}

export const seenMs = (u: Pick<Slim, 'last_seen'>) => (u.last_seen ? Date.parse(u.last_seen) : 0);
export const byActivity = <T extends Pick<Slim, 'id' | 'last_seen'>>(a: T, b: T) => seenMs(b) - seenMs(a) || a.id - b.id;

/** Members a viewer may be shown at all: not themselves, not official accounts, active, named. */
export function baseFilter(viewerId: number): Filter {
  return {
    where: [
      'u.id <> @me',
      'u.read_only = 0',
      `u.status = 'active'`,
      'u.display_name IS NOT NULL',
      `u.display_name <> ''`,
    ],
    params: { me: viewerId },
  };
}

export function and(f: Filter, cond: string, params: Record<string, unknown> = {}): Filter {
  return { where: [...f.where, cond], params: { ...f.params, ...params } };
}

/** The latest birth date of someone at least `years` old today ("YYYY-MM-DD", compared as text). */
export function bornBy(years: number, now = new Date()): string {
  const mm = String(now.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(now.getUTCDate()).padStart(2, '0');
  return `${String(now.getUTCFullYear() - years).padStart(4, '0')}-${mm}-${dd}`;
}

export function onlineCutoff(now: number): string {
  return new Date(now - ONLINE_MS).toISOString();
}

function select(db: DB, f: Filter, extra = ''): Slim[] {
  return db
    .prepare(
      `SELECT u.id, u.lat, u.lon, u.last_seen, u.created_at FROM users u WHERE ${f.where.join(' AND ')} ${extra}`,
    )
    .all(f.params) as Slim[];
}

/**
 * The shown distance of table "t" from (@vlat, @vlon) in SQL: the same great-circle formula and rounding
 * as distanceKm, so SQLite can order and cut before rows reach JavaScript.
 */
export const kmOf = (t: string) => `MAX(1, ROUND(2 * 6371.0088 * ASIN(MIN(1, SQRT(
  POWER(SIN(RADIANS(${t}.lat - @vlat) / 2), 2) + COS(RADIANS(@vlat)) * COS(RADIANS(${t}.lat)) * POWER(SIN(RADIANS(${t}.lon - @vlon) / 2), 2))))))`;
const SQL_KM = kmOf('u');
// NULLs sort last in a descending order.
const ACTIVITY_ORDER = 'u.last_seen DESC, u.id ASC';

/** Members matching f with a known distance of at most `within`, nearest first, then in `ties` order. */
function selectNearest(db: DB, viewer: UserRow, f: Filter, within: number, limit: number, ties: string): Slim[] {
  const g = and(f, 'u.lat IS NOT NULL AND u.lon IS NOT NULL', { vlat: viewer.lat, vlon: viewer.lon });
  const bounded = Number.isFinite(within) ? `AND ${SQL_KM} <= ${Number(within)}` : '';
  const cut = Number.isFinite(limit) ? `LIMIT ${Math.floor(limit)}` : '';
  return select(db, g, `${bounded} ORDER BY ${SQL_KM}, ${ties} ${cut}`);
}

/** A box holding every point within km of (lat, lon): [minLat, maxLat, minLon, maxLon]. */
function boxAround(lat: number, lon: number, km: number): [number, number, number, number] {
  const dLat = km / KM_PER_DEGREE;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return [minLat, maxLat, -180, 180];
  const dLon = km / (KM_PER_DEGREE * Math.cos((widest * Math.PI) / 180));
  if (dLon >= 180 || lon - dLon < -180 || lon + dLon > 180) return [minLat, maxLat, -180, 180];
  return [minLat, maxLat, lon - dLon, lon + dLon];
}

export interface NearestOptions {
  /** The order of members at the same distance (SQL on "u"); last activity by default. */
  ties?: string;
  /** The R*Tree of positions whose boxes are read: every member's, or one holding only the members f can match. */
  geo?: 'users_geo' | 'swingers_geo' | 'sponsors_geo';
  /**
   * The same members as f, written for the reading of a box: where f is driven by a small
   * table (an IN list read whole), this checks each member the box holds instead.
   */
  inBox?: Filter;
}

/**
 * Members with a known distance, nearest first (whole kilometres; ties by last activity, or as
 * `ties` says), at most `need` of them and none beyond maxKm. Reads boxes of growing size until
 * the nearest `need` are certain.
 */
export function nearest(
  db: DB,
  viewer: UserRow,
  f: Filter,
  need: number,
  maxKm: number | null,
  everywhere = false,
  { ties = ACTIVITY_ORDER, geo = 'users_geo', inBox = f }: NearestOptions = {},
): Slim[] {
  if (viewer.lat == null || viewer.lon == null || need <= 0) return [];
  // `everywhere`: f is already narrow (an index reads it), so one pass without the box.
  return growingBoxes({ lat: viewer.lat, lon: viewer.lon }, need, maxKm, everywhere ? WHOLE_EARTH_KM : FIRST_RADIUS_KM, (box, certain) => {
    let g = f;
    if (box) {
      const [boxA, boxB, boxC, boxD] = box;
      g = and(
        inBox,
        `u.id IN (SELECT id FROM ${geo} WHERE max_lat >= @boxA AND min_lat <= @boxB AND max_lon >= @boxC AND min_lon <= @boxD)`,
        { boxA, boxB, boxC, boxD },
      );
    }
    return selectNearest(db, viewer, g, certain, need, ties);
  }).rows;
}

/**
 * Reads boxes of growing size around `at`, the first of radius `start`, until the nearest `need`
 * are certain or no box can hold more (maxKm, or the whole earth). `read` gets the box (null:
 * everywhere) and the distance up to which everybody lies inside it, and answers, nearest first,
 * those within that distance. Answers the rows of the last box read and its radius.
 */
export function growingBoxes<T>(
  at: { lat: number; lon: number },
  need: number,
  maxKm: number | null,
  start: number,
  read: (box: [number, number, number, number] | null, certain: number) => T[],
): { rows: T[]; radius: number } {
  const cap = maxKm != null ? maxKm + 0.5 : Infinity;
  let radius = start;
  let found = 0;
  for (;;) {
    const r = Math.min(radius, cap);
    const whole = r >= WHOLE_EARTH_KM;
    const last = whole || r === cap;
    // Everybody whose shown (rounded) distance is at most `certain` lies inside the box.
    const certain = whole ? (maxKm ?? Infinity) : r === cap ? (maxKm as number) : Math.floor(r - 0.5);
    const rows = read(whole ? null : boxAround(at.lat, at.lon, r), certain);
    if (rows.length >= need || last) return { rows, radius: r };
    // Grow the box to where, at the density seen so far, the circle should hold the page; as fast
    // as allowed when the last box found nobody new (the rest, if any, are far away).
    const density = rows.length / (Math.PI * certain * certain || 1);
    const wanted = density > 0 && rows.length > found ? Math.sqrt((2 * need) / (Math.PI * density)) + 1 : r * 4;
    found = rows.length;
    radius = Math.min(r * 4, Math.max(r * 1.5, wanted));
  }
}

/**
 * Members matching f who were active after `cutoff` and have a known distance, nearest first
 * (whole kilometres, then by last activity and id), at most `need` of them and none beyond maxKm.
 * Those online are few and their positions sit in the activity index, so they are ordered from the
 * index alone and the whole filter is checked only on the nearest of them, a batch at a time,
 * instead of on every one of them.
 */
export function nearestOnline(db: DB, viewer: UserRow, f: Filter, cutoff: string, need: number, maxKm: number | null): Located[] {
  if (viewer.lat == null || viewer.lon == null || need <= 0) return [];
  const within = maxKm != null ? `AND ${kmOf('o')} <= ${Number(maxKm)}` : '';
  // Every member of a batch comes back, with whether the whole filter lets them through.
  const batch = db.prepare(
    `SELECT nearby.id, nearby.lat, nearby.lon, nearby.last_seen, u.id IS NOT NULL AS passes FROM (
       SELECT o.id, o.lat, o.lon, ${kmOf('o')} AS km, o.last_seen FROM users o INDEXED BY users_activity
       WHERE o.last_seen > @cutoff AND o.lat IS NOT NULL AND o.lon IS NOT NULL ${within}
       ORDER BY km, o.last_seen DESC, o.id LIMIT @take OFFSET @skip
     ) nearby LEFT JOIN users u ON u.id = nearby.id AND ${f.where.join(' AND ')}
     ORDER BY nearby.km, nearby.last_seen DESC, nearby.id`,
  );
  const picked: Located[] = [];
  let skip = 0;
  // Most of the nearest usually pass the filter; the share that did sizes the next batch.
  let passing = 0.8;
  for (;;) {
    const take = Math.max(8, Math.ceil((need - picked.length) / passing));
    const rows = batch.all({ ...f.params, cutoff, vlat: viewer.lat, vlon: viewer.lon, take, skip }) as (Located & { passes: number })[];
    let passed = 0;
    for (const { passes, ...u } of rows) {
      if (passes !== 1) continue;
      passed += 1;
      if (picked.length < need) picked.push(u);
    }
    // A batch shorter than asked for held the last of them.
    if (picked.length >= need || rows.length < take) return picked;
    skip += take;
    passing = Math.max(0.05, passed / take);
  }
}

/** Members matching f in the order of an indexed column, read only as far as needed. */
export function latest(db: DB, f: Filter, need: number, order: 'active' | 'newest'): Slim[] {
  const by = order === 'active' ? `ORDER BY ${ACTIVITY_ORDER}` : 'ORDER BY u.created_at DESC, u.id DESC';
  return select(db, f, `${by} LIMIT ${Math.max(0, Math.floor(need))}`);
}

export function all(db: DB, f: Filter): Slim[] {
  return select(db, f);
}

/**
 * The chosen members as a list shows them, in the chosen order, as JSON text: the same entries,
 * byte for byte, as JSON.stringify writes for userPublic's view of each (ages in whole years on
 * today's date, the distance in whole kilometres as the lists order by it, pictures and interests
 * in their order), written by SQLite in one statement instead of read value by value into objects
 * and serialised again.
 */
export function cardsJson(db: DB, viewer: UserRow, chosen: { id: number }[], now = new Date()): string {
  if (chosen.length === 0) return '[]';
  const year = now.getUTCFullYear();
  const monthDay = `${String(now.getUTCMonth() + 1).padStart(2, '0')}-${String(now.getUTCDate()).padStart(2, '0')}`;
  const rows = db
    .prepare(
      `SELECT json_object(
           'id', u.id, 'display_name', u.display_name, 'bio', u.bio, 'gender', u.gender,
           'age', iif(u.birth_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*',
             CAST(@year AS INTEGER) - CAST(substr(u.birth_date, 1, 4) AS INTEGER) - (@monthDay < substr(u.birth_date, 6, 5)), NULL),
           'lat', NULL, 'lon', NULL, 'status', u.status,
           'photos', (SELECT json_group_array('/static/' || ph.file ORDER BY ph.position, ph.id) FROM photos ph WHERE ph.user_id = u.id),
           'photo_thumbs', (SELECT json_group_array(iif(ph.thumb_file <> '', '/static/' || ph.thumb_file, '') ORDER BY ph.position, ph.id)
             FROM photos ph WHERE ph.user_id = u.id),
           'avatar', u.avatar,
           'distance_km', iif(u.id = @me OR u.lat IS NULL OR u.lon IS NULL OR @vlat IS NULL OR @vlon IS NULL, NULL, CAST(${SQL_KM} AS INTEGER)),
           'interest_slugs', (SELECT json_group_array(i.slug ORDER BY i.position) FROM user_interests i WHERE i.user_id = u.id),
           'interests_open', iif(json_valid(u.interests_open) AND json_type(u.interests_open) = 'array',
             (SELECT json_group_array(o.value) FROM json_each(u.interests_open) o WHERE o.type = 'text'), json('[]')),
           'last_seen', u.last_seen,
           'region_country', u.region_country, 'region_province', u.region_province, 'region_municipality', u.region_municipality,
           'email_verified', ${jsonSql.bool('u.email_verified = 1')}, 'phone_verified', ${jsonSql.bool('u.phone_verified = 1')},
           'qvapay_username', u.qvapay_username, 'read_only', ${jsonSql.bool('u.read_only = 1')})
       FROM json_each(@ids) c JOIN users u ON u.id = c.value
       ORDER BY c.key`,
    )
    .pluck()
    .all({ ids: JSON.stringify(chosen.map((c) => c.id)), me: viewer.id, vlat: viewer.lat, vlon: viewer.lon, year, monthDay }) as string[];
  return `[${rows.join(',')}]`;
}
