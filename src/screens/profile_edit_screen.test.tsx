/*
 * Drives the rendered profile edit screen against a fake HTTP adapter, and judges it by what is on
 * screen and by which requests went out and in what order. The body builders are checked first as
 * plain functions; after that, tests call setup, act through labels and roles, and read the
 * recorded requests back. Answers can be replaced mid-test by registering the same method and path
 * again, which is how failures, retries and late replies are staged. Saves and reloads run
 * asynchronously, so expected counts are awaited before bodies are compared. The navigation mock
 * and the snackbar message outlive a single test and are reset before the next one.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { config } from '@/config';
import { go } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, meProvider } from '@/providers';
import { FakeHttp, type FakeAnswer, type RecordedRequest } from '@/test/fake_http';
import { fakeMedia, withMedia } from '@/test/media_fakes';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import { _bodies, _interestsOpenOf, ProfileEditScreen } from './profile_edit_screen';

// Navigation is replaced by bare mocks, so a redirect leaves a recorded call and the screen under
// test stays mounted.
jest.mock('@/core/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
// The rest of expo-router stays real; just the router hook is swapped, because the screen is
// rendered here without a navigator around it.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => false, back: jest.fn() }),
}));
/**
 * The cast changes the type and nothing at run time: this is the same mock function that the
 * screen calls.
 */
const goMock = go as jest.MockedFunction<typeof go>;

/**
 * The id agrees with the user_id '3' of the default session. Several values are picked to be told
 * apart from the fallbacks: ages 22 and 40 against 18 and 60, and a radius of 75 against 200.
 */
const ACCOUNT = {
  id: 3,
  email: 'ana@quelvo.test',
  phone: '+5355550000',
  display_name: 'Ana',
  bio: 'Bailo casino',
  gender: 'female',
  preference: 'all',
  interest_slugs: ['salsa'],
  interests_open: ['cine', 'mar'],
  region_country: 'CU',
  pref_age_min: 22,
  pref_age_max: 40,
  pref_radius_km: 75,
  show_in_discover: true,
  is_swinger: false,
  avatar: 'avatar_female1',
};
/**
 * The account holds one of these three slugs, so a single load shows both a checked and an
 * unchecked chip.
 */
const CATALOG = [
  { slug: 'salsa', label: 'Salsa' },
  { slug: 'playa', label: 'Playa' },
  { slug: 'cafe', label: 'Café' },
];
/**
 * The second photo has no thumb_path on purpose: it exercises the fallback to the full image.
 */
const PHOTOS = [
  { id: 11, path: '/static/photos/a.jpg', thumb_path: '/static/photos/a_t.jpg', order_index: 0 },
  { id: 12, path: '/static/photos/b.jpg', order_index: 1 },
];

/**
 * The account may be a function of the request, so its answer can change between the first load
 * and a retry. Tests that end in a redirect turn waitLoaded off and wait for the navigation call
 * instead.
 */
type Setup = {
  account?: FakeAnswer | ((req: RecordedRequest) => FakeAnswer);
  catalog?: FakeAnswer;
  photos?: FakeAnswer;
  session?: Record<string, string>;
  waitLoaded?: boolean;
};

/**
 * The order matters: session storage first, then the store, then the answers, and the render last,
 * because the screen starts loading as soon as it mounts and needs all three by then.
 */
async function setup({
  account = { body: ACCOUNT },
  catalog = { body: CATALOG },
  photos = { body: PHOTOS },
  session = { jwt_token: 'tok', user_id: '3' },
  waitLoaded = true,
}: Setup = {}) {
  TokenStorage.store = memoryStore(session);
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Replacing just the adapter keeps the app's own HTTP client in use, so what is recorded is the
  // request that client built.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', account);
  fake.on('GET', '/users/meta/interests-catalog', catalog);
  fake.on('GET', '/media/photos', photos);
  // A save is answered with the unchanged ACCOUNT whatever was sent, and so is the account read
  // after it. A test that sees a new value on screen therefore proves that the form kept it, not
  // that the server returned it.
  fake.on('PATCH', '/users/me', { body: ACCOUNT });
  const media = fakeMedia();
  const view = render(
    withMedia(
      media,
      <Provider store={store}>
        <ProfileEditScreen />
        <SnackbarHost />
      </Provider>,
    ),
  );
  // Waits until no loading indicator is left. A failed load ends this wait as well, so tests of
  // load errors can use it.
  if (waitLoaded) await waitFor(() => expect(screen.queryByLabelText('Cargando')).not.toBeOnTheScreen());
  return { store, fake, media, view };
}

/**
 * Bodies are listed in the order the requests reached the adapter, including those not answered
 * yet. That lets a test look at a save while it is still on its way.
 */
const patches = (fake: FakeHttp) => fake.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
/**
 * Matching the end of the URL ignores the host and keeps similar paths apart: '/media/photo' does
 * not count a request to '/media/photos'.
 */
const count = (fake: FakeHttp, method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.url.endsWith(path)).length;

/** A text field gets the focus and loses it again, with `text` typed in between (if any). */
function editField(label: string, text?: string) {
  const field = screen.getByLabelText(label);
  fireEvent(field, 'focus');
  // Compared with undefined rather than tested for truth, so an empty string would still be typed
  // into the field.
  if (text !== undefined) fireEvent.changeText(field, text);
  fireEvent(field, 'blur');
}

/**
 * The options are looked up after the first press because they belong to the opened list; both
 * presses must be awaited in turn.
 */
async function choose(dropdown: string, option: string) {
  await userEvent.press(screen.getByRole('combobox', { name: dropdown }));
  await userEvent.press(screen.getByRole('radio', { name: option }));
}

/** One screen-reader step of a slider's thumb; the slider counts it as a release. */
function step(thumb: string, actionName: 'increment' | 'decrement', times = 1) {
  // The steps fire without a pause between them, so three increments cause three save attempts
  // before the first request can be answered. The slider test relies on this overlap.
  for (let i = 0; i < times; i++) {
    fireEvent(screen.getByRole('adjustable', { name: thumb }), 'accessibilityAction', {
      nativeEvent: { actionName },
    });
  }
}

// hideMessage takes no store, so a message left by one test could still be on screen in the next,
// where setup builds a fresh store. It runs inside act because it may update a mounted host.
beforeEach(() => {
  goMock.mockClear();
  act(() => hideMessage());
});

// ---- The rules ---------------------------------------------------------------------------------------

describe('what each control sends', () => {
  // A null body means there is nothing to send. Name and phone give null when blank, while an
  // empty bio or interest list is a real value that clears the stored one. A country is
  // upper-cased and resets province and municipality, which belonged to the old country. Numbers
  // are cut, not rounded: 25.7 gives 25 and 10.98 gives 10.
  test.each([
    ['Nombre', _bodies.name('  Ana María  '), { display_name: 'Ana María' }],
    ['Nombre left empty', _bodies.name('   '), null],
    ['Bio', _bodies.bio(' hola \n'), { bio: 'hola' }],
    ['Bio left empty', _bodies.bio(''), { bio: '' }],
    ['Teléfono', _bodies.phone(' +53 5555 '), { phone: '+53 5555' }],
    ['Teléfono left empty', _bodies.phone('  '), null],
    ['Otros intereses', _bodies.interestsOpen(' salsa , ,cine,  ,'), { interests_open: ['salsa', 'cine'] }],
    ['Otros intereses empty', _bodies.interestsOpen(''), { interests_open: [] }],
    ['an avatar', _bodies.avatar('avatar_male2'), { avatar: 'avatar_male2' }],
    ['Mi género', _bodies.gender('nonbinary'), { gender: 'nonbinary' }],
    ['Mi género unset', _bodies.gender(null), { gender: null }],
    ['Me interesan unset', _bodies.preference(null), { preference: null }],
    [
      'País',
      _bodies.country('cu'),
      { region_country: 'CU', region_province: null, region_municipality: null },
    ],
    ['the ages', _bodies.ages(25.7, 40.2), { pref_age_min: 25, pref_age_max: 40 }],
    ['the distance', _bodies.radius(490.02), { pref_radius_km: 490 }],
    ['the distance one step up', _bodies.radius(10.98), { pref_radius_km: 10 }],
    ['Mostrarme en Descubrir', _bodies.showInDiscover(false), { show_in_discover: false }],
    ['Aparecer como swinger', _bodies.swinger(true), { is_swinger: true }],
    ['Mis pasiones', _bodies.interests(['salsa', 'cafe']), { interest_slugs: ['salsa', 'cafe'] }],
  ])('%s', (_control, body, expected) => {
    // toEqual skips undefined properties but not null ones, so the nulls in the table, such as
    // region_province, must really be present in the body.
    expect(body).toEqual(expected);
  });

  // 'a,b,,c' splits into four pieces, of which the empty third is dropped. ' , ' gives two pieces
  // that are blank after trimming, hence an empty list rather than a list of empty strings.
  test('"Otros intereses" splits at every comma and drops empty pieces', () => {
    expect(_interestsOpenOf('a,b,,c')).toEqual(['a', 'b', 'c']);
    expect(_interestsOpenOf(' , ')).toEqual([]);
  });
});

// ---- The screen --------------------------------------------------------------------------------------

describe('loading', () => {
  test('fills every control from the account, the catalogue and the photos', async () => {
    const { fake } = await setup();
    expect(screen.getByLabelText('Nombre').props.value).toBe('Ana');
    expect(screen.getByLabelText('Bio').props.value).toBe('Bailo casino');
    expect(screen.getByLabelText('Teléfono').props.value).toBe('+5355550000');
    // The stored list is joined with a comma and a space; the same text parses back to the same
    // two entries on blur.
    expect(screen.getByLabelText('Otros intereses (separados por coma)').props.value).toBe('cine, mar');
    expect(screen.getByRole('combobox', { name: 'Mi género' })).toHaveAccessibilityValue({ text: 'Mujer' });
    expect(screen.getByRole('combobox', { name: 'Me interesan' })).toHaveAccessibilityValue({
      text: 'Todos',
    });
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveAccessibilityValue({ text: 'Cuba' });
    expect(screen.getByText('22 - 40 años')).toBeOnTheScreen();
    // A stored distance between two steps is shown as it is.
    expect(screen.getByText('75 km')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Salsa' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Playa' })).not.toBeChecked();
    // The account's gender is female, so just the three women's avatars are offered.
    expect(screen.getAllByRole('radio', { name: /^Avatar de mujer/ })).toHaveLength(3);
    // The label counts from 1 while the stored names start without a number, so 'avatar_female1'
    // is the second avatar.
    expect(screen.getByRole('radio', { name: 'Avatar de mujer 2' })).toBeChecked();
    // Cells show the thumbnail, or the full image when there is none, as full URLs.
    expect(screen.getAllByLabelText(/^Foto \d$/).map((i) => i.props.source)).toEqual([
      [expect.objectContaining({ uri: `${config.apiBaseUrl}/static/photos/a_t.jpg` })],
      [expect.objectContaining({ uri: `${config.apiBaseUrl}/static/photos/b.jpg` })],
    ]);
    expect(screen.getByText('Los cambios se guardan automáticamente')).toBeOnTheScreen();
    // Filling the controls must not count as editing them; otherwise opening the screen would
    // already write to the profile.
    expect(patches(fake)).toEqual([]);
  });

  test('empty values take the defaults: 18 - 60 años, 200 km, "— sin definir —", six avatars', async () => {
    // Three kinds of gap are covered at once: values outside the known options ('other',
    // 'everyone'), an explicit null for the minimum age, and keys that are absent altogether.
    await setup({
      account: { body: { id: 3, gender: 'other', preference: 'everyone', pref_age_min: null } },
      catalog: { body: [] },
      photos: { body: [] },
    });
    expect(screen.getByText('18 - 60 años')).toBeOnTheScreen();
    expect(screen.getByText('200 km')).toBeOnTheScreen();
    expect(screen.getByRole('combobox', { name: 'Mi género' })).toHaveAccessibilityValue({
      text: '— sin definir —',
    });
    expect(screen.getByRole('combobox', { name: 'Me interesan' })).toHaveAccessibilityValue({
      text: '— sin definir —',
    });
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveAccessibilityValue({
      text: '— sin definir —',
    });
    // With no usable gender both sets are offered, the men's first. The order is part of the
    // expectation.
    expect(
      screen.getAllByRole('radio', { name: /^Avatar de / }).map((b) => b.props.accessibilityLabel),
    ).toEqual([
      'Avatar de hombre 1',
      'Avatar de hombre 2',
      'Avatar de hombre 3',
      'Avatar de mujer 1',
      'Avatar de mujer 2',
      'Avatar de mujer 3',
    ]);
    expect(screen.getByText('Catálogo vacío')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Añadir' })).toBeOnTheScreen();
  });

  test('a session the server refuses (401) leads to "/login" too', async () => {
    const { fake } = await setup({
      account: { status: 401, body: { detail: 'not_authenticated' } },
      waitLoaded: false,
    });
    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    // The refusal of the account is enough to leave: no photo request has gone out by the time of
    // the redirect.
    expect(count(fake, 'GET', '/media/photos')).toBe(0);
  });

  test('without a stored session the screen goes to "/login" and loads nothing else', async () => {
    const { fake } = await setup({ session: {}, waitLoaded: false });
    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
    // The missing session is noticed before any request, so even the account is not asked for.
    expect(fake.requests).toEqual([]);
  });
});

describe('saving', () => {
  test('each text field saves on every focus loss, also unchanged; an empty phone sends nothing', async () => {
    const { fake, store } = await setup();
    // Kept for a comparison by identity further down. The fake returns the same contents on each
    // read, so only a different object can show that the account was read again.
    const before = await store.get(meProvider);
    editField('Nombre');
    editField('Bio', '  Ahora bailo salsa  ');
    // The blank phone yields a null body, which is why four edited fields lead to three requests.
    editField('Teléfono', '   ');
    editField('Otros intereses (separados por coma)', 'salsa, , cine ,');
    await waitFor(() => expect(patches(fake)).toHaveLength(3));
    expect(patches(fake)).toEqual([
      { display_name: 'Ana' },
      { bio: 'Ahora bailo salsa' },
      { interests_open: ['salsa', 'cine'] },
    ]);
    // Every save reads the account again.
    await waitFor(async () => expect(await store.get(meProvider)).not.toBe(before));
  });

  test('drop-downs, the country, the switches, the avatar and the chips save at once with their keys', async () => {
    const { fake } = await setup();
    await choose('Mi género', '— sin definir —');
    await choose('Me interesan', 'Hombres');
    await userEvent.press(screen.getByRole('combobox', { name: 'País' }));
    // The search is typed in lower case and still finds 'Perú'.
    fireEvent.changeText(screen.getByLabelText('Buscar país'), 'perú');
    await userEvent.press(screen.getByRole('button', { name: 'Perú' }));
    fireEvent(screen.getByLabelText('Mostrarme en Descubrir'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Aparecer como swinger'), 'valueChange', true);
    // With no gender, six avatars; the chosen one stays chosen, and tapping it again saves it again.
    await userEvent.press(screen.getByRole('radio', { name: 'Avatar de mujer 2' }));
    // This avatar is on offer because the gender was unset at the start of the test; with the
    // loaded gender only the women's avatars would be there.
    await userEvent.press(screen.getByRole('radio', { name: 'Avatar de hombre 1' }));
    // A chip sends the whole selection, not the change. From ['salsa'], adding Café gives
    // ['salsa', 'cafe'], removing Salsa gives ['cafe'], and adding Playa gives ['cafe', 'playa']:
    // new slugs go to the end, whatever their place in the catalogue.
    await userEvent.press(screen.getByRole('checkbox', { name: 'Café' }));
    await userEvent.press(screen.getByRole('checkbox', { name: 'Salsa' }));
    await userEvent.press(screen.getByRole('checkbox', { name: 'Playa' }));
    await waitFor(() => expect(patches(fake)).toHaveLength(10));
    expect(patches(fake)).toEqual([
      { gender: null },
      { preference: 'male' },
      { region_country: 'PE', region_province: null, region_municipality: null },
      { show_in_discover: false },
      { is_swinger: true },
      { avatar: 'avatar_female1' },
      { avatar: 'avatar_male' },
      { interest_slugs: ['salsa', 'cafe'] },
      { interest_slugs: ['cafe'] },
      { interest_slugs: ['cafe', 'playa'] },
    ]);
    // The account read after the saves still says 'CU', so this also shows that a reload does not
    // overwrite what the user chose.
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveAccessibilityValue({ text: 'Perú' });
  });

  test('changing the gender redraws the avatar choices and keeps the chosen avatar', async () => {
    const { fake } = await setup();
    await choose('Mi género', 'Hombre');
    expect(
      screen.getAllByRole('radio', { name: /^Avatar de / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Avatar de hombre 1', 'Avatar de hombre 2', 'Avatar de hombre 3']);
    // A single body with just the gender: the avatar, now missing from the choices, is neither
    // cleared nor replaced on the server.
    await waitFor(() => expect(patches(fake)).toEqual([{ gender: 'male' }]));
  });

  test('dismissing the country sheet sends nothing and keeps the country', async () => {
    const { fake } = await setup();
    await userEvent.press(screen.getByRole('combobox', { name: 'País' }));
    // Leaves a search with no match behind, so that the reopening below can show that the text was
    // reset.
    fireEvent.changeText(screen.getByLabelText('Buscar país'), 'zzz');
    expect(screen.getByText('Sin resultados')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByLabelText('Buscar país')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveAccessibilityValue({ text: 'Cuba' });
    // A new opening starts with the whole table.
    await userEvent.press(screen.getByRole('combobox', { name: 'País' }));
    expect(screen.getByLabelText('Buscar país').props.value).toBe('');
    expect(patches(fake)).toEqual([]);
  });

  test('sliders: both ages in one request, the distance truncated to a whole number', async () => {
    const { fake } = await setup();
    // The first step sends 23 to 40 at once. The next two, and the step of the maximum, fall in
    // the time that request is under way, so they collapse into one later body with the final
    // pair, 25 and 39.
    step('Rango de edad, mínimo', 'increment', 3);
    step('Rango de edad, máximo', 'decrement');
    // One step up from a loaded 75 km is 80.84 km.
    step('Distancia máxima', 'increment');
    // Age saves made while one is on its way wait, and only the latest of them follows it.
    await waitFor(() => expect(patches(fake)).toHaveLength(3));
    // The ages are filtered out first because the distance is saved separately; its place among
    // the age requests is not part of the rule.
    expect(patches(fake).filter((b) => 'pref_age_min' in (b as object))).toEqual([
      { pref_age_min: 23, pref_age_max: 40 },
      { pref_age_min: 25, pref_age_max: 39 },
    ]);
    // 80.84 is cut to 80, and the label on screen agrees with the number sent.
    expect(patches(fake)).toContainEqual({ pref_radius_km: 80 });
    expect(screen.getByText('25 - 39 años')).toBeOnTheScreen();
    expect(screen.getByText('80 km')).toBeOnTheScreen();
  });

  test('an emptied "Nombre" is never sent: the last saved name comes back, with a line saying why', async () => {
    const { fake } = await setup();
    editField('Nombre', 'Ana María');
    await waitFor(() => expect(patches(fake)).toEqual([{ display_name: 'Ana María' }]));
    editField('Nombre', '   ');
    expect(await screen.findByText('El nombre no puede quedar vacío.')).toBeOnTheScreen();
    // The name restored is the one saved a moment ago, not the 'Ana' that was loaded, so the
    // fallback has to follow successful saves.
    expect(screen.getByLabelText('Nombre').props.value).toBe('Ana María');
    expect(patches(fake)).toHaveLength(1);
    // The next name that is saved clears the line.
    editField('Nombre', 'Anita');
    await waitFor(() => expect(screen.queryByText('El nombre no puede quedar vacío.')).not.toBeOnTheScreen());
    expect(patches(fake)).toEqual([{ display_name: 'Ana María' }, { display_name: 'Anita' }]);
  });

  test('the fields carry the limits the server enforces', async () => {
    await setup();
    expect(screen.getByLabelText('Nombre').props.maxLength).toBe(60);
    expect(screen.getByLabelText('Bio').props.maxLength).toBe(500);
    // Sixteen characters are the least that can hold a plus sign and the 15 digits allowed.
    expect(screen.getByLabelText('Teléfono').props.maxLength).toBeGreaterThanOrEqual(16);
  });

  // The cases sit just beyond a limit: 5 digits against 6, 16 against 15 (the plus does not
  // count), 21 entries against 20, 41 characters against 40. In the last one a valid 'cine' comes
  // first, so one bad entry holds back the whole list.
  test.each([
    ['a phone of 5 digits', 'Teléfono', '12345', 'No se guardó: el teléfono debe tener de 6 a 15 dígitos'],
    [
      'a phone of 16 digits',
      'Teléfono',
      '+1234567890123456',
      'No se guardó: el teléfono debe tener de 6 a 15 dígitos',
    ],
    [
      'a phone with letters',
      'Teléfono',
      '5355abc00',
      'No se guardó: el teléfono debe tener de 6 a 15 dígitos',
    ],
    [
      '21 other interests',
      'Otros intereses (separados por coma)',
      Array.from({ length: 21 }, (_, i) => `i${i}`).join(','),
      'No se guardó: como máximo 20 intereses',
    ],
    [
      'an interest of 41 characters',
      'Otros intereses (separados por coma)',
      `cine, ${'x'.repeat(41)}`,
      'No se guardó: cada interés puede tener hasta 40 caracteres',
    ],
  ])('%s is not sent and leaves a line under its field', async (_c, label, text, line) => {
    const { fake } = await setup();
    editField(label, text);
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(patches(fake)).toEqual([]);
  });

  test('limits that still pass: 6 and 15 digits with spaces and dashes, 20 interests of 40 characters', async () => {
    const { fake } = await setup();
    // Without the plus, the spaces and the dash this leaves 5, 3, 5, 5, 5, 5: six digits, exactly
    // the lower limit.
    editField('Teléfono', '+53 5-55 5');
    editField(
      'Otros intereses (separados por coma)',
      Array.from({ length: 20 }, () => 'y'.repeat(40)).join(','),
    );
    // Two requests prove that both fields got past the checks; the missing error line alone would
    // not.
    await waitFor(() => expect(patches(fake)).toHaveLength(2));
    expect(screen.queryByText(/^No se guardó/)).toBeNull();
  });

  test('a refused save leaves "No se guardó" with the reason under its field until a later save of it succeeds', async () => {
    const { fake } = await setup();
    // Registering the same method and path again replaces the answer given in setup. The refusal
    // comes from the server here, since the number itself passes the local check.
    fake.on('PATCH', '/users/me', { status: 409, body: { detail: 'phone_taken' } });
    editField('Teléfono', '+5355551234');
    // Two texts with different lives: 'No se guardó' is the line under the field, 'No se pudo
    // guardar' the passing snackbar.
    expect(await screen.findByText('No se guardó: ese teléfono ya está registrado')).toBeOnTheScreen();
    expect(screen.getByText('No se pudo guardar: ese teléfono ya está registrado')).toBeOnTheScreen();
    // The transient message goes; the line stays, and another field's save does not clear it.
    act(() => hideMessage());
    fake.on('PATCH', '/users/me', { body: ACCOUNT });
    editField('Bio', 'Otra bio');
    // The refused phone request is counted too, so two means the phone and then the bio.
    await waitFor(() => expect(patches(fake)).toHaveLength(2));
    expect(screen.getByText('No se guardó: ese teléfono ya está registrado')).toBeOnTheScreen();
    editField('Teléfono', '+5355559999');
    await waitFor(() => expect(screen.queryByText(/^No se guardó/)).not.toBeOnTheScreen());
  });

  // The actions are functions because their queries need a rendered screen; they run after setup,
  // not while the table is built.
  test.each([
    [
      'a switch',
      async () => fireEvent(screen.getByLabelText('Mostrarme en Descubrir'), 'valueChange', false),
    ],
    ['a drop-down', () => choose('Me interesan', 'Hombres')],
    ['an avatar', () => userEvent.press(screen.getByRole('radio', { name: 'Avatar de mujer 1' }))],
  ])('%s refused by the server shows its line too, without the raw code', async (_c, act_) => {
    const { fake } = await setup();
    fake.on('PATCH', '/users/me', { status: 500, body: { detail: 'unheard_of' } });
    await act_();
    // A string query matches the whole text, so this also shows that an unknown code adds no
    // reason after the words.
    expect(await screen.findByText('No se guardó')).toBeOnTheScreen();
    expect(screen.queryByText(/unheard_of|500/)).toBeNull();
  });

  test('a failed save says so and keeps the value on screen', async () => {
    const { fake } = await setup();
    fake.on('PATCH', '/users/me', { status: 500, body: { detail: 'boom' } });
    editField('Bio', 'Nueva bio');
    expect(await screen.findByText('No se pudo guardar')).toBeOnTheScreen();
    expect(screen.queryByText(/boom|500/)).toBeNull();
    // The typed text stays although it was not stored, so the user can try again without writing
    // it anew.
    expect(screen.getByLabelText('Bio').props.value).toBe('Nueva bio');
  });
});

describe('never losing or overwriting the profile', () => {
  test('after a failed load nothing is saved, and a retry fills the form', async () => {
    // Read by the answer function at the time of each request, so flipping it later changes what
    // the retry gets.
    let down = true;
    const { fake } = await setup({
      account: () => (down ? { transport: 'network' } : { body: ACCOUNT }),
    });
    // A network failure is not a refused session and must not send the user to the login page.
    expect(goMock).not.toHaveBeenCalled();
    expect(screen.getAllByText('Error cargando: sin conexión con el servidor').length).toBeGreaterThan(0);
    // The account is asked for once when the screen opens.
    expect(count(fake, 'GET', '/users/me')).toBe(1);
    // The form now shows defaults, not the user's data. Saving any of these edits would write
    // values such as 18 to 60 over a profile that was never read, so saving stays off until a load
    // succeeds.
    editField('Nombre');
    step('Rango de edad, mínimo', 'increment');
    step('Distancia máxima', 'decrement');
    fireEvent(screen.getByLabelText('Mostrarme en Descubrir'), 'valueChange', false);
    await userEvent.press(screen.getByRole('radio', { name: 'Avatar de hombre 1' }));
    expect(patches(fake)).toEqual([]);
    // The photos loaded on their own.
    expect(screen.getAllByLabelText(/^Foto \d$/)).toHaveLength(2);

    down = false;
    await userEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(screen.getByLabelText('Nombre').props.value).toBe('Ana'));
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // The photos are not asked for again.
    expect(count(fake, 'GET', '/media/photos')).toBe(1);
    // Saving works again after the successful retry, and with the loaded name, not an empty one.
    editField('Nombre');
    await waitFor(() => expect(patches(fake)).toEqual([{ display_name: 'Ana' }]));
  });

  // The cast gives the rows a tuple type, so each column keeps its own type. One known code gets a
  // readable reason; the malformed body and the unknown refusal fall back to the bare 'Error
  // cargando'.
  test.each([
    ['a malformed account', { body: 'hola' }, 'Error cargando'],
    [
      'a server error',
      { status: 500, body: { detail: 'internal_error' } },
      'Error cargando: el servidor tuvo un problema, inténtalo más tarde',
    ],
    [
      'an unknown refusal',
      { status: 503, body: '<html>nginx</html>', contentType: 'text/html' },
      'Error cargando',
    ],
  ] as [string, FakeAnswer, string][])(
    'a load failure shows no parser text, code or status: %s',
    async (_c, account, text) => {
      const { fake } = await setup({ account });
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expect(screen.queryByText(/UserMe|internal_error|500|503|html/)).toBeNull();
      // One request means that the failure is shown without an automatic second attempt.
      expect(count(fake, 'GET', '/users/me')).toBe(1);
    },
  );

  test('a field that still has the focus when the screen closes is saved, once', async () => {
    const { fake, view } = await setup();
    const name = screen.getByLabelText('Nombre');
    fireEvent(name, 'focus');
    fireEvent.changeText(name, 'Ana Belén');
    // No blur is fired before this, so the pending text has to be saved by the unmounting itself.
    view.unmount();
    await waitFor(() => expect(patches(fake)).toEqual([{ display_name: 'Ana Belén' }]));
  });

  test('two quick saves of one key arrive in order, the latest last', async () => {
    const { fake } = await setup();
    // Holds the resolver of each request in order of arrival. A save stays unanswered until the
    // test calls its entry, which makes the overlap certain instead of a matter of timing.
    const answers: ((a: FakeAnswer) => void)[] = [];
    fake.on('PATCH', '/users/me', () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)));
    // All three edits happen before any answer. The first is sent, 'segunda' waits and is then
    // replaced by 'tercera', so the server sees two bodies and ends with the latest.
    editField('Bio', 'primera');
    editField('Bio', 'segunda');
    editField('Bio', 'tercera');
    await waitFor(() => expect(answers).toHaveLength(1));
    // While the first is unanswered nothing else may go out: two requests in flight could arrive
    // swapped and leave the older text stored.
    expect(patches(fake)).toEqual([{ bio: 'primera' }]);
    answers[0]({ body: ACCOUNT });
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ body: ACCOUNT });
    await waitFor(() => expect(patches(fake)).toEqual([{ bio: 'primera' }, { bio: 'tercera' }]));
  });
});

describe('photos', () => {
  // Looks the cell up by photo id, because the 'Foto n' labels follow the position in the grid and
  // change when the order does.
  const principal = (id: number) => within(screen.getByTestId(`photo-${id}`)).queryByText('Principal');

  // Photo 11 has no order_index at all and still counts as principal, which is why its menu lacks
  // 'Marcar como principal'.
  test('order 0 or no order is principal; its menu only deletes, the others can be made principal', async () => {
    const { fake } = await setup({
      photos: {
        body: [
          { id: 11, path: '/static/a.jpg' },
          { id: 12, path: '/static/b.jpg', order_index: 1 },
        ],
      },
    });
    expect(screen.getAllByText('Principal')).toHaveLength(1);
    await userEvent.press(screen.getByRole('button', { name: 'Opciones de la foto 1' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual(['Eliminar']);
    await userEvent.press(screen.getByRole('button', { name: 'Cerrar' }));

    fake.on('PUT', '/media/photo/12/set_profile', { body: { ok: true } });
    // Set after the first load, so the screen starts from the old list and gets the new order just
    // through its reload.
    fake.on('GET', '/media/photos', {
      body: [
        { id: 12, path: '/static/b.jpg', order_index: 0 },
        { id: 11, path: '/static/a.jpg', order_index: 1 },
      ],
    });
    await userEvent.press(screen.getByRole('button', { name: 'Opciones de la foto 2' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([
      'Marcar como principal',
      'Eliminar',
    ]);
    await userEvent.press(screen.getByRole('menuitem', { name: 'Marcar como principal' }));
    await waitFor(() => expect(count(fake, 'GET', '/media/photos')).toBe(2));
    // Strips scheme and host and keeps the last two requests. The reload has to follow the PUT;
    // read earlier, the list could still carry the old order.
    const order = fake.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`).slice(-2);
    expect(order).toEqual(['PUT /media/photo/12/set_profile', 'GET /media/photos']);
    expect(principal(12)).toBeOnTheScreen();
    expect(principal(11)).toBeNull();
  });

  test('pick and upload: cancelling sends nothing; the tile is inert while the upload runs', async () => {
    const { fake, media } = await setup({ photos: { body: [] } });
    // No image has been given to the fake picker yet, so this press stands for a cancelled choice:
    // the picker is asked, but nothing is uploaded.
    await userEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    expect(media.picker.imageAsks).toEqual([{ maxWidth: 1200, quality: 80 }]);
    expect(count(fake, 'POST', '/media/photo')).toBe(0);

    media.picker.image = 'file:///cache/IMG_1.jpg';
    // The exclamation mark tells TypeScript that the variable is set before use; the assignment
    // happens inside the answer function, once the upload request arrives.
    let finish!: (a: FakeAnswer) => void;
    fake.on('POST', '/media/photo', () => new Promise<FakeAnswer>((r) => (finish = r)));
    await userEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Añadir' })).toBeDisabled());
    // A press on the busy tile must not open the picker. The two asks counted next are the
    // cancelled one and the one whose upload is running.
    await userEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    expect(media.picker.imageAsks).toHaveLength(2);

    // The new list has to be registered before the upload is finished, because the reload follows
    // the answer at once.
    fake.on('GET', '/media/photos', { body: [{ id: 20, path: '/static/n.jpg', order_index: 0 }] });
    finish({ body: {} });
    await waitFor(() => expect(screen.getAllByLabelText(/^Foto \d$/).length).toBe(1));
    expect(screen.getByRole('button', { name: 'Añadir' })).toBeEnabled();
    expect(count(fake, 'POST', '/media/photo')).toBe(1);
  });

  test('a failed upload says "No se pudo subir: …" and frees the tile', async () => {
    const { fake, media } = await setup({ photos: { body: [] } });
    media.picker.image = 'file:///cache/IMG_1.jpg';
    fake.on('POST', '/media/photo', { status: 415, body: { detail: 'not_an_image' } });
    await userEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    expect(await screen.findByText(/^No se pudo subir: /)).toBeOnTheScreen();
    // The tile must become usable after a failure as well; if it were freed on success alone, the
    // user could not try again.
    expect(screen.getByRole('button', { name: 'Añadir' })).toBeEnabled();
  });

  test('a deleted photo leaves the grid even when the reload after it fails', async () => {
    const { fake } = await setup();
    fake.on('DELETE', '/media/photo/12', { body: { ok: true } });
    // The delete succeeds and the list read after it fails, so the photo can only disappear if the
    // screen removes it by itself.
    fake.on('GET', '/media/photos', { status: 503, body: { detail: 'down' } });
    await userEvent.press(screen.getByRole('button', { name: 'Opciones de la foto 2' }));
    await userEvent.press(screen.getByRole('menuitem', { name: 'Eliminar' }));
    expect(await screen.findByText('Error')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/^Foto \d$/)).toHaveLength(1);
  });

  test('the newest reload wins, even when an older one finishes after it', async () => {
    const { fake } = await setup();
    // Collects the resolvers of the reloads, so the test can answer the second one before the
    // first.
    const lists: ((a: FakeAnswer) => void)[] = [];
    fake.on('GET', '/media/photos', () => new Promise<FakeAnswer>((r) => lists.push(r)));
    fake.on('PUT', /^\/media\/photo\/\d+\/set_profile$/, { body: { ok: true } });
    await userEvent.press(screen.getByRole('button', { name: 'Opciones de la foto 2' }));
    await userEvent.press(screen.getByRole('menuitem', { name: 'Marcar como principal' }));
    await waitFor(() => expect(lists).toHaveLength(1));
    // The first reload is still open, so the grid shows the old order and photo 2 is again id 12.
    await userEvent.press(screen.getByRole('button', { name: 'Opciones de la foto 2' }));
    await userEvent.press(screen.getByRole('menuitem', { name: 'Marcar como principal' }));
    await waitFor(() => expect(lists).toHaveLength(2));
    const newest = [
      { id: 12, path: '/static/b.jpg', order_index: 0 },
      { id: 11, path: '/static/a.jpg', order_index: 1 },
    ];
    lists[1]({ body: newest });
    await waitFor(() => expect(principal(12)).toBeOnTheScreen());
    // The late answer is made recognisable: one photo, with 11 as principal. If it were applied,
    // both checks below would fail.
    lists[0]({ body: [{ id: 11, path: '/static/a.jpg', order_index: 0 }] });
    // Lets the late answer run through its pending promises. Without this the checks could pass
    // before a wrong overwrite had the chance to show.
    await act(async () => undefined);
    expect(screen.getAllByLabelText(/^Foto \d$/)).toHaveLength(2);
    expect(principal(12)).toBeOnTheScreen();
  });
});
