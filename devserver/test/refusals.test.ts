/*
 * Sends one shared test server requests it has to turn down: unacceptable text, over-long
 * requests, anything beyond a cap, and access to things whose time has passed. Members are
 * prepared through the API plus a few direct writes to the database, then each test checks the
 * status and the `detail` of the answer, and often what was stored. The server and a small picture
 * are made once, before the first test, and all tests work on the same database. The server's
 * clock is shared as well, so a test that moves it forward resets it in a `finally`.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { credit } from '../src/areas/ledger.ts';
import { adminCommand, solidJpeg, testServer, type TestServer } from './helpers.ts';

/**
 * Both are filled by `before`, so helpers that read them can be called only from inside a test or
 * a later hook.
 */
let s: TestServer;
let jpeg: Buffer;
before(async () => ([s, jpeg] = await Promise.all([testServer(), solidJpeg(40, 30, '#3060c0')])));
after(async () => s.stop());

/**
 * The result comes back without a promise, so a command has finished by the next line and its
 * effect can be checked there at once.
 */
const admin = (...args: string[]) => adminCommand(s, args);

/**
 * Builds a new form on each call. The text fields are appended ahead of the file, so a reader that
 * takes the parts in order meets them first.
 */
const picture = (field = 'file', fields: Record<string, string> = {}) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append(field, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
  return f;
};

/** A premium member with a QvaPay name and $50. */
async function rich(name: string) {
  const m = await s.member(name);
  // Written straight to the table, so no purchase or profile request is needed before a test can
  // start.
  s.ctx.db.prepare(`UPDATE users SET is_premium = 1, qvapay_username = 'qp' WHERE id = ?`).run(m.id);
  // The ledger counts in cents: 5000 is $50, which the wallet endpoint reports in whole dollars.
  credit(s.ctx.db, m.id, 5000, 'adjustment');
  return m;
}

/** Two linked couples with a room between them; answers a member of each side and the room. */
async function room() {
  // The members are made in parallel, but `Promise.all` keeps the order of the names, so `a` is
  // Ada and `d` is Dario.
  const [a, b, c, d] = await Promise.all(['Ada', 'Bruno', 'Cira', 'Dario'].map(rich));
  // The invitation is sent with x's token and accepted with y's, because the two halves belong to
  // different members. The couple id comes from the acceptance.
  const link = async (x: { token: string }, y: { id: number; token: string }) => {
    const inv = await s.call('POST', '/couples/invite', { token: x.token, body: { partner_id: y.id } });
    return (await s.call('POST', `/couples/invite/${inv.body.invite_token}/accept`, { token: y.token })).body.couple_id as number;
  };
  const one = await link(a, b);
  const two = await link(c, d);
  // The likes go one after the other. Couple one likes couple two first; the room id is then read
  // from the answer to the like in return, which completes the pair.
  await s.call('POST', '/swipes/couple', { token: a.token, body: { target_couple_id: two, direction: 'like' } });
  const r = await s.call('POST', '/swipes/couple', { token: c.token, body: { target_couple_id: one, direction: 'like' } });
  return { a, roomId: r.body.room_id as number };
}

describe('texts other members see', () => {
  test('refuse control characters and direction overrides, keep line breaks where a text has lines and emoji joiners', async () => {
    const host = await rich('Hilda');
    const { a, roomId } = await room();
    // Each entry places the text in one field and keeps the rest of the request the same. The
    // emoji text is accepted through the same sender, so a 400 for another text is down to that
    // text.
    const sends: Record<string, (text: string) => Promise<{ status: number; body: any }>> = {
      'auction title': (t) => s.call('POST', '/auctions', { token: host.token, body: { title: t, mode: 'virtual', duration_hours: 6 } }),
      'auction description': (t) => s.call('POST', '/auctions', { token: host.token, body: { title: 'Cita', description: t, mode: 'virtual', duration_hours: 6 } }),
      'moment caption': (t) => s.call('POST', '/media/moment', { token: host.token, raw: picture('file', { caption: t }) }),
      'room message': (t) => s.call('POST', `/rooms/${roomId}/messages`, { token: a.token, body: { body: t } }),
      'QvaPay name': (t) => s.call('PATCH', '/users/me', { token: host.token, body: { qvapay_username: t } }),
      'payout text': (t) => s.call('PUT', '/wallet/payout-account', { token: host.token, body: { account: t } }),
    };
    // Fields that accept a line break. The other three must answer 400 to the same text.
    const multiLine = new Set(['auction description', 'room message', 'payout text']);
    // Written as escapes because most of these characters are invisible, or would reorder the line
    // in an editor.
    const bad: [string, string][] = [
      ['NUL', 'hola\u0000mundo'],
      ['a right-to-left override', 'pago\u202egpj.exe'],
      ['a bell', 'ding\u0007'],
      ['an isolate', 'a\u2066b\u2069'],
      ['a zero-width space', 'ho\u200bla'],
      ['a byte order mark', 'ho\ufeffla'],
    ];
    for (const [field, send] of Object.entries(sends)) {
      for (const [what, text] of bad) {
        const r = await send(text);
        assert.deepEqual([r.status, r.body.detail], [400, 'validation_error'], `${field} with ${what}`);
      }
      // These sequences are held together by the zero-width joiner U+200D. A rule that refused
      // every zero-width character would catch U+200B above, but would break these too.
      const emoji = await send('Noche ❤️‍🔥 y 👩‍👩‍👧');
      assert.equal(emoji.status, 200, `${field}: emoji sequences pass`);
      const lines = await send('una línea\r\notra');
      assert.equal(lines.status, multiLine.has(field) ? 200 : 400, `${field}: a line break`);
    }
    // The accepted room messages were sent in the order emoji, then lines, so they are the last
    // two. The text went out with \r\n and comes back with \n, which shows that line breaks are
    // normalised on the way.
    const kept = (await s.call('GET', `/rooms/${roomId}/messages`, { token: a.token })).body.map((m: { body: string }) => m.body);
    assert.deepEqual(kept.slice(-2), ['Noche ❤️‍🔥 y 👩‍👩‍👧', 'una línea\notra']);
  });
});

describe('every refusal is a detail', () => {
  test('an over-long path segment answers 414 without echoing it; a broken header or URL answers a detail too', async () => {
    const m = await s.member('Lara');
    // The length alone decides: 700 characters get 414 before it matters whether such an
    // invitation exists. Comparing the whole body also proves that the token is not repeated in
    // it.
    const token = 'A'.repeat(700);
    const r = await s.call('GET', `/couples/invite/${token}`, { token: m.token });
    assert.deepEqual([r.status, r.body], [414, { detail: 'uri_too_long' }]);
    const accept = await s.call('POST', `/couples/invite/${token}/accept`, { token: m.token });
    assert.deepEqual([accept.status, accept.body], [414, { detail: 'uri_too_long' }]);
    // Uses `node:http` directly and hands back the body as text, so each caller parses it and a
    // body that is not JSON fails the test.
    const raw = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    // Node's default limit for request headers is 16 KiB, so a value of 20,000 characters goes
    // over it by itself.
    const huge = await raw('/app/latest', { 'X-Relleno': 'x'.repeat(20_000) });
    assert.deepEqual([huge.status, JSON.parse(huge.body)], [431, { detail: 'headers_too_large' }]);
    // The last escape is cut short (`%A`), so the path cannot be percent-decoded. Any 4xx status
    // will do, but the body must hold `detail` and no other key.
    const badUrl = await raw('/users/public/%E0%A4%A');
    assert.equal(JSON.parse(badUrl.body).detail !== undefined && badUrl.status >= 400 && badUrl.status < 500, true, badUrl.body);
    assert.deepEqual(Object.keys(JSON.parse(badUrl.body)), ['detail']);
  });
});

describe('caps', () => {
  test('at most 3 pending recharges and 3 requested withdrawals, also when asked for at once', async () => {
    const m = await rich('Marta');
    await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: 'QvaPay: marta' } });
    const recharge = () => s.call('POST', '/wallet/recharge', { token: m.token, raw: picture('proof_image', { method: 'qr' }) });
    // Six requests overlap, so a count taken apart from the insert could let a fourth through.
    // Which three succeed is open; sorting the statuses removes the order.
    const r = await Promise.all(Array.from({ length: 6 }, recharge));
    assert.deepEqual(r.map((x) => x.status).sort(), [200, 200, 200, 409, 409, 409]);
    assert.ok(r.filter((x) => x.status === 409).every((x) => x.body.detail === 'too_many_pending_recharges'));
    // Crediting one of the three takes the pending count from 3 to 2, so the next request fits.
    // The $1 credited here also counts in the balance checked below.
    const first = r.find((x) => x.status === 200)!.body.id as number;
    assert.equal(admin('credit-recharge', '--id', String(first), '--amount', '1').code, 0);
    assert.equal((await recharge()).status, 200, 'one settled makes room');

    const w = await Promise.all(Array.from({ length: 8 }, () => s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 2, all: false } })));
    assert.deepEqual(w.map((x) => x.status).sort(), [200, 200, 200, 409, 409, 409, 409, 409]);
    assert.ok(w.filter((x) => x.status === 409).every((x) => x.body.detail === 'too_many_pending_withdrawals'));
    const wallet = (await s.call('GET', '/wallet', { token: m.token })).body;
    // $50 to start, plus $1 credited, minus three withdrawals of $2, is 45. Had the five refused
    // ones been held too, it would be 35.
    assert.equal(wallet.balance, 45, 'only the three accepted are held');
    // A cancelled request frees its place: 3 requested become 2, and one more is accepted.
    await s.call('POST', `/wallet/withdraw/${w.find((x) => x.status === 200)!.body.id}/cancel`, { token: m.token });
    assert.equal((await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 2, all: false } })).status, 200);
  });

  test('at most 9 photos and 5 pending invitations', async () => {
    const m = await rich('Nora');
    for (let i = 0; i < 9; i++) assert.equal((await s.call('POST', '/media/photo', { token: m.token, raw: picture() })).status, 200);
    const tenth = await s.call('POST', '/media/photo', { token: m.token, raw: picture() });
    assert.deepEqual([tenth.status, tenth.body.detail], [409, 'too_many_photos']);
    // The refused upload must not leave a tenth photo behind.
    assert.equal((await s.call('GET', '/media/photos', { token: m.token })).body.length, 9);

    const partners = await Promise.all(Array.from({ length: 6 }, (_, i) => s.member(`Pareja${i}`)));
    for (const p of partners.slice(0, 5)) assert.equal((await s.call('POST', '/couples/invite', { token: m.token, body: { partner_id: p.id } })).status, 200);
    const sixth = await s.call('POST', '/couples/invite', { token: m.token, body: { partner_id: partners[5].id } });
    assert.deepEqual([sixth.status, sixth.body.detail], [409, 'too_many_pending_invites']);
    // Eight days, 11,520 minutes, is enough for the five pending invitations to expire. The
    // member's token is used again after the jump, so it has to last that long too.
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 8 * 24 * 60 } });
    try {
      assert.equal((await s.call('POST', '/couples/invite', { token: m.token, body: { partner_id: partners[5].id } })).status, 200, 'expired ones make room');
    } finally {
      await s.call('POST', '/__test/clock', { body: { reset: true } });
    }
  });
});

describe('leftovers', () => {
  test('an expired moment can be deleted by its owner, and its picture is no longer served', async () => {
    const owner = await s.member('Olivia');
    const other = await s.member('Otto');
    const posted = (await s.call('POST', '/media/moment', { token: owner.token, raw: picture() })).body;
    assert.equal((await fetch(s.url + posted.file_path)).status, 200);
    // 1441 minutes is one minute more than 24 hours, just past the life of a moment.
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 1441 } });
    try {
      assert.equal((await fetch(s.url + posted.file_path)).status, 404, 'the picture stops being served');
      // The other member tries first, while the row still exists. After the owner's delete a 404
      // would say nothing about ownership.
      assert.equal((await s.call('DELETE', `/moments/${posted.id}`, { token: other.token })).status, 404);
      assert.equal((await s.call('DELETE', `/moments/${posted.id}`, { token: owner.token })).status, 200);
      assert.equal(s.ctx.db.prepare('SELECT 1 FROM moments WHERE id = ?').get(posted.id), undefined);
    } finally {
      await s.call('POST', '/__test/clock', { body: { reset: true } });
    }
  });

  test('auctions-overdue lists held money past its confirmation deadline until it is released or refunded', async () => {
    const host = await rich('Hugo');
    const winner = await rich('Wendy');
    const now = Date.now();
    // Inserts an auction already in `paid_held`, since only the deadline differs between cases. It
    // was created ten days ago and ended nine days ago, which agrees with its duration of 24
    // hours.
    const held = (deadline: number) => {
      const a = Number(
        s.ctx.db
          .prepare(
            `INSERT INTO auctions (host_id, title, mode, duration_hours, status, ends_at_ms, created_ms, winner_id, confirm_deadline_ms)
             VALUES (?, 'Cita', 'presencial', 24, 'paid_held', ?, ?, ?, ?)`,
          )
          .run(host.id, now - 9 * 86_400_000, now - 10 * 86_400_000, winner.id, deadline).lastInsertRowid,
      );
      // Auction and bid refer to each other, so the bid is inserted with the auction's id and the
      // auction is then updated with the bid's. The 1250 cents appear in the listing as $12.50.
      const bid = Number(s.ctx.db.prepare(`INSERT INTO auction_bids (auction_id, bidder_id, amount_cents, status, created_ms) VALUES (?, ?, 1250, 'Ganadora', ?)`).run(a, winner.id, now).lastInsertRowid);
      s.ctx.db.prepare('UPDATE auctions SET winning_bid_id = ? WHERE id = ?').run(bid, a);
      return a;
    };
    // One deadline lies a day in the past and the other a day ahead; only the first may be listed.
    const late = held(now - 86_400_000);
    const onTime = held(now + 86_400_000);
    const listed = admin('auctions-overdue');
    assert.equal(listed.code, 0);
    assert.match(listed.out, new RegExp(`id=${late}  host=${host.id}  winner=${winner.id}  held=\\$12\\.50`));
    // The `\b` keeps a short id from matching the start of a longer one, such as 2 in 21.
    assert.doesNotMatch(listed.out, new RegExp(`id=${onTime}\\b`));
    assert.equal(admin('auction-refund', '--id', String(late)).code, 0);
    assert.doesNotMatch(admin('auctions-overdue').out, new RegExp(`id=${late}\\b`));
  });
});
