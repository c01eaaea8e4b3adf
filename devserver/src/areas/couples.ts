/*
 * Links two users as a couple through an invitation with a token, lets linked couples vote on each
 * other, and opens a private room when two couples like each other. The route handlers at the end
 * pass the database and the caller's id to the functions above them, which do their own checks of
 * premium, membership and state and refuse by throwing. The couples row is the centre: votes,
 * matches and rooms hang on its id, and invitations lead to it. Room messages and the swinger feed
 * are built as JSON text and sent as such.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { nowMs } from '../core/clock.ts';
import type { AppContext } from '../core/context.ts';
import { jsonSql, nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../core/errors.ts';
import { idParams, intText, numText, posId, route, sendJsonText } from '../core/route.ts';
import { INVALID_CHARACTERS, safeText, unixLines } from '../core/text.ts';
import { findUser, firstPhoto, requireUser, type UserRow } from './people.ts';
import { swingerFeedJson, type FeedFilters } from './swinger_feed.ts';

/**
 * The summary of the invite route repeats this number as text, so the two have to change together.
 */
export const INVITE_DAYS = 7;
/** Invitations a sponsor may have waiting (pending and not expired) at once. */
export const MAX_PENDING_INVITES = 5;
/**
 * 86,400,000 ms; an invitation of 7 days lasts 604,800,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The base64url alphabet. The tokens made by invite are 32 characters long, well within the range;
 * the route accepts up to 600 characters, so a longer or malformed token gets this file's 404
 * answer.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{8,128}$/;
/** Room messages answered per request: the newest ones, oldest first. */
const ROOM_WINDOW = 500;

/**
 * The sponsor is the member who sent the invitation and the partner the one who accepted it. The
 * roles are copied from the invitation and decide the labels in room messages.
 */
interface CoupleRow {
  id: number;
  sponsor_id: number;
  partner_id: number;
  status: string;
  approved_at: string;
}

interface InviteRow {
  id: number;
  token: string;
  sponsor_id: number;
  partner_id: number;
  /**
   * Expiry is not a state: an invitation past its time stays 'pending' in the table, so code that
   * looks for open ones must compare expires_ms as well.
   */
  state: 'pending' | 'accepted' | 'rejected' | 'voided';
  /**
   * Milliseconds as numbers, unlike the text in approved_at, so that expiry can be compared
   * directly with nowMs().
   */
  created_ms: number;
  expires_ms: number;
}

interface RoomRow {
  id: number;
  match_id: number;
  /**
   * The two couple ids come from the match, smaller first. The order says nothing about which
   * couple is the caller's; roomFor works that out.
   */
  couple_low: number;
  couple_high: number;
}

// ---- Lookups ---------------------------------------------------------------------------------------

export function coupleOf(db: DB, userId: number): CoupleRow | undefined {
  // A user can be on either side of a couple, so the id is bound to both columns. A single row is
  // enough because invite and acceptInvite refuse anyone who is already linked.
  return db.prepare('SELECT * FROM couples WHERE sponsor_id = ? OR partner_id = ?').get(userId, userId) as CoupleRow | undefined;
}

function coupleById(db: DB, id: number): CoupleRow | undefined {
  return db.prepare('SELECT * FROM couples WHERE id = ?').get(id) as CoupleRow | undefined;
}

/**
 * Returns the user row as well as checking it, so that feedFor can hand it on without a second
 * lookup.
 */
function requirePremium(db: DB, userId: number): UserRow {
  const u = requireUser(db, userId);
  if (u.is_premium !== 1) throw forbidden('premium_required');
  return u;
}

function memberOut(db: DB, userId: number) {
  // findUser may give nothing, in which case the name is null and the couple or invitation can
  // still be shown.
  const u = findUser(db, userId);
  return { id: userId, display_name: u?.display_name ?? null, photo: firstPhoto(db, userId) };
}

function coupleOut(db: DB, c: CoupleRow) {
  return { id: c.id, status: c.status, sponsor: memberOut(db, c.sponsor_id), partner: memberOut(db, c.partner_id), approved_at: c.approved_at };
}

const membersOf = (c: CoupleRow) => [c.sponsor_id, c.partner_id];

// ---- Linking ---------------------------------------------------------------------------------------

export function invite(db: DB, sponsorId: number, partnerId: number) {
  // Premium is asked of the sponsor alone and comes first, so a caller without it gets
  // premium_required whatever partner was named.
  requirePremium(db, sponsorId);
  if (partnerId === sponsorId) throw badRequest('cannot_invite_self');
  requireUser(db, partnerId);
  // Both sides are checked here to refuse early, and again in acceptInvite, since either may
  // become linked while the invitation waits.
  if (coupleOf(db, sponsorId) || coupleOf(db, partnerId)) throw conflict('already_linked');
  checkInviteRoom(db, sponsorId);
  // 24 random bytes become 32 base64url characters without padding, which fit in a URL path
  // unescaped and pass TOKEN_RE.
  const token = randomBytes(24).toString('base64url');
  const created = nowMs();
  const expires = created + INVITE_DAYS * DAY_MS;
  db.prepare('INSERT INTO couple_invites (token, sponsor_id, partner_id, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)').run(
    token,
    sponsorId,
    partnerId,
    created,
    expires,
  );
  return { invite_token: token, partner_id: partnerId, expires_at: new Date(expires).toISOString() };
}

function checkInviteRoom(db: DB, sponsorId: number): void {
  // Expired rows are left out although their state is still 'pending', so they free their place
  // without any cleanup. With 4 open invitations a fifth is allowed; with 5 the next is refused
  // until one is answered, voided or expires.
  const n = db
    .prepare(`SELECT COUNT(*) AS n FROM couple_invites WHERE sponsor_id = ? AND state = 'pending' AND expires_ms > ?`)
    .get(sponsorId, nowMs()) as { n: number };
  if (n.n >= MAX_PENDING_INVITES) throw conflict('too_many_pending_invites');
}

/**
 * The invitation behind a token, as its sponsor or its invited partner may see it. Anyone else is
 * told it does not exist; a used or expired invitation is refused.
 */
function openInvite(db: DB, token: string, userId: number): InviteRow {
  // A token of the wrong form skips the query and ends in the same answer as an unknown one.
  const inv = TOKEN_RE.test(token)
    ? (db.prepare('SELECT * FROM couple_invites WHERE token = ?').get(token) as InviteRow | undefined)
    : undefined;
  // Outsiders get the same 404 as for an unknown token, so the answer doesn't reveal that the
  // invitation exists.
  if (!inv || (inv.partner_id !== userId && inv.sponsor_id !== userId)) throw notFound('invite_not_found');
  // State is tested before time: an accepted invitation opened after its expiry answers 409, not
  // 410.
  if (inv.state !== 'pending') throw conflict('invite_not_pending');
  // The moment expires_ms itself already counts as expired, which agrees with the strict
  // comparison in checkInviteRoom.
  if (nowMs() >= inv.expires_ms) throw new ApiError(410, 'invite_expired');
  return inv;
}

function inviteOut(db: DB, inv: InviteRow) {
  return {
    status: inv.state,
    sponsor: memberOut(db, inv.sponsor_id),
    partner: memberOut(db, inv.partner_id),
    expires_at: new Date(inv.expires_ms).toISOString(),
  };
}

/** Only the invited partner answers an invitation; premium is not needed for that. */
function answerable(db: DB, token: string, userId: number): InviteRow {
  const inv = openInvite(db, token, userId);
  // openInvite also lets the sponsor through, for viewing; the sponsor is stopped here with a 403
  // because they already know the invitation exists.
  if (inv.partner_id !== userId) throw forbidden('not_invited');
  return inv;
}

export function acceptInvite(db: DB, token: string, userId: number) {
  // The checks run inside the transaction with the writes, so the couple, the accepted state and
  // the voided invitations are stored together or not at all. A throw rolls back.
  return db.transaction(() => {
    const inv = answerable(db, token, userId);
    // Repeats the check made when inviting: if user 1 invited user 2 and either has since joined
    // another couple, accepting must not create a second one.
    if (coupleOf(db, inv.sponsor_id) || coupleOf(db, inv.partner_id)) throw conflict('already_linked');
    const made = db
      .prepare(`INSERT INTO couples (sponsor_id, partner_id, status, approved_at) VALUES (?, ?, 'approved', ?)`)
      .run(inv.sponsor_id, inv.partner_id, nowIso());
    // Once accepted, this row is no longer pending, so the voiding below passes over it.
    db.prepare(`UPDATE couple_invites SET state = 'accepted' WHERE id = ?`).run(inv.id);
    // Any other invitation of either member would link them again later without being asked anew.
    voidPendingInvites(db, inv.sponsor_id, inv.partner_id);
    // The row id is turned into a plain number, as a bigint could not be written as JSON.
    return { ok: true, couple_id: Number(made.lastInsertRowid) };
  })();
}

function rejectInvite(db: DB, token: string, userId: number) {
  const inv = answerable(db, token, userId);
  // Touches this invitation alone; others between the same users stay open, and the sponsor gets
  // back one of the places counted by checkInviteRoom.
  db.prepare(`UPDATE couple_invites SET state = 'rejected' WHERE id = ?`).run(inv.id);
  return { ok: true };
}

/** Every pending invitation sent by or to one of `userIds` can no longer be answered. */
function voidPendingInvites(db: DB, ...userIds: number[]): void {
  // The state condition keeps accepted and rejected invitations as they are. The same id is bound
  // twice, for invitations sent and received.
  const st = db.prepare(`UPDATE couple_invites SET state = 'voided' WHERE state = 'pending' AND (sponsor_id = ? OR partner_id = ?)`);
  for (const id of userIds) st.run(id, id);
}

/** Unlinking deletes the couple and, through the schema's cascades, its votes, matches, rooms and their messages. */
function unlink(db: DB, coupleId: number, userId: number) {
  const c = coupleById(db, coupleId);
  if (!c) throw notFound('couple_not_found');
  // Either member can unlink without the other's consent, and premium is not asked for.
  if (!membersOf(c).includes(userId)) throw forbidden('not_couple_member');
  // Deleting the couple and voiding its members' invitations succeed or fail together.
  db.transaction(() => {
    db.prepare('DELETE FROM couples WHERE id = ?').run(c.id);
    voidPendingInvites(db, c.sponsor_id, c.partner_id);
  })();
  return { ok: true };
}

// ---- Votes and three-way matches -------------------------------------------------------------------

/**
 * Couples the caller's couple has not voted on, newest first, with their members' names and first
 * pictures read in the same query; couples with a suspended member are not shown. The couples are
 * read in the order of their index and the members looked up (CROSS JOIN keeps that order).
 */
function discoverCouples(db: DB, userId: number, limit: number) {
  requirePremium(db, userId);
  const mine = coupleOf(db, userId);
  // A premium user without a couple gets an empty list, while voteCouple answers the same
  // situation with not_linked.
  if (!mine) return [];
  // Any vote hides a couple, a pass as much as a like. The limit applies after the filters, so
  // suspended or already voted couples don't use up places in the result.
  const rows = db
    .prepare(
      `SELECT c.id, c.approved_at, c.sponsor_id, s.display_name AS s_name, s.first_photo AS s_photo,
         c.partner_id, p.display_name AS p_name, p.first_photo AS p_photo
       FROM couples c CROSS JOIN users s ON s.id = c.sponsor_id CROSS JOIN users p ON p.id = c.partner_id
       WHERE c.id <> @mine AND s.status = 'active' AND p.status = 'active'
         AND NOT EXISTS (SELECT 1 FROM couple_votes v WHERE v.from_couple_id = @mine AND v.to_couple_id = c.id)
       ORDER BY c.approved_at DESC, c.id DESC LIMIT @limit`,
    )
    .all({ mine: mine.id, limit }) as {
    id: number;
    approved_at: string;
    sponsor_id: number;
    s_name: string | null;
    s_photo: string | null;
    partner_id: number;
    p_name: string | null;
    p_photo: string | null;
  }[];
  // The stored photo is a path below /static; a null or empty one becomes null rather than a
  // broken address.
  const member = (id: number, name: string | null, photo: string | null) => ({ id, display_name: name, photo: photo ? `/static/${photo}` : null });
  return rows.map((c) => ({
    couple_id: c.id,
    sponsor: member(c.sponsor_id, c.s_name, c.s_photo),
    partner: member(c.partner_id, c.p_name, c.p_photo),
    approved_at: c.approved_at,
  }));
}

/**
 * Records the caller's couple's vote. A like answered by the other couple's like is a three-way
 * match: it opens a room, and all four members get a "couple_match" event with the room's id. A
 * second vote changes nothing, except that a pass may still become a like.
 */
export function voteCouple(app: AppContext, userId: number, targetId: number, direction: 'like' | 'pass') {
  const { db, feed } = app;
  requirePremium(db, userId);
  const mine = coupleOf(db, userId);
  if (!mine) throw badRequest('not_linked');
  if (targetId === mine.id) throw badRequest('cannot_swipe_self');
  const target = coupleById(db, targetId);
  if (!target) throw notFound('couple_not_found');
  // Events are collected during the transaction and sent after it has committed. Sent from inside,
  // they could announce a room that a rollback then removes.
  const events: (() => void)[] = [];
  const result = db.transaction(() => {
    // Reads one direction of the pair, so the same helper serves for the caller's vote and, with
    // the arguments swapped, for the other couple's.
    const vote = (from: number, to: number) =>
      db.prepare('SELECT * FROM couple_votes WHERE from_couple_id = ? AND to_couple_id = ?').get(from, to) as
        | { id: number; direction: 'like' | 'pass' }
        | undefined;
    // The vote belongs to the couple, not the member: if one member has voted, the other's later
    // vote meets the same row. No row means insert, pass then like means update, and a like
    // followed by a pass leaves the like in place.
    const existing = vote(mine.id, target.id);
    if (!existing) {
      db.prepare('INSERT INTO couple_votes (from_couple_id, to_couple_id, direction, voted_by, created_at) VALUES (?, ?, ?, ?, ?)').run(
        mine.id,
        target.id,
        direction,
        userId,
        nowIso(),
      );
    } else if (existing.direction === 'pass' && direction === 'like') {
      db.prepare(`UPDATE couple_votes SET direction = 'like', voted_by = ?, created_at = ? WHERE id = ?`).run(userId, nowIso(), existing.id);
    }
    // Read back from the table, because the stored vote can differ from the request: after an
    // earlier like, a pass still gives true here, and the test on direction below is what makes it
    // answer unmatched.
    const liked = (vote(mine.id, target.id)?.direction ?? direction) === 'like';
    // One match row serves both couples, so the pair is put in a fixed order: couples 12 and 7
    // give low 7 and high 12 whichever of them votes.
    const [low, high] = mine.id < target.id ? [mine.id, target.id] : [target.id, mine.id];
    const room = () =>
      db.prepare('SELECT r.id FROM rooms r JOIN couple_matches m ON m.id = r.match_id WHERE m.couple_low = ? AND m.couple_high = ?').get(low, high) as
        | { id: number }
        | undefined;
    // A pass never reports a match, even between couples that matched before: the member tapped pass.
    if (direction === 'pass' || !liked || vote(target.id, mine.id)?.direction !== 'like') {
      return { matched: false, room_id: null, already_swiped: existing !== undefined };
    }
    // Liking again after a match finds the existing room and returns its id; no second match is
    // made and no events are sent.
    let roomId = room()?.id ?? null;
    if (roomId === null) {
      const now = nowIso();
      const match = db.prepare('INSERT INTO couple_matches (couple_low, couple_high, created_at) VALUES (?, ?, ?)').run(low, high, now);
      roomId = Number(db.prepare('INSERT INTO rooms (match_id, created_at) VALUES (?, ?)').run(match.lastInsertRowid, now).lastInsertRowid);
      // A constant copy for the closures below: roomId is a variable that may be null, and its
      // narrowing to a number doesn't carry into a function that runs later.
      const id = roomId;
      // Each member is told the id of the couple opposite. If couple 7 matches couple 12, both
      // members of 7 receive couple_id 12 and both members of 12 receive 7.
      for (const [couple, other] of [
        [mine, target],
        [target, mine],
      ] as const) {
        for (const uid of membersOf(couple)) events.push(() => feed.event(uid, 'couple_match', { room_id: id, couple_id: other.id }));
      }
    }
    // already_swiped is also true when this vote turned an earlier pass into a like.
    return { matched: true, room_id: roomId, already_swiped: existing !== undefined };
  })();
  for (const e of events) e();
  return result;
}

// ---- The swinger feed ------------------------------------------------------------------------------

export function feedFor(db: DB, userId: number, f: FeedFilters): string {
  return swingerFeedJson(db, requirePremium(db, userId), f);
}

// ---- Private rooms ---------------------------------------------------------------------------------

/** The room, and the caller's own couple and the other couple of its match; members only. */
function roomFor(db: DB, roomId: number, userId: number): { room: RoomRow; mine: CoupleRow; other: CoupleRow } {
  // The couple ids live on the match, so the join is needed to find who belongs to the room.
  // Membership alone decides access; premium is not checked here.
  const room = db
    .prepare('SELECT r.id, r.match_id, m.couple_low, m.couple_high FROM rooms r JOIN couple_matches m ON m.id = r.match_id WHERE r.id = ?')
    .get(roomId) as RoomRow | undefined;
  if (!room) throw notFound('room_not_found');
  // The non-null assertions rest on the cascades: deleting a couple removes its matches and rooms,
  // so a room that was found has both its couples.
  const low = coupleById(db, room.couple_low)!;
  const high = coupleById(db, room.couple_high)!;
  // Turns the stored low and high order into the caller's view, on which the is_sponsor,
  // is_partner and is_third flags depend.
  if (membersOf(low).includes(userId)) return { room, mine: low, other: high };
  if (membersOf(high).includes(userId)) return { room, mine: high, other: low };
  throw forbidden('not_room_member');
}

/**
 * The latest room messages as JSON texts, newest first, with their senders' names and roles
 * relative to the caller's couple: the messages read down the index and cut first, then their
 * senders' names by id. SQLite writes each message as JSON (byte for byte what JSON.stringify
 * writes), so a long room is not read value by value into objects and serialised again.
 */
function roomMessageTexts(db: DB, where: string, arg: number, limit: number, userId: number, mine: CoupleRow, other: CoupleRow): string[] {
  // The where text is pasted into the SQL, so it has to be a fixed condition written in this file,
  // with its value passed through arg. The LEFT JOIN keeps a message whose sender has no user row;
  // a missing or empty name is shown as "Usuario 42" for sender 42. pluck returns the single JSON
  // column as strings instead of row objects.
  return db
    .prepare(
      `SELECT json_object(
           'id', recent.id, 'sender_user_id', recent.sender_user_id,
           'sender_label', coalesce(nullif(u.display_name, ''), 'Usuario ' || recent.sender_user_id),
           'is_mine', ${jsonSql.bool('recent.sender_user_id = @me')},
           'is_sponsor', ${jsonSql.bool('recent.sender_user_id = @sponsor')},
           'is_partner', ${jsonSql.bool('recent.sender_user_id = @partner')},
           'is_third', ${jsonSql.bool('recent.sender_user_id IN (@other_sponsor, @other_partner)')},
           'body', recent.body, 'created_at', recent.created_at)
       FROM (SELECT id, sender_user_id, body, created_at FROM room_messages m WHERE ${where} ORDER BY id DESC LIMIT @limit) recent
       LEFT JOIN users u ON u.id = recent.sender_user_id
       ORDER BY recent.id DESC`,
    )
    .pluck()
    .all({
      arg,
      limit,
      me: userId,
      sponsor: mine.sponsor_id,
      partner: mine.partner_id,
      other_sponsor: other.sponsor_id,
      other_partner: other.partner_id,
    }) as string[];
}

/** A room's latest messages, oldest first, as JSON text. */
export function roomMessagesJson(db: DB, roomId: number, userId: number): string {
  // Serves as the access check too: someone outside both couples is refused before any message is
  // read.
  const { mine, other } = roomFor(db, roomId, userId);
  // The query takes the newest messages and the reversal puts them in reading order. In a room
  // with 620 messages, the 121st to the 620th come back, the 121st first. An empty room gives
  // "[]".
  return `[${roomMessageTexts(db, 'm.room_id = @arg', roomId, ROOM_WINDOW, userId, mine, other).reverse().join(',')}]`;
}

/** A room message as it is kept: line breaks as LF, trimmed; an empty one is refused. */
function roomText(text: string): string {
  // Text made up of spaces and line breaks passes the length check of the route and is refused
  // here, after trimming.
  const body = unixLines(text).trim();
  if (body === '') throw badRequest('empty_body');
  return body;
}

/**
 * Membership is checked before the text, so an outsider gets 403 even with an empty body. The
 * default time is taken anew at each call.
 */
export function postRoomMessage(db: DB, roomId: number, userId: number, text: string, createdAt = nowIso()) {
  const { mine, other } = roomFor(db, roomId, userId);
  const body = roomText(text);
  const id = Number(
    db.prepare('INSERT INTO room_messages (room_id, sender_user_id, body, created_at) VALUES (?, ?, ?, ?)').run(roomId, userId, body, createdAt).lastInsertRowid,
  );
  // The stored message is read back through the query used for the list, so the reply has the same
  // fields and roles. It is parsed because this function returns a value, not JSON text.
  return JSON.parse(roomMessageTexts(db, 'm.id = @arg', id, 1, userId, mine, other)[0]) as unknown;
}

// ---- Routes ----------------------------------------------------------------------------------------

const tokenParams = z.object({ token: z.string().max(600) }).strict();
const ageText = intText(-100_000, 100_000);

/**
 * Handlers stay thin: the schemas check the form of the input, and strict() refuses unknown keys,
 * while rules about users and couples live in the functions above.
 */
export const coupleRoutes = [
  route({
    method: 'GET',
    url: '/couples/me',
    auth: true,
    summary: "the caller's couple {id,status,sponsor,partner,approved_at}; 404 not_linked",
    handler: ({ app, userId }) => {
      const c = coupleOf(app.db, userId);
      if (!c) throw notFound('not_linked');
      return coupleOut(app.db, c);
    },
  }),
  route({
    method: 'POST',
    url: '/couples/invite',
    auth: true,
    summary: 'invite a partner {"partner_id"}: {"invite_token"} valid 7 days; premium_required, cannot_invite_self, already_linked',
    body: z.object({ partner_id: posId() }).strict(),
    handler: ({ app, userId, body }) => invite(app.db, userId, body.partner_id),
  }),
  route({
    method: 'GET',
    url: '/couples/invite/:token',
    auth: true,
    summary: 'an invitation as its sponsor or partner sees it {status,sponsor,partner,expires_at}; 404, 409 used, 410 expired',
    params: tokenParams,
    // openInvite runs first, as an argument, so its refusals come before anything is formatted.
    // What gets through is still pending, and the status shown is therefore 'pending'.
    handler: ({ app, userId, params }) => inviteOut(app.db, openInvite(app.db, params.token, userId)),
  }),
  route({
    method: 'POST',
    url: '/couples/invite/:token/accept',
    auth: true,
    summary: 'the invited partner accepts (no premium needed): {"ok","couple_id"}',
    params: tokenParams,
    handler: ({ app, userId, params }) => acceptInvite(app.db, params.token, userId),
  }),
  route({
    method: 'POST',
    url: '/couples/invite/:token/reject',
    auth: true,
    summary: 'the invited partner rejects',
    params: tokenParams,
    handler: ({ app, userId, params }) => rejectInvite(app.db, params.token, userId),
  }),
  route({
    method: 'DELETE',
    url: '/couples/:id',
    auth: true,
    summary: 'unlink (members only): the couple, its votes, matches, rooms and room messages go',
    params: idParams('id'),
    handler: ({ app, userId, params }) => unlink(app.db, params.id, userId),
  }),
  route({
    method: 'GET',
    url: '/discover/couples',
    auth: true,
    summary: "couples the caller's couple has not voted on (CoupleCard list); empty when not linked",
    query: z.object({ limit: intText(1, 100).default(30) }).strict(),
    handler: ({ app, userId, query }) => discoverCouples(app.db, userId, query.limit),
  }),
  route({
    method: 'POST',
    url: '/swipes/couple',
    auth: true,
    summary: 'vote on a couple {"target_couple_id","direction"}: {"matched","room_id","already_swiped"}',
    body: z.object({ target_couple_id: posId(), direction: z.enum(['like', 'pass']) }).strict(),
    // Takes the whole app context, not just the database, because a match also has to send events
    // through the feed.
    handler: ({ app, userId, body }) => voteCouple(app, userId, body.target_couple_id, body.direction),
  }),
  route({
    method: 'GET',
    url: '/swinger/feed',
    auth: true,
    summary: 'single swingers and couples (SwingerEntry list); limit, type, gender, min_age, max_age, radius_km',
    query: z
      .object({
        limit: intText(1, 200).default(60),
        type: z.enum(['solo', 'pareja']).optional(),
        gender: z.enum(['female', 'male', 'nonbinary']).optional(),
        min_age: ageText.optional(),
        max_age: ageText.optional(),
        radius_km: numText(-1_000_000, 1_000_000).optional(),
      })
      .strict(),
    // The result is already JSON text and goes out through sendJsonText; returning it as an
    // ordinary value would risk encoding it a second time as a string. The arguments are passed by
    // position, user id first.
    handler: async ({ app, userId, query, reply }) => sendJsonText(reply, await app.reads.run('swingerFeed', [userId, query])),
  }),
  route({
    method: 'GET',
    url: '/rooms/:id/messages',
    auth: true,
    summary: "a private room's messages, oldest first, roles relative to the caller's couple (members only)",
    params: idParams('id'),
    // Here the room id comes first and the user id second, the order in which roomMessagesJson
    // takes them.
    handler: async ({ app, userId, params, reply }) => sendJsonText(reply, await app.reads.run('roomMessages', [params.id, userId])),
  }),
  route({
    method: 'POST',
    url: '/rooms/:id/messages',
    auth: true,
    summary: 'send a text to a private room {"body"} (members only)',
    body: z.object({ body: z.string().max(2000).refine((s) => safeText(unixLines(s), true), INVALID_CHARACTERS) }).strict(),
    params: idParams('id'),
    // The 2000 character limit and the character check sit in the schema above, which tests the
    // text with its line breaks already unified. postRoomMessage itself refuses only empty text,
    // so another caller has to apply those checks beforehand.
    handler: ({ app, userId, params, body }) => postRoomMessage(app.db, params.id, userId, body.body),
  }),
];
