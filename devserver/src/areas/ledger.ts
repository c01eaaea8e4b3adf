import { ApiError } from '../core/errors.ts';
import { nowIso, type DB } from '../core/db.ts';

/**
 * The wallet ledger. Money is kept in US cents; every movement is an entry carrying the
 * available balance right after it, and money set aside (a bid, a withdrawal in flight)
 * is a hold that is later released or captured. Callers run these inside `inTx` when
 * several steps belong together, so a balance is read and changed under one write lock.
 */
export interface Ref {
  refType?: string;
  refId?: number;
  memo?: string;
}

/**
 * Runs `fn` in one transaction that takes the write lock at its start (BEGIN IMMEDIATE),
 * so another process (the administrator's command line) cannot change a balance between
 * our read and our write. Inside another transaction it becomes a savepoint.
 */
export function inTx<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate();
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

export const dollars = (cents: number) => cents / 100;

function insertEntry(db: DB, userId: number, signedCents: number, kind: string, ref: Ref): number {
  const after = balanceCents(db, userId) + signedCents;
  return Number(
    db
      .prepare(
        `INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, memo, created_at, balance_after_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, signedCents, kind, ref.refType ?? null, ref.refId ?? null, ref.memo ?? null, nowIso(), after).lastInsertRowid,
  );
}

function positive(cents: number, what: string): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`${what} needs a positive amount of cents`);
}

export function credit(db: DB, userId: number, cents: number, kind: string, ref: Ref = {}): number {
  positive(cents, 'credit');
  return inTx(db, () => insertEntry(db, userId, cents, kind, ref));
}

/** Takes money from the available balance; refuses with 400 "insufficient_balance". */
export function debit(db: DB, userId: number, cents: number, kind: string, ref: Ref = {}): number {
  positive(cents, 'debit');
  return inTx(db, () => {
    if (balanceCents(db, userId) < cents) throw new ApiError(400, 'insufficient_balance');
    return insertEntry(db, userId, -cents, kind, ref);
  });
}

/** An administrator's correction, up or down; a correction down cannot take the balance below zero. */
export function adjust(db: DB, userId: number, signedCents: number, memo?: string): number {
  if (!Number.isSafeInteger(signedCents) || signedCents === 0) throw new Error('an adjustment needs a non-zero amount of cents');
  return signedCents > 0 ? credit(db, userId, signedCents, 'adjustment', { memo }) : debit(db, userId, -signedCents, 'adjustment', { memo });
}

export function hold(db: DB, userId: number, cents: number, refType: string, refId?: number): number {
  positive(cents, 'hold');
  return inTx(db, () => {
    if (balanceCents(db, userId) < cents) throw new ApiError(400, 'insufficient_balance');
    return Number(
      db
        .prepare('INSERT INTO ledger_holds (user_id, amount_cents, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, cents, refType, refId ?? null, nowIso()).lastInsertRowid,
    );
  });
}

/** Points a hold at the record it was made for, once that record has its id. */
export function setHoldRef(db: DB, holdId: number, refId: number): void {
  db.prepare('UPDATE ledger_holds SET ref_id = ? WHERE id = ?').run(refId, holdId);
}

/** Gives held money back to the available balance. */
export function release(db: DB, holdId: number): void {
  const r = db.prepare(`UPDATE ledger_holds SET state = 'released', settled_at = ? WHERE id = ? AND state = 'held'`).run(nowIso(), holdId);
  if (r.changes !== 1) throw new Error(`hold ${holdId} is not held`);
}

/** Turns held money into a debit (and, when given, a credit to someone else). */
export function capture(db: DB, holdId: number, kind: string, payTo?: { userId: number; kind: string }): void {
  inTx(db, () => {
    const h = db.prepare(`SELECT * FROM ledger_holds WHERE id = ? AND state = 'held'`).get(holdId) as
      | { user_id: number; amount_cents: number; ref_type: string; ref_id: number | null }
      | undefined;
    if (!h) throw new Error(`hold ${holdId} is not held`);
    db.prepare(`UPDATE ledger_holds SET state = 'captured', settled_at = ? WHERE id = ?`).run(nowIso(), holdId);
    const ref = { refType: h.ref_type, refId: h.ref_id ?? undefined };
    // Captured, the hold no longer counts; the entry takes the same money out of the entries instead.
    const after = balanceCents(db, h.user_id) - h.amount_cents;
    db.prepare(
      `INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, created_at, balance_after_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(h.user_id, -h.amount_cents, kind, ref.refType, ref.refId ?? null, nowIso(), after);
    if (payTo) credit(db, payTo.userId, h.amount_cents, payTo.kind, ref);
  });
}
