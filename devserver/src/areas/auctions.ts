import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { nowMs } from '../core/clock.ts';
import type { AppContext } from '../core/context.ts';
import { jsonSql, type DB } from '../core/db.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../core/errors.ts';
import { idParams, route, sendJsonText } from '../core/route.ts';
import { freeText } from '../core/text.ts';
import { balanceCents, credit, debit, dollars, inTx } from './ledger.ts';
import { MIME_BY_EXT } from '../core/files.ts';
import { keepIncoming, readPictureForm, removeIncoming, removeKept, type IncomingPicture } from './pictures.ts';
import { requireUser } from './people.ts';

/**
 * Date auctions. A member (the host) proposes a date; others bid from their balance. The leading
 * bid's money leaves the bidder's balance at once (an "auction_hold" movement) and comes back as an
 * "auction_refund" when someone bids more or the bidder raises. Closing (by the host, or by itself
 * once "ends_at" has passed) keeps the leader's money for the date ("paid_held"); when host and
 * winner have both confirmed, the host is paid ("auction_earn"); an administrator may instead refund
 * the winner. Every step is one SQLite transaction that takes the write lock at its start, so the
 * administrator's command line cannot change a balance between our read and our write.
 */

export type AuctionStatus = 'active' | 'pending_payment' | 'paid_held' | 'released' | 'refunded' | 'expired';

export const DURATIONS = [6, 12, 24, 48, 72] as const;
export const TITLE_MAX = 80;
export const DESCRIPTION_MAX = 500;
/** Bids above this (in cents) are refused as "invalid_amount". */
export const MAX_AMOUNT_CENTS = 10_000_000;
/** How long host and winner have to confirm before an administrator looks at it. */
export const CONFIRM_WINDOW_MS = 7 * 24 * 3_600_000;
const EVIDENCE_LIMIT = 10 * 1024 * 1024;

/** The states of a bid, as the bid history names them. */
export const BID = { leading: 'Líder', outbid: 'Superada', won: 'Ganadora', paid: 'Pagada', refunded: 'Reembolsada' } as const;

interface AuctionRow {
  id: number;
  host_id: number;
  title: string;
  description: string | null;
  mode: string;
  min_bid_cents: number | null;
  duration_hours: number;
  status: AuctionStatus;
  ends_at_ms: number;
  winner_id: number | null;
  winning_bid_id: number | null;
  host_confirmed: number;
  winner_confirmed: number;
  confirm_deadline_ms: number | null;
  disputed: number;
  created_ms: number;
}

interface BidRow {
  id: number;
  auction_id: number;
  bidder_id: number;
  amount_cents: number;
  status: string;
  created_ms: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Feed events are written once the transaction that caused them has committed. */
export type Events = Array<[userId: number, event: string, auctionId: number]>;

function emit(app: AppContext, events: Events): void {
  for (const [userId, event, auctionId] of events) app.feed.event(userId, 'auction', { event, auction_id: auctionId });
}

function auctionRow(db: DB, id: number): AuctionRow | undefined {
  return db.prepare('SELECT * FROM auctions WHERE id = ?').get(id) as AuctionRow | undefined;
}

function requireAuction(db: DB, id: number): AuctionRow {
  const a = auctionRow(db, id);
  if (!a) throw notFound('auction_not_found');
  return a;
}

function leadingBid(db: DB, auctionId: number): BidRow | undefined {
  return db.prepare(`SELECT * FROM auction_bids WHERE auction_id = ? AND status = ? ORDER BY id DESC LIMIT 1`).get(auctionId, BID.leading) as
    | BidRow
    | undefined;
}

/**
 * Cents of an amount in dollars: a finite positive JSON number with at most two decimals and
 * within MAX_AMOUNT_CENTS; anything else is "invalid_amount".
 */
export function amountCents(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw badRequest('invalid_amount');
  const cents = Math.round(amount * 100);
  if (cents / 100 !== amount || cents > MAX_AMOUNT_CENTS) throw badRequest('invalid_amount');
  return cents;
}

// ---- What the client reads -----------------------------------------------------------------------

/** What JavaScript's String.prototype.trim removes: the white space and line ends of Unicode, and U+FEFF. */
const TRIMMED = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/**
 * Auctions as the JSON texts of their cards (AuctionItem), with their host's name, top bid and
 * bid count, in one statement that writes the JSON itself (byte for byte what JSON.stringify
 * writes): `from` names the auctions "a" (with any joins), `where` their conditions and `order`
 * their order (and limit); @me is the viewer. A suspended host's auctions are not shown.
 */
function listedTexts(db: DB, from: string, order: string, params: Record<string, unknown>, where = '1'): string[] {
  return db
    .prepare(
      `SELECT json_object(
           'id', a.id, 'host_id', a.host_id,
           'host_name', coalesce(nullif(trim(h.display_name, @trimmed), ''), 'Usuario ' || a.host_id),
           'title', a.title, 'description', a.description, 'mode', a.mode,
           'min_bid', ${jsonSql.dollarsOfCents('a.min_bid_cents')},
           'status', a.status,
           'ends_at', ${jsonSql.isoOfMs('a.ends_at_ms')},
           'top_bid', ${jsonSql.dollarsOfCents('t.amount_cents')},
           'top_bidder_id', t.bidder_id,
           'bids_count', (SELECT COUNT(*) FROM auction_bids n WHERE n.auction_id = a.id),
           'is_mine', ${jsonSql.bool('a.host_id = @me')},
           'created_at', ${jsonSql.isoOfMs('a.created_ms')})
       FROM ${from} JOIN users h ON h.id = a.host_id
       LEFT JOIN auction_bids t ON t.id = (SELECT b.id FROM auction_bids b WHERE b.auction_id = a.id ORDER BY b.amount_cents DESC, b.id DESC LIMIT 1)
       WHERE h.status = 'active' AND ${where}
       ORDER BY ${order}`,
    )
    .pluck()
    .all({ ...params, trimmed: TRIMMED }) as string[];
}

/** A list of auction cards as JSON text. */
const listJson = (texts: string[]) => `[${texts.join(',')}]`;

export function auctionItem(db: DB, a: AuctionRow, viewerId: number): Record<string, unknown> {
  const [text] = listedTexts(db, 'auctions a', 'a.id', { id: a.id, me: viewerId }, 'a.id = @id');
  if (!text) throw notFound('auction_not_found');
  return JSON.parse(text) as Record<string, unknown>;
}

export function auctionDetail(db: DB, a: AuctionRow, viewerId: number) {
  const mine = db.prepare('SELECT * FROM auction_bids WHERE auction_id = ? AND bidder_id = ? ORDER BY id DESC LIMIT 1').get(a.id, viewerId) as
    | BidRow
    | undefined;
  const history = (
    db
      .prepare(
        `SELECT b.bidder_id, u.display_name AS bidder_name, b.amount_cents, b.status, b.created_ms
         FROM auction_bids b LEFT JOIN users u ON u.id = b.bidder_id WHERE b.auction_id = ? ORDER BY b.id DESC LIMIT 100`,
      )
      .all(a.id) as { bidder_id: number; bidder_name: string | null; amount_cents: number; status: string; created_ms: number }[]
  ).map((b) => ({
    bidder_id: b.bidder_id,
    bidder_name: b.bidder_name?.trim() || null,
    amount: dollars(b.amount_cents),
    status: b.status,
    created_at: iso(b.created_ms),
  }));
  return {
    ...auctionItem(db, a, viewerId),
    my_bid: mine ? dollars(mine.amount_cents) : null,
    my_bid_status: mine ? mine.status : null,
    i_am_winner: a.winner_id !== null && a.winner_id === viewerId,
    payment_deadline: null,
    confirm_deadline: a.confirm_deadline_ms === null ? null : iso(a.confirm_deadline_ms),
    host_confirmed: a.host_confirmed === 1,
    winner_confirmed: a.winner_confirmed === 1,
    history,
  };
}

// ---- The steps -----------------------------------------------------------------------------------

export interface NewAuction {
  title: string;
  description: string | null;
  mode: 'presencial' | 'virtual';
  minBidCents: number | null;
  durationHours: number;
}

/** Publishes an auction for a host who may publish (the route checks premium and QvaPay). */
export function createAuction(db: DB, hostId: number, n: NewAuction, now = nowMs()): number {
  return Number(
    db
      .prepare(
        `INSERT INTO auctions (host_id, title, description, mode, min_bid_cents, duration_hours, ends_at_ms, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(hostId, n.title, n.description, n.mode, n.minBidCents, n.durationHours, now + n.durationHours * 3_600_000, now).lastInsertRowid,
  );
}

/** Whether a member may host auctions: premium, with a QvaPay user name to be paid to. */
function checkMayHost(db: DB, userId: number): void {
  const u = requireUser(db, userId);
  if (u.is_premium !== 1) throw forbidden('premium_required');
  if (!u.qvapay_username?.trim()) throw forbidden('qvapay_required');
}

/**
 * Places (or raises) a bid. The bidder's balance must cover the amount, counting what the bidder
 * already has held here when raising; the leader before is refunded and, when it is somebody
 * else, told that they were outbid.
 */
export function placeBid(app: AppContext, auctionId: number, bidderId: number, cents: number): void {
  const { db } = app;
  // A due auction is settled in a commit of its own: the refusal below rolls its own work back,
  // and would take the settlement (winner, held money, events) with it.
  closeExpired(app);
  const events: Events = [];
  inTx(db, () => {
    closeDue(db, events);
    const a = requireAuction(db, auctionId);
    if (a.status !== 'active') throw conflict('auction_closed');
    if (a.host_id === bidderId) throw forbidden('host_cannot_bid');
    const leader = leadingBid(db, auctionId);
    if (!leader) {
      if (a.min_bid_cents !== null && cents < a.min_bid_cents) throw badRequest('below_min_bid');
    } else if (cents <= leader.amount_cents) {
      throw badRequest('must_beat_leader');
    }
    const ownHeld = leader && leader.bidder_id === bidderId ? leader.amount_cents : 0;
    if (balanceCents(db, bidderId) + ownHeld < cents) throw badRequest('insufficient_balance');
    const ref = { refType: 'auction', refId: auctionId };
    if (leader) {
      db.prepare('UPDATE auction_bids SET status = ? WHERE id = ?').run(BID.outbid, leader.id);
      credit(db, leader.bidder_id, leader.amount_cents, 'auction_refund', ref);
      if (leader.bidder_id !== bidderId) events.push([leader.bidder_id, 'outbid', auctionId]);
    }
    db.prepare('INSERT INTO auction_bids (auction_id, bidder_id, amount_cents, status, created_ms) VALUES (?, ?, ?, ?, ?)').run(
      auctionId,
      bidderId,
      cents,
      BID.leading,
      nowMs(),
    );
    debit(db, bidderId, cents, 'auction_hold', ref);
    events.push([a.host_id, 'bid', auctionId]);
  });
  emit(app, events);
}

/**
 * Ends bidding: with a leader, the leader wins and their money stays held for the date; without
 * bids, the auction expires.
 */
function closeRow(db: DB, a: AuctionRow, events: Events): void {
  const leader = leadingBid(db, a.id);
  const now = nowMs();
  if (!leader) {
    db.prepare(`UPDATE auctions SET status = 'expired', closed_ms = ? WHERE id = ?`).run(now, a.id);
    events.push([a.host_id, 'expired', a.id]);
    return;
  }
  db.prepare('UPDATE auction_bids SET status = ? WHERE id = ?').run(BID.won, leader.id);
  db.prepare(
    `UPDATE auctions SET status = 'paid_held', winner_id = ?, winning_bid_id = ?, closed_ms = ?, confirm_deadline_ms = ? WHERE id = ?`,
  ).run(leader.bidder_id, leader.id, now, now + CONFIRM_WINDOW_MS, a.id);
  events.push([leader.bidder_id, 'won', a.id], [a.host_id, 'closed', a.id]);
  const others = db
    .prepare('SELECT DISTINCT bidder_id FROM auction_bids WHERE auction_id = ? AND bidder_id <> ?')
    .all(a.id, leader.bidder_id) as { bidder_id: number }[];
  for (const o of others) events.push([o.bidder_id, 'closed', a.id]);
}

/** Closes every open auction whose end has passed, by the server's clock. */
function closeDue(db: DB, events: Events): void {
  const due = db.prepare(`SELECT * FROM auctions WHERE status = 'active' AND ends_at_ms <= ?`).all(nowMs()) as AuctionRow[];
  for (const a of due) closeRow(db, a, events);
}

export function closeExpired(app: AppContext): void {
  const { db } = app;
  if (!db.prepare(`SELECT 1 FROM auctions WHERE status = 'active' AND ends_at_ms <= ? LIMIT 1`).get(nowMs())) return;
  const events: Events = [];
  inTx(db, () => closeDue(db, events));
  emit(app, events);
}

/** Closes an open auction now; `byUserId` must be its host unless an administrator closes it. */
export function closeAuction(app: AppContext, auctionId: number, byUserId: number | null): void {
  const { db } = app;
  closeExpired(app);
  const events: Events = [];
  inTx(db, () => {
    closeDue(db, events);
    const a = requireAuction(db, auctionId);
    if (byUserId !== null && a.host_id !== byUserId) throw forbidden('not_host');
    if (a.status !== 'active') throw conflict('auction_closed');
    closeRow(db, a, events);
  });
  emit(app, events);
}

function heldAuction(db: DB, auctionId: number): AuctionRow & { winner_id: number; winning_bid_id: number } {
  const a = requireAuction(db, auctionId);
  if (a.status !== 'paid_held' || a.winner_id === null || a.winning_bid_id === null) throw conflict('auction_not_held');
  return a as AuctionRow & { winner_id: number; winning_bid_id: number };
}

function winningCents(db: DB, bidId: number): number {
  return (db.prepare('SELECT amount_cents FROM auction_bids WHERE id = ?').get(bidId) as { amount_cents: number }).amount_cents;
}

/** Pays the held money to the host. */
function releaseRow(db: DB, a: AuctionRow & { winner_id: number; winning_bid_id: number }, events: Events): void {
  credit(db, a.host_id, winningCents(db, a.winning_bid_id), 'auction_earn', { refType: 'auction', refId: a.id });
  db.prepare('UPDATE auction_bids SET status = ? WHERE id = ?').run(BID.paid, a.winning_bid_id);
  db.prepare(`UPDATE auctions SET status = 'released', settled_ms = ? WHERE id = ?`).run(nowMs(), a.id);
  events.push([a.host_id, 'released', a.id], [a.winner_id, 'confirmed', a.id]);
}

/** Host or winner says the date took place; when both have, the host is paid. */
export function confirmAuction(app: AppContext, auctionId: number, userId: number): void {
  const { db } = app;
  const events: Events = [];
  inTx(db, () => {
    const a = requireAuction(db, auctionId);
    if (a.host_id !== userId && a.winner_id !== userId) throw forbidden('not_participant');
    const held = heldAuction(db, auctionId);
    const column = held.host_id === userId ? 'host_confirmed' : 'winner_confirmed';
    if (held[column] === 1) throw conflict('already_confirmed');
    db.prepare(`UPDATE auctions SET ${column} = 1 WHERE id = ?`).run(auctionId);
    const now = requireAuction(db, auctionId) as typeof held;
    if (now.host_confirmed === 1 && now.winner_confirmed === 1) releaseRow(db, now, events);
    else events.push([userId === held.host_id ? held.winner_id : held.host_id, 'confirmed', auctionId]);
  });
  emit(app, events);
}

/** The administrator pays the host without waiting for both confirmations. */
export function releaseAuction(app: AppContext, auctionId: number): void {
  const events: Events = [];
  inTx(app.db, () => releaseRow(app.db, heldAuction(app.db, auctionId), events));
  emit(app, events);
}

/** The administrator gives the held money back to the winner. */
export function refundAuction(app: AppContext, auctionId: number): void {
  const { db } = app;
  const events: Events = [];
  inTx(db, () => {
    const a = heldAuction(db, auctionId);
    credit(db, a.winner_id, winningCents(db, a.winning_bid_id), 'auction_refund', { refType: 'auction', refId: a.id });
    db.prepare('UPDATE auction_bids SET status = ? WHERE id = ?').run(BID.refunded, a.winning_bid_id);
    db.prepare(`UPDATE auctions SET status = 'refunded', settled_ms = ? WHERE id = ?`).run(nowMs(), a.id);
    events.push([a.winner_id, 'refunded', a.id], [a.host_id, 'refunded', a.id]);
  });
  emit(app, events);
}

/**
 * A suspended host's open auctions end at once: without bids they expire; with a leader, the
 * leader's held money goes back ("auction_refund") and the auction is refunded. Runs inside the
 * caller's transaction; answers how many auctions ended and the cents refunded.
 */
export function endHostedAuctions(db: DB, hostId: number, events: Events): { ended: number; refundedCents: number } {
  const open = db.prepare(`SELECT * FROM auctions WHERE host_id = ? AND status = 'active'`).all(hostId) as AuctionRow[];
  let refundedCents = 0;
  const now = nowMs();
  for (const a of open) {
    const leader = leadingBid(db, a.id);
    if (!leader) {
      db.prepare(`UPDATE auctions SET status = 'expired', closed_ms = ? WHERE id = ?`).run(now, a.id);
      continue;
    }
    credit(db, leader.bidder_id, leader.amount_cents, 'auction_refund', { refType: 'auction', refId: a.id });
    db.prepare('UPDATE auction_bids SET status = ? WHERE id = ?').run(BID.refunded, leader.id);
    db.prepare(`UPDATE auctions SET status = 'refunded', closed_ms = ?, settled_ms = ? WHERE id = ?`).run(now, now, a.id);
    refundedCents += leader.amount_cents;
    events.push([leader.bidder_id, 'refunded', a.id]);
  }
  return { ended: open.length, refundedCents };
}

/** Held money whose confirmation deadline has passed, oldest deadline first, for an administrator to release or refund. */
export function overdueAuctions(db: DB, now = nowMs()) {
  return db
    .prepare(
      `SELECT a.id, a.host_id, a.winner_id, b.amount_cents, a.confirm_deadline_ms, a.host_confirmed, a.winner_confirmed, a.disputed
       FROM auctions a JOIN auction_bids b ON b.id = a.winning_bid_id
       WHERE a.status = 'paid_held' AND a.confirm_deadline_ms <= ? ORDER BY a.confirm_deadline_ms, a.id`,
    )
    .all(now) as {
    id: number;
    host_id: number;
    winner_id: number;
    amount_cents: number;
    confirm_deadline_ms: number;
    host_confirmed: number;
    winner_confirmed: number;
    disputed: number;
  }[];
}

/** Feed events are written once the transaction that caused them has committed. */
export function emitAuctionEvents(app: AppContext, events: Events): void {
  emit(app, events);
}

/**
 * Keeps an evidence picture (decoded and encoded again; what does not decode is refused) privately
 * and marks the auction disputed. Answers the evidence id.
 */
export async function addEvidence(app: AppContext, auctionId: number, userId: number, picture: IncomingPicture): Promise<number> {
  const { db } = app;
  try {
    const a = requireAuction(db, auctionId);
    if (a.host_id !== userId && a.winner_id !== userId) throw forbidden('not_participant');
    heldAuction(db, auctionId);
  } catch (e) {
    removeIncoming(picture);
    throw e;
  }
  const kept = await keepIncoming(app.mediaDir, 'auctions', picture);
  const events: Events = [];
  try {
    const id = inTx(db, () => {
      const a = heldAuction(db, auctionId);
      db.prepare('UPDATE auctions SET disputed = 1 WHERE id = ?').run(auctionId);
      events.push([userId === a.host_id ? a.winner_id : a.host_id, 'dispute', auctionId]);
      return Number(
        db
          .prepare('INSERT INTO auction_evidence (auction_id, user_id, file, mime, created_ms) VALUES (?, ?, ?, ?, ?)')
          .run(auctionId, userId, kept.name, MIME_BY_EXT[`.${kept.ext}`], nowMs()).lastInsertRowid,
      );
    });
    emit(app, events);
    return id;
  } catch (e) {
    removeKept(app.mediaDir, kept.name);
    throw e;
  }
}

// ---- Lists ---------------------------------------------------------------------------------------

const LIST_LIMIT = 100;

export function openAuctions(db: DB, viewerId: number): string {
  return listJson(listedTexts(db, 'auctions a', 'a.ends_at_ms, a.id LIMIT @n', { me: viewerId, n: LIST_LIMIT }, `a.status = 'active'`));
}

export function participatingAuctions(db: DB, viewerId: number): string {
  return listJson(listedTexts(
    db,
    `(SELECT auction_id, MAX(id) AS last FROM auction_bids WHERE bidder_id = @me GROUP BY auction_id) mine JOIN auctions a ON a.id = mine.auction_id`,
    'mine.last DESC LIMIT @n',
    { me: viewerId, n: LIST_LIMIT },
  ));
}

export function hostedAuctions(db: DB, viewerId: number): string {
  return listJson(listedTexts(db, 'auctions a', 'a.id DESC LIMIT @n', { me: viewerId, n: LIST_LIMIT }, 'a.host_id = @me'));
}

// ---- Routes --------------------------------------------------------------------------------------

const createBody = z
  .object({
    title: freeText(TITLE_MAX).refine((s) => s.length >= 1, `1 to ${TITLE_MAX} characters`),
    description: freeText(DESCRIPTION_MAX, true).nullish(),
    mode: z.enum(['presencial', 'virtual']),
    min_bid: z.number().nullish(),
    duration_hours: z
      .number()
      .int()
      .refine((h) => (DURATIONS as readonly number[]).includes(h), `one of ${DURATIONS.join(', ')}`),
  })
  .strict();

async function readEvidence(app: AppContext, req: FastifyRequest): Promise<IncomingPicture> {
  const form = await readPictureForm(
    app,
    req,
    'file',
    () => {
      throw badRequest('unexpected_field');
    },
    EVIDENCE_LIMIT,
  );
  if (!form.file) throw badRequest('file_required');
  return form.file;
}

/** An auction members may see: a suspended host's auctions are not found (the administrator still reaches them). */
function shownAuction(db: DB, id: number): AuctionRow {
  const a = requireAuction(db, id);
  const host = db.prepare('SELECT status FROM users WHERE id = ?').get(a.host_id) as { status: string } | undefined;
  if (host?.status !== 'active') throw notFound('auction_not_found');
  return a;
}

/** Every auction read closes first what has run out of time. */
function fresh(app: AppContext): DB {
  closeExpired(app);
  return app.db;
}

export const auctionRoutes = [
  route({
    method: 'GET',
    url: '/auctions',
    auth: true,
    summary: 'open auctions, ending soonest first: [AuctionItem]',
    handler: ({ app, userId, reply }) => sendJsonText(reply, openAuctions(fresh(app), userId)),
  }),
  route({
    method: 'GET',
    url: '/auctions/participating',
    auth: true,
    summary: 'auctions the caller has bid in, latest bid first: [AuctionItem]',
    handler: ({ app, userId, reply }) => sendJsonText(reply, participatingAuctions(fresh(app), userId)),
  }),
  route({
    method: 'GET',
    url: '/auctions/mine',
    auth: true,
    summary: 'auctions the caller hosts, newest first: [AuctionItem]',
    handler: ({ app, userId, reply }) => sendJsonText(reply, hostedAuctions(fresh(app), userId)),
  }),
  route({
    method: 'GET',
    url: '/auctions/:id',
    auth: true,
    summary: "one auction with the caller's bid, role, confirmations and the bid history (newest first)",
    params: idParams('id'),
    handler: ({ app, userId, params }) => auctionDetail(fresh(app), shownAuction(app.db, params.id), userId),
  }),
  route({
    method: 'POST',
    url: '/auctions',
    auth: true,
    summary:
      'publish {"title" (1-80), "description"? (≤500), "mode" presencial or virtual, "min_bid"?, "duration_hours" 6, 12, 24, 48 or 72}: AuctionItem; 403 premium_required, qvapay_required',
    body: createBody,
    handler: ({ app, userId, body }) => {
      const minBidCents = body.min_bid === null || body.min_bid === undefined ? null : amountCents(body.min_bid);
      checkMayHost(app.db, userId);
      const id = createAuction(app.db, userId, {
        title: body.title,
        description: body.description ? body.description : null,
        mode: body.mode,
        minBidCents,
        durationHours: body.duration_hours,
      });
      return auctionItem(app.db, requireAuction(app.db, id), userId);
    },
  }),
  route({
    method: 'POST',
    url: '/auctions/:id/bid',
    auth: true,
    summary:
      'bid or raise {"amount"}: the detail; auction_closed, host_cannot_bid, below_min_bid, must_beat_leader, invalid_amount, insufficient_balance',
    params: idParams('id'),
    body: z.object({ amount: z.unknown() }).strict(),
    handler: ({ app, userId, params, body }) => {
      shownAuction(app.db, params.id);
      placeBid(app, params.id, userId, amountCents(body.amount));
      return auctionDetail(app.db, requireAuction(app.db, params.id), userId);
    },
  }),
  route({
    method: 'POST',
    url: '/auctions/:id/close',
    auth: true,
    summary: 'the host ends bidding now: the leader wins (paid_held), or it expires without bids',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      closeAuction(app, params.id, userId);
      return auctionDetail(app.db, requireAuction(app.db, params.id), userId);
    },
  }),
  route({
    method: 'POST',
    url: '/auctions/:id/confirm',
    auth: true,
    summary: 'host or winner confirms the date took place; both → released and the host is paid',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      confirmAuction(app, params.id, userId);
      return auctionDetail(app.db, requireAuction(app.db, params.id), userId);
    },
  }),
  route({
    method: 'POST',
    url: '/auctions/:id/photo',
    auth: true,
    multipart: true,
    summary: 'host or winner sends an evidence picture for a dispute (multipart: file); kept privately for the administrator',
    params: idParams('id'),
    handler: async ({ app, req, userId, params }) => {
      const a = requireAuction(app.db, params.id);
      if (a.host_id !== userId && a.winner_id !== userId) throw forbidden('not_participant');
      heldAuction(app.db, params.id);
      const picture = await readEvidence(app, req);
      return { ok: true, evidence_id: await addEvidence(app, params.id, userId, picture) };
    },
  }),
];
