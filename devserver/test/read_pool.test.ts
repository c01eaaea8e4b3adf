/*
 * Checks that lists read by the worker threads of the read pool are the same as those read on the
 * main connection. The expected text comes from calling readJobs directly with the main database
 * handle, and the actual text from HTTP, compared as raw strings. The tests share one server with
 * two workers, and one of them stops those workers on purpose, then waits for the pool to be ready
 * again before it ends. The last test builds a pool of its own whose threads cannot start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readJobs } from '../src/areas/read_jobs.ts';
import { ReadPool } from '../src/core/read_pool.ts';
import { matchedPair, solidJpeg, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await testServer({ readWorkers: 2 });
  // Waits for the threads before the first test, which counts the reads they do.
  await s.ctx.reads.warm();
});
after(async () => s.stop());

/**
 * Gives the body unparsed, because the comparisons are byte for byte: parsing would hide
 * differences in key order or spacing.
 */
const text = async (path: string, token: string) => {
  const res = await fetch(s.url + path, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, text: await res.text() };
};

describe('lists read on other threads', () => {
  test('answer byte for byte what the main connection answers, and see a write committed just before', async () => {
    const { a, b } = await matchedPair(s);
    const c = await s.member('Cari', { lat: 23.1, lon: -82.4 });
    // Both flags are set directly in the database because the swinger feed refuses a member
    // without premium, as the next test shows.
    s.ctx.db.prepare('UPDATE users SET is_premium = 1, is_swinger = 1 WHERE id IN (?, ?)').run(a.id, c.id);
    // The counter runs for the life of the server, so the check at the end works on the difference
    // from this value.
    const byThread = s.ctx.reads.ran.threads;
    for (let i = 0; i < 5; i++) {
      const sent = await s.call('POST', '/messages', { token: a.token, body: { receiver_id: b.id, body: `hola ${i}` } });
      assert.equal(sent.status, 200);
      // Each list right after the write that changes it.
      const chats = await text('/messages/chats', b.token);
      assert.equal(chats.status, 200);
      assert.equal(JSON.parse(chats.text)[0].last_message.body, `hola ${i}`);
      assert.equal(JSON.parse(chats.text)[0].unread_count, i + 1);
      assert.equal(chats.text, readJobs.chats(s.ctx.db, b.id));
    }
    // The expected text is a function so that it is read right after the answer to its own
    // request, not when the table is built.
    const cases: [string, string, () => string][] = [
      ['/users/discover?limit=30', c.token, () => readJobs.discover(s.ctx.db, c.id, 30)],
      ['/users/browse?sort=distance&limit=40', c.token, () => readJobs.browse(s.ctx.db, c.id, { sort: 'distance', limit: 40 })],
      ['/swinger/feed?limit=60', a.token, () => readJobs.swingerFeed(s.ctx.db, a.id, { limit: 60 })],
      ['/users/moments', a.token, () => readJobs.moments(s.ctx.db, a.id)],
    ];
    for (const [path, token, here] of cases) {
      const r = await text(path, token);
      assert.equal(r.status, 200, path);
      assert.equal(r.text, here(), path);
    }
    // Equal texts could both be empty lists; this makes sure that discover really returned a
    // member.
    assert.ok(JSON.parse((await text('/users/discover?limit=30', c.token)).text).some((u: { id: number }) => u.id === a.id));
    // Nine is five chat lists plus the four cases; the extra discover request just above makes
    // ten, so this is a lower bound.
    assert.ok(s.ctx.reads.ran.threads >= byThread + 9, 'the lists were read on the threads');
  });

  test('a refusal on a thread is the same refusal; the clock moved by the test control reaches the threads', async () => {
    const plain = await s.member('Dora');
    const feed = await text('/swinger/feed', plain.token);
    assert.equal(feed.status, 403);
    assert.deepEqual(JSON.parse(feed.text), { detail: 'premium_required' });
    assert.equal((await text('/rooms/999999/messages', plain.token)).status, 404);

    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(await solidJpeg(40, 60, '#3050c0'))], { type: 'image/jpeg' }), 'm.jpg');
    assert.equal((await s.call('POST', '/media/moment', { token: plain.token, raw: f })).status, 200);
    // Counts this member's own moments only, since moments of other members may be in the same
    // list.
    const mine = async () => (JSON.parse((await text('/users/moments', plain.token)).text) as { user_id: number }[]).filter((m) => m.user_id === plain.id).length;
    assert.equal(await mine(), 1);
    // Moves the clock forward 1,441 minutes, one minute more than a day.
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 24 * 60 + 1 } });
    try {
      // The reset stands in a finally block because the clock belongs to the shared server: a
      // failure here would otherwise leave the later tests a day ahead.
      assert.equal(await mine(), 0, 'the moment expired on the server clock, also for a thread');
    } finally {
      await s.call('POST', '/__test/clock', { body: { reset: true } });
    }
  });

  test('many at once are all answered, and a thread that stops fails only what it held', async () => {
    const { a } = await matchedPair(s);
    const expected = readJobs.chats(s.ctx.db, a.id);
    const answers = await Promise.all(Array.from({ length: 40 }, () => text('/messages/chats', a.token)));
    // A set keeps one copy of equal strings, so forty identical answers shrink to a single entry,
    // and one wrong status or body would add a second.
    assert.deepEqual(new Set(answers.map((r) => `${r.status} ${r.text}`)), new Set([`200 ${expected}`]));
    assert.ok(s.ctx.reads.threads <= 2);

    // The cast reaches into the pool's internals to get at the workers. If slots or worker is
    // renamed, the compiler will not notice and this test fails when it runs.
    const pool = s.ctx.reads as unknown as { slots: { worker: { terminate: () => Promise<number> } }[] };
    // Both workers are stopped with no request under way; the next list must still be right, and
    // once warm() has finished the list must be the same again.
    await Promise.all(pool.slots.map((slot) => slot.worker.terminate()));
    const again = await text('/messages/chats', a.token);
    assert.equal(again.status, 200);
    assert.equal(again.text, expected);
    await s.ctx.reads.warm();
    assert.equal((await text('/messages/chats', a.token)).text, expected);
  });

  test('a thread that cannot start leaves the lists on the main thread, said once, never a hang', async (t) => {
    // Silences console.error and counts its calls; the test context puts the original back when
    // the test ends.
    const errors = t.mock.method(console, 'error', () => {});
    const pool = new ReadPool({ db: s.ctx.db, dataDir: s.dataDir, jobsUrl: new URL('./fixtures/main_thread_jobs.ts', import.meta.url).href, size: 2 });
    try {
      await assert.rejects(pool.warm(), /did not start/);
      const answers = await Promise.all(Array.from({ length: 5 }, () => pool.run('chats', [1])));
      assert.deepEqual(answers, Array(5).fill('["here"]'));
      assert.equal(pool.threads, 0);
      // One message in total, although two threads were asked for and five jobs were run.
      assert.equal(errors.mock.callCount(), 1);
    } finally {
      // This pool is separate from the server's, so the test closes it itself.
      await pool.close();
    }
  });
});
