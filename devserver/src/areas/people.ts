/*
 * Loads member rows and turns them into the records the API answers. A row from findUser or
 * requireUser goes to userMe for the member's own view, or to userPublic, which leaves out the
 * contact details, answers null for the position and gives a rounded distance instead. Both views
 * query pictures and interests again by the row's id, so they can be newer than the row itself. No
 * state is kept between calls.
 */
import type { DB } from '../core/db.ts';
import { notFound } from '../core/errors.ts';
import { previewPath } from '../core/previews.ts';
import { balanceDollars } from './ledger.ts';

/** A row of the users table. */
export interface UserRow {
  id: number;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  bio: string | null;
  gender: string | null;
  preference: string | null;
  birth_date: string | null;
  lat: number | null;
  lon: number | null;
  status: string;
  avatar: string | null;
  region_country: string | null;
  region_province: string | null;
  region_municipality: string | null;
  pref_age_min: number | null;
  pref_age_max: number | null;
  pref_radius_km: number | null;
  /**
   * The flags from here on are numbers; the views test them with === 1, so any other value reads
   * as false.
   */
  show_in_discover: number;
  is_swinger: number;
  is_premium: number;
  email_verified: number;
  phone_verified: number;
  qvapay_username: string | null;
  referral_code: string | null;
  read_only: number;
  /**
   * JSON text; parseList turns it into a list of strings.
   */
  interests_open: string;
  likes_seen_id: number;
  /**
   * The online search compares this as text with an ISO time, so it has to be stored in that same
   * form to order correctly.
   */
  last_seen: string | null;
  location_updated_at: string | null;
  /** The first picture's file, kept by triggers on photos. */
  first_photo: string | null;
  /** That picture's preview file, kept by the same triggers. */
  first_thumb: string | null;
  created_at: string;
}

/**
 * SELECT * also brings columns that UserRow doesn't name, such as the referred_by that buyPremium
 * reads through a cast.
 */
export function findUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function requireUser(db: DB, id: number): UserRow {
  const u = findUser(db, id);
  if (!u) throw notFound('user_not_found');
  return u;
}

/** Whole years between a "YYYY-MM-DD" birth date and now. */
export function ageFrom(birthDate: string | null, now = new Date()): number | null {
  if (!birthDate) return null;
  // Anchored only at the start, so a full timestamp passes too; month and day are not checked for
  // range.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthDate);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getUTCFullYear() - y;
  // Born 2000-06-15 and asked on 2024-06-14: 24 by the years, the month is equal and 14 < 15, so
  // the answer is 23. cardsJson computes the same age in SQL from UTC dates, so the two must
  // change together.
  const beforeBirthday = now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age;
}

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN.
  // The radius and formula are repeated in kmOf; a change in only one would make lists sort by
  // another distance than the one shown.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The distance another member is shown: whole kilometres, never below 1, so repeated
 * readings from moved positions cannot pin anybody down.
 */
export function distanceKm(a: Pick<UserRow, 'lat' | 'lon'>, b: Pick<UserRow, 'lat' | 'lon'>): number | null {
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  if (a.lat == null || a.lon == null || b.lat == null || b.lon == null) return null;
  // 0.3 km rounds to 0 and is shown as 1; 2.6 km is shown as 3.
  return Math.max(1, Math.round(haversineKm(a.lat, a.lon, b.lat, b.lon)));
}

export function interestSlugs(db: DB, userId: number): string[] {
  return (db.prepare('SELECT slug FROM user_interests WHERE user_id = ? ORDER BY position').all(userId) as { slug: string }[]).map(
    (r) => r.slug,
  );
}

export function photoPaths(db: DB, userId: number): string[] {
  // The id settles equal positions. The other photo queries use the same order, so they all agree
  // on which picture is first.
  return (db.prepare('SELECT file FROM photos WHERE user_id = ? ORDER BY position, id').all(userId) as { file: string }[]).map(
    (r) => `/static/${r.file}`,
  );
}

export function firstPhoto(db: DB, userId: number): string | null {
  return photoPaths(db, userId)[0] ?? null;
}

/** A member's pictures with their previews, in order ("photo_thumbs" holds "" where one has none). */
function photoSet(db: DB, userId: number): { photos: string[]; thumbs: string[] } {
  // One query feeds both lists, so thumbs[i] belongs to photos[i]; the empty string keeps the
  // place of a missing preview.
  const rows = db.prepare('SELECT file, thumb_file FROM photos WHERE user_id = ? ORDER BY position, id').all(userId) as PhotoFiles[];
  return { photos: rows.map((r) => `/static/${r.file}`), thumbs: rows.map((r) => previewPath(r.thumb_file) ?? '') };
}

interface PhotoFiles {
  user_id?: number;
  file: string;
  thumb_file: string | null;
}

/** The preview of a member's first picture, or null. */
export function firstPhotoThumb(db: DB, userId: number): string | null {
  // Needs the order used by photoPaths, or userMe would pair its profile photo with another
  // picture's preview.
  const r = db.prepare('SELECT thumb_file FROM photos WHERE user_id = ? ORDER BY position, id LIMIT 1').get(userId) as
    | { thumb_file: string | null }
    | undefined;
  return previewPath(r?.thumb_file);
}

/** The first picture of each of several members, in one query. */
export function firstPhotos(db: DB, userIds: number[]): Map<number, string> {
  const out = new Map<number, string>();
  if (userIds.length === 0) return out;
  // The ids travel as one JSON parameter, so the statement text is the same for any number of
  // members.
  const rows = db
    .prepare('SELECT user_id, file FROM photos WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, position, id')
    .all(JSON.stringify(userIds)) as { user_id: number; file: string }[];
  // Rows come sorted within each member, so the first one met is the first picture and later ones
  // are skipped. Members without pictures get no entry.
  for (const r of rows) if (!out.has(r.user_id)) out.set(r.user_id, `/static/${r.file}`);
  return out;
}

function parseList(json: string): string[] {
  try {
    const v = JSON.parse(json);
    // '["a",3,"b"]' gives ["a","b"], and valid JSON that isn't an array gives an empty list, as
    // malformed text does below.
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The signed-in member's own record ("/users/me"). */
export function userMe(db: DB, u: UserRow) {
  const photos = photoPaths(db, u.id);
  return {
    id: u.id,
    email: u.email,
    phone: u.phone,
    display_name: u.display_name,
    bio: u.bio,
    gender: u.gender,
    preference: u.preference,
    lat: u.lat,
    lon: u.lon,
    status: u.status,
    photo_count: photos.length,
    profile_photo: photos[0] ?? null,
    // The preview of "profile_photo"; an addition the app reads when present.
    profile_photo_thumb: photos.length > 0 ? firstPhotoThumb(db, u.id) : null,
    interest_slugs: interestSlugs(db, u.id),
    interests_open: parseList(u.interests_open),
    region_country: u.region_country,
    region_province: u.region_province,
    region_municipality: u.region_municipality,
    pref_age_min: u.pref_age_min,
    pref_age_max: u.pref_age_max,
    pref_radius_km: u.pref_radius_km,
    show_in_discover: u.show_in_discover === 1,
    is_swinger: u.is_swinger === 1,
    is_premium: u.is_premium === 1,
    balance: balanceDollars(db, u.id),
    avatar: u.avatar,
    email_verified: u.email_verified === 1,
    phone_verified: u.phone_verified === 1,
    qvapay_username: u.qvapay_username,
    referral_code: u.referral_code,
    age: ageFrom(u.birth_date),
  };
}

/** Another member as a viewer may see them. Exact positions are never given out. */
export function userPublic(db: DB, u: UserRow, viewer: UserRow | null) {
  const { photos, thumbs } = photoSet(db, u.id);
  return shapePublic(u, viewer, photos, thumbs, interestSlugs(db, u.id));
}

/**
 * Runs no query: the caller supplies the lists, with photos and thumbs in matching order.
 * cardsJson writes the same entry in SQL, key order included, so a field added or changed here
 * must be changed there too. The distance is null without a viewer and for members looking at
 * themselves.
 */
function shapePublic(u: UserRow, viewer: UserRow | null, photos: string[], thumbs: string[], interestList: string[]) {
  return {
    id: u.id,
    display_name: u.display_name,
    bio: u.bio,
    gender: u.gender,
    age: ageFrom(u.birth_date),
    lat: null,
    lon: null,
    status: u.status,
    photos,
    // Previews in the order of "photos"; an addition the app reads when present.
    photo_thumbs: thumbs,
    avatar: u.avatar,
    distance_km: viewer && viewer.id !== u.id ? distanceKm(viewer, u) : null,
    interest_slugs: interestList,
    interests_open: parseList(u.interests_open),
    last_seen: u.last_seen,
    region_country: u.region_country,
    region_province: u.region_province,
    region_municipality: u.region_municipality,
    email_verified: u.email_verified === 1,
    phone_verified: u.phone_verified === 1,
    qvapay_username: u.qvapay_username,
    read_only: u.read_only === 1,
  };
}

/**
 * Puts the smaller id first, so (9, 4) and (4, 9) both give [4, 9].
 */
export function pairKey(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

export function isMatched(db: DB, a: number, b: number): boolean {
  // The lookup relies on matches holding the lower id in user_low, which makes the order of the
  // arguments irrelevant.
  const [low, high] = pairKey(a, b);
  return !!db.prepare('SELECT 1 FROM matches WHERE user_low = ? AND user_high = ?').get(low, high);
}
