/*
 * Tests FirebaseService in two halves: the notification feed and start-up. The feed tests run the
 * same rules over Firestore fakes and the development channel, with a harness that hides how each
 * transport reports a result. Their order is fixed: initialise the service, listen, let the
 * backend attach, then push results and look at what the callback received. The start-up tests
 * swap in a push facility and a cloud initialiser, then check the token posts and the debug log,
 * where the service reports failures it does not throw.
 */
import { memoryStore, TokenStorage } from '../core/storage';
import { FakeHttp } from '../test/fake_http';
import { ApiClient } from './api_client';
import { expoPushFacility, FirebaseService, noPushFacility, type PushFacility } from './firebase_service';
import { DevServerBackend } from './realtime/devserver_backend';
import {
  backendOver,
  FakeSocketServer,
  firestoreSdks,
  flushPromises,
  type FirestoreFake,
} from './realtime/fake_transports';
import { RealtimeTimestamp, type RealtimeBackend } from './realtime/types';

// What expo-notifications reads: a channel needs a text id, a name and one of its importance levels.
const AndroidImportance = {
  UNKNOWN: 0,
  UNSPECIFIED: 1,
  NONE: 2,
  MIN: 3,
  LOW: 4,
  DEFAULT: 5,
  HIGH: 6,
  MAX: 7,
};
/**
 * The mocks below write to one shared list, so the order between making a channel and asking
 * permission can be checked.
 */
const calls: string[] = [];
const mockNotifications = {
  AndroidImportance,
  setNotificationChannelAsync: jest.fn(
    async (id: unknown, channel: { name?: unknown; importance?: unknown }) => {
      // Bad arguments reject here instead of being accepted silently. The service logs a push
      // failure, so the tests that expect no debug output would notice.
      if (typeof id !== 'string' || id === '') throw new Error('channelId must be a non-empty string');
      if (
        typeof channel?.name !== 'string' ||
        !Object.values(AndroidImportance).includes(channel.importance as number)
      ) {
        // An importance such as HIGH (6) passes; undefined is not among the level values and
        // fails.
        throw new Error('a channel needs a name and an importance');
      }
      calls.push(`channel:${id}`);
      return { id, ...channel };
    },
  ),
  requestPermissionsAsync: jest.fn(async () => {
    calls.push('permission');
    // The answer is a refusal, while the token call below still gives a token. That lets a test
    // show that registration does not wait for consent.
    return { granted: false, status: 'denied', canAskAgain: false };
  }),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-tok-1' })),
  tokenListeners: [] as ((t: { type: string; data: unknown }) => void)[],
  addPushTokenListener: jest.fn((l: (t: { type: string; data: unknown }) => void) => {
    // Kept so that a test can play a token refresh by calling the listeners itself.
    mockNotifications.tokenListeners.push(l);
    return { remove: jest.fn() };
  }),
};
const loadNotifications = async () => mockNotifications as never;

const BASE = 'https://api.quelvo.test';

/**
 * Signs in member 7 with the token "tok" before building the client. The client is the real one
 * with just its adapter replaced, so its own request handling, such as the bearer header, is part
 * of the tests.
 */
async function apiWithFake() {
  TokenStorage.store = memoryStore({ jwt_token: 'tok', user_id: '7' });
  await TokenStorage.prime();
  const api = new ApiClient(new TokenStorage(), BASE);
  const fake = new FakeHttp();
  api.http.defaults.adapter = fake.adapter;
  // The usual answer for a registration; a test that needs a refusal registers this route again.
  fake.on('POST', '/users/me/fcm_token', { body: { ok: true } });
  return { api, fake };
}

let debug: jest.SpyInstance;
beforeEach(() => {
  // Silenced to keep the test output quiet, and recorded because the log is where swallowed
  // failures show.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // These two are plain arrays, which clearAllMocks does not touch, so they are emptied by hand.
  mockNotifications.tokenListeners.length = 0;
  calls.length = 0;
  // Forgets recorded calls but keeps the implementations, so the mocks above go on working in the
  // next test.
  jest.clearAllMocks();
});
afterEach(() => debug.mockRestore());

// ---- The feed rules, against both backends' own result shapes ------------------------------------

interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /**
   * Left out for a document that has no data.
   */
  data?: Record<string, unknown>;
}

/** One backend, and a way to make its transport report a query result in its own shape. */
interface FeedHarness {
  backend: RealtimeBackend;
  /** Lets the backend attach its listener (SDK load, connection, authentication). */
  attach(): Promise<void>;
  /** The live query the backend opened: its path and shape, read from the transport. */
  query(): { path: string; orderBy: string; direction: string; limit: number };
  /** Number of live queries open on the transport. */
  open(): number;
  /**
   * Reports one result to each open query. The first one after attaching plays the part of the
   * existing documents.
   */
  result(changes: Change[]): void;
}

/**
 * Returns a maker, not a harness, so that each test starts with a new fake and no listeners from
 * an earlier one.
 */
function firestoreHarness(makeFake: () => FirestoreFake): () => FeedHarness {
  return () => {
    const fs = makeFake();
    const backend = backendOver(fs);
    // Listeners that were stopped and watches of single documents do not count as live queries.
    const active = () => fs.listeners.filter((l) => l.active && l.target.kind === 'query');
    return {
      backend,
      attach: flushPromises,
      query: () => {
        const t = active()[0].target;
        return { path: t.path, orderBy: t.orderBy![0], direction: t.orderBy![1], limit: t.limit! };
      },
      open: () => active().length,
      result: (changes) => active().forEach((l) => l.next(fs.querySnapshot(changes))),
    };
  };
}

/**
 * Puts the real DevServerBackend on fake sockets. The harness plays the server: it reads the
 * frames the client sent and answers in the channel's own format.
 */
function devHarness(): FeedHarness {
  const server = new FakeSocketServer();
  const backend = new DevServerBackend({ baseUrl: BASE, token: () => 'tok', connect: server.connect });
  // The server's current window for each live query, newest first.
  const windows = new Map<string, { id: string; data: unknown }[]>();
  // Open queries are worked out from the frames: each "listen" on a socket that is not closed,
  // less those whose sub also appears in an "unsubscribe". After two listens and one unsubscribe,
  // one is left.
  const listens = () =>
    server.sockets
      .flatMap((s) => (s.closed ? [] : s.framesOf('listen')))
      .filter((f) => !server.sockets.some((s) => s.framesOf('unsubscribe').some((u) => u.sub === f.sub)));
  return {
    backend,
    attach: async () => {
      // Accepts a socket just once: tests call attach repeatedly, and by then the last socket may
      // already hold an auth frame.
      if (server.sockets.length > 0 && server.last.framesOf('auth').length === 0) await server.accept();
      await flushPromises();
    },
    query: () => {
      const f = listens()[0];
      return {
        path: String(f.collection),
        orderBy: String(f.orderBy),
        direction: String(f.direction),
        limit: Number(f.limit),
      };
    },
    open: () => listens().length,
    // A test states only the changes, but a snapshot frame also carries the full window, so the
    // window is kept per subscription and brought up to date here.
    result: (changes) => {
      for (const f of listens()) {
        const sub = String(f.sub);
        const win = windows.get(sub) ?? [];
        const wire = changes.map((c) => ({
          type: c.type,
          doc: { id: c.id, data: c.data === undefined ? null : wireData(c.data) },
          oldIndex: -1,
          newIndex: 0,
        }));
        // Applies the changes in order. With x in the window, adding b, modifying x and adding a
        // gives a, b, x: new documents go to the front and a modified one keeps its place.
        for (const c of wire) {
          const i = win.findIndex((d) => d.id === c.doc.id);
          if (c.type === 'removed') win.splice(i, 1);
          else if (i >= 0) win[i] = c.doc;
          else win.unshift(c.doc);
        }
        // Stores the window for the next result; on a subscription's first result the array was
        // made just above and is not yet in the map.
        windows.set(sub, win);
        server.last.receive({ op: 'snapshot', sub, docs: win, changes: wire });
      }
    },
  };
}

/**
 * A frame needs a plain form for timestamps, so a RealtimeTimestamp becomes an object with its
 * milliseconds under "$timestamp". Only top-level fields are converted.
 */
const wireData = (data: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(data).map(([k, v]) => [
      k,
      v instanceof RealtimeTimestamp ? { $timestamp: v.toMillis() } : v,
    ]),
  );

/**
 * Waits for initialize because listenNotifications does nothing until it has succeeded. The push
 * facility without a token keeps registration out of the feed tests.
 */
async function initialisedService(harness: FeedHarness) {
  const { api } = await apiWithFake();
  const service = new FirebaseService(api, {
    push: noPushFacility,
    realtime: () => harness.backend,
    initCloud: async () => undefined,
  });
  await service.initialize();
  return service;
}

/**
 * Times are a fixed base plus n milliseconds, so event(100) is at 1_700_000_000_100 and a larger n
 * is later.
 */
const event = (n: number, type = 'like') => ({
  type,
  createdAt: RealtimeTimestamp.fromMillis(1_700_000_000_000 + n),
});

// Runs the whole block once for each Firestore fake and once for the development channel, so a
// rule that holds on one transport alone fails here.
describe.each([
  ...firestoreSdks.map(([name, fake]) => [name, firestoreHarness(fake)] as const),
  ['the development channel', devHarness] as const,
])('the notification feed over %s', (_name, makeHarness) => {
  test("opens the newest-first window of 20 on the member's items", async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    service.listenNotifications(7, () => undefined);
    await h.attach();
    // Read back from the transport, so this covers the backend's translation of the query as well
    // as the service's choice of window.
    expect(h.query()).toEqual({
      path: 'notifications/7/items',
      orderBy: 'createdAt',
      direction: 'desc',
      limit: 20,
    });
  });

  test('the 20 existing documents are not delivered; a new one afterwards is delivered once', async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    const got: Record<string, unknown>[] = [];
    service.listenNotifications(7, (e) => got.push(e));
    await h.attach();
    // This is the first result after listening, which the service treats as what was already
    // there.
    h.result(
      Array.from({ length: 20 }, (_, i) => ({ type: 'added' as const, id: `old${i}`, data: event(i) })),
    );
    expect(got).toEqual([]);
    // A full window of 20 takes in a new document by letting an old one go, so the addition and
    // the removal come together.
    h.result([
      { type: 'added', id: 'new1', data: { ...event(100, 'match'), from_user_id: 9 } },
      { type: 'removed', id: 'old0' },
    ]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'match', from_user_id: 9 });
    // The development channel sent this time in its wire form; the listener must still get a
    // timestamp object.
    expect(got[0].createdAt).toBeInstanceOf(RealtimeTimestamp);
    expect((got[0].createdAt as RealtimeTimestamp).toMillis()).toBe(1_700_000_000_100);
  });

  test('an empty first result is skipped too, and the next one delivered', async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    const got: unknown[] = [];
    service.listenNotifications(7, (e) => got.push(e.type));
    await h.attach();
    // The skip applies to the first result, not to the first documents: an empty one uses it up,
    // and the addition that follows is news.
    h.result([]);
    h.result([{ type: 'added', id: 'a', data: event(1, 'gift') }]);
    expect(got).toEqual(['gift']);
  });

  test('two additions in one result arrive in the order of its change list; modifications and removals never', async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    const got: unknown[] = [];
    service.listenNotifications(7, (e) => got.push(e.type));
    await h.attach();
    h.result([{ type: 'added', id: 'x', data: event(1, 'like') }]);
    // The addition with the later time (3) is listed before the one with time 2, so the expected
    // order, gift then message, shows that nothing is sorted by createdAt.
    h.result([
      { type: 'added', id: 'b', data: event(3, 'gift') },
      { type: 'modified', id: 'x', data: event(1, 'like') },
      { type: 'added', id: 'a', data: event(2, 'message') },
    ]);
    h.result([{ type: 'modified', id: 'b', data: { ...event(3, 'gift'), amount: 2 } }]);
    h.result([{ type: 'removed', id: 'a' }]);
    expect(got).toEqual(['gift', 'message']);
  });

  test('a document without data is delivered as an empty map', async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    const got: unknown[] = [];
    service.listenNotifications(7, (e) => got.push(e));
    await h.attach();
    h.result([]);
    // Has no data, which the development channel sends as null; the listener still gets an object
    // it can read fields from.
    h.result([{ type: 'added', id: 'empty' }]);
    expect(got).toEqual([{}]);
  });

  test('listening again replaces the subscription; stopListening ends it', async () => {
    const h = makeHarness();
    const service = await initialisedService(h);
    const first: unknown[] = [];
    const second: unknown[] = [];
    service.listenNotifications(7, (e) => first.push(e.type));
    await h.attach();
    service.listenNotifications(7, (e) => second.push(e.type));
    await h.attach();
    // The second call closed the first query; two open ones would deliver each event twice.
    expect(h.open()).toBe(1);
    // The new subscription has its own first result to skip, whatever the earlier one had
    // received.
    h.result([]);
    h.result([{ type: 'added', id: 'n', data: event(1, 'like') }]);
    expect(first).toEqual([]);
    expect(second).toEqual(['like']);
    service.stopListening();
    await h.attach();
    expect(h.open()).toBe(0);
    h.result([{ type: 'added', id: 'm', data: event(2, 'like') }]);
    expect(second).toEqual(['like']);
  });

  test('listenNotifications before initialize has succeeded does nothing, and is not retried', async () => {
    const h = makeHarness();
    const { api } = await apiWithFake();
    let fail = true;
    const service = new FirebaseService(api, {
      push: noPushFacility,
      realtime: () => h.backend,
      initCloud: async () => {
        if (fail) throw new Error('sin proyecto');
      },
    });
    // One call comes before any initialisation and the next after a failed one; neither opens a
    // query.
    service.listenNotifications(7, () => undefined);
    await service.initialize();
    service.listenNotifications(7, () => undefined);
    await h.attach();
    expect(h.open()).toBe(0);
    fail = false;
    await service.initialize();
    await h.attach();
    // Still none after a successful initialize: the earlier calls were dropped, not queued, so a
    // caller has to listen again.
    expect(h.open()).toBe(0);
  });
});

// ---- Start-up: the cloud app object and the push token -----------------------------------------------

function fakePush(token: string | null = 'tok-A') {
  // Collects the listener the service hands over, so that a test can issue a new token with
  // refresh[0]("tok-B").
  const refresh: ((t: string) => void)[] = [];
  const push = {
    requestPermission: jest.fn(async () => undefined),
    deviceToken: jest.fn(async () => token),
    onTokenRefresh: jest.fn(async (l: (t: string) => void) => {
      refresh.push(l);
      return () => undefined;
    }),
  } satisfies PushFacility;
  // The mocks keep their own types because of "satisfies" above, so a test can still change what
  // deviceToken answers.
  return { push, refresh };
}

/**
 * The bodies of the registrations in sending order; other requests are left out.
 */
const tokenPosts = (fake: FakeHttp) =>
  fake.requests.filter((r) => r.url === `${BASE}/users/me/fcm_token`).map((r) => r.body);

describe('FirebaseService.initialize', () => {
  test('with the notification permission denied, the token is registered on start and on every refresh', async () => {
    const { api, fake } = await apiWithFake();
    const service = new FirebaseService(api, {
      push: expoPushFacility(loadNotifications),
      initCloud: async () => undefined,
    });
    await service.initialize();
    expect(mockNotifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    expect(tokenPosts(fake)).toEqual([{ fcm_token: 'fcm-tok-1' }]);
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');

    mockNotifications.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-tok-2' }));
    // The refresh listener returns before its request is sent, so pending promises have to run
    // first.
    await flushPromises();
    expect(tokenPosts(fake)).toEqual([{ fcm_token: 'fcm-tok-1' }, { fcm_token: 'fcm-tok-2' }]);
    expect(debug).not.toHaveBeenCalled();
  });

  test.each([
    ['android', ['channel:default', 'permission']],
    ['ios', ['permission']],
  ])('on %s the notification channel is made before the permission is asked', async (platform, expected) => {
    const { api } = await apiWithFake();
    const service = new FirebaseService(api, {
      push: expoPushFacility(loadNotifications, platform),
      initCloud: async () => undefined,
    });
    await service.initialize();
    // One list holds both steps, so this checks their order, and on iOS that no channel is made.
    expect(calls).toEqual(expected);
    if (platform === 'android') {
      expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
        name: 'Notificaciones',
        importance: AndroidImportance.HIGH,
      });
    }
    expect(debug).not.toHaveBeenCalled();
  });

  test('a refresh while nobody is signed in is sent without a bearer token', async () => {
    const { api, fake } = await apiWithFake();
    const { push, refresh } = fakePush();
    const service = new FirebaseService(api, { push, initCloud: async () => undefined });
    await service.initialize();
    // Clearing the storage signs the member out, while the refresh subscription stays in place.
    await api.tokenStorage.clear();
    refresh[0]('tok-B');
    await flushPromises();
    const last = fake.requests[fake.requests.length - 1];
    expect(last.body).toEqual({ fcm_token: 'tok-B' });
    expect(last.headers.authorization).toBeUndefined();
  });

  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('%s: nothing is registered, the refresh subscription still starts', async (_name, token) => {
    const { api, fake } = await apiWithFake();
    const { push } = fakePush(token);
    const service = new FirebaseService(api, { push, initCloud: async () => undefined });
    await service.initialize();
    expect(tokenPosts(fake)).toEqual([]);
    // A missing token may still arrive later as a refresh, so the subscription does not depend on
    // having one now.
    expect(push.onTokenRefresh).toHaveBeenCalledTimes(1);
  });

  test('the web facility asks nothing and has no token', async () => {
    expect(await noPushFacility.deviceToken()).toBeNull();
    const { api, fake } = await apiWithFake();
    await new FirebaseService(api, { push: noPushFacility, initCloud: async () => undefined }).initialize();
    expect(fake.requests).toHaveLength(0);
    expect(mockNotifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a cloud app failure is logged, leaves the service uninitialised, and a later call tries again', async () => {
    const { api, fake } = await apiWithFake();
    const { push } = fakePush();
    let attempts = 0;
    const service = new FirebaseService(api, {
      push,
      initCloud: async () => {
        // Just the first attempt fails; the counter lets the same service succeed on the next.
        if (++attempts === 1) throw new Error('opciones no válidas');
      },
    });
    await service.initialize();
    expect(service.isInitialised).toBe(false);
    expect(debug.mock.calls).toEqual([['Firebase init falló: opciones no válidas']]);
    // The push steps come after the cloud app, so its failure ends the call before permission is
    // asked.
    expect(push.requestPermission).not.toHaveBeenCalled();
    await service.initialize();
    expect(service.isInitialised).toBe(true);
    expect(tokenPosts(fake)).toHaveLength(1);
  });

  test('a push failure is logged once and never retried in the process', async () => {
    const { api, fake } = await apiWithFake();
    const { push } = fakePush();
    push.deviceToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    const service = new FirebaseService(api, { push, initCloud: async () => undefined });
    await service.initialize();
    await service.initialize();
    // The cloud app did succeed, so the service counts as initialised and the feed can work
    // without push. The second call does not repeat the push steps, hence the single log entry and
    // token request.
    expect(service.isInitialised).toBe(true);
    expect(debug.mock.calls).toEqual([['FCM init falló: SERVICE_NOT_AVAILABLE']]);
    expect(push.deviceToken).toHaveBeenCalledTimes(1);
    // Subscribing to refreshes comes after fetching the token, so the failure skipped it too.
    expect(push.onTokenRefresh).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
  });

  test('two overlapping calls run the push steps once', async () => {
    const { api, fake } = await apiWithFake();
    const { push } = fakePush();
    const service = new FirebaseService(api, { push, initCloud: async () => undefined });
    // Both calls start before either has finished, so the guard has to be in place before the
    // first push step completes.
    await Promise.all([service.initialize(), service.initialize()]);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(tokenPosts(fake)).toHaveLength(1);
  });

  test('a refused registration is logged without the token and does not fail', async () => {
    const { api, fake } = await apiWithFake();
    // Replaces the successful answer registered by apiWithFake.
    fake.on('POST', '/users/me/fcm_token', { status: 500, body: { detail: 'boom' } });
    const service = new FirebaseService(api, {
      push: fakePush('secret-token').push,
      initCloud: async () => undefined,
    });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(debug.mock.calls).toEqual([['No se pudo registrar fcm_token: boom (500)']]);
    // The log gives the server's detail and status, here "boom (500)"; the device token must not
    // end up in it.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-token');
  });
});
