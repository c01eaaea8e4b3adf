/*
 * Plays the server side of the development socket by hand and checks how DevServerBackend
 * authenticates, subscribes, reconnects and settles writes. The usual path is to subscribe, let
 * the fake server accept the connection, read the subscription id from the frame the client sent,
 * and answer with frames bearing that id. Tests about pauses switch to fake timers before creating
 * the backend, so that reconnects and timeouts happen only when the clock is advanced. One test
 * runs the whole path through FirebaseService to show what the notification feed finally delivers.
 */
import { memoryStore, TokenStorage } from '../../core/storage';
import { FakeHttp } from '../../test/fake_http';
import { ApiClient } from '../api_client';
import { FirebaseService, noPushFacility } from '../firebase_service';
import { DevServerBackend, RealtimeChannelError, realtimeUrl } from './devserver_backend';
import { FakeSocketServer, flushPromises } from './fake_transports';
import type { CollectionSnapshot } from './types';

const QUERY = { orderBy: 'createdAt', direction: 'desc' as const, limit: 20 };
/**
 * A document as the server sends it, with its time stamp in wire form. Two calls with the same
 * arguments give equal but separate objects, so comparisons have to go by content.
 */
const doc = (id: string, type = 'like', ms = 1) => ({ id, data: { type, createdAt: { $timestamp: ms } } });

/**
 * A null token stands for a member who is not signed in.
 */
function setup(token: string | null = 'secret-tok') {
  const server = new FakeSocketServer();
  const backend = new DevServerBackend({
    baseUrl: 'https://api.quelvo.test',
    token: () => token,
    connect: server.connect,
  });
  return { server, backend };
}

// Puts real timers back after each test, including failed ones, so a frozen clock does not leak
// into tests that expect time to pass.
afterEach(() => jest.useRealTimers());

describe('connection and authentication', () => {
  test.each([
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/realtime'],
    ['https://api.quelvo.app', 'wss://api.quelvo.app/realtime'],
  ])('%s → %s', (base, url) => {
    expect(realtimeUrl(base)).toBe(url);
  });

  test('authenticates first, and sends the listen only once the server is ready', async () => {
    // Watches for output during the handshake, when the token is sent; the test ends by requiring
    // that nothing was logged.
    const log = jest.spyOn(console, 'log');
    const { server, backend } = setup();
    backend.listenCollection('notifications/7/items', QUERY, () => undefined);
    expect(server.sockets).toHaveLength(1);
    expect(server.last.url).toBe('wss://api.quelvo.test/realtime');
    server.last.open();
    await flushPromises();
    // The listen was asked for before the socket opened, yet only the auth frame is out. The
    // subscription waits for the server's ready frame.
    expect(server.last.sent).toEqual([{ op: 'auth', token: 'secret-tok' }]);
    server.last.receive({ op: 'ready', user_id: 7 });
    expect(server.last.sent[1]).toEqual({
      op: 'listen',
      sub: expect.any(String),
      collection: 'notifications/7/items',
      orderBy: 'createdAt',
      direction: 'desc',
      limit: 20,
    });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test.each([
    ['the server refuses the token', 'secret-tok'],
    ['there is no session', null],
  ])('%s: every user is told "unauthorized" and nothing reconnects', async (_name, token) => {
    jest.useFakeTimers();
    const { server, backend } = setup(token);
    const errors: Error[] = [];
    backend.listenCollection(
      'notifications/7/items',
      QUERY,
      () => undefined,
      (e) => errors.push(e),
    );
    // This write is queued before authentication has finished, so it must fail together with the
    // listener instead of waiting for ever.
    const write = backend.setDocument('typing/7_42/users/7', {});
    server.last.open();
    await flushPromises();
    // With a token the refusal comes from the server, as an error frame followed by a drop.
    // Without one the server says nothing, and the backend must reach the same result by itself
    // once the socket is open.
    if (token) {
      server.last.receive({ op: 'error', detail: 'unauthorized' });
      server.last.drop(4401);
    }
    await expect(write).rejects.toEqual(new RealtimeChannelError('unauthorized'));
    // Exactly one error, although the refusal and the drop are two separate events.
    expect(errors).toEqual([new RealtimeChannelError('unauthorized')]);
    expect(server.last.closed).toBe(true);
    // Two minutes is far beyond the first pauses of one and two seconds, so a scheduled reconnect
    // would have opened a second socket by now.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.sockets).toHaveLength(1);
  });

  test('the last unsubscribe tells the server and closes the connection; a dropped idle connection is not reopened', async () => {
    jest.useFakeTimers();
    const { server, backend } = setup();
    const stop = backend.watchDocument('typing/7_42/users/42', () => undefined);
    const s = await server.accept();
    const sub = s.framesOf('watch')[0].sub;
    stop();
    expect(s.framesOf('unsubscribe')).toEqual([{ op: 'unsubscribe', sub }]);
    expect(s.closed).toBe(true);
    // The drop arrives after the backend has closed the socket itself. With no subscription left
    // there is nothing to reconnect for.
    s.drop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
  });
});

describe('reconnection', () => {
  test('a dropped connection is reopened with growing pauses, re-authenticated and its subscriptions sent again', async () => {
    jest.useFakeTimers();
    const { server, backend } = setup();
    backend.listenCollection('notifications/7/items', QUERY, () => undefined);
    backend.watchDocument('typing/7_42/users/42', () => undefined);
    const first = await server.accept();
    // Kept with their subscription ids. The comparison after the reconnect therefore also requires
    // that the ids stay the same, which lets later answers find their listeners.
    const frames = [...first.framesOf('listen'), ...first.framesOf('watch')];
    first.drop();
    // One millisecond short of the first pause, and then the last one, which pins the pause to
    // exactly 1,000 ms. The second pause is pinned to 2,000 ms in the same way.
    await jest.advanceTimersByTimeAsync(999);
    expect(server.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.sockets).toHaveLength(2);
    server.last.drop(); // fails before opening: the next pause is longer
    await jest.advanceTimersByTimeAsync(1_999);
    expect(server.sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    const third = await server.accept();
    expect(third.framesOf('auth')).toHaveLength(1);
    expect([...third.framesOf('listen'), ...third.framesOf('watch')]).toEqual(frames);
    // After a successful reconnection the pauses start again from one second.
    third.drop();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(server.sockets).toHaveLength(4);
  });

  test('the re-sent first result delivers only what changed while the connection was down', async () => {
    jest.useFakeTimers();
    const { server, backend } = setup();
    const results: CollectionSnapshot[] = [];
    backend.listenCollection('notifications/7/items', QUERY, (s) => results.push(s));
    let s = await server.accept();
    const sub = s.framesOf('listen')[0].sub;
    const a = doc('a', 'like', 1);
    const b = doc('b', 'gift', 2);
    // A first result lists each document as added, and the server does the same after a reconnect.
    // The backend therefore cannot pass on the change list of a re-sent result and has to compare
    // the documents with those it last saw.
    s.receive({
      op: 'snapshot',
      sub,
      docs: [b, a],
      changes: [b, a].map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    });
    expect(results).toHaveLength(1);

    // Nothing changed: the fresh first result is not delivered at all.
    s.drop();
    await jest.advanceTimersByTimeAsync(1_000);
    s = await server.accept();
    s.receive({
      op: 'snapshot',
      sub,
      docs: [b, a],
      changes: [b, a].map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    });
    expect(results).toHaveLength(1);

    // Meanwhile c arrived, a left the window and b changed.
    s.drop();
    await jest.advanceTimersByTimeAsync(1_000);
    s = await server.accept();
    const c = doc('c', 'message', 3);
    // Same id and time stamp with one more field, so the change can be noticed only by comparing
    // the data.
    const b2 = { id: 'b', data: { ...b.data, amount: 5 } };
    s.receive({
      op: 'snapshot',
      sub,
      docs: [c, b2],
      changes: [c, b2].map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    });
    expect(results).toHaveLength(2);
    // Worked out from the last known [b, a] and the new [c, b2]: a is gone, c is new and b
    // differs. The removal comes first, then the rest in the order of the new list, although the
    // server called both documents added.
    expect(results[1].docChanges.map((ch) => [ch.type, ch.id])).toEqual([
      ['removed', 'a'],
      ['added', 'c'],
      ['modified', 'b'],
    ]);

    // Later results are the server's own changes again.
    s.receive({
      op: 'snapshot',
      sub,
      docs: [doc('d'), c, b2],
      changes: [{ type: 'added', doc: doc('d'), oldIndex: -1, newIndex: 0 }],
    });
    // The comparison applies only to the first result after a reconnect. From here the server's
    // own change list is passed on, so c and b are not reported again.
    expect(results[2].docChanges.map((ch) => [ch.type, ch.id])).toEqual([['added', 'd']]);
  });

  test('a connection lost before the first result: the re-sent first result is delivered as the first', async () => {
    jest.useFakeTimers();
    const { server, backend } = setup();
    const results: CollectionSnapshot[] = [];
    backend.listenCollection('notifications/7/items', QUERY, (s) => results.push(s));
    // Dropped before any snapshot, so there is no earlier result to compare with and the document
    // must be reported as added.
    (await server.accept()).drop();
    await jest.advanceTimersByTimeAsync(1_000);
    const s = await server.accept();
    const sub = s.framesOf('listen')[0].sub;
    s.receive({
      op: 'snapshot',
      sub,
      docs: [doc('a')],
      changes: [{ type: 'added', doc: doc('a'), oldIndex: -1, newIndex: 0 }],
    });
    expect(results.map((r) => r.docChanges.map((c) => c.id))).toEqual([['a']]);
  });

  test('through the feed: old documents are not delivered again after a reconnection, a new one is delivered once', async () => {
    jest.useFakeTimers();
    // The store has to be in place before prime reads it, and both come before the client and
    // service that rely on the session.
    TokenStorage.store = memoryStore({ jwt_token: 'tok', user_id: '7' });
    await TokenStorage.prime();
    const api = new ApiClient(new TokenStorage(), 'https://api.quelvo.test');
    // Replaces the network adapter, so requests made by the service stay inside the test.
    api.http.defaults.adapter = new FakeHttp().adapter;
    const { server, backend } = setup();
    const service = new FirebaseService(api, {
      push: noPushFacility,
      realtime: () => backend,
      initCloud: async () => undefined,
    });
    await service.initialize();
    const got: unknown[] = [];
    service.listenNotifications(7, (e) => got.push(e.type));
    let s = await server.accept();
    const sub = s.framesOf('listen')[0].sub;
    const old = [doc('o2', 'like', 2), doc('o1', 'like', 1)];
    // The feed treats documents in its first result as old: neither o2 nor o1 reaches the
    // listener, as the final check on got shows.
    s.receive({
      op: 'snapshot',
      sub,
      docs: old,
      changes: old.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    });
    s.drop();
    await jest.advanceTimersByTimeAsync(1_000);
    s = await server.accept();
    const now = [doc('n', 'match', 3), ...old];
    s.receive({
      op: 'snapshot',
      sub,
      docs: now,
      changes: now.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    });
    // The second result marks n, o2 and o1 all as added. Compared with the known o2 and o1, only n
    // is left as a change, so the listener hears 'match' once.
    expect(got).toEqual(['match']);
  });
});

describe('writes and refusals', () => {
  test('a write waits for its acknowledgement; a refusal rejects with its detail', async () => {
    const { server, backend } = setup();
    // The watch opens the connection and keeps it in use, so the writes below go out at once and
    // their frames can be read without waiting.
    backend.watchDocument('typing/7_42/users/42', () => undefined);
    const s = await server.accept();
    const ok = backend.setDocument('typing/7_42/users/7', { a: 1 });
    const refused = backend.deleteDocument('typing/7_42/users/42');
    const [set, del] = [s.framesOf('set')[0], s.framesOf('delete')[0]];
    expect(set).toEqual({ op: 'set', req: expect.any(String), path: 'typing/7_42/users/7', data: { a: 1 } });
    expect(set.req).not.toBe(del.req);
    // Answered in the opposite order to the sending, so the replies have to be matched by their
    // req and not by position.
    s.receive({ op: 'error', req: del.req, detail: 'permission_denied' });
    s.receive({ op: 'ack', req: set.req });
    await expect(ok).resolves.toBeUndefined();
    await expect(refused).rejects.toEqual(new RealtimeChannelError('permission_denied'));
  });

  // Each row gives what happens to the connection and how long to wait: a drop must fail the write
  // with no time passing, while silence fails it only after the full 15 seconds.
  test.each([
    ['the connection drops', (s: { drop(): void }) => s.drop(), 0],
    ['no acknowledgement comes within 15 seconds', () => undefined, 15_000],
  ])('a write fails when %s', async (_name, act, wait) => {
    jest.useFakeTimers();
    const { server, backend } = setup();
    backend.watchDocument('typing/7_42/users/42', () => undefined);
    const s = await server.accept();
    const write = backend.setDocument('typing/7_42/users/7', {});
    // The handler is attached before the failure is provoked; otherwise the rejection would count
    // as unhandled while the timers advance. A write that succeeded would give undefined and fail
    // the last check.
    const failure = write.catch((e: unknown) => e);
    act(s);
    await jest.advanceTimersByTimeAsync(wait);
    expect(await failure).toBeInstanceOf(RealtimeChannelError);
  });

  test('a refused subscription gets the error and delivers nothing more; the others go on', async () => {
    const { server, backend } = setup();
    const errors: Error[] = [];
    const seen: string[] = [];
    backend.watchDocument(
      'typing/1_2/users/2',
      () => seen.push('bad'),
      (e) => errors.push(e),
    );
    backend.watchDocument('typing/7_42/users/42', () => seen.push('good'));
    const s = await server.accept();
    // The watch frames go out in the order of the calls, so the first id belongs to the path that
    // will be refused.
    const [bad, good] = s.framesOf('watch').map((f) => f.sub);
    s.receive({ op: 'error', sub: bad, detail: 'permission_denied' });
    // A document sent for the refused id after its error must be dropped, while the same frame for
    // the other id is delivered.
    s.receive({ op: 'doc', sub: bad, exists: false, data: null });
    s.receive({ op: 'doc', sub: good, exists: false, data: null });
    expect(errors).toEqual([new RealtimeChannelError('permission_denied')]);
    expect(seen).toEqual(['good']);
  });

  test('frames that are not JSON or name unknown subscriptions are ignored', async () => {
    const { server, backend } = setup();
    const seen: unknown[] = [];
    backend.watchDocument('typing/7_42/users/42', (d) => seen.push(d));
    const s = await server.accept();
    // Passed straight to the socket's handler as raw text. An exception while parsing would fail
    // the test here, and the frames that follow show that the connection goes on working.
    s.onmessage?.({ data: 'not json' });
    s.receive({ op: 'doc', sub: 'nobody', exists: true, data: {} });
    // An existing document with null data is delivered with an empty object, so a listener can
    // rely on data being there whenever exists is true.
    s.receive({ op: 'doc', sub: s.framesOf('watch')[0].sub, exists: true, data: null });
    expect(seen).toEqual([{ exists: true, data: {} }]);
  });
});
