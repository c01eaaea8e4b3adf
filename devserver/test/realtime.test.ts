/*
 * Tests the realtime WebSocket channel from the outside: signing in, live notification lists,
 * typing documents and the limits on both. Client wraps a socket and queues the incoming frames,
 * and next() takes them out one at a time, so a test sends a frame and then awaits its answer.
 * State is changed through HTTP, test controls, SQL or a second client, and a few checks read the
 * server's document store and feed listeners directly. Where a test must prove that nothing
 * arrives, it waits a moment and then looks at the queue.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { MAX_DOC_BYTES, MAX_DOCS_PER_MEMBER, MAX_SUBSCRIPTIONS } from '../src/realtime/socket.ts';
import { matchedPair, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

/** A realtime client that queues the frames it receives. */
class Client {
  /**
   * Frames received and not yet taken by next(), oldest first.
   */
  frames: any[] = [];
  /**
   * Wake-up functions of the next() calls that are asleep at the moment.
   */
  private waiters: (() => void)[] = [];
  closed: { code: number } | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()));
      // Emptying the list while waking means that a waiter is called once and then forgotten; a
      // next() whose frame has still not come adds itself again.
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closed = { code };
      // Closing wakes the waiters too, so a pending next() fails at once with the close code and
      // does not sit out its time limit.
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  static async open(): Promise<Client> {
    // Replacing the first "http" also turns "https" into "wss".
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/realtime');
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    return new Client(ws);
  }
  /**
   * Takes the ready frame out of the queue, so the first next() in a test gets the answer to the
   * test's own first frame.
   */
  static async signedIn(token: string): Promise<Client> {
    const c = await Client.open();
    c.send({ op: 'auth', token });
    const ready = await c.next();
    assert.equal(ready.op, 'ready');
    return c;
  }
  /**
   * Strings go out as they are, which lets a test send text that is not valid JSON; everything
   * else is serialised.
   */
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** The next frame matching pred (default: any), waiting up to 2 s. */
  async next(pred: (f: any) => boolean = () => true): Promise<any> {
    const deadline = Date.now() + 2000;
    for (;;) {
      // The queue is searched before the closed state is looked at, so frames that came before a
      // close, such as the error that explains it, can still be read.
      const i = this.frames.findIndex(pred);
      // Removes only the matching frame. Frames skipped by the predicate stay queued, so a later
      // next() without a predicate will return them first.
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.closed) throw new Error(`closed ${this.closed.code}`);
      if (Date.now() > deadline) throw new Error('no frame in time');
      await new Promise<void>((res) => {
        this.waiters.push(res);
        // Wakes the loop every 100 ms even in silence; otherwise the deadline would not be noticed
        // when no frame arrives.
        setTimeout(res, 100);
      });
    }
  }
  /**
   * Waits up to two seconds for the close and gives its code, or -1 if the socket is still open by
   * then.
   */
  async closedWith(): Promise<number> {
    const deadline = Date.now() + 2000;
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.closed?.code ?? -1;
  }
  close() {
    this.ws.close();
  }
}

const listen = (sub: string, uid: number, limit = 20) => ({ op: 'listen', sub, collection: `notifications/${uid}/items`, orderBy: 'createdAt', direction: 'desc', limit });
/**
 * Adds a feed entry through the test control. Times travel as an object with $timestamp in
 * milliseconds, and extra is spread last, so it can replace the default type or sender.
 */
const addFeed = (user_id: number, createdMs: number, extra: Record<string, unknown> = {}) =>
  s.call('POST', '/__test/feed', { body: { user_id, data: { type: 'like', from_user_id: 1, createdAt: { $timestamp: createdMs }, ...extra } } });

describe('authentication', () => {
  test('the first frame must be a valid auth; anything else closes with 4401', async () => {
    const { id, token } = await s.member('Rita');
    const ok = await Client.signedIn(token);
    ok.close();
    // Three bad openings: a token that was not issued, another operation before signing in, and an
    // auth without a token.
    const cases: unknown[] = [{ op: 'auth', token: 'qv1.forged.sig' }, listen('x', id), { op: 'auth' }];
    for (const frame of cases) {
      const c = await Client.open();
      c.send(frame);
      const err = await c.next();
      assert.equal(err.op, 'error');
      assert.ok(['unauthorized', 'invalid_frame'].includes(err.detail));
      // Either close code is accepted for any of the three frames; which code goes with which
      // error is not checked here.
      assert.ok([4401, 4400].includes(await c.closedWith()), JSON.stringify(frame));
    }
  });
});

describe('notification feed', () => {
  test('an initial snapshot lists the window as added; later snapshots carry only the changes', async () => {
    const { id, token } = await s.member('Sara');
    // Creation times are set by hand, one second apart and starting 100 seconds ago, so the order
    // does not depend on how fast the entries are written.
    const t0 = Date.now() - 100_000;
    const d1 = (await addFeed(id, t0)).body.id;
    const d2 = (await addFeed(id, t0 + 1000)).body.id;
    const d3 = (await addFeed(id, t0 + 2000)).body.id;
    const c = await Client.signedIn(token);
    // The window holds two entries, newest first. Of the three written, d3 and d2 are inside and
    // d1 is too old to be seen.
    c.send(listen('feed', id, 2));
    const first = await c.next((f) => f.op === 'snapshot');
    assert.deepEqual(first.docs.map((d: any) => d.id), [d3, d2]);
    // An oldIndex of -1 means that the document was not in the window before, which holds for
    // everything in a first snapshot.
    assert.deepEqual(first.changes.map((ch: any) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]), [
      ['added', d3, -1, 0],
      ['added', d2, -1, 1],
    ]);
    assert.deepEqual(first.docs[0].data.createdAt, { $timestamp: t0 + 2000 });

    const d4 = (await addFeed(id, t0 + 3000)).body.id;
    const second = await c.next((f) => f.op === 'snapshot');
    assert.deepEqual(second.docs.map((d: any) => d.id), [d4, d3]);
    // With room for two, the arrival of d4 pushes d2 out. The removal is listed before the
    // addition, and d3 moved down one place without a change entry.
    assert.deepEqual(second.changes.map((ch: any) => [ch.type, ch.doc.id]), [['removed', d2], ['added', d4]]);

    // Deleting the newest lets an older one back into the window: it arrives as "added".
    await s.call('DELETE', `/__test/feed/${id}/${d4}`);
    const third = await c.next((f) => f.op === 'snapshot');
    assert.deepEqual(third.changes.map((ch: any) => [ch.type, ch.doc.id]), [['removed', d4], ['added', d2]]);

    // Writes d3 again with the same creation time and another sender. Its place in the order stays
    // the same, so the only change is a modification.
    await s.call('POST', '/__test/feed', { body: { user_id: id, doc_id: d3, data: { type: 'like', from_user_id: 9, createdAt: { $timestamp: t0 + 2000 } } } });
    const fourth = await c.next((f) => f.op === 'snapshot');
    assert.deepEqual(fourth.changes.map((ch: any) => [ch.type, ch.doc.id, ch.doc.data.from_user_id]), [['modified', d3, 9]]);
    assert.ok(d1);
    c.close();
  });

  test('a like written by the service reaches a live listener', async () => {
    const me = await s.member('Tere');
    const fan = await s.member('Ulises');
    const c = await Client.signedIn(me.token);
    c.send(listen('feed', me.id));
    // Taking the empty first snapshot shows that the subscription is in place before the like is
    // written, so the next snapshot can only come from the like.
    assert.deepEqual((await c.next((f) => f.op === 'snapshot')).docs, []);
    await s.call('POST', '/swipe', { token: fan.token, body: { target_id: me.id, direction: 'like' } });
    const snap = await c.next((f) => f.op === 'snapshot');
    assert.equal(snap.changes[0].type, 'added');
    assert.deepEqual([snap.changes[0].doc.data.type, snap.changes[0].doc.data.from_user_id], ['like', fan.id]);
    c.close();
  });

  test("listening to another member's feed is denied", async () => {
    const me = await s.member('Vera');
    const other = await s.member('Wanda');
    const c = await Client.signedIn(me.token);
    c.send(listen('spy', other.id));
    assert.deepEqual(await c.next(), { op: 'error', sub: 'spy', detail: 'permission_denied' });
    // An entry is written to the other member's feed after the refusal. If the refused listen had
    // left a subscription behind, a snapshot would turn up in the queue, which is checked below
    // after a short wait.
    await addFeed(other.id, Date.now());
    // Dots in the place of the member id do not fit the shape of a collection path, so the answer
    // is unknown_collection and not a refusal of permission.
    c.send({ op: 'listen', sub: 'x', collection: 'notifications/../items', orderBy: 'createdAt', direction: 'desc', limit: 5 });
    assert.equal((await c.next()).detail, 'unknown_collection');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(c.frames.filter((f) => f.op === 'snapshot').length, 0);
    c.close();
  });
});

describe('typing documents', () => {
  test('writes reach the peer watching; a delete makes the document vanish', async () => {
    const { a, b } = await matchedPair(s);
    // The pair's part of the path puts the smaller id first, so both members arrive at the same
    // key.
    const [low, high] = [Math.min(a.id, b.id), Math.max(a.id, b.id)];
    const path = `typing/${low}_${high}/users/${a.id}`;
    const watcher = await Client.signedIn(b.token);
    const writer = await Client.signedIn(a.token);
    watcher.send({ op: 'watch', sub: 'w', path });
    // Watching answers at once, even for a document that does not exist. Reading that answer first
    // makes sure the watch is active before the write.
    assert.deepEqual(await watcher.next(), { op: 'doc', sub: 'w', exists: false, data: null });
    const expires = { $timestamp: Date.now() + 8000 };
    writer.send({ op: 'set', req: 'r1', path, data: { expires_at: expires } });
    assert.deepEqual(await writer.next(), { op: 'ack', req: 'r1' });
    assert.deepEqual(await watcher.next(), { op: 'doc', sub: 'w', exists: true, data: { expires_at: expires } });
    writer.send({ op: 'delete', req: 'r2', path });
    assert.deepEqual(await writer.next(), { op: 'ack', req: 'r2' });
    assert.deepEqual(await watcher.next(), { op: 'doc', sub: 'w', exists: false, data: null });
    writer.send({ op: 'delete', req: 'r3', path });
    // A delete is acknowledged whether or not there was something to delete, so a client may
    // repeat it.
    assert.deepEqual(await writer.next(), { op: 'ack', req: 'r3' }, 'deleting a missing document is fine');
    watcher.send({ op: 'unsubscribe', sub: 'w' });
    writer.send({ op: 'set', req: 'r4', path, data: { expires_at: expires } });
    await writer.next();
    // The acknowledgement shows that the write was done; the pause gives a stray frame time to
    // reach the watcher before the queue is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(watcher.frames.length, 0, 'no frames after unsubscribe');
    watcher.close();
    writer.close();
  });

  test("members write only their own typing document and watch only their own pairs'", async () => {
    const { a, b } = await matchedPair(s);
    const c = await s.member('Berta');
    const key = (x: number, y: number) => `${Math.min(x, y)}_${Math.max(x, y)}`;
    const client = await Client.signedIn(a.token);
    // In order: the peer's document in one's own pair, a document in a pair of two others, one's
    // own document under a key with the larger id first, watching a pair of two others, a
    // timestamp that is not a number, and a path that is no typing document.
    const denied: [Record<string, unknown>, string][] = [
      [{ op: 'set', req: 'q1', path: `typing/${key(a.id, b.id)}/users/${b.id}`, data: { expires_at: { $timestamp: 1 } } }, 'permission_denied'],
      [{ op: 'delete', req: 'q2', path: `typing/${key(b.id, c.id)}/users/${b.id}` }, 'permission_denied'],
      [{ op: 'set', req: 'q3', path: `typing/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}/users/${a.id}`, data: {} }, 'permission_denied'],
      [{ op: 'watch', sub: 'q4', path: `typing/${key(b.id, c.id)}/users/${b.id}` }, 'permission_denied'],
      [{ op: 'set', req: 'q5', path: `typing/${key(a.id, b.id)}/users/${a.id}`, data: { expires_at: { $timestamp: 'soon' } } }, 'invalid_timestamp'],
      [{ op: 'set', req: 'q6', path: `other/${a.id}`, data: {} }, 'unknown_document'],
    ];
    for (const [frame, detail] of denied) {
      client.send(frame);
      const err = await client.next();
      assert.equal(err.op, 'error');
      assert.equal(err.detail, detail, JSON.stringify(frame));
      // The error carries back the id that the frame came with: req for writes and deletes, sub
      // for watches.
      assert.equal(err.req ?? err.sub, frame.req ?? frame.sub);
    }
    // The first refused write aimed at this document, so the store must still have nothing there.
    assert.equal(s.ctx.docs.get(`typing/${key(a.id, b.id)}/users/${b.id}`), null);
    // Text that is not JSON, an operation that does not exist, an array where an object is
    // expected, and a path of the wrong type. Unlike a bad first frame, these do not end a
    // signed-in connection.
    for (const junk of ['not json', '{"op":"fly"}', '[]', '{"op":"set","req":"z","path":5,"data":{}}']) {
      client.send(junk);
      assert.equal((await client.next()).detail, 'invalid_frame');
    }
    client.send({ op: 'watch', sub: 'still', path: `typing/${key(a.id, b.id)}/users/${b.id}` });
    assert.equal((await client.next()).op, 'doc', 'the connection survives malformed frames');
    client.close();
  });
});

describe('limits of the realtime channel', () => {
  const key = (x: number, y: number) => `${Math.min(x, y)}_${Math.max(x, y)}`;

  // Goes through the rules one after another on a single connection: size, then who the peer is,
  // then how many documents one member may hold.
  test('typing documents: only with a peer one may write to, small, and a bounded number per member', async () => {
    const { a, b } = await matchedPair(s);
    const stranger = await s.member('Celia');
    const client = await Client.signedIn(a.token);
    const set = (req: string, peer: number, data: Record<string, unknown>) => client.send({ op: 'set', req, path: `typing/${key(a.id, peer)}/users/${a.id}`, data });
    // The note alone has as many bytes as the limit, so the document with its key and quotes is
    // over it.
    set('big', b.id, { note: 'x'.repeat(MAX_DOC_BYTES) });
    assert.equal((await client.next()).detail, 'document_too_large');
    set('stranger', stranger.id, { t: 1 });
    assert.equal((await client.next()).detail, 'permission_denied');
    // An id that belongs to nobody gets the same answer as a member without a match.
    set('nobody', 999_999, { t: 1 });
    assert.equal((await client.next()).detail, 'permission_denied');
    client.send({ op: 'watch', sub: 'w-stranger', path: `typing/${key(a.id, stranger.id)}/users/${stranger.id}` });
    assert.equal((await client.next()).detail, 'permission_denied');
    set('ok', b.id, { t: 1 });
    assert.deepEqual(await client.next(), { op: 'ack', req: 'ok' });
    // A conversation is enough too (the official account writes to anyone).
    const official = s.ctx.db.prepare(`INSERT INTO users (display_name, read_only, created_at) VALUES ('Quelvo', 1, ?)`).run(new Date().toISOString()).lastInsertRowid as number;
    // One message from the account to the member is enough; there is no match and the member has
    // not written back.
    s.ctx.db.prepare(`INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (?, ?, 'Bienvenida', ?)`).run(official, a.id, new Date().toISOString());
    set('conversation', official, { t: 1 });
    assert.deepEqual(await client.next(), { op: 'ack', req: 'conversation' });
    // Up to the cap, one document per matched peer.
    s.ctx.docs.clear();
    // The store was emptied because the two documents accepted above would count towards the cap
    // and make the refusal come too early.
    const peers: number[] = [];
    // The loop runs up to and including the cap, which makes one peer more than the number of
    // documents allowed.
    for (let i = 0; i <= MAX_DOCS_PER_MEMBER; i++) {
      const p = await s.member(`Par${i}`);
      // A like in both directions makes the match without which the write would be refused as
      // permission_denied.
      for (const [from, to] of [[a, p], [p, a]]) await s.call('POST', '/swipe', { token: from.token, body: { target_id: to.id, direction: 'like' } });
      peers.push(p.id);
    }
    for (const [i, p] of peers.entries()) {
      set(`n${i}`, p, { t: i });
      const answer = await client.next();
      // The index starts at 0, so the writes from 0 to MAX_DOCS_PER_MEMBER - 1 are acknowledged
      // and the last one is refused.
      assert.equal(answer.op === 'ack' ? 'ack' : answer.detail, i < MAX_DOCS_PER_MEMBER ? 'ack' : 'too_many_documents', `document ${i + 1}`);
    }
    // The member is at the cap here, so this would be refused if a rewrite counted as a new
    // document.
    set('rewrite', peers[0], { t: 'again' });
    assert.deepEqual(await client.next(), { op: 'ack', req: 'rewrite' }, 'rewriting a held document is fine');
    client.close();
  });

  test('subscriptions per socket are capped; a closed socket frees its subscriptions and its documents', async () => {
    const { a, b } = await matchedPair(s);
    const client = await Client.signedIn(a.token);
    // Fills the socket up to its cap. Taking each snapshot as it comes keeps the queue empty, so
    // the next answer belongs to the next listen.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) {
      client.send(listen(`l${i}`, a.id, 1));
      assert.equal((await client.next()).op, 'snapshot');
    }
    client.send(listen('one-more', a.id, 1));
    assert.deepEqual(await client.next(), { op: 'error', sub: 'one-more', detail: 'too_many_subscriptions' });
    // At the cap, a listen under an id already in use is accepted, because it takes the place of
    // the old subscription and adds none.
    client.send(listen('l0', a.id, 1));
    assert.equal((await client.next()).op, 'snapshot', 'reusing an id replaces it');

    const path = `typing/${key(a.id, b.id)}/users/${a.id}`;
    const watcher = await Client.signedIn(b.token);
    watcher.send({ op: 'watch', sub: 'w', path });
    await watcher.next();
    client.send({ op: 'set', req: 'r', path, data: { t: 1 } });
    // Picks out the acknowledgement by its op, so a snapshot still in the queue would not be
    // mistaken for it.
    await client.next((f) => f.op === 'ack');
    assert.equal((await watcher.next()).exists, true);
    // The writer leaves without deleting its document. The server must do that itself, or the peer
    // would go on seeing someone typing who has gone.
    client.close();
    // Also the signal that the server has handled the close; the store and the listener counts are
    // read only after this frame has arrived.
    assert.deepEqual(await watcher.next(), { op: 'doc', sub: 'w', exists: false, data: null });
    assert.equal(s.ctx.docs.get(path), null);
    assert.equal(s.ctx.docs.countOwnedBy(a.id), 0);
    assert.equal(s.ctx.feed.listenerCount(a.id), 0, 'the live queries are gone');
    watcher.close();
  });
});
