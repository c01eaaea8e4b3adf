import { ApiError } from '../core/errors.ts';
import { nowIso, type DB } from '../core/db.ts';

/**
 * The wallet ledger. Money is kept in US cents; every movement is an entry, and money
 * set aside (a bid, a withdrawal in flight) is a hold that is later released or
 * captured. Callers run these inside their own transaction when several steps belong
 * together.
 */
export interface Ref {
  refType?: string;
  refId?: number;
  memo?: string;
}

export function balanceCents(db: DB, userId: number): number {
  const entries = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM ledger_entries WHERE user_id = ?').get(userId) as { s: number };
  return entries.s - heldCents(db, userId);
}

export function heldCents(db: DB, userId: number): number {
  const held = db
    .prepare(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM ledger_holds WHERE user_id = ? AND state = 'held'`)
    .get(userId) as { s: number };
  return held.s;
}

/** The balance in dollars, as the account record carries it. */
export function balanceDollars(db: DB, userId: number): number {
  return balanceCents(db, userId) / 100;
}

export function credit(db: DB, userId: number, cents: number, kind: string, ref: Ref = {}): number {
  if (!Number.isInteger(cents) || cents <= 0) throw new Error('credit needs a positive amount of cents');
  return Number(
    db
      .prepare('INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, cents, kind, ref.refType ?? null, ref.refId ?? null, ref.memo ?? null, nowIso()).lastInsertRowid,
  );
}

/** Takes money from the available balance; refuses with 402 "insufficient_balance". */
export function debit(db: DB, userId: number, cents: number, kind: string, ref: Ref = {}): number {
  if (!Number.isInteger(cents) || cents <= 0) throw new Error('debit needs a positive amount of cents');
  if (balanceCents(db, userId) < cents) throw new ApiError(402, 'insufficient_balance');
  return Number(
    db
      .prepare('INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, -cents, kind, ref.refType ?? null, ref.refId ?? null, ref.memo ?? null, nowIso()).lastInsertRowid,
  );
}

export function hold(db: DB, userId: number, cents: number, refType: string, refId?: number): number {
  if (!Number.isInteger(cents) || cents <= 0) throw new Error('hold needs a positive amount of cents');
  if (balanceCents(db, userId) < cents) throw new ApiError(402, 'insufficient_balance');
  return Number(
    db
      .prepare('INSERT INTO ledger_holds (user_id, amount_cents, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, cents, refType, refId ?? null, nowIso()).lastInsertRowid,
  );
}

/** Gives held money back to the available balance. */
export function release(db: DB, holdId: number): void {
  const r = db.prepare(`UPDATE ledger_holds SET state = 'released', settled_at = ? WHERE id = ? AND state = 'held'`).run(nowIso(), holdId);
  if (r.changes !== 1) throw new Error(`hold ${holdId} is not held`);
}

/** Turns held money into a debit (and, when given, a credit to someone else). */
export function capture(db: DB, holdId: number, kind: string, payTo?: { userId: number; kind: string }): void {
  const h = db.prepare(`SELECT * FROM ledger_holds WHERE id = ? AND state = 'held'`).get(holdId) as
    | { user_id: number; amount_cents: number; ref_type: string; ref_id: number | null }
    | undefined;
  if (!h) throw new Error(`hold ${holdId} is not held`);
  db.prepare(`UPDATE ledger_holds SET state = 'captured', settled_at = ? WHERE id = ?`).run(nowIso(), holdId);
  const ref = { refType: h.ref_type, refId: h.ref_id ?? undefined };
  db.prepare('INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    h.user_id, -h.amount_cents, kind, ref.refType, ref.refId ?? null, nowIso(),
  );
  if (payTo) credit(db, payTo.userId, h.amount_cents, payTo.kind, ref);
}
