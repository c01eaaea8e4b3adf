/*
 * Drives AuthService through the real ApiClient and TokenStorage, replacing only what lies beneath
 * them: an in-memory store, a fake HTTP adapter and a scripted Google facility. The tests follow a
 * session from the posted body through the answer to the stored jwt_token and user_id, and check
 * that a refused or malformed answer leaves the store empty. The store and the Google facility are
 * shared by the whole process, so setup installs a new store each time and tests that reach Google
 * install their own facility.
 */
import { memoryStore, TokenStorage } from '../core/storage';
import { FakeHttp } from '../test/fake_http';
import { ApiClient } from './api_client';
import { AuthResult, AuthService } from './auth_service';
import { setGoogleSignIn, type GoogleSignInFacility } from './google_signin';

async function setup() {
  const store = memoryStore();
  // The store is static, and so is currentToken. The malformed-answer tests expect a null token
  // right after tests that stored 'tok', so swapping the store and then priming from it must leave
  // nothing over.
  TokenStorage.store = store;
  await TokenStorage.prime();
  const tokens = new TokenStorage();
  const api = new ApiClient(tokens, 'https://api.quelvo.test');
  const fake = new FakeHttp();
  // Swapping just the adapter keeps the client's defaults and interceptors in play before the fake
  // records a request.
  api.http.defaults.adapter = fake.adapter;
  return { auth: new AuthService(api, tokens), fake, store, tokens };
}

/**
 * The overrides are spread last and replace the logging versions, so an overridden signIn or
 * signOut no longer appears in `calls`.
 */
function google(overrides: Partial<GoogleSignInFacility> = {}): GoogleSignInFacility & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    configure: (id) => void calls.push(`configure:${id}`),
    signOut: async () => void calls.push('signOut'),
    signIn: async () => {
      calls.push('signIn');
      return { idToken: 'google-id-token' };
    },
    ...overrides,
  };
}

describe('sign-in and sign-up bodies', () => {
  // The first address starts with a space that must arrive unchanged: the service does not trim.
  test.each([
    ['loginEmail', (a: AuthService) => a.loginEmail(' a@b.cu', 'secret'), '/auth/login/email', { email: ' a@b.cu', password: 'secret' }],
    ['loginPhone', (a: AuthService) => a.loginPhone('+5355', 'secret'), '/auth/login/phone', { phone: '+5355', password: 'secret' }],
    ['registerEmail without code', (a: AuthService) => a.registerEmail('a@b.cu', 'secret', ''), '/auth/register/email', { email: 'a@b.cu', password: 'secret' }],
    ['registerEmail with code', (a: AuthService) => a.registerEmail('a@b.cu', 'secret', 'ANA7'), '/auth/register/email', { email: 'a@b.cu', password: 'secret', referral_code: 'ANA7' }],
    ['registerPhone without code', (a: AuthService) => a.registerPhone('+5355', 'secret', ''), '/auth/register/phone', { phone: '+5355', password: 'secret' }],
    ['registerPhone with code', (a: AuthService) => a.registerPhone('+5355', 'secret', 'X'), '/auth/register/phone', { phone: '+5355', password: 'secret', referral_code: 'X' }],
  ] as const)('%s sends exactly its keys and stores the session', async (_n, call, path, body) => {
    const { auth, fake, store } = await setup();
    fake.on('POST', path, { body: { access_token: 'tok', user_id: 9, extra: true } });
    await expect(call(auth)).resolves.toBe(AuthResult.stored);
    expect(fake.requests[0].body).toEqual(body);
    // Catches a referral_code sent as undefined, which toEqual would let through, and pins the key
    // order.
    expect(Object.keys(fake.requests[0].body as object)).toEqual(Object.keys(body));
    expect(store.data.get('jwt_token')).toBe('tok');
    // The numeric id 9 is kept as text.
    expect(store.data.get('user_id')).toBe('9');
    expect(TokenStorage.currentToken).toBe('tok');
  });

  // Several cases have one good field, such as a valid token beside user_id 7.5. They show that
  // both fields are checked before anything is saved.
  test.each([
    ['fractional user_id', { access_token: 'tok', user_id: 7.5 }],
    ['user_id as text', { access_token: 'tok', user_id: '7' }],
    ['no access_token', { user_id: 7 }],
    ['access_token not text', { access_token: 5, user_id: 7 }],
    ['not an object', 'ok'],
  ])('a malformed answer (%s) fails and stores nothing', async (_n, body) => {
    const { auth, fake, store } = await setup();
    fake.on('POST', '/auth/login/email', { body });
    await expect(auth.loginEmail('a@b.cu', 'secret')).rejects.toThrow();
    // The persisted store and the token held in memory are checked separately, since either could
    // be set without the other.
    expect(store.data.size).toBe(0);
    expect(TokenStorage.currentToken).toBeNull();
  });

  test('a refusal reaches the caller and stores nothing', async () => {
    const { auth, fake, store } = await setup();
    fake.on('POST', '/auth/login/email', { status: 400, body: { detail: 'Credenciales inválidas' } });
    await expect(auth.loginEmail('a@b.cu', 'bad')).rejects.toMatchObject({ response: { status: 400 } });
    expect(store.data.size).toBe(0);
  });
});

describe('Google', () => {
  test('signs out first, then signs in and posts the identity token', async () => {
    const { auth, fake, store } = await setup();
    const g = google();
    setGoogleSignIn(g);
    fake.on('POST', '/auth/google', { body: { access_token: 'gtok', user_id: 3 } });
    await expect(auth.googleLogin()).resolves.toBe(AuthResult.stored);
    // The first call is configure, whose text depends on the configured client id, so it is cut
    // off. The rest pins the order.
    expect(g.calls.slice(1)).toEqual(['signOut', 'signIn']);
    expect(fake.requests[0].body).toEqual({ id_token: 'google-id-token' });
    expect(store.data.get('jwt_token')).toBe('gtok');
  });

  test.each([
    ['the chooser is closed', async () => null],
    ['no identity token', async () => ({ idToken: null })],
  ])('%s gives null and sends nothing', async (_n, signIn) => {
    const { auth, fake } = await setup();
    setGoogleSignIn(google({ signIn }));
    await expect(auth.googleLogin()).resolves.toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  test('a facility error reaches the caller', async () => {
    const { auth } = await setup();
    setGoogleSignIn(google({ signIn: async () => Promise.reject(new Error('play services')) }));
    await expect(auth.googleLogin()).rejects.toThrow('play services');
  });
});

describe('logout and me', () => {
  test('logout clears the session even when the Google sign-out fails', async () => {
    const { auth, store, tokens } = await setup();
    // A session has to exist first, or the empty store at the end would prove nothing.
    await tokens.save('tok', 3);
    setGoogleSignIn(google({ signOut: async () => Promise.reject(new Error('never used')) }));
    await auth.logout();
    expect(store.data.size).toBe(0);
    expect(await tokens.readToken()).toBeNull();
  });

  test('me reads the account record', async () => {
    const { auth, fake } = await setup();
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana' } });
    expect((await auth.me()).displayName).toBe('Ana');
  });
});
