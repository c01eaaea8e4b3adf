/*
 * Tests the people tab from its pure helper functions up to the whole screen, with a fake HTTP
 * adapter in place of the network. For the screen tests, setup builds a fresh store with a stubbed
 * position service, show renders PeopleScreen inside it, and settle lets pending promises finish
 * before anything is checked. The checks then read what is on screen, the query strings the fake
 * recorded, and the arguments of the position reports. Tests that call setup leave their store in
 * the shared session variable, which the afterEach hook disposes of.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import axios from 'axios';
import { Provider } from 'jotai';
import { Image } from 'expo-image';
import { RefreshControl } from 'react-native';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { BrowseFilters } from '@/models/browse_filters';
import { UserPublic } from '@/models/user';
import {
  apiClientProvider,
  createAppStore,
  locationServiceProvider,
  navBadgesProvider,
  type AppStore,
} from '@/providers';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { FakeHttp, type FakeAnswer, type RecordedRequest } from '@/test/fake_http';

import {
  _filtersFromSheet,
  _PersonCard,
  _personPlace,
  _radiusChanged,
  _sheetStateFrom,
  PeopleScreen,
  SHEET_RESET,
} from './people_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// Jest moves these mock calls above the imports, so the screen under test gets the fake push as
// well. That is how a tap on a card can be checked without a real navigator.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn(), goOverHome: jest.fn() }));
// Counts how often the cards draw their default picture, to see whether the grid redraws.
jest.mock('@/widgets/silhouette', () => {
  const real = jest.requireActual('@/widgets/silhouette');
  // Calls the real component as a plain function, so one draw of the counted wrapper is one draw
  // of the picture. This needs Silhouette to stay a callable function: a memo-wrapped component is
  // an object and would throw here.
  const counted = (props: object) => {
    mockSilhouetteRenders.count += 1;
    return real.Silhouette(props);
  };
  // The spread keeps the module's other exports real, and only Silhouette is swapped for the
  // counting one.
  return { ...real, Silhouette: counted };
});
/**
 * The mock factory may refer to this outer variable because its name starts with "mock", which
 * Jest's hoisting requires. It is read when a card draws, not when the factory runs, so being
 * declared below the factory does no harm.
 */
const mockSilhouetteRenders = { count: 0 };

const pushMock = push as jest.MockedFunction<typeof push>;

/**
 * Ana has a photo path and a municipality and Bea has neither, so one list covers cards with and
 * without a picture. The grid test finds Ana's picture by the end of this path.
 */
const ANA = { id: 11, display_name: 'Ana', age: 25, photos: ['/static/a.jpg'], region_municipality: 'Playa' };
const BEA = { id: 12, display_name: 'Bea', age: 31 };

type Session = { store: AppStore; fake: FakeHttp; refresh: jest.SpyInstance };

/**
 * The answer is either one fixed reply for every browse request or a function called for each of
 * them, which lets a test change the reply midway or hold it back. Must be awaited before show,
 * because the screen starts loading as soon as it mounts.
 */
async function setup(answer: FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Axios reads its default adapter when a request is made, so replacing it here, before
  // rendering, sends the screen's requests to the fake.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/browse', answer);
  fake.on('GET', '/users/me', { body: { id: 1, display_name: 'Yo', balance: 2 } });
  // The screen reads the same service instance from this store, so the spy sees its calls. The
  // stub resolves at once, and the recorded arguments tell a forced report, [true], from an
  // unforced one, [].
  const refresh = jest.spyOn(store.get(locationServiceProvider), 'refreshIfStale').mockResolvedValue(false);
  session = { store, fake, refresh };
  return session;
}

/**
 * Ten turns of the microtask queue let a load's chain of promises end, with the state updates
 * applied inside act. It waits for no timer, so it also works in the drag test, which runs on fake
 * timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function show(store: AppStore) {
  return render(
    <Provider store={store}>
      <PeopleScreen />
    </Provider>,
  );
}

/**
 * Requests to other paths, such as /users/me, are left out, so the counts in the tests are counts
 * of list loads.
 */
const browseRequests = (fake: FakeHttp) => fake.requests.filter((r) => r.url.endsWith('/users/browse'));
/** The query string of a recorded browse request, as axios puts it on the wire. */
const queryOf = (r: RecordedRequest) => axios.getUri({ url: '/x', params: r.params }).split('?')[1];
/**
 * Needs at least one browse request to have been recorded; with none, queryOf would fail on
 * undefined.
 */
const lastQuery = (fake: FakeHttp) => queryOf(browseRequests(fake).at(-1)!);

/**
 * Checks the title as well, so a sheet that fails to open is reported here and not as a missing
 * control later in the test.
 */
async function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Filtros' }));
  await settle();
  expect(screen.getByText('Filtros de búsqueda')).toBeTruthy();
}

async function apply() {
  fireEvent.press(screen.getByRole('button', { name: 'Aplicar filtros' }));
  await settle();
}

/**
 * Both look the control up again on every call. After a press the tree has new props, so a stored
 * element could show an old checked state.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
const toggle = (name: string) => screen.getByRole('switch', { name });

let session: Session | null = null;

// The mocked push is shared by the whole module, so its recorded calls would otherwise carry over
// from one test to the next.
beforeEach(() => pushMock.mockClear());
// The pure tests never call setup and leave session null, hence the optional chaining. Going back
// to real timers undoes the fake clock of the drag test even when that test fails halfway.
afterEach(() => {
  session?.store.get(navBadgesProvider).dispose();
  session = null;
  jest.useRealTimers();
});

// ---- Pure rules ----------------------------------------------------------------------------------

describe('person card rules', () => {
  // The rows cover both fallbacks: the municipality wins over the province, and a missing part
  // takes its separator with it. 3.44 becomes "3.4" through toFixed(1).
  test.each([
    [{ regionMunicipality: 'Playa', regionProvince: 'La Habana', distanceKm: 3.44 }, 'Playa • 3.4 km'],
    [{ regionMunicipality: null, regionProvince: 'La Habana', distanceKm: null }, 'La Habana'],
    [{ regionMunicipality: null, regionProvince: null, distanceKm: 3.4 }, '3.4 km'],
    [{ regionMunicipality: null, regionProvince: null, distanceKm: null }, ''],
  ])('place line of %j is %j', (user, line) => {
    expect(_personPlace(user)).toBe(line);
  });
});

describe('the sheet working copy', () => {
  test('missing values start from "pref", 18 to 60 and 200 km', () => {
    // The switches and the sort order are copied straight from the new BrowseFilters, not filled
    // in by the sheet. So this also checks that the model's own defaults agree with SHEET_RESET.
    expect(_sheetStateFrom(new BrowseFilters())).toEqual(SHEET_RESET);
  });

  test('applying keeps the radius unrounded, cuts the ages and turns "pref" into no gender', () => {
    // 20.7 becomes 20, where rounding would give 21, while 10.98 passes through untouched. The
    // limit of 40 is not in the sheet state at all; it comes from the BrowseFilters default.
    const f = _filtersFromSheet({ ...SHEET_RESET, ageRange: [20.7, 44.2], radius: 10.98 });
    expect(f).toMatchObject({ gender: null, minAge: 20, maxAge: 44, radiusKm: 10.98, limit: 40 });
    // An empty gender must stay different from null: the first is sent as "gender=", the second is
    // left out of the query.
    expect(_filtersFromSheet({ ...SHEET_RESET, gender: '' }).gender).toBe('');
  });

  test.each([
    [null, 200, true],
    [200, 200, false],
    [200, 10.98, true],
    [null, null, false],
  ])('radius %p → %p counts as a change: %p', (before, after, changed) => {
    // An unset radius is compared as -1, so null to 200 is a change (-1 against 200) and null to
    // null is not (-1 against -1).
    expect(
      _radiusChanged(new BrowseFilters({ radiusKm: before }), new BrowseFilters({ radiusKm: after })),
    ).toBe(changed);
  });
});

// ---- Person card ---------------------------------------------------------------------------------

describe('_PersonCard', () => {
  // Taken once, while the tests are being collected, because the table below needs its times then.
  // The cards draw a little later, so "exactly five minutes" is by then slightly more than five
  // and cannot slip under the limit, and the four-minute case has almost a minute to spare.
  const now = Date.now();
  // A negative number gives a time ahead of now: seen(-10) is ten minutes in the future, as a
  // device with a slow clock would see it.
  const seen = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // Builds the person through the model's own JSON reader, so the rows use the server's key names,
  // and leaving a key out tests how the model fills the gap.
  const card = (json: object) => render(<_PersonCard user={UserPublic.fromJson({ id: 13, ...json })} />);

  test.each([
    ['four minutes ago', 'online-dot', { last_seen: seen(4) }],
    ['in the future', 'online-dot', { last_seen: seen(-10) }],
    ['exactly five minutes ago', 'offline-ring', { last_seen: seen(5) }],
    ['never', 'offline-ring', {}],
  ])('seen %s: %s', (_n, testId, json) => {
    card(json);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  test.each([
    [{}, 'Usuario 13'],
    [{ age: 30 }, 'Usuario 13, 30'],
    [{ display_name: 'Carla', age: 22 }, 'Carla, 22'],
  ])('name line of %j is %j', (json, name) => {
    card(json);
    // The whole accessible name equals the name line here because these people have no place, bio
    // or last visit, and _personLabel drops empty parts.
    expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
  });

  test('a bio of spaces shows no bio line; a real one is trimmed between quote marks', () => {
    card({ bio: '   ' });
    expect(screen.queryByText(/^"/)).toBeNull();
    // The first card has to go before the second is rendered, or two trees would be mounted within
    // one test.
    screen.unmount();
    card({ bio: '  Me gusta bailar ' });
    expect(screen.getByText('"Me gusta bailar"')).toBeTruthy();
  });

  test.each([
    [{ email_verified: true }, true],
    [{ qvapay_username: '' }, true],
    [{}, false],
  ])('verified icon for %j: %p', (json, shown) => {
    card(json);
    expect(screen.queryByLabelText('Verificado') !== null).toBe(shown);
  });

  test('no place line without a municipality, a province or a distance', () => {
    card({ region_province: 'Matanzas' });
    expect(screen.getByText('Matanzas')).toBeTruthy();
    screen.unmount();
    card({ display_name: 'Sin lugar' });
    expect(screen.queryByText(/km|•/)).toBeNull();
  });

  test("a tap opens the person's detail screen", () => {
    card({ display_name: 'Carla' });
    fireEvent.press(screen.getByRole('button', { name: 'Carla' }));
    // The id 13 comes from the card helper's default person.
    expect(pushMock).toHaveBeenCalledWith('/user-detail/13');
  });
});

// ---- The tab -------------------------------------------------------------------------------------

describe('loading', () => {
  test('the first request carries only sort=active and limit=40, and reports the position unforced', async () => {
    const { fake, store, refresh } = await setup({ body: [ANA, BEA] });
    show(store);
    await settle();
    expect(browseRequests(fake)).toHaveLength(1);
    // Age, radius and gender are still null in the first filters, so their keys are missing from
    // the query; only the sort order and the limit have values of their own.
    expect(lastQuery(fake)).toBe('sort=active&limit=40');
    // One call with no arguments: the load reports the position itself, and nothing has changed
    // the radius yet.
    expect(refresh.mock.calls).toEqual([[]]);
    expect(screen.getByRole('button', { name: 'Ana, 25' })).toBeTruthy();
    expect(screen.getByText('Playa')).toBeTruthy();
    expect(screen.getByText('Gente')).toBeTruthy();
    expect(screen.getByText('Personas listas para dar zurla cerca de ti')).toBeTruthy();
  });

  test('an empty answer and a failure show their states; the kept list returns with the next success', async () => {
    // The function given to setup reads this variable at each request, so assigning a new value
    // changes the reply to the next load.
    let answer: FakeAnswer = { body: [ANA] };
    const { store } = await setup(() => answer);
    show(store);
    await settle();
    expect(screen.getByRole('button', { name: 'Ana, 25' })).toBeTruthy();

    answer = { status: 500, body: { detail: 'boom' } };
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    expect(screen.getByText('No se pudo cargar')).toBeTruthy();
    // The people from the first load are still in state after the failure, but the screen shows
    // the error in place of the grid.
    expect(screen.queryByRole('button', { name: 'Ana, 25' })).toBeNull();

    answer = { body: [] };
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    expect(screen.getByText('Sin resultados con esos filtros')).toBeTruthy();
    // The empty state can still be pulled to refresh.
    answer = { body: [BEA] };
    // The test renderer has no pull gesture, so the control's handler is called directly. It sets
    // state at once, which is why it runs inside act.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    expect(screen.getByRole('button', { name: 'Bea, 31' })).toBeTruthy();
  });

  test('the pull indicator stays until the load it started has ended', async () => {
    // Filled in when the slow request reaches the fake, so finish may only be called after the
    // pull has sent its request.
    let finish!: (a: FakeAnswer) => void;
    let slow = false;
    const { store } = await setup(() =>
      slow ? new Promise<FakeAnswer>((r) => (finish = r)) : { body: [ANA] },
    );
    show(store);
    await settle();
    slow = true;
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    // The loading state has replaced the FlatList by a ScrollView by now, so this is a different
    // control from the one that was pulled. Both take the same refreshing flag, which keeps the
    // indicator going across the swap.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => finish({ body: [BEA] }));
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByRole('button', { name: 'Bea, 31' })).toBeTruthy();
  });

  test('when loads overlap, an older answer arriving late never replaces the newest one', async () => {
    // Holds one resolver for each browse request in the order sent, so the test can answer them in
    // any order: pending[0] is the load made on mounting, pending[1] the first press of
    // "Recargar".
    const pending: ((a: FakeAnswer) => void)[] = [];
    const { store, fake } = await setup(() => new Promise<FakeAnswer>((r) => pending.push(r)));
    show(store);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    expect(browseRequests(fake)).toHaveLength(2);

    // The second load is the newest, so its list is shown even though the first load is still
    // waiting.
    await act(async () => pending[1]({ body: [BEA] }));
    await settle();
    expect(screen.getByRole('button', { name: 'Bea, 31' })).toBeTruthy();
    // The first load now ends with number 1 while the counter stands at 2, so its list is dropped.
    await act(async () => pending[0]({ body: [ANA] }));
    await settle();
    expect(screen.getByRole('button', { name: 'Bea, 31' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ana, 25' })).toBeNull();

    // Nor does a late failure of an older load hide the newest list.
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    // These two presses start requests 2 and 3. The newer one succeeds first and then the older
    // one fails, which tests the same check in the catch branch.
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    await act(async () => pending[3]({ body: [ANA] }));
    await act(async () => pending[2]({ status: 500, body: {} }));
    await settle();
    expect(screen.getByRole('button', { name: 'Ana, 25' })).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar')).toBeNull();
  });
});

describe('the grid stays smooth', () => {
  test("redrawing the tab keeps each picture's source object and recycling key", async () => {
    const { store } = await setup({ body: [ANA, BEA] });
    show(store);
    await settle();
    // Looks for the picture by the end of its address, since the path has been made absolute and
    // the tree may hold other images.
    const picture = () =>
      screen
        .UNSAFE_getAllByType(Image)
        .find((i) => (i.props.source as { uri?: string }).uri?.endsWith('/static/a.jpg'))!;
    const before = picture().props;
    expect(before.recyclingKey).toBe('/static/a.jpg');
    // Opening and closing the sheet redraws the tab around the grid.
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    // Compares by identity on purpose: a new object with the same address would fail. It passes
    // because the source is memoized on the path.
    expect(picture().props.source).toBe(before.source);
  });
  test('working in the filter sheet does not redraw the cards of the grid', async () => {
    const { store } = await setup({ body: [ANA, BEA] });
    show(store);
    await settle();
    // The counter keeps running through the whole file, so the test remembers its value here and
    // expects no increase.
    const drawn = mockSilhouetteRenders.count;
    expect(drawn).toBeGreaterThanOrEqual(2);
    await openSheet();
    for (let i = 0; i < 5; i++) {
      // Sends the action a screen reader would send, which moves the slider by one step without a
      // simulated drag.
      fireEvent(screen.getByRole('adjustable', { name: 'Distancia máxima' }), 'accessibilityAction', {
        nativeEvent: { actionName: 'increment' },
      });
    }
    fireEvent(toggle('Solo en línea'), 'valueChange', true);
    fireEvent.press(radio('Todos'));
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    // The controls change state inside the sheet only. Opening and closing redraws the tab too,
    // but the cards are memoized on their person and the list keeps its data and render function.
    expect(mockSilhouetteRenders.count).toBe(drawn);
  });
});

describe('the filter sheet', () => {
  test('applied untouched the first time: ages 18-60 and 200.0 km, no gender, and a forced position report', async () => {
    const { fake, store, refresh } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    expect(screen.getByText('200 km')).toBeTruthy();
    expect(screen.getByText('18 - 60 años')).toBeTruthy();
    expect(radio('Mi preferencia').props.accessibilityState).toMatchObject({ checked: true });
    await apply();
    expect(screen.queryByText('Filtros de búsqueda')).toBeNull();
    // Applying an untouched sheet still turns the unset filters into the defaults the sheet was
    // showing, so the query now carries ages and a radius it did not have before.
    expect(lastQuery(fake)).toBe('min_age=18&max_age=60&radius_km=200.0&sort=active&limit=40');
    // In order: the load on mounting, the forced report because the radius went from unset to 200,
    // and the unforced report of the load that follows.
    expect(refresh.mock.calls).toEqual([[], [true], []]);

    // The same radius again is no change: only the load's own unforced report.
    await openSheet();
    fireEvent.press(radio('Mujeres'));
    await apply();
    expect(lastQuery(fake)).toBe('gender=female&min_age=18&max_age=60&radius_km=200.0&sort=active&limit=40');
    expect(refresh.mock.calls).toEqual([[], [true], [], []]);
  });

  test('"Todos" sends an empty gender, "Mi preferencia" leaves it out; the switches add keys only while on', async () => {
    const { fake, store } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    fireEvent.press(radio('Todos'));
    fireEvent(toggle('Solo en línea'), 'valueChange', true);
    fireEvent(toggle('Solo con fotos'), 'valueChange', true);
    fireEvent.press(radio('Mejor match'));
    await apply();
    // The empty gender is sent as a key with no value. It would be easy to lose if null and ''
    // were treated alike.
    expect(lastQuery(fake)).toBe(
      'gender=&min_age=18&max_age=60&radius_km=200.0&only_online=true&has_photos=true&sort=match&limit=40',
    );

    await openSheet();
    // The sheet starts from the filters in force.
    expect(radio('Todos').props.accessibilityState).toMatchObject({ checked: true });
    expect(toggle('Solo en línea').props.value).toBe(true);
    fireEvent.press(radio('Mi preferencia'));
    fireEvent(toggle('Solo en línea'), 'valueChange', false);
    await apply();
    // A switch that is off removes its key instead of sending false, and the photo switch and the
    // sort order stay as applied before.
    expect(lastQuery(fake)).toBe('min_age=18&max_age=60&radius_km=200.0&has_photos=true&sort=match&limit=40');
  });

  test('a switch row\'s text toggles its switch too', async () => {
    const { fake, store } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    // The option lets the query find text hidden from the accessibility tree. The press travels up
    // from the text to the nearest ancestor that handles presses.
    fireEvent.press(screen.getByText('Solo en línea', { includeHiddenElements: true }));
    fireEvent.press(screen.getByText('Descarta perfiles sin foto', { includeHiddenElements: true }));
    expect(toggle('Solo en línea').props.value).toBe(true);
    expect(toggle('Solo con fotos').props.value).toBe(true);
    // A second press on the same row, this time on its title, turns the switch off again. That is
    // why has_photos is missing from the query below.
    fireEvent.press(screen.getByText('Solo con fotos', { includeHiddenElements: true }));
    await apply();
    expect(lastQuery(fake)).toBe('min_age=18&max_age=60&radius_km=200.0&only_online=true&sort=active&limit=40');
  });

  test('"Restablecer" resets the working copy without closing; the close button then changes nothing', async () => {
    const { fake, store, refresh } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    fireEvent.press(radio('Todos'));
    fireEvent(toggle('Solo en línea'), 'valueChange', true);
    fireEvent(screen.getByRole('adjustable', { name: 'Distancia máxima' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    await apply();
    const applied = lastQuery(fake);
    // The step is 499 / 50 = 9.98, and one step down from 200 lands on 1 + 19 × 9.98 = 190.62.
    expect(applied).toBe(
      'gender=&min_age=18&max_age=60&radius_km=190.62&only_online=true&sort=active&limit=40',
    );
    // Remembered so that the checks below can show that closing the sheet sends no request and
    // reports no position.
    const requests = browseRequests(fake).length;
    const reports = refresh.mock.calls.length;

    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Restablecer' }));
    expect(screen.getByText('Filtros de búsqueda')).toBeTruthy();
    expect(radio('Mi preferencia').props.accessibilityState).toMatchObject({ checked: true });
    expect(toggle('Solo en línea').props.value).toBe(false);
    expect(screen.getByText('200 km')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    expect(screen.queryByText('Filtros de búsqueda')).toBeNull();
    expect(browseRequests(fake)).toHaveLength(requests);
    expect(refresh.mock.calls).toHaveLength(reports);

    // Tapping the dimmed area discards as well; the filters in force are the applied ones.
    await openSheet();
    expect(radio('Todos').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(radio('Hombres'));
    // This is the label of the backdrop, not of the round close button, whose name is just
    // "Cerrar".
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar filtros' }));
    await settle();
    expect(browseRequests(fake)).toHaveLength(requests);
    await openSheet();
    expect(radio('Todos').props.accessibilityState).toMatchObject({ checked: true });
    // The radius in force is 190.62; the label cuts the fraction off.
    expect(screen.getByText('190 km')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Restablecer' }));
    await apply();
    expect(lastQuery(fake)).toBe('min_age=18&max_age=60&radius_km=200.0&sort=active&limit=40');
  });

  test('the sliders step as their scales say: labels cut to whole numbers, the query unrounded', async () => {
    const { fake, store } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    const radius = screen.getByRole('adjustable', { name: 'Distancia máxima' });
    const step = (el: ReturnType<typeof screen.getByRole>, actionName: string) =>
      fireEvent(el, 'accessibilityAction', { nativeEvent: { actionName } });
    // 200 is between steps: one step down snaps to 1 + 499 × 19/50.
    step(radius, 'decrement');
    expect(screen.getByText('190 km')).toBeTruthy();
    // Nineteen steps are enough to reach the start of the scale from 190.62; the extra ones show
    // that the slider stops there. The slider is looked up anew each time because its value
    // changes with every step.
    for (let i = 0; i < 30; i++)
      step(screen.getByRole('adjustable', { name: 'Distancia máxima' }), 'decrement');
    // The value at the start of the scale, and the end label under it.
    expect(screen.getAllByText('1 km')).toHaveLength(2);
    // One step up from 1 is 1 + 9.98 = 10.98, shown as 10.
    step(screen.getByRole('adjustable', { name: 'Distancia máxima' }), 'increment');
    expect(screen.getByText('10 km')).toBeTruthy();

    const low = () => screen.getByRole('adjustable', { name: 'Edad mínima' });
    const high = () => screen.getByRole('adjustable', { name: 'Edad máxima' });
    // The age scale spans 62 years in 62 divisions, so a step is exactly one year.
    step(low(), 'increment');
    step(high(), 'decrement');
    expect(screen.getByText('19 - 59 años')).toBeTruthy();
    // The lower thumb never passes the upper one.
    for (let i = 0; i < 60; i++) step(low(), 'increment');
    expect(screen.getByText('59 - 59 años')).toBeTruthy();
    await apply();
    // The label said 10 km, yet the query carries 10.98: only the display is cut.
    expect(lastQuery(fake)).toBe('min_age=59&max_age=59&radius_km=10.98&sort=active&limit=40');
  });

  test('dragging the sheet down by its header closes it without applying anything', async () => {
    // The sheet slides away on the clock before it closes.
    jest.useFakeTimers();
    const { fake, store } = await setup({ body: [ANA] });
    show(store);
    await settle();
    await openSheet();
    fireEvent.press(radio('Todos'));
    // The finger lets go with no speed, so the 200 points of travel must be enough by themselves
    // to close the sheet.
    fireGestureHandler(getByGestureTestId('filters-sheet-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 40 },
      { translationY: 200 },
      { state: State.END, translationY: 200, velocityY: 0 },
    ]);
    // Letting go does not remove the sheet at once. It is still mounted until the clock has run
    // through the slide.
    expect(screen.getByText('Filtros de búsqueda')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    await settle();
    expect(screen.queryByText('Filtros de búsqueda')).toBeNull();
    expect(browseRequests(fake)).toHaveLength(1);
  });

  test('each option and chip shows which one is chosen', async () => {
    const { store } = await setup({ body: [] });
    show(store);
    await settle();
    await openSheet();
    const labels = ['Mi preferencia', 'Mujeres', 'Hombres', 'No binario', 'Todos'];
    fireEvent.press(radio('No binario'));
    // Checks all five options, not just the pressed one, so that two checked at once would be
    // noticed.
    expect(labels.map((l) => radio(l).props.accessibilityState.checked)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    const sorts = ['Recientes', 'Nuevos', 'Distancia', 'Mejor match'];
    fireEvent.press(radio('Nuevos'));
    expect(sorts.map((l) => radio(l).props.accessibilityState.checked)).toEqual([false, true, false, false]);
    // The hint is looked up inside the option because the accessible name holds the label alone.
    expect(within(radio('Mi preferencia')).getByText('Lo que tienes en tu perfil')).toBeTruthy();
    expect(within(radio('Todos')).getByText('Sin etiquetas, mente abierta')).toBeTruthy();
    // The texts at the ends of the sliders are written by hand, not worked out from the scales, so
    // these lines catch a change made to just one of the two.
    expect(screen.getByText('Mín: 18')).toBeTruthy();
    expect(screen.getByText('Máx: 80')).toBeTruthy();
    expect(screen.getByText('500 km')).toBeTruthy();
  });
});
