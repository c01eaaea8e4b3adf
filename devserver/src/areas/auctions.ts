import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { z } from 'zod';
import { nowMs } from '../core/clock.ts';
import type { AppContext } from '../core/context.ts';
import type { DB } from '../core/db.ts';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../core/errors.ts';
import { idParams, route } from '../core/route.ts';
import { balanceCents, credit, debit, dollars, inTx } from './ledger.ts';
import { sniff } from './messages.ts';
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
type Events = Array<[userId: number, event: string, auctionId: number]>;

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

/** The highest bid made, whatever became of it afterwards. */
function topBid(db: DB, auctionId: number): BidRow | undefined {
  return db.prepare('SELECT * FROM auction_bids WHERE auction_id = ? ORDER BY amount_cents DESC, id DESC LIMIT 1').get(auctionId) as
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

function hostName(db: DB, userId: number): string {
  const u = db.prepare('SELECT display_name FROM users WHERE id = ?').get(userId) as { display_name: string | null } | undefined;
  return u?.display_name?.trim() || `Usuario ${userId}`;
}

export function auctionItem(db: DB, a: AuctionRow, viewerId: number) {
  const top = topBid(db, a.id);
  const count = (db.prepare('SELECT COUNT(*) AS n FROM auction_bids WHERE auction_id = ?').get(a.id) as { n: number }).n;
  return {
    id: a.id,
    host_id: a.host_id,
    host_name: hostName(db, a.host_id),
    title: a.title,
    description: a.description,
    mode: a.mode,
    min_bid: a.min_bid_cents === null ? null : dollars(a.min_bid_cents),
    status: a.status,
    ends_at: iso(a.ends_at_ms),
    top_bid: top ? dollars(top.amount_cents) : null,
    top_bidder_id: top ? top.bidder_id : null,
    bids_count: count,
    is_mine: a.host_id === viewerId,
    created_at: iso(a.created_ms),
  };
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

/** Keeps an evidence picture privately and marks the auction disputed. Answers the evidence id. */
export function addEvidence(app: AppContext, auctionId: number, userId: number, picture: Buffer): number {
  const { db } = app;
  const a = requireAuction(db, auctionId);
  if (a.host_id !== userId && a.winner_id !== userId) throw forbidden('not_participant');
  heldAuction(db, auctionId);
  const kind = sniff(picture);
  if (!kind || kind.kind !== 'image') throw new ApiError(415, 'not_an_image');
  mkdirSync(join(app.mediaDir, 'auctions'), { recursive: true });
  const file = `auctions/${randomBytes(16).toString('hex')}.${kind.ext}`;
  writeFileSync(join(app.mediaDir, file), picture);
  const events: Events = [];
  try {
    const id = inTx(db, () => {
      heldAuction(db, auctionId);
      db.prepare('UPDATE auctions SET disputed = 1 WHERE id = ?').run(auctionId);
      events.push([userId === a.host_id ? (a.winner_id as number) : a.host_id, 'dispute', auctionId]);
      return Number(
        db
          .prepare('INSERT INTO auction_evidence (auction_id, user_id, file, mime, created_ms) VALUES (?, ?, ?, ?, ?)')
          .run(auctionId, userId, file, kind.mime, nowMs()).lastInsertRowid,
      );
    });
    emit(app, events);
    return id;
  } catch (e) {
    rmSync(join(app.mediaDir, file), { force: true });
    throw e;
  }
}

// ---- Lists ---------------------------------------------------------------------------------------

const LIST_LIMIT = 100;

function listOf(db: DB, sql: string, viewerId: number, ...args: unknown[]) {
  return (db.prepare(sql).all(...args, LIST_LIMIT) as AuctionRow[]).map((a) => auctionItem(db, a, viewerId));
}

export function openAuctions(db: DB, viewerId: number) {
  return listOf(db, `SELECT * FROM auctions WHERE status = 'active' ORDER BY ends_at_ms, id LIMIT ?`, viewerId);
}

export function participatingAuctions(db: DB, viewerId: number) {
  return listOf(
    db,
    `SELECT a.* FROM auctions a JOIN (SELECT auction_id, MAX(id) AS last FROM auction_bids WHERE bidder_id = ? GROUP BY auction_id) b
     ON b.auction_id = a.id ORDER BY b.last DESC LIMIT ?`,
    viewerId,
    viewerId,
  );
}

export function hostedAuctions(db: DB, viewerId: number) {
  return listOf(db, 'SELECT * FROM auctions WHERE host_id = ? ORDER BY id DESC LIMIT ?', viewerId, viewerId);
}

// ---- Routes --------------------------------------------------------------------------------------

const createBody = z
  .object({
    title: z
      .string()
      .transform((s) => s.trim())
      .refine((s) => s.length >= 1 && [...s].length <= TITLE_MAX, `1 to ${TITLE_MAX} characters`),
    description: z
      .string()
      .transform((s) => s.trim())
      .refine((s) => [...s].length <= DESCRIPTION_MAX, `at most ${DESCRIPTION_MAX} characters`)
      .nullish(),
    mode: z.enum(['presencial', 'virtual']),
    min_bid: z.number().nullish(),
    duration_hours: z
      .number()
      .int()
      .refine((h) => (DURATIONS as readonly number[]).includes(h), `one of ${DURATIONS.join(', ')}`),
  })
  .strict();

async function readEvidence(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new ApiError(415, 'multipart_required');
  let file: Buffer | null = null;
  for await (const part of req.parts({ limits: { fileSize: EVIDENCE_LIMIT } })) {
    if (part.type !== 'file' || part.fieldname !== 'file' || file) {
      if (part.type === 'file') (part as MultipartFile).file.resume();
      throw badRequest('unexpected_field');
    }
    file = await (part as MultipartFile).toBuffer();
  }
  if (!file || file.length === 0) throw badRequest('file_required');
  return file;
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
    handler: ({ app, userId }) => openAuctions(fresh(app), userId),
  }),
  route({
    method: 'GET',
    url: '/auctions/participating',
    auth: true,
    summary: 'auctions the caller has bid in, latest bid first: [AuctionItem]',
    handler: ({ app, userId }) => participatingAuctions(fresh(app), userId),
  }),
  route({
    method: 'GET',
    url: '/auctions/mine',
    auth: true,
    summary: 'auctions the caller hosts, newest first: [AuctionItem]',
    handler: ({ app, userId }) => hostedAuctions(fresh(app), userId),
  }),
  route({
    method: 'GET',
    url: '/auctions/:id',
    auth: true,
    summary: "one auction with the caller's bid, role, confirmations and the bid history (newest first)",
    params: idParams('id'),
    handler: ({ app, userId, params }) => auctionDetail(fresh(app), requireAuction(app.db, params.id), userId),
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
      const picture = await readEvidence(req);
      return { ok: true, evidence_id: addEvidence(app, params.id, userId, picture) };
    },
  }),
];
