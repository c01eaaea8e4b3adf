/*
 * Mounts the splash over a real app store whose HTTP adapter is a fake and whose token storage
 * lives in memory, then checks which path reaches the mocked `go`. A test seeds the session
 * through `setup`, scripts GET /users/me where an account is to be read, renders, and waits for
 * the navigation call or the request. Cases that must stay undecided use promises that never
 * settle or settle on command. `TokenStorage.store` is static and outlives a test, so `setup`
 * replaces and primes it before it creates the app store.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { go } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, firebaseServiceProvider, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { unreadableStore } from '@/test/unreadable_store';

import { preloadMainScreens } from './lazy_screen';
import { SplashScreen } from './splash_screen';

// Jest hoists these mocks above the imports, so the splash itself receives them. `go` only records
// its argument: the screen stays mounted after it has decided.
jest.mock('@/core/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('./lazy_screen', () => ({ preloadMainScreens: jest.fn(() => () => undefined) }));

const goMock = go as jest.MockedFunction<typeof go>;
const preloadMock = preloadMainScreens as jest.MockedFunction<typeof preloadMainScreens>;

/**
 * Doubles as the expected leftover in the failure table below, where a session that survives must
 * still equal this.
 */
const STORED = { jwt_token: 'tok', user_id: '3' };

/**
 * The order matters: the backing store is assigned first, then primed, and only then is the app
 * store created, so that the screen starts from this test's session. `memory` is handed back for
 * tests that check what is left in it.
 */
async function setup(session: Record<string, string> = STORED) {
  const memory = memoryStore(session);
  TokenStorage.store = memory;
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  // Spies on the very instance the store hands to the splash. The stub has to return a promise
  // because the splash chains `.catch` on the result.
  const initialize = jest.spyOn(store.get(firebaseServiceProvider), 'initialize').mockResolvedValue();
  return { memory, store, fake, initialize };
}

function show(store: AppStore) {
  return render(
    <Provider store={store}>
      <SplashScreen />
    </Provider>,
  );
}

beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementations. The exact counts and the
  // `not.toHaveBeenCalled` checks below depend on it.
  goMock.mockClear();
  preloadMock.mockClear();
});

describe('SplashScreen', () => {
  test('shows the brand and the tagline while it decides', async () => {
    const { store, fake } = await setup();
    // An answer that never arrives holds the splash in its waiting state, so the checks cannot
    // race with a navigation.
    fake.on('GET', '/users/me', () => new Promise<FakeAnswer>(() => {}));
    show(store);
    expect(await screen.findByText('Quelvo')).toBeOnTheScreen();
    expect(screen.getByText('El arte de la buena zurla y las citas reales')).toBeOnTheScreen();
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
  });

  // The rows without a gender or a name also cover the parsing: `_splashTarget` compares gender
  // with `=== null`, so a missing key has to leave the model as null to end in onboarding.
  test.each([
    ['a name and a gender', { display_name: 'Ana', gender: 'female' }, '/home'],
    ['an empty name', { display_name: '', gender: 'female' }, '/onboarding'],
    ['no name', { gender: 'male' }, '/onboarding'],
    ['no gender', { display_name: 'Ana' }, '/onboarding'],
  ])('an account with %s (%j) goes to %s and starts the cloud services', async (_case, account, path) => {
    const { store, fake, initialize } = await setup();
    fake.on('GET', '/users/me', { body: { id: 3, ...account } });
    show(store);

    await waitFor(() => expect(goMock).toHaveBeenCalledWith(path));
    expect(goMock).toHaveBeenCalledTimes(1);
    // Expected for the onboarding rows too: the services start for any account that was read,
    // before the target is chosen.
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  test('without a stored session it goes to "/login", asks nothing and starts nothing', async () => {
    const { store, fake, initialize } = await setup({});
    show(store);

    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    // The splash reads the account provider even without a token, so zero requests means that
    // provider settles without reaching HTTP.
    expect(fake.requests).toHaveLength(0);
    expect(initialize).not.toHaveBeenCalled();
  });

  // The last column is what must remain in storage. Only the 401 row loses the session; a network
  // failure, a malformed body or a 500 keeps the token for a later start.
  test.each([
    ['the server is unreachable', { transport: 'network' }, STORED],
    ['the account answer is malformed', { body: { id: 'x' } }, STORED],
    ['the server answers 500', { status: 500 }, STORED],
    ['the server answers 401', { status: 401, body: { detail: 'expired' } }, {}],
  ] as [string, FakeAnswer, Record<string, string>][])(
    'with a stored token and %s it goes to "/login"',
    async (_case, answer, left) => {
      const { store, fake, memory, initialize } = await setup();
      fake.on('GET', '/users/me', answer);
      show(store);

      await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
      expect(Object.fromEntries(memory.data)).toEqual(left);
      expect(initialize).not.toHaveBeenCalled();
    },
  );

  test('with a secure storage that cannot be read it goes to "/login" without asking anything', async () => {
    const { store, fake, initialize } = await setup();
    // `setup` has already primed the default session. It is cleared before the swap so that the
    // earlier token cannot stand in for the unreadable one.
    await new TokenStorage().clear();
    TokenStorage.store = unreadableStore();
    await TokenStorage.prime();
    show(store);

    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    expect(fake.requests).toHaveLength(0);
    expect(initialize).not.toHaveBeenCalled();
  });

  test('a stored session starts loading the screens behind the sign-in at once, before the account arrives', async () => {
    const { store, fake } = await setup();
    fake.on('GET', '/users/me', () => new Promise<FakeAnswer>(() => {}));
    show(store);

    // The preload comes before the account is asked for, so once the request is recorded the
    // preload call must be there as well.
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(preloadMock.mock.calls).toEqual([['now']]);
  });

  test('without a stored session nothing is loaded ahead', async () => {
    const { store } = await setup({});
    show(store);

    // Waiting for the navigation first gives the next check its meaning: by then the splash has
    // passed the point where it would preload.
    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    expect(preloadMock).not.toHaveBeenCalled();
  });

  test('does not wait for the cloud services before moving on', async () => {
    const { store, fake, initialize } = await setup();
    // Replaces the resolved stub with a promise that never settles. If the splash awaited it, `go`
    // would not be called and the wait below would time out.
    initialize.mockReturnValue(new Promise<void>(() => {}));
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana', gender: 'female' } });
    show(store);

    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/home'));
  });

  test('decides once, and not at all when closed before the account arrives', async () => {
    const { store, fake } = await setup();
    // Assigned inside the promise executor, which TypeScript cannot follow, hence the `!`. The
    // executor runs when the fake serves the request, so `answer` may only be called after the
    // wait for that request.
    let answer!: (a: FakeAnswer) => void;
    fake.on('GET', '/users/me', () => new Promise<FakeAnswer>((r) => (answer = r)));
    const view = show(store);
    // Rendering again with the same store must not rerun the effect, whose only dependency is the
    // store. A second run would show up as a second request.
    view.rerender(
      <Provider store={store}>
        <SplashScreen />
      </Provider>,
    );
    await waitFor(() => expect(fake.requests).toHaveLength(1));

    // Unmounting before answering is the point: the cleanup clears the splash's `mounted` flag,
    // and the check after the awaited account then returns before `go`.
    view.unmount();
    answer({ body: { id: 3, display_name: 'Ana', gender: 'female' } });
    // Everything the answer sets off runs on promises: all of it has run before the next macrotask.
    await new Promise((r) => setImmediate(r));

    expect(goMock).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(1);
  });
});
