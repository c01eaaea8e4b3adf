import type { DB } from '../core/db.ts';
import { distanceKm, PUBLIC_COLUMNS, type PublicRow, type UserRow } from './people.ts';

/**
 * Finding people for the discover deck and the browser without reading every member:
 * filters run in SQL, "nearest first" reads growing boxes of the position R*Tree, and
 * "most recent" walks the activity index. Only the rows shown are read whole.
 */
export const ONLINE_MS = 5 * 60 * 1000;
const KM_PER_DEGREE = 111.195;
const FIRST_RADIUS_KM = 3;
const WHOLE_EARTH_KM = 20_040;

/** The columns the ordering needs. */
interface Slim {
  id: number;
  lat: number | null;
  lon: number | null;
  last_seen: string | null;
  created_at: string;
}

export interface Filter {
  /** SQL conditions on "u" (joined with AND). */
  where: string[];
  params: Record<string, unknown>;
}

export const seenMs = (u: Pick<Slim, 'last_seen'>) => (u.last_seen ? Date.parse(u.last_seen) : 0);
export const byActivity = (a: Slim, b: Slim) => seenMs(b) - seenMs(a) || a.id - b.id;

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
 * The shown distance from (@vlat, @vlon) in SQL: the same great-circle formula and rounding
 * as distanceKm, so SQLite can order and cut before rows reach JavaScript.
 */
const SQL_KM = `MAX(1, ROUND(2 * 6371.0088 * ASIN(MIN(1, SQRT(
  POWER(SIN(RADIANS(u.lat - @vlat) / 2), 2) + COS(RADIANS(@vlat)) * COS(RADIANS(u.lat)) * POWER(SIN(RADIANS(u.lon - @vlon) / 2), 2))))))`;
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
  const cap = maxKm != null ? maxKm + 0.5 : Infinity;
  // `everywhere`: f is already narrow (an index reads it), so one pass without the box.
  let radius = everywhere ? WHOLE_EARTH_KM : FIRST_RADIUS_KM;
  let found = 0;
  for (;;) {
    const r = Math.min(radius, cap);
    const whole = r >= WHOLE_EARTH_KM;
    // Everybody whose shown (rounded) distance is at most `certain` lies inside the box.
    const last = whole || r === cap;
    const certain = whole ? (maxKm ?? Infinity) : r === cap ? (maxKm as number) : Math.floor(r - 0.5);
    let g = f;
    if (!whole) {
      const [a, b, c, d] = boxAround(viewer.lat, viewer.lon, r);
      g = and(
        inBox,
        `u.id IN (SELECT id FROM ${geo} WHERE max_lat >= @boxA AND min_lat <= @boxB AND max_lon >= @boxC AND min_lon <= @boxD)`,
        {
          boxA: a,
          boxB: b,
          boxC: c,
          boxD: d,
        },
      );
    }
    const rows = selectNearest(db, viewer, g, certain, need, ties);
    if (rows.length >= need || last) return rows;
    // Grow the box to where, at the density seen so far, the circle should hold the page; as fast
    // as allowed when the last box found nobody new (the rest, if any, are far away).
    const density = rows.length / (Math.PI * certain * certain || 1);
    const wanted = density > 0 && rows.length > found ? Math.sqrt((2 * need) / (Math.PI * density)) + 1 : r * 4;
    found = rows.length;
    radius = Math.min(r * 4, Math.max(r * 1.5, wanted));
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

/** The chosen members as a list shows them, in the chosen order. */
export function rowsOf(db: DB, chosen: Slim[]): PublicRow[] {
  if (chosen.length === 0) return [];
  const rows = db
    .prepare(`SELECT ${PUBLIC_COLUMNS.join(', ')} FROM users WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(chosen.map((c) => c.id))) as PublicRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return chosen.map((c) => byId.get(c.id)).filter((r): r is PublicRow => r !== undefined);
}
