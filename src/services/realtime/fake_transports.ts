// Stand-ins for the two realtime transports, so the realtime backends run their real code in tests:
// a fake of the 'firebase/firestore' module's listener surface, and a WebSocket whose server side
// the test plays frame by frame.
import type { SocketLike } from './devserver_backend';
import { FirestoreBackend } from './firestore_backend';
import { RealtimeTimestamp } from './types';

// ---- The development channel ----------------------------------------------------------------------

export class FakeSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
  }

  // The server's side.
  open(): void {
    this.onopen?.({});
  }

  receive(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  drop(code = 1006): void {
    this.onclose?.({ code });
  }

  framesOf(op: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.op === op);
  }
}

export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  readonly connect = (url: string): FakeSocket => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  };

  get last(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }

  /** Opens the newest socket, waits for its auth frame and answers "ready". */
  async accept(userId = 7): Promise<FakeSocket> {
    const s = this.last;
    s.open();
    await flushPromises();
    if (s.framesOf('auth').length !== 1) throw new Error('no auth frame');
    s.receive({ op: 'ready', user_id: userId });
    return s;
  }
}

export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// ---- The Firestore module --------------------------------------------------------------------------

export class FakeTimestamp {
  private constructor(private readonly ms: number) {}
  static fromMillis(ms: number): FakeTimestamp {
    return new FakeTimestamp(ms);
  }
  toMillis(): number {
    return this.ms;
  }
}

export interface FakeListener {
  target: { kind: 'query' | 'doc'; path: string; orderBy?: [string, string]; limit?: number };
  next: (snap: unknown) => void;
  error: (e: Error) => void;
  active: boolean;
}

/** The parts of 'firebase/firestore' that the backend calls, recording what it asks for. */
export function fakeFirestoreModule() {
  const listeners: FakeListener[] = [];
  const writes: { op: 'set' | 'delete'; path: string; data?: unknown }[] = [];
  const module = {
    Timestamp: FakeTimestamp,
    getFirestore: jest.fn(() => ({ db: true })),
    collection: jest.fn((_db: unknown, path: string) => ({ kind: 'query', path })),
    doc: jest.fn((_db: unknown, path: string) => ({ kind: 'doc', path })),
    orderBy: jest.fn((field: string, dir: string) => ({ orderBy: [field, dir] })),
    limit: jest.fn((n: number) => ({ limit: n })),
    query: jest.fn((base: object, ...parts: object[]) => Object.assign({}, base, ...parts)),
    onSnapshot: jest.fn(
      (target: FakeListener['target'], next: FakeListener['next'], error: FakeListener['error']) => {
        const l: FakeListener = { target, next, error, active: true };
        listeners.push(l);
        return () => {
          l.active = false;
        };
      },
    ),
    setDoc: jest.fn(
      async (ref: { path: string }, data: unknown) => void writes.push({ op: 'set', path: ref.path, data }),
    ),
    deleteDoc: jest.fn(async (ref: { path: string }) => void writes.push({ op: 'delete', path: ref.path })),
  };
  return { module, listeners, writes };
}

/** A query result in the SDK's shape. */
export function querySnapshot(changes: { type: string; id: string; data?: Record<string, unknown> }[]) {
  return {
    docChanges: () => changes.map((c) => ({ type: c.type, doc: { id: c.id, data: () => c.data } })),
  };
}

/** A document result in the SDK's shape. */
export function docSnapshot(data: Record<string, unknown> | undefined) {
  return { exists: () => data !== undefined, data: () => data };
}

// ---- The React Native Firebase module ------------------------------------------------------------
// A stand-in for '@react-native-firebase/firestore' (modular API) that does what its JavaScript
// layer does before the native SDK sees anything, as its sources show: it checks paths, order
// directions and limits the way the library does, turns each query into the native call's
// arguments (orders as {fieldPath, direction: 'ASCENDING' | 'DESCENDING'}, options {limit}), and
// encodes written data into the native type-tagged form ([13, [seconds, nanoseconds]] for a time
// stamp). Snapshots reach the backend as the library builds them from native data.

/** The library's Timestamp: seconds and nanoseconds, range-checked like the original. */
export class NativeTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') {
      throw new Error("firebase.firestore.Timestamp 'seconds' expected a number value.");
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new Error(`firebase.firestore.Timestamp 'nanoseconds' out of range: ${nanoseconds}`);
    }
  }
  static fromMillis(ms: number): NativeTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new NativeTimestamp(seconds, (ms - seconds * 1000) * 1e6);
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
}

/** The native side's type tags (the library's typemap). */
export const NATIVE_TYPE = {
  null: 3,
  booleanTrue: 5,
  booleanFalse: 6,
  double: 7,
  string: 8,
  stringEmpty: 9,
  array: 10,
  timestamp: 13,
  object: 16,
  integer: 17,
} as const;

type NativeValue = [number, unknown?];

/** What the library sends to the native side for one value. */
export function toNativeValue(value: unknown): NativeValue {
  if (value === null) return [NATIVE_TYPE.null];
  if (typeof value === 'boolean') return [value ? NATIVE_TYPE.booleanTrue : NATIVE_TYPE.booleanFalse];
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? [NATIVE_TYPE.integer, value] : [NATIVE_TYPE.double, value];
  }
  if (typeof value === 'string')
    return value === '' ? [NATIVE_TYPE.stringEmpty] : [NATIVE_TYPE.string, value];
  if (Array.isArray(value)) return [NATIVE_TYPE.array, value.map(toNativeValue)];
  if (value instanceof Date) {
    const t = NativeTimestamp.fromMillis(value.getTime());
    return [NATIVE_TYPE.timestamp, [t.seconds, t.nanoseconds]];
  }
  if (value instanceof NativeTimestamp) return [NATIVE_TYPE.timestamp, [value.seconds, value.nanoseconds]];
  if (typeof value === 'object') {
    // Any other object, a foreign class instance included, goes as a map of its own fields.
    return [NATIVE_TYPE.object, toNativeMap(value as Record<string, unknown>)];
  }
  throw new Error(`Unsupported field value: ${String(value)}`);
}

export function toNativeMap(data: Record<string, unknown>): Record<string, NativeValue> {
  const out: Record<string, NativeValue> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new Error('Unsupported field value: undefined');
    out[k] = toNativeValue(v);
  }
  return out;
}

/** What the library builds from native data. */
export function fromNativeValue([type, value]: NativeValue): unknown {
  switch (type) {
    case NATIVE_TYPE.null:
      return null;
    case NATIVE_TYPE.booleanTrue:
      return true;
    case NATIVE_TYPE.booleanFalse:
      return false;
    case NATIVE_TYPE.stringEmpty:
      return '';
    case NATIVE_TYPE.array:
      return (value as NativeValue[]).map(fromNativeValue);
    case NATIVE_TYPE.timestamp: {
      const [s, ns] = value as [number, number];
      return new NativeTimestamp(s, ns);
    }
    case NATIVE_TYPE.object:
      return fromNativeMap(value as Record<string, NativeValue>);
    default:
      return value;
  }
}

export function fromNativeMap(native: Record<string, NativeValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(native).map(([k, v]) => [k, fromNativeValue(v)]));
}

/** A written time stamp as the native side gets it, read back as ms (null for anything else). */
export function nativeTimestampMs(v: unknown): number | null {
  if (!Array.isArray(v) || v[0] !== NATIVE_TYPE.timestamp) return null;
  const [s, ns] = v[1] as [number, number];
  return s * 1000 + ns / 1e6;
}

interface NativeRef {
  kind: 'query' | 'doc';
  path: string;
  orders: { fieldPath: string; direction: 'ASCENDING' | 'DESCENDING' }[];
  options: { limit?: number };
}

export interface NativeListener {
  /** The listener's target in the same terms as the JS SDK fake's. */
  target: FakeListener['target'];
  /** The arguments of the native collectionOnSnapshot / documentOnSnapshot call. */
  native: {
    path: string;
    type?: 'collection';
    filters?: unknown[];
    orders?: NativeRef['orders'];
    options?: NativeRef['options'];
  };
  /** The native side reports a result: query changes or a document, in native form. */
  next: (snap: unknown) => void;
  error: (e: Error) => void;
  active: boolean;
}

/** A query result in the library's shape, built from native documents. */
export function nativeQuerySnapshot(
  changes: { type: 'added' | 'modified' | 'removed'; id: string; data?: Record<string, NativeValue> }[],
) {
  return {
    docChanges: () =>
      changes.map((c) => ({
        type: c.type,
        doc: {
          id: c.id,
          exists: () => true,
          data: () => (c.data === undefined ? undefined : fromNativeMap(c.data)),
        },
      })),
  };
}

/** A document result in the library's shape: exists() is a method, data() undefined when absent. */
export function nativeDocSnapshot(data: Record<string, NativeValue> | undefined) {
  return {
    exists: () => data !== undefined,
    data: () => (data === undefined ? undefined : fromNativeMap(data)),
  };
}

/** The parts of '@react-native-firebase/firestore' that the backend calls. */
export function fakeNativeFirestoreModule() {
  const listeners: NativeListener[] = [];
  const writes: { op: 'set' | 'delete'; path: string; data?: Record<string, NativeValue> }[] = [];
  const db = { app: null as { name: string } | null };

  const segments = (path: unknown, what: string, method: string): string[] => {
    if (typeof path !== 'string') {
      throw new Error(`firebase.firestore().${method}(*) '${what}' must be a string value.`);
    }
    if (path === '')
      throw new Error(`firebase.firestore().${method}(*) '${what}' must be a non-empty string.`);
    return path.split('/');
  };
  const isDb = (x: unknown) => x === db;
  const isRef = (x: unknown): x is NativeRef =>
    !!x && typeof x === 'object' && ((x as NativeRef).kind === 'query' || (x as NativeRef).kind === 'doc');

  type Constraint = { apply: (q: NativeRef) => NativeRef };
  const constraint = (apply: Constraint['apply']): Constraint => ({ apply });

  const module = {
    Timestamp: NativeTimestamp,
    getFirestore: jest.fn((app?: unknown) => {
      if (
        app !== undefined &&
        (typeof app !== 'object' || typeof (app as { name?: unknown }).name !== 'string')
      ) {
        throw new Error('getFirestore(*) expects a FirebaseApp');
      }
      db.app = (app as { name: string } | undefined) ?? { name: '[DEFAULT]' };
      return db;
    }),
    collection: jest.fn((parent: unknown, path: string): NativeRef => {
      if (!isDb(parent)) throw new Error('collection(*) parent must be the Firestore instance');
      if (segments(path, 'collectionPath', 'collection').length % 2 !== 1) {
        throw new Error("firebase.firestore().collection(*) 'collectionPath' must point to a collection.");
      }
      return { kind: 'query', path, orders: [], options: {} };
    }),
    doc: jest.fn((parent: unknown, path: string): NativeRef => {
      if (!isDb(parent)) throw new Error('doc(*) parent must be the Firestore instance');
      if (segments(path, 'documentPath', 'doc').length % 2 !== 0) {
        throw new Error("firebase.firestore().doc(*) 'documentPath' must point to a document.");
      }
      return { kind: 'doc', path, orders: [], options: {} };
    }),
    orderBy: jest.fn((fieldPath: string, directionStr?: string) => {
      const dir = directionStr === undefined ? 'asc' : directionStr.toLowerCase();
      if (dir !== 'asc' && dir !== 'desc') {
        throw new Error(
          "firebase.firestore().collection().orderBy(_, *) 'directionStr' must be one of 'asc' or 'desc'.",
        );
      }
      return constraint((q) => ({
        ...q,
        orders: [...q.orders, { fieldPath, direction: dir === 'desc' ? 'DESCENDING' : 'ASCENDING' }],
      }));
    }),
    limit: jest.fn((n: number) =>
      constraint((q) => {
        if (typeof n !== 'number' || Math.floor(n) !== n || n <= 0) {
          throw new Error(
            "firebase.firestore().collection().limit(*) 'limit' must be a positive integer value.",
          );
        }
        return { ...q, options: { ...q.options, limit: n } };
      }),
    ),
    query: jest.fn((base: NativeRef, ...constraints: unknown[]) => {
      if (!isRef(base) || base.kind !== 'query') throw new Error('query(*) expects a collection reference');
      // The library applies only its own constraint objects.
      return constraints.reduce<NativeRef>(
        (q, c) => (c && typeof (c as Constraint).apply === 'function' ? (c as Constraint).apply(q) : q),
        base,
      );
    }),
    onSnapshot: jest.fn((ref: NativeRef, ...args: unknown[]) => {
      if (!isRef(ref)) throw new Error('onSnapshot(*) expects a query or a document reference');
      // As the library parses its arguments: (onNext, onError), or one callback(snapshot, error)
      // that then also receives every error with a null snapshot.
      let onNext: (s: unknown) => void;
      let onError: (e: Error) => void;
      if (typeof args[0] === 'function' && typeof args[1] === 'function') {
        onNext = args[0] as (s: unknown) => void;
        onError = args[1] as (e: Error) => void;
      } else if (typeof args[0] === 'function') {
        const callback = args[0] as (s: unknown, e: Error | null) => void;
        onNext = (s) => callback(s, null);
        onError = (e) => callback(null, e);
      } else {
        throw new Error('onSnapshot(*) expects listener functions');
      }
      const l: NativeListener = {
        target:
          ref.kind === 'query'
            ? {
                kind: 'query',
                path: ref.path,
                ...(ref.orders[0]
                  ? {
                      orderBy: [
                        ref.orders[0].fieldPath,
                        ref.orders[0].direction === 'DESCENDING' ? 'desc' : 'asc',
                      ],
                    }
                  : {}),
                ...(ref.options.limit !== undefined ? { limit: ref.options.limit } : {}),
              }
            : { kind: 'doc', path: ref.path },
        native:
          ref.kind === 'query'
            ? { path: ref.path, type: 'collection', filters: [], orders: ref.orders, options: ref.options }
            : { path: ref.path },
        next: (s) => {
          if (l.active) onNext(s);
        },
        error: (e) => {
          if (l.active) onError(e);
        },
        active: true,
      };
      listeners.push(l);
      return () => {
        l.active = false;
      };
    }),
    setDoc: jest.fn(async (ref: NativeRef, data: unknown) => {
      if (!isRef(ref) || ref.kind !== 'doc') throw new Error('setDoc(*) expects a document reference');
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new Error("firebase.firestore().doc().set(*) 'data' must be an object.");
      }
      writes.push({ op: 'set', path: ref.path, data: toNativeMap(data as Record<string, unknown>) });
    }),
    deleteDoc: jest.fn(async (ref: NativeRef) => {
      if (!isRef(ref) || ref.kind !== 'doc') throw new Error('deleteDoc(*) expects a document reference');
      writes.push({ op: 'delete', path: ref.path });
    }),
  };
  return { module, listeners, writes, db };
}

// ---- Both Firestore SDKs behind one face, for tables run over each ----------------------------------

export interface FirestoreFake {
  module: unknown;
  listeners: FakeListener[];
  writes: { op: 'set' | 'delete'; path: string; data?: unknown }[];
  /** A query result in this SDK's shape; time stamps in `data` are given as RealtimeTimestamp values. */
  querySnapshot(changes: { type: string; id: string; data?: Record<string, unknown> }[]): unknown;
  /** A document result in this SDK's shape (undefined: no document). */
  docSnapshot(data: Record<string, unknown> | undefined): unknown;
  /** A written value read back as ms when it is this SDK's time stamp, else null. */
  writtenMs(v: unknown): number | null;
  /** Written data as plain values, each time stamp as {$ms}. */
  decodeWritten(data: unknown): unknown;
}

/** Rebuilds plain data (objects, arrays), replacing what `replace` recognises (it returns non-undefined). */
export function rebuild(v: unknown, replace: (v: unknown) => unknown): unknown {
  const r = replace(v);
  if (r !== undefined) return r;
  if (Array.isArray(v)) return v.map((x) => rebuild(x, replace));
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, rebuild(x, replace)]));
  }
  return v;
}

/** Replaces every RealtimeTimestamp in document data (to any depth) with `make(ms)`. */
function withTimestamps(
  data: Record<string, unknown>,
  make: (ms: number) => unknown,
): Record<string, unknown> {
  const walk = (v: unknown): unknown => {
    if (v instanceof RealtimeTimestamp) return make(v.toMillis());
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  return walk(data) as Record<string, unknown>;
}

export function jsFirestoreFake(): FirestoreFake {
  const fs = fakeFirestoreModule();
  const js = (d: Record<string, unknown>) => withTimestamps(d, (ms) => FakeTimestamp.fromMillis(ms));
  return {
    ...fs,
    querySnapshot: (changes) =>
      querySnapshot(changes.map((c) => ({ ...c, data: c.data === undefined ? undefined : js(c.data) }))),
    docSnapshot: (data) => docSnapshot(data === undefined ? undefined : js(data)),
    // The JS SDK writes a Date as a time stamp too.
    writtenMs: (v) => (v instanceof FakeTimestamp ? v.toMillis() : v instanceof Date ? v.getTime() : null),
    decodeWritten: (data) =>
      rebuild(data, (v) =>
        v instanceof FakeTimestamp
          ? { $ms: v.toMillis() }
          : v instanceof Date
            ? { $ms: v.getTime() }
            : undefined,
      ),
  };
}

export function nativeFirestoreFake(): FirestoreFake {
  const fs = fakeNativeFirestoreModule();
  const native = (d: Record<string, unknown>) =>
    toNativeMap(withTimestamps(d, (ms) => NativeTimestamp.fromMillis(ms)));
  return {
    module: fs.module,
    listeners: fs.listeners,
    writes: fs.writes,
    querySnapshot: (changes) =>
      nativeQuerySnapshot(
        changes.map((c) => ({
          type: c.type as 'added' | 'modified' | 'removed',
          id: c.id,
          data: c.data === undefined ? undefined : native(c.data),
        })),
      ),
    docSnapshot: (data) => nativeDocSnapshot(data === undefined ? undefined : native(data)),
    writtenMs: nativeTimestampMs,
    decodeWritten: (data) =>
      rebuild(fromNativeMap(data as Record<string, NativeValue>), (v) =>
        v instanceof NativeTimestamp ? { $ms: v.toMillis() } : undefined,
      ),
  };
}

/** The Firestore backend over a fake SDK module, with the default cloud app (or none). */
export function backendOver(fs: { module: unknown }, app: unknown = { name: '[DEFAULT]' }): FirestoreBackend {
  return new FirestoreBackend(
    () => app,
    async () => fs.module as never,
  );
}

/** The two SDKs the Firestore backend runs over: the web's and Android's. */
export const firestoreSdks: [string, () => FirestoreFake][] = [
  ['Cloud Firestore (firebase JS SDK)', jsFirestoreFake],
  ['Cloud Firestore (React Native Firebase)', nativeFirestoreFake],
];
