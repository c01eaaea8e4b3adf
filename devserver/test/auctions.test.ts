/*
 * Tests auctions over HTTP, from publishing and bidding to closing, confirmation, evidence and the
 * administrator's commands. One server is started for the file and shared, so tests create their
 * own members and auctions and check them by id; the demo data suite starts a separate one.
 * Helpers wrap the requests, while direct SQL prepares states and reads what the answers don't
 * show. Amounts are dollars in requests and answers, but cents in the database. Tests that move
 * the clock rely on the hook that resets it after each test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { runAdmin } from '../src/admin/cli.ts';
import { credit } from '../src/areas/ledger.ts';
import { testServer, type TestServer } from './helpers.ts';

/**
 * Assigned in the before hook, so the helpers below can be called only from inside a running test
 * or hook, not while a describe body is being read.
 */
let s: TestServer;
/**
 * A real 30 by 30 picture, used as the default upload by evidence().
 */
let jpeg: Buffer;
before(async () => {
  s = await testServer();
  jpeg = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#c03050' } }).jpeg().toBuffer();
});
after(async () => s.stop());
// The clock belongs to the shared server. Without the reset, a test that moves it 361 minutes
// ahead would shift the end times seen by the tests after it.
afterEach(async () => {
  await s.call('POST', '/__test/clock', { body: { reset: true } });
});

type Member = { id: number; token: string };

/** A member who may publish: premium, with a QvaPay user name. */
async function host(name = 'Hilda'): Promise<Member> {
  // Both columns are set by SQL, skipping the purchase and profile steps. They are the two
  // conditions that the "only a premium member" test checks one at a time.
  const m = await s.member(name);
  s.ctx.db.prepare(`UPDATE users SET is_premium = 1, qvapay_username = 'hilda.qp' WHERE id = ?`).run(m.id);
  return m;
}

/** A member with `dollars` in the wallet. */
async function bidder(name: string, dollars: number): Promise<Member> {
  const m = await s.member(name);
  // Booked as 'adjustment', the kind that ledger() leaves out, so the starting money does not show
  // up in the expected movements. Rounding gives whole cents, and with 0 dollars no entry is made.
  if (dollars > 0) credit(s.ctx.db, m.id, Math.round(dollars * 100), 'adjustment');
  return m;
}

/**
 * The wallet as the member sees it, in dollars and without money held by a leading bid.
 */
const balance = async (m: Member) => (await s.call('GET', '/users/me', { token: m.token })).body.balance as number;
/**
 * Movements in the order they were booked, as short strings such as 'auction_hold -1000' for ten
 * dollars held.
 */
const ledger = (m: Member) =>
  (s.ctx.db.prepare('SELECT kind, amount_cents FROM ledger_entries WHERE user_id = ? ORDER BY id').all(m.id) as { kind: string; amount_cents: number }[])
    .filter((e) => e.kind !== 'adjustment')
    .map((e) => `${e.kind} ${e.amount_cents}`);

/**
 * Publishes a valid 24 hour auction without a minimum bid. Because extra is spread last, its
 * fields replace the defaults. It asserts success itself, so tests of refusals post directly
 * instead.
 */
async function publish(h: Member, extra: Record<string, unknown> = {}) {
  const r = await s.call('POST', '/auctions', { token: h.token, body: { title: 'Cena y jazz', mode: 'presencial', duration_hours: 24, ...extra } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body as { id: number } & Record<string, unknown>;
}

/**
 * The amount is unknown on purpose: the refusal tests also send a string and null.
 */
const bid = (m: Member, id: number, amount: unknown) => s.call('POST', `/auctions/${id}/bid`, { token: m.token, body: { amount } });
/**
 * Returns the whole response and asserts nothing, so callers can check either a success or a
 * refusal.
 */
const act = (m: Member, id: number, step: 'close' | 'confirm') => s.call('POST', `/auctions/${id}/${step}`, { token: m.token });
/**
 * Asking for the detail is not a neutral read: it settles an auction whose end has passed.
 */
const detail = async (m: Member, id: number) => (await s.call('GET', `/auctions/${id}`, { token: m.token })).body;
/**
 * Auction notices of one member as 'event id' strings. The tests rely on the newest coming first,
 * for example when they take index 0 after a close.
 */
const feed = async (m: Member) =>
  ((await s.call('GET', `/__test/feed/${m.id}`)).body as { data: Record<string, unknown> }[])
    .map((d) => d.data)
    .filter((d) => d.type === 'auction')
    .map((d) => `${d.event} ${d.auction_id}`);

/**
 * The part is labelled image/jpeg whatever bytes are passed, so a refusal of other data has to
 * come from the content and not from the declared type.
 */
function evidence(m: Member, id: number, data: Buffer = jpeg) {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'evidence.jpg');
  return s.call('POST', `/auctions/${id}/photo`, { token: m.token, raw: f });
}

describe('publishing', () => {
  test('the created auction comes back as listed, open until its duration has passed', async () => {
    const h = await host();
    // Taken before the request, so the measured time to the end includes the request itself.
    const before = Date.now();
    const a = await publish(h, { title: '  Paseo por el Malecón  ', description: 'Al atardecer', mode: 'virtual', min_bid: 7.5, duration_hours: 6 });
    assert.deepEqual(
      [a.title, a.description, a.mode, a.min_bid, a.status, a.top_bid, a.bids_count, a.is_mine, a.host_id],
      ['Paseo por el Malecón', 'Al atardecer', 'virtual', 7.5, 'active', null, 0, true, h.id],
    );
    const ends = Date.parse(a.ends_at as string) - before;
    // Six hours are 21,600,000 ms; one second less and five seconds more are tolerated for
    // rounding and a slow run.
    assert.ok(ends >= 6 * 3_600_000 - 1000 && ends <= 6 * 3_600_000 + 5000, `ends in ${ends} ms`);
    const mine = (await s.call('GET', '/auctions/mine', { token: h.token })).body as { id: number }[];
    assert.deepEqual(mine.map((x) => x.id), [a.id]);
    const other = await s.member('Otto');
    const open = (await s.call('GET', '/auctions', { token: other.token })).body as { id: number; is_mine: boolean }[];
    // The same auction is is_mine true for its host above and false for another viewer, so the
    // flag depends on who asks.
    assert.equal(open.find((x) => x.id === a.id)?.is_mine, false);
  });

  // Three auctions with awkward stored values are read through three lists, and each card is
  // compared with what JavaScript itself would produce from those values.
  test("each list's cards: host names trimmed as JavaScript trims (an empty one shown by number), amounts in dollars, dates to the millisecond", async () => {
    const named = await host('Nora');
    const blank = await host('Blas');
    const plain = await host('Nadia');
    const viewer = await bidder('Vera', 100);
    const db = s.ctx.db;
    // [host's stored name, name shown, minimum bid in cents, the viewer's bid in cents]
    const cases: [Member, string, string, number | null, number | null][] = [
      [named, '\u00a0\u2003 Nora \u3000\ufeff\n', 'Nora', 1200, 1250],
      [blank, ' \u2028\t ', `Usuario ${blank.id}`, 1, null],
      [plain, 'Nadia Díaz', 'Nadia Díaz', null, 1],
    ];
    const ids: number[] = [];
    for (const [h, stored, , minCents, bidCents] of cases) {
      const a = await publish(h);
      ids.push(a.id);
      // The end is moved back by 1, 2 and 3 ms so the auctions get different milliseconds, which a
      // date cut to seconds would lose. The creation time is the same for all three, so it cannot
      // decide their order in a list.
      db.prepare('UPDATE auctions SET min_bid_cents = ?, created_ms = ?, ends_at_ms = ends_at_ms - ? WHERE id = ?').run(minCents, 1_797_000_000_005, ids.length, a.id);
      // Comes after the minimum is stored, so the bid is judged against it: 1250 cents is sent as
      // 12.5 dollars and passes the minimum of 1200.
      if (bidCents !== null) assert.equal((await bid(viewer, a.id, bidCents / 100)).status, 200);
      // Written straight to the table so that the surrounding spaces reach the lists exactly as
      // given.
      db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(stored, h.id);
    }
    // Fetches directly because the text itself is under test. Parsing and writing it again must
    // give the same characters, so an extra space or a number written as 12.50 would fail.
    const raw = async (m: Member, path: string) => {
      const res = await fetch(s.url + path, { headers: { Authorization: `Bearer ${m.token}` } });
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      const text = await res.text();
      assert.equal(text, JSON.stringify(JSON.parse(text)), path);
      return JSON.parse(text) as Record<string, unknown>[];
    };
    // A card is expected to have the first 14 fields of the detail, in the same order, since the
    // comparison of the key arrays below is sensitive to order.
    const fields = Object.keys(await detail(viewer, ids[0])).slice(0, 14);
    for (const list of [await raw(viewer, '/auctions'), await raw(viewer, '/auctions/participating'), await raw(named, '/auctions/mine')]) {
      for (const [i, [, , shown, minCents, bidCents]] of cases.entries()) {
        const card = list.find((x) => x.id === ids[i]);
        // Not every list holds every case: "mine" has only Nora's auction and "participating"
        // lacks the one without a bid. The checks after the loop make sure that a missing card
        // cannot pass unnoticed.
        if (!card) continue;
        assert.deepEqual(Object.keys(card), fields);
        // Read back from the table, because the end was shifted in SQL and is not known here.
        const stored = db.prepare('SELECT ends_at_ms FROM auctions WHERE id = ?').get(ids[i]) as { ends_at_ms: number };
        assert.deepEqual(
          [card.host_name, card.min_bid, card.top_bid, card.top_bidder_id, card.bids_count, card.created_at, card.ends_at],
          [
            shown,
            minCents === null ? null : minCents / 100,
            bidCents === null ? null : bidCents / 100,
            bidCents === null ? null : viewer.id,
            bidCents === null ? 0 : 1,
            new Date(1_797_000_000_005).toISOString(),
            new Date(stored.ends_at_ms).toISOString(),
          ],
          `case ${i}`,
        );
      }
    }
    const listed = await raw(viewer, '/auctions');
    assert.deepEqual(ids.map((id) => listed.some((x) => x.id === id)), [true, true, true]);
    // Only the two auctions with a bid from the viewer appear, the one bid on last coming first.
    assert.deepEqual((await raw(viewer, '/auctions/participating')).map((x) => x.id), [ids[2], ids[0]]);
  });

  // Three spaces count as empty after trimming and come back as null, as does the minimum that was
  // left out.
  test('an empty description is not kept', async () => {
    const a = await publish(await host(), { description: '   ' });
    assert.equal(a.description, null);
    assert.equal(a.min_bid, null);
  });

  // Each row is a test name, the fields that replace those of a valid request, and the expected
  // status and detail. Bad amounts have their own code, apart from the general validation_error.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['a title of spaces', { title: '   ' }, 400, 'validation_error'],
    ['a title of 81 characters', { title: 'x'.repeat(81) }, 400, 'validation_error'],
    ['a description of 501 characters', { description: 'x'.repeat(501) }, 400, 'validation_error'],
    ['an unknown mode', { mode: 'online' }, 400, 'validation_error'],
    ['a duration of 36 hours', { duration_hours: 36 }, 400, 'validation_error'],
    ['a duration of 24.5 hours', { duration_hours: 24.5 }, 400, 'validation_error'],
    ['a minimum with three decimals', { min_bid: 1.005 }, 400, 'invalid_amount'],
    ['a minimum of zero', { min_bid: 0 }, 400, 'invalid_amount'],
  ];
  for (const [what, body, status, detail] of refusals) {
    test(`refuses ${what}`, async () => {
      const h = await host();
      // Posts directly because publish() would already fail on the refusal expected here.
      const r = await s.call('POST', '/auctions', { token: h.token, body: { title: 'Cena', mode: 'presencial', duration_hours: 24, ...body } });
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
    });
  }

  // The member gains one condition at a time, which also fixes the order of the checks: premium is
  // asked for first, the QvaPay name after it. The empty list at the end shows that neither
  // attempt left an auction behind.
  test('only a premium member with a QvaPay user name may publish', async () => {
    const plain = await s.member('Pia');
    const body = { title: 'Cena', mode: 'presencial', duration_hours: 24 };
    let r = await s.call('POST', '/auctions', { token: plain.token, body });
    assert.deepEqual([r.status, r.body.detail], [403, 'premium_required']);
    s.ctx.db.prepare('UPDATE users SET is_premium = 1 WHERE id = ?').run(plain.id);
    r = await s.call('POST', '/auctions', { token: plain.token, body });
    assert.deepEqual([r.status, r.body.detail], [403, 'qvapay_required']);
    assert.equal((await s.call('GET', '/auctions/mine', { token: plain.token })).body.length, 0);
  });
});

describe('bidding', () => {
  test('each refusal has its code, and a refused bid moves no money', async () => {
    const h = await host();
    const a = await publish(h, { min_bid: 5 });
    const ana = await bidder('Ana', 20);
    const poor = await bidder('Pobre', 3);
    // The minimum is 5 dollars, so 4.99 is one cent short, while 5 from the member with 3 dollars
    // is a valid amount that the wallet cannot cover.
    const cases: [Member, unknown, number, string][] = [
      [h, 10, 403, 'host_cannot_bid'],
      [ana, 4.99, 400, 'below_min_bid'],
      [ana, 0, 400, 'invalid_amount'],
      [ana, -5, 400, 'invalid_amount'],
      [ana, 5.555, 400, 'invalid_amount'],
      [ana, '6', 400, 'invalid_amount'],
      [ana, null, 400, 'invalid_amount'],
      [ana, 1e9, 400, 'invalid_amount'],
      [poor, 5, 400, 'insufficient_balance'],
    ];
    for (const [who, amount, status, code] of cases) {
      const r = await bid(who, a.id, amount);
      assert.deepEqual([r.status, r.body.detail], [status, code], `bid of ${JSON.stringify(amount)}`);
    }
    assert.equal((await bid(ana, a.id, 5)).status, 200);
    // This bid only equals the leader's 5 and is also more than the wallet's 3. The answer
    // must_beat_leader shows that the leading bid is compared before the balance.
    const r = await bid(poor, a.id, 5);
    assert.deepEqual([r.status, r.body.detail], [400, 'must_beat_leader']);
    // Only Ana's accepted bid has moved money: 20 - 5 = 15. The other wallet still has its 3.
    assert.deepEqual([await balance(ana), await balance(poor)], [15, 3]);
    assert.equal((await s.call('POST', '/auctions/999999/bid', { token: ana.token, body: { amount: 5 } })).status, 404);
  });

  // Follows one auction through its whole life, checking wallets, ledger, notices and statuses
  // after the steps. The expected values build on each other, so a bid added or moved changes the
  // numbers further down.
  test('outbid and raised bids come back; the ledger sums agree through close, confirmation by both and payment', async () => {
    const h = await host();
    const a = await publish(h);
    const ana = await bidder('Ana', 20);
    const bea = await bidder('Bea', 30);

    assert.equal((await bid(ana, a.id, 10)).status, 200);
    assert.equal(await balance(ana), 10);
    assert.equal((await bid(bea, a.id, 12.5)).status, 200);
    // Bea's bid takes 12.5 from her 30 and gives Ana's 10 back in the same step.
    assert.deepEqual([await balance(ana), await balance(bea)], [20, 17.5]);
    assert.deepEqual(await feed(ana), [`outbid ${a.id}`]);

    // Ana raises above Bea; then raises her own lead, which only needs the difference in balance.
    assert.equal((await bid(ana, a.id, 15)).status, 200);
    // Ana has only 5 left after holding 15. Her raise to 20 works because the earlier hold is
    // returned first: 5 + 15 = 20.
    assert.equal((await bid(ana, a.id, 20)).status, 200);
    assert.deepEqual([await balance(ana), await balance(bea)], [0, 30]);
    // One cent too much: the wallet holds 0 and the returned hold would give 20, not 20.01.
    const r = await bid(ana, a.id, 20.01);
    assert.deepEqual([r.status, r.body.detail], [400, 'insufficient_balance']);
    // Every hold but the last has its refund, so the sum is -2000 cents, which with the 20 dollars
    // she began with gives the balance of 0.
    assert.deepEqual(ledger(ana), ['auction_hold -1000', 'auction_refund 1000', 'auction_hold -1500', 'auction_refund 1500', 'auction_hold -2000']);
    assert.deepEqual(ledger(bea), ['auction_hold -1250', 'auction_refund 1250']);
    // The wallet shows each movement with the balance right after it, newest first.
    const wallet = (await s.call('GET', '/wallet', { token: bea.token })).body;
    assert.deepEqual(
      wallet.transactions.map((t: { type: string; amount: number; balance_after: number }) => [t.type, t.amount, t.balance_after]),
      [
        ['auction_refund', 12.5, 30],
        ['auction_hold', -12.5, 17.5],
        ['adjustment', 30, 30],
      ],
    );

    // Four accepted bids are counted and the refused 20.01 is not. Leading is not yet winning:
    // i_am_winner stays false while the auction is open.
    const seen = await detail(ana, a.id);
    assert.deepEqual(
      [seen.top_bid, seen.bids_count, seen.my_bid, seen.my_bid_status, seen.i_am_winner],
      [20, 4, 20, 'Líder', false],
    );
    assert.deepEqual(
      seen.history.map((b: { bidder_id: number; amount: number; status: string }) => [b.bidder_id, b.amount, b.status]),
      [
        [ana.id, 20, 'Líder'],
        [ana.id, 15, 'Superada'],
        [bea.id, 12.5, 'Superada'],
        [ana.id, 10, 'Superada'],
      ],
    );
    // Having been outbid does not remove an auction from the list of those a member takes part in.
    assert.equal((await s.call('GET', '/auctions/participating', { token: bea.token })).body[0].id, a.id);

    // Only the host closes; the leader wins and the money stays held.
    assert.deepEqual((await act(bea, a.id, 'close')).body.detail, 'not_host');
    assert.equal((await act(h, a.id, 'close')).status, 200);
    const closed = await detail(ana, a.id);
    assert.deepEqual([closed.status, closed.i_am_winner, closed.top_bid], ['paid_held', true, 20]);
    // Bea has 30 dollars and 25 would beat the leader, so the closed state is the only reason left
    // to refuse.
    assert.deepEqual((await bid(bea, a.id, 25)).body.detail, 'auction_closed');
    // Everybody who bid hears that it closed: the winner as the winner, the others as closed.
    assert.deepEqual([(await feed(ana))[0], (await feed(bea))[0], (await feed(h))[0]], [`won ${a.id}`, `closed ${a.id}`, `closed ${a.id}`]);
    assert.equal((await s.call('GET', '/auctions', { token: bea.token })).body.some((x: { id: number }) => x.id === a.id), false);

    // Bea is neither host nor winner; the host confirms once; the winner's confirmation pays the host.
    const stranger = await act(bea, a.id, 'confirm');
    assert.deepEqual([stranger.status, stranger.body.detail], [403, 'not_participant']);
    // One confirmation is not enough to pay: the host's wallet is still at 0 a few lines below,
    // until the winner confirms too.
    assert.equal((await act(h, a.id, 'confirm')).status, 200);
    assert.deepEqual((await act(h, a.id, 'confirm')).body.detail, 'already_confirmed');
    assert.deepEqual([(await detail(h, a.id)).host_confirmed, (await detail(h, a.id)).winner_confirmed], [true, false]);
    assert.equal(await balance(h), 0);
    assert.equal((await act(ana, a.id, 'confirm')).status, 200);
    const done = await detail(h, a.id);
    assert.deepEqual([done.status, done.host_confirmed, done.winner_confirmed], ['released', true, true]);
    // The total is unchanged: 20 + 0 + 30 equals the 20 and 30 dollars the two bidders began with.
    assert.deepEqual([await balance(h), await balance(ana), await balance(bea)], [20, 0, 30]);
    assert.deepEqual(ledger(h), ['auction_earn 2000']);
    assert.ok((await feed(h)).includes(`released ${a.id}`));
    // Once released the auction is no longer held, so the refusal differs from the
    // already_confirmed given earlier.
    assert.deepEqual((await act(h, a.id, 'confirm')).body.detail, 'auction_not_held');
  });

  // Sends forty bids at once. Which of them win depends on the order they are handled in, so the
  // test checks rules that must hold for any order instead of fixed results.
  test('concurrent bids from two members never hold more than either balance', async () => {
    const h = await host();
    const a = await publish(h);
    const ana = await bidder('Ana', 10);
    const bea = await bidder('Bea', 10);
    // Ana bids 1, 1.5, up to 10.5 and Bea a quarter more each time, up to 10.75. The highest ones
    // exceed the 10 dollars in either wallet, so the balance check is put to work too.
    const amounts = Array.from({ length: 20 }, (_, i) => 1 + i * 0.5);
    const answers = await Promise.all(amounts.flatMap((x) => [bid(ana, a.id, x), bid(bea, a.id, x + 0.25)]));
    assert.ok(answers.every((r) => r.status === 200 || ['must_beat_leader', 'insufficient_balance'].includes(r.body.detail)));
    const seen = await detail(ana, a.id);
    // The history lists the newest bid first, and as each accepted bid must beat the one before,
    // that is the leader.
    const leader = seen.history[0];
    assert.ok(leader.amount <= 10);
    const [ba, bb] = [await balance(ana), await balance(bea)];
    assert.ok(ba >= 0 && bb >= 0);
    // Exactly the leader's bid is out of the two wallets.
    assert.equal(Math.round((20 - ba - bb) * 100), Math.round(leader.amount * 100));
    // Counted in the table: two bids marked as leading would mean that two holds were open
    // together.
    const held = s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM auction_bids WHERE auction_id = ? AND status = 'Líder'`).get(a.id) as { n: number };
    assert.equal(held.n, 1);
  });
});

describe('closing', () => {
  // Without a bid there is no winner to wait for, so the status goes straight to expired instead
  // of paid_held. It is final as well: a second close is refused.
  test('closing without bids leaves the auction expired; nothing is held', async () => {
    const h = await host();
    const a = await publish(h);
    assert.equal((await act(h, a.id, 'close')).status, 200);
    assert.equal((await detail(h, a.id)).status, 'expired');
    assert.deepEqual((await act(h, a.id, 'close')).body.detail, 'auction_closed');
  });

  test('once "ends_at" has passed by the test clock, the auction closes by itself', async () => {
    const h = await host();
    const withBids = await publish(h, { duration_hours: 6 });
    const without = await publish(h, { duration_hours: 6 });
    const later = await publish(h, { duration_hours: 12 });
    const ana = await bidder('Ana', 10);
    await bid(ana, withBids.id, 4);
    // 361 minutes, one past the six hours of the first two auctions, while the third still has
    // almost six hours to run.
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 6 * 60 + 1 } });
    assert.deepEqual((await bid(ana, later.id, 1)).status, 200);
    assert.deepEqual((await bid(ana, without.id, 1)).body.detail, 'auction_closed');
    const mine = (await s.call('GET', '/auctions/mine', { token: h.token })).body as { id: number; status: string }[];
    assert.deepEqual(
      [withBids.id, without.id, later.id].map((id) => mine.find((x) => x.id === id)?.status),
      ['paid_held', 'expired', 'active'],
    );
    assert.equal((await detail(ana, withBids.id)).i_am_winner, true);
    // 10 - 4 - 1 = 5: the winning bid stays held after the automatic close, next to the new bid on
    // the later auction.
    assert.equal(await balance(ana), 5);
  });
});

describe('a refused step on a due auction', () => {
  // The auction is read straight from the database: any request that lists or shows it would
  // settle it on its own and hide whether the refused step kept its settlement.
  const row = (id: number) =>
    s.ctx.db.prepare('SELECT status, winner_id FROM auctions WHERE id = ?').get(id) as { status: string; winner_id: number | null };

  // Both steps get the same three arguments so that one test body can run either; each ignores the
  // member it does not need. The bid of 9 beats the standing 4 and is within Beto's 20 dollars, so
  // only the passed end can refuse it.
  for (const [what, refuse] of [
    ['a bid from another member', (_h: Member, late: Member, id: number) => bid(late, id, 9)],
    ['the host closing it', (h: Member, _late: Member, id: number) => act(h, id, 'close')],
  ] as const) {
    // The refusal and the settlement happen in one request. If the refusal undid the work of that
    // request, the auction would still be active in the table.
    test(`${what} after its end settles it for good before the refusal`, async () => {
      const h = await host();
      const a = await publish(h, { duration_hours: 6 });
      const ana = await bidder('Ana', 10);
      const late = await bidder('Beto', 20);
      assert.equal((await bid(ana, a.id, 4)).status, 200);
      await s.call('POST', '/__test/clock', { body: { advance_minutes: 6 * 60 + 1 } });

      const refused = await refuse(h, late, a.id);
      assert.deepEqual([refused.status, refused.body.detail], [409, 'auction_closed']);
      // Checked before anything else is asked of the server, so the refused step alone can have
      // caused this state.
      assert.deepEqual(row(a.id), { status: 'paid_held', winner_id: ana.id });
      assert.ok((await feed(ana)).includes(`won ${a.id}`));
      // The winner's 4 dollars remain held, 10 - 4 = 6, and the refused step took nothing from the
      // other member.
      assert.equal(await balance(ana), 6);
      assert.equal(await balance(late), 20);
    });
  }
});

describe('disputes and the administrator', () => {
  // An auction in paid_held with 8 of Ana's 20 dollars held, ready for evidence or a decision by
  // the administrator.
  async function heldAuction() {
    const h = await host();
    const a = await publish(h);
    const ana = await bidder('Ana', 20);
    await bid(ana, a.id, 8);
    await act(h, a.id, 'close');
    return { h, a, ana };
  }

  test('host or winner sends evidence, kept privately; others are refused', async () => {
    const { h, a, ana } = await heldAuction();
    const bea = await s.member('Bea');
    const r = await evidence(ana, a.id);
    assert.equal(r.status, 200);
    assert.equal((await evidence(h, a.id)).status, 200);
    assert.deepEqual((await evidence(bea, a.id)).body.detail, 'not_participant');
    // Sent by the winner on a held auction, so neither the role nor the state can be the reason;
    // only the bytes are wrong.
    assert.deepEqual((await evidence(ana, a.id, Buffer.from('not a picture at all'))).body.detail, 'not_an_image');
    const rows = s.ctx.db.prepare('SELECT file FROM auction_evidence WHERE auction_id = ?').all(a.id) as { file: string }[];
    // Two accepted uploads and two rows: the refused attempts left no record.
    assert.equal(rows.length, 2);
    for (const { file } of rows) {
      // The file exists in the media directory, yet asking for it under /static must not succeed.
      // Both checks are needed, as a file that was never stored would pass the second one alone.
      assert.ok(existsSync(join(s.ctx.mediaDir, file)));
      assert.notEqual((await s.call('GET', `/static/${file}`)).status, 200);
    }
    // Sending evidence also marks the auction as disputed.
    assert.equal((s.ctx.db.prepare('SELECT disputed FROM auctions WHERE id = ?').get(a.id) as { disputed: number }).disputed, 1);
  });

  // The host may send evidence in general, so it is the auction still being open that causes this
  // refusal.
  test('evidence outside "paid_held" is refused', async () => {
    const h = await host();
    const a = await publish(h);
    assert.deepEqual((await evidence(h, a.id)).body.detail, 'auction_not_held');
  });

  test('the administrator refunds the winner or releases to the host', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Runs the command in this process on the server's own context and returns its exit code, 0
    // for success. Printed lines are collected in out and err across all the calls of this test.
    const admin = (...args: string[]) => runAdmin(args, s.ctx, (l) => out.push(l), (l) => err.push(l));

    const one = await heldAuction();
    assert.equal(admin('auction-refund', '--id', String(one.a.id)), 0);
    // The held 8 returns to the winner, 12 + 8 = 20, and the host gets nothing.
    assert.deepEqual([(await detail(one.ana, one.a.id)).status, await balance(one.ana), await balance(one.h)], ['refunded', 20, 0]);
    assert.deepEqual(ledger(one.ana), ['auction_hold -800', 'auction_refund 800']);
    assert.ok((await feed(one.ana)).includes(`refunded ${one.a.id}`));
    // A second refund must fail, otherwise the same 8 dollars would be paid back twice.
    assert.notEqual(admin('auction-refund', '--id', String(one.a.id)), 0);
    assert.match(err.join('\n'), /auction_not_held/);

    const two = await heldAuction();
    assert.equal(admin('auction-release', '--id', String(two.a.id)), 0);
    // Release goes the other way without waiting for confirmations: 8 to the host, while the
    // winner keeps the remaining 12.
    assert.deepEqual([(await detail(two.h, two.a.id)).status, await balance(two.h), await balance(two.ana)], ['released', 8, 12]);

    const h = await host();
    const three = await publish(h);
    // The auction has no bids, so closing it by command ends in expired, as it does when the host
    // closes one.
    assert.equal(admin('auction-close', '--id', String(three.id)), 0);
    assert.match(out.at(-1) ?? '', /now expired/);
  });
});

describe('demo data', () => {
  test('open auctions with bids, and one of the demo member waiting for confirmation', async () => {
    // A separate server, so the seeded members and auctions do not mix with those of the other
    // tests. It has to be stopped here, as the after hook knows only the shared one.
    const seeded = await testServer({ seedIfEmpty: true });
    try {
      const demoId = seeded.seeded!.demoUserId;
      // The token comes from a test route, so the demo member needs no sign-in.
      const token = (await seeded.call('POST', '/__test/token', { body: { user_id: demoId } })).body.access_token;
      const open = (await seeded.call('GET', '/auctions', { token })).body as { bids_count: number; status: string }[];
      assert.ok(open.length >= 3);
      assert.ok(open.filter((a) => a.bids_count > 0).length >= 2);
      const mine = (await seeded.call('GET', '/auctions/mine', { token })).body as { id: number; status: string }[];
      assert.deepEqual(mine.map((a) => a.status), ['paid_held']);
      const d = (await seeded.call('GET', `/auctions/${mine[0].id}`, { token })).body;
      // The demo member is the host and has yet to confirm, while the winner already has, so the
      // host's confirmation is the step left to try out.
      assert.deepEqual([d.host_confirmed, d.winner_confirmed], [false, true]);
      // Seeding bids and a closed auction must not leave auction notices in anybody's feed, unlike
      // the same steps taken through the API.
      assert.equal(
        (seeded.ctx.db.prepare(`SELECT COUNT(*) AS n FROM feed_items WHERE json_extract(data, '$.type') = 'auction'`).get() as { n: number }).n,
        0,
      );
    } finally {
      await seeded.stop();
    }
  });
});
