/*
 * Follows a member through suspension and back, as another member sees it. `member` prepares
 * people with money and a moment, and `seen` collects what a viewer gets from several routes, so
 * the states before, during and after can be compared as one object. The same scenario runs once
 * through the command line and once through the test control, on one shared server. A last test
 * covers gifts to a read-only account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { credit } from '../src/areas/ledger.ts';
import { adminCommand, solidJpeg, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let jpeg: Buffer;
// Server and picture do not depend on each other and are made side by side. Both are assigned here
// because `member` needs both.
before(async () => ([s, jpeg] = await Promise.all([testServer(), solidJpeg(40, 30, '#3060c0')])));
after(async () => s.stop());

const admin = (...args: string[]) => adminCommand(s, args);

const balance = async (token: string) => (await s.call('GET', '/wallet', { token })).body.balance as number;

/** A premium swinger with a QvaPay name, a position in Havana and a live moment. */
async function member(name: string) {
  const m = await s.member(name, { lat: 23.13, lon: -82.38, is_swinger: true });
  s.ctx.db.prepare(`UPDATE users SET is_premium = 1, qvapay_username = 'qp' WHERE id = ?`).run(m.id);
  // The ledger counts in hundredths: 5000 here is the 50 that `/wallet` later reports.
  credit(s.ctx.db, m.id, 5000, 'adjustment');
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'moment.jpg');
  const moment = await s.call('POST', '/media/moment', { token: m.token, raw: f });
  // The id and file path are kept so that `seen` can ask for the moment by both.
  return { ...m, momentId: moment.body.id as number, momentFile: moment.body.file_path as string };
}

async function publish(token: string) {
  const r = await s.call('POST', '/auctions', { token, body: { title: 'Cena', mode: 'presencial', duration_hours: 24 } });
  assert.equal(r.status, 200);
  return r.body.id as number;
}

/** What another member can see of `who`. */
async function seen(viewer: { token: string }, who: { id: number; momentId: number; momentFile: string }, auctionIds: number[], coupleId: number) {
  // A couple shows up as a feed entry with a `couple_id`. The high limit keeps it from falling off
  // the page as the tests add members.
  const feed = (await s.call('GET', '/swinger/feed?limit=200', { token: viewer.token })).body as { type: string; user?: { id: number }; couple_id?: number }[];
  const moments = (await s.call('GET', '/users/moments', { token: viewer.token })).body as { id: number }[];
  const auctions = (await s.call('GET', '/auctions', { token: viewer.token })).body as { id: number }[];
  // The awaits run one after the other in the order written. Taking this snapshot is not free of
  // effects: it posts a reaction to the moment as the viewer. `detail` asks only for the first
  // auction id, and the file is fetched without a token.
  return {
    profile: (await s.call('GET', `/users/public/${who.id}`, { token: viewer.token })).status,
    moment: moments.some((m) => m.id === who.momentId),
    momentFile: (await fetch(s.url + who.momentFile)).status,
    reaction: (await s.call('POST', `/moments/${who.momentId}/reactions`, { token: viewer.token, body: { type: 'love' } })).status,
    couple: feed.some((e) => e.couple_id === coupleId),
    auctionsListed: auctions.filter((a) => auctionIds.includes(a.id)).length,
    detail: (await s.call('GET', `/auctions/${auctionIds[0]}`, { token: viewer.token })).status,
  };
}

describe('suspending a member', () => {
  // Both rounds create members with the same names on the same server, so the checks below go by
  // id and never by name.
  for (const via of ['the command line', 'the test control'] as const) {
    test(`through ${via}: hides their content, ends their auctions with the held money back, refuses gifts; unsuspending lets them back`, async () => {
      const host = await member('Susana');
      const partner = await member('Pablo');
      const viewer = await member('Vera');
      const bidder = await member('Beto');
      const invite = await s.call('POST', '/couples/invite', { token: host.token, body: { partner_id: partner.id } });
      const coupleId = (await s.call('POST', `/couples/invite/${invite.body.invite_token}/accept`, { token: partner.token })).body.couple_id as number;
      // Two auctions, because they must end differently: the one with a bid as "refunded", the one
      // without as "expired".
      const withBids = await publish(host.token);
      const without = await publish(host.token);
      assert.equal((await s.call('POST', `/auctions/${withBids}/bid`, { token: bidder.token, body: { amount: 7 } })).status, 200);
      // A bid is taken from the balance at once: 50 - 7 = 43. This is the held money that must
      // come back later.
      assert.equal(await balance(bidder.token), 43);
      const shown = await seen(viewer, host, [withBids, without], coupleId);
      // The baseline proves that each item was visible, so that its absence after the suspension
      // means something.
      assert.deepEqual(shown, { profile: 200, moment: true, momentFile: 200, reaction: 200, couple: true, auctionsListed: 2, detail: 200 });

      if (via === 'the command line') {
        const r = admin('suspend', '--user', String(host.id));
        assert.equal(r.code, 0, r.out);
        // The command line prints the sum as text with two decimals, while the test control below
        // returns the number 7.
        assert.match(r.out, /2 open auction\(s\) ended, \$7\.00 refunded/);
      } else {
        const r = await s.call('POST', '/__test/suspend', { body: { user_id: host.id } });
        assert.deepEqual(r.body, { ok: true, auctions_ended: 2, refunded: 7 });
      }
      assert.deepEqual(await seen(viewer, host, [withBids, without], coupleId), {
        profile: 404,
        moment: false,
        momentFile: 404,
        reaction: 404,
        couple: false,
        auctionsListed: 0,
        detail: 404,
      });
      // The viewer still has 50 in the wallet, so a bid of 20 is not refused for lack of money.
      const bid = await s.call('POST', `/auctions/${withBids}/bid`, { token: viewer.token, body: { amount: 20 } });
      assert.equal(bid.status, 404, 'no bid in a suspended host\'s auction');
      // 43 + 7 = 50: the hold is released in full, with no fee kept.
      assert.equal(await balance(bidder.token), 50, 'the held bid came back');
      // Ordering by id gives the order of creation, so the auction with the bid comes first.
      const states = s.ctx.db.prepare('SELECT id, status FROM auctions WHERE id IN (?, ?) ORDER BY id').all(withBids, without);
      assert.deepEqual(states, [
        { id: withBids, status: 'refunded' },
        { id: without, status: 'expired' },
      ]);
      const gift = await s.call('POST', '/gifts/send', { token: viewer.token, body: { recipient_id: host.id, gift_type: 'rose' } });
      assert.deepEqual([gift.status, gift.body.detail], [400, 'recipient_unavailable']);
      assert.equal((await s.call('GET', '/users/me', { token: host.token })).status, 401, 'their tokens stop working');

      if (via === 'the command line') assert.equal(admin('unsuspend', '--user', String(host.id)).code, 0);
      else assert.equal((await s.call('POST', '/__test/unsuspend', { body: { user_id: host.id } })).status, 200);
      const back = await seen(viewer, host, [withBids, without], coupleId);
      // Profile, moment and couple return because they were hidden, not deleted. The auctions stay
      // at 0: ending them is final, and unsuspending does not reopen them.
      assert.deepEqual([back.profile, back.moment, back.couple, back.auctionsListed], [200, true, true, 0], 'back, with their ended auctions ended');
    });
  }

  test('a gift to the official read-only account is refused', async () => {
    const viewer = await member('Olga');
    // The driver may return the row id as a bigint, which JSON cannot carry, so it is turned into
    // a number before it goes into a request body.
    const official = Number(
      s.ctx.db.prepare(`INSERT INTO users (email, display_name, read_only, created_at) VALUES ('oficial@quelvo.test', 'Quelvo', 1, ?)`).run(new Date().toISOString()).lastInsertRowid,
    );
    // This `before` hides the imported hook of the same name inside the test.
    const before = await balance(viewer.token);
    const r = await s.call('POST', '/gifts/send', { token: viewer.token, body: { recipient_id: official, gift_type: 'rose' } });
    assert.deepEqual([r.status, r.body.detail], [400, 'recipient_unavailable']);
    assert.equal(await balance(viewer.token), before);
  });
});
