// The sign-in and sign-up forms share their rules, so most cases run on both screens.
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';

import { go } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, meProvider, type AppStore } from '@/providers';
import { DevGoogleSignIn, devGoogleIdToken, setGoogleSignIn } from '@/services/google_signin';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { KEYSTORE_FAILURE, unreadableStore } from '@/test/unreadable_store';

import { preloadMainScreens } from './lazy_screen';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

// Jest lifts these mock calls above the imports, so the screens receive the fake `go` as well.
// Navigation is recorded instead of carried out, and the form stays mounted after a successful
// sign-in until the test ends or unmounts it.
jest.mock('@/core/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
/**
 * The `mock` prefix is required: Jest refuses a lifted factory that refers to an outside variable
 * without it. The factory reads the variable only when `preloadMainScreens` is called, by which
 * time the constant has its value.
 */
const mockCancelPreload = jest.fn();
// The form returns the result of the idle preload from its effect, so React runs this function as
// the cleanup. Returning a shared mock lets a test count those cleanups.
jest.mock('./lazy_screen', () => ({ preloadMainScreens: jest.fn(() => mockCancelPreload) }));

const goMock = go as jest.MockedFunction<typeof go>;
const preloadMock = preloadMainScreens as jest.MockedFunction<typeof preloadMainScreens>;

type Session = { memory: ReturnType<typeof memoryStore>; store: AppStore; fake: FakeHttp };

/**
 * Builds a fresh memory storage, app store and fake server for one test. The storage is installed
 * and primed before the store exists, so no token from an earlier test is carried over. Pass the
 * returned store to `show`, because only that store's client is wired to the returned `fake`.
 */
async function setup(): Promise<Session> {
  const memory = memoryStore();
  TokenStorage.store = memory;
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Replaces the transport of the client that belongs to this store, so the real services run and
  // only the network is faked.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  return { memory, store, fake };
}

function show(store: AppStore, Screen: ComponentType) {
  return render(
    <Provider store={store}>
      <Screen />
    </Provider>,
  );
}

/**
 * Hands the whole text to the change handler in one event. This skips the field's `maxLength`, so
 * the tests about length limits use `userEvent.type` instead.
 */
function fill(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** A request answer that waits until `release` is called. */
function gate(answer: FakeAnswer) {
  // The `!` holds because a promise runs its executor synchronously: `release` is assigned before
  // `gate` returns.
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  // The handler can be called before or after `release`. Once opened, the gate stays open, and
  // later calls get the answer without waiting.
  return { release, handler: () => opened.then(() => answer) };
}

/**
 * The token and the user id are both needed: a case below drops `user_id` and expects the sign-in
 * to fail.
 */
const SESSION = { body: { access_token: 't', user_id: 1 } };

// `mockClear` forgets the recorded calls but keeps the implementations, so `preloadMainScreens`
// still returns the cancel mock in the next test.
beforeEach(() => {
  goMock.mockClear();
  preloadMock.mockClear();
  mockCancelPreload.mockClear();
  // The Google sign-in is set for the whole module, not per store. Installing a new one here stops
  // the cancelling variant of one test from reaching the next.
  setGoogleSignIn(new DevGoogleSignIn());
});

/**
 * What differs between the two screens, one row each. `generic` and `next` belong to the password
 * route; the Google route has its own message and picks its path from the account. A new label on
 * a screen has to be changed here too, since the tests find fields and buttons by these texts.
 */
const FORMS = [
  {
    form: 'sign-in',
    Screen: LoginScreen,
    passwordLabel: 'Contraseña',
    submit: 'Entrar',
    google: 'Continuar con Google',
    other: 'Crear cuenta nueva',
    otherPath: '/register',
    endpoint: '/auth/login',
    generic: 'No se pudo iniciar sesión',
    next: '/home',
  },
  {
    form: 'sign-up',
    Screen: RegisterScreen,
    passwordLabel: 'Contraseña (mín. 6)',
    submit: 'Registrarme',
    google: 'Registrarme con Google',
    other: 'Ya tengo cuenta',
    otherPath: '/login',
    endpoint: '/auth/register',
    generic: 'No se pudo registrar',
    next: '/onboarding',
  },
] as const;

describe.each(FORMS)('the $form form', (f) => {
  // The default password has a space at each end so that a form that trimmed it would be caught.
  // With 9 characters it also meets the sign-up minimum of 6.
  async function submit(identifier: string, password = ' secreto ') {
    fill('Email o teléfono', identifier);
    fill(f.passwordLabel, password);
    await userEvent.press(screen.getByRole('button', { name: f.submit }));
  }

  // The identifier is trimmed first, then an "@" anywhere makes it an e-mail address. So "x@" goes
  // to the email endpoint although it is no complete address, and " ana " becomes "ana", which has
  // no "@" and counts as a phone number.
  test.each([
    ['ana@x', 'email', 'ana@x'],
    ['x@', 'email', 'x@'],
    ['  ana@quelvo.cu  ', 'email', 'ana@quelvo.cu'],
    ['+53 5555', 'phone', '+53 5555'],
    [' ana ', 'phone', 'ana'],
  ])('%j goes to the %s endpoint as %j; the password is sent as typed', async (typed, kind, sent) => {
    const { store, fake } = await setup();
    fake.on('POST', `${f.endpoint}/${kind}`, SESSION);
    fake.on('GET', '/users/me', { body: { id: 1, display_name: 'Ana', gender: 'female' } });
    // This read matters for the end of the test: it leaves a signed-out `null` in the store.
    // Without `invalidateMe` after the sign-in, the last read would return that old `null` instead
    // of the account.
    expect(await store.get(meProvider)).toBeNull();
    show(store, f.Screen);

    await submit(typed);

    await waitFor(() => expect(goMock).toHaveBeenCalledWith(f.next));
    // Only the POSTs are counted, because reading the account can add a GET to the same list.
    const posts = fake.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toMatch(new RegExp(`${f.endpoint}/${kind}$`));
    expect(posts[0].body).toEqual({ [kind]: sent, password: ' secreto ' });
    expect(TokenStorage.currentToken).toBe('t');
    // The account is read again now that somebody is signed in.
    expect((await store.get(meProvider))?.id).toBe(1);
  });

  // The server's own text is shown only when it reads like a sentence for people. Lists, markup,
  // unknown codes and empty bodies fall back to `generic`, while a known code is translated. The
  // long text is 15 characters repeated 20 times, 300 in all, and is refused for its length alone,
  // as the short plain text above it is shown.
  test.each([
    [
      'a "detail" text, shown as is',
      { status: 401, body: { detail: 'Credenciales incorrectas' } },
      'Credenciales incorrectas',
    ],
    ['a "detail" list', { status: 422, body: { detail: [{ loc: ['email'], msg: 'bad' }] } }, f.generic],
    [
      'a plain text body',
      { status: 503, body: 'En mantenimiento', contentType: 'text/plain' },
      'En mantenimiento',
    ],
    [
      "a proxy's HTML page",
      {
        status: 503,
        body: '<!DOCTYPE html>\n<html><head><title>503 Service Temporarily Unavailable</title></head><body><center><h1>503 Service Temporarily Unavailable</h1></center><hr><center>nginx</center></body></html>',
        contentType: 'text/html',
      },
      f.generic,
    ],
    [
      'a text body too long to be a sentence',
      { status: 503, body: 'Mantenimiento. '.repeat(20), contentType: 'text/plain' },
      f.generic,
    ],
    ['an empty body', { status: 500 }, f.generic],
    ['no connection', { transport: 'network' }, f.generic],
    ['a code it does not know', { status: 401, body: { detail: 'bad_credentials' } }, f.generic],
    ['a code it knows', { status: 400, body: { detail: 'validation_error' } }, 'Algún dato no es válido'],
  ] as [string, FakeAnswer, string][])('a refusal with %s', async (_case, answer, message) => {
    const { store, fake } = await setup();
    fake.on('POST', `${f.endpoint}/email`, answer);
    show(store, f.Screen);

    await submit('ana@x');

    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The typed identifier has to survive a refusal, so the member can correct it and try again.
    expect(screen.getByLabelText('Email o teléfono')).toHaveDisplayValue('ana@x');
    expect(screen.getByRole('button', { name: f.submit })).toBeEnabled();
    expect(goMock).not.toHaveBeenCalled();
    expect(TokenStorage.currentToken).toBeNull();
  });

  test('a success answer without "user_id" is an unexpected error and stores nothing', async () => {
    const { store, fake, memory } = await setup();
    // The HTTP status is a success, so the failure comes from reading the answer. It is not a
    // request failure, and the form therefore shows "Error inesperado" instead of its `generic`
    // text.
    fake.on('POST', `${f.endpoint}/phone`, { body: { access_token: 't' } });
    show(store, f.Screen);

    await submit('+53 5555');

    // A parser's message means nothing to a person: the screen's own sentence stands alone.
    expect(await screen.findByText('Error inesperado')).toBeOnTheScreen();
    expect(screen.queryByText(/user_id|entero/)).toBeNull();
    // The answer did carry a token. An empty storage shows that the whole answer is checked before
    // anything is written.
    expect(memory.data.size).toBe(0);
    expect(goMock).not.toHaveBeenCalled();
  });

  test('with a secure storage that cannot be used the request goes out and the lost session is reported', async () => {
    const { store, fake } = await setup();
    // The swap comes after `setup`, which installs and primes a working memory storage. Priming
    // again makes the token state come from the unreadable one.
    TokenStorage.store = unreadableStore();
    await TokenStorage.prime();
    fake.on('POST', `${f.endpoint}/email`, SESSION);
    show(store, f.Screen);

    await submit('ana@x');

    // The server accepted the credentials, but the session could not be kept. Going on would leave
    // the member on a screen without a session, so the form reports an error and stays.
    expect(await screen.findByText('Error inesperado')).toBeOnTheScreen();
    expect(screen.queryByText(new RegExp(KEYSTORE_FAILURE))).toBeNull();
    // The broken storage must not block the request itself: it goes out once, with the platform
    // header and without an authorization header.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].headers['x-client-platform']).toBe('android');
    expect(fake.requests[0].headers.authorization).toBeUndefined();
    expect(screen.getByRole('button', { name: f.submit })).toBeEnabled();
    expect(goMock).not.toHaveBeenCalled();
  });

  test('while a request runs every button that starts one is disabled, and a second tap sends nothing', async () => {
    const { store, fake } = await setup();
    // A text match on a plain string compares the whole text, so "No" cannot be confused with the
    // `generic` messages that begin with the same word.
    const pending = gate({ status: 400, body: { detail: 'No' } });
    fake.on('POST', `${f.endpoint}/email`, pending.handler);
    show(store, f.Screen);

    await submit('ana@x');

    // All three buttons follow the same `busy` state, so a password request also blocks Google and
    // the switch to the other form.
    for (const name of [f.submit, f.google, f.other]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    await userEvent.press(screen.getByRole('button', { name: f.submit }));
    await userEvent.press(screen.getByRole('button', { name: f.google }));
    expect(fake.requests).toHaveLength(1);

    pending.release();
    expect(await screen.findByText('No')).toBeOnTheScreen();
    for (const name of [f.submit, f.google, f.other]) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
  });

  test('a screen closed before the answer arrives does not move on', async () => {
    const { store, fake } = await setup();
    const pending = gate(SESSION);
    fake.on('POST', `${f.endpoint}/email`, pending.handler);
    const view = show(store, f.Screen);

    await submit('ana@x');
    // The order is the point of the test: the screen has to be gone before the answer is let
    // through.
    view.unmount();
    pending.release();

    // Waiting for the token shows that the answer was processed. The session is kept although the
    // screen is closed; only the navigation depends on `alive()`.
    await waitFor(() => expect(TokenStorage.currentToken).toBe('t'));
    expect(goMock).not.toHaveBeenCalled();
  });

  test.each([
    ['Email o teléfono', 254],
    [f.passwordLabel, 200],
  ])('"%s" takes at most the %i characters the server accepts', async (label, max) => {
    const { store } = await setup();
    show(store, f.Screen);
    const field = screen.getByLabelText(label);
    // `userEvent.type` enters the text character by character and respects `maxLength`. For the
    // identifier 257 characters are typed and 254 remain.
    await userEvent.type(field, 'a'.repeat(max + 3));
    expect(field).toHaveDisplayValue('a'.repeat(max));
  });

  test.each(['Email o teléfono', f.passwordLabel])(
    "the keyboard's send action in %s submits the form once",
    async (label) => {
      const { store, fake } = await setup();
      // This gate is never released, so the form stays busy for the rest of the test.
      fake.on('POST', `${f.endpoint}/email`, gate(SESSION).handler);
      show(store, f.Screen);
      fill('Email o teléfono', 'ana@x');
      fill(f.passwordLabel, 'secreto');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      // The second event meets the `busy` check at the start of `_submit`. `fireEvent` lets React
      // render between the two events, so the second one runs a handler that already sees `busy`
      // as true.
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      await waitFor(() => expect(fake.requests).toHaveLength(1));
      expect(fake.requests[0].body).toEqual({ email: 'ana@x', password: 'secreto' });
    },
  );

  test('the eye button shows and hides the password', async () => {
    const { store } = await setup();
    show(store, f.Screen);
    const field = screen.getByLabelText(f.passwordLabel);
    expect(field).toHaveProp('secureTextEntry', true);

    // The button's label names what a press will do, so it changes together with
    // `secureTextEntry`. Finding it by the other label below checks that change too.
    await userEvent.press(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(field).toHaveProp('secureTextEntry', false);

    await userEvent.press(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(field).toHaveProp('secureTextEntry', true);
  });

  test('the screens behind the sign-in load once the form is drawn and the thread idle, at once on submit', async () => {
    const { store, fake } = await setup();
    const login = gate(SESSION);
    fake.on('POST', `${f.endpoint}/email`, login.handler);
    fake.on('GET', '/users/me', { body: { id: 1, display_name: 'Ana', gender: 'female' } });
    const view = show(store, f.Screen);
    // Comparing the full list of calls checks the count and the argument together: mounting asks
    // once, with "idle".
    expect(preloadMock.mock.calls).toEqual([['idle']]);

    // Both fields have to be filled, because the "now" preload comes after the completeness check.
    // The typing also renders the form again, which must not repeat the idle preload.
    fill('Email o teléfono', 'ana@x');
    fill(f.passwordLabel, 'secreto');
    expect(preloadMock).toHaveBeenCalledTimes(1);
    await userEvent.press(screen.getByRole('button', { name: f.submit }));
    // Before the server has answered.
    expect(preloadMock.mock.calls).toEqual([['idle'], ['now']]);
    login.release();
    await waitFor(() => expect(goMock).toHaveBeenCalledWith(f.next));

    // Submitting and moving on must not cancel the preload, since the next screen needs it. Only
    // the effect's cleanup does, and it runs on unmount.
    expect(mockCancelPreload).not.toHaveBeenCalled();
    view.unmount();
    expect(mockCancelPreload).toHaveBeenCalledTimes(1);
  });

  test(`"${f.other}" goes to ${f.otherPath}`, async () => {
    const { store, fake } = await setup();
    show(store, f.Screen);
    await userEvent.press(screen.getByRole('button', { name: f.other }));
    expect(goMock).toHaveBeenCalledWith(f.otherPath);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('sign-in validation', () => {
  // The identifier is trimmed before the check, so three spaces count as empty. Each row leaves
  // just one of the two fields incomplete.
  test.each([
    ['an identifier of only spaces', '   ', 'secreto'],
    ['an empty password', 'ana@x', ''],
  ])('%s: a message and no request', async (_case, identifier, password) => {
    const { store, fake } = await setup();
    show(store, LoginScreen);
    fill('Email o teléfono', identifier);
    fill('Contraseña', password);

    await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));

    // No waiting is needed here: the check fails before the first `await` in `_submit`, so the
    // message is already drawn after the press.
    expect(screen.getByText('Completa email/teléfono y contraseña')).toBeOnTheScreen();
    expect(fake.requests).toHaveLength(0);
  });

  test('shows the hero, the reasons to join and the age notice', async () => {
    const { store } = await setup();
    show(store, LoginScreen);
    // `getByText` fails on a missing text and on a repeated one, so each of these has to appear
    // exactly once on the screen.
    for (const text of [
      'CITAS SIN FRONTERAS',
      'El arte de la buena zurla y las citas reales',
      '¿POR QUÉ LA ZURLA?',
      'Subastas de Citas',
      'EXCLUSIVO',
      'Gente & Zurla',
      'Perfiles reales cerca de ti.',
      '100% Verificado',
      'Perfiles verificados. Conexión directa.',
      '18+',
      'Solo para mayores de edad',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});

describe('sign-up validation and referral code', () => {
  // The two sides of the limit: 5 characters are refused and 6 are sent.
  test.each([
    ['12345', false],
    ['123456', true],
  ])('a password of %j is sent: %s', async (password, sent) => {
    const { store, fake } = await setup();
    fake.on('POST', '/auth/register/email', SESSION);
    show(store, RegisterScreen);
    fill('Email o teléfono', 'ana@x');
    fill('Contraseña (mín. 6)', password);

    await userEvent.press(screen.getByRole('button', { name: 'Registrarme' }));

    if (sent) {
      await waitFor(() => expect(goMock).toHaveBeenCalledWith('/onboarding'));
      expect(fake.requests).toHaveLength(1);
      expect(screen.queryByText('Completa los campos (contraseña mín. 6)')).toBeNull();
    } else {
      expect(screen.getByText('Completa los campos (contraseña mín. 6)')).toBeOnTheScreen();
      expect(fake.requests).toHaveLength(0);
    }
  });

  test('an identifier of only spaces is refused like a short password', async () => {
    const { store, fake } = await setup();
    show(store, RegisterScreen);
    fill('Email o teléfono', '  ');
    // Seven characters satisfy the password rule, so the refusal can only come from the blank
    // identifier.
    fill('Contraseña (mín. 6)', '1234567');
    await userEvent.press(screen.getByRole('button', { name: 'Registrarme' }));
    expect(screen.getByText('Completa los campos (contraseña mín. 6)')).toBeOnTheScreen();
    expect(fake.requests).toHaveLength(0);
  });

  // The code is trimmed, and a blank one leaves the `referral_code` key out altogether instead of
  // sending an empty text. "  AB12  " is sent as "AB12", while three spaces send just the
  // identifier and the password.
  test.each([
    ['ana@x', 'email', '  AB12  ', { email: 'ana@x', password: 'secreto', referral_code: 'AB12' }],
    ['ana@x', 'email', '   ', { email: 'ana@x', password: 'secreto' }],
    ['+5355', 'phone', ' Q7 ', { phone: '+5355', password: 'secreto', referral_code: 'Q7' }],
    ['+5355', 'phone', '', { phone: '+5355', password: 'secreto' }],
  ])('%s (%s endpoint) with referral code %j sends exactly %j', async (identifier, kind, code, body) => {
    const { store, fake } = await setup();
    fake.on('POST', `/auth/register/${kind}`, SESSION);
    show(store, RegisterScreen);
    fill('Email o teléfono', identifier);
    fill('Contraseña (mín. 6)', 'secreto');
    fill('Código de referido (opcional)', code);

    await userEvent.press(screen.getByRole('button', { name: 'Registrarme' }));

    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0].body).toEqual(body);
    // `toEqual` treats a key holding `undefined` as absent. Comparing the key lists also catches a
    // `referral_code` that is present without a value.
    expect(Object.keys(fake.requests[0].body as object)).toEqual(Object.keys(body));
  });

  test("an invitation link's code fills the referral field, trimmed and cut to its length", async () => {
    const { store, fake } = await setup();
    fake.on('POST', '/auth/register/email', SESSION);
    // Rendered directly because `show` takes a component without props.
    render(
      <Provider store={store}>
        <RegisterScreen referralCode={` QV${'9'.repeat(60)} `} />
      </Provider>,
    );
    // Trimming comes before cutting. The trimmed code has 62 characters, and the first 40 are "QV"
    // and 38 nines. Cutting first would spend one of the 40 places on the leading space and leave
    // only 37 nines.
    expect(screen.getByLabelText('Código de referido (opcional)')).toHaveDisplayValue(`QV${'9'.repeat(38)}`);
    fill('Email o teléfono', 'ana@x');
    fill('Contraseña (mín. 6)', 'secreto');
    await userEvent.press(screen.getByRole('button', { name: 'Registrarme' }));
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0].body).toEqual({
      email: 'ana@x',
      password: 'secreto',
      referral_code: `QV${'9'.repeat(38)}`,
    });
  });

  test('the referral field capitalises every letter', async () => {
    const { store } = await setup();
    show(store, RegisterScreen);
    // This property is a hint to the on-screen keyboard and does not change text that is already
    // in the field, so the test checks the property and not a typed value.
    expect(screen.getByLabelText('Código de referido (opcional)')).toHaveProp('autoCapitalize', 'characters');
    expect(screen.getByLabelText('Email o teléfono')).toHaveProp('keyboardType', 'email-address');
  });

  test('the referral code takes at most the 40 characters the server accepts', async () => {
    const { store } = await setup();
    show(store, RegisterScreen);
    const field = screen.getByLabelText('Código de referido (opcional)');
    // Five characters more than the limit are typed, and the surplus is dropped.
    await userEvent.type(field, 'Q'.repeat(45));
    expect(field).toHaveDisplayValue('Q'.repeat(40));
  });
});

describe.each(FORMS)('Google on the $form screen', (f) => {
  // The path depends on the account and not on the screen, so sign-up can lead straight to "/home"
  // and sign-in to "/onboarding". Only a missing name or gender sends the member to onboarding; an
  // empty name is not `null` and passes.
  test.each([
    ['an empty name and a gender', { display_name: '', gender: 'female' }, '/home'],
    ['a name and a gender', { display_name: 'Ana', gender: 'female' }, '/home'],
    ['no name', { gender: 'male' }, '/onboarding'],
    ['no gender', { display_name: 'Ana' }, '/onboarding'],
  ])('an account with %s (%j) goes to %s', async (_case, account, path) => {
    const { store, fake } = await setup();
    fake.on('POST', '/auth/google', SESSION);
    fake.on('GET', '/users/me', { body: { id: 1, ...account } });
    show(store, f.Screen);

    await userEvent.press(screen.getByRole('button', { name: f.google }));

    await waitFor(() => expect(goMock).toHaveBeenCalledWith(path));
    // One call in total: the Google route does not also follow the form's own `next`.
    expect(goMock).toHaveBeenCalledTimes(1);
    // The screens behind the sign-in were asked for at once when Google was chosen.
    expect(preloadMock.mock.calls).toEqual([['idle'], ['now']]);
    // Looked up by URL because the flow also requests "/users/me" after the sign-in.
    const post = fake.requests.find((r) => r.url.endsWith('/auth/google'));
    // A new `DevGoogleSignIn` starts with the same account as the one installed before each test,
    // so the expected token can be built from it.
    expect(post?.body).toEqual({ id_token: devGoogleIdToken(new DevGoogleSignIn().account!) });
  });

  test('closing the chooser is silent: no request, no message, the buttons come back', async () => {
    const cancelling = new DevGoogleSignIn();
    // Without an account the chooser counts as cancelled: `googleLogin` gives no result and the
    // flow returns early.
    cancelling.account = null;
    setGoogleSignIn(cancelling);
    const { store, fake } = await setup();
    show(store, f.Screen);

    await userEvent.press(screen.getByRole('button', { name: f.google }));

    // The buttons come back because `_googleFlow` clears `busy` in its `finally`, which also runs
    // on that early return.
    await waitFor(() => expect(screen.getByRole('button', { name: f.google })).toBeEnabled());
    expect(fake.requests).toHaveLength(0);
    expect(screen.queryByText('No se pudo iniciar con Google')).toBeNull();
    expect(goMock).not.toHaveBeenCalled();
  });

  // The last column is the token expected in the storage afterwards. In the first row the session
  // is stored before the account is read, so it stays although the flow fails. In the second
  // nothing was stored, and looking up the key gives `undefined`.
  test.each([
    ['"/users/me" fails after the session was stored', { status: 200, body: SESSION.body }, 't'],
    ['the server refuses the Google token', { status: 401, body: { detail: 'invalid_token' } }, undefined],
  ])('%s: "No se pudo iniciar con Google"', async (_case, googleAnswer, kept) => {
    const { store, fake, memory } = await setup();
    fake.on('POST', '/auth/google', googleAnswer);
    // Only the first row gets as far as this answer; in the second the flow has already failed at
    // the Google request.
    fake.on('GET', '/users/me', { status: 500, body: { detail: 'boom' } });
    show(store, f.Screen);

    await userEvent.press(screen.getByRole('button', { name: f.google }));

    // Both failures end in the same sentence. `_googleFlow` catches without looking at the error,
    // so the server's "detail" is not shown here, unlike in the password form.
    expect(await screen.findByText('No se pudo iniciar con Google')).toBeOnTheScreen();
    expect(memory.data.get('jwt_token')).toBe(kept);
    expect(goMock).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: f.google })).toBeEnabled();
  });
});
