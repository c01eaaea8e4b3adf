/*
 * Stores likes and passes between members, turns two opposite likes into a match, and serves the
 * likes a member has received together with their badge count. A swipe runs in one transaction
 * that reads the pair's existing row, writes the new state, looks up the reverse row and then adds
 * a match and feed events as needed. The list and the badge both join the reader's own swipe back
 * and look in the matches table to decide whether a like is answered. The badge also depends on
 * likes_seen_id, which the seen route moves forward.
 */
import { z } from 'zod';
import { nowIso, type DB } from '../core/db.ts';
import { badRequest } from '../core/errors.ts';
import type { AppContext } from '../core/context.ts';
import { boolText, intText, posId, route } from '../core/route.ts';
import { firstPhotos, firstPhotoThumb, isMatched, pairKey, requireUser } from './people.ts';

interface SwipeRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  direction: 'like' | 'pass';
  created_at: string;
}

/**
 * Direction matters: the swipe from 3 to 7 and the swipe from 7 to 3 are separate rows, and a
 * match needs a like in both.
 */
function swipeOf(db: DB, from: number, to: number): SwipeRow | undefined {
  return db.prepare('SELECT * FROM swipes WHERE from_user_id = ? AND to_user_id = ?').get(from, to) as SwipeRow | undefined;
}

/**
 * Records a swipe. A like answered by a like makes a match (and a "match" event for
 * both); a like that is not mutual yet gives the target a "like" event. A second swipe
 * on the same person changes nothing ("already_swiped"), except that a pass may still
 * become a like. A pass always answers "matched": false.
 */
export function swipe(app: AppContext, fromId: number, targetId: number, direction: 'like' | 'pass') {
  const { db, feed } = app;
  if (targetId === fromId) throw badRequest('cannot_swipe_self');
  const target = requireUser(db, targetId);
  if (target.read_only === 1) throw badRequest('cannot_swipe_official');
  // The swipe, the match and their feed events are one transaction.
  return db.transaction(() => {
    const existing = swipeOf(db, fromId, targetId);
    const alreadySwiped = existing !== undefined;
    // Like after like, pass after like and pass after pass all stop here without a write or an
    // event, so a later pass does not withdraw a like. Only a pass followed by a like goes on.
    if (existing && !(existing.direction === 'pass' && direction === 'like')) {
      // A repeat like reports the match as it stands; a pass never reports one.
      const matched = direction === 'like' && isMatched(db, fromId, targetId);
      return { matched, target_id: targetId, already_swiped: true };
    }
    if (existing) db.prepare(`UPDATE swipes SET direction = 'like', created_at = ? WHERE id = ?`).run(nowIso(), existing.id);
    else db.prepare('INSERT INTO swipes (from_user_id, to_user_id, direction, created_at) VALUES (?, ?, ?, ?)').run(fromId, targetId, direction, nowIso());
    if (direction === 'pass') return { matched: false, target_id: targetId, already_swiped: alreadySwiped };
    // The reverse row is read in the same transaction as the write above, so the decision between
    // a match and a one-sided like rests on one state of the table.
    const back = swipeOf(db, targetId, fromId);
    if (back?.direction === 'like') {
      const [low, high] = pairKey(fromId, targetId);
      // The pair is stored in one order whoever swiped last, so 7 liking 3 and 3 liking 7 lead to
      // the same row and the second insert is ignored.
      const made = db.prepare('INSERT OR IGNORE INTO matches (user_low, user_high, created_at) VALUES (?, ?, ?)').run(low, high, nowIso());
      // Only a row really inserted sends the two events. If the match was already there the answer
      // is still "matched": true, but nobody is told twice.
      if (made.changes > 0) {
        feed.event(targetId, 'match', { from_user_id: fromId });
        feed.event(fromId, 'match', { from_user_id: targetId });
      }
      return { matched: true, target_id: targetId, already_swiped: alreadySwiped };
    }
    // Reached when the target has not swiped back or has passed; either way the target gets the
    // "like" event.
    feed.event(targetId, 'like', { from_user_id: fromId });
    return { matched: false, target_id: targetId, already_swiped: alreadySwiped };
  })();
}

/**
 * The added fields come from joins; my_response is the reader's own swipe towards the liker, null
 * while there is none.
 */
interface LikeRow extends SwipeRow {
  from_name: string | null;
  my_response: 'like' | 'pass' | null;
}

/** Received likes, newest first; "pending" ones are those not answered (a match is an answer too). */
function receivedLikes(db: DB, userId: number, afterId: number, limit: number, onlyPending: boolean) {
  // With two arguments, SQLite's MIN and MAX are scalar functions, and here they rebuild the low
  // and high order in which matches are stored. The after value is a floor and not a page cursor:
  // with likes 11, 12 and 13, after 10 and limit 2, the rows are 13 and 12.
  const rows = db
    .prepare(
      `SELECT s.*, u.display_name AS from_name, mine.direction AS my_response,
         EXISTS (SELECT 1 FROM matches x WHERE x.user_low = MIN(s.from_user_id, s.to_user_id) AND x.user_high = MAX(s.from_user_id, s.to_user_id)) AS matched
       FROM swipes s
       JOIN users u ON u.id = s.from_user_id
       LEFT JOIN swipes mine ON mine.from_user_id = s.to_user_id AND mine.to_user_id = s.from_user_id
       WHERE s.to_user_id = @me AND s.direction = 'like' AND s.id > @after ${onlyPending ? 'AND mine.direction IS NULL' : ''}
       ORDER BY s.id DESC LIMIT @limit`,
    )
    .all({ me: userId, after: afterId, limit }) as (LikeRow & { matched: number })[];
  const photos = firstPhotos(db, rows.map((r) => r.from_user_id));
  // An empty display name becomes null, and a thumbnail is looked up only for a liker who has a
  // first photo.
  return rows
    .map((r) => ({
      swipe_id: r.id,
      from_user_id: r.from_user_id,
      from_name: r.from_name || null,
      from_photo: photos.get(r.from_user_id) ?? null,
      from_photo_thumb: photos.has(r.from_user_id) ? firstPhotoThumb(db, r.from_user_id) : null,
      created_at: r.created_at,
      my_response: r.my_response,
      matched: r.matched === 1,
    }))
    .filter((l) => !onlyPending || !l.matched);
}

/** Likes not answered yet and newer than the last one the member has seen: the badge. */
export function likesCount(db: DB, userId: number): number {
  // The marker is a swipe id and the comparison is strict: with 12 seen and unanswered likes 11,
  // 12 and 15, the count is 1.
  const seen = requireUser(db, userId).likes_seen_id;
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM swipes s
       LEFT JOIN swipes mine ON mine.from_user_id = s.to_user_id AND mine.to_user_id = s.from_user_id
       WHERE s.to_user_id = ? AND s.direction = 'like' AND s.id > ? AND mine.direction IS NULL
         AND NOT EXISTS (SELECT 1 FROM matches x WHERE x.user_low = MIN(s.from_user_id, s.to_user_id) AND x.user_high = MAX(s.from_user_id, s.to_user_id))`,
    )
    .get(userId, seen) as { n: number };
  return row.n;
}

export const swipeRoutes = [
  route({
    method: 'POST',
    url: '/swipe',
    auth: true,
    summary: 'like or pass a member: {"matched","target_id","already_swiped"}',
    body: z.object({ target_id: posId(), direction: z.enum(['like', 'pass']) }).strict(),
    handler: ({ app, userId, body }) => swipe(app, userId, body.target_id, body.direction),
  }),
  route({
    method: 'GET',
    url: '/swipe/likes_count',
    auth: true,
    summary: 'received likes not seen and not answered: {"count"}',
    handler: ({ app, userId }) => ({ count: likesCount(app.db, userId) }),
  }),
  route({
    method: 'GET',
    url: '/swipe/new_likes',
    auth: true,
    summary: 'received likes, newest first (LikeNotif list); after_id, limit, only_pending',
    query: z
      .object({ after_id: intText(0, Number.MAX_SAFE_INTEGER).default(0), limit: intText(1, 500).default(200), only_pending: boolText.default(false) })
      .strict(),
    handler: ({ app, userId, query }) => receivedLikes(app.db, userId, query.after_id, query.limit, query.only_pending),
  }),
  route({
    method: 'PUT',
    url: '/swipe/seen',
    auth: true,
    summary: 'mark received likes up to like_id as seen',
    body: z.object({ like_id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }).strict(),
    handler: ({ app, userId, body }) => {
      // MAX keeps the marker from going back when requests arrive out of order: with 40 stored, a
      // late 25 leaves 40, so likes already seen do not return to the badge.
      app.db.prepare('UPDATE users SET likes_seen_id = MAX(likes_seen_id, ?) WHERE id = ?').run(body.like_id, userId);
      return { ok: true };
    },
  }),
];
