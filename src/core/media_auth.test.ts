/*
 * Checks how chat attachment values become request addresses and which requests carry the session
 * token. Each test that needs a session first puts it in TokenStorage through signIn, because
 * _authHeaders and authSource read the cached token synchronously and take no token argument. The
 * base address is passed explicitly, so the results do not depend on the app's configuration.
 */
import { memoryStore, TokenStorage } from './storage';
import { _authHeaders, _authUrlFor, authSource, messageMediaUrl } from './media_auth';

const BASE = 'https://api.quelvo.test';

/**
 * Replaces the static store shared by all TokenStorage users, then awaits prime() so that
 * currentToken is filled before a test reads it. With null the store starts empty; an empty string
 * still stores a key, which makes it a separate case.
 */
async function signIn(token: string | null) {
  TokenStorage.store = memoryStore(token === null ? {} : { jwt_token: token, user_id: '3' });
  await TokenStorage.prime();
}

describe('_authUrlFor', () => {
  test.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['/messages/photo/5', `${BASE}/messages/photo/5`],
    ['/messages/photo/5/thumb', `${BASE}/messages/photo/5/thumb`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    // No separator is inserted: server paths bring their own "/".
    ['static/a.jpg', `${BASE}static/a.jpg`],
  ])('%j → %j', (value, expected) => {
    expect(_authUrlFor(value, BASE)).toBe(expected);
  });
});

describe('_authHeaders', () => {
  test.each([
    ['the REST server', `${BASE}/messages/photo/5`],
    ['the REST server with its default port', 'https://api.quelvo.test:443/x'],
  ])('with a session, a request to %s carries the bearer token and the platform', async (_case, url) => {
    await signIn('tok-1');
    expect(_authHeaders(url, BASE)).toEqual({
      Authorization: 'Bearer tok-1',
      'X-Client-Platform': 'android',
    });
  });

  // Origins are compared as a whole, so a matching prefix is not enough. In the glued case
  // _authUrlFor appends a value that starts with a dot, which yields a longer, different host
  // name.
  test.each([
    ['another host', 'https://cdn.example/a.jpg'],
    ['another scheme', 'http://api.quelvo.test/messages/photo/5'],
    ['a look-alike host', 'https://api.quelvo.test.evil.example/a.jpg'],
    ['credentials in the address', 'https://api.quelvo.test@evil.example/a.jpg'],
    ['a value glued onto the origin', _authUrlFor('.evil.example/a.jpg', BASE)],
    ['no address', null],
  ])('the token never goes to %s', async (_case, url) => {
    await signIn('tok-1');
    expect(_authHeaders(url, BASE)).toEqual({ 'X-Client-Platform': 'android' });
  });

  test.each([
    ['no session', null],
    ['an empty token', ''],
  ])('with %s only the platform header is sent', async (_case, token) => {
    await signIn(token);
    expect(_authHeaders(`${BASE}/messages/photo/5`, BASE)).toEqual({ 'X-Client-Platform': 'android' });
  });

  test('reads the token cached right now, without waiting', async () => {
    await signIn('old');
    // Saving and clearing go through separate instances, yet the next call sees the change,
    // because the cached token is static.
    await new TokenStorage().save('new', 4);
    expect(_authHeaders(`${BASE}/x`, BASE).Authorization).toBe('Bearer new');
    await new TokenStorage().clear();
    expect(_authHeaders(`${BASE}/x`, BASE).Authorization).toBeUndefined();
  });
});

test('the viewer fetches any attachment from /messages/photo/{id}', () => {
  expect(messageMediaUrl(77, BASE)).toBe(`${BASE}/messages/photo/77`);
});

describe('authSource', () => {
  test('one object per address and token; a new token gives a new source with it', async () => {
    await signIn('tok-a');
    const a = authSource(`${BASE}/messages/photo/5/thumb`, BASE);
    // toBe checks identity, not equality: views reload when handed a new source object, so an
    // equal copy would not do.
    expect(authSource(`${BASE}/messages/photo/5/thumb`, BASE)).toBe(a);
    expect(a).toEqual({
      uri: `${BASE}/messages/photo/5/thumb`,
      headers: { Authorization: 'Bearer tok-a', 'X-Client-Platform': 'android' },
    });
    expect(authSource(`${BASE}/messages/photo/6/thumb`, BASE)).not.toBe(a);

    // The token is part of the cache key, so signing in again misses the old entry.
    await signIn('tok-b');
    const b = authSource(`${BASE}/messages/photo/5/thumb`, BASE);
    expect(b).not.toBe(a);
    expect(b.headers.Authorization).toBe('Bearer tok-b');
  });
});
