/*
 * Follows linked couples from invitation to unlinking: an accepted invitation makes a couple,
 * couples vote on each other, a mutual like opens a room for the four members, and an unlink
 * removes what hung on the couple. The helpers build these states through the routes, with direct
 * database writes where a test needs premium, odd names or fixed times. Most tests share one
 * server and create their own members, so they look for particular ids in the decks and feeds; the
 * demo test resets the data, and the last one migrates a separate in-memory database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

type Member = { id: number; token: string };

/**
 * Premium is set directly on the row, after the member is created, so the token already in hand
 * goes on being used.
 */
async function premium(name: string, extra: Record<string, unknown> = {}): Promise<Member> {
  const m = await s.member(name, extra);
  s.ctx.db.prepare('UPDATE users SET is_premium = 1 WHERE id = ?').run(m.id);
  return m;
}

/**
 * The sponsor must be premium and neither member linked, or the status check here fails with the
 * server's answer as its message. The pattern is the form of token the later calls put into a
 * path.
 */
async function inviteToken(sponsor: Member, partner: Member): Promise<string> {
  const r = await s.call('POST', '/couples/invite', { token: sponsor.token, body: { partner_id: partner.id } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.match(r.body.invite_token, /^[A-Za-z0-9_-]{8,128}$/);
  return r.body.invite_token;
}

/** A premium sponsor and a partner linked through an accepted invitation. */
async function couple(names: [string, string]): Promise<{ id: number; sponsor: Member; partner: Member }> {
  const sponsor = await premium(names[0]);
  const partner = await premium(names[1]);
  const token = await inviteToken(sponsor, partner);
  const r = await s.call('POST', `/couples/invite/${token}/accept`, { token: partner.token });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return { id: r.body.couple_id, sponsor, partner };
}

/**
 * The target is a couple's id, while the voter is a single member who votes for the couple they
 * belong to.
 */
const vote = (m: Member, target: number, direction: 'like' | 'pass') =>
  s.call('POST', '/swipes/couple', { token: m.token, body: { target_couple_id: target, direction } });

/**
 * Reads what was sent to one member's feed and keeps the couple matches, so other kinds of event
 * cannot upset the counts.
 */
const feedEvents = async (uid: number) =>
  ((await s.call('GET', `/__test/feed/${uid}`)).body as { data: Record<string, unknown> }[])
    .map((d) => d.data)
    .filter((d) => d.type === 'couple_match');

describe('invitations', () => {
  test('the invited partner sees the sponsor, accepts without premium, and both read the couple', async () => {
    const sponsor = await premium('Ana');
    // Luis stays without premium on purpose: only inviting asks for it, accepting does not.
    const partner = await s.member('Luis');
    const token = await inviteToken(sponsor, partner);
    const view = await s.call('GET', `/couples/invite/${token}`, { token: partner.token });
    assert.equal(view.status, 200);
    assert.deepEqual([view.body.status, view.body.sponsor.id, view.body.sponsor.display_name], ['pending', sponsor.id, 'Ana']);

    // A pending invitation links nobody yet, so the sponsor still has no couple.
    assert.equal((await s.call('GET', '/couples/me', { token: sponsor.token })).status, 404);
    const accept = await s.call('POST', `/couples/invite/${token}/accept`, { token: partner.token });
    assert.equal(accept.status, 200);
    for (const m of [sponsor, partner]) {
      const me = await s.call('GET', '/couples/me', { token: m.token });
      assert.equal(me.status, 200);
      // Both members get the same record, with sponsor and partner in fixed roles and not relative
      // to the reader.
      assert.deepEqual([me.body.id, me.body.status, me.body.sponsor.id, me.body.partner.id], [accept.body.couple_id, 'approved', sponsor.id, partner.id]);
      assert.equal(typeof me.body.approved_at, 'string');
    }
    // An invitation works once; the second accept finds it no longer pending.
    const again = await s.call('POST', `/couples/invite/${token}/accept`, { token: partner.token });
    assert.deepEqual([again.status, again.body.detail], [409, 'invite_not_pending']);
  });

  test('only the invited partner answers; a stranger is told the invitation does not exist', async () => {
    const sponsor = await premium('Caro');
    const partner = await s.member('Dani');
    // Premium, so that the 404 below cannot be put down to a missing subscription.
    const stranger = await premium('Eli');
    const token = await inviteToken(sponsor, partner);
    assert.equal((await s.call('GET', `/couples/invite/${token}`, { token: stranger.token })).status, 404);
    // The sponsor knows the invitation exists and is told 403; the stranger gets the same 404 as
    // for a token that was never issued.
    for (const [m, status] of [
      [stranger, 404],
      [sponsor, 403],
    ] as const) {
      const r = await s.call('POST', `/couples/invite/${token}/accept`, { token: m.token });
      assert.equal(r.status, status);
    }
    // The refused attempts above must not have linked anyone.
    assert.equal((await s.call('GET', '/couples/me', { token: sponsor.token })).status, 404);
    const reject = await s.call('POST', `/couples/invite/${token}/reject`, { token: partner.token });
    assert.equal(reject.status, 200);
    // A rejection is final: the partner cannot change their mind with the same token.
    const late = await s.call('POST', `/couples/invite/${token}/accept`, { token: partner.token });
    assert.equal(late.status, 409);
  });

  test('an invitation expires after 7 days by the server clock', async () => {
    const sponsor = await premium('Fara');
    const partner = await s.member('Gil');
    const token = await inviteToken(sponsor, partner);
    const day = 24 * 60;
    // 7 days are 10,080 minutes. After 10,079 the invitation can still be read; one minute more
    // reaches the limit, and from there both reading and accepting answer 410.
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 7 * day - 1 } });
    assert.equal((await s.call('GET', `/couples/invite/${token}`, { token: partner.token })).status, 200);
    await s.call('POST', '/__test/clock', { body: { advance_minutes: 1 } });
    for (const [method, path] of [
      ['GET', `/couples/invite/${token}`],
      ['POST', `/couples/invite/${token}/accept`],
    ]) {
      const r = await s.call(method, path, { token: partner.token });
      assert.deepEqual([r.status, r.body.detail], [410, 'invite_expired']);
    }
    // A new invitation made now lives its own 7 days.
    const fresh = await inviteToken(sponsor, partner);
    // The clock stays advanced, so this accept succeeds only if the expiry is counted from the
    // moment of the new invitation.
    assert.equal((await s.call('POST', `/couples/invite/${fresh}/accept`, { token: partner.token })).status, 200);
  });

  test('refusals: premium, oneself, unknown people, already linked, malformed tokens', async () => {
    const plain = await s.member('Hugo');
    const p = await premium('Ines');
    const linked = await couple(['Juan', 'Kata']);
    // Each row breaks one rule and meets the others, so the detail names the rule under test. An
    // existing link is refused on either side, as the invited member or as the one inviting, and
    // an id sent as a string is refused instead of converted.
    const cases: [Member, unknown, number, string][] = [
      [plain, { partner_id: p.id }, 403, 'premium_required'],
      [p, { partner_id: p.id }, 400, 'cannot_invite_self'],
      [p, { partner_id: 999999 }, 404, 'user_not_found'],
      [p, { partner_id: linked.partner.id }, 409, 'already_linked'],
      [linked.sponsor, { partner_id: p.id }, 409, 'already_linked'],
      [p, { partner_id: '7' }, 400, 'validation_error'],
    ];
    for (const [m, body, status, detail] of cases) {
      const r = await s.call('POST', '/couples/invite', { token: m.token, body });
      assert.deepEqual([r.status, r.body.detail], [status, detail], JSON.stringify(body));
    }
    // Two invitations to the same partner: once one is accepted, the other is void.
    const q = await premium('Lola');
    const partner = await s.member('Mia');
    const first = await inviteToken(p, partner);
    const second = await inviteToken(q, partner);
    assert.equal((await s.call('POST', `/couples/invite/${first}/accept`, { token: partner.token })).status, 200);
    // The partner is linked to the first sponsor by now. The answer is about the invitation and
    // not about the link, because accepting the first one has already voided this one.
    const r = await s.call('POST', `/couples/invite/${second}/accept`, { token: partner.token });
    assert.deepEqual([r.status, r.body.detail], [409, 'invite_not_pending']);

    // Too short with 5 characters, made of characters a token cannot have, and one past the
    // maximum of 128. They are answered like unknown tokens, with 404 and not as validation
    // errors.
    for (const bad of ['short', '..%2F..%2Fpremium', 'x'.repeat(129)]) {
      assert.equal((await s.call('GET', `/couples/invite/${bad}`, { token: partner.token })).status, 404, bad);
    }
  });
});

describe('invitations that can no longer be used', () => {
  test('accepting one voids every other pending invitation of both members; unlinking voids what is left', async () => {
    // The invitations form a chain: Paco invites Queta and Rosa, and Queta invites Sole. When
    // Queta accepts, the one to Rosa falls with its sponsor and the one to Sole falls with Queta.
    const sponsor = await premium('Paco');
    const first = await premium('Queta');
    const second = await premium('Rosa');
    const third = await premium('Sole');
    const toFirst = await inviteToken(sponsor, first);
    const toSecond = await inviteToken(sponsor, second);
    // The accepted partner had an invitation of their own out, which must not link them later.
    const fromFirst = await inviteToken(first, third);
    assert.equal((await s.call('POST', `/couples/invite/${toFirst}/accept`, { token: first.token })).status, 200);

    // Each token is read by the member it was meant for, so a refusal cannot come from asking as
    // the wrong person.
    for (const [token, m] of [
      [toSecond, second],
      [fromFirst, third],
    ] as const) {
      const view = await s.call('GET', `/couples/invite/${token}`, { token: m.token });
      assert.deepEqual([view.status, view.body.detail], [409, 'invite_not_pending']);
    }
    // Within this test the name stands for the answered record and hides the helper of the same
    // name.
    const couple = (await s.call('GET', '/couples/me', { token: sponsor.token })).body;
    assert.equal((await s.call('DELETE', `/couples/${couple.id}`, { token: sponsor.token })).status, 200);
    // After the unlink the old links still say nothing and link nobody.
    for (const [token, m] of [
      [toSecond, second],
      [fromFirst, third],
    ] as const) {
      const accept = await s.call('POST', `/couples/invite/${token}/accept`, { token: m.token });
      assert.deepEqual([accept.status, accept.body.detail], [409, 'invite_not_pending']);
    }
    // The late accepts must not have given the former sponsor a new couple.
    assert.equal((await s.call('GET', '/couples/me', { token: sponsor.token })).status, 404);
  });

  test('an invitation still pending at the unlink is voided', async () => {
    const a = await couple(['Tere', 'Ulises']);
    const other = await premium('Vilma');
    // The partner invites somebody while still linked: the server lets nobody accept it while linked,
    // and after the unlink it must not link them without a new invitation either.
    const db = s.ctx.db;
    // Written into the table because the route refuses an invitation from a linked member with
    // already_linked. The far expiry matters: an expired row would answer 410 and prove nothing
    // about the voiding.
    db.prepare(
      `INSERT INTO couple_invites (token, sponsor_id, partner_id, created_ms, expires_ms) VALUES ('pendingAfterLink01', ?, ?, 0, 9e15)`,
    ).run(a.partner.id, other.id);
    assert.equal((await s.call('DELETE', `/couples/${a.id}`, { token: a.sponsor.token })).status, 200);
    // The partner who sent it is free again by now, so only the voiding at the unlink stands
    // between this accept and a new couple.
    const accept = await s.call('POST', '/couples/invite/pendingAfterLink01/accept', { token: other.token });
    assert.deepEqual([accept.status, accept.body.detail], [409, 'invite_not_pending']);
  });

  // Ids must only grow. Taking the highest id in the table plus one would not do, since deleting
  // the newest row would make its number free again.
  test('couple and room ids are never given again after an unlink', async () => {
    const a = await couple(['Wendy', 'Xavi']);
    const b = await couple(['Yara', 'Zeno']);
    await vote(a.sponsor, b.id, 'like');
    // The second like completes the match, so its answer carries the room's id.
    const roomId = (await vote(b.sponsor, a.id, 'like')).body.room_id as number;
    // The newest couple and room go; the next ones must not take their ids.
    assert.equal((await s.call('DELETE', `/couples/${b.id}`, { token: b.sponsor.token })).status, 200);
    const c = await couple(['Abril', 'Bosco']);
    assert.ok(c.id > b.id, `couple id ${c.id} reused ${b.id}`);
    // The first couple is still linked and has not voted on the new one, so the same two likes
    // open a second room.
    await vote(a.sponsor, c.id, 'like');
    const next = (await vote(c.sponsor, a.id, 'like')).body.room_id as number;
    assert.ok(next > roomId, `room id ${next} reused ${roomId}`);
    // A deck loaded before the unlink votes on a couple that is gone, not on the new one.
    const stale = await vote(a.partner, b.id, 'like');
    // With a reused id this vote would have gone silently to Abril and Bosco; instead the old
    // number leads nowhere.
    assert.deepEqual([stale.status, stale.body.detail], [404, 'couple_not_found']);
  });
});

describe('votes, three-way matches and rooms', () => {
  test('a mutual like opens one room and tells all four members; the deck skips voted couples', async () => {
    const a = await couple(['Nora', 'Omar']);
    const b = await couple(['Pia', 'Quin']);
    // Asked with a limit of 30 because couples left by earlier tests share the deck.
    const deck = await s.call('GET', '/discover/couples?limit=30', { token: a.sponsor.token });
    assert.ok(deck.body.some((c: { couple_id: number }) => c.couple_id === b.id));
    assert.ok(!deck.body.some((c: { couple_id: number }) => c.couple_id === a.id), 'never the own couple');

    const first = await vote(a.partner, b.id, 'like');
    // One like alone gives no match and no room.
    assert.deepEqual(first.body, { matched: false, room_id: null, already_swiped: false });
    // Omar voted and Nora asks: a vote counts for the couple, so it also clears the deck of the
    // member who did not cast it.
    const afterVote = await s.call('GET', '/discover/couples', { token: a.sponsor.token });
    assert.ok(!afterVote.body.some((c: { couple_id: number }) => c.couple_id === b.id), 'a couple voted by either member is gone');

    const second = await vote(b.sponsor, a.id, 'like');
    assert.equal(second.body.matched, true);
    assert.equal(typeof second.body.room_id, 'number');
    // Quin repeats the like Pia gave. The couple has voted already, so the answer is marked
    // already_swiped but still names the match and the same room.
    const repeat = await vote(b.partner, a.id, 'like');
    assert.deepEqual(repeat.body, { matched: true, room_id: second.body.room_id, already_swiped: true });

    for (const [m, other] of [
      [a.sponsor, b.id],
      [a.partner, b.id],
      [b.sponsor, a.id],
      [b.partner, a.id],
    ] as const) {
      const events = await feedEvents(m.id);
      // Exactly one event per member, so the repeated like announced nothing again. Each event
      // names the other couple and not the receiver's own.
      assert.deepEqual(events.map((e) => [e.room_id, e.couple_id]), [[second.body.room_id, other]]);
    }
  });

  test('a pass matches nothing and may still become a like', async () => {
    const a = await couple(['Rita', 'Saul']);
    const b = await couple(['Tina', 'Ugo']);
    // The other side likes first, so the like after the pass is enough to complete the match.
    await vote(b.sponsor, a.id, 'like');
    assert.equal((await vote(a.sponsor, b.id, 'pass')).body.matched, false);
    // The partner overrides the sponsor's pass: a couple has one vote, and a later like replaces
    // it.
    const like = await vote(a.partner, b.id, 'like');
    assert.equal(like.body.matched, true);
    // A pass between couples that have matched already is answered as a pass: no match, no room.
    const pass = await vote(a.sponsor, b.id, 'pass');
    assert.deepEqual([pass.status, pass.body.matched, pass.body.room_id], [200, false, null]);
    const passBack = await vote(b.partner, a.id, 'pass');
    assert.deepEqual([passBack.body.matched, passBack.body.room_id], [false, null]);
    // The match and its room stay.
    assert.equal((await vote(a.partner, b.id, 'like')).body.room_id, like.body.room_id);
  });

  test('vote refusals: not linked, oneself, unknown couples, no premium', async () => {
    const a = await couple(['Vera', 'Walt']);
    const single = await premium('Xime');
    const plain = await s.member('Yago');
    // Without a couple the deck is an empty list and no error, although voting in the same state
    // is refused.
    assert.deepEqual((await s.call('GET', '/discover/couples', { token: single.token })).body, []);
    const cases: [Member, number, number, string][] = [
      [single, a.id, 400, 'not_linked'],
      [a.sponsor, a.id, 400, 'cannot_swipe_self'],
      [a.sponsor, 999999, 404, 'couple_not_found'],
      [plain, a.id, 403, 'premium_required'],
    ];
    // The first three voters are premium, so premium_required can show up only for the last one.
    for (const [m, target, status, detail] of cases) {
      const r = await vote(m, target, 'like');
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
    }
  });

  test('room messages: the latest 500, oldest first, each with its sender\'s name', async () => {
    const a = await couple(['Gala', 'Hugo']);
    const b = await couple(['Ines', 'Juan']);
    await vote(a.sponsor, b.id, 'like');
    const roomId = (await vote(b.partner, a.id, 'like')).body.room_id as number;
    const db = s.ctx.db;
    // Juan has no name any more and Ines an empty one: they are shown by their numbers.
    db.prepare('UPDATE users SET display_name = NULL WHERE id = ?').run(b.partner.id);
    db.prepare("UPDATE users SET display_name = '' WHERE id = ?").run(b.sponsor.id);
    // Message k is sent by member k % 4, so the senders take turns and the label of a message
    // follows from its number.
    const senders = [a.sponsor, a.partner, b.sponsor, b.partner];
    const ins = db.prepare('INSERT INTO room_messages (room_id, sender_user_id, body, created_at) VALUES (?, ?, ?, ?)');
    // One message a minute; Date.UTC carries minutes past 59 into hours, so m502 is dated 08:22.
    // That is 503 messages, three more than the list gives.
    for (let k = 0; k < 503; k++) ins.run(roomId, senders[k % 4].id, `m${k}`, new Date(Date.UTC(2026, 0, 1, 0, k)).toISOString());
    const list = (await s.call('GET', `/rooms/${roomId}/messages`, { token: a.partner.token })).body as { id: number; body: string; sender_label: string }[];
    assert.equal(list.length, 500);
    // The three oldest, m0 to m2, are cut, so the list runs from m3 to m502.
    assert.deepEqual(list.map((m) => m.body), Array.from({ length: 500 }, (_, i) => `m${i + 3}`));
    // Sorted on a copy and as numbers, because sort works in place and by default compares as
    // text, putting 10 before 9.
    assert.deepEqual(list.map((m) => m.id), [...list.map((m) => m.id)].sort((x, y) => x - y));
    const labels = ['Gala', 'Hugo', `Usuario ${b.sponsor.id}`, `Usuario ${b.partner.id}`];
    // The list begins with m3 to m6, whose senders are 3, 0, 1 and 2: the unnamed partner, Gala,
    // Hugo and the sponsor with the empty name.
    assert.deepEqual(list.slice(0, 4).map((m) => m.sender_label), [3, 4, 5, 6].map((k) => labels[k % 4]));
  });

  test('room messages: members only, oldest first, roles relative to the caller', async () => {
    const a = await couple(['Zoe', 'Abel']);
    const b = await couple(['Bruno', 'Cira']);
    const outsider = await couple(['Dora', 'Emil']);
    // Either member can open the room for their couple: here one sponsor and the other couple's
    // partner cast the likes.
    await vote(a.sponsor, b.id, 'like');
    const roomId = (await vote(b.partner, a.id, 'like')).body.room_id as number;
    const path = `/rooms/${roomId}/messages`;
    for (const [m, body] of [
      [a.sponsor, 'uno'],
      [a.partner, 'dos'],
      [b.sponsor, 'tres'],
    ] as const) {
      // The body goes out with a space on each side and must come back without them.
      const r = await s.call('POST', path, { token: m.token, body: { body: ` ${body} ` } });
      assert.equal(r.status, 200);
      assert.deepEqual([r.body.body, r.body.is_mine], [body, true]);
    }
    // Sponsor and partner are meant within the reader's own couple, and third is whoever belongs
    // to the other one. Bruno is a sponsor, yet a third to Abel, while to Bruno himself he is the
    // sponsor and Zoe a third.
    const roles = (list: Record<string, unknown>[]) =>
      list.map((m) => [m.body, m.sender_label, m.is_mine, m.is_sponsor, m.is_partner, m.is_third]);
    const seenByA = await s.call('GET', path, { token: a.partner.token });
    assert.deepEqual(roles(seenByA.body), [
      ['uno', 'Zoe', false, true, false, false],
      ['dos', 'Abel', true, false, true, false],
      ['tres', 'Bruno', false, false, false, true],
    ]);
    const seenByB = await s.call('GET', path, { token: b.sponsor.token });
    assert.deepEqual(roles(seenByB.body), [
      ['uno', 'Zoe', false, false, false, true],
      ['dos', 'Abel', false, false, false, true],
      ['tres', 'Bruno', true, true, false, false],
    ]);
    // Written as JSON.stringify writes it, each message with the fields of the one answered when it was sent.
    const raw = await (await fetch(s.url + path, { headers: { Authorization: `Bearer ${b.sponsor.token}` } })).text();
    // Equal only if the server's text has the spacing, escapes and key order JSON.stringify would
    // give.
    assert.equal(raw, JSON.stringify(seenByB.body));
    const fields = ['id', 'sender_user_id', 'sender_label', 'is_mine', 'is_sponsor', 'is_partner', 'is_third', 'body', 'created_at'];
    for (const m of seenByB.body) assert.deepEqual(Object.keys(m), fields);
    // The quotes and the backslash have to survive both ways of writing a message, the answer to
    // the sender and the list.
    const sent = await s.call('POST', path, { token: b.partner.token, body: { body: 'cuatro "con" \\ comillas' } });
    assert.deepEqual(Object.keys(sent.body), fields);
    // The newest message is last in the list and must match the answer in each field, including
    // its time and the roles seen by its sender.
    assert.deepEqual((await s.call('GET', path, { token: b.partner.token })).body.at(-1), sent.body);

    // One is linked in another couple and one is not linked at all; both are premium, so
    // membership of the room is what refuses them.
    for (const m of [outsider.sponsor, await premium('Fede')]) {
      assert.equal((await s.call('GET', path, { token: m.token })).status, 403);
      assert.equal((await s.call('POST', path, { token: m.token, body: { body: 'hola' } })).status, 403);
    }
    assert.equal((await s.call('GET', '/rooms/999999/messages', { token: a.sponsor.token })).status, 404);
    // Nothing is left after trimming, so the message is refused and not stored empty.
    const blank = await s.call('POST', path, { token: a.sponsor.token, body: { body: '   ' } });
    assert.deepEqual([blank.status, blank.body.detail], [400, 'empty_body']);
  });

  test('unlinking deletes the votes, matches, rooms and messages of the couple, members only', async () => {
    const a = await couple(['Gala', 'Hans']);
    const b = await couple(['Iris', 'Joel']);
    const c = await couple(['Kira', 'Leo']);
    await vote(a.sponsor, b.id, 'like');
    const roomId = (await vote(b.sponsor, a.id, 'like')).body.room_id as number;
    await s.call('POST', `/rooms/${roomId}/messages`, { token: a.sponsor.token, body: { body: 'hola' } });
    // A pass leaves a vote without a match or room, which the unlink has to remove too.
    await vote(a.sponsor, c.id, 'pass');

    // Sharing a room gives no say over the other couple.
    assert.equal((await s.call('DELETE', `/couples/${a.id}`, { token: b.sponsor.token })).status, 403);
    // Either member may unlink, not only the sponsor. Repeating it finds no couple and answers
    // 404.
    assert.equal((await s.call('DELETE', `/couples/${a.id}`, { token: a.partner.token })).status, 200);
    assert.equal((await s.call('DELETE', `/couples/${a.id}`, { token: a.partner.token })).status, 404);

    const db = s.ctx.db;
    const count = (sql: string, ...args: number[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    // The couple can stand on either side of a vote or a match, so both columns are searched.
    assert.equal(count('SELECT COUNT(*) AS n FROM couple_votes WHERE from_couple_id = ? OR to_couple_id = ?', a.id, a.id), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM couple_matches WHERE couple_low = ? OR couple_high = ?', a.id, a.id), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM rooms WHERE id = ?', roomId), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM room_messages WHERE room_id = ?', roomId), 0);
    // The other couple loses the room as well, although their own link stays.
    assert.equal((await s.call('GET', `/rooms/${roomId}/messages`, { token: b.sponsor.token })).status, 404);
    for (const m of [a.sponsor, a.partner]) assert.equal((await s.call('GET', '/couples/me', { token: m.token })).status, 404);
    // The other couples stay, and the unlinked members may link again.
    assert.equal((await s.call('GET', '/couples/me', { token: b.partner.token })).status, 200);
    // The former sponsor is still premium, so a new invitation works; it shows that no leftover of
    // the old link blocks the two.
    const token = await inviteToken(a.sponsor, a.partner);
    assert.equal((await s.call('POST', `/couples/invite/${token}/accept`, { token: a.partner.token })).status, 200);
  });
});

describe('the swinger feed', () => {
  test('premium only; lists single swingers and couples with their filters, never the caller', async () => {
    // The two places lie roughly 765 km apart, far outside the 50 km radius and above the 500 km
    // checked below.
    const here = { lat: 23.1, lon: -82.4 };
    const far = { lat: 20.0, lon: -75.8 };
    const viewer = await premium('Mara', { is_swinger: true, ...here });
    const solo = await s.member('Nico', { is_swinger: true, gender: 'male', ...here });
    const hidden = await s.member('Olga', { is_swinger: false, ...here });
    const pair = await couple(['Pepe', 'Rosa']);
    // Moves both members of the pair, so their distance is large whichever of the two it is
    // measured from.
    s.ctx.db.prepare('UPDATE users SET lat = ?, lon = ? WHERE id IN (?, ?)').run(far.lat, far.lon, pair.sponsor.id, pair.partner.id);
    // This date puts the member inside the range 18 to 60 and below a minimum of 60.
    s.ctx.db.prepare(`UPDATE users SET birth_date = '1990-01-01' WHERE id = ?`).run(solo.id);

    const plain = await s.member('Quique');
    assert.deepEqual((await s.call('GET', '/swinger/feed', { token: plain.token })).body.detail, 'premium_required');

    const feed = async (query: string) => {
      const r = await s.call('GET', `/swinger/feed?limit=60${query}`, { token: viewer.token });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body as Record<string, any>[];
    };
    // Puts the kind before the number, since a member and a couple can have the same id.
    const ids = (list: Record<string, any>[]) => list.map((e) => (e.type === 'solo' ? `solo:${e.user.id}` : `pareja:${e.couple_id}`));

    const all = await feed('');
    assert.ok(ids(all).includes(`solo:${solo.id}`));
    assert.ok(ids(all).includes(`pareja:${pair.id}`));
    assert.ok(!ids(all).includes(`solo:${viewer.id}`), 'never the caller');
    assert.ok(!ids(all).includes(`solo:${hidden.id}`), 'only members who show themselves as swingers');
    // Listing both would show the same person twice, once alone and once in the pair.
    assert.ok(!ids(all).includes(`solo:${pair.sponsor.id}`), 'a linked member is listed in the couple only');

    const soloEntry = all.find((e) => e.type === 'solo' && e.user.id === solo.id)!;
    // The exact set of fields, so a coordinate or birth date added to a single member's entry
    // would fail here.
    assert.deepEqual(Object.keys(soloEntry.user).sort(), ['display_name', 'distance_km', 'gender', 'id', 'photos']);
    const pairEntry = all.find((e) => e.type === 'pareja' && e.couple_id === pair.id)!;
    assert.deepEqual([pairEntry.sponsor.id, pairEntry.partner.display_name], [pair.sponsor.id, 'Rosa']);
    assert.ok(pairEntry.distance_km > 500);

    // Each filter is tried for what it leaves out and, except for the type, for what it must keep,
    // as an empty list would pass the first kind of check alone.
    assert.ok(!ids(await feed('&type=solo')).some((i) => i.startsWith('pareja')));
    assert.ok(!ids(await feed('&type=pareja')).some((i) => i.startsWith('solo')));
    assert.deepEqual(ids(await feed('&gender=male&type=solo')).includes(`solo:${solo.id}`), true);
    assert.deepEqual(ids(await feed('&gender=nonbinary')).includes(`solo:${solo.id}`), false);
    assert.ok(!ids(await feed('&radius_km=50.0')).includes(`pareja:${pair.id}`));
    assert.ok(ids(await feed('&radius_km=50.0')).includes(`solo:${solo.id}`));
    assert.ok(ids(await feed('&min_age=18&max_age=60')).includes(`solo:${solo.id}`));
    assert.ok(!ids(await feed('&min_age=60')).includes(`solo:${solo.id}`));
    // A maximum below the minimum, even a negative one, is answered with status 200 and an empty
    // list.
    assert.deepEqual(await feed('&min_age=60&max_age=-3'), []);

    // Asked by a member of the pair, whose couple the first viewer did see in the feed.
    const couplesView = await s.call('GET', '/swinger/feed', { token: pair.sponsor.token });
    assert.ok(!ids(couplesView.body).includes(`pareja:${pair.id}`), "never the caller's couple");
  });
});

describe('demo data', () => {
  test('two linked couples whose room holds a message of each role', async () => {
    // Replaces what the earlier tests left with the demo data, so their members and tokens are of
    // no use here and the test has to log in.
    await s.call('POST', '/__test/reset', { body: { seed: true } });
    const login = await s.call('POST', '/auth/login/email', { body: { email: 'yoel.garcia@quelvo.test', password: s.ctx.settings.demoPassword } });
    const token = login.body.access_token;
    const me = await s.call('GET', '/couples/me', { token });
    assert.equal(me.status, 200);
    // Takes the first room the query returns; the messages can be read only if the logged-in
    // member belongs to it.
    const roomId = (s.ctx.db.prepare('SELECT id FROM rooms').get() as { id: number }).id;
    const messages = (await s.call('GET', `/rooms/${roomId}/messages`, { token })).body as Record<string, boolean>[];
    // The four rows are the reader, a member of the other couple, the reader's partner and the
    // other couple again, so each role appears.
    assert.deepEqual(
      messages.map((m) => [m.is_mine, m.is_sponsor, m.is_partner, m.is_third]),
      [
        [true, true, false, false],
        [false, false, false, true],
        [false, false, true, false],
        [false, false, false, true],
      ],
    );
    const feed = await s.call('GET', '/swinger/feed', { token });
    assert.ok(feed.body.filter((e: { type: string }) => e.type === 'solo').length >= 4);
  });
});

describe('the schema step that keeps couple and room ids', () => {
  test('an existing database keeps its couples, votes, rooms and messages through it', async () => {
    // Loaded inside the test, as the rest of the file works through the server and needs none of
    // these modules.
    const { default: Database } = await import('better-sqlite3');
    const { migrate } = await import('../src/core/db.ts');
    const { MIGRATIONS } = await import('../src/core/migrations.ts');
    const db = new Database(':memory:');
    // SQLite sets this for each connection, and without it the references and cascades checked
    // below would not be enforced.
    db.pragma('foreign_keys = ON');
    // Found by name, so steps added before or after it do not make the test start from the wrong
    // schema.
    const step = MIGRATIONS.findIndex((m) => m.name === 'couple_room_ids_never_reused');
    // Stops just before the step, which gives a database in the older form to fill with rows.
    migrate(db, MIGRATIONS.slice(0, step));
    const user = db.prepare(`INSERT INTO users (display_name, created_at) VALUES (?, '2026-01-01')`);
    const ids = ['A', 'B', 'C', 'D'].map((n) => Number(user.run(n).lastInsertRowid));
    // The four ids fill the four places in order: A and B become couple 1, C and D couple 2.
    db.prepare(`INSERT INTO couples (id, sponsor_id, partner_id, approved_at) VALUES (1, ?, ?, 'x'), (2, ?, ?, 'x')`).run(...ids);
    db.prepare(`INSERT INTO couple_votes (from_couple_id, to_couple_id, direction, voted_by, created_at) VALUES (1, 2, 'like', ?, 'x')`).run(ids[0]);
    db.prepare(`INSERT INTO couple_matches (id, couple_low, couple_high, created_at) VALUES (1, 1, 2, 'x')`).run();
    // The room's id differs from its match's id, so a copy that numbered the rooms afresh would
    // lose the message's reference.
    db.prepare(`INSERT INTO rooms (id, match_id, created_at) VALUES (5, 1, 'x')`).run();
    db.prepare(`INSERT INTO room_messages (room_id, sender_user_id, body, created_at) VALUES (5, ?, 'hola', 'x')`).run(ids[0]);

    // This step and the ones after it run, and nothing else.
    assert.deepEqual(migrate(db), MIGRATIONS.slice(step).map((m) => m.id));
    // The table name is put into the text because SQLite can bind values but not names.
    const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    assert.deepEqual(['couples', 'couple_votes', 'couple_matches', 'rooms', 'room_messages'].map(n), [2, 1, 1, 1, 1]);
    // The cascades tested next depend on this still being on after the migration.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    // The rebuilt couples table carries its index and its triggers again.
    const onCouples = (db.prepare(`SELECT name FROM sqlite_master WHERE tbl_name = 'couples' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
    // Indexes that SQLite makes by itself for constraints have no SQL text and are left out, so
    // only those created by name are compared.
    assert.deepEqual(onCouples, ['couples_recent', 'sponsors_geo_link', 'sponsors_geo_unlink']);
    // The cascades still run from the rebuilt tables, and a deleted id is not given again.
    db.prepare('DELETE FROM couples WHERE id = 2').run();
    // The vote, the match, its room and the message all hang on couple 2, directly or through one
    // another, so one delete empties the four tables.
    assert.deepEqual(['couple_votes', 'couple_matches', 'rooms', 'room_messages'].map(n), [0, 0, 0, 0]);
    const next = db.prepare(`INSERT INTO couples (sponsor_id, partner_id, approved_at) VALUES (?, ?, 'x')`).run(ids[2], ids[3]);
    // Couple 1 is the highest left, so the usual next id would be 2; getting 3 shows that the
    // deleted number is remembered.
    assert.equal(Number(next.lastInsertRowid), 3);
    db.close();
  });
});
