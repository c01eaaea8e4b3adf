/*
 * Checks the profile's text and zoom helpers as pure functions with tables of inputs, then mounts
 * the profile and the gallery and reads what they show. Profile tests call `setup` first, which
 * fills the token storage, builds an app store and routes its HTTP client to a fake. They render
 * with that same store and then flush, so the answer about gifts has arrived before anything is
 * asserted. Gallery tests need no store, but they fire the layout event by hand because no real
 * layout happens here. Queries go through the library's shared `screen`, which reads the latest
 * render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { memoryStore, TokenStorage } from '@/core/storage';
import { UserPublic } from '@/models/user';
import { apiClientProvider, createAppStore, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import {
  _canZoomIn,
  _canZoomOut,
  _zoomInStep,
  _zoomOutStep,
  _zoomTransform,
  PhotoGallery,
} from './photo_gallery';
import { _distanceText, _label, _nameLine, _online, _regionLine, ProfileContent } from './profile_content';
import { _badges } from './verified_badges';

// Reanimated runs on the JS thread here; its worklets need their JavaScript stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

describe('_online', () => {
  // A fixed clock passed to each call in this group, so the results do not depend on when the
  // tests run.
  const now = new Date('2024-05-01T12:00:00Z');
  // A negative argument gives a time after `now`, which the future row uses.
  const ago = (min: number) => new Date(now.getTime() - min * 60_000);

  // The limits are 5 minutes, 60 minutes and 24 hours, and units are cut, not rounded: 23 h 59 min
  // is 1439 minutes, and 1439 / 60 gives 23 h; 50 hours / 24 gives 2 d.
  test.each([
    ['3 minutes', ago(3), { online: true }],
    ['59 minutes', ago(59), { online: false, text: 'Activo hace 59 min' }],
    ['23 h 59 min', ago(23 * 60 + 59), { online: false, text: 'Activo hace 23 h' }],
    ['50 hours', ago(50 * 60), { online: false, text: 'Activo hace 2 d' }],
    ['a future time', ago(-2), null],
    ['no time', null, null],
  ])('seen %s ago → %j', (_n, seen, state) => {
    expect(_online(seen, now)).toEqual(state);
  });

  test('a text without a zone is read as UTC', () => {
    // Both texts name 11:50Z. The first gets a "Z" appended, the second already has an offset, and
    // 13:50 less two hours is 11:50.
    expect(_online('2024-05-01T11:50:00', now)).toEqual({ online: false, text: 'Activo hace 10 min' });
    expect(_online('2024-05-01T13:50:00+02:00', now)).toEqual({ online: false, text: 'Activo hace 10 min' });
  });

  // A date read from a text without a zone, on a phone four hours behind UTC: the instant is
  // 15:50Z, its local calendar and clock say 11:50.
  function readInUtcMinus4(): Date {
    // `getTime` stays untouched and keeps returning this real instant; only the local getters are
    // replaced below.
    const d = new Date('2024-05-01T15:50:30Z');
    // Holds the phone's local clock in its UTC fields. Reading it through the UTC getters makes
    // the result independent of the time zone of the machine running the tests.
    const local = new Date('2024-05-01T11:50:30Z');
    d.getFullYear = () => local.getUTCFullYear();
    d.getMonth = () => local.getUTCMonth();
    d.getDate = () => local.getUTCDate();
    d.getHours = () => local.getUTCHours();
    d.getMinutes = () => local.getUTCMinutes();
    d.getSeconds = () => local.getUTCSeconds();
    return d;
  }

  // With false the replaced getters give 11:50:30Z, 9.5 minutes before `now`, cut to 9. With true
  // the instant 15:50:30Z counts, 230.5 minutes ahead, so the chip is null.
  test.each([
    ['without a zone: its clock is read as UTC', false, { online: false, text: 'Activo hace 9 min' }],
    ['with a zone: the instant counts (here in the future)', true, null],
  ])('a date read %s', (_n, hasZone, state) => {
    expect(_online(readInUtcMinus4(), now, hasZone)).toEqual(state);
  });
});

describe('profile texts', () => {
  // Every separator is replaced, but only the first letter changes case: the capital in "Cubana"
  // is kept as stored.
  test.each([
    ['', ''],
    ['musica_en_vivo', 'Musica en vivo'],
    ['cine-de-autor', 'Cine de autor'],
    ['viajar', 'Viajar'],
    ['salsa Cubana', 'Salsa Cubana'],
  ])('interest %j → %j', (entry, label) => {
    expect(_label(entry)).toBe(label);
  });

  // Zero is a real distance and still gives a text. The component leaves the line out for null,
  // not for 0.
  test.each([
    [3.04, 'A 3.0 km de ti'],
    [0, 'A 0.0 km de ti'],
    [12.36, 'A 12.4 km de ti'],
  ])('distance %s → %j', (km, text) => {
    expect(_distanceText(km)).toBe(text);
  });

  // A part of spaces alone counts as blank, so no stray comma remains. When all parts are missing
  // the result is '', which makes the component drop the place.
  test.each([
    [
      { regionMunicipality: 'Playa', regionProvince: 'La Habana', regionCountry: 'CU' },
      'Playa, La Habana, CU',
    ],
    [{ regionMunicipality: '   ', regionProvince: '', regionCountry: 'CU' }, 'CU'],
    [{ regionMunicipality: null, regionProvince: null, regionCountry: null }, ''],
  ])('region %j → %j', (user, line) => {
    expect(_regionLine(user)).toBe(line);
  });

  // A null and an empty name both fall back to the id, and a null age drops the comma along with
  // the number.
  test.each([
    [{ id: 4, displayName: 'Ana', age: 29 }, 'Ana, 29'],
    [{ id: 4, displayName: null, age: null }, 'Usuario 4'],
    [{ id: 4, displayName: null, age: 30 }, 'Usuario 4, 30'],
    [{ id: 4, displayName: '', age: null }, 'Usuario 4'],
    [{ id: 4, displayName: '', age: 30 }, 'Usuario 4, 30'],
  ])('name line %j → %j', (user, line) => {
    expect(_nameLine(user)).toBe(line);
  });

  // Comparing the whole tooltip list fixes the order as well as the content: email, phone, then
  // QvaPay.
  test('badges in order, with their tooltips; an empty QvaPay name shows none', () => {
    expect(
      _badges({ emailVerified: true, phoneVerified: true, qvapayUsername: 'ana' }).map((b) => b.tooltip),
    ).toEqual(['Email verificado', 'Teléfono verificado', 'QvaPay: ana']);
    expect(_badges({ emailVerified: false, phoneVerified: false, qvapayUsername: '' })).toEqual([]);
  });
});

describe('zoom steps', () => {
  // The buttons move between the stops 1.0, 1.75 and 2.5.
  test('"+" from 1.0 gives 1.75 then 2.5, where it stops; "-" leads back to 1.75', () => {
    expect(_zoomInStep(1.0)).toBe(1.75);
    expect(_zoomInStep(1.75)).toBe(2.5);
    expect(_canZoomIn(2.5)).toBe(false);
    expect(_zoomOutStep(2.5)).toBe(1.75);
  });

  // A pinch can leave the scale between stops. The buttons then go to the next stop in their
  // direction instead of adding 0.75: 1.3 goes to 1.75, not 2.05. A scale of 1.745 already counts
  // as 1.75; without that tolerance "+" would move it by a barely visible 0.005.
  test.each([
    ['a pinch to 1.3, then "+"', _zoomInStep, 1.3, 1.75],
    ['a pinch to 2.0, then "-"', _zoomOutStep, 2.0, 1.75],
    ['1.745, within the tolerance of 1.75, then "+"', _zoomInStep, 1.745, 2.5],
    ['1.2, then "-"', _zoomOutStep, 1.2, 1.0],
  ])('%s', (_n, step, from, to) => {
    expect(step(from)).toBe(to);
  });

  // The same tolerance applies at both ends: 1.005 still counts as 1.0 and 2.49 already as the
  // top, while 1.02 and 2.48 leave both buttons enabled.
  test.each([
    [1.0, true, false],
    [1.005, true, false],
    [1.02, true, true],
    [2.48, true, true],
    [2.49, false, true],
    [2.495, false, true],
  ])('at %s: "+" %s, "-" %s', (scale, plus, minus) => {
    expect(_canZoomIn(scale)).toBe(plus);
    expect(_canZoomOut(scale)).toBe(minus);
  });

  test('a step scales about the centre; no zoom before layout or at 1', () => {
    // The shift is size × (1 − scale) / 2: 300 × −1 / 2 = −150 and 400 × −1 / 2 = −200. The centre
    // thus stays put: 150 × 2 − 150 = 150.
    expect(_zoomTransform(2, 300, 400)).toEqual({ scale: 2, translateX: -150, translateY: -200 });
    // A size of zero means the frame is not measured yet, so even scale 2 yields the identity
    // transform.
    expect(_zoomTransform(2, 0, 0)).toEqual({ scale: 1, translateX: 0, translateY: 0 });
    expect(_zoomTransform(1, 300, 400)).toEqual({ scale: 1, translateX: 0, translateY: 0 });
  });
});

/**
 * Gives each test its own store and fake server. By default the member has received no gifts, so
 * tests about other parts see no shelf.
 */
async function setup(gifts: FakeAnswer = { body: [] }) {
  // The storage is replaced and primed before the app store is created, so the session values are
  // in place by then.
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // The adapter is swapped on this store's own client, so the component must be rendered with the
  // returned store for its requests to reach the fake.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', /^\/gifts\/received\/\d+$/, gifts);
  return { store, fake };
}

/**
 * Promise callbacks that are already due run before a zero timer, and `act` applies the state
 * updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The user goes through `fromJson`, so tests write the server's snake_case fields and may leave
 * out those that do not matter.
 */
function showContent(store: AppStore, json: object) {
  return render(
    <Provider store={store}>
      <ProfileContent user={UserPublic.fromJson(json)} />
    </Provider>,
  );
}

// The zoom buttons show "+" and "-" and are named for what they do.
const ZOOM: Record<string, string> = { '+': 'Acercar', '-': 'Alejar' };
/**
 * Thumbnails have the radio role, the rest are buttons. Names not in the map pass unchanged.
 * `getByRole` throws when nothing matches, so calling this is itself a check that the control is
 * there.
 */
const button = (name: string) =>
  screen.getByRole(name.startsWith('Foto') ? 'radio' : 'button', { name: ZOOM[name] ?? name });
/**
 * The strict comparison turns a missing accessibility state into false, so a control without one
 * counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('ProfileContent', () => {
  test('draws the name, badges, meta line, bio and interests in order', async () => {
    const { store } = await setup();
    showContent(store, {
      id: 5,
      display_name: 'Ana',
      age: 29,
      distance_km: 3.04,
      region_municipality: 'Playa',
      region_province: '',
      region_country: 'CU',
      bio: '  Me gusta el mar  ',
      interest_slugs: ['musica_en_vivo'],
      interests_open: ['cine-de-autor'],
      email_verified: true,
      last_seen: new Date(Date.now() - 3 * 60_000).toISOString(),
    });
    // Lets the request for gifts settle inside `act` before the text is read.
    await flush();
    expect(screen.getByText('Ana, 29')).toBeTruthy();
    expect(screen.getByLabelText('Email verificado')).toBeTruthy();
    expect(screen.getByText('A 3.0 km de ti')).toBeTruthy();
    // The empty province is skipped, leaving "Playa, CU".
    expect(screen.getByText('Playa, CU')).toBeTruthy();
    expect(screen.getByText('Sobre mí')).toBeTruthy();
    expect(screen.getByText('“Me gusta el mar”')).toBeTruthy();
    // The matches come in tree order, so this also proves that catalogue slugs stand before
    // free-text interests.
    expect(screen.getAllByText(/^(Musica en vivo|Cine de autor)$/).map((t) => t.props.children)).toEqual([
      'Musica en vivo',
      'Cine de autor',
    ]);
    // The component reads the real clock, hence a last visit counted back from `Date.now()`. Three
    // minutes stays below the five-minute limit with room for a slow run.
    expect(screen.getByText('En línea ahora')).toBeTruthy();
  });

  test('a blank bio, no interests, no place and no activity leave their parts out', async () => {
    const { store } = await setup();
    // The bio is trimmed to '' before the test for blankness, so its section title disappears too.
    showContent(store, { id: 5, bio: '   ' });
    await flush();
    expect(screen.getByText('Usuario 5')).toBeTruthy();
    expect(screen.queryByText('Sobre mí')).toBeNull();
    expect(screen.queryByText('Intereses')).toBeNull();
    expect(screen.queryByText(/km de ti/)).toBeNull();
    expect(screen.queryByText(/En línea|Activo hace/)).toBeNull();
  });

  test('the gift shelf lists the gifts in order, with the default emoji', async () => {
    const { store, fake } = await setup({
      body: [
        { label: 'Rosa', emoji: '🌹', count: 3 },
        { label: 'Caja', count: 1 },
      ],
    });
    showContent(store, { id: 5 });
    await flush();
    // The host is cut off to compare the path alone. Comparing the whole list also proves that a
    // single request was made.
    expect(fake.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual(['/gifts/received/5']);
    expect(screen.getByText('Regalos recibidos')).toBeTruthy();
    expect(screen.getByText('🌹 Rosa ×3')).toBeTruthy();
    expect(screen.getByText('🎁 Caja ×1')).toBeTruthy();
  });

  // A failed request and a body that is not a list must end like an empty list: no title and no
  // error from the render.
  test.each([
    ['a refusal', { status: 500 }],
    ['a malformed answer', { body: { items: [] } }],
    ['an empty list', { body: [] }],
  ])('%s shows no shelf', async (_n, answer) => {
    const { store } = await setup(answer);
    showContent(store, { id: 5 });
    // Without this wait the absence below would hold simply because the answer had not come yet.
    await flush();
    expect(screen.queryByText('Regalos recibidos')).toBeNull();
  });
});

function showGallery(photos: string[]) {
  const view = render(<PhotoGallery photos={photos} gender="female" userId={7} avatar={null} />);
  // The test renderer computes no layout, so the first node with an `onLayout` handler gets a size
  // by hand; until then the zoom transform stays at identity. A gallery without such a node skips
  // the step.
  const frame = view.UNSAFE_root.findAll((n) => typeof n.props.onLayout === 'function')[0];
  if (frame) fireEvent(frame, 'layout', { nativeEvent: { layout: { width: 300, height: 400 } } });
  return view;
}

describe('PhotoGallery', () => {
  test('without photos it shows only the default picture', () => {
    showGallery([]);
    expect(screen.queryByRole('button', { name: 'Acercar' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Foto 1' })).toBeNull();
  });

  // The presses walk 1.0, 1.75, 2.5 and back to 1.75, where "+" becomes available again.
  test('one photo: zoom buttons without a strip; "-" is disabled at 1.0; "+" twice reaches the top', () => {
    showGallery(['/static/a.jpg']);
    expect(screen.queryByRole('radio', { name: 'Foto 1' })).toBeNull();
    expect(isDisabled('-')).toBe(true);
    fireEvent.press(button('+'));
    expect(isDisabled('-')).toBe(false);
    fireEvent.press(button('+'));
    expect(isDisabled('+')).toBe(true);
    fireEvent.press(button('-'));
    expect(isDisabled('+')).toBe(false);
  });

  test('the strip shows with two photos and hides while zoomed in past the paging lock', () => {
    showGallery(['/static/a.jpg', '/static/b.jpg']);
    expect(button('Foto 2')).toBeTruthy();
    // One press reaches 1.75, which is past the lock. The press on "-" returns to 1.0 and the
    // strip comes back.
    fireEvent.press(button('+'));
    expect(screen.queryByRole('radio', { name: 'Foto 2' })).toBeNull();
    fireEvent.press(button('-'));
    expect(button('Foto 2')).toBeTruthy();
  });

  test('a pinch is tracked: past the tolerance it hides the strip and enables "-"', async () => {
    showGallery(['/static/a.jpg', '/static/b.jpg']);
    // The first pinch ends at 1.005, inside the tolerance of 1.0, so "-" must stay disabled
    // although the scale did change.
    fireGestureHandler(getByGestureTestId('pinch-0'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { scale: 1.005 },
      { state: State.END, scale: 1.005 },
    ]);
    await flush();
    expect(isDisabled('-')).toBe(true);
    fireGestureHandler(getByGestureTestId('pinch-0'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { scale: 1.3 },
      { state: State.END, scale: 1.3 },
    ]);
    // Gives the state updates caused by the gesture a turn to reach the buttons and the strip
    // before they are read.
    await flush();
    expect(isDisabled('-')).toBe(false);
    expect(screen.queryByRole('radio', { name: 'Foto 2' })).toBeNull();
  });

  test('tapping a thumbnail resets the zoom and makes that page current', () => {
    showGallery(['/static/a.jpg', '/static/b.jpg']);
    fireEvent.press(button('Foto 2'));
    // Both thumbnails are checked because, as radios, choosing one must also clear the other.
    expect(button('Foto 2')).toBeChecked();
    expect(button('Foto 1')).not.toBeChecked();
    expect(isDisabled('-')).toBe(true);
  });
});
