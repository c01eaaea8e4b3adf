// The one realtime interface used by the notification feed and the chat's typing documents.
// Paths are slash-separated: "notifications/3/items" (a collection), "typing/7_42/users/42" (a
// document). Document data is a text-keyed map whose time stamps are RealtimeTimestamp values,
// whichever backend carries them.

/** A point in time inside document data, the same on every backend. */
export class RealtimeTimestamp {
  private constructor(private readonly ms: number) {
    Object.freeze(this);
  }

  static fromMillis(ms: number): RealtimeTimestamp {
    if (!Number.isFinite(ms)) throw new RangeError('RealtimeTimestamp: milisegundos no válidos');
    return new RealtimeTimestamp(Math.trunc(ms));
  }

  static fromDate(date: Date): RealtimeTimestamp {
    return RealtimeTimestamp.fromMillis(date.getTime());
  }

  /** Whole milliseconds since 1970-01-01. */
  toMillis(): number {
    return this.ms;
  }

  toDate(): Date {
    return new Date(this.ms);
  }
}

export function isRealtimeTimestamp(v: unknown): v is RealtimeTimestamp {
  return v instanceof RealtimeTimestamp;
}

export type DocumentData = Record<string, unknown>;

export type Unsubscribe = () => void;

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: ChangeType;
  /** The document's id (the last segment of its path). */
  id: string;
  /** Null for a document without data. */
  data: DocumentData | null;
}

/** One result of a live query: the changes since the previous result, in the database's order. */
export interface CollectionSnapshot {
  docChanges: DocumentChange[];
}

/** One result of a document watch: the document as it is now. */
export interface DocumentSnapshot {
  exists: boolean;
  data: DocumentData | null;
}

export interface CollectionQuery {
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

export type RealtimeErrorHandler = (error: Error) => void;

/**
 * Both backends behave like Cloud Firestore's listeners: the first result of a live query lists the
 * documents already in the window as "added"; later results carry only what changed. A listener
 * that reports an error delivers nothing more. A backend that reconnects after a dropped connection
 * resumes a live query without delivering again what was already delivered.
 */
export interface RealtimeBackend {
  listenCollection(
    path: string,
    query: CollectionQuery,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe;
  watchDocument(
    path: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe;
  /** Replaces the whole document. */
  setDocument(path: string, data: DocumentData): Promise<void>;
  /** Deleting a document that does not exist is not an error. */
  deleteDocument(path: string): Promise<void>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Walks document data (plain objects and arrays, to any depth) and rebuilds it, replacing each
 * value for which `replace` gives something other than undefined. Backends use it to turn their
 * own time stamps into RealtimeTimestamp values and back.
 */
export function mapDocumentValues(value: unknown, replace: (v: unknown) => unknown): unknown {
  const replaced = replace(value);
  if (replaced !== undefined) return replaced;
  if (Array.isArray(value)) return value.map((v) => mapDocumentValues(v, replace));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapDocumentValues(v, replace);
    return out;
  }
  return value;
}
