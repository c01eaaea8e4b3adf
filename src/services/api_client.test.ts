/*
 * Exercises the REST client and its helpers through a fake axios adapter, so the interceptors and
 * the answer decoding run as in the app while the answers come from the test. A test calls setup,
 * registers answers on the fake, sends, then checks both ends: the requests the fake recorded, and
 * what the store and TokenStorage hold afterwards. The store behind TokenStorage is static and so
 * shared between tests, which is why a session has to be built through setup before anything is
 * sent. The time-out, address and upload settings helpers are plain functions and are called
 * directly.
 */
import { AxiosError } from 'axios';
import { memoryStore, TokenStorage } from '../core/storage';
import { absoluteUrl } from '../core/utils';
import { FakeHttp } from '../test/fake_http';
import {
  ApiClient,
  CHAT_MEDIA_TIMEOUT_MS,
  getIfChanged,
  isCancelledUpload,
  limits,
  multipart,
  pollTag,
  UPLOAD_TIMEOUT_MS,
  uploadRequest,
} from './api_client';

const BASE = 'https://api.quelvo.test';

/**
 * Builds a client over a fresh store. A token and userId fill both session keys, `raw` becomes the
 * store's content as given (needed for states such as an empty token), and no argument means an
 * empty store.
 */
async function setup(session?: { token: string; userId: number } | { raw: Record<string, string> }) {
  const store = memoryStore(
    session && 'raw' in session ? session.raw : session ? { jwt_token: session.token, user_id: String(session.userId) } : {},
  );
  // The store is swapped in before prime runs, so that priming works from this test's keys and not
  // from those of the test before.
  TokenStorage.store = store;
  await TokenStorage.prime();
  const tokens = new TokenStorage();
  const api = new ApiClient(tokens, BASE);
  const fake = new FakeHttp();
  // Replacing the adapter on the finished instance leaves the constructor's interceptors and
  // defaults in force; only the sending is faked.
  api.http.defaults.adapter = fake.adapter;
  return { api, fake, store, tokens };
}

describe('request interceptor', () => {
  // The interceptor tests the token for truthiness, so an empty string takes the same branch as a
  // missing one and no bare "Bearer " header goes out.
  test.each([
    ['no stored token', undefined],
    ['an empty stored token', { raw: { jwt_token: '', user_id: '3' } }],
  ])('with %s: platform header, no Authorization', async (_name, session) => {
    const { api, fake } = await setup(session);
    fake.on('GET', '/users/me', { body: {} });
    await api.http.get('/users/me');
    expect(fake.requests[0].headers['x-client-platform']).toBe('android');
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  test('a stored token is sent as a bearer token with the JSON content type and base URL', async () => {
    const { api, fake } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('POST', '/swipe', { body: { ok: true } });
    await api.http.post('/swipe', { target_user_id: 5 });
    const req = fake.requests[0];
    expect(req.url).toBe(`${BASE}/swipe`);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toContain('application/json');
    expect(req.body).toEqual({ target_user_id: 5 });
    // The call sets no limit of its own, so the instance default applies.
    expect(req.timeout).toBe(30_000);
  });

  // An absolute URL bypasses the base URL, so the interceptor has to compare origins. In the last
  // two rows the text starts with BASE, yet the host differs: one merely continues the name, and
  // in the other everything before the @ is user info. A prefix comparison would accept both.
  test.each([
    'https://evil.example/steal',
    'http://api.quelvo.test/users/me', // other scheme, so another origin
    'https://api.quelvo.test.evil.example/x',
    'https://api.quelvo.test@evil.example/x',
  ])('a request built for another origin (%s) carries no Authorization', async (url) => {
    const { api, fake } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('GET', /.*/, { body: {} });
    await api.http.get(url);
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  test('each request uses the token current when it starts', async () => {
    const { api, fake, tokens } = await setup({ token: 'old', userId: 3 });
    fake.on('GET', '/a', { body: {} });
    await api.http.get('/a');
    // The token is read inside the request interceptor, so a save between two calls shows in the
    // second without rebuilding the client.
    await tokens.save('new', 4);
    await api.http.get('/a');
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('error interceptor', () => {
  test('401 clears both keys and the cache, and the failure still reaches the caller', async () => {
    const { api, fake, store, tokens } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('GET', '/users/me', { status: 401, body: { detail: 'invalid_token' } });
    // Turning the rejection into a value lets the test examine the error and the storage together.
    // The interceptor awaits the clearing before it rethrows, so the keys are already gone when
    // this line finishes.
    const failure = await api.http.get('/users/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(401);
    expect(store.data.has('jwt_token')).toBe(false);
    expect(store.data.has('user_id')).toBe(false);
    expect(TokenStorage.currentToken).toBeNull();
    expect(await tokens.readUserId()).toBeNull();
    fake.on('GET', '/next', { body: {} });
    await api.http.get('/next');
    expect(fake.requests[1].headers.authorization).toBeUndefined();
  });

  test.each([403, 404, 500])('%i keeps the session', async (status) => {
    const { api, fake, store } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('GET', '/users/me', { status, body: { detail: 'x' } });
    await expect(api.http.get('/users/me')).rejects.toBeInstanceOf(AxiosError);
    expect(store.data.get('jwt_token')).toBe('tok-1');
    expect(TokenStorage.currentToken).toBe('tok-1');
  });

  test('a transport failure carries no answer and keeps the session', async () => {
    const { api, fake, store } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('GET', '/users/me', { transport: 'timeout' });
    const failure = (await api.http.get('/users/me').catch((e: unknown) => e)) as AxiosError;
    // With no response there is no status to equal 401, so the interceptor passes the error on
    // without clearing anything.
    expect(failure.response).toBeUndefined();
    expect(store.data.get('jwt_token')).toBe('tok-1');
  });
});

describe('answer decoding', () => {
  test('a JSON answer arrives decoded, anything else as text', async () => {
    const { api, fake } = await setup();
    fake.on('GET', '/json', { body: [1, 'a'] });
    // The body would parse as JSON, so a string result proves that the content type alone decides
    // whether decoding is tried.
    fake.on('GET', '/text', { body: '{"not":"json"}', contentType: 'text/plain' });
    expect((await api.http.get('/json')).data).toEqual([1, 'a']);
    expect((await api.http.get('/text')).data).toBe('{"not":"json"}');
  });
});

describe('time-outs', () => {
  test('uploads, chat media and the update check override the default', () => {
    expect(multipart(UPLOAD_TIMEOUT_MS).timeout).toBe(120_000);
    expect(multipart(CHAT_MEDIA_TIMEOUT_MS).timeout).toBe(180_000);
    // The larger limit wins: max(4000, 6000) is 6000. A limit left out counts as 30000, so giving
    // only one short limit would still yield 30000.
    expect(limits({ sendTimeoutMs: 4_000, receiveTimeoutMs: 6_000 }).timeout).toBe(6_000);
    expect(limits({}).timeout).toBe(30_000);
  });
});

describe('absoluteUrl', () => {
  // Three rules are pinned: a lower-case http or https prefix is kept, a leading slash gets just
  // the origin, and everything else goes under /static/. The prefix match is case-sensitive, and
  // the empty string falls to the last rule.
  test.each([
    ['https://cdn.x/a.jpg', 'https://cdn.x/a.jpg'],
    ['http://cdn.x/a.jpg', 'http://cdn.x/a.jpg'],
    ['/static/u/1.jpg', `${BASE}/static/u/1.jpg`],
    ['/media/x', `${BASE}/media/x`],
    ['a.jpg', `${BASE}/static/a.jpg`],
    ['', `${BASE}/static/`],
    ['HTTPS://cdn.x/a.jpg', `${BASE}/static/HTTPS://cdn.x/a.jpg`],
  ])('%j → %j', (input, expected) => {
    expect(absoluteUrl(input, BASE)).toBe(expected);
  });
});

describe('polled reads with validators', () => {
  test('the first read is a plain GET; the next sends the last ETag; a 304 answers null and keeps the tag', async () => {
    const { api, fake } = await setup({ token: 't', userId: 1 });
    let body: unknown = [{ id: 1 }];
    let etag = 'W/"one"';
    // The handler reads `body` and `etag` at each request, so reassigning them below changes the
    // served resource without registering a new answer.
    fake.on('GET', '/messages/with/7', (req) =>
      req.headers['if-none-match'] === etag ? { status: 304 } : { body, headers: { etag } },
    );
    const tag = pollTag();
    await expect(getIfChanged(api, '/messages/with/7', tag)).resolves.toEqual({ data: [{ id: 1 }] });
    expect(fake.requests[0].headers['if-none-match']).toBeUndefined();
    expect(tag.etag).toBe('W/"one"');
    // On a 304 getIfChanged returns before it touches the tag, so the next poll can send the same
    // validator again.
    await expect(getIfChanged(api, '/messages/with/7', tag)).resolves.toBeNull();
    expect(fake.requests[1].headers['if-none-match']).toBe('W/"one"');
    expect(tag.etag).toBe('W/"one"');

    // The tag still holds "one", which no longer matches, so the server sends the full body and
    // its new validator replaces the old.
    body = [{ id: 1 }, { id: 2 }];
    etag = 'W/"two"';
    await expect(getIfChanged(api, '/messages/with/7', tag)).resolves.toEqual({ data: [{ id: 1 }, { id: 2 }] });
    expect(tag.etag).toBe('W/"two"');
  });

  test('a server without ETags is read as plain GETs every time', async () => {
    const { api, fake } = await setup({ token: 't', userId: 1 });
    fake.on('GET', '/swipe/likes_count', { body: { count: 2 } });
    const tag = pollTag();
    for (let i = 0; i < 2; i++) await expect(getIfChanged(api, '/swipe/likes_count', tag)).resolves.toEqual({ data: { count: 2 } });
    // An answer without an ETag sets the tag to null, so the second read sends no validator
    // either.
    expect(fake.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  test('a 304 to a request that named no tag is a failure, not "nothing new"', async () => {
    const { api, fake } = await setup({ token: 't', userId: 1 });
    fake.on('GET', '/swipe/likes_count', { status: 304 });
    // A 304 passes the status check only if a tag was sent. Resolving to null here would tell a
    // caller that has no data yet that nothing changed.
    await expect(getIfChanged(api, '/swipe/likes_count', pollTag())).rejects.toBeInstanceOf(AxiosError);
  });
});

describe('uploads', () => {
  test('progress is reported as a share of the body, and aborting the signal cancels the request', () => {
    const seen: number[] = [];
    const controller = new AbortController();
    const config = uploadRequest(UPLOAD_TIMEOUT_MS, { onProgress: (f) => seen.push(f), signal: controller.signal });
    expect(config.timeout).toBe(UPLOAD_TIMEOUT_MS);
    expect(config.signal).toBe(controller.signal);
    // The callback is driven by hand: 250/1000 reports 0.25 and 1000/1000 reports 1, while the
    // event without a total is dropped because no share can be computed. Hence two entries from
    // three events.
    const report = config.onUploadProgress!;
    report({ loaded: 250, total: 1000, bytes: 250, lengthComputable: true });
    report({ loaded: 1000, total: 1000, bytes: 750, lengthComputable: true });
    report({ loaded: 10, total: undefined, bytes: 10, lengthComputable: false });
    expect(seen).toEqual([0.25, 1]);
    expect(uploadRequest(UPLOAD_TIMEOUT_MS).onUploadProgress).toBeUndefined();
  });

  test('a cancelled upload is told apart from other failures', async () => {
    const { api, fake } = await setup({ token: 't', userId: 1 });
    fake.on('POST', '/media/photo', { body: {} });
    const controller = new AbortController();
    // Aborting before the post makes the outcome independent of timing, as axios rejects a request
    // whose signal is already aborted.
    controller.abort();
    const failure = await api.http.post('/media/photo', {}, uploadRequest(UPLOAD_TIMEOUT_MS, { signal: controller.signal })).catch((e: unknown) => e);
    expect(isCancelledUpload(failure)).toBe(true);
    // A network failure is an AxiosError too, so the class alone must not count as a cancel; the
    // code has to match.
    expect(isCancelledUpload(new AxiosError('Network Error', 'ERR_NETWORK'))).toBe(false);
    expect(isCancelledUpload(new Error('x'))).toBe(false);
  });
});
