/*
 * Runs a member's recharges and withdrawals from request to settlement, counting in whole cents
 * and turning them into dollars in what it answers. A recharge moves no money until an
 * administrator credits it, while a withdrawal holds its amount at once and later captures or
 * releases that hold. Each settlement rereads the request inside a transaction and goes on only if
 * it is still open, so a request is settled once. Image files lie outside the database: a file is
 * stored first, then its name goes into a row, and a refused recharge or payment removes its file
 * again. Feed events follow the finished transaction.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest, conflict, notFound } from '../core/errors.ts';
import { safeJoin, sendFile } from '../core/files.ts';
import { idParams, route } from '../core/route.ts';
import { freeText } from '../core/text.ts';
import { balanceCents, capture, dollars, hold, inTx, release, setHoldRef } from './ledger.ts';
import { sniff } from './messages.ts';
import { keepIncoming, readPictureForm, removeIncoming, type IncomingPicture } from './pictures.ts';

/**
 * In cents, so one dollar: createWithdrawal accepts 100 and refuses 99, also when the whole
 * balance is asked for.
 */
export const MIN_WITHDRAW_CENTS = 100;
/** Requests a member may have waiting for an administrator at once. */
export const MAX_PENDING_RECHARGES = 3;
/**
 * Counts withdrawals in status 'requested'; a paid or cancelled one frees its place.
 */
export const MAX_PENDING_WITHDRAWALS = 3;
/**
 * Applies to each of the wallet's three lists separately, not to their sum.
 */
const LIST_LIMIT = 200;

// ---- Private images --------------------------------------------------------------------------

/** Keeps an image under a random name in the private folder; answers its relative name. */
export function storeWalletImage(app: AppContext, data: Buffer): string {
  // The type comes from the bytes themselves, and so does the extension below. Anything but an
  // image is refused before a folder or file is made.
  const found = sniff(data);
  if (!found || found.kind !== 'image') throw new ApiError(415, 'not_an_image');
  mkdirSync(join(app.mediaDir, 'wallet'), { recursive: true });
  // Sixteen random bytes give 32 hex digits. The name is relative to the media folder, so reading
  // or removing the file later needs that same root.
  const name = `wallet/${randomBytes(16).toString('hex')}.${found.ext}`;
  writeFileSync(join(app.mediaDir, name), data);
  return name;
}

/** Keeps a public image (the owner's recharge QR) under a random name in the uploads folder. */
function storePublicImage(app: AppContext, data: Buffer): string {
  const found = sniff(data);
  if (!found || found.kind !== 'image') throw new ApiError(415, 'not_an_image');
  mkdirSync(join(app.uploadsDir, 'wallet'), { recursive: true });
  // Relative to the uploads folder, unlike the names of private images; destinoOut puts /static/
  // before it to form the public path.
  const name = `wallet/${randomBytes(16).toString('hex')}.${found.ext}`;
  writeFileSync(join(app.uploadsDir, name), data);
  return name;
}

/**
 * Does nothing for a null name or one that safeJoin gives no path for. With force, a file that is
 * already gone is no error, so cleanup after a failure can't hide the first error that way.
 */
function removeFile(root: string, name: string | null): void {
  const path = name ? safeJoin(root, name) : null;
  if (path) rmSync(path, { force: true });
}

// ---- Records -----------------------------------------------------------------------------------

interface RechargeRow {
  id: number;
  user_id: number;
  method: string;
  proof_code: string | null;
  proof_file: string | null;
  /**
   * Goes from 'pending' to 'credited' or 'rejected' and then stays. The insert names no status, so
   * the starting value comes from the table.
   */
  status: string;
  /**
   * Null until credited. The member's request carries no amount; the caller of creditRecharge
   * supplies it.
   */
  credited_cents: number | null;
  reject_reason: string | null;
  created_at: string;
}

interface WithdrawalRow {
  id: number;
  user_id: number;
  amount_cents: number;
  /**
   * The ledger hold taken when the request was made. Paying captures it and cancelling releases
   * it, each in the same transaction as the status change.
   */
  hold_id: number;
  status: string;
  /**
   * The payout text as it stood at the time of the request, so a later edit of the account doesn't
   * alter it. Null when the member had only a QR image.
   */
  payout_account: string | null;
  evidence_file: string | null;
  created_at: string;
}

/**
 * Either part may be missing. Text and QR are saved by separate upserts, each leaving the other
 * column alone.
 */
interface PayoutRow {
  account: string | null;
  qr_file: string | null;
}

/**
 * Looks up by id alone, whoever the owner is. A caller that serves a member has to compare user_id
 * itself, as the proof route does.
 */
export function rechargeRow(db: DB, id: number): RechargeRow | undefined {
  return db.prepare('SELECT * FROM recharges WHERE id = ?').get(id) as RechargeRow | undefined;
}

export function withdrawalRow(db: DB, id: number): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
}

/**
 * A member who never saved anything looks the same as one with both parts null, so callers need no
 * separate case for a missing row.
 */
function payoutRow(db: DB, userId: number): PayoutRow {
  return (db.prepare('SELECT account, qr_file FROM payout_accounts WHERE user_id = ?').get(userId) as PayoutRow | undefined) ?? {
    account: null,
    qr_file: null,
  };
}

function payoutOut(row: PayoutRow) {
  return {
    payout_account: row.account,
    // The version in the query keeps an image cache from showing a replaced QR code.
    payout_qr_path: row.qr_file ? `/wallet/payout-account/qr?v=${row.qr_file.replace(/^.*\/|\..*$/g, '').slice(0, 8)}` : null,
  };
}

/**
 * The member's wallet. Movements that belong to a recharge or a withdrawal are shown by that
 * request's own row (with its status, credited amount and evidence), so each movement appears once.
 */
export function walletOut(db: DB, userId: number) {
  // The IS NULL test is needed: in SQL, NULL NOT IN (...) is not true, so entries without a
  // reference would otherwise drop out of the history.
  const transactions = (
    db
      .prepare(
        `SELECT id, kind, amount_cents, balance_after_cents, created_at FROM ledger_entries
         WHERE user_id = ? AND (ref_type IS NULL OR ref_type NOT IN ('recharge', 'withdrawal'))
         ORDER BY id DESC LIMIT ?`,
      )
      .all(userId, LIST_LIMIT) as { id: number; kind: string; amount_cents: number; balance_after_cents: number | null; created_at: string }[]
  ).map((e) => ({
    id: e.id,
    type: e.kind,
    amount: dollars(e.amount_cents),
    balance_after: dollars(e.balance_after_cents ?? 0),
    created_at: e.created_at,
  }));
  const recharges = (db.prepare('SELECT * FROM recharges WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, LIST_LIMIT) as RechargeRow[]).map(
    (r) => ({
      id: r.id,
      method: r.method,
      status: r.status,
      credited_amount: r.credited_cents === null ? null : dollars(r.credited_cents),
      reject_reason: r.reject_reason,
      created_at: r.created_at,
    }),
  );
  const withdrawals = (
    db.prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, LIST_LIMIT) as WithdrawalRow[]
  ).map((w) => ({
    id: w.id,
    amount: dollars(w.amount_cents),
    status: w.status,
    evidence_path: w.evidence_file ? `/wallet/withdraw/${w.id}/evidence` : null,
    created_at: w.created_at,
  }));
  return { balance: dollars(balanceCents(db, userId)), transactions, recharges, withdrawals };
}

/**
 * The destination is a single row with id 1. Before it is first saved, the answer has an empty
 * account and a null path instead of an error.
 */
export function destinoOut(db: DB) {
  const row = db.prepare('SELECT qvapay_account, qr_file FROM recharge_destino WHERE id = 1').get() as
    | { qvapay_account: string; qr_file: string | null }
    | undefined;
  return { qvapay_account: row?.qvapay_account ?? '', qr_path: row?.qr_file ? `/static/${row.qr_file}` : null };
}

// ---- Amounts ---------------------------------------------------------------------------------

/**
 * Cents of a requested amount in dollars: "amount_required" when there is none, "invalid_amount"
 * when it is not a finite positive number with at most two decimals.
 */
export function requestedCents(amount: unknown): number {
  if (amount === undefined || amount === null) throw badRequest('amount_required');
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw badRequest('invalid_amount');
  // Multiplying can leave a fraction just off the true value, so the result is rounded and then
  // checked backwards. 0.29 * 100 gives 28.999999999999996, rounds to 29, and 29 / 100 is 0.29
  // again: accepted. 1.005 rounds to 100, which gives back 1, not 1.005: refused as having too
  // many decimals.
  const cents = Math.round(amount * 100);
  if (cents / 100 !== amount || !Number.isSafeInteger(cents)) throw badRequest('invalid_amount');
  return cents;
}

// ---- Settling (the administrator's side) -------------------------------------------------------

function pendingRecharge(db: DB, id: number): RechargeRow {
  const r = rechargeRow(db, id);
  if (!r) throw notFound('recharge_not_found');
  // The error code carries the present status, so settling a credited recharge again answers
  // "recharge_credited".
  if (r.status !== 'pending') throw conflict(`recharge_${r.status}`);
  return r;
}

function requestedWithdrawal(db: DB, id: number): WithdrawalRow {
  const w = withdrawalRow(db, id);
  if (!w) throw notFound('withdrawal_not_found');
  if (w.status !== 'requested') throw conflict(`withdrawal_${w.status}`);
  return w;
}

/**
 * The row returned is the one read before the update: its status is still 'pending' and
 * credited_cents still null. Callers that need the settled state must read it again.
 */
export function creditRecharge(app: AppContext, id: number, cents: number): RechargeRow {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw badRequest('invalid_amount');
  const { db } = app;
  // Status and ledger entry are written together; a failure in either must leave the recharge
  // pending and the balance unchanged.
  const r = inTx(db, () => {
    const r = pendingRecharge(db, id);
    db.prepare(`UPDATE recharges SET status = 'credited', credited_cents = ?, settled_at = ? WHERE id = ?`).run(cents, nowIso(), id);
    // The balance is read while the arguments are built, before this entry exists, so the credit
    // is added by hand. With 500 cents before and a credit of 250, balance_after_cents is 750.
    db.prepare(
      `INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, created_at, balance_after_cents)
       VALUES (?, ?, 'recharge', 'recharge', ?, ?, ?)`,
    ).run(r.user_id, cents, id, nowIso(), balanceCents(db, r.user_id) + cents);
    return r;
  });
  app.feed.event(r.user_id, 'recharge_credited', { amount: dollars(cents), recharge_id: id });
  return r;
}

/**
 * Writes no ledger entry, since a pending recharge has neither credited nor held anything.
 */
export function rejectRecharge(app: AppContext, id: number, reason: string): RechargeRow {
  const { db } = app;
  const r = inTx(db, () => {
    const r = pendingRecharge(db, id);
    db.prepare(`UPDATE recharges SET status = 'rejected', reject_reason = ?, settled_at = ? WHERE id = ?`).run(reason, nowIso(), id);
    return r;
  });
  app.feed.event(r.user_id, 'recharge_rejected', { reason, recharge_id: id });
  return r;
}

export function payWithdrawal(app: AppContext, id: number, evidence: Buffer): WithdrawalRow {
  const { db } = app;
  // An early check, so that an unknown or settled request is refused before any image is written.
  // The check that counts is repeated inside the transaction.
  requestedWithdrawal(db, id);
  const file = storeWalletImage(app, evidence);
  let w: WithdrawalRow;
  try {
    w = inTx(db, () => {
      const w = requestedWithdrawal(db, id);
      // Turns the held money into a payment. It shares the transaction with the status change, so
      // a withdrawal can't be marked paid while its hold stays open, or the reverse.
      capture(db, w.hold_id, 'withdraw');
      db.prepare(`UPDATE withdrawals SET status = 'paid', evidence_file = ?, settled_at = ? WHERE id = ?`).run(file, nowIso(), id);
      return w;
    });
  } catch (e) {
    // A rollback doesn't reach the disk, so the evidence that no row points to is deleted here
    // before the error goes on.
    removeFile(app.mediaDir, file);
    throw e;
  }
  app.feed.event(w.user_id, 'withdrawal_paid', { amount: dollars(w.amount_cents), withdrawal_id: id });
  return w;
}

/** Cancels a requested withdrawal and gives the held money back. */
function cancelRequested(db: DB, id: number, ownerId?: number): WithdrawalRow {
  return inTx(db, () => {
    const w = withdrawalRow(db, id);
    // Members pass their own id as ownerId, and someone else's withdrawal then answers exactly
    // like one that doesn't exist. The administrator's path leaves ownerId out and skips the
    // comparison.
    if (!w || (ownerId !== undefined && w.user_id !== ownerId)) throw notFound('withdrawal_not_found');
    if (w.status !== 'requested') throw conflict('withdrawal_not_cancellable');
    release(db, w.hold_id);
    db.prepare(`UPDATE withdrawals SET status = 'cancelled', settled_at = ? WHERE id = ?`).run(nowIso(), id);
    return w;
  });
}

/** The administrator cancels: the member is told through the feed. */
export function cancelWithdrawalByAdmin(app: AppContext, id: number): WithdrawalRow {
  const w = cancelRequested(app.db, id);
  app.feed.event(w.user_id, 'withdrawal_cancelled', { amount: dollars(w.amount_cents), withdrawal_id: id });
  return w;
}

export function setRechargeDestino(app: AppContext, account: string, qr: Buffer | null): void {
  const { db } = app;
  const old = db.prepare('SELECT qr_file FROM recharge_destino WHERE id = 1').get() as { qr_file: string | null } | undefined;
  // A null qr means "keep the present image", not "clear it"; the upsert below writes the old name
  // back.
  const file = qr ? storePublicImage(app, qr) : (old?.qr_file ?? null);
  db.prepare(
    `INSERT INTO recharge_destino (id, qvapay_account, qr_file, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET qvapay_account = excluded.qvapay_account, qr_file = excluded.qr_file, updated_at = excluded.updated_at`,
  ).run(account, file, nowIso());
  // Comes after the row points to the new file, so the saved destination never names an image that
  // was already deleted here.
  if (qr && old?.qr_file) removeFile(app.uploadsDir, old.qr_file);
}

// ---- Member's requests -------------------------------------------------------------------------

function checkRecharge(db: DB, userId: number, method: string, code: string | null, hasImage: boolean): void {
  if (method !== 'qvapay' && method !== 'qr') throw badRequest('invalid_method');
  if (!code && !hasImage) throw badRequest('proof_required');
  if (code && code.length > 200) throw badRequest('proof_code_too_long');
  // Counts the requests already waiting, without the new one: with two pending a third passes,
  // with three the next is refused.
  const pending = db.prepare(`SELECT COUNT(*) AS n FROM recharges WHERE user_id = ? AND status = 'pending'`).get(userId) as { n: number };
  if (pending.n >= MAX_PENDING_RECHARGES) throw conflict('too_many_pending_recharges');
}

/** Writes a checked recharge; the proof file (already kept) is removed when the write is refused. */
function insertRecharge(app: AppContext, userId: number, method: string, code: string | null, file: string | null): number {
  try {
    return inTx(app.db, () => {
      // Repeated because another request may have been written while the picture was being stored.
      // With two pending, two uploads can both pass the first check; the first insert makes three
      // and the second is refused here. The caller has already tested for a proof, hence the fixed
      // true.
      checkRecharge(app.db, userId, method, code, true);
      return Number(
        app.db
          .prepare('INSERT INTO recharges (user_id, method, proof_code, proof_file, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(userId, method, code, file, nowIso()).lastInsertRowid,
      );
    });
  } catch (e) {
    removeFile(app.mediaDir, file);
    throw e;
  }
}

/** A recharge with a proof image given as bytes (the demo data). */
export function createRecharge(app: AppContext, userId: number, method: string, code: string | null, image: Buffer | null): number {
  // Checked before the image is stored, so a refused request leaves no file behind.
  checkRecharge(app.db, userId, method, code, image !== null);
  return insertRecharge(app, userId, method, code, image ? storeWalletImage(app, image) : null);
}

/** A member's recharge: the proof picture is decoded and kept encoded again (what does not decode is refused). */
async function requestRecharge(app: AppContext, userId: number, method: string, code: string | null, picture: IncomingPicture | null): Promise<number> {
  try {
    checkRecharge(app.db, userId, method, code, picture !== null);
  } catch (e) {
    // A refusal here comes before keepIncoming takes over the picture, so the received upload has
    // to be discarded at this point.
    removeIncoming(picture);
    throw e;
  }
  const file = picture ? (await keepIncoming(app.mediaDir, 'wallet', picture)).name : null;
  return insertRecharge(app, userId, method, code, file);
}

/** A withdrawal request: the amount (or the whole balance) is held at once. */
export function createWithdrawal(db: DB, userId: number, amount: unknown, all: unknown): { id: number; balance: number } {
  return inTx(db, () => {
    let cents: number;
    // Only the literal true asks for the whole balance; any other value falls through to the
    // amount. An empty balance gives "insufficient_balance", while 50 cents passes here and fails
    // the minimum below.
    if (all === true) {
      cents = balanceCents(db, userId);
      if (cents <= 0) throw badRequest('insufficient_balance');
    } else {
      cents = requestedCents(amount);
    }
    if (cents < MIN_WITHDRAW_CENTS) throw badRequest('amount_too_small');
    const payout = payoutRow(db, userId);
    if (!payout.account && !payout.qr_file) throw badRequest('payout_account_required');
    const waiting = db.prepare(`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND status = 'requested'`).get(userId) as { n: number };
    if (waiting.n >= MAX_PENDING_WITHDRAWALS) throw conflict('too_many_pending_withdrawals');
    // The hold comes first because the row needs its id, and setHoldRef links it back once the
    // withdrawal has an id of its own. The shared transaction undoes all three steps if one fails.
    const holdId = hold(db, userId, cents, 'withdrawal');
    const id = Number(
      db
        .prepare('INSERT INTO withdrawals (user_id, amount_cents, hold_id, payout_account, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, cents, holdId, payout.account, nowIso()).lastInsertRowid,
    );
    setHoldRef(db, holdId, id);
    // Read after the hold was placed, so the member sees the balance as it stands with this
    // request made.
    return { id, balance: dollars(balanceCents(db, userId)) };
  });
}

function setPayoutText(db: DB, userId: number, account: string | null): void {
  db.prepare(
    `INSERT INTO payout_accounts (user_id, account, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET account = excluded.account, updated_at = excluded.updated_at`,
  ).run(userId, account, nowIso());
}

/**
 * Doesn't check ownership; the handler must have matched the row to the member first. A null file
 * answers 404, and "private" keeps shared caches from storing the image, which the member's own
 * client may reuse for an hour.
 */
function ownImage(reply: Parameters<typeof sendFile>[0], app: AppContext, file: string | null) {
  if (!file) throw notFound('file_not_found');
  return sendFile(reply, safeJoin(app.mediaDir, file), undefined, 'private, max-age=3600');
}

// ---- Routes ------------------------------------------------------------------------------------

export const walletRoutes = [
  route({
    method: 'GET',
    url: '/wallet',
    auth: true,
    summary: 'balance and history: {"balance","transactions","recharges","withdrawals"}, newest first',
    handler: ({ app, userId }) => walletOut(app.db, userId),
  }),
  route({
    method: 'GET',
    url: '/wallet/recharge/destino',
    auth: true,
    summary: 'where recharges are paid: {"qvapay_account","qr_path"}',
    handler: ({ app }) => destinoOut(app.db),
  }),
  route({
    method: 'POST',
    url: '/wallet/recharge',
    auth: true,
    multipart: true,
    summary: 'ask for a recharge (multipart: method "qvapay" or "qr", proof_code?, proof_image?); an administrator credits it',
    handler: async ({ app, req, userId }) => {
      // The callback judges each text field by name: only method and proof_code are accepted, each
      // at most once.
      const { fields, file } = await readPictureForm(app, req, 'proof_image', (name, _value, seen) => {
        if (name !== 'method' && name !== 'proof_code') throw badRequest('unexpected_field');
        if (name in seen) throw badRequest('duplicate_field');
      });
      // A blank code becomes null, so spaces alone don't count as proof.
      const code = fields.proof_code?.trim() || null;
      // A missing method is passed on as an empty string and refused by checkRecharge as
      // "invalid_method".
      const id = await requestRecharge(app, userId, fields.method ?? '', code, file);
      return { ok: true, id };
    },
  }),
  route({
    method: 'GET',
    url: '/wallet/recharge/:id/proof',
    auth: true,
    summary: "the proof image of one's own recharge",
    params: idParams('id'),
    handler: ({ app, userId, params, reply }) => {
      const r = rechargeRow(app.db, params.id);
      if (!r || r.user_id !== userId) throw notFound('recharge_not_found');
      return ownImage(reply, app, r.proof_file);
    },
  }),
  route({
    method: 'POST',
    url: '/wallet/withdraw',
    auth: true,
    summary: 'ask for a withdrawal {"amount": dollars or null, "all": bool}; the amount is held until paid or cancelled',
    body: z.object({ amount: z.unknown().optional(), all: z.unknown().optional() }),
    // Both body fields are left unknown in the schema, so createWithdrawal decides what is valid
    // and which error code is answered.
    handler: ({ app, userId, body }) => {
      const w = createWithdrawal(app.db, userId, body.amount, body.all);
      return { ok: true, id: w.id, balance: w.balance };
    },
  }),
  route({
    method: 'POST',
    url: '/wallet/withdraw/:id/cancel',
    auth: true,
    summary: 'cancel one of your requested withdrawals; the held amount comes back',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      cancelRequested(app.db, params.id, userId);
      return { ok: true, balance: dollars(balanceCents(app.db, userId)) };
    },
  }),
  route({
    method: 'GET',
    url: '/wallet/withdraw/:id/evidence',
    auth: true,
    summary: "the payment evidence of one's own paid withdrawal",
    params: idParams('id'),
    handler: ({ app, userId, params, reply }) => {
      const w = withdrawalRow(app.db, params.id);
      // Until the withdrawal is paid its evidence_file is null, so even the owner gets
      // "file_not_found" from ownImage.
      if (!w || w.user_id !== userId) throw notFound('withdrawal_not_found');
      return ownImage(reply, app, w.evidence_file);
    },
  }),
  route({
    method: 'GET',
    url: '/wallet/payout-account',
    auth: true,
    summary: 'where withdrawals are paid: {"payout_account","payout_qr_path"}',
    handler: ({ app, userId }) => payoutOut(payoutRow(app.db, userId)),
  }),
  route({
    method: 'PUT',
    url: '/wallet/payout-account',
    auth: true,
    summary: 'set the payout text {"account"} (empty clears it)',
    body: z.object({ account: freeText(255, true) }),
    handler: ({ app, userId, body }) => {
      const text = body.account;
      // Cleared text is stored as null, the same as never having set one; the QR image stays.
      setPayoutText(app.db, userId, text === '' ? null : text);
      return payoutOut(payoutRow(app.db, userId));
    },
  }),
  route({
    method: 'POST',
    url: '/wallet/payout-account/qr',
    auth: true,
    multipart: true,
    summary: 'set the payout QR image (multipart: file)',
    handler: async ({ app, req, userId }) => {
      const { file } = await readPictureForm(app, req, 'file', () => {
        throw badRequest('unexpected_field');
      });
      if (!file) throw badRequest('file_required');
      const { name } = await keepIncoming(app.mediaDir, 'wallet', file);
      // Read after the await and with no further await before the removal, so it is the name this
      // upsert really replaces. Read earlier, two uploads at once could both see the same old name
      // and leave one image orphaned.
      const old = payoutRow(app.db, userId).qr_file;
      app.db
        .prepare(
          `INSERT INTO payout_accounts (user_id, qr_file, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET qr_file = excluded.qr_file, updated_at = excluded.updated_at`,
        )
        .run(userId, name, nowIso());
      removeFile(app.mediaDir, old);
      return payoutOut(payoutRow(app.db, userId));
    },
  }),
  route({
    method: 'GET',
    url: '/wallet/payout-account/qr',
    auth: true,
    summary: 'your own payout QR image',
    handler: ({ app, userId, reply }) => ownImage(reply, app, payoutRow(app.db, userId).qr_file),
  }),
];
