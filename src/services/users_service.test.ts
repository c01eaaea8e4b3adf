/*
 * Checks UsersService through a scripted HTTP fake: what each call sends, how its answer is
 * decoded and which failures reach the caller. A test registers the answer first, then calls the
 * service and inspects the result and the recorded request. Malformed answers are expected to
 * surface as DecodeError, while refused requests keep the AxiosError of the HTTP client.
 */
import { AxiosError } from 'axios';
import { DecodeError } from '../core/json';
import { InterestItem, UserPublic } from '../models/user';
import { fakeApi } from '../test/fake_http';
import { UsersService, type BrowseFilters } from './users_service';

const BASE = 'https://api.quelvo.test';

async function setup() {
  // Passing undefined leaves the session to fakeApi; the "Bearer tok" expected below comes from
  // there, not from this file.
  const { api, fake } = await fakeApi(undefined, BASE);
  return { users: new UsersService(api), fake };
}

describe('profiles and lists', () => {
  test('publicProfile asks for the member by id and parses the record', async () => {
    const { users, fake } = await setup();
    fake.on('GET', '/users/public/42', { body: { id: 42, display_name: 'Ana', photos: ['/p.jpg'] } });
    const u = await users.publicProfile(42);
    expect(u).toBeInstanceOf(UserPublic);
    // firstPhoto is not a field of the answer: it is taken from the photos list, here its single
    // entry '/p.jpg'.
    expect(u).toMatchObject({ id: 42, displayName: 'Ana', firstPhoto: '/p.jpg' });
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  });

  test('discover asks for 30 candidates and keeps the server order', async () => {
    const { users, fake } = await setup();
    fake.on('GET', '/users/discover', { body: [{ id: 9 }, { id: 2 }, { id: 5 }] });
    const list = await users.discover();
    // The ids 9, 2, 5 are neither ascending nor descending, so sorting by id in either direction
    // would break this.
    expect(list.map((u) => u.id)).toEqual([9, 2, 5]);
    // The number is written out instead of using DISCOVER_LIMIT, so changing that constant fails
    // here and has to be a deliberate change.
    expect(fake.requests[0].params).toEqual({ limit: 30 });
  });

  test('browse sends the query parameters that the filters produce', async () => {
    const { users, fake } = await setup();
    // BrowseFilters asks only for toQuery, so a literal is enough. The numbers and booleans must
    // reach the request parameters with their types unchanged.
    const filters: BrowseFilters = { toQuery: () => ({ gender: 'female', age_min: 21, online: true }) };
    fake.on('GET', '/users/browse', { body: [{ id: 4 }, { id: 1 }] });
    const list = await users.browse(filters);
    expect(list.map((u) => u.id)).toEqual([4, 1]);
    expect(fake.requests[0].params).toEqual({ gender: 'female', age_min: 21, online: true });
  });

  // Each row carries the call itself, which lets one test body drive both list methods; the path
  // must match the route that the call uses.
  test.each([
    ['discover', (u: UsersService) => u.discover(), '/users/discover'],
    ['browse', (u: UsersService) => u.browse({ toQuery: () => ({}) }), '/users/browse'],
  ])(
    '%s: an object instead of a list, or one bad element, fails with a decoding error',
    async (_n, call, path) => {
      const { users, fake } = await setup();
      fake.on('GET', path, { body: { items: [] } });
      await expect(call(users)).rejects.toThrow(DecodeError);
      // The first element is valid and the second has a text id. The whole list must be rejected,
      // not shortened to the one good record.
      fake.on('GET', path, { body: [{ id: 1 }, { id: 'x' }] });
      await expect(call(users)).rejects.toThrow(DecodeError);
    },
  );

  test('a refusal reaches the caller unchanged', async () => {
    const { users, fake } = await setup();
    fake.on('GET', '/users/public/7', { status: 404, body: { detail: 'user_not_found' } });
    // Turning the rejection into a value allows several checks on the same error. Had the call
    // succeeded, the value would be a UserPublic and the next line would fail.
    const failure = await users.publicProfile(7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(404);
  });
});

describe('own account', () => {
  test('patchMe sends exactly the given map and ignores the answer', async () => {
    const { users, fake } = await setup();
    // An answer that is not JSON shows that patchMe never looks at the body: any attempt to decode
    // it as an object would reject here.
    fake.on('PATCH', '/users/me', { body: 'not even json', contentType: 'text/plain' });
    await expect(users.patchMe({ lat: 23.13, lon: -82.38 })).resolves.toBeUndefined();
    expect(fake.requests[0].body).toEqual({ lat: 23.13, lon: -82.38 });
    // toEqual ignores key order and keys whose value is undefined, so the key list is compared
    // separately.
    expect(Object.keys(fake.requests[0].body as object)).toEqual(['lat', 'lon']);
  });

  test('patchMe lets a refusal through', async () => {
    const { users, fake } = await setup();
    fake.on('PATCH', '/users/me', { status: 422, body: { detail: 'invalid' } });
    await expect(users.patchMe({ gender: 'x' })).rejects.toBeInstanceOf(AxiosError);
  });

  test('ping posts without a body', async () => {
    const { users, fake } = await setup();
    fake.on('POST', '/users/me/ping', { body: { ok: true } });
    await users.ping();
    // A key listed as undefined is still compared by toMatchObject, so even an empty object sent
    // as the body would fail.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', url: `${BASE}/users/me/ping`, body: undefined });
  });
});

describe('interestsCatalog', () => {
  // The second item has no label, and the expected pairs below show its slug 'cine' used in its
  // place.
  const items = [{ slug: 'musica', label: 'Música', icon: 'music' }, { slug: 'cine' }];

  test.each([
    [
      'a list',
      items,
      [
        ['musica', 'Música'],
        ['cine', 'cine'],
      ],
    ],
    [
      'an object with "items"',
      { items },
      [
        ['musica', 'Música'],
        ['cine', 'cine'],
      ],
    ],
    ['an object without "items"', { total: 0 }, []],
    ['an object with null "items"', { items: null }, []],
    ['an empty list', [], []],
  ])('answered as %s', async (_name, body, expected) => {
    const { users, fake } = await setup();
    fake.on('GET', '/users/meta/interests-catalog', { body });
    const list = await users.interestsCatalog();
    // For the rows that expect an empty list this loop checks nothing; they rest on the comparison
    // after it.
    list.forEach((i) => expect(i).toBeInstanceOf(InterestItem));
    expect(list.map((i) => [i.slug, i.label])).toEqual(expected);
  });

  // These rows fail in different places. The text, the number and the empty answer are neither
  // list nor object and reach the final throw of interestsCatalog, while the bad "items" and the
  // item without a slug are rejected inside asList. Compare null "items" above, which counts as an
  // empty catalogue.
  test.each([
    ['a text', 'musica'],
    ['a number', 3],
    ['"items" that is not a list', { items: { slug: 'a' } }],
    ['an item without slug', [{ label: 'Música' }]],
    ['an empty answer', undefined],
  ])('answered with %s fails with a decoding error', async (_name, body) => {
    const { users, fake } = await setup();
    fake.on('GET', '/users/meta/interests-catalog', { body });
    await expect(users.interestsCatalog()).rejects.toThrow(DecodeError);
  });
});

describe('telegramVerifyStart', () => {
  // A missing link and a null one both become the empty text, so a caller has one value to test
  // for "no link".
  test.each([
    ['a deep link', { deep_link: 'https://t.me/quelvo_bot?start=abc' }, 'https://t.me/quelvo_bot?start=abc'],
    ['no deep link', { ok: true }, ''],
    ['a null deep link', { deep_link: null }, ''],
  ])('%s', async (_name, body, expected) => {
    const { users, fake } = await setup();
    fake.on('POST', '/verify/telegram/start', { body });
    expect(await users.telegramVerifyStart()).toBe(expected);
    expect(fake.requests[0].body).toBeUndefined();
  });

  // The number is refused when the field is read as text; the list is refused earlier, by
  // asObject, since otherwise the absent field would just give the empty text.
  test.each([
    ['a numeric deep link', { deep_link: 5 }],
    ['a list', ['https://t.me/x']],
  ])('%s fails with a decoding error', async (_name, body) => {
    const { users, fake } = await setup();
    fake.on('POST', '/verify/telegram/start', { body });
    await expect(users.telegramVerifyStart()).rejects.toThrow(DecodeError);
  });
});
