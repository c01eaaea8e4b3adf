/*
 * Runs CouplesService against a fake HTTP layer and checks both what was sent and what the service
 * made of the answer. A test registers an answer for a method and path, calls the service, then
 * reads the recorded requests. The helpers for the feed's query, its real numbers and the
 * invitation path are also called directly, since their exact text and order are part of what is
 * checked. Failures matter as much as answers here: a malformed item, a refused request or a bad
 * token has to reach the caller as an error.
 */
import { DecodeError } from '@/core/json';
import { fakeApi } from '@/test/fake_http';
import {
  CouplesService,
  _feedQuery,
  InvalidInviteToken,
  _invitePath,
  _realText,
  isInviteToken,
  type SwingerFeedFilters,
} from './couples_service';

/**
 * Each test calls this for its own fake, so requests[0] is the first request of that test.
 */
async function setup() {
  const { api, fake } = await fakeApi({ jwt_token: 't', user_id: '1' }, 'http://api.test');
  return { api, fake, couples: new CouplesService(api) };
}

/**
 * Holds enough to decode as a couple; the id alone does not, as the "not a couple" case of
 * myCouple shows.
 */
const COUPLE = { id: 9, status: 'approved', sponsor: { id: 1 }, partner: { id: 2 } };
/**
 * The neutral filters. Each case below spreads its own changes over them, so it names just the
 * filters it sets.
 */
const NONE: SwingerFeedFilters = { type: 'all', gender: '', minAge: null, maxAge: null, radiusKm: null };

describe('the swinger feed query', () => {
  // The radius passes through _realText, so 15 goes out as "15.0", while ages stay plain numbers.
  // Ages are compared with null and nothing else, which is why a minimum of 60 with a maximum of
  // -3 is sent unchanged.
  test.each<[string, Partial<SwingerFeedFilters>, string]>([
    ['type "all" and nothing else', {}, 'limit=60'],
    ['solo', { type: 'solo' }, 'limit=60&type=solo'],
    ['a whole radius', { radiusKm: 15 }, 'limit=60&radius_km=15.0'],
    ['a fractional radius', { radiusKm: 2.5 }, 'limit=60&radius_km=2.5'],
    ['only a minimum age', { minAge: 25 }, 'limit=60&min_age=25'],
    [
      'every filter, in the server order',
      { radiusKm: 50, maxAge: 40, minAge: 18, gender: 'nonbinary', type: 'pareja' },
      'limit=60&type=pareja&gender=nonbinary&min_age=18&max_age=40&radius_km=50.0',
    ],
    ['ages out of order go out as typed', { minAge: 60, maxAge: -3 }, 'limit=60&min_age=60&max_age=-3'],
  ])('%s', async (_n, filters, query) => {
    const { api, fake, couples } = await setup();
    fake.on('GET', '/swinger/feed', { body: [] });
    const f = { ...NONE, ...filters };
    await couples.swingerFeed(f.type, f.gender, f.minAge, f.maxAge, f.radiusKm);
    // The recorded params are an object; getUri serialises them with the client's own rules, so
    // the comparison covers the order and the text of the query.
    const sent = api.http.getUri({ url: '/swinger/feed', params: fake.requests[0].params });
    expect(sent).toBe(`http://api.test/swinger/feed?${query}`);
  });

  // The ".0" is added to whole numbers unless their text has an exponent: 1e21 is whole, but
  // "1e+21.0" would not be a number.
  test.each([
    [50, '50.0'],
    [0, '0.0'],
    [15.25, '15.25'],
    [1e21, '1e+21'],
  ])('the real %p is written %s', (value, text) => {
    expect(_realText(value)).toBe(text);
  });

  test('the query keeps its key order', () => {
    const q = _feedQuery({ type: 'solo', gender: 'male', minAge: 1, maxAge: 2, radiusKm: 3 });
    // Comparing the list of keys makes the order count; toEqual on the object itself would ignore
    // it.
    expect(Object.keys(q)).toEqual(['limit', 'type', 'gender', 'min_age', 'max_age', 'radius_km']);
  });

  // The first entry is well formed, yet the call rejects: a bad entry is not dropped to save the
  // others.
  test('a number among the photos fails the whole feed', async () => {
    const { fake, couples } = await setup();
    fake.on('GET', '/swinger/feed', {
      body: [
        { type: 'solo', user: { id: 1 } },
        { type: 'solo', user: { id: 2, photos: [7] } },
      ],
    });
    await expect(couples.swingerFeed('all', '', null, null, null)).rejects.toThrow(DecodeError);
  });
});

describe('invitation tokens', () => {
  // Both ends of the length rule, 8 to 128, are tried: 8 and 128 characters pass, 129 and the 5 of
  // "short" do not. "abcdefgh/accept" is long enough and fails for its slash.
  test.each([
    ['abcdEFGH', true],
    ['a-b_c-d_0123456789', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['short', false],
    ['../../premium/buy?', false],
    ['abcdefgh/accept', false],
    ['abc%2Fdefgh', false],
    ['', false],
  ])('%s is a token: %s', (token, ok) => {
    expect(isInviteToken(token)).toBe(ok);
  });

  // "as const" keeps the actions as the literal types that _invitePath accepts, instead of plain
  // strings.
  test.each([
    ['AbC-_123', undefined, '/couples/invite/AbC-_123'],
    ['AbC-_123', 'accept', '/couples/invite/AbC-_123/accept'],
    ['abcdefgh', 'reject', '/couples/invite/abcdefgh/reject'],
  ] as const)('%s %s goes to %s', (token, action, path) => {
    expect(_invitePath(token, action)).toBe(path);
  });

  // An escaped ".." is still read as a step up by servers, so such a token never becomes a path.
  test.each([['../../premium/buy?'], ['a#b'], ['..'], ['%2E%2E%2Fme'], ['short'], ['']])(
    '%s never becomes a path',
    (token) => {
      // The path is built synchronously, so the call is wrapped in a function for toThrow to catch
      // the error.
      expect(() => _invitePath(token)).toThrow(InvalidInviteToken);
      expect(() => _invitePath(token, 'accept')).toThrow(InvalidInviteToken);
    },
  );

  test('view, accept and reject refuse a bad token without a request', async () => {
    const { fake, couples } = await setup();
    // These patterns match whatever follows the invite path, so the refusals below do not come
    // from a route that has no answer.
    fake.on('GET', /^\/couples\/invite\/.+$/, { body: { sponsor: { display_name: 'Ana' } } });
    fake.on('POST', /^\/couples\/invite\/.+$/, { body: { ok: true } });
    const token = '../me?x#';
    await expect(couples.viewInvite(token)).rejects.toThrow(InvalidInviteToken);
    await expect(couples.acceptInvite(token)).rejects.toThrow(InvalidInviteToken);
    await expect(couples.rejectInvite(token)).rejects.toThrow(InvalidInviteToken);
    // The path is built before the HTTP call inside each async method, so the throw becomes a
    // rejection and no request is recorded.
    expect(fake.requests).toEqual([]);
    expect(await couples.viewInvite('Good_Token-1')).toEqual({ sponsor: { display_name: 'Ana' } });
    await couples.acceptInvite('Good_Token-1');
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://api.test/couples/invite/Good_Token-1',
      'POST http://api.test/couples/invite/Good_Token-1/accept',
    ]);
    // The token in the path is all that accepting sends.
    expect(fake.requests[1].body).toBeUndefined();
  });
});

describe('CouplesService', () => {
  test('myCouple reads the couple', async () => {
    const { fake, couples } = await setup();
    fake.on('GET', '/couples/me', { body: COUPLE });
    expect((await couples.myCouple())?.id).toBe(9);
  });

  // The 404 becomes null in the catch; the other two are successful requests whose data is checked
  // before decoding.
  test.each([
    ['404', { status: 404, body: { detail: 'not_linked' } }],
    ['a null body', { body: null }],
    ['an empty body', {}],
  ])('myCouple gives none for %s', async (_n, answer) => {
    const { fake, couples } = await setup();
    fake.on('GET', '/couples/me', answer);
    await expect(couples.myCouple()).resolves.toBeNull();
  });

  // The kinds of error differ, so the test asks just for a rejection. The 500 is rethrown because
  // its status is not 404; turning it into null would show a linked member as having no couple.
  test.each([
    ['a lost connection', { transport: 'network' as const }],
    ['a 500', { status: 500, body: { detail: 'internal_error' } }],
    ['a body that is not a couple', { body: { id: 9 } }],
    ['a list', { body: [] }],
    ['a portal page', { body: '<html></html>', contentType: 'text/html' }],
  ])('myCouple lets %s through: it does not mean "not linked"', async (_n, answer) => {
    const { fake, couples } = await setup();
    fake.on('GET', '/couples/me', answer);
    await expect(couples.myCouple()).rejects.toBeDefined();
  });

  test('invite posts the partner id and answers the object; a refusal reaches the caller', async () => {
    const { fake, couples } = await setup();
    fake.on('POST', '/couples/invite', { body: { invite_token: 'tok12345' } });
    expect(await couples.invite(23)).toEqual({ invite_token: 'tok12345' });
    expect(fake.requests[0].body).toEqual({ partner_id: 23 });
    // Registering the same route again replaces its earlier answer.
    fake.on('POST', '/couples/invite', { status: 409, body: { detail: 'already_linked' } });
    await expect(couples.invite(23)).rejects.toMatchObject({ response: { status: 409 } });
    fake.on('POST', '/couples/invite', { body: ['x'] });
    await expect(couples.invite(23)).rejects.toThrow(DecodeError);
  });

  test('discoverCouples asks for 30 and reads the cards in order', async () => {
    const { fake, couples } = await setup();
    fake.on('GET', '/discover/couples', {
      body: [
        { couple_id: 3, sponsor: { id: 1 }, partner: { id: 2 } },
        { couple_id: 8, sponsor: { id: 5 }, partner: { id: 6 } },
      ],
    });
    expect((await couples.discoverCouples()).map((c) => c.coupleId)).toEqual([3, 8]);
    expect(fake.requests[0].params).toEqual({ limit: 30 });
  });

  test('swipeCouple sends the target and the direction, in that order', async () => {
    const { fake, couples } = await setup();
    fake.on('POST', '/swipes/couple', { body: { matched: true, room_id: 4 } });
    expect(await couples.swipeCouple('like', 3)).toEqual({ matched: true, room_id: 4 });
    // Compared as text because the key order counts. The method takes the direction first, while
    // the body puts the target first.
    expect(JSON.stringify(fake.requests[0].body)).toBe('{"target_couple_id":3,"direction":"like"}');
  });

  test('unlink deletes the couple by id', async () => {
    const { fake, couples } = await setup();
    fake.on('DELETE', '/couples/9', { body: { ok: true } });
    await couples.unlink(9);
    expect(fake.requests[0].method).toBe('DELETE');
  });

  test('room messages keep the server order; one without id fails the list', async () => {
    const { fake, couples } = await setup();
    fake.on('GET', '/rooms/7/messages', {
      body: [
        { id: 2, sender_user_id: 1, body: 'b' },
        { id: 1, sender_user_id: 1, body: 'a' },
      ],
    });
    // Ids 2 and 1 stay in that order, so the list is not sorted by id.
    expect((await couples.roomMessages(7)).map((m) => m.body)).toEqual(['b', 'a']);
    fake.on('GET', '/rooms/7/messages', { body: [{ id: 2, sender_user_id: 1 }, { sender_user_id: 1 }] });
    await expect(couples.roomMessages(7)).rejects.toThrow(DecodeError);
  });

  test('sendRoomMessage posts the text and reads the message', async () => {
    const { fake, couples } = await setup();
    fake.on('POST', '/rooms/7/messages', { body: { id: 3, sender_user_id: 1, is_mine: true, body: 'Hola' } });
    const m = await couples.sendRoomMessage(7, 'Hola');
    expect([m.isMine, m.body]).toEqual([true, 'Hola']);
    // The exact match also shows that the body carries nothing besides the text.
    expect(fake.requests[0].body).toEqual({ body: 'Hola' });
  });
});
