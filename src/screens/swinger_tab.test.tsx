/*
 * Checks the couples tab in two layers: its pure rules through tables of inputs, then the whole
 * rendered tab against a fake HTTP adapter, with navigation mocked. A test gets its own store and
 * fake server from setup, renders with show, and calls settle after each step that starts a
 * request, since nothing moves on until timers and promises are flushed. Answers registered later
 * replace the ones from setup, which is how a test turns a success into a failure halfway.
 * Assertions read the screen, the recorded requests and the mocked push.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { SwingerEntry } from '@/models/couple';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiClientProvider, createAppStore, invalidateMe, knownRoomsKey, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { COUPLE_MATCH_TITLE } from '@/widgets/match_dialog';
import { _entryName, _isCoupleMatch, _kindLine, _roundKm, _wholeNumber, SwingerTab } from './swinger_tab';

// Jest's Babel plugin lifts this call above the imports, so the tab gets the mocked push too and
// no real router is needed.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));
const pushMock = push as jest.MockedFunction<typeof push>;

/**
 * The distance of 2.5 sits exactly on a half, so the card must read "3 km"; the label in the grid
 * tests depends on it.
 */
const SOLO = {
  type: 'solo',
  user: { id: 11, display_name: 'Lia', photos: ['/static/l.jpg'], distance_km: 2.5 },
};
/**
 * Built from gaps: the partner has no name, so the title is "Ana & ?"; the distance is null, so
 * the kind line has no km; the photo list is empty, so the card falls back to the letter "A".
 */
const PAREJA = {
  type: 'pareja',
  couple_id: 3,
  sponsor: { id: 21, display_name: 'Ana', photos: [] },
  partner: { id: 22 },
  distance_km: null,
};
/**
 * Both members are named, which gives the title "Eva & Leo" that the deck tests search for.
 */
const C1 = {
  couple_id: 5,
  sponsor: { id: 31, display_name: 'Eva' },
  partner: { id: 32, display_name: 'Leo' },
};
/**
 * The nameless partner makes this card "Mar & ?", so it cannot be confused with the first one.
 */
const C2 = { couple_id: 6, sponsor: { id: 41, display_name: 'Mar' }, partner: { id: 42 } };

/**
 * me is a live object shared with the /users/me handler: changing is_premium on it changes the
 * next answer.
 */
type Session = { store: AppStore; fake: FakeHttp; me: { is_premium: boolean } };

/**
 * The defaults describe a premium member with two feed entries and two couples in the deck; a test
 * names only what differs.
 */
async function setup(opts: { premium?: boolean; deck?: object[]; feed?: object[] } = {}): Promise<Session> {
  // The token storage is filled and primed before the store is created, so the app starts as
  // signed-in member 1.
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Replacing the adapter leaves the real client and services in place; only the transport is
  // fake.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  const me = { is_premium: opts.premium ?? true };
  // A function, not a fixed body: it spreads me at the time of the request, so a later change of
  // the flag is seen.
  fake.on('GET', '/users/me', () => ({ body: { id: 1, display_name: 'Yo', balance: 5, ...me } }));
  fake.on('GET', '/swinger/feed', { body: opts.feed ?? [SOLO, PAREJA] });
  fake.on('GET', '/discover/couples', { body: opts.deck ?? [C1, C2] });
  return { store, fake, me };
}

/**
 * Advances the fake timers, then gives pending promise chains ten microtask turns, since one
 * answer passes through several awaits before it reaches state. The whole runs inside act so that
 * React applies the updates before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function show(store: AppStore) {
  return render(
    <Provider store={store}>
      <SwingerTab />
    </Provider>,
  );
}

/**
 * Compares the end of the URL, so the tests need not know the host. The returned entries keep
 * their order, which lets .at(-1) mean the latest request.
 */
const requests = (fake: FakeHttp, path: string) => fake.requests.filter((r) => r.url.endsWith(path));
/**
 * The bodies sent, in order, so one comparison checks the number of votes, their targets and their
 * directions.
 */
const votes = (fake: FakeHttp) => requests(fake, '/swipes/couple').map((r) => r.body);

// push is a single mock for the module, so its recorded calls must be cleared or one test would
// see those of another.
beforeEach(() => {
  jest.useFakeTimers();
  pushMock.mockClear();
});
// Gives real timers back after each test, so the fake clock does not outlive it.
afterEach(() => jest.useRealTimers());

describe('card rules', () => {
  const solo = (name: string | null, km: number | null) => SwingerEntry.solo(1, name, [], km);
  const pareja = (a: string | null, b: string | null, km: number | null) =>
    SwingerEntry.pareja(1, a, [], b, km);

  // The 0.4 row shows that a distance rounding to 0 still prints "0 km": only null hides the
  // distance. The nameless solo entry reads "Swinger", while a nameless member of a couple reads
  // "?".
  test.each([
    [solo('Lia', null), 'Lia', 'Solo'],
    [solo(null, 12.4), 'Swinger', 'Solo · 12 km'],
    [pareja('Ana', 'Luis', 2.5), 'Ana & Luis', 'Pareja · 3 km'],
    [pareja(null, null, null), '? & ?', 'Pareja'],
    [pareja('Ana', null, 0.4), 'Ana & ?', 'Pareja · 0 km'],
    [solo('Bo', 3.5), 'Bo', 'Solo · 4 km'],
  ])('%#: name %s, kind line %s', (entry, name, kind) => {
    expect(_entryName(entry)).toBe(name);
    expect(_kindLine(entry)).toBe(kind);
  });

  // The -2.5 row fixes the direction of halves: plain Math.round would give -2. toBe tells 0 from
  // -0, so the zero row also demands a positive zero.
  test.each([
    [2.5, 3],
    [2.49, 2],
    [-2.5, -3],
    [0, 0],
  ])('%p km rounds to %p', (km, whole) => {
    expect(_roundKm(km)).toBe(whole);
  });

  // The last row is made of digits only and still gives null, because its value is beyond the safe
  // integers.
  test.each([
    ['25', 25],
    [' 42 ', 42],
    ['-3', -3],
    ['', null],
    ['2.5', null],
    ['2a', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('the field %j holds the whole number %p', (text, value) => {
    expect(_wholeNumber(text)).toBe(value);
  });

  // Both conditions are needed, and matched must be the boolean: the string "true" does not count.
  test.each([
    [{ matched: true, room_id: 4 }, true],
    [{ matched: true, room_id: null }, false],
    [{ matched: true }, false],
    [{ matched: false, room_id: 4 }, false],
    [{ matched: 'true', room_id: 4 }, false],
  ])('the answer %j is a three-way match: %s', (answer, match) => {
    expect(_isCoupleMatch(answer)).toBe(match);
  });
});

describe('the tab', () => {
  // The lists are requested although the paywall is what the member sees. The account request is
  // filtered out because only the order of the two loads is under test.
  test('a member without premium sees the paywall; both loads went out once, the feed first', async () => {
    const s = await setup({ premium: false });
    show(s.store);
    await settle();
    expect(screen.getByText('Descubre el universo Swinger')).toBeTruthy();
    expect(screen.queryByText('Comunidad privada y discreta')).toBeNull();
    const order = s.fake.requests.map((r) => new URL(r.url).pathname).filter((u) => u !== '/users/me');
    expect(order).toEqual(['/swinger/feed', '/discover/couples']);
  });

  // Covers the change from false to true while the tab stays mounted: the first loads are answered
  // with 403, and the second ones must replace the errors they left.
  test('turning premium reloads both, so the refusals of the first loads do not stay', async () => {
    const s = await setup({ premium: false });
    s.fake.on('GET', '/swinger/feed', { status: 403, body: { detail: 'premium_required' } });
    s.fake.on('GET', '/discover/couples', { status: 403, body: { detail: 'premium_required' } });
    show(s.store);
    await settle();
    s.fake.on('GET', '/swinger/feed', { body: [SOLO] });
    s.fake.on('GET', '/discover/couples', { body: [C1] });
    // Changes the object that the account handler reads; invalidating then makes the app ask for
    // the account again.
    s.me.is_premium = true;
    act(() => invalidateMe(s.store));
    await settle();
    expect(screen.getByRole('button', { name: 'Lia, Solo · 3 km, Solo' })).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar el feed')).toBeNull();
    // Two in total: the refused load and the one set off by the change. A third would mean that
    // the effect fires more often than on the change.
    expect(requests(s.fake, '/swinger/feed')).toHaveLength(2);
    expect(requests(s.fake, '/discover/couples')).toHaveLength(2);
  });

  // The account goes from unknown to premium here, which must not count as turning premium, or the
  // lists would be loaded twice.
  test('a premium member who loads premium from the start loads each list once', async () => {
    const s = await setup();
    show(s.store);
    await settle();
    expect(screen.getByText('Comunidad privada y discreta')).toBeTruthy();
    expect(requests(s.fake, '/swinger/feed')).toHaveLength(1);
    expect(requests(s.fake, '/discover/couples')).toHaveLength(1);
  });

  test('the grid shows both kinds; a card opens the member, the sponsor for a couple', async () => {
    const s = await setup();
    show(s.store);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Lia, Solo · 3 km, Solo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ana & ?, Pareja, Pareja' }));
    // The couple's card leads to 21, the sponsor, and not to partner 22 or couple 3.
    expect(pushMock.mock.calls.map((c) => c[0])).toEqual(['/user-detail/11', '/user-detail/21']);
    // Without a photo, the card shows the first letter of its name.
    expect(screen.getByText('A')).toBeTruthy();
  });

  test('pills reload at once; the number fields change the filters without a load until "Aplicar"', async () => {
    const s = await setup();
    show(s.store);
    await settle();
    // Each pill is a radio saying whether it is the chosen one; the letters have full names.
    const checked = (name: string) => screen.queryByRole('radio', { name, checked: true }) !== null;
    expect([checked('Todos'), checked('Parejas'), checked('Sexo: todos'), checked('M: mujeres')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Parejas' }));
    await settle();
    // Filters that are not set are left out of the query altogether; only the limit and the chosen
    // type are sent.
    expect(requests(s.fake, '/swinger/feed').at(-1)!.params).toEqual({ limit: 60, type: 'pareja' });
    expect([checked('Todos'), checked('Parejas')]).toEqual([false, true]);
    expect(screen.getByRole('radio', { name: 'H: hombres' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'NB: no binario' })).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('min'), '25');
    fireEvent.changeText(screen.getByPlaceholderText('max'), '40');
    // Follows a valid "40" on purpose: the maximum age must go back to unset, not stay at the last
    // valid number.
    fireEvent.changeText(screen.getByPlaceholderText('max'), '4x');
    fireEvent.changeText(screen.getByPlaceholderText('∞'), '15');
    await settle();
    // Still two, the first load and the one from "Parejas", after four edits of the fields.
    expect(requests(s.fake, '/swinger/feed')).toHaveLength(2);
    // A letter clears the maximum age but the field keeps what was typed.
    expect(screen.getByPlaceholderText('max').props.value).toBe('4x');

    fireEvent.press(screen.getByRole('button', { name: 'Aplicar' }));
    await settle();
    // No max_age, because "4x" is not a whole number. The type chosen earlier is kept, and the
    // radius typed as "15" travels as "15.0".
    expect(requests(s.fake, '/swinger/feed').at(-1)!.params).toEqual({
      limit: 60,
      type: 'pareja',
      min_age: 25,
      radius_km: '15.0',
    });
  });

  test('an empty feed offers "Recargar"; a failed feed says so', async () => {
    const s = await setup({ feed: [] });
    show(s.store);
    await settle();
    expect(screen.getByText('No hay swingers con estos filtros')).toBeTruthy();
    // Replaces the empty answer, so the same "Recargar" button now leads to the error state.
    s.fake.on('GET', '/swinger/feed', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    expect(screen.getByText('No se pudo cargar el feed')).toBeTruthy();
  });
});

describe('the vote deck', () => {
  // The tab opens on the grid, so the deck has to be chosen first. The first settle brings in the
  // account and both lists; without it the paywall or the spinner would be there instead of the
  // mode chips.
  async function openDeck(s: Session) {
    show(s.store);
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'Votar parejas' }));
    await settle();
  }

  // Walks through the whole deck of two: a failed like, an accepted pass, the empty state and a
  // reload.
  test('switching modes loads nothing; a vote moves on when its request ends, also after a failure', async () => {
    const s = await setup();
    let answer!: (a: FakeAnswer) => void;
    // The handler hands out a promise and keeps its resolver, so the test decides when the vote
    // ends. The resolver exists only once the request has arrived, which is why a settle comes
    // before each call of answer.
    s.fake.on('POST', '/swipes/couple', () => new Promise<FakeAnswer>((r) => (answer = r)));
    await openDeck(s);
    expect(requests(s.fake, '/discover/couples')).toHaveLength(1);
    expect(screen.getByText('Eva & Leo')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Eva & Leo' }));
    await settle();
    // The same couple is still shown while its vote is pending; the card moves only when the
    // request has ended.
    expect(screen.getByText('Eva & Leo')).toBeTruthy();
    answer({ status: 500 });
    await settle();
    expect(screen.getByText('Mar & ?')).toBeTruthy();
    expect(screen.queryByText(COUPLE_MATCH_TITLE)).toBeNull();
    // The votes name the couple shown now.
    expect(screen.queryByRole('button', { name: /Eva & Leo$/ })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Mar & ?' }));
    await settle();
    // By now answer is the resolver of the second request: each POST overwrites it.
    answer({ body: { matched: false, room_id: null } });
    await settle();
    expect(screen.getByText('No hay parejas por ahora')).toBeTruthy();
    // The failed like is listed too, since it was sent, and it was not sent again.
    expect(votes(s.fake)).toEqual([
      { target_couple_id: 5, direction: 'like' },
      { target_couple_id: 6, direction: 'pass' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    expect(requests(s.fake, '/discover/couples')).toHaveLength(2);
    expect(screen.getByText('Eva & Leo')).toBeTruthy();
  });

  // The three presses come before any settle, so they land while the first vote is pending. The
  // pass is included because both buttons share one lock.
  test('a double tap sends one vote and skips no couple', async () => {
    const s = await setup();
    let answer!: (a: FakeAnswer) => void;
    s.fake.on('POST', '/swipes/couple', () => new Promise<FakeAnswer>((r) => (answer = r)));
    await openDeck(s);
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Eva & Leo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Eva & Leo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Eva & Leo' }));
    await settle();
    answer({ body: { matched: false } });
    await settle();
    expect(votes(s.fake)).toEqual([{ target_couple_id: 5, direction: 'like' }]);
    expect(screen.getByText('Mar & ?')).toBeTruthy();
  });

  // Only the first row opens the dialog, yet the final assertion expects the next couple in all
  // four.
  test.each([
    [{ matched: true, room_id: 9 }, true],
    [{ matched: true }, false],
    [{ matched: true, room_id: null }, false],
    [{ matched: false, room_id: 9 }, false],
  ])('the answer %j shows the three-way match dialog: %s', async (body, shown) => {
    const s = await setup();
    s.fake.on('POST', '/swipes/couple', { body });
    await openDeck(s);
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Eva & Leo' }));
    await settle();
    expect(screen.queryByText(COUPLE_MATCH_TITLE) !== null).toBe(shown);
    if (shown) {
      expect(
        screen.getByText('Hiciste match con la pareja Eva & Leo. Se abrió un chat tripartito.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Seguir descubriendo' }));
      await settle();
      expect(screen.queryByText(COUPLE_MATCH_TITLE)).toBeNull();
      // Closing the dialog by going on must not open the room.
      expect(pushMock).not.toHaveBeenCalled();
    } else {
      expect(screen.queryByRole('button', { name: 'Ir a la sala' })).toBeNull();
    }
    // The deck moved on either way.
    expect(screen.getByText('Mar & ?')).toBeTruthy();
  });

  test('"Ir a la sala" opens the match\'s room, which "Tus salas" then lists from the device\'s storage', async () => {
    // The device storage outlives a store, so a list saved by another test would break the check
    // that no rooms are shown at first.
    await AsyncStorage.clear();
    const s = await setup();
    s.fake.on('POST', '/swipes/couple', { body: { matched: true, room_id: 9 } });
    const first = show(s.store);
    await settle();
    expect(screen.queryByText('Tus salas')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Votar parejas' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Eva & Leo' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Ir a la sala' }));
    await settle();
    expect(pushMock).toHaveBeenCalledWith('/room/9');
    expect(screen.queryByText(COUPLE_MATCH_TITLE)).toBeNull();
    expect(screen.getByText('Tus salas')).toBeTruthy();
    // Rooms are stored under a key of the member's id, here 1, as a JSON array.
    expect(await AsyncStorage.getItem(knownRoomsKey(1))).toBe('[9]');
    first.unmount();

    // A new process (a new store) reads the list back for the same member.
    const again = await setup();
    // setup does not touch AsyncStorage, so the room list is the one thing carried over from the
    // first half of the test.
    show(again.store);
    await settle();
    // The first half already pushed "/room/9"; without clearing, the last assertion would pass
    // even if the chip did nothing.
    pushMock.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Sala 9' }));
    expect(pushMock).toHaveBeenCalledWith('/room/9');
  });

  // The deck comes back in reverse order, so the two first cards can be told apart. If the old
  // vote still advanced the position from 0 to 1, "Eva & Leo" would appear instead of "Mar & ?".
  test('a vote that ends after the deck reloaded leaves the new deck at its first card', async () => {
    const s = await setup();
    let answer!: (a: FakeAnswer) => void;
    s.fake.on('POST', '/swipes/couple', () => new Promise<FakeAnswer>((r) => (answer = r)));
    await openDeck(s);
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Eva & Leo' }));
    await settle();
    s.fake.on('GET', '/discover/couples', { body: [C2, C1] });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await settle();
    expect(screen.getByText('Mar & ?')).toBeTruthy();
    answer({ body: { matched: false, room_id: null } });
    await settle();
    expect(screen.getByText('Mar & ?')).toBeTruthy();
  });

  test('a premium member without a couple is told to link first, not that there are no couples', async () => {
    const s = await setup({ deck: [] });
    // The 404 stands for a member without a couple, and the tab must take it as that and not as a
    // failed load.
    s.fake.on('GET', '/couples/me', { status: 404, body: { detail: 'not_linked' } });
    await openDeck(s);
    expect(screen.getByText('Vincúlate con tu pareja para votar parejas')).toBeTruthy();
    expect(screen.queryByText('No hay parejas por ahora')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Vincular pareja' }));
    expect(pushMock).toHaveBeenCalledWith('/swinger-settings');

    // The second half repeats the empty deck with a couple present, and the message must change to
    // the plain "no couples" one.
    const linked = await setup({ deck: [] });
    linked.fake.on('GET', '/couples/me', {
      body: { id: 9, sponsor: { id: 1 }, partner: { id: 2 } },
    });
    await openDeck(linked);
    expect(screen.getAllByText('No hay parejas por ahora').length).toBeGreaterThan(0);
  });

  test('a failed deck says so; the refresh action reloads the deck in vote mode', async () => {
    const s = await setup();
    s.fake.on('GET', '/discover/couples', { status: 503 });
    await openDeck(s);
    expect(screen.getByText('No se pudo cargar el feed Swinger')).toBeTruthy();
    s.fake.on('GET', '/discover/couples', { body: [C2] });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await settle();
    expect(screen.getByText('Mar & ?')).toBeTruthy();
    // One feed request in all: refreshing in vote mode must leave the other list alone.
    expect(requests(s.fake, '/swinger/feed')).toHaveLength(1);
  });
});
