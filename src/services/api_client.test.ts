import { AxiosError } from 'axios';
import { memoryStore, TokenStorage } from '../core/storage';
import { absoluteUrl } from '../core/utils';
import { FakeHttp } from '../test/fake_http';
import { ApiClient, CHAT_MEDIA_TIMEOUT_MS, limits, multipart, UPLOAD_TIMEOUT_MS } from './api_client';

const BASE = 'https://api.quelvo.test';

async function setup(session?: { token: string; userId: number } | { raw: Record<string, string> }) {
  const store = memoryStore(
    session && 'raw' in session ? session.raw : session ? { jwt_token: session.token, user_id: String(session.userId) } : {},
  );
  TokenStorage.store = store;
  await TokenStorage.prime();
  const tokens = new TokenStorage();
  const api = new ApiClient(tokens, BASE);
  const fake = new FakeHttp();
  api.http.defaults.adapter = fake.adapter;
  return { api, fake, store, tokens };
}

describe('request interceptor', () => {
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
    expect(req.timeout).toBe(30_000);
  });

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
    await tokens.save('new', 4);
    await api.http.get('/a');
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('error interceptor', () => {
  test('401 clears both keys and the cache, and the failure still reaches the caller', async () => {
    const { api, fake, store, tokens } = await setup({ token: 'tok-1', userId: 3 });
    fake.on('GET', '/users/me', { status: 401, body: { detail: 'invalid_token' } });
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
    expect(failure.response).toBeUndefined();
    expect(store.data.get('jwt_token')).toBe('tok-1');
  });
});

describe('answer decoding', () => {
  test('a JSON answer arrives decoded, anything else as text', async () => {
    const { api, fake } = await setup();
    fake.on('GET', '/json', { body: [1, 'a'] });
    fake.on('GET', '/text', { body: '{"not":"json"}', contentType: 'text/plain' });
    expect((await api.http.get('/json')).data).toEqual([1, 'a']);
    expect((await api.http.get('/text')).data).toBe('{"not":"json"}');
  });
});

describe('time-outs', () => {
  test('uploads, chat media and the update check override the default', () => {
    expect(multipart(UPLOAD_TIMEOUT_MS).timeout).toBe(120_000);
    expect(multipart(CHAT_MEDIA_TIMEOUT_MS).timeout).toBe(180_000);
    expect(limits({ sendTimeoutMs: 4_000, receiveTimeoutMs: 6_000 }).timeout).toBe(6_000);
    expect(limits({}).timeout).toBe(30_000);
  });
});

describe('absoluteUrl', () => {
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
