import { randomBytes } from 'node:crypto';
import type { DB } from '../core/db.ts';

/** A document as the realtime channel carries it: timestamps are {"$timestamp": ms}. */
export interface FeedDoc {
  id: string;
  data: Record<string, unknown>;
}

export type FeedListener = () => void;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id, like the ones the cloud database makes. */
export function newDocId(): string {
  const bytes = randomBytes(20);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export const timestamp = (ms: number) => ({ $timestamp: ms });

/**
 * The notification feed of every member, "notifications/{uid}/items". Writes go to
 * SQLite; listeners of a member are told after each write, including writes that
 * another process made (noticed through feed_log).
 */
export class FeedStore {
  private listeners = new Map<number, Set<FeedListener>>();
  private lastSeq: number;
  private timer: NodeJS.Timeout | null = null;
  private pending = new Set<number>();

  constructor(private db: DB) {
    this.lastSeq = this.maxSeq();
  }

  private maxSeq(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM feed_log').get() as { s: number }).s;
  }

  /** Starts noticing writes made by other processes. */
  startPolling(intervalMs = 500): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  /** After the tables were wiped: start the log again and tell every listener. */
  reset(): void {
    this.lastSeq = this.maxSeq();
    for (const uid of [...this.listeners.keys()]) this.notify(uid);
  }

  poll(): void {
    const rows = this.db
      .prepare('SELECT seq, user_id FROM feed_log WHERE seq > ? ORDER BY seq')
      .all(this.lastSeq) as { seq: number; user_id: number }[];
    if (rows.length === 0) return;
    this.lastSeq = rows[rows.length - 1].seq;
    for (const uid of new Set(rows.map((r) => r.user_id))) this.notify(uid);
  }

  private notify(userId: number): void {
    for (const l of [...(this.listeners.get(userId) ?? [])]) l();
  }

  private logged(userId: number): void {
    const seq = Number(this.db.prepare('INSERT INTO feed_log (user_id) VALUES (?)').run(userId).lastInsertRowid);
    if (this.db.inTransaction) {
      // Inside a transaction the write may still be rolled back: listeners look once it is over
      // (a rolled-back write then shows them no change).
      this.pending.add(userId);
      if (this.pending.size === 1) setImmediate(() => this.flush());
      return;
    }
    if (seq === this.lastSeq + 1) this.lastSeq = seq;
    this.notify(userId);
  }

  private flush(): void {
    const users = [...this.pending];
    this.pending.clear();
    for (const uid of users) this.notify(uid);
  }

  /** Writes (or replaces) one event document; "createdAt" is set to now unless given. */
  write(userId: number, data: Record<string, unknown>, docId: string = newDocId()): FeedDoc {
    const created = data.createdAt as { $timestamp?: unknown } | undefined;
    const createdMs =
      created && typeof created === 'object' && Number.isSafeInteger(created.$timestamp)
        ? (created.$timestamp as number)
        : Date.now();
    const doc = { ...data, createdAt: timestamp(createdMs) };
    this.db
      .prepare(
        `INSERT INTO feed_items (user_id, doc_id, created_ms, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, doc_id) DO UPDATE SET created_ms = excluded.created_ms, data = excluded.data`,
      )
      .run(userId, docId, createdMs, JSON.stringify(doc));
    this.logged(userId);
    return { id: docId, data: doc };
  }

  /** Writes an event of the given type for its addressee. */
  event(userId: number, type: string, fields: Record<string, unknown> = {}): FeedDoc {
    return this.write(userId, { type, ...fields });
  }

  remove(userId: number, docId: string): boolean {
    const r = this.db.prepare('DELETE FROM feed_items WHERE user_id = ? AND doc_id = ?').run(userId, docId);
    if (r.changes > 0) this.logged(userId);
    return r.changes > 0;
  }

  /** The newest (or oldest) documents of a member's feed, ordered by "createdAt". */
  window(userId: number, limit: number, direction: 'asc' | 'desc' = 'desc'): FeedDoc[] {
    const order = direction === 'desc' ? 'created_ms DESC, doc_id DESC' : 'created_ms ASC, doc_id ASC';
    const rows = this.db
      .prepare(`SELECT doc_id, data FROM feed_items WHERE user_id = ? ORDER BY ${order} LIMIT ?`)
      .all(userId, limit) as { doc_id: string; data: string }[];
    return rows.map((r) => ({ id: r.doc_id, data: JSON.parse(r.data) as Record<string, unknown> }));
  }

  /** How many live queries are open on a member's feed. */
  listenerCount(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  listen(userId: number, listener: FeedListener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.listeners.delete(userId);
    };
  }
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: FeedDoc;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes that turn one query window into the next: removals first (highest old
 * index first, so each index is valid when applied in order), then additions and
 * modifications in new-window order.
 */
export function diffWindows(before: FeedDoc[], after: FeedDoc[]): DocChange[] {
  const changes: DocChange[] = [];
  const afterIds = new Set(after.map((d) => d.id));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const working = before.map((d) => d.id);
  for (let i = before.length - 1; i >= 0; i--) {
    if (!afterIds.has(before[i].id)) {
      changes.push({ type: 'removed', doc: before[i], oldIndex: i, newIndex: -1 });
      working.splice(i, 1);
    }
  }
  after.forEach((doc, newIndex) => {
    const old = beforeById.get(doc.id);
    if (!old) {
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
      working.splice(newIndex, 0, doc.id);
    } else if (JSON.stringify(old.data) !== JSON.stringify(doc.data) || working.indexOf(doc.id) !== newIndex) {
      const oldIndex = working.indexOf(doc.id);
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc.id);
      changes.push({ type: 'modified', doc, oldIndex, newIndex });
    }
  });
  return changes;
}
