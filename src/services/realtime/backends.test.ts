// The document side of the realtime interface (the typing documents), against both backends.
import { DevServerBackend } from './devserver_backend';
import {
  backendOver,
  nativeFirestoreLayer,
  FakeSocketServer,
  NATIVE_TYPE,
  nativeDocSnapshot,
  firestoreSdks,
  flushPromises,
  rebuild,
  type FirestoreFake,
} from './fake_transports';
import { CloudAppMissingError, FirestoreBackend } from './firestore_backend';
import { isRealtimeTimestamp, RealtimeTimestamp, type DocumentSnapshot, type RealtimeBackend } from './types';

const PATH = 'typing/7_42/users/42';
/**
 * A whole number of seconds in milliseconds. Tests add 1 or 2 to it to tell one value from
 * another.
 */
const MS = 1_700_000_008_000;

/**
 * One set of controls over two kinds of transport, so that the same document tests run unchanged
 * against each backend. Tests start a watch or write on the backend, then use attach or settle to
 * let it reach the transport.
 */
interface DocHarness {
  backend: RealtimeBackend;
  /**
   * Must come after the watch and before report, because report only speaks to subscriptions the
   * transport already knows.
   */
  attach(): Promise<void>;
  /** The transport reports the document: with these fields (time stamps given in ms), or absent. */
  report(fields: Record<string, unknown> | null, timestampKeys?: string[]): void;
  /** What the transport was asked to write, with time stamps read back as ms. */
  written(): { op: string; path: string; data?: Record<string, unknown> }[];
  /** A written value read back as ms when it is the transport's own time stamp, else null. */
  writtenMs(v: unknown): number | null;
  /** Written data as plain values, each time stamp as {$ms}. */
  decodeWritten(data: unknown): unknown;
  /** Lets a pending write finish. */
  settle(): Promise<void>;
}

/**
 * Returns a factory rather than a harness, so each test starts with a fresh fake and no listeners
 * or writes from an earlier one.
 */
function firestore(makeFake: () => FirestoreFake): () => DocHarness {
  return () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    return {
      backend,
      attach: flushPromises,
      // Only top-level fields named in keys become time stamps; other numbers stay numbers. A null
      // document passes through the && and reaches docSnapshot as undefined, which stands for an
      // absent one.
      report: (fields, keys = []) => {
        const data =
          fields &&
          Object.fromEntries(
            Object.entries(fields).map(([k, v]) => [
              k,
              keys.includes(k) ? RealtimeTimestamp.fromMillis(v as number) : v,
            ]),
          );
        // Listeners that are no longer active are skipped, so a cancelled watch stays silent here
        // only if the backend really detached it from the SDK.
        fs.listeners
          .filter((l) => l.active && l.target.path === PATH)
          .forEach((l) => l.next(fs.docSnapshot(data ?? undefined)));
      },
      written: () =>
        fs.writes.map((w) => ({
          ...w,
          data: w.data as Record<string, unknown> | undefined,
        })),
      writtenMs: fs.writtenMs,
      decodeWritten: fs.decodeWritten,
      settle: flushPromises,
    };
  };
}

/**
 * The harness for the socket channel. It plays the server by hand: nothing is accepted or
 * acknowledged until attach or settle does it.
 */
function devChannel(): DocHarness {
  const server = new FakeSocketServer();
  const backend = new DevServerBackend({
    baseUrl: 'http://127.0.0.1:8000',
    token: () => 'tok',
    connect: server.connect,
  });
  return {
    backend,
    attach: async () => {
      // Does nothing before a socket exists or once it has sent its auth frame, so calling it
      // again does not repeat the handshake.
      if (server.sockets.length > 0 && server.last.framesOf('auth').length === 0) await server.accept();
    },
    // Time stamps travel on this channel as { $timestamp: ms }, so the marked fields are wrapped
    // in that form.
    report: (fields, keys = []) => {
      const s = server.last;
      const data =
        fields &&
        Object.fromEntries(
          Object.entries(fields).map(([k, v]) => [k, keys.includes(k) ? { $timestamp: v } : v]),
        );
      // Answers each watch frame ever sent on this socket, including those since cancelled. Unlike
      // the Firestore harness it does no filtering, so the backend has to drop what no one listens
      // to.
      for (const w of s.framesOf('watch')) s.receive({ op: 'doc', sub: w.sub, exists: data !== null, data });
    },
    // Gathers frames from all sockets in the order they were opened, so writes that went out over
    // different connections are still seen together.
    written: () =>
      server.sockets.flatMap((s) =>
        s.sent
          .filter((f) => f.op === 'set' || f.op === 'delete')
          .map((f) => ({
            op: String(f.op),
            path: String(f.path),
            data: f.data as Record<string, unknown> | undefined,
          })),
      ),
    writtenMs: (v) =>
      v && typeof v === 'object' && typeof (v as { $timestamp?: unknown }).$timestamp === 'number'
        ? (v as { $timestamp: number }).$timestamp
        : null,
    // The callback answers undefined for whatever is not a time stamp, and { $ms } for one at any
    // depth, which gives both transports the same expected value.
    decodeWritten: (data) =>
      rebuild(data, (v) =>
        v && typeof v === 'object' && typeof (v as { $timestamp?: unknown }).$timestamp === 'number'
          ? { $ms: (v as { $timestamp: number }).$timestamp }
          : undefined,
      ),
    // The handshake comes first because frames are held back until the server is ready; only then
    // are there requests to acknowledge. Frames without a req need no answer. On a second call
    // over the same socket, earlier requests are acknowledged again, and the backend must ignore
    // that.
    settle: async () => {
      if (server.last.framesOf('auth').length === 0) await server.accept();
      await flushPromises();
      for (const f of server.last.sent) if (f.req) server.last.receive({ op: 'ack', req: f.req });
      await flushPromises();
    },
  };
}

// Each Firestore SDK fake and the development channel go through the same tests, so a difference
// in behaviour between the backends shows as a failure in one of the groups.
describe.each([
  ...firestoreSdks.map(([name, fake]) => [name, firestore(fake)] as const),
  ['the development channel', devChannel] as const,
])('documents over %s', (_name, make) => {
  test('a watched document arrives with its time stamps as RealtimeTimestamp values', async () => {
    const h = make();
    const seen: DocumentSnapshot[] = [];
    h.backend.watchDocument(PATH, (s) => seen.push(s));
    await h.attach();
    // Only expires_at is sent as a time stamp. The numbers in nested and list look just like one
    // but must arrive as plain numbers, because the transport's marking decides and not the size
    // of the value.
    h.report({ expires_at: MS, nested: { at: MS + 1 }, list: [MS + 2] }, ['expires_at']);
    h.report({ expires_at: 'mañana' });
    h.report(null);
    expect(seen).toHaveLength(3);
    expect(seen[0].exists).toBe(true);
    const at = seen[0].data?.expires_at;
    expect(isRealtimeTimestamp(at)).toBe(true);
    expect((at as RealtimeTimestamp).toMillis()).toBe(MS);
    expect((at as RealtimeTimestamp).toDate().getTime()).toBe(MS);
    expect(seen[0].data?.nested).toEqual({ at: MS + 1 });
    expect(isRealtimeTimestamp(seen[1].data?.expires_at)).toBe(false);
    expect(seen[1].data?.expires_at).toBe('mañana');
    // An absent document has data null, not undefined or an empty object, so listeners can tell it
    // from an existing document without fields.
    expect(seen[2]).toEqual({ exists: false, data: null });
  });

  test('a cancelled watch delivers nothing more', async () => {
    const h = make();
    const seen: DocumentSnapshot[] = [];
    const stop = h.backend.watchDocument(PATH, (s) => seen.push(s));
    await h.attach();
    h.report({ expires_at: MS }, ['expires_at']);
    stop();
    // Sent after stop, so a second entry in seen would mean that the cancelled listener was still
    // being called.
    h.report(null);
    expect(seen).toHaveLength(1);
  });

  test("writes carry RealtimeTimestamp values as the transport's own time stamps; deletes name the path", async () => {
    const h = make();
    // Covers both accepted inputs: a RealtimeTimestamp at the top level and a Date inside an
    // object inside a list. Both have to come out as the transport's own time stamp.
    const set = h.backend.setDocument(PATH, {
      expires_at: RealtimeTimestamp.fromMillis(MS),
      deep: [{ t: new Date(MS) }],
    });
    // Settling has to come before awaiting the promise. On the development channel the write
    // finishes only when its acknowledgement arrives, so awaiting it first would hang.
    await h.settle();
    await expect(set).resolves.toBeUndefined();
    const del = h.backend.deleteDocument(PATH);
    await h.settle();
    await expect(del).resolves.toBeUndefined();
    const [w, d] = h.written();
    expect(w).toMatchObject({ op: 'set', path: PATH });
    expect(Object.keys(w.data!)).toEqual(['expires_at', 'deep']);
    expect(h.writtenMs(w.data!.expires_at)).toBe(MS);
    expect(h.decodeWritten(w.data)).toEqual({ expires_at: { $ms: MS }, deep: [{ t: { $ms: MS } }] });
    // toEqual treats an undefined field like a missing one, so this holds whether or not the
    // harness lists data for a delete.
    expect(d).toEqual({ op: 'delete', path: PATH, data: undefined });
  });
});

describe.each(firestoreSdks)('%s specifics', (_sdk, makeFake) => {
  test('the live query is built from the path, order and limit, and its errors reach the listener', async () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    const errors: Error[] = [];
    backend.listenCollection(
      'notifications/3/items',
      { orderBy: 'createdAt', direction: 'desc', limit: 20 },
      () => undefined,
      (e) => errors.push(e),
    );
    // The SDK is loaded asynchronously, so neither the Firestore instance nor the listener exists
    // until pending promises have run.
    await flushPromises();
    expect((fs.module as { getFirestore: jest.Mock }).getFirestore).toHaveBeenCalledWith(fs.app);
    expect(fs.listeners[0].target).toEqual({
      kind: 'query',
      path: 'notifications/3/items',
      orderBy: ['createdAt', 'desc'],
      limit: 20,
    });
    fs.listeners[0].error(new Error('permission-denied'));
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('permission-denied');
  });

  test('a listener cancelled before the SDK has loaded never attaches', async () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    const stop = backend.watchDocument(PATH, () => undefined);
    // Runs in the same turn as the watch, while the SDK load is still pending. The backend has to
    // remember the cancellation and check it once the load completes, or the listener would stay
    // attached with no way to stop it.
    stop();
    await flushPromises();
    expect((fs.module as { onSnapshot: jest.Mock }).onSnapshot).not.toHaveBeenCalled();
  });

  test('without the cloud app object, listeners get an error and writes fail', async () => {
    const fs = makeFake();
    const backend = backendOver(fs, null);
    const errors: Error[] = [];
    // The call itself does not throw. The missing app is reported later through the error
    // callback, whereas a write reports it by rejecting.
    backend.watchDocument(
      PATH,
      () => undefined,
      (e) => errors.push(e),
    );
    await flushPromises();
    expect(errors[0]).toBeInstanceOf(CloudAppMissingError);
    await expect(backend.setDocument(PATH, {})).rejects.toBeInstanceOf(CloudAppMissingError);
  });

  test('a failed SDK load is tried again on the next use', async () => {
    const fs = makeFake();
    // The first load fails and later ones succeed. If the backend kept the rejected promise, the
    // second delete would fail with 'chunk' too; two load calls show that it starts afresh.
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(fs.module);
    const backend = new FirestoreBackend(() => fs.app, load);
    await expect(backend.deleteDocument(PATH)).rejects.toThrow('chunk');
    await expect(backend.deleteDocument(PATH)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('React Native Firebase: what its native side is asked', () => {
  // Keeps the native layer beside the backend, so tests can compare what finally reaches the
  // native side rather than the calls made on the SDK.
  const make = () => {
    const layer = nativeFirestoreLayer();
    return { layer, backend: backendOver(layer) };
  };

  test('the feed query: the collection path, "createdAt" descending, a limit of 20, no filters', async () => {
    const { layer, backend } = make();
    const stop = backend.listenCollection(
      'notifications/3/items',
      { orderBy: 'createdAt', direction: 'desc', limit: 20 },
      () => undefined,
    );
    await flushPromises();
    expect(layer.listeners().map((l) => l.native)).toEqual([
      {
        path: 'notifications/3/items',
        type: 'collection',
        filters: [],
        orders: [{ fieldPath: ['createdAt'], direction: 'DESCENDING' }],
        options: { limit: 20 },
        listenOptions: {},
      },
    ]);
    stop();
    // The entry stays in the list after stop and is only marked inactive, so the first index still
    // finds it.
    expect(layer.listeners()[0].active).toBe(false);
  });

  test('a typing write sends one native time stamp field, replacing the document; a delete names it', async () => {
    const { layer, backend } = make();
    await backend.setDocument(PATH, { expires_at: RealtimeTimestamp.fromMillis(1_700_000_008_250) });
    await backend.deleteDocument(PATH);
    // The native form splits a time stamp into seconds and nanoseconds: 1_700_000_008_250 ms gives
    // 1_700_000_008 s and 250 ms, which is 250_000_000 ns. The empty options mean that no merge is
    // asked for, so the write replaces the whole document.
    expect(layer.writes()).toEqual([
      {
        op: 'set',
        path: PATH,
        data: { expires_at: [NATIVE_TYPE.timestamp, [1_700_000_008, 250_000_000]] },
        options: {},
      },
      { op: 'delete', path: PATH },
    ]);
  });

  test('native time stamps are read back as RealtimeTimestamp values, whole milliseconds', async () => {
    const { layer, backend } = make();
    const seen: DocumentSnapshot[] = [];
    backend.watchDocument(PATH, (s) => seen.push(s));
    await flushPromises();
    const [watch] = layer.listeners();
    expect(watch.native).toEqual({ path: PATH, listenOptions: {} });
    // The extra 250 ms check that the fraction of a second survives the way back from the native
    // pair.
    watch.next(nativeDocSnapshot({ expires_at: RealtimeTimestamp.fromMillis(1_700_000_008_250) }));
    watch.next(nativeDocSnapshot(undefined));
    expect((seen[0].data?.expires_at as RealtimeTimestamp).toMillis()).toBe(1_700_000_008_250);
    expect(seen[1]).toEqual({ exists: false, data: null });
  });
});
