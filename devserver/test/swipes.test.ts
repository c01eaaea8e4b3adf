/*
 * Covers swiping from both sides: what the swiper is told, what reaches the other person's feed,
 * and how the count of received likes moves. Members are created afresh in each test on one shared
 * server, so feeds and counts start empty for them. Requests are awaited one by one, because the
 * results depend on who swiped first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

/**
 * Reduces each feed item to its type and sender, so a comparison also fails on an extra or missing
 * event.
 */
const feedTypes = async (uid: number) =>
  ((await s.call('GET', `/__test/feed/${uid}`)).body as { data: { type: string; from_user_id: number } }[]).map((d) => [d.data.type, d.data.from_user_id]);

describe('swipes and matches', () => {
  test('a like answered by a like matches once; repeats say already_swiped', async () => {
    const a = await s.member('Ana');
    const b = await s.member('Bea');
    const first = await s.call('POST', '/swipe', { token: a.token, body: { target_id: b.id, direction: 'like' } });
    assert.deepEqual(first.body, { matched: false, target_id: b.id, already_swiped: false });
    assert.deepEqual(await feedTypes(b.id), [['like', a.id]]);

    // The answering like makes the match, so this swiper learns of it straight from the response.
    const second = await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'like' } });
    assert.deepEqual(second.body, { matched: true, target_id: a.id, already_swiped: false });
    // A repeat still reports the match, and the feed checks below show that it sent no second
    // event.
    const repeat = await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'like' } });
    assert.deepEqual(repeat.body, { matched: true, target_id: a.id, already_swiped: true });

    // The first swiper hears of the answer as a match only, with no separate "like" event beside
    // it.
    assert.deepEqual(await feedTypes(a.id), [['match', b.id]]);
    // Both sides are sorted the same way, so the order of the two events does not matter, only
    // that there are exactly these two.
    assert.deepEqual((await feedTypes(b.id)).sort(), [['like', a.id], ['match', a.id]].sort());
    const chats = await s.call('GET', '/messages/chats', { token: a.token });
    // The match alone opens a chat, which is listed before anyone has written.
    assert.deepEqual(chats.body.map((c: { user_id: number; has_messages: boolean }) => [c.user_id, c.has_messages]), [[b.id, false]]);
  });

  test('a pass makes no match and no event; a later like still can', async () => {
    const a = await s.member('Caro');
    const b = await s.member('Dani');
    await s.call('POST', '/swipe', { token: a.token, body: { target_id: b.id, direction: 'like' } });
    const pass = await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'pass' } });
    assert.equal(pass.body.matched, false);
    // The person passed on gets no event, so a pass is not revealed to them.
    assert.deepEqual(await feedTypes(a.id), []);
    const like = await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'like' } });
    // `already_swiped` means that an earlier swipe at this person exists, not that this one
    // changed nothing: here it replaces the pass and still makes the match.
    assert.deepEqual(like.body, { matched: true, target_id: a.id, already_swiped: true });
  });

  test('after a match, a pass answers "matched": false and a repeat like the match as it stands', async () => {
    const a = await s.member('Flor');
    const b = await s.member('Gema');
    await s.call('POST', '/swipe', { token: a.token, body: { target_id: b.id, direction: 'like' } });
    await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'like' } });
    // The order matters. The pass comes first, and the like after it has to find the match still
    // standing.
    const cases: [string, { matched: boolean; already_swiped: boolean }][] = [
      ['pass', { matched: false, already_swiped: true }],
      ['like', { matched: true, already_swiped: true }],
    ];
    for (const [direction, want] of cases) {
      // For a pass, `matched` answers the swipe just made: it is false although the match
      // continues, as the chat list below shows.
      const r = await s.call('POST', '/swipe', { token: a.token, body: { target_id: b.id, direction } });
      assert.deepEqual(r.body, { ...want, target_id: b.id }, direction);
    }
    // Neither repeat touched the match or the feed.
    assert.deepEqual(await feedTypes(a.id), [['match', b.id]]);
    const chats = await s.call('GET', '/messages/chats', { token: a.token });
    assert.deepEqual(chats.body.map((c: { user_id: number }) => c.user_id), [b.id]);
  });

  test('refusals: oneself, unknown people, wrong directions', async () => {
    const a = await s.member('Eva');
    // The superlike row aims at an id this test never created, and yet gets 400 and not 404,
    // because the body is validated first. Ids must be whole JSON numbers: the string "2" is
    // refused, not converted, and so is 2.5.
    const cases: [unknown, number, string][] = [
      [{ target_id: a.id, direction: 'like' }, 400, 'cannot_swipe_self'],
      [{ target_id: 999999, direction: 'like' }, 404, 'user_not_found'],
      [{ target_id: a.id + 1, direction: 'superlike' }, 400, 'validation_error'],
      [{ target_id: '2', direction: 'like' }, 400, 'validation_error'],
      [{ target_id: 2.5, direction: 'like' }, 400, 'validation_error'],
    ];
    for (const [body, status, detail] of cases) {
      const r = await s.call('POST', '/swipe', { token: a.token, body });
      assert.deepEqual([r.status, r.body.detail], [status, detail], JSON.stringify(body));
    }
    // None of the refused requests may leave a row behind, or a later valid swipe would be
    // reported as already made.
    assert.equal((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM swipes WHERE from_user_id = ?').get(a.id) as { n: number }).n, 0);
  });
});

describe('likes received', () => {
  test('likes count drops when seen and when answered; new_likes reports responses', async () => {
    const me = await s.member('Fela');
    // Created and swiping one after another, so the likes have a known order: Gabi, Hilda, Iris.
    const fans = [await s.member('Gabi'), await s.member('Hilda'), await s.member('Iris')];
    for (const f of fans) await s.call('POST', '/swipe', { token: f.token, body: { target_id: me.id, direction: 'like' } });
    const count = async () => (await s.call('GET', '/swipe/likes_count', { token: me.token })).body.count;
    assert.equal(await count(), 3);

    await s.call('POST', '/swipe', { token: me.token, body: { target_id: fans[0].id, direction: 'like' } });
    await s.call('POST', '/swipe', { token: me.token, body: { target_id: fans[1].id, direction: 'pass' } });
    // 3 likes minus 2 answers leaves 1: a pass counts as an answer just as a like does.
    assert.equal(await count(), 1);

    const likes = (await s.call('GET', '/swipe/new_likes?after_id=0&limit=200&only_pending=false', { token: me.token })).body;
    // Newest first, so Iris leads. Her `my_response` is null because she has had no answer, which
    // is also why she alone is pending below.
    assert.deepEqual(
      likes.map((l: any) => [l.from_user_id, l.my_response, l.matched]),
      [
        [fans[2].id, null, false],
        [fans[1].id, 'pass', false],
        [fans[0].id, 'like', true],
      ],
    );
    assert.equal(likes[0].from_name, 'Iris');
    assert.ok(!Number.isNaN(Date.parse(likes[0].created_at)));
    const pending = (await s.call('GET', '/swipe/new_likes?only_pending=true', { token: me.token })).body;
    assert.deepEqual(pending.map((l: any) => l.from_user_id), [fans[2].id]);

    // The marker is the id of the newest like. It brings the count from 1 to 0 although Iris was
    // never answered.
    const seen = await s.call('PUT', '/swipe/seen', { token: me.token, body: { like_id: likes[0].swipe_id } });
    assert.equal(seen.status, 200);
    assert.equal(await count(), 0);
    const newer = await s.member('Juana');
    await s.call('POST', '/swipe', { token: newer.token, body: { target_id: me.id, direction: 'like' } });
    // Having seen the earlier likes must not hide later ones, so Juana's counts again.
    assert.equal(await count(), 1);
  });
});
