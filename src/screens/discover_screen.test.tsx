/*
 * Drives the discover screen through an app store whose HTTP transport is faked, and checks the
 * pure card rules beside it. A deck test calls setup for a store with canned answers, renders the
 * screen with show, and then alternates gestures or presses with settle, which moves the fake
 * clock and lets promise chains run. Handlers a test adds after setup take the place of the canned
 * ones, so they must be registered before the request they answer. The shared session variable is
 * what lets the cleanup after each test dispose the badge provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Profiler } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, navBadgesProvider, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import {
  _cardOnline,
  _placeLine,
  _verified,
  _visiblePositions,
  DiscoverScreen,
  RELOAD_DELAY_MS,
} from './discover_screen';

// Reanimated runs on the JS thread here; its worklets need their JavaScript stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// Jest hoists this call above the imports, so the push imported at the top is already the mock,
// and the chat route can be checked without a navigator.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));

const pushMock = push as jest.MockedFunction<typeof push>;

/**
 * These are raw server bodies, not models. Bea has no photo, and the third person has only an id,
 * which exercises the fallback label and the null chat parameters.
 */
const ANA = { id: 11, display_name: 'Ana', age: 25, photos: ['/static/a.jpg'] };
const BEA = { id: 12, display_name: 'Bea', age: 31 };
const NONAME = { id: 13 };

type Session = { store: AppStore; fake: FakeHttp };

/**
 * Each inner array of people is one feed batch. The storage is filled and primed before the store
 * is created, so the store starts with user 1 already signed in.
 */
async function setup(people: object[][]): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Replacing just the adapter keeps the real client in use and swaps the transport alone, so
  // requests can be counted and their bodies compared.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  let batch = 0;
  // Answers go out in order and the last one repeats: with two batches, calls 1, 2 and 3 get
  // batches 0, 1 and 1.
  fake.on('GET', '/users/discover', () => ({ body: people[Math.min(batch++, people.length - 1)] }));
  fake.on('GET', '/users/me', { body: { id: 1, display_name: 'Yo', balance: 2 } });
  fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
  fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
  fake.on('POST', '/users/me/ping', { body: {} });
  fake.on('PATCH', '/users/me', { body: { id: 1 } });
  // Tests that open a profile run with this lookup answering 404 and with no gifts, so what they
  // expect must come from the person already in the deck.
  fake.on('GET', /^\/users\/public\/\d+$/, { status: 404, body: { detail: 'user_not_found' } });
  fake.on('GET', /^\/gifts\/received\/\d+$/, { body: [] });
  return { store, fake };
}

/** Lets pending requests and their follow-up steps run. */
async function settle(ms = 0) {
  // The clock moves before the promises are flushed. A timer started by one of those promises
  // therefore begins to count with the next settle call, not this one.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  // A second round in its own act picks up promise steps that were started by the state updates
  // the first act applied.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The Profiler is added on request and reports each commit below it, which lets a test count
 * renders without touching the screen's code.
 */
function show(store: AppStore, onRender?: () => void) {
  const screenEl = <DiscoverScreen />;
  return render(
    <Provider store={store}>
      {onRender ? (
        <Profiler id="deck" onRender={onRender}>
          {screenEl}
        </Profiler>
      ) : (
        screenEl
      )}
    </Provider>,
  );
}

/**
 * The last update carries toX, so that is where the card stands when the gesture is judged. With
 * end false, the list holds no END event of its own.
 */
function drag(toX: number, end = true) {
  const events = [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 20, translationY: 0 },
    { translationX: toX / 2 },
    { translationX: toX },
  ];
  fireGestureHandler(
    getByGestureTestId('deck-top-card'),
    end ? [...events, { state: State.END, translationX: toX }] : events,
  );
}

/**
 * A request is listed as soon as it is sent, even while its answer is held back, so these helpers
 * can count pending swipes.
 */
const swipeRequests = (fake: FakeHttp) =>
  fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/swipe'));
const discoverRequests = (fake: FakeHttp) => fake.requests.filter((r) => r.url.includes('/users/discover'));
/**
 * Role queries skip elements hidden from accessibility, so a card still covered by another is not
 * found, and a match means the card is really on top.
 */
const topCard = (name: RegExp) => screen.getByRole('button', { name });

/**
 * Stays null for the pure card rule tests, which render nothing and leave nothing to dispose.
 */
let session: Session | null = null;

beforeEach(() => {
  // The fake clock must be in place before setup and render, because animations and the reload
  // timer have to be created on it.
  jest.useFakeTimers();
  pushMock.mockClear();
});

afterEach(() => {
  // Disposal comes before the real timers return, so any timer it clears belongs to the clock that
  // is still installed.
  session?.store.get(navBadgesProvider).dispose();
  session = null;
  jest.useRealTimers();
});

describe('card rules', () => {
  const now = new Date('2024-05-01T12:00:00Z');
  // Takes minutes; a negative number gives a later time, so ago(-30) is 12:30 when now is 12:00.
  const ago = (min: number) => new Date(now.getTime() - min * 60_000);

  // The limit itself is excluded: 299,000 ms still counts as online, 300,000 ms does not.
  test.each([
    ['3 minutes ago', ago(3), true],
    ['4 min 59 s ago', new Date(now.getTime() - 299_000), true],
    ['5 minutes ago', ago(5), false],
    ['59 minutes ago', ago(59), false],
    ['a time in the future', ago(-30), true],
    ['no time', null, false],
  ])('online when seen %s: %s', (_n, seen, online) => {
    expect(_cardOnline(seen, now)).toBe(online);
  });

  // The distance is rounded to one decimal, so 3.04 becomes "3.0", and a missing part leaves no
  // stray separator behind.
  test.each([
    [{ regionMunicipality: 'Playa', regionProvince: 'La Habana', distanceKm: 3.04 }, 'Playa • a 3.0 km'],
    [{ regionMunicipality: null, regionProvince: 'La Habana', distanceKm: null }, 'La Habana'],
    [{ regionMunicipality: null, regionProvince: null, distanceKm: 12 }, 'a 12.0 km'],
    [{ regionMunicipality: null, regionProvince: null, distanceKm: null }, ''],
  ])('place line %j → %j', (user, line) => {
    expect(_placeLine(user)).toBe(line);
  });

  // The row with an empty user name is the subtle one: the rule tests for null, not for an empty
  // string.
  test.each([
    [{ emailVerified: true, phoneVerified: false, qvapayUsername: null }, true],
    [{ emailVerified: false, phoneVerified: true, qvapayUsername: null }, true],
    [{ emailVerified: false, phoneVerified: false, qvapayUsername: 'ana_qp' }, true],
    [{ emailVerified: false, phoneVerified: false, qvapayUsername: '' }, true],
    [{ emailVerified: false, phoneVerified: false, qvapayUsername: null }, false],
  ])('verified seal for %j: %s', (user, sealed) => {
    expect(_verified(user)).toBe(sealed);
  });

  // The second argument is the size of the whole list. With one person, position 7 gives just [7],
  // since the count caps how many positions come back.
  test('up to three cards are visible, fewer when fewer people are left', () => {
    expect(_visiblePositions(4, 10)).toEqual([4, 5, 6]);
    expect(_visiblePositions(0, 2)).toEqual([0, 1]);
    expect(_visiblePositions(7, 1)).toEqual([7]);
  });
});

describe('the deck', () => {
  test('shows the top card with its name line and no more cards than people', async () => {
    session = await setup([[ANA, BEA]]);
    show(session.store);
    await settle();
    expect(topCard(/^Ana, 25$/)).toBeTruthy();
    // Two people: two cards, the second one behind and hidden from touch.
    expect(screen.getAllByText(/^(Ana, 25|Bea, 31)$/, { includeHiddenElements: true })).toHaveLength(2);
  });

  // With a single person, index 0 is also the last index, so this one swipe both sends a request
  // and leads to a reload.
  test('a batch of one reloads 350 ms after the swipe request finishes', async () => {
    session = await setup([[ANA], [BEA]]);
    const { fake } = session;
    // The handler assigns this when the request arrives, so it can be called only after the swipe
    // has been sent.
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/swipe', () => new Promise<FakeAnswer>((r) => (answer = r)));
    show(session.store);
    await settle();
    drag(-600);
    // 250 ms outlasts the 200 ms flight, and the swipe request is sent when that flight ends.
    await settle(250);
    expect(swipeRequests(fake).map((r) => r.body)).toEqual([{ target_id: 11, direction: 'pass' }]);
    // Waiting far longer than the reload delay while the answer is held proves that the delay does
    // not start with the swipe itself.
    await settle(2000);
    expect(discoverRequests(fake)).toHaveLength(1);

    answer({ body: { matched: false, target_id: 11 } });
    await settle();
    // 340 ms after the answer there must be no reload yet; the 10 ms that follow complete the 350.
    await settle(RELOAD_DELAY_MS - 10);
    expect(discoverRequests(fake)).toHaveLength(1);
    await settle(10);
    expect(discoverRequests(fake)).toHaveLength(2);
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dar like a Bea' })).toBeTruthy();
  });

  test('the card behind becomes the top card only once the swipe request has been answered', async () => {
    session = await setup([[ANA, BEA, NONAME]]);
    let answer!: (a: FakeAnswer) => void;
    session.fake.on('POST', '/swipe', () => new Promise<FakeAnswer>((r) => (answer = r)));
    show(session.store);
    await settle();
    drag(600);
    await settle(250);
    expect(swipeRequests(session.fake)).toHaveLength(1);
    // Bea is drawn but still covered, so the role query must not find her.
    expect(screen.queryByRole('button', { name: /^Bea/ })).toBeNull();
    // While the request is pending, the buttons do not start a second swipe.
    fireEvent.press(screen.getByRole('button', { name: 'Descartar a Ana' }));
    // This is long enough for a second flight to finish if one had started. The card's lock makes
    // the button's call return early, so the count stays at one.
    await settle(250);
    expect(swipeRequests(session.fake)).toHaveLength(1);
    answer({ body: { matched: false, target_id: 11 } });
    await settle();
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
    // The deck's buttons name whoever is on top now.
    expect(screen.getByRole('button', { name: 'Descartar a Bea' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dar like a Bea' })).toBeTruthy();
  });

  test('a failed swipe shows nothing and does not bring the card back', async () => {
    session = await setup([[ANA, BEA, NONAME]]);
    // Replaces nothing in the canned list, as setup registers no swipe answer; each test that
    // swipes supplies its own.
    session.fake.on('POST', '/swipe', { status: 500, body: { detail: 'boom' } });
    show(session.store);
    await settle();
    drag(600);
    await settle(250);
    await settle();
    expect(swipeRequests(session.fake).map((r) => r.body)).toEqual([{ target_id: 11, direction: 'like' }]);
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ana/ })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    // Not the last card: no new batch.
    await settle(1000);
    // Ana was index 0 of three, so the reload for the last card must not fire even after a full
    // second.
    expect(discoverRequests(session.fake)).toHaveLength(1);
  });

  test('a drag short of half the width springs back and sends nothing', async () => {
    session = await setup([[ANA, BEA]]);
    show(session.store);
    await settle();
    // No layout event arrives here, so the card width is the window's, 750 in React Native's Jest
    // setup. The threshold is then 375, which 300 does not reach and 600 does.
    drag(300);
    await settle(500);
    expect(swipeRequests(session.fake)).toHaveLength(0);
    expect(topCard(/^Ana, 25$/)).toBeTruthy();
  });

  test('the click that ends a drag of the card opens no profile', async () => {
    session = await setup([[ANA, BEA]]);
    show(session.store);
    await settle();
    // A mouse drag on the web ends with a click on the card it moved.
    drag(300);
    // The press comes without a new pointer-down, so the card still remembers having been dragged
    // and ignores it.
    fireEvent.press(topCard(/^Ana, 25$/));
    await settle(500);
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
    expect(swipeRequests(session.fake)).toHaveLength(0);
  });

  test('a like that matches shows the dialog and refreshes the badges; "Enviar mensaje" opens the chat', async () => {
    session = await setup([[ANA, BEA]]);
    session.fake.on('POST', '/swipe', { body: { matched: true, target_id: 11 } });
    show(session.store);
    await settle();
    // Refreshes asked close together share their requests, so the deck's asks are counted.
    const refresh = jest.spyOn(session.store.get(navBadgesProvider), 'refresh');
    // The button takes the other way into a swipe: it calls the card's fly method instead of going
    // through the pan gesture.
    fireEvent.press(screen.getByRole('button', { name: 'Dar like a Ana' }));
    await settle(250);
    await settle();
    expect(screen.getByText('¡Es un match! 💕')).toBeTruthy();
    expect(screen.getByText('Hiciste match con Ana.')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    // The chat receives the photo path as the server sent it, not an absolute address.
    expect(pushMock).toHaveBeenCalledWith('/chat/11', { name: 'Ana', photo: '/static/a.jpg' });
  });

  // Both ways of passing must end in the same request, so the steps below are shared and just the
  // input differs.
  test.each([
    ['the cross button', () => fireEvent.press(screen.getByRole('button', { name: 'Descartar a Ana' }))],
    ['a drag to the left', () => drag(-600)],
  ])('a pass by %s never shows the dialog, even when the answer says "matched"', async (_how, passIt) => {
    // A person already matched from the likes list can still sit in a loaded deck.
    session = await setup([[ANA, BEA]]);
    session.fake.on('POST', '/swipe', { body: { matched: true, target_id: 11, already_swiped: true } });
    show(session.store);
    await settle();
    // Refreshes asked close together share their requests, so the deck's asks are counted.
    const refresh = jest.spyOn(session.store.get(navBadgesProvider), 'refresh');
    passIt();
    await settle(250);
    await settle();
    expect(swipeRequests(session.fake).map((r) => r.body)).toEqual([{ target_id: 11, direction: 'pass' }]);
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a person without a name is "Usuario {id}" on the card and in the dialog, and the chat gets no name', async () => {
    session = await setup([[NONAME, ANA]]);
    session.fake.on('POST', '/swipe', { body: { matched: true, target_id: 13 } });
    show(session.store);
    await settle();
    expect(topCard(/^Usuario 13$/)).toBeTruthy();
    drag(600);
    await settle(250);
    await settle();
    expect(screen.getByText('Hiciste match con Usuario 13.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar mensaje' }));
    // "Usuario 13" is a label for display. The chat gets null instead, so the fallback is not
    // passed on as a real name.
    expect(pushMock).toHaveBeenCalledWith('/chat/13', { name: null, photo: null });
  });

  test.each([
    ['pass', 'Pasar a Ana', { target_id: 11, direction: 'pass' }],
    ['like', 'Me gusta Ana', { target_id: 11, direction: 'like' }],
  ])('a profile closed with "%s" swipes the card and sends it', async (_d, button, body) => {
    session = await setup([[ANA, BEA]]);
    session.fake.on('POST', '/swipe', { body: { matched: false, target_id: 11 } });
    show(session.store);
    await settle();
    fireEvent.press(topCard(/^Ana, 25$/));
    await settle();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Lets the closed sheet hand its decision to the deck, which starts the flight; the 250 ms
    // further down let that flight finish and send.
    await settle();
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
    await settle(250);
    await settle();
    expect(swipeRequests(session.fake).map((r) => r.body)).toEqual([body]);
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
  });

  test('a profile closed without an answer leaves the deck as it was', async () => {
    session = await setup([[ANA, BEA]]);
    show(session.store);
    await settle();
    fireEvent.press(topCard(/^Ana, 25$/));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    // Long enough for a flight and its request, so finding no swipe shows that closing the sheet
    // started none.
    await settle(500);
    expect(swipeRequests(session.fake)).toHaveLength(0);
    expect(topCard(/^Ana, 25$/)).toBeTruthy();
  });

  test('dragging a card causes no render of the deck until the swipe completes', async () => {
    session = await setup([[ANA, BEA, NONAME]]);
    session.fake.on('POST', '/swipe', { body: { matched: false, target_id: 11 } });
    // Counts commits of the whole screen, and the baseline is taken after the first feed has
    // settled.
    let renders = 0;
    show(session.store, () => renders++);
    await settle();
    const before = renders;
    drag(200, false);
    drag(-250, false);
    expect(renders).toBe(before);
    drag(600);
    // Halfway through the 200 ms flight nothing may have rendered. The next 150 ms take it past
    // the end, where the request is answered and the next card promoted.
    await settle(100);
    expect(renders).toBe(before);
    await settle(150);
    await settle();
    expect(renders).toBeGreaterThan(before);
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
  });
});

describe('feed states', () => {
  test('a failed feed shows the error and "Reintentar" asks again', async () => {
    session = await setup([[ANA]]);
    // Overrides the batch answer from setup before the screen asks for the first time; the later
    // call does the same for the retry.
    session.fake.on('GET', '/users/discover', { status: 503, body: { detail: 'down' } });
    show(session.store);
    await settle();
    expect(screen.getByText('No se pudo cargar el feed')).toBeTruthy();
    session.fake.on('GET', '/users/discover', { body: [BEA] });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(topCard(/^Bea, 31$/)).toBeTruthy();
  });

  test('an empty answer shows the empty state and "Recargar" asks again', async () => {
    session = await setup([[], [ANA]]);
    show(session.store);
    await settle();
    expect(screen.getByText('No hay más perfiles por ahora')).toBeTruthy();
    expect(screen.getByText('Vuelve en un rato o amplía tus filtros en Gente.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await settle();
    // One request from mounting and one from the button; the first also shows the batch size the
    // deck asks for.
    expect(discoverRequests(session.fake)).toHaveLength(2);
    expect(discoverRequests(session.fake)[0].params).toEqual({ limit: 30 });
    expect(topCard(/^Ana, 25$/)).toBeTruthy();
  });
});
