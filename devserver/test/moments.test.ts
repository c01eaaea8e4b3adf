/*
 * Tests moments, pictures that members post and that stay listed for 1440 minutes, by sending HTTP
 * requests to a running test server. The suites on posting, expiry and reactions share one server,
 * so rows from earlier tests are still there and the assertions pick out their own ids. Time is
 * moved through the server's test clock and put back after each test. Where the answers cannot
 * show enough, tests read or change the database and look in the upload folder directly. The seed
 * test starts a second server of its own.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let jpeg: Buffer;
before(async () => {
  s = await testServer();
  jpeg = await sharp({ create: { width: 40, height: 60, channels: 3, background: '#3050c0' } }).jpeg().toBuffer();
});
after(async () => s.stop());
// Advances add up on the shared server. With the clock left 1440 minutes ahead, a later test that
// stores creation times taken from the real clock would find its moments already expired.
afterEach(async () => {
  await s.call('POST', '/__test/clock', { body: { reset: true } });
});

/**
 * The part is labelled image/jpeg whatever the bytes are, so a refusal of other data has to come
 * from its content. The caption is left out only when undefined, which lets blank ones reach the
 * server, and extra adds fields beyond the usual two.
 */
function post(token: string, opts: { caption?: string; data?: Buffer; name?: string; extra?: Record<string, string> } = {}) {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(opts.data ?? jpeg)], { type: 'image/jpeg' }), opts.name ?? 'moment.jpg');
  if (opts.caption !== undefined) f.append('caption', opts.caption);
  for (const [k, v] of Object.entries(opts.extra ?? {})) f.append(k, v);
  return s.call('POST', '/media/moment', { token, raw: f });
}

const list = async (token: string) => (await s.call('GET', '/users/moments', { token })).body as any[];
const advance = (minutes: number) => s.call('POST', '/__test/clock', { body: { advance_minutes: minutes } });
/**
 * The query must name its result n, because that is the only column read.
 */
const count = (sql: string, ...args: unknown[]) => (s.ctx.db.prepare(sql).get(...args) as { n: number }).n;

describe('posting and listing', () => {
  test("a posted moment is listed for everyone; the caller's own comes first, then the newest", async () => {
    const ana = await s.member('Ana');
    const bea = await s.member('Bea');
    const first = await post(ana.token, { caption: '  Hola desde La Habana  ' });
    assert.equal(first.status, 200);
    assert.equal(typeof first.body.id, 'number');
    assert.deepEqual(
      [first.body.caption, first.body.is_mine, first.body.expires_in_minutes, first.body.reactions_count, first.body.my_reaction],
      ['Hola desde La Habana', true, 1440, 0, null],
    );
    // Puts a clear gap between the two moments, so newest first has a single right answer.
    await advance(5);
    const second = await post(bea.token);
    assert.equal(second.body.caption, null);

    // Filtering keeps the server's order, so the comparison still checks the sorting while moments
    // of other tests drop out.
    const seenByAna = (await list(ana.token)).filter((m) => [first.body.id, second.body.id].includes(m.id));
    // This view is the one that proves own moments go first: the caller's is the older of the two
    // here, while in the other view the own moment is also the newest.
    assert.deepEqual(seenByAna.map((m) => [m.id, m.is_mine]), [[first.body.id, true], [second.body.id, false]]);
    const seenByBea = (await list(bea.token)).filter((m) => [first.body.id, second.body.id].includes(m.id));
    assert.deepEqual(seenByBea.map((m) => [m.id, m.is_mine, m.display_name]), [[second.body.id, true, 'Bea'], [first.body.id, false, 'Ana']]);
    // Five minutes and a few milliseconds old: 1434 whole minutes left.
    assert.equal(seenByBea[1].expires_in_minutes, 1434);

    // The picture is a public file under /static/.
    const pic = await fetch(s.url + seenByBea[1].file_path);
    // The fetch sends no token, so the picture must be readable without a login.
    assert.equal(pic.status, 200);
    assert.equal(pic.headers.get('content-type'), 'image/jpeg');
  });

  test('each moment is dated by its stored milliseconds, with the fields of a posted one, written as JSON.stringify writes it', async () => {
    const ana = await s.member('Ana');
    const bea = await s.member('Bea');
    // The quotation mark and the backslash both need escaping in JSON, which the text comparison
    // below then covers.
    const posted = (await post(bea.token, { caption: 'Comillas " y \\ barra' })).body;
    // Milliseconds with zeros to keep and a last second of a minute, all within the last day.
    const base = Math.floor(Date.now() / 60_000) * 60_000 - 60 * 60_000;
    // In ISO form these end in :59.999Z, :00.005Z and :00.000Z. A date written without padded
    // milliseconds, or rounded to the next second, would not match.
    const stamps = [base + 59_999, base + 5, base];
    for (const ms of stamps) {
      s.ctx.db.prepare('UPDATE moments SET created_ms = ? WHERE id = ?').run(ms, posted.id);
      // A plain fetch gives the exact response text, which is what is compared here.
      const res = await fetch(s.url + '/users/moments', { headers: { Authorization: `Bearer ${ana.token}` } });
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      const text = await res.text();
      const listed = JSON.parse(text) as any[];
      assert.equal(text, JSON.stringify(listed));
      const m = listed.find((x) => x.id === posted.id);
      // The arrays are compared in order, so listed keys must match the posted ones in sequence as
      // well as in name.
      assert.deepEqual(Object.keys(m), Object.keys(posted));
      assert.deepEqual(
        [m.created_at, m.caption, m.is_mine, m.file_path, m.profile_photo, m.thumb_path],
        [new Date(ms).toISOString(), 'Comillas " y \\ barra', false, posted.file_path, null, null],
      );
    }
  });

  // The length limit counts code points: 100 palm emoji have a JavaScript length of 200 and are
  // still accepted, while 101 plain letters are refused.
  test('refusals: not an image, a caption over 100 characters, no file, an unknown field', async () => {
    const ana = await s.member('Ana');
    // Inside this test the name hides the imported before hook. The count has to be read before
    // the array below is built.
    const before = count('SELECT COUNT(*) AS n FROM moments');
    // Building the array already sends the requests, so they run side by side and the loop only
    // awaits their answers in turn.
    const cases: [ReturnType<typeof post>, number, string][] = [
      [post(ana.token, { data: Buffer.from('GIF89a no es una imagen de verdad'), name: 'x.jpg' }), 415, 'not_an_image'],
      [post(ana.token, { data: Buffer.from('%PDF-1.4 un documento cualquiera'), name: 'moment.jpg' }), 415, 'not_an_image'],
      [post(ana.token, { caption: 'x'.repeat(101) }), 400, 'validation_error'],
      [post(ana.token, { extra: { user_id: '1' } }), 400, 'validation_error'],
      [s.call('POST', '/media/moment', { token: ana.token, raw: (() => { const f = new FormData(); f.append('caption', 'hola'); return f; })() }), 400, 'file_required'],
      [s.call('POST', '/media/moment', { token: null, raw: new FormData() }), 401, 'not_authenticated'],
    ];
    for (const [p, status, detail] of cases) {
      const r = await p;
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
    }
    // Valid only after the loop, when the refused requests have been answered and none can still
    // add a row.
    assert.equal(count('SELECT COUNT(*) AS n FROM moments'), before);
    // Exactly 100 characters (emoji count as one) and a blank caption are fine; a blank one is none.
    assert.equal((await post(ana.token, { caption: '🌴'.repeat(100) })).status, 200);
    assert.equal((await post(ana.token, { caption: '   ' })).body.caption, null);
  });
});

describe('expiry by the test clock', () => {
  test('a moment is listed for 1440 minutes, with the whole minutes left, and then it is gone', async () => {
    const ana = await s.member('Ana');
    const bea = await s.member('Bea');
    const id = (await post(ana.token)).body.id;
    // Gives undefined once the moment is no longer listed, so a missing moment fails the minute
    // checks instead of throwing.
    const find = async () => (await list(bea.token)).find((m) => m.id === id);

    // The clock moves by whole minutes while real milliseconds pass, so the minutes left round down.
    await advance(60);
    // 1440 - 60 leaves 1380 minus a few milliseconds, which rounds down to 1379.
    assert.equal((await find())?.expires_in_minutes, 1379);
    // The total is now 1438 minutes, leaving just under 2, shown as 1.
    await advance(1378);
    assert.equal((await find())?.expires_in_minutes, 1);
    // At 1439 minutes just under one is left, shown as 0. Zero therefore does not mean expired.
    await advance(1);
    assert.equal((await find())?.expires_in_minutes, 0, 'still listed in its last minute');
    await advance(1);
    assert.equal(await find(), undefined, 'gone at 1440 minutes');
    // An expired moment can no longer be reacted to or listed; only its owner may still delete it.
    assert.equal((await s.call('POST', `/moments/${id}/reactions`, { token: bea.token, body: { type: 'love' } })).status, 404);
    assert.equal((await s.call('GET', `/moments/${id}/reactions`, { token: ana.token })).status, 404);
    // A member who is not the owner gets 404 here, whereas a live moment answers the same request
    // with 403 not_owner.
    assert.equal((await s.call('DELETE', `/moments/${id}`, { token: bea.token })).status, 404);
  });
});

describe('reactions and deletion', () => {
  test('one reaction per member: a new type replaces the old, removal is idempotent, 400 for another type', async () => {
    const ana = await s.member('Ana');
    const bea = await s.member('Bea');
    const cora = await s.member('Cora');
    const id = (await post(ana.token)).body.id;
    const seen = async (token: string) => {
      const m = (await list(token)).find((x) => x.id === id);
      return [m.reactions_count, m.my_reaction];
    };
    // The type is unknown so that the test can also send values that are not valid reactions, even
    // a number.
    const react = (token: string, type: unknown) => s.call('POST', `/moments/${id}/reactions`, { token, body: { type } });
    const unreact = (token: string) => s.call('DELETE', `/moments/${id}/reactions`, { token });

    assert.equal((await react(bea.token, 'love')).status, 200);
    assert.deepEqual(await seen(bea.token), [1, 'love']);
    await react(bea.token, 'like');
    assert.deepEqual(await seen(bea.token), [1, 'like']);
    await react(cora.token, 'love');
    assert.deepEqual(await seen(bea.token), [2, 'like']);
    assert.deepEqual(await seen(ana.token), [2, null]);

    // The capitals show that matching is case-sensitive, and the number that a value of another
    // type is not accepted.
    for (const bad of ['wow', 'LOVE', '', 1]) {
      const r = await react(bea.token, bad);
      assert.deepEqual([r.status, r.body.detail], [400, 'validation_error']);
    }
    assert.equal((await s.call('POST', '/moments/999999/reactions', { token: bea.token, body: { type: 'love' } })).status, 404);

    assert.equal((await unreact(bea.token)).status, 200);
    assert.equal((await unreact(bea.token)).status, 200, 'removing a reaction that is gone is fine');
    // The one left is from the third member, so removal touches only the caller's reaction.
    assert.deepEqual(await seen(bea.token), [1, null]);

    // The list is the owner's alone.
    const refused = await s.call('GET', `/moments/${id}/reactions`, { token: bea.token });
    assert.deepEqual([refused.status, refused.body.detail], [403, 'not_owner']);
    const rows = (await s.call('GET', `/moments/${id}/reactions`, { token: ana.token })).body;
    assert.deepEqual(rows.map((r: any) => [r.user_id, r.display_name, r.reaction_type]), [[cora.id, 'Cora', 'love']]);
    assert.equal(typeof rows[0].created_at, 'string');
  });

  test('only the owner deletes a moment; its reactions and picture go with it', async () => {
    const ana = await s.member('Ana');
    const bea = await s.member('Bea');
    const posted = (await post(ana.token)).body;
    await s.call('POST', `/moments/${posted.id}/reactions`, { token: bea.token, body: { type: 'love' } });
    // Turns the public path into the place on disk: what follows /static/ lies under uploads in
    // the data directory.
    const file = join(s.dataDir, 'uploads', posted.file_path.replace(/^\/static\//, ''));
    assert.ok(existsSync(file));

    const refused = await s.call('DELETE', `/moments/${posted.id}`, { token: bea.token });
    assert.deepEqual([refused.status, refused.body.detail], [403, 'not_owner']);
    assert.ok((await list(bea.token)).some((m) => m.id === posted.id));

    assert.equal((await s.call('DELETE', `/moments/${posted.id}`, { token: ana.token })).status, 200);
    assert.ok(!(await list(bea.token)).some((m) => m.id === posted.id));
    // The moment's routes no longer answer for it, so leftover reactions could only be seen in the
    // database.
    assert.equal(count('SELECT COUNT(*) AS n FROM moment_reactions WHERE moment_id = ?', posted.id), 0);
    assert.ok(!existsSync(file));
    // Unlike removing a reaction, deleting a moment twice is not idempotent: the second call finds
    // nothing.
    assert.equal((await s.call('DELETE', `/moments/${posted.id}`, { token: ana.token })).status, 404);
  });
});

describe('demo data', () => {
  test('the seed has live moments by others with reactions, none by the demo member, and hides the expired one', async () => {
    // A separate server keeps the exact count of four free of moments posted by other tests. The
    // finally block stops it even when an assertion fails.
    const seeded = await testServer({ seedIfEmpty: true });
    try {
      const login = await seeded.call('POST', '/auth/login/email', { body: { email: 'demo@quelvo.test', password: 'quelvo123' } });
      const moments = (await seeded.call('GET', '/users/moments', { token: login.body.access_token })).body as any[];
      assert.equal(moments.length, 4);
      assert.ok(moments.every((m) => !m.is_mine && m.expires_in_minutes > 0));
      assert.ok(moments.some((m) => m.reactions_count > 0 && m.my_reaction === 'love'));
      const ages = moments.map((m) => m.expires_in_minutes);
      // Moments last equally long, so more minutes left means newer. Equal whole minutes may stand
      // in either order.
      assert.deepEqual(ages, [...ages].sort((a, b) => b - a), 'newest first');
    } finally {
      await seeded.stop();
    }
  });
});
