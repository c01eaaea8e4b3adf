/*
 * Exercises the shared state of the app against a fake HTTP adapter and an in-memory token store.
 * Each test builds its own store through setup, scripts the fake's answers, then reads providers
 * or subscribes to them and checks both the published values and the requests made. The account
 * tests run on real timers, while the badge tests switch to fake ones before setup so that the
 * notifier's intervals and its sharing window can be stepped exactly.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Provider } from 'jotai';
import React from 'react';
import { memoryStore, TokenStorage } from './core/storage';
import {
  apiClientProvider,
  consumedViewOnceProvider,
  createAppStore,
  invalidateMe,
  markViewOnceConsumed,
  meProvider,
  meValueAtom,
  navBadgesProvider,
  publishRealtimeEvent,
  realtimeEventProvider,
  subscribeRealtimeEvents,
  ThemeModeNotifier,
  ThemePref,
  useNavBadges,
  type AppStore,
} from './providers';
import { FakeHttp } from './test/fake_http';

/**
 * Prepares a signed-in store, or a signed-out one when session is false. The token storage is
 * shared by all tests, so its backing store is replaced and primed anew each time; the adapter is
 * swapped before any provider sends a request.
 */
async function setup(session = true) {
  TokenStorage.store = memoryStore(session ? { jwt_token: 'tok', user_id: '3' } : {});
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  return { store, fake };
}

/**
 * Resolves after the pending promise callbacks have run. It needs the real setImmediate, so the
 * tests on fake timers advance the clock instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('meProvider', () => {
  test('without a token it is null and asks nothing', async () => {
    const { store, fake } = await setup(false);
    expect(await store.get(meProvider)).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  test('concurrent readers share one request, and it is computed again only on invalidation', async () => {
    const { store, fake } = await setup();
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana' } });
    // Both reads start before the answer arrives, so they must receive the very same object from a
    // single request.
    const [a, b] = await Promise.all([store.get(meProvider), store.get(meProvider)]);
    expect(a).toBe(b);
    expect(a?.displayName).toBe('Ana');
    await store.get(meProvider);
    expect(fake.requests).toHaveLength(1);
    invalidateMe(store);
    await store.get(meProvider);
    expect(fake.requests).toHaveLength(2);
  });

  test('any failure gives null; the session stays unless it was a 401', async () => {
    const { store, fake } = await setup();
    fake.on('GET', '/users/me', { transport: 'network' });
    expect(await store.get(meProvider)).toBeNull();
    expect(TokenStorage.currentToken).toBe('tok');

    // A 200 answer whose id has the wrong type also ends as null: a parse failure is handled like
    // a transport failure.
    fake.on('GET', '/users/me', { body: { id: 'x' } });
    invalidateMe(store);
    expect(await store.get(meProvider)).toBeNull();

    fake.on('GET', '/users/me', { body: { id: 3 } });
    invalidateMe(store);
    expect((await store.get(meProvider))?.id).toBe(3);

    // Of the failures tried here, the 401 is the one after which the stored token is expected to
    // be gone.
    fake.on('GET', '/users/me', { status: 401, body: { detail: 'expired' } });
    invalidateMe(store);
    expect(await store.get(meProvider)).toBeNull();
    expect(TokenStorage.currentToken).toBeNull();
  });

  test('readers that do not wait keep the previous account while it is loaded again', async () => {
    const { store, fake } = await setup();
    let release!: () => void;
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana' } });
    // The subscription keeps the atom mounted, so it follows the account promise as it settles and
    // is replaced.
    const unsub = store.sub(meValueAtom, () => undefined);
    await store.get(meProvider);
    await flush();
    expect(store.get(meValueAtom)?.displayName).toBe('Ana');

    // This answer stays pending until release is called, which holds the reload open long enough
    // to look at the value in between.
    fake.on(
      'GET',
      '/users/me',
      () => new Promise((r) => (release = () => r({ body: { id: 3, display_name: 'Ana B' } }))),
    );
    invalidateMe(store);
    const next = store.get(meProvider);
    // Lets the request reach the fake, which is what assigns release, and shows that the old
    // account is still served meanwhile.
    await flush();
    expect(store.get(meValueAtom)?.displayName).toBe('Ana');
    release();
    expect((await next)?.displayName).toBe('Ana B');
    await flush();
    expect(store.get(meValueAtom)?.displayName).toBe('Ana B');
    unsub();
  });
});

describe('NavBadgesNotifier', () => {
  // Runs even when a test fails, so fake timers do not leak into later tests.
  afterEach(() => jest.useRealTimers());

  // Puts the hook under the test's own store; without the Provider it would read Jotai's default
  // store, which has no fake adapter.
  function wrapper(store: AppStore) {
    return function StoreWrapper({ children }: { children: React.ReactNode }) {
      return React.createElement(Provider, { store }, children);
    };
  }

  test('starts at 0/0, asks likes then unread, pings, and repeats on 15 s and 120 s timers', async () => {
    jest.useFakeTimers();
    const { store, fake } = await setup();
    let likes = 2;
    fake.on('GET', '/swipe/likes_count', () => ({ body: { count: likes } }));
    fake.on('GET', '/messages/unread_count', { body: { count: 5 } });
    fake.on('POST', '/users/me/ping', { body: {} });
    // Rendering the hook creates the notifier, whose constructor starts the first refresh and
    // ping; nothing is answered yet, so the counts are still 0/0.
    const { result } = renderHook(() => useNavBadges(), { wrapper: wrapper(store) });
    expect(result.current).toEqual({ likes: 0, unread: 0 });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // The ping lands between the two counts because refresh suspends on the likes request, the
    // constructor goes on to the ping, and unread is asked once likes has answered.
    expect(fake.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)).toEqual([
      'GET /swipe/likes_count',
      'POST /users/me/ping',
      'GET /messages/unread_count',
    ]);
    expect(result.current).toEqual({ likes: 2, unread: 5 });

    likes = 4;
    // Empties the log so that the counts below leave out the requests made at creation.
    fake.requests.length = 0;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(result.current).toEqual({ likes: 4, unread: 5 });
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(105_000);
    });
    // 15 s plus 105 s makes 120 s since creation: refreshes at 15, 30 and so on up to 120 give 8,
    // and the ping interval has fired once.
    expect(fake.requests.filter((r) => r.url.endsWith('/swipe/likes_count'))).toHaveLength(8);
    expect(fake.requests.filter((r) => r.url.endsWith('/users/me/ping'))).toHaveLength(1);
    store.get(navBadgesProvider).dispose();
  });

  test('a failing likes count publishes nothing, even if unread would succeed', async () => {
    jest.useFakeTimers();
    const { store, fake } = await setup();
    fake.on('GET', '/swipe/likes_count', { body: { count: 1 } });
    fake.on('GET', '/messages/unread_count', { body: { count: 1 } });
    const notifier = store.get(navBadgesProvider);
    await jest.advanceTimersByTimeAsync(0);
    expect(notifier.getState()).toEqual({ likes: 1, unread: 1 });
    fake.on('GET', '/swipe/likes_count', { status: 500, body: {} });
    fake.on('GET', '/messages/unread_count', { body: { count: 9 } });
    // Past the second in which refreshes share their requests.
    await jest.advanceTimersByTimeAsync(1_000);
    const before = fake.requests.length;
    await expect(notifier.refresh()).resolves.toBeUndefined();
    // Just one more request: the failed likes call throws before unread is asked, and refresh
    // still resolves because the error is caught inside.
    expect(fake.requests.length).toBe(before + 1);
    expect(notifier.getState()).toEqual({ likes: 1, unread: 1 });
    fake.on('GET', '/swipe/likes_count', { body: { count: 3 } });
    fake.on('GET', '/messages/unread_count', { transport: 'network' });
    await jest.advanceTimersByTimeAsync(1_000);
    await notifier.refresh();
    // Three in total since before: the one failed likes call, then a likes call that succeeds and
    // an unread call that fails. The new likes count 3 is not shown, as publishing comes after
    // both answers.
    expect(fake.requests.length).toBe(before + 3);
    expect(notifier.getState()).toEqual({ likes: 1, unread: 1 });
    notifier.dispose();
  });

  test('refreshes asked within a second share one pair of requests; a later one asks again', async () => {
    jest.useFakeTimers();
    const { store, fake } = await setup();
    let likes = 1;
    fake.on('GET', '/swipe/likes_count', () => ({ body: { count: likes } }));
    fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
    const notifier = store.get(navBadgesProvider);
    const asked = (path: string) => fake.requests.filter((r) => r.url.endsWith(path)).length;
    // The refresh at creation is on its way; the two triggers that follow a sign-in come at once
    // and a little later, still within the second.
    const second = notifier.refresh();
    await jest.advanceTimersByTimeAsync(600);
    const third = notifier.refresh();
    await Promise.all([second, third]);
    expect([asked('/swipe/likes_count'), asked('/messages/unread_count')]).toEqual([1, 1]);
    expect(notifier.getState()).toEqual({ likes: 1, unread: 0 });

    likes = 0;
    // 600 + 400 ms is exactly 1000 since the pair started, which is no longer under the window.
    // The window runs from that start, so the shared call at 600 did not extend it.
    await jest.advanceTimersByTimeAsync(400);
    await notifier.refresh();
    expect([asked('/swipe/likes_count'), asked('/messages/unread_count')]).toEqual([2, 2]);
    // A count of 0 is a real answer and replaces the 1; only a null or undefined result keeps the
    // previous count.
    expect(notifier.getState()).toEqual({ likes: 0, unread: 0 });
    notifier.dispose();
  });

  test('each count is asked with the ETag of its last answer, and a 304 keeps that answer', async () => {
    jest.useFakeTimers();
    const { store, fake } = await setup();
    const likes = { count: 3, tag: 'W/"l3"' };
    // Answers 304 while the request carries the current tag, otherwise the full count with its
    // tag, as a server with conditional requests does.
    fake.on('GET', '/swipe/likes_count', (req) =>
      req.headers['if-none-match'] === likes.tag
        ? { status: 304, body: '' }
        : { body: { count: likes.count }, headers: { etag: likes.tag } },
    );
    fake.on('GET', '/messages/unread_count', (req) =>
      req.headers['if-none-match'] === 'W/"u2"' ? { status: 304, body: '' } : { body: { count: 2 }, headers: { etag: 'W/"u2"' } },
    );
    const notifier = store.get(navBadgesProvider);
    await jest.advanceTimersByTimeAsync(0);
    expect(notifier.getState()).toEqual({ likes: 3, unread: 2 });
    // Subscribed after the first publication, so a call could only come from the next poll, where
    // two 304 answers leave the counts equal and nothing is published.
    const seen = jest.fn();
    notifier.subscribe(seen);
    await jest.advanceTimersByTimeAsync(15_000);
    const polls = fake.requests.filter((r) => r.method === 'GET');
    expect(polls.slice(-2).map((r) => r.headers['if-none-match'])).toEqual(['W/"l3"', 'W/"u2"']);
    expect(notifier.getState()).toEqual({ likes: 3, unread: 2 });
    expect(seen).not.toHaveBeenCalled();

    // Count and tag change together: the next poll still sends the l3 tag, no longer matches and
    // gets the 4, while unread keeps its 2 through another 304.
    Object.assign(likes, { count: 4, tag: 'W/"l4"' });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(notifier.getState()).toEqual({ likes: 4, unread: 2 });
    notifier.dispose();
  });
});

describe('shared state', () => {
  test('two realtime events with equal contents both notify', async () => {
    const { store } = await setup();
    const seen: unknown[] = [];
    store.sub(realtimeEventProvider, () => seen.push(store.get(realtimeEventProvider)));
    // Each publication stores a fresh copy of the event, so the store sees a new object and
    // notifies even though the contents are equal.
    publishRealtimeEvent(store, { type: 'like' });
    publishRealtimeEvent(store, { type: 'like' });
    expect(seen).toEqual([{ type: 'like' }, { type: 'like' }]);
  });

  test('a realtime subscriber hears each publication until it unsubscribes', async () => {
    const { store } = await setup();
    const seen: unknown[] = [];
    const stop = subscribeRealtimeEvents(store, (e) => seen.push(e.type));
    publishRealtimeEvent(store, { type: 'like' });
    publishRealtimeEvent(store, { type: 'message' });
    publishRealtimeEvent(store, { type: 'message' });
    stop();
    // Unsubscribing silences this listener alone; the event is still stored, as the last
    // expectation shows.
    publishRealtimeEvent(store, { type: 'match' });
    expect(seen).toEqual(['like', 'message', 'message']);
    expect(store.get(realtimeEventProvider)).toEqual({ type: 'match' });
  });

  test('a consumed view-once message is added to a new set that watchers see', async () => {
    const { store } = await setup();
    // Kept to prove that marking builds a new set: adding to the old one in place would keep its
    // identity, so watchers would not be told, and would change this size.
    const before = store.get(consumedViewOnceProvider);
    const seen: ReadonlySet<number>[] = [];
    store.sub(consumedViewOnceProvider, () => seen.push(store.get(consumedViewOnceProvider)));
    markViewOnceConsumed(store, 41);
    markViewOnceConsumed(store, 42);
    expect(seen).toHaveLength(2);
    expect([...seen[1]]).toEqual([41, 42]);
    expect(before.size).toBe(0);
  });

  // The match is exact, so DARK in capitals falls back to system, just like a missing value.
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['DARK', 'system'],
    [null, 'system'],
  ])('theme_mode %j reads as %s', async (stored, mode) => {
    const prefs = { getItem: async () => stored, setItem: async () => undefined };
    expect(await ThemePref.read(prefs)).toBe(mode);
    const notifier = new ThemeModeNotifier(prefs);
    // The stored mode is read asynchronously, so the notifier starts at system and holds the
    // stored one once ready resolves.
    expect(notifier.getState()).toBe('system');
    await notifier.ready;
    expect(notifier.getState()).toBe(mode);
  });
});
