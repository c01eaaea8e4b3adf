/*
 * Starts a seeded server in test mode, signs in as the demo member and checks the demo world over
 * HTTP, then the test controls and the administrator's commands. These tests share one server and
 * one login and depend on their order: the first ones read the seed as it was laid down, later
 * ones add messages, faults and a build, and a reset restores the seed before the wallet is read.
 * The checks for test mode being off and for a failed seed start servers of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/cli.ts';
import { PACKAGE_DIR } from '../src/core/config.ts';
import { openDatabase } from '../src/core/db.ts';
import { ROUTES, TEST_ROUTES } from '../src/routes.ts';
import { startServer } from '../src/server.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
/**
 * Taken once from the login and used throughout. The token is used again after the reset, so
 * reseeding must give the demo member the same id.
 */
let demo: { token: string; id: number };
before(async () => {
  s = await testServer({ seedIfEmpty: true, demoEmail: 'demo@quelvo.test', demoPassword: 'quelvo123' });
  const r = await s.call('POST', '/auth/login/email', { body: { email: 'demo@quelvo.test', password: 'quelvo123' } });
  demo = { token: r.body.access_token, id: r.body.user_id };
});
after(async () => s.stop());

describe('demo data', () => {
  test('the demo member lands on home and sees people with ages, distances and pictures', async () => {
    const me = (await s.call('GET', '/users/me', { token: demo.token })).body;
    assert.ok(me.display_name && me.gender && me.preference);
    const deck = (await s.call('GET', '/users/discover?limit=30', { token: demo.token })).body;
    assert.ok(deck.length >= 10);
    for (const p of deck) {
      // The deck follows the member's own preference, read from the profile just above.
      assert.equal(p.gender, me.preference);
      assert.ok(Number.isInteger(p.age) && p.age >= 18);
      assert.equal(typeof p.distance_km, 'number');
    }
    const pic = await fetch(s.url + deck[0].photos[0]);
    assert.deepEqual([pic.status, pic.headers.get('content-type')], [200, 'image/jpeg']);
    const all = (await s.call('GET', '/users/browse?gender=&sort=distance&limit=100', { token: demo.token })).body;
    assert.ok(all.length >= 38);
    const d = all.map((p: any) => p.distance_km);
    // The list is copied because `sort` works in place and would otherwise be compared with
    // itself. The numeric comparator matters: by default 10 would sort before 9.
    assert.deepEqual(d, [...d].sort((x: number, y: number) => x - y), 'sorted by distance');
    const withPhotos = (await s.call('GET', '/users/browse?gender=&has_photos=true&limit=100', { token: demo.token })).body;
    // The strict `<` requires some seeded members without photos; otherwise a filter that did
    // nothing would pass.
    assert.ok(withPhotos.length < all.length && withPhotos.every((p: any) => p.photos.length > 0));
    const online = (await s.call('GET', '/users/browse?gender=&only_online=true&limit=100', { token: demo.token })).body;
    // Online means seen within the last five minutes, 300,000 ms, measured with the clock of this
    // process.
    assert.ok(online.length > 0 && online.every((p: any) => Date.now() - Date.parse(p.last_seen) < 5 * 60_000));
    const aged = (await s.call('GET', '/users/browse?gender=&min_age=30&max_age=35&limit=100', { token: demo.token })).body;
    assert.ok(aged.every((p: any) => p.age >= 30 && p.age <= 35));
  });

  test('likes, matches, conversations and the official welcome are there', async () => {
    assert.ok((await s.call('GET', '/swipe/likes_count', { token: demo.token })).body.count > 0);
    const chats = (await s.call('GET', '/messages/chats', { token: demo.token })).body;
    assert.ok(chats.some((c: any) => !c.has_messages), 'a fresh match');
    const official = chats.find((c: any) => c.display_name === 'Quelvo');
    assert.ok(official);
    assert.equal((await s.call('GET', `/users/public/${official.user_id}`, { token: demo.token })).body.read_only, true);
    // An unread chat other than the official one. Its conversation is expected to hold at least
    // one message of each of the four types below.
    const rich = chats.find((c: any) => c.unread_count > 0 && c.display_name !== 'Quelvo');
    const conv = (await s.call('GET', `/messages/with/${rich.user_id}`, { token: demo.token })).body;
    assert.deepEqual(
      ['text', 'image', 'audio', 'image_once'].map((t) => conv.some((m: any) => m.type === t)),
      [true, true, true, true],
    );
    const voice = conv.find((m: any) => m.type === 'audio');
    // Attachments of a conversation are requested with the member's token, while the profile
    // picture above was fetched without one.
    const audio = await fetch(s.url + voice.attachment_url, { headers: { Authorization: `Bearer ${demo.token}` } });
    assert.equal(audio.headers.get('content-type'), 'audio/wav');
    // A WAV file starts with the bytes `RIFF`, so this checks the content as well as the declared
    // type.
    assert.equal(Buffer.from(await audio.arrayBuffer()).subarray(0, 4).toString(), 'RIFF');
    assert.ok((await s.call('GET', `/gifts/received/${demo.id}`, { token: demo.token })).body.length > 0);
    const interests = (await s.call('GET', '/users/meta/interests-catalog', { token: demo.token })).body;
    assert.ok(interests.length >= 20 && interests.every((i: any) => i.slug && i.label && i.icon));
  });
});

describe('test control', () => {
  test('planned faults answer the next N matching requests, then the real answer returns', async () => {
    // Two planned answers serve the first two requests; the third finds none left and reaches the
    // real route.
    await s.call('POST', '/__test/faults', { body: { method: 'GET', path: '/users/discover', status: 503, body: { detail: 'mantenimiento' }, times: 2 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await s.call('GET', '/users/discover', { token: demo.token })).status);
    assert.deepEqual(statuses, [503, 503, 200]);
    // This plan gives a delay but no status, so the real answer still comes, only later. The check
    // below asks for 280 ms instead of 300, leaving room for timer and clock rounding.
    await s.call('POST', '/__test/faults', { body: { path: '/app/*', delay_ms: 300 } });
    const t = Date.now();
    assert.equal((await s.call('GET', '/app/latest')).status, 200);
    assert.ok(Date.now() - t >= 280);
    // None of the five planned failures is used before the DELETE, so the 200 that follows shows
    // they were dropped.
    await s.call('POST', '/__test/faults', { body: { path: '/users/me', status: 500, times: 5 } });
    await s.call('DELETE', '/__test/faults');
    assert.equal((await s.call('GET', '/users/me', { token: demo.token })).status, 200);
  });

  test('acting as another member drives two-member journeys', async () => {
    const chats = (await s.call('GET', '/messages/chats', { token: demo.token })).body;
    // Needs a member with whom the demo member already talks; the official account is left out.
    const peer = chats.find((c: any) => c.display_name !== 'Quelvo' && c.has_messages).user_id;
    const r = await s.call('POST', '/__test/act', { body: { as_user_id: peer, method: 'POST', path: '/messages', body: { receiver_id: demo.id, body: 'Desde la prueba' } } });
    assert.equal(r.status, 200);
    // The outer status belongs to the control call. Inside its body are the status and body of the
    // request made for the peer, which is why the message text sits at `r.body.body.body`.
    assert.deepEqual([r.body.status, r.body.body.sender_id, r.body.body.body], [200, peer, 'Desde la prueba']);
  });

  test('the administrator publishes builds and sends official messages', async () => {
    const out: string[] = [];
    // Runs in this process on the server's own context, so the change is visible to the next
    // request. The return value is the exit code: 0 for success, 2 for arguments it cannot use.
    assert.equal(runAdmin(['publish-build', '--build', '42', '--min', '40', '--version', '1.4.0', '--url', '/static/quelvo.apk'], s.ctx, (l) => out.push(l)), 0);
    assert.deepEqual((await s.call('GET', '/app/latest')).body, {
      latest_build_number: 42, min_supported_build_number: 40, version: '1.4.0', url: '/static/quelvo.apk', sha256: null, size_mb: null,
    });
    assert.equal(runAdmin(['publish-build', '--build', 'x', '--version', '1'], s.ctx, () => {}, () => {}), 2);
    // The seed already leaves unread messages, so the count is taken first and must grow by
    // exactly one.
    const before = (await s.call('GET', '/messages/unread_count', { token: demo.token })).body.count;
    assert.equal(runAdmin(['official-message', '--email', 'demo@quelvo.test', '--body', 'Aviso'], s.ctx, () => {}), 0);
    assert.equal((await s.call('GET', '/messages/unread_count', { token: demo.token })).body.count, before + 1);
    // Any seeded member with an unverified phone will do; the flag is then read back from the
    // table.
    const phoneUser = s.ctx.db.prepare('SELECT id FROM users WHERE phone IS NOT NULL AND phone_verified = 0 LIMIT 1').get() as { id: number };
    assert.equal(runAdmin(['verify-phone', '--user', String(phoneUser.id)], s.ctx, () => {}), 0);
    assert.equal((s.ctx.db.prepare('SELECT phone_verified AS v FROM users WHERE id = ?').get(phoneUser.id) as { v: number }).v, 1);
    assert.equal(runAdmin(['nope'], s.ctx, () => {}, () => {}), 2);
  });

  test('reset brings the demo world back', async () => {
    const r = await s.call('POST', '/__test/reset', { body: { seed: true } });
    assert.equal(r.status, 200);
    // The old token must work after the reset. The build number 42 published above must be gone
    // too, which the 0 below confirms.
    assert.equal((await s.call('GET', '/users/me', { token: demo.token })).status, 200, 'same ids after reseeding');
    assert.deepEqual((await s.call('GET', '/app/latest')).body.latest_build_number, 0);
  });
});

test('the test control is absent outside test mode', async () => {
  const prod = await testServer({ testMode: false });
  try {
    // With test mode off, these paths must look like any unknown path: 404 with `not_found`.
    for (const [m, p] of [['POST', '/__test/faults'], ['POST', '/__test/reset'], ['POST', '/__test/act']]) {
      const r = await prod.call(m, p, { body: {} });
      assert.deepEqual([r.status, r.body.detail], [404, 'not_found']);
    }
  } finally {
    await prod.stop();
  }
});

test('the README lists every endpoint of the route table', () => {
  const readme = readFileSync(join(PACKAGE_DIR, 'README.md'), 'utf8');
  // The closing backtick is part of the search, so `/wallet` is not satisfied by a row for
  // `/wallet/withdraw`. Comparing with an empty list makes a failure print the endpoints that are
  // not in the README.
  const missing = [...ROUTES, ...TEST_ROUTES].filter((r) => !readme.includes(`| ${r.method} | \`${r.url}\``)).map((r) => `${r.method} ${r.url}`);
  assert.deepEqual(missing, []);
});

describe('demo wallet', () => {
  test('a history of every kind, a pending recharge, a requested withdrawal and where to pay', async () => {
    const w = (await s.call('GET', '/wallet', { token: demo.token })).body;
    assert.equal(w.balance, 23);
    // Types can repeat in the history, so a set reduces them to the distinct kinds before sorting.
    assert.deepEqual([...new Set(w.transactions.map((t: any) => t.type))].sort(), ['adjustment', 'gift_in', 'gift_out']);
    assert.deepEqual(w.recharges.map((r: any) => r.status).sort(), ['credited', 'pending', 'rejected']);
    assert.deepEqual(w.withdrawals.map((x: any) => x.status).sort(), ['paid', 'requested']);
    assert.ok(w.withdrawals.find((x: any) => x.status === 'paid').evidence_path);
    // The profile and the wallet report the balance separately and have to agree.
    assert.equal((await s.call('GET', '/users/me', { token: demo.token })).body.balance, 23);
    assert.equal((await s.call('GET', '/wallet/payout-account', { token: demo.token })).body.payout_account, 'QvaPay: alejandro.dev');
    const destino = (await s.call('GET', '/wallet/recharge/destino', { token: demo.token })).body;
    assert.equal(destino.qvapay_account, 'pagos.quelvo');
    assert.equal((await fetch(s.url + destino.qr_path)).headers.get('content-type'), 'image/png');
    // Feed entries may have no `data` or no type; the empty string stands in so the pattern can be
    // tested on each.
    assert.equal((await s.call('GET', '/__test/feed/' + demo.id)).body.some((d: any) => /recharge|withdrawal/.test(d.data?.type ?? '')), false, 'no stale money events');
  });
});

test('seeding completes or leaves nothing: a seed that fails midway is redone at the next start', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
  try {
    // The schema exists; a gift insert (late in the seed) fails once.
    const db = openDatabase(dataDir);
    db.exec(`CREATE TRIGGER seed_breaks BEFORE INSERT ON gifts BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    db.close();
    // A failing seed must make the start itself fail, instead of leaving a server running on half
    // a world.
    await assert.rejects(startServer({ port: 0, dataDir, testMode: true }));
    const after = openDatabase(dataDir);
    const counts = ['users', 'messages', 'media_files', 'feed_items', 'swipes', 'conversations'].map(
      (t) => (after.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
    // Zero in all six tables shows that what the seed wrote before reaching the gifts was undone
    // with it.
    assert.deepEqual(counts, [0, 0, 0, 0, 0, 0]);
    // The trigger is stored in the database file and would stop the next seed as well, so it is
    // dropped before the second start.
    after.exec('DROP TRIGGER seed_breaks');
    after.close();
    // Files on disk are not part of a database transaction, so undoing the rows does not remove
    // them; that needs its own cleanup.
    assert.deepEqual(readdirSync(join(dataDir, 'media')), [], 'files of the failed attempt are gone');
    const again = await startServer({ port: 0, dataDir, testMode: true });
    try {
      // `seeded` reports what this start laid down, so a value here shows that the seed ran again
      // after the failure.
      assert.ok(again.seeded && again.seeded.members > 10);
    } finally {
      // The server is closed before the outer `finally` deletes the directory it works in.
      await again.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
