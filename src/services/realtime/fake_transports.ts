// Stand-ins for the realtime transports, so the realtime backends run their real code in tests: a
// fake of the 'firebase/firestore' module's listener surface (the web), React Native Firebase's
// own JavaScript over stand-ins of its native modules (Android), and a WebSocket whose server side
// the test plays frame by frame (the development channel).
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

// ---- React Native Firebase's native side -----------------------------------------------------------
// React Native Firebase's own JavaScript runs as it does on the phone; only the native modules under
// it (the TurboModules "NativeRNFBTurboApp" and "NativeRNFBTurboFirestore*") are stood in for. The
// stand-in records the native calls with their arguments as the library makes them (a query's orders
// as [{fieldPath: [...segments], direction: 'DESCENDING'}], its options as {limit}, written data in
// the native type-tagged form) and reports results as native events, which the library turns into
// its snapshots.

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

/** A value as the native side sends it up; time stamps are given as RealtimeTimestamp values. */
export function toNativeValue(value: unknown): NativeValue {
  if (value === null) return [NATIVE_TYPE.null];
  if (typeof value === 'boolean') return [value ? NATIVE_TYPE.booleanTrue : NATIVE_TYPE.booleanFalse];
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? [NATIVE_TYPE.integer, value] : [NATIVE_TYPE.double, value];
  }
  if (typeof value === 'string')
    return value === '' ? [NATIVE_TYPE.stringEmpty] : [NATIVE_TYPE.string, value];
  if (Array.isArray(value)) return [NATIVE_TYPE.array, value.map(toNativeValue)];
  if (value instanceof RealtimeTimestamp) {
    const ms = value.toMillis();
    const seconds = Math.floor(ms / 1000);
    return [NATIVE_TYPE.timestamp, [seconds, (ms - seconds * 1000) * 1e6]];
  }
  if (typeof value === 'object') return [NATIVE_TYPE.object, toNativeMap(value as Record<string, unknown>)];
  throw new Error(`no native form for ${String(value)}`);
}

export function toNativeMap(data: Record<string, unknown>): Record<string, NativeValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toNativeValue(v)]));
}

/** Native data read as plain values, each time stamp as {$ms}. */
export function decodeNative([type, value]: NativeValue): unknown {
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
      return (value as NativeValue[]).map(decodeNative);
    case NATIVE_TYPE.timestamp: {
      const [s, ns] = value as [number, number];
      return { $ms: s * 1000 + ns / 1e6 };
    }
    case NATIVE_TYPE.object:
      return Object.fromEntries(
        Object.entries(value as Record<string, NativeValue>).map(([k, v]) => [k, decodeNative(v)]),
      );
    case NATIVE_TYPE.double:
    case NATIVE_TYPE.string:
    case NATIVE_TYPE.integer:
      return value;
    default:
      throw new Error(`the stand-in does not read native type ${type}`);
  }
}

/** A written time stamp as the native side gets it, read back as ms (null for anything else). */
export function nativeTimestampMs(v: unknown): number | null {
  if (!Array.isArray(v) || v[0] !== NATIVE_TYPE.timestamp) return null;
  const [s, ns] = v[1] as [number, number];
  return s * 1000 + ns / 1e6;
}

export interface NativeListener extends FakeListener {
  /** The native call's arguments after the app name and database id. */
  native: Record<string, unknown>;
}

type NativeCall = [string, ...unknown[]];

export interface NativeWrite {
  op: 'set' | 'delete';
  path: string;
  data?: unknown;
  options?: unknown;
}

const APP = '[DEFAULT]';
const DATABASE = '(default)';

/** The native side: its modules, what was asked of it, and the events it sends up. */
const nativeSide = (() => {
  const calls: NativeCall[] = [];
  const record =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result?.();
    };
  // The database's answer to a write or delete: done, or refused with a Firestore error code.
  let refusal: string | null = null;
  const resolved = () =>
    refusal === null
      ? Promise.resolve()
      : Promise.reject(Object.assign(new Error(refusal), { userInfo: { code: refusal, message: refusal } }));
  const modules: Record<string, Record<string, unknown>> = {
    NativeRNFBTurboApp: {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: [
          {
            appConfig: {
              name: APP,
              automaticDataCollectionEnabled: true,
              automaticResourceManagement: false,
            },
            options: { apiKey: 'key', appId: '1:0:android:0', messagingSenderId: '0', projectId: 'quelvo' },
          },
        ],
        FIREBASE_RAW_JSON: '{}',
      }),
      eventsNotifyReady: record('eventsNotifyReady'),
      eventsAddListener: record('eventsAddListener'),
      eventsRemoveListener: record('eventsRemoveListener'),
      addListener: record('addListener'),
      removeListeners: record('removeListeners'),
    },
    NativeRNFBTurboFirestore: { setLogLevel: record('setLogLevel') },
    NativeRNFBTurboFirestoreCollection: {
      collectionOnSnapshot: record('collectionOnSnapshot'),
      collectionOffSnapshot: record('collectionOffSnapshot'),
    },
    NativeRNFBTurboFirestoreDocument: {
      documentOnSnapshot: record('documentOnSnapshot'),
      documentOffSnapshot: record('documentOffSnapshot'),
      documentSet: record('documentSet', resolved),
      documentDelete: record('documentDelete', resolved),
    },
    NativeRNFBTurboFirestoreTransaction: {},
  };
  return {
    calls,
    modules,
    refuseWrites: (code: string | null) => {
      refusal = code;
    },
  };
})();

let library: { firestore: unknown; app: unknown } | null = null;

/**
 * React Native Firebase, loaded once per test file over the stand-in native modules, as on Android
 * (the library reads the platform when it loads).
 */
function nativeLibrary(): { firestore: unknown; app: unknown } {
  if (library) return library;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const rn = require('react-native') as typeof import('react-native');
  const registry = rn.TurboModuleRegistry as { get: (name: string) => unknown };
  const get = registry.get.bind(registry);
  // A plain replacement rather than a spy: tests that restore their mocks must not undo it.
  registry.get = (name: string) => nativeSide.modules[name] ?? get(name);
  const os = Object.getOwnPropertyDescriptor(rn.Platform, 'OS');
  Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const firestore = require('@react-native-firebase/firestore');
    const { getApps } = require('@react-native-firebase/app') as { getApps: () => { name: string }[] };
    /* eslint-enable @typescript-eslint/no-require-imports */
    library = { firestore, app: getApps().find((a) => a.name === APP) };
  } finally {
    if (os) Object.defineProperty(rn.Platform, 'OS', os);
  }
  return library;
}

function emitNative(event: string, listenerId: unknown, body: unknown): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  DeviceEventEmitter.emit(`rnfb_${event}`, { appName: APP, databaseId: DATABASE, listenerId, body });
}

/**
 * The native side as a test sees it, from this moment on: the listeners the library opened, the
 * writes it sent, and the native calls themselves.
 */
export function nativeFirestoreLayer() {
  const lib = nativeLibrary();
  nativeSide.refuseWrites(null);
  const from = nativeSide.calls.length;
  const calls = () => nativeSide.calls.slice(from);
  const stopped = (op: string, id: unknown) => calls().some((c) => c[0] === op && c[3] === id);

  const listeners = (): NativeListener[] =>
    calls().flatMap((c): NativeListener[] => {
      const [op, app, db] = c;
      if (op.startsWith('collection') || op.startsWith('document')) {
        if (app !== APP || db !== DATABASE) throw new Error(`${op} for another app or database`);
      }
      if (op === 'collectionOnSnapshot') {
        const [, , , path, type, filters, orders, options, listenerId, listenOptions] = c;
        const order = (orders as { fieldPath: string[]; direction: string }[])[0];
        return [
          {
            target: {
              kind: 'query',
              path: path as string,
              ...(order
                ? { orderBy: [order.fieldPath.join('.'), order.direction === 'DESCENDING' ? 'desc' : 'asc'] }
                : {}),
              ...((options as { limit?: number }).limit !== undefined
                ? { limit: (options as { limit: number }).limit }
                : {}),
            },
            native: { path, type, filters, orders, options, listenOptions },
            get active() {
              return !stopped('collectionOffSnapshot', listenerId);
            },
            next: (snapshot) => emitNative('firestore_collection_sync_event', listenerId, { snapshot }),
            error: (e) =>
              emitNative('firestore_collection_sync_event', listenerId, {
                error: { code: 'unknown', message: e.message },
              }),
          } as NativeListener,
        ];
      }
      if (op === 'documentOnSnapshot') {
        const [, , , path, listenerId, listenOptions] = c;
        return [
          {
            target: { kind: 'doc', path: path as string },
            native: { path, listenOptions },
            get active() {
              return !stopped('documentOffSnapshot', listenerId);
            },
            next: (snapshot) =>
              emitNative('firestore_document_sync_event', listenerId, {
                snapshot: { ...(snapshot as object), path },
              }),
            error: (e) =>
              emitNative('firestore_document_sync_event', listenerId, {
                error: { code: 'unknown', message: e.message },
              }),
          } as NativeListener,
        ];
      }
      return [];
    });

  const writes = () =>
    calls().flatMap((c): NativeWrite[] => {
      if (c[0] === 'documentSet') return [{ op: 'set', path: c[3] as string, data: c[4], options: c[5] }];
      if (c[0] === 'documentDelete') return [{ op: 'delete', path: c[3] as string }];
      return [];
    });

  return {
    module: lib.firestore,
    app: lib.app,
    calls,
    listeners,
    writes,
    /** From now on the database refuses writes and deletes with this Firestore error code. */
    refuseWrites: (code: string) => nativeSide.refuseWrites(code),
  };
}

/** A query result as the native side reports it: each change with the document's native data. */
export function nativeQuerySnapshot(
  collection: string,
  changes: { type: string; id: string; data?: Record<string, unknown> }[],
) {
  const tag: Record<string, string> = { added: 'a', modified: 'm', removed: 'r' };
  return {
    changes: changes.map((c, i) => ({
      type: tag[c.type],
      doc: {
        path: `${collection}/${c.id}`,
        exists: c.type !== 'removed',
        ...(c.data === undefined ? {} : { data: toNativeMap(c.data) }),
        metadata: [false, false],
      },
      ni: c.type === 'removed' ? -1 : i,
      oi: c.type === 'added' ? -1 : i,
      isMetadataChange: false,
    })),
    documents: [],
    metadata: [false, false],
    excludesMetadataChanges: true,
  };
}

/** A document result as the native side reports it (undefined: no document). */
export function nativeDocSnapshot(data: Record<string, unknown> | undefined) {
  return data === undefined
    ? { exists: false, metadata: [false, false] }
    : { exists: true, data: toNativeMap(data), metadata: [false, false] };
}

// ---- Both Firestore SDKs behind one face, for tables run over each ----------------------------------

export interface FirestoreFake {
  module: unknown;
  /** The cloud app the SDK's getFirestore takes. */
  app: unknown;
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
  /** From now on the database refuses writes and deletes with this Firestore error code. */
  refuseWrites(code: string): void;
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
function withTimestamps(data: Record<string, unknown>, make: (ms: number) => unknown) {
  return rebuild(data, (v) => (v instanceof RealtimeTimestamp ? make(v.toMillis()) : undefined)) as Record<
    string,
    unknown
  >;
}

export function jsFirestoreFake(): FirestoreFake {
  const fs = fakeFirestoreModule();
  const js = (d: Record<string, unknown>) => withTimestamps(d, (ms) => FakeTimestamp.fromMillis(ms));
  return {
    ...fs,
    app: { name: '[DEFAULT]' },
    refuseWrites: (code) => {
      const refused = (op: 'set' | 'delete') => async (ref: { path: string }, data?: unknown) => {
        fs.writes.push({ op, path: ref.path, ...(op === 'set' ? { data } : {}) });
        throw Object.assign(new Error(code), { code });
      };
      fs.module.setDoc.mockImplementation(refused('set'));
      fs.module.deleteDoc.mockImplementation(refused('delete'));
    },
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
  const layer = nativeFirestoreLayer();
  const real = layer.module as Record<string, (...args: unknown[]) => unknown>;
  return {
    // The library's own functions; the two entry points are watched, as in the JS SDK's fake.
    module: { ...real, getFirestore: jest.fn(real.getFirestore), onSnapshot: jest.fn(real.onSnapshot) },
    app: layer.app,
    get listeners() {
      return layer.listeners();
    },
    get writes() {
      return layer.writes();
    },
    querySnapshot: (changes) =>
      nativeQuerySnapshot(
        layer
          .listeners()
          .filter((l) => l.target.kind === 'query')
          .pop()?.target.path ?? 'items',
        changes,
      ),
    docSnapshot: nativeDocSnapshot,
    writtenMs: nativeTimestampMs,
    decodeWritten: (data) => decodeNative([NATIVE_TYPE.object, data]),
    refuseWrites: layer.refuseWrites,
  };
}

/** The Firestore backend over a fake SDK module, with the default cloud app (or none). */
export function backendOver(
  fs: { module: unknown; app?: unknown },
  app: unknown = fs.app ?? { name: '[DEFAULT]' },
): FirestoreBackend {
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
