/*
 * These tests render the paywall, alone or inside its gate, against a fake HTTP adapter and an
 * in-memory token store. `setup` wires the app store, registers the answer for the account read
 * and waits for the first reads to land; each test then registers a purchase answer, taps the buy
 * button and flushes. Results are checked on the screen, in the recorded requests and in the
 * mocked `push`. An answer has to be registered before the tap that needs it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Text } from 'react-native';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, meValueAtom } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import { PremiumGate, PremiumPaywallScreen } from './premium_paywall_screen';

// The rest of the router module stays real; only `useRouter` is replaced, so that the screen
// renders without a navigator and there is a screen to go back to.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => true, back: jest.fn(), push: jest.fn() }),
}));
// With `push` mocked, a tap on a wallet button leaves a recorded call to check instead of
// navigating.
jest.mock('@/core/navigation', () => ({ push: jest.fn() }));

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Renders the paywall, or the gate around a marker text, with `me` as the answer to the account
 * read. Tokens, adapter and answer are in place before the render, because mounting the screen
 * already reads the account.
 */
async function setup(me: FakeAnswer, opts: { gate?: boolean; withBar?: boolean } = {}) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', me);
  const paywall = opts.gate ? (
    <PremiumGate feature="Swinger">
      <Text>Contenido Swinger</Text>
    </PremiumGate>
  ) : (
    <PremiumPaywallScreen feature="Swinger" withBar={opts.withBar} />
  );
  const view = render(
    <Provider store={store}>
      {paywall}
      <SnackbarHost />
    </Provider>,
  );
  await flush();
  return { fake, store, view };
}

/**
 * Counts the account reads so far. Tests compare the count before and after a purchase, so they
 * don't depend on how many reads mounting takes.
 */
const meReads = (fake: FakeHttp) => fake.requests.filter((r) => r.url.endsWith('/users/me')).length;
const buy = () => fireEvent.press(screen.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }));

// The snackbar message and the calls recorded by `push` live outside the rendered tree. Left in
// place, a '/wallet' call from one test would satisfy the same check in the next.
afterEach(() => {
  act(() => hideMessage());
  (push as jest.Mock).mockClear();
});

describe('PremiumPaywallScreen', () => {
  test('shows the offer, and the balance row once the account is at hand', async () => {
    await setup({ body: { id: 1, balance: 2.5 } });
    for (const text of [
      'Swinger',
      '18+ VIP',
      'Descubre el universo Swinger',
      'El módulo Swinger requiere una suscripción Premium activa.',
      'Discreto',
      'Perfiles pareja',
      'Explorar swingers',
      'Votar parejas',
      'Tu membresía',
      'Premium',
      'Se paga con tu saldo',
      '$3.00',
      'Activación al instante',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('Saldo: $2.50 USD')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Saldo: $2.50 USD. Recargar' }));
    expect(push).toHaveBeenCalledWith('/wallet');
    expect(screen.queryByRole('button', { name: 'Ir a Billetera' })).toBeNull();
  });

  test('before the account is known there is no balance row', async () => {
    // A failed account read leaves no account value, which drops the balance row but not the
    // offer.
    await setup({ status: 500 });
    expect(screen.queryByText(/^Saldo:/)).toBeNull();
    expect(screen.getByText('Descubre el universo Swinger')).toBeTruthy();
  });

  test('too little balance: the error and "Ir a Billetera", hidden again while the next purchase runs', async () => {
    const { fake } = await setup({ body: { id: 1, balance: 2.5 } });
    fake.on('POST', '/premium/buy', { status: 400, body: { detail: 'insufficient_balance' } });
    const before = meReads(fake);
    buy();
    await flush();
    expect(screen.getByText('No tienes saldo suficiente. Recarga tu billetera.')).toBeTruthy();
    // A refused purchase reads the account again too.
    expect(meReads(fake)).toBeGreaterThan(before);
    fireEvent.press(screen.getByRole('button', { name: 'Ir a Billetera' }));
    expect(push).toHaveBeenCalledWith('/wallet');
    // The reply is a promise that the test settles by hand, which keeps the purchase in flight.
    // `answer` gets its value only when the request reaches the fake, hence the flush before it is
    // called.
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/premium/buy', () => new Promise<FakeAnswer>((r) => (answer = r)));
    buy();
    await flush();
    expect(screen.queryByRole('button', { name: 'Ir a Billetera' })).toBeNull();
    expect(screen.queryByText('No tienes saldo suficiente. Recarga tu billetera.')).toBeNull();
    // This tap falls while the second purchase is open and must send nothing: the refused one and
    // the open one make the 2 requests counted below.
    buy();
    answer({ status: 503 });
    await flush();
    expect(fake.requests.filter((r) => r.url.endsWith('/premium/buy'))).toHaveLength(2);
    expect(screen.getByText('No se pudo completar la compra. Intenta de nuevo.')).toBeTruthy();
  });

  // The third column is the expected message. It is null for 409, where the account is premium
  // already and nothing was bought now.
  test.each([
    ['a 409 answer', { status: 409, body: { detail: 'already_premium' } }, null],
    ['a success', { body: { ok: true, is_premium: true, balance: 0 } }, '¡Ya eres Premium! 🎉'],
    ['a 2xx whose answer does not parse', { body: { ok: 'sí' } }, '¡Ya eres Premium! 🎉'],
  ])('%s reads the account again and shows no error', async (_case, reply, message) => {
    const { fake } = await setup({ body: { id: 1, balance: 5 } });
    fake.on('POST', '/premium/buy', reply);
    const before = meReads(fake);
    buy();
    await flush();
    expect(meReads(fake)).toBeGreaterThan(before);
    expect(screen.queryByText(/No se pudo|No tienes saldo/)).toBeNull();
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByText('¡Ya eres Premium! 🎉')).toBeNull();
  });

  test("a Wi-Fi portal's page answered with 200 is no purchase: it says the network answered a foreign page", async () => {
    const { fake } = await setup({ body: { id: 1, balance: 5 } });
    fake.on('POST', '/premium/buy', { body: '<html><body>Portal</body></html>', contentType: 'text/html' });
    buy();
    await flush();
    expect(screen.queryByText('¡Ya eres Premium! 🎉')).toBeNull();
    expect(
      screen.getByText(
        'No se pudo completar la compra: la red respondió con una página que no es de Quelvo; revisa tu conexión',
      ),
    ).toBeTruthy();
  });

  // The timeout leaves the outcome unknown, so the second request repeats the first key. Its
  // success ends that purchase, and the third request carries a fresh key.
  test('a retry of the purchase sends the same Idempotency-Key; after a purchase the next one gets a new key', async () => {
    const { fake } = await setup({ body: { id: 1, balance: 5 } });
    fake.on('POST', '/premium/buy', { transport: 'timeout' });
    buy();
    await flush();
    fake.on('POST', '/premium/buy', { body: { ok: true } });
    buy();
    await flush();
    buy();
    await flush();
    const keys = fake.requests
      .filter((r) => r.url.endsWith('/premium/buy'))
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  test('two taps before the screen redraws send one purchase', async () => {
    const { fake } = await setup({ body: { id: 1, balance: 5 } });
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/premium/buy', () => new Promise<FakeAnswer>((r) => (answer = r)));
    // Both taps reach the handler before any redraw, as two quick clicks do on the web.
    let node = screen.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' });
    // The node found by role need not carry the handler itself, so the loop climbs to the nearest
    // ancestor with an `onPress` function.
    while (typeof node.props.onPress !== 'function' && node.parent) node = node.parent;
    const press = node.props.onPress as () => void;
    // Both calls share one `act`, so no render comes between them and the `busy` state can't stop
    // the second; the ref in the screen has to.
    act(() => {
      press();
      press();
    });
    await flush();
    expect(fake.requests.filter((r) => r.url.endsWith('/premium/buy'))).toHaveLength(1);
    answer({ body: { ok: true } });
    await flush();
    expect(screen.getByText('¡Ya eres Premium! 🎉')).toBeTruthy();
  });

  test('an answer after the screen closed still refreshes the account but shows nothing', async () => {
    const { fake, view, store } = await setup({ body: { id: 1, balance: 5 } });
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/premium/buy', () => new Promise<FakeAnswer>((r) => (answer = r)));
    buy();
    await flush();
    // This subscription keeps the account atom in use once the screen is gone; without a
    // subscriber the invalidation would not have to cause a new read.
    store.sub(meValueAtom, () => undefined);
    // Rendering the tree without the paywall unmounts it, while the snackbar host stays, so a
    // message shown by mistake would be found.
    view.rerender(
      <Provider store={store}>
        <SnackbarHost />
      </Provider>,
    );
    const before = meReads(fake);
    answer({ body: { ok: true } });
    await flush();
    expect(meReads(fake)).toBeGreaterThan(before);
    expect(screen.queryByText('¡Ya eres Premium! 🎉')).toBeNull();
  });

  test('with a screen to go back to it has its own top bar', async () => {
    await setup({ body: { id: 1, balance: 5 } }, { withBar: true });
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeTruthy();
    expect(screen.queryByText('Quelvo')).toBeNull();
  });
});

describe('PremiumGate', () => {
  test('the paywall gives way as soon as the account says premium', async () => {
    const { fake } = await setup({ body: { id: 1, balance: 5, is_premium: false } }, { gate: true });
    expect(screen.getByText('Descubre el universo Swinger')).toBeTruthy();
    fake.on('POST', '/premium/buy', { body: { ok: true } });
    // The new account answer is set before the tap, so the read that follows the purchase brings
    // `is_premium: true`. The first flush lets the purchase finish, the second gives that read
    // time to land.
    fake.on('GET', '/users/me', { body: { id: 1, balance: 2, is_premium: true } });
    buy();
    await flush();
    await flush();
    expect(screen.getByText('Contenido Swinger')).toBeTruthy();
    expect(screen.queryByText('Descubre el universo Swinger')).toBeNull();
  });
});
