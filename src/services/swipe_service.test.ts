/*
 * Exercises the swipe and gift services against a scripted HTTP fake, checking both the request
 * that goes out and the parsing of what comes back. A test builds its client through setup,
 * registers an answer for a route, makes the call and then reads the result or the recorded
 * requests. The two services share one client, so their traffic lands in the same fake.
 */
import { DecodeError } from '@/core/json';
import { fakeApi } from '@/test/fake_http';
import { GiftsService } from './gifts_service';
import { SwipeService } from './swipe_service';

async function setup() {
  const { api, fake } = await fakeApi({ jwt_token: 't', user_id: '1' }, 'http://api.test');
  return { fake, swipes: new SwipeService(api), gifts: new GiftsService(api) };
}

describe('SwipeService', () => {
  test('swipe posts the target and direction, in that order, and reads the match', async () => {
    const { fake, swipes } = await setup();
    fake.on('POST', '/swipe', { body: { matched: true, target_id: 5, already_swiped: false } });
    const result = await swipes.swipe('like', 5);
    expect(result.matched).toBe(true);
    const [req] = fake.requests;
    expect(req.url).toBe('http://api.test/swipe');
    // Comparing the serialized text makes key order count; toEqual would accept the two keys
    // either way round.
    expect(JSON.stringify(req.body)).toBe('{"target_id":5,"direction":"like"}');
  });

  test.each([
    ['matched missing', { target_id: 5 }, false],
    ['matched null', { matched: null, target_id: 5 }, false],
  ])('%s gives no match', async (_n, body, matched) => {
    const { fake, swipes } = await setup();
    fake.on('POST', '/swipe', { body });
    expect((await swipes.swipe('pass', 5)).matched).toBe(matched);
  });

  // SwipeResult keeps only `matched`, yet parsing still checks the other two fields. The last row
  // has a valid target_id, so only the text flag can make it fail.
  test.each([
    ['no target_id', { matched: true }],
    ['a fractional target_id', { matched: true, target_id: 5.5 }],
    ['a text already_swiped', { target_id: 5, already_swiped: 'no' }],
  ])('%s fails the parse', async (_n, body) => {
    const { fake, swipes } = await setup();
    fake.on('POST', '/swipe', { body });
    await expect(swipes.swipe('like', 5)).rejects.toThrow(DecodeError);
  });

  test('newLikes asks for every like, answered ones included, in the server order', async () => {
    const { fake, swipes } = await setup();
    fake.on('GET', '/swipe/new_likes', {
      body: [
        { swipe_id: 9, from_user_id: 3 },
        { swipe_id: 4, from_user_id: 2, my_response: 'pass' },
      ],
    });
    const likes = await swipes.newLikes();
    // Ids 9 and 4 would come out reversed by an ascending sort, and the answered like (4) would
    // vanish if answered ones were filtered out.
    expect(likes.map((l) => l.swipeId)).toEqual([9, 4]);
    expect(fake.requests[0].params).toEqual({ after_id: 0, limit: 200, only_pending: false });
  });

  test('markSeen puts the like id; a refusal reaches the caller', async () => {
    const { fake, swipes } = await setup();
    fake.on('PUT', '/swipe/seen', { body: { ok: true } });
    await swipes.markSeen(12);
    expect(fake.requests[0].body).toEqual({ like_id: 12 });
    // Registering the same route again changes the answer for the next call, so the second
    // markSeen meets the 500.
    fake.on('PUT', '/swipe/seen', { status: 500 });
    await expect(swipes.markSeen(12)).rejects.toThrow();
  });
});

describe('GiftsService.received', () => {
  test('reads the list in the server order', async () => {
    const { fake, gifts } = await setup();
    fake.on('GET', '/gifts/received/8', {
      body: [
        { type: 'rose', label: 'Rosa', emoji: '🌹', count: 3 },
        { type: 'x', label: 'Caja' },
      ],
    });
    const list = await gifts.received(8);
    // The second gift has neither emoji nor count, which gives the default 🎁 and 0.
    expect(list.map((g) => [g.label, g.emoji, g.count])).toEqual([
      ['Rosa', '🌹', 3],
      ['Caja', '🎁', 0],
    ]);
  });

  // test.each spreads each row into arguments, hence the extra brackets: the row [[1]] passes the
  // list [1] as the body.
  test.each([[{ items: [] }], [[1]], [[{ label: 3 }]]])('the answer %j fails', async (body) => {
    const { fake, gifts } = await setup();
    fake.on('GET', '/gifts/received/8', { body });
    await expect(gifts.received(8)).rejects.toThrow(DecodeError);
  });
});
