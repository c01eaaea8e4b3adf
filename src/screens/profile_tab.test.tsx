/*
 * Checks the profile tab at two levels: its text rules, called directly on accounts parsed from
 * JSON, and the whole tab, rendered against a fake HTTP adapter. setup() stores a session, builds
 * a fresh app store, answers GET /users/me as the test says and renders the tab under that store,
 * so the account passes through the real providers before it reaches the screen. Navigation and
 * the clipboard are mocked for the whole module, and the tests read the mocks to see where a press
 * leads.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Provider } from 'jotai';

import { go, push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { UserMe } from '@/models/user';
import { apiClientProvider, authServiceProvider, createAppStore, invalidateMe } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import {
  _contact,
  _genderLabel,
  _hasBadges,
  _interestChips,
  _place,
  _shownName,
  ProfileTab,
} from './profile_tab';

// Jest lifts these mocks above the imports, so the tab and this file share the same jest.fn()
// instances.
jest.mock('@/core/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const goMock = go as jest.MockedFunction<typeof go>;
const pushMock = push as jest.MockedFunction<typeof push>;

/**
 * Gives an account with nothing but an id unless extra fields are passed; me({}) is therefore the
 * case where every fallback runs out.
 */
const me = (extra: Record<string, unknown> = {}) => UserMe.fromJson({ id: 7, ...extra });

describe('the rules of the tab', () => {
  test.each([
    [{ display_name: 'Ana', email: 'a@q.cu', phone: '+53555' }, 'Ana', 'a@q.cu'],
    [{ email: 'a@q.cu', phone: '+53555' }, 'a@q.cu', 'a@q.cu'],
    [{ phone: '+53555' }, '+53555', '+53555'],
    [{}, '—', '—'],
  ])('%p is named %p with the contact %p', (json, name, contact) => {
    // Name and contact are checked on the same account because they part ways only in the first
    // row: "Ana" is a name but not a way to reach her.
    expect(_shownName(me(json))).toBe(name);
    expect(_contact(me(json))).toBe(contact);
  });

  test.each([
    [{}, false],
    [{ qvapay_username: '' }, false],
    [{ qvapay_username: 'ana' }, true],
    [{ email_verified: true }, true],
    [{ phone_verified: true }, true],
  ])('badges for %p: %p', (json, shown) => {
    expect(_hasBadges(me(json))).toBe(shown);
  });

  test.each([
    [{ region_country: 'CU' }, 'CU'],
    [
      { region_country: 'CU', region_province: 'La Habana', region_municipality: 'Playa' },
      'Playa, La Habana, CU',
    ],
    [{ region_province: '', region_municipality: 'Playa' }, 'Playa'],
    [{}, ''],
  ])('the place of %p is %p', (json, place) => {
    // The parts run from the smallest area to the largest. An empty province leaves "Playa" alone,
    // with no stray comma.
    expect(_place(me(json))).toBe(place);
  });

  test.each([
    ['male', 'Hombre'],
    ['female', 'Mujer'],
    ['nonbinary', 'No binario'],
    ['fluido', 'fluido'],
  ])('the gender %p reads %p', (gender, label) => {
    // "fluido" has no entry in the label table and must come back unchanged.
    expect(_genderLabel(gender)).toBe(label);
  });

  test('interest chips: the slugs as stored, then the other interests', () => {
    expect(_interestChips(me({ interest_slugs: ['salsa'], interests_open: ['cine'] }))).toEqual([
      'salsa',
      'cine',
    ]);
  });
});

/**
 * The account may be a function so that a test can change the answer between two reads. Passing {}
 * as the session renders the tab signed out.
 */
async function setup(
  account: FakeAnswer | (() => FakeAnswer),
  session: Record<string, string> = { jwt_token: 'tok', user_id: '7' },
) {
  TokenStorage.store = memoryStore(session);
  // Storage is primed before the app store is built and the tab is rendered, so that the first
  // account read already finds the session.
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // The adapter and the answer have to be in place before render(), because rendering starts the
  // first request.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', account);
  render(
    <Provider store={store}>
      <ProfileTab />
    </Provider>,
  );
  return { store, fake };
}

// The mocks outlive each test. Without clearing them, the second sign-out test could pass on the
// "/login" call left by the first.
beforeEach(() => {
  goMock.mockClear();
  pushMock.mockClear();
});

describe('ProfileTab', () => {
  const FULL = {
    id: 7,
    email: 'lia@quelvo.test',
    display_name: 'Lía',
    gender: 'female',
    bio: ' ',
    region_country: 'CU',
    pref_age_min: 20,
    pref_age_max: 35,
    pref_radius_km: 50,
    interest_slugs: ['salsa'],
    interests_open: ['cine'],
    balance: 12.5,
    qvapay_username: 'lia',
    referral_code: 'QVABC123',
  };

  test('shows the account: name, badges, quoted bio, place, wallet, rows and chips', async () => {
    await setup({ body: FULL });
    expect(await screen.findByText('Lía')).toBeOnTheScreen();
    expect(screen.getByText('Mi perfil')).toBeOnTheScreen();
    expect(screen.getByLabelText('QvaPay: lia')).toBeOnTheScreen();
    expect(screen.getByText('“ ”')).toBeOnTheScreen();
    expect(screen.getByText('CU')).toBeOnTheScreen();
    // Only the start is anchored: the currency is nested in the same Text, so the string goes on
    // after the amount.
    expect(screen.getByText(/^\$12\.50/)).toBeOnTheScreen();
    expect(screen.getByText('lia@quelvo.test')).toBeOnTheScreen();
    expect(screen.getByText('Mujer')).toBeOnTheScreen();
    expect(screen.getByText('20 - 35')).toBeOnTheScreen();
    expect(screen.getByText('50 km')).toBeOnTheScreen();
    expect(screen.getByText('salsa')).toBeOnTheScreen();
    expect(screen.getByText('cine')).toBeOnTheScreen();
    expect(screen.getByText('QVABC123')).toBeOnTheScreen();
    // A QvaPay user: no amber notice.
    expect(screen.queryByText(/^Configura tu usuario de QvaPay/)).toBeNull();
    // Pins the order of the sections as well as their names. props.children is compared as it
    // stands, so a heading has to keep a single string as its child.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Mi perfil',
      'Invita y gana',
      'Cuenta',
      'Intereses',
      'Funciones y servicios',
      'Sesión',
    ]);
  });

  test('shows the member\'s own id with a copy action', async () => {
    await setup({ body: FULL });
    expect(await screen.findByText('Tu ID: 7')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copiar ID' }));
    // Copying is asynchronous; the empty act lets it finish before the mock is read.
    await act(async () => {});
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('7');
  });

  test('leaves out what the account does not have', async () => {
    // The phone is both the shown name and the contact, hence two matches. A minimum age without a
    // maximum gives no age row, and an empty bio gives no quotation marks.
    await setup({ body: { id: 7, phone: '+5355511111', pref_age_min: 20, bio: '' } });
    expect(await screen.findAllByText('+5355511111')).toHaveLength(2);
    for (const missing of ['Género', 'Edad buscada', 'Radio', 'Intereses', 'Invita y gana']) {
      expect(screen.queryByText(missing)).toBeNull();
    }
    expect(screen.queryByText('“”')).toBeNull();
    // The pattern cannot hit the "Verificaciones" row, whose label has a "c" where the pattern has
    // a "d".
    expect(screen.queryByLabelText(/verificad|QvaPay:/)).toBeNull();
  });

  test.each([
    ['Foto de perfil', '/profile-edit'],
    ['Editar perfil', '/profile-edit'],
    // The wallet card says the balance it shows.
    [/^Saldo en billetera: \$\d+\.\d\d USD\. /, '/wallet'],
    ['Verificaciones', '/verification'],
    ['Seguridad y ayuda', '/security'],
    ['Subastas de citas', '/auctions'],
    ['Mi pareja Swinger', '/swinger-settings'],
  ] as [string | RegExp, string][])('"%s" pushes %s', async (label, path) => {
    await setup({ body: FULL });
    await userEvent.press(await screen.findByRole('button', { name: label }));
    expect(pushMock).toHaveBeenCalledWith(path);
  });

  test('redraws when the account is read again', async () => {
    let name = 'Lía';
    // The function reads the variable at each request, so changing it alters the next answer and
    // not the one already shown.
    const { store } = await setup(() => ({ body: { ...FULL, display_name: name } }));
    await screen.findByText('Lía');
    name = 'Lía María';
    act(() => invalidateMe(store));
    expect(await screen.findByText('Lía María')).toBeOnTheScreen();
  });

  test('without an account: "No se pudo cargar el perfil"', async () => {
    // The server would still answer with the full account here; the missing session alone leads to
    // the empty state.
    await setup({ body: FULL }, {});
    expect(await screen.findByText('No se pudo cargar el perfil')).toBeOnTheScreen();
  });

  describe('sign-out', () => {
    test('"Cerrar sesión" signs out at once, reads the account again and goes to "/login"', async () => {
      await setup({ body: FULL });
      await userEvent.press(await screen.findByRole('button', { name: 'Cerrar sesión' }));
      await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
      // A new TokenStorage reads the same static store, so null shows that the token itself is
      // gone, not just a copy held by the tab.
      expect(await new TokenStorage().readToken()).toBeNull();
      expect(await screen.findByText('No se pudo cargar el perfil')).toBeOnTheScreen();
    });

    test('a failed sign-out still lands on "/login"', async () => {
      const { store } = await setup({ body: FULL });
      // The spy sits on the service instance of this store, the one the tab gets from its own
      // store.get().
      jest.spyOn(store.get(authServiceProvider), 'logout').mockRejectedValue(new Error('almacén roto'));
      const row = await screen.findByRole('button', { name: 'Cerrar sesión' });
      expect(within(row).getByText('Desconectar cuenta en este móvil')).toBeOnTheScreen();
      await userEvent.press(row);
      await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    });
  });
});
