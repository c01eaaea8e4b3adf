/*
 * Checks the typing marks of a chat: a member writes an expiring document under a key shared by
 * the pair, and the other member watches it and receives true or false. The main scenarios run
 * over each Firestore fake and over the development socket channel, through a common Harness that
 * hides how a transport records writes and delivers snapshots. ChatTypingService.backend is
 * static, so it is assigned afresh before the service is used. Where verdicts matter the clock is
 * fixed or faked, because they compare "expires_at" with the current time.
 */
import { ChatTypingService, typingVerdict } from './chat_typing_service';
import { DevServerBackend } from './realtime/devserver_backend';
import {
  backendOver,
  FakeSocketServer,
  firestoreSdks,
  flushPromises,
  type FirestoreFake,
} from './realtime/fake_transports';
import { RealtimeTimestamp, type RealtimeBackend } from './realtime/types';

const NOW = 1_700_000_000_000;

afterEach(() => {
  jest.restoreAllMocks();
});

// The smaller id comes first, so both members reach the same key. The pair 100 and 9 shows that
// the comparison is numeric: as text, "100" would sort before "9".
test.each([
  [7, 42, '7_42'],
  [42, 7, '7_42'],
  [100, 9, '9_100'],
  [5, 5, '5_5'],
])('_chatKey(%i, %i) is %s', (a, b, key) => {
  expect(ChatTypingService._chatKey(a, b)).toBe(key);
});

describe('typingVerdict', () => {
  const at = (ms: number) => ({ exists: true, data: { expires_at: RealtimeTimestamp.fromMillis(ms) } });
  // The end must lie strictly ahead: NOW + 1 000 gives true, NOW itself false. A value that is not
  // a RealtimeTimestamp gives false even when it names a future time, as the number NOW + 5 000
  // does.
  test.each([
    ['one second ahead', true, at(NOW + 1_000)],
    ['one second past', false, at(NOW - 1_000)],
    ['exactly now', false, at(NOW)],
    ['no document', false, { exists: false, data: null }],
    ['a document without data', false, { exists: true, data: null }],
    ['no "expires_at"', false, { exists: true, data: { other: 1 } }],
    ['"expires_at" as text', false, { exists: true, data: { expires_at: '2099-01-01T00:00:00Z' } }],
    ['"expires_at" as a number', false, { exists: true, data: { expires_at: NOW + 5_000 } }],
  ])('%s gives %p', (_case, expected, snapshot) => {
    expect(typingVerdict(snapshot, NOW)).toBe(expected);
  });
});

interface Harness {
  backend: RealtimeBackend;
  /** Lets pending writes and subscriptions reach the transport. */
  settle(): Promise<void>;
  /**
   * A delete has neither fields nor a time, so both are undefined; null marks a time that was
   * written but could not be read.
   */
  written(): { op: string; path: string; fields?: string[]; expiresAtMs?: number | null }[];
  watchedPaths(): string[];
  /** The transport reports the watched document: its "expires_at" in ms, or no document. */
  report(expiresAtMs: number | null): void;
}

/**
 * Returns a factory and not a harness, so that makeFake runs once per test and no writes or
 * listeners carry over.
 */
function firestore(makeFake: () => FirestoreFake): () => Harness {
  return () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    return {
      backend,
      settle: flushPromises,
      written: () =>
        fs.writes.map((w) => ({
          op: w.op,
          path: w.path,
          fields: w.data === undefined ? undefined : Object.keys(w.data as object),
          expiresAtMs: w.data ? fs.writtenMs((w.data as { expires_at?: unknown }).expires_at) : undefined,
        })),
      watchedPaths: () => fs.listeners.filter((l) => l.active).map((l) => l.target.path),
      // Stopped listeners are skipped, so a report after stop() is delivered to nobody.
      report: (ms) =>
        fs.listeners
          .filter((l) => l.active)
          .forEach((l) =>
            l.next(
              fs.docSnapshot(ms === null ? undefined : { expires_at: RealtimeTimestamp.fromMillis(ms) }),
            ),
          ),
    };
  };
}

function devChannel(): Harness {
  const server = new FakeSocketServer();
  const backend = new DevServerBackend({
    baseUrl: 'http://127.0.0.1:8000',
    token: () => 'tok',
    connect: server.connect,
  });
  return {
    backend,
    // The order matters: the first flush lets the backend open its socket, accept admits it, the
    // next flush lets waiting frames go out, and the acks then release writes that wait for an
    // answer. A socket that has already sent its auth frame is not accepted again, so settle can
    // be called repeatedly.
    settle: async () => {
      await flushPromises();
      if (server.sockets.length && server.last.framesOf('auth').length === 0) await server.accept();
      await flushPromises();
      for (const f of server.last.sent) if (f.req) server.last.receive({ op: 'ack', req: f.req });
      await flushPromises();
    },
    written: () =>
      server.sockets.flatMap((s) =>
        s.sent
          .filter((f) => f.op === 'set' || f.op === 'delete')
          .map((f) => {
            // On this channel a time travels as an object holding milliseconds under "$timestamp",
            // so it is unwrapped here to compare with the Firestore fakes.
            const data = f.data as { expires_at?: { $timestamp: number } } | undefined;
            return {
              op: String(f.op),
              path: String(f.path),
              fields: data === undefined ? undefined : Object.keys(data),
              expiresAtMs: data ? (data.expires_at?.$timestamp ?? null) : undefined,
            };
          }),
      ),
    watchedPaths: () => server.last.framesOf('watch').map((f) => String(f.path)),
    // Answers each watch frame ever sent, including one whose watch has been stopped. Here the
    // code under test has to drop the late document itself.
    report: (ms) => {
      for (const w of server.last.framesOf('watch')) {
        server.last.receive({
          op: 'doc',
          sub: w.sub,
          exists: ms !== null,
          data: ms === null ? null : { expires_at: { $timestamp: ms } },
        });
      }
    },
  };
}

describe.each([
  ...firestoreSdks.map(([name, fake]) => [name, firestore(fake)] as const),
  ['the development channel', devChannel] as const,
])('over %s', (_name, make) => {
  let h: Harness;
  beforeEach(() => {
    h = make();
    ChatTypingService.backend = () => h.backend;
    // Only the reading of the clock is fixed, which makes NOW + 8 000 an exact expectation; timers
    // and promises still run for real.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  test('member 42 typing to 7 writes its own document under 7_42, 8 seconds ahead, and clearing deletes it', async () => {
    // Not awaited until settle has run: on the development channel the acknowledgement comes from
    // settle, so awaiting at once could wait forever.
    const set = ChatTypingService.setTyping(42, 7);
    await h.settle();
    await set;
    const clear = ChatTypingService.clearTyping(42, 7);
    await h.settle();
    await clear;
    expect(h.written()).toEqual([
      { op: 'set', path: 'typing/7_42/users/42', fields: ['expires_at'], expiresAtMs: NOW + 8_000 },
      { op: 'delete', path: 'typing/7_42/users/42', fields: undefined, expiresAtMs: undefined },
    ]);
  });

  test("member 7 watches 42's document and gets one verdict per snapshot, judged on arrival", async () => {
    const verdicts: boolean[] = [];
    const stop = ChatTypingService.watchPeer(7, 42, (t) => verdicts.push(t));
    await h.settle();
    expect(h.watchedPaths()).toEqual(['typing/7_42/users/42']);
    h.report(NOW + 1_000);
    h.report(NOW - 1_000);
    h.report(NOW + 8_000);
    // The same document, judged again later: by then it has expired.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 9_000);
    h.report(NOW + 8_000);
    h.report(null);
    // In order: 1 second ahead is true, 1 second past false, 8 seconds ahead true, that same time
    // judged at NOW + 9 000 false, and no document false.
    expect(verdicts).toEqual([true, false, true, false, false]);
    stop();
    // This time lies ahead even of the moved clock, so a sixth verdict would appear if the watch
    // were still alive.
    h.report(NOW + 20_000);
    expect(verdicts).toHaveLength(5);
  });
});

describe('failures', () => {
  test.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws at once',
      () => {
        // A throw before any promise exists would slip past a handler attached only to the
        // returned promise, hence a case of its own.
        throw new Error('no app');
      },
    ],
  ])('when the backend %s, setTyping and clearTyping still resolve', async (_case, fail) => {
    const backend = {
      setDocument: jest.fn(fail),
      deleteDocument: jest.fn(fail),
    } as unknown as RealtimeBackend;
    ChatTypingService.backend = () => backend;
    await expect(ChatTypingService.setTyping(1, 2)).resolves.toBeUndefined();
    await expect(ChatTypingService.clearTyping(1, 2)).resolves.toBeUndefined();
    // One call each also shows that a failed write is not tried again.
    expect(backend.setDocument).toHaveBeenCalledTimes(1);
    expect(backend.deleteDocument).toHaveBeenCalledTimes(1);
  });

  test.each(firestoreSdks)(
    '%s without the cloud app: writes are silent and the watch reports its error',
    async (_sdk, makeFake) => {
      const fs = makeFake();
      const backend = backendOver(fs, null);
      ChatTypingService.backend = () => backend;
      await expect(ChatTypingService.setTyping(1, 2)).resolves.toBeUndefined();
      await expect(ChatTypingService.clearTyping(1, 2)).resolves.toBeUndefined();
      const errors: Error[] = [];
      const verdicts: boolean[] = [];
      ChatTypingService.watchPeer(
        1,
        2,
        (t) => verdicts.push(t),
        (e) => errors.push(e),
      );
      await flushPromises();
      // The error goes to the fourth argument alone; it is not also turned into a "not typing"
      // verdict.
      expect(errors).toHaveLength(1);
      expect(verdicts).toEqual([]);
      expect(fs.writes).toEqual([]);
    },
  );
});

describe.each(firestoreSdks)('%s refusing the writes', (_sdk, makeFake) => {
  test('setTyping and clearTyping are still silent, and each reached the database once', async () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    ChatTypingService.backend = () => backend;
    fs.refuseWrites('permission-denied');
    await expect(ChatTypingService.setTyping(42, 7)).resolves.toBeUndefined();
    await expect(ChatTypingService.clearTyping(42, 7)).resolves.toBeUndefined();
    // The fake lists refused writes too, so this counts attempts: one set and one delete, with no
    // retry.
    expect(fs.writes.map((w) => [w.op, w.path])).toEqual([
      ['set', 'typing/7_42/users/42'],
      ['delete', 'typing/7_42/users/42'],
    ]);
  });
});

describe('a typing mark left in place', () => {
  /** One watched document, delivered by hand. */
  function oneDocument() {
    // Does nothing until watchDocument puts the subscriber's callback here, and does nothing again
    // once the watch is stopped. The tests call `at` right after watchPeer, so with a backend that
    // is already there the subscription must happen in the same turn.
    let deliver: (s: { exists: boolean; data: Record<string, unknown> | null }) => void = () => {};
    const backend: RealtimeBackend = {
      listenCollection: () => () => {},
      watchDocument: (_path, onSnapshot) => {
        deliver = onSnapshot;
        return () => {
          deliver = () => {};
        };
      },
      setDocument: async () => {},
      deleteDocument: async () => {},
    };
    ChatTypingService.backend = () => backend;
    const at = (ms: number) =>
      deliver({ exists: true, data: { expires_at: RealtimeTimestamp.fromMillis(ms) } });
    return { at };
  }

  // The faked clock advances together with the timers, so the expiry timer and the verdict's
  // reading of the time agree.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  test('ends when its "expires_at" passes, without a new snapshot', () => {
    const doc = oneDocument();
    const verdicts: boolean[] = [];
    ChatTypingService.watchPeer(7, 42, (t) => verdicts.push(t));
    doc.at(NOW + 8_000);
    jest.advanceTimersByTime(7_999);
    expect(verdicts).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(verdicts).toEqual([true, false]);
  });

  test('a newer write moves the end; stopping the watch ends the wait', () => {
    const doc = oneDocument();
    const verdicts: boolean[] = [];
    const stop = ChatTypingService.watchPeer(7, 42, (t) => verdicts.push(t));
    doc.at(NOW + 8_000);
    jest.advanceTimersByTime(3_000);
    // Written at NOW + 3 000, this moves the end from NOW + 8 000 to NOW + 11 000. The next 5
    // seconds pass the old end without a false, and 3 more reach the new one.
    doc.at(NOW + 11_000);
    jest.advanceTimersByTime(5_000);
    expect(verdicts).toEqual([true, true]);
    jest.advanceTimersByTime(3_000);
    expect(verdicts).toEqual([true, true, false]);

    // The clock stands at NOW + 11 000, so this mark has 9 seconds left. The minute that follows
    // would add a false if stop() left the timer running.
    doc.at(NOW + 20_000);
    stop();
    jest.advanceTimersByTime(60_000);
    expect(verdicts).toEqual([true, true, false, true]);
  });
});

describe('a backend that is still loading', () => {
  function loading() {
    // The promise executor below runs at once and replaces this, so load() can finish the loading
    // whenever a test chooses.
    let ready: (b: RealtimeBackend) => void = () => {};
    const watched: string[] = [];
    const writes: string[] = [];
    const backend: RealtimeBackend = {
      listenCollection: () => () => {},
      watchDocument: (path) => {
        watched.push(path);
        return () => {};
      },
      setDocument: async (path) => void writes.push(`set ${path}`),
      deleteDocument: async (path) => void writes.push(`delete ${path}`),
    };
    // One load for every caller, as the app's own loader does.
    const loaded = new Promise<RealtimeBackend>((resolve) => (ready = resolve));
    ChatTypingService.backend = () => loaded;
    return { watched, writes, load: () => ready(backend) };
  }

  test('the watch starts once it has loaded, unless it was stopped meanwhile; writes wait for it', async () => {
    const first = loading();
    const stop = ChatTypingService.watchPeer(7, 42, () => {});
    // There is no subscription to cancel yet, so the stop has to be remembered until the backend
    // arrives.
    stop();
    first.load();
    await flushPromises();
    expect(first.watched).toEqual([]);

    const second = loading();
    ChatTypingService.watchPeer(7, 42, () => {});
    const set = ChatTypingService.setTyping(7, 42);
    second.load();
    await set;
    expect(second.watched).toEqual(['typing/7_42/users/42']);
    // Member 7 writes under users/7 while watching users/42: the pair's key is shared, the last
    // part names the writer.
    expect(second.writes).toEqual(['set typing/7_42/users/7']);
  });
});
