/*
 * Drives the swinger settings screen and the invitation screen through visible text and presses,
 * over a real app store with a fake HTTP adapter, memory token storage and mocked navigation and
 * clipboard. The pure helpers are checked first, then the settings with their paywall, invitation
 * and linked views, then the accept and reject flow. Fake timers run in every test, so a screen
 * test repeats one rhythm: act, `settle`, look. `setup` scripts a premium member without a
 * partner, and a test overrides those answers before it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Provider } from 'jotai';

import { go } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { SnackbarHost } from '@/widgets/snackbar';

import { BAD_INVITE_LINK, SwingerInviteAcceptScreen, _sponsorName } from './swinger_invite_screen';
import { _inviteLink, _partnerId, SwingerSettingsScreen } from './swinger_settings_screen';

// No navigator is mounted in these tests, so this stub answers for the router with a way back.
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn() }) }));
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));
// The clipboard takes one text (and optional options), as the native module does.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async (text: unknown) => {
    // Inside an async function the throw becomes a rejection. Handing over the numeric id 1
    // instead of '1' would therefore fail the copy and the text that confirms it.
    if (typeof text !== 'string') throw new TypeError('setStringAsync takes a string');
    return true;
  }),
}));
const goMock = go as jest.MockedFunction<typeof go>;
const clipboardMock = Clipboard.setStringAsync as jest.MockedFunction<typeof Clipboard.setStringAsync>;

/**
 * The partner has no name on purpose: the linked view must fall back to the id, 'Usuario 5'. The
 * couple's own id, 9, is the one expected in the DELETE path.
 */
const COUPLE = {
  id: 9,
  status: 'approved',
  sponsor: { id: 4, display_name: 'Ana' },
  partner: { id: 5, display_name: null },
  approved_at: '2024-01-01T00:00:00Z',
};

type Session = { store: AppStore; fake: FakeHttp };

/**
 * Gives a signed-in member whose premium flag is the only choice. Registering a route again
 * replaces its answer, which lets tests override these defaults and even change an answer halfway
 * through.
 */
async function setup(premium = true): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', { body: { id: 1, display_name: 'Yo', is_premium: premium } });
  // This answer, a 404 with `not_linked`, is the one that leads to the invitation form; other
  // failures of the same route must not.
  fake.on('GET', '/couples/me', { status: 404, body: { detail: 'not_linked' } });
  return { store, fake };
}

/**
 * Brings the screen to rest: fires the timers that are due, lets pending promises run, and does
 * both inside `act` so that React applies the resulting updates before the next check.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    // Each pass yields to the microtask queue once, which fake timers leave alone here. An answer
    // travels through several chained promises before it reaches the screen, so a single pass
    // would not do; a much longer chain would need more passes.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The snackbar host is mounted beside the screen because messages sent through `showMessage` are
 * drawn there, and the tests look for them as text.
 */
function show(store: AppStore, el: React.ReactElement) {
  return render(
    <Provider store={store}>
      {el}
      <SnackbarHost />
    </Provider>,
  );
}

/**
 * Despite its name this keeps each request that is not a GET, DELETE included. Loading a screen
 * sends GETs, so counting all requests could not prove that an action sent nothing.
 */
const posts = (fake: FakeHttp) => fake.requests.filter((r) => r.method !== 'GET');

beforeEach(() => {
  // Installed before each render so that timers started by the screens land on the fake clock,
  // which only `settle` moves.
  jest.useFakeTimers();
  goMock.mockClear();
  clipboardMock.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('rules', () => {
  // The field accepts whole numbers from 1 up, with spaces around them ignored. '0' is the nearest
  // refused value, and '4.5' is refused rather than cut to 4.
  test.each([
    [' 42 ', 42],
    ['23', 23],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['4.5', null],
  ])('the partner id field %j gives %p', (text, id) => {
    expect(_partnerId(text)).toBe(id);
  });

  test('the invitation link', () => {
    expect(_inviteLink('Tok_en-123', 'https://quelvo.app')).toBe(
      'https://quelvo.app/swinger/invite/Tok_en-123',
    );
  });

  // Ties two places that must agree: the link the settings screen builds and the intent filters in
  // the app config. Changing the path or host in one without the other fails here.
  test('the Android app is the one that opens the link it shares', () => {
    const saved = process.env.EXPO_PUBLIC_WEB_BASE_URL;
    // The trailing slash is deliberate: the config still has to produce the bare host, since it is
    // compared with the link's hostname below.
    process.env.EXPO_PUBLIC_WEB_BASE_URL = 'https://quelvo.app/';
    type Filter = { autoVerify?: boolean; data: Record<string, string>[]; category: string[] };
    let filters: Filter[] = [];
    try {
      // The config reads its environment while the module is evaluated. An isolated registry
      // forces a fresh evaluation with the variable just set, where a cached copy could hold an
      // earlier value.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        filters = require('../../app.config').default.android.intentFilters;
      });
    } finally {
      process.env.EXPO_PUBLIC_WEB_BASE_URL = saved;
    }
    // Split by URL into the parts a filter matches: protocol 'https:', which loses its colon
    // below, hostname 'quelvo.app', and pathname '/swinger/invite/Tok_en-123', which has to begin
    // with the filter's prefix.
    const link = new URL(_inviteLink('Tok_en-123', 'https://quelvo.app'));
    // Scheme, host and prefix must all match within one `data` entry; a match spread over several
    // entries does not count.
    const opening = filters.filter(
      (f) =>
        f.category.includes('BROWSABLE') &&
        f.data.some(
          (d) =>
            d.scheme === link.protocol.replace(':', '') &&
            d.host === link.hostname &&
            link.pathname.startsWith(d.pathPrefix),
        ),
    );
    expect(opening).toHaveLength(1);
    // With `autoVerify` Android checks the site's association with the app, which is what allows
    // the link to open there without a chooser.
    expect(opening[0].autoVerify).toBe(true);
  });

  // The last row has the right name in the wrong shape: a sponsor that is plain text is not an
  // object, so it counts as nameless.
  test.each([
    [{ sponsor: { display_name: 'Ana' } }, 'Ana'],
    [{ sponsor: { display_name: null } }, 'alguien'],
    [{ sponsor: {} }, 'alguien'],
    [{}, 'alguien'],
    [{ sponsor: 'Ana' }, 'alguien'],
  ])('the sponsor of %j is named %s', (invite, name) => {
    expect(_sponsorName(invite)).toBe(name);
  });
});

describe('the link settings', () => {
  test('a member without premium sees the paywall and nothing is asked', async () => {
    const s = await setup(false);
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    expect(screen.getByText('Descubre el universo Swinger')).toBeTruthy();
    // The paywall alone would not prove this: the couple must not even be requested for a member
    // without premium. The recorded URLs are matched by their ending.
    expect(s.fake.requests.some((r) => r.url.endsWith('/couples/me'))).toBe(false);
  });

  // The row of blanks shows that the field is trimmed before it is judged. The refusal must come
  // from the screen, as no POST answer is scripted.
  test.each(['0', '-3', 'abc', '  '])('the id %j is refused without a request', async (text) => {
    const s = await setup();
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    fireEvent.changeText(screen.getByLabelText('ID de tu pareja'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar invitación' }));
    await settle();
    expect(screen.getByText('Pon el ID numérico de tu pareja')).toBeTruthy();
    expect(posts(s.fake)).toHaveLength(0);
  });

  test('an invitation copies the link at once and shows it; "Copiar" copies it again', async () => {
    const s = await setup();
    s.fake.on('POST', '/couples/invite', { body: { invite_token: 'AbCdEf_123' } });
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    expect(screen.getByText('Aún no estás vinculado')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('ID de tu pareja'), ' 42 ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar invitación' }));
    await settle();
    const link = 'http://127.0.0.1:8081/swinger/invite/AbCdEf_123';
    // The body carries the number 42, not the typed ' 42 ', so the parsed id is what gets sent.
    expect(posts(s.fake).map((r) => r.body)).toEqual([{ partner_id: 42 }]);
    // Comparing the whole call list shows that the link was copied once, without a press on
    // "Copiar", and with no second argument.
    expect(clipboardMock.mock.calls).toEqual([[link]]);
    expect(screen.getByText(link)).toBeTruthy();
    expect(screen.getByText('Link copiado — compártelo con tu pareja')).toBeTruthy();
    expect(screen.getByText('Caduca en 7 días si tu pareja no acepta.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copiar' }));
    await settle();
    // Two calls in total: the automatic copy and the one from the button.
    expect(clipboardMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Copiado')).toBeTruthy();
  });

  // The first row carries a code that is turned into words. The second is a success without a
  // token, which has no reason to add, and since `getByText` matches the full text, the message
  // must end after 'invitar'.
  test.each<[string, FakeAnswer, string]>([
    [
      'a refusal',
      { status: 409, body: { detail: 'already_linked' } },
      'No se pudo invitar: ya tienes pareja vinculada',
    ],
    [
      'an answer without token',
      { body: { ok: true } },
      'No se pudo invitar',
    ],
  ])('%s is reported and shows no link', async (_n, answer, text) => {
    const s = await setup();
    s.fake.on('POST', '/couples/invite', answer);
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    fireEvent.changeText(screen.getByLabelText('ID de tu pareja'), '42');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar invitación' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Link de invitación:')).toBeNull();
    expect(clipboardMock).not.toHaveBeenCalled();
  });

  // Only the `not_linked` answer means there is no partner. Taking any other failure for it would
  // offer the invitation form to a member who is already linked. The last row succeeds over HTTP
  // but cannot be read as a couple, and must count as a failure too.
  test.each([
    ['a 500', { status: 500, body: { detail: 'internal_error' } }],
    ['a lost connection', { transport: 'network' as const }],
    ['an answer that is not a couple', { body: { id: 'x' } }],
  ])(
    'a linked member whose link cannot be read (%s) is not shown "not linked": the failure and "Reintentar"',
    async (_n, answer) => {
      const s = await setup();
      s.fake.on('GET', '/couples/me', answer);
      show(s.store, <SwingerSettingsScreen />);
      await settle();
      // Anchored at the start only, because the reason that follows differs from row to row.
      expect(screen.getByText(/^No se pudo cargar tu vínculo/)).toBeTruthy();
      expect(screen.queryByText(/internal_error|\(500\)/)).toBeNull();
      expect(screen.queryByText('Aún no estás vinculado')).toBeNull();
      expect(screen.queryByLabelText('ID de tu pareja')).toBeNull();
      // The same route now succeeds, so the press on "Reintentar" has to send a new request from
      // the mounted screen and replace the failure with the linked view.
      s.fake.on('GET', '/couples/me', { body: COUPLE });
      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
      await settle();
      expect(screen.getByText('Perfil Swinger activo')).toBeTruthy();
    },
  );
  test('the invitation view shows the member\'s own id, which "Copiar ID" copies', async () => {
    const s = await setup();
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    expect(screen.getByText('Tu ID: 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copiar ID' }));
    await settle();
    // Expected as text although the account's id is the number 1: the clipboard mock rejects
    // anything but a string.
    expect(clipboardMock).toHaveBeenCalledWith('1');
    expect(screen.getByText('ID copiado')).toBeTruthy();
  });

  test('a refused unlink says why in words', async () => {
    const s = await setup();
    s.fake.on('GET', '/couples/me', { body: COUPLE });
    s.fake.on('DELETE', '/couples/9', { status: 403, body: { detail: 'not_couple_member' } });
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Desvincular' }));
    await settle();
    // With the dialog open, two buttons carry this name: the one on the screen and the one that
    // confirms. The dialog is drawn later in the tree, so the last match is the confirmation.
    fireEvent.press(screen.getAllByRole('button', { name: 'Desvincular' }).at(-1)!);
    await settle();
    expect(screen.getByText('No se pudo desvincular: no formas parte de esa pareja')).toBeTruthy();
    // Neither the server's code nor the status number may reach the member, only the wording made
    // from them.
    expect(screen.queryByText(/not_couple_member|\(403\)/)).toBeNull();
  });

  test('the linked view; cancelling the dialog sends nothing, confirming unlinks', async () => {
    const s = await setup();
    s.fake.on('GET', '/couples/me', { body: COUPLE });
    s.fake.on('DELETE', '/couples/9', { body: { ok: true } });
    show(s.store, <SwingerSettingsScreen />);
    await settle();
    expect(screen.getByText('Perfil Swinger activo')).toBeTruthy();
    expect(screen.getByLabelText('Ana, Patrocinador')).toBeTruthy();
    expect(screen.getByLabelText('Usuario 5, Pareja')).toBeTruthy();
    // `getByText` fails on several matches, so exactly one '?' is on the screen, which fits a
    // couple where one of the two has no name.
    expect(screen.getByText('?')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Desvincular' }));
    await settle();
    expect(screen.getByText('Desvincular pareja')).toBeTruthy();
    expect(
      screen.getByText(
        '⚠️ Esto BORRA TODA la actividad Swinger: votos, matches y chats.\nNo se puede deshacer. ¿Confirmas?',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    // Cancelling must leave the server untouched; the next press then opens the dialog anew.
    expect(posts(s.fake)).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Desvincular' }));
    await settle();
    const buttons = screen.getAllByRole('button', { name: 'Desvincular' });
    fireEvent.press(buttons[buttons.length - 1]);
    await settle();
    // The full list is compared, so one confirmed unlink means exactly one DELETE, addressed by
    // the couple's id rather than by either member's.
    expect(posts(s.fake).map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['DELETE /couples/9']);
    // The fake would still answer GET /couples/me with the couple, so the unlinked view has to
    // come from the successful DELETE and not from reading the link again.
    expect(screen.getByText('Aún no estás vinculado')).toBeTruthy();
    expect(screen.getByText('Desvinculados — toda la actividad fue borrada')).toBeTruthy();
  });
});

describe('the invitation', () => {
  test('a token that cannot be one is refused without any request', async () => {
    const s = await setup();
    // The slashes and the question mark would change the path and query of a request if this text
    // were placed in its URL, which is why the screen must stop before asking.
    show(s.store, <SwingerInviteAcceptScreen token="../../premium/buy?" />);
    await settle();
    expect(screen.getByText(BAD_INVITE_LINK)).toBeTruthy();
    // Other requests are allowed; the filter looks for anything under '/couples', reads included,
    // which `posts` would miss.
    expect(s.fake.requests.filter((r) => r.url.includes('/couples'))).toHaveLength(0);
  });

  test('names "alguien" without a sponsor name; accepting says so and goes home', async () => {
    // Runs without premium on purpose: an invited partner can open and accept the invitation all
    // the same.
    const s = await setup(false);
    s.fake.on('GET', '/couples/invite/AbCdEf_123', { body: { sponsor: { id: 4 } } });
    s.fake.on('POST', '/couples/invite/AbCdEf_123/accept', { body: { ok: true } });
    show(s.store, <SwingerInviteAcceptScreen token="AbCdEf_123" />);
    await settle();
    expect(screen.getByText('alguien te invita a unirse como pareja Swinger')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar invitación' }));
    // The second press comes before the first acceptance is answered. The busy guard has to
    // swallow it, which the count of one POST below confirms.
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar invitación' }));
    await settle();
    expect(posts(s.fake)).toHaveLength(1);
    expect(screen.getByText('¡Vinculados! 💕')).toBeTruthy();
    expect(goMock).toHaveBeenCalledWith('/home');
  });

  // Each of these codes belongs to the refusals the screen treats as final, so the text takes the
  // invitation's place instead of passing by as a message.
  test.each([
    [409, 'invite_not_pending', 'No se pudo aceptar la invitación: la invitación ya fue respondida'],
    [409, 'already_linked', 'No se pudo aceptar la invitación: ya tienes pareja vinculada'],
    [403, 'not_invited', 'No se pudo aceptar la invitación: esta invitación no es para ti'],
  ])('an acceptance refused %s %s says why in place of the invitation, with a way home', async (status, detail, text) => {
    const s = await setup();
    s.fake.on('GET', '/couples/invite/Used_token_1', { body: { sponsor: { display_name: 'Ana' } } });
    s.fake.on('POST', '/couples/invite/Used_token_1/accept', { status, body: { detail } });
    show(s.store, <SwingerInviteAcceptScreen token="Used_token_1" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar invitación' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Aceptar invitación' })).toBeNull();
    // For the first row the pattern becomes `invite_not_pending|\(409\)`, so it catches the raw
    // code as well as the status in brackets.
    expect(screen.queryByText(new RegExp(`${detail}|\\(${status}\\)`))).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
    expect(goMock).toHaveBeenCalledWith('/home');
  });

  // A lost connection says nothing about the invitation itself. The reason goes to the snackbar,
  // and the accept button must still be there for another attempt.
  test('an acceptance that fails on the way keeps the invitation to try again', async () => {
    const s = await setup();
    s.fake.on('GET', '/couples/invite/Flaky_token_1', { body: { sponsor: { display_name: 'Ana' } } });
    s.fake.on('POST', '/couples/invite/Flaky_token_1/accept', { transport: 'network' });
    show(s.store, <SwingerInviteAcceptScreen token="Flaky_token_1" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar invitación' }));
    await settle();
    expect(screen.getByText('No se pudo aceptar la invitación: sin conexión con el servidor')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aceptar invitación' })).toBeTruthy();
  });

  test('a bad link also offers the way home', async () => {
    const s = await setup();
    // A percent sign cannot be part of a token either, so an escaped text is refused as it stands.
    show(s.store, <SwingerInviteAcceptScreen token="%2E%2E" />);
    await settle();
    expect(screen.getByText(BAD_INVITE_LINK)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
    expect(goMock).toHaveBeenCalledWith('/home');
  });

  test('a failed load shows its text; a failed rejection shows nothing and stays', async () => {
    const s = await setup();
    s.fake.on('GET', '/couples/invite/Expired_1', { status: 410, body: { detail: 'invite_expired' } });
    const first = show(s.store, <SwingerInviteAcceptScreen token="Expired_1" />);
    await settle();
    expect(screen.getByText('No se pudo abrir la invitación: la invitación caducó')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
    expect(goMock).toHaveBeenCalledWith('/home');
    // Going home was just recorded for the first screen. Without this reset the later check that a
    // failed rejection does not navigate would fail.
    goMock.mockClear();
    // The second half renders another screen in the same test, so the first one goes away before
    // its texts and buttons can be matched too.
    first.unmount();

    s.fake.on('GET', '/couples/invite/Pending_1', { body: { sponsor: { display_name: 'Ana' } } });
    s.fake.on('POST', '/couples/invite/Pending_1/reject', { status: 500 });
    show(s.store, <SwingerInviteAcceptScreen token="Pending_1" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Rechazar' }));
    await settle();
    expect(goMock).not.toHaveBeenCalled();
    // The invitation is still drawn after the failed rejection, so the member can answer again.
    // The missing error text is intended: a rejection that fails stays silent.
    expect(screen.getByText('Ana te invita a unirse como pareja Swinger')).toBeTruthy();
    expect(screen.queryByText(/Error/)).toBeNull();
  });
});
