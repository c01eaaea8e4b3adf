/*
 * Checks the Likes tab at two levels: its text helpers with fixed inputs, and the whole screen
 * rendered over a faked HTTP transport. In the screen tests, setup registers the answers, mounts
 * the screen and waits for its first load; a test then replaces answers, presses buttons or
 * publishes live events, and flushes before it looks at the texts or the recorded requests. The
 * mounted store is kept in a shared variable so that the cleanup after each test can dispose of
 * its badges. The tab's visibility is driven from outside through a setter that the wrapper
 * component hands out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Provider } from 'jotai';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import {
  apiClientProvider,
  BADGE_SHARE_WINDOW_MS,
  createAppStore,
  navBadgesProvider,
  publishRealtimeEvent,
  type AppStore,
} from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';
import { TabInView } from '@/widgets/tab_states';

import { _initial, _relativeTime, _subtitle, LikesScreen } from './likes_screen';

// Navigation is replaced so that a press can be checked by the route and parameters it asks for.
// The mock lives as long as the file, hence the clearing after each test.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));

describe('likes texts', () => {
  // Months count from zero, so this is noon on 20 May 2024, local time. Eight days earlier is
  // therefore written 12/5/2024.
  const now = new Date(2024, 4, 20, 12, 0, 0);
  // A negative number gives a later time: ago(-600) lies ten minutes after now, which comes to -10
  // minutes and so falls under the "less than one" branch, "ahora".
  const ago = (sec: number) => new Date(now.getTime() - sec * 1000);

  // Each unit is rounded down: 90 seconds is 1.5 minutes and reads "hace 1 min". Six days is still
  // below the limit of seven, while eight days passes it and gives the date.
  test.each([
    ['no time', null, ''],
    ['30 seconds ago', ago(30), 'ahora'],
    ['a future time', ago(-600), 'ahora'],
    ['90 seconds ago', ago(90), 'hace 1 min'],
    ['59 minutes ago', ago(59 * 60), 'hace 59 min'],
    ['5 hours ago', ago(5 * 3600), 'hace 5 h'],
    ['6 days ago', ago(6 * 86400), 'hace 6 d'],
    ['8 days ago', ago(8 * 86400), '12/5/2024'],
  ])('%s → %j', (_n, time, text) => {
    expect(_relativeTime(time, now)).toBe(text);
  });

  test('an old date with a zone is written as received, in UTC', () => {
    // Half an hour before midnight in UTC is already 3 January in zones further east. The third
    // argument selects the UTC fields, so the result does not depend on the zone of the machine
    // running the test.
    const t = new Date('2024-01-02T23:30:00Z');
    expect(_relativeTime(t, now, true)).toBe('2/1/2024');
  });

  test.each([
    [0, 'Quién se fijó en ti'],
    [1, '1 persona espera tu respuesta'],
    [3, '3 personas esperan tu respuesta'],
  ])('subtitle for %s pending', (n, text) => {
    expect(_subtitle(n)).toBe(text);
  });

  // An empty name has no first character, and the helper answers "?" so that the avatar disc is
  // not left blank.
  test.each([
    ['Usuario 42', 'U'],
    ['ana', 'A'],
    ['', '?'],
  ])('initial of %j is %j', (name, letter) => {
    expect(_initial(name)).toBe(letter);
  });
});

/**
 * Likes in the server's form. The swipe ids (7, 5, 3, 9) are deliberately distinct from the user
 * ids, because marking seen uses the first and routes and answers use the second. A like without
 * my_response is still pending.
 */
const PENDING = { swipe_id: 7, from_user_id: 21, from_name: 'Ana' };
const LIKED = { swipe_id: 5, from_user_id: 22, from_name: 'Bea', my_response: 'like', matched: false };
const PASSED = { swipe_id: 3, from_user_id: 23, from_name: 'Cy', my_response: 'pass' };
const NONAME = { swipe_id: 9, from_user_id: 42 };

type Session = { store: AppStore; fake: FakeHttp };
/**
 * Null when a test has mounted nothing, as in the text tests, so the cleanup must allow for that.
 */
let session: Session | null = null;

/** Shows or hides the tab, as the home shell does when another tab is chosen. */
let showTab: (shown: boolean) => void = () => undefined;

/**
 * Stands in for the home shell. Its state setter leaves through showTab in an effect, so showTab
 * does nothing until this has mounted, and calls to it belong inside act because they update
 * state.
 */
function InShell({ initiallyShown, children }: { initiallyShown: boolean; children: React.ReactNode }) {
  const [shown, setShown] = useState(initiallyShown);
  useEffect(() => {
    showTab = setShown;
  }, []);
  return <TabInView.Provider value={shown}>{children}</TabInView.Provider>;
}

/**
 * An array is served as the body of a successful answer; anything else is taken as the complete
 * answer, such as { status: 500 }. The order matters: the storage is primed before the store is
 * created, and the routes are registered before the render, because the screen loads as soon as it
 * mounts. The returned session has already finished that first load.
 */
async function setup(likes: object[] | FakeAnswer, { shown = true } = {}): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Just the transport is swapped, so requests still pass through the store's own client and can
  // be read back from the fake.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/swipe/new_likes', Array.isArray(likes) ? { body: likes } : likes);
  fake.on('PUT', '/swipe/seen', { body: { ok: true } });
  // This route and the three after it serve requests other than the list itself, such as the badge
  // refresh that follows each successful load.
  fake.on('GET', '/users/me', { body: { id: 1 } });
  fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
  fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
  fake.on('POST', '/users/me/ping', { body: {} });
  render(
    <Provider store={store}>
      <InShell initiallyShown={shown}>
        <LikesScreen />
      </InShell>
      <SnackbarHost />
    </Provider>,
  );
  await flush();
  session = { store, fake };
  return session;
}

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of faked answers can
 * settle first. Running it inside act applies the resulting state updates before the test reads
 * the screen.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Matching on the end of the URL leaves the base address out of it and still tells '/swipe' from
 * '/swipe/seen'.
 */
const count = (fake: FakeHttp, method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.url.endsWith(path)).length;

afterEach(() => {
  // The badges object belongs to the store of the test just finished, so it is disposed of before
  // the session is dropped.
  session?.store.get(navBadgesProvider).dispose();
  session = null;
  hideMessage();
  (push as jest.Mock).mockClear();
});

describe('LikesScreen', () => {
  test('lists every like with its state; the subtitle counts the pending ones', async () => {
    // PENDING and NONAME have no answer, which gives the subtitle its 2 and the tag "Te dio like"
    // its two cards. LIKED and PASSED are listed but not counted.
    await setup([PENDING, LIKED, PASSED, NONAME]);
    expect(screen.getByText('Pendientes de respuesta')).toBeTruthy();
    expect(screen.getByText('2 personas esperan tu respuesta')).toBeTruthy();
    expect(screen.getAllByText('Te dio like')).toHaveLength(2);
    expect(screen.getByText('Match mutuo')).toBeTruthy();
    expect(screen.getByText('Pasado')).toBeTruthy();
    expect(screen.getByText('Usuario 42')).toBeTruthy();
    expect(screen.getByText('U')).toBeTruthy();
    // A like back without a match is still mutual: it offers the chat.
    fireEvent.press(screen.getByRole('button', { name: 'Chatear con Bea' }));
    expect(push).toHaveBeenCalledWith('/chat/22', { name: 'Bea', photo: null });
    // Only pending likes have answers; a passed one has none. Each answer names its person, while
    // the buttons show the same words.
    const answers = (word: RegExp) =>
      screen.getAllByRole('button', { name: word }).map((b) => b.props.accessibilityLabel as string);
    // The buttons follow the order of the list, so exact arrays also prove that the two answered
    // likes offer none.
    expect(answers(/^Dar Match/)).toEqual(['Dar Match a Ana', 'Dar Match a Usuario 42']);
    expect(answers(/^Pasar/)).toEqual(['Pasar a Ana', 'Pasar a Usuario 42']);
    expect(screen.getAllByText('Dar Match')).toHaveLength(2);
    expect(screen.getByText('Chatear')).toBeTruthy();
    // A card's label joins name, time and tag with commas, so the name followed by a comma picks
    // the card itself and not a button that mentions the person.
    fireEvent.press(screen.getByRole('button', { name: /^Cy, / }));
    expect(push).toHaveBeenCalledWith('/user-detail/23');
  });

  test('no pending likes among answered ones: "Quién se fijó en ti" and every card', async () => {
    // Answering the third like leaves none pending, so the subtitle takes its zero form although
    // three cards are shown.
    await setup([LIKED, PASSED, { ...PENDING, my_response: 'like', matched: true }]);
    expect(screen.getByText('Quién se fijó en ti')).toBeTruthy();
    expect(screen.getAllByText(/^(Ana|Bea|Cy)$/)).toHaveLength(3);
  });

  test('a load marks the largest id seen and refreshes the badges; two loads mark it twice', async () => {
    // The ids arrive as 5, 7, 3. With the largest in the middle, taking the first or the last id
    // would not give 7.
    const { fake, store } = await setup([LIKED, PENDING, PASSED]);
    const seen = () => fake.requests.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(seen()).toEqual([{ like_id: 7 }]);
    // Refreshes asked close together share their requests, so the screen's asks are counted.
    const refresh = jest.spyOn(store.get(navBadgesProvider), 'refresh');
    // The spy is set after the first load, so it counts just the refresh made by this reload. The
    // same id is sent again because the screen keeps no record of what it has already marked.
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(seen()).toEqual([{ like_id: 7 }, { like_id: 7 }]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(fake.requests.find((r) => r.url.endsWith('/swipe/new_likes'))?.params).toEqual({
      after_id: 0,
      limit: 200,
      only_pending: false,
    });
  });

  test('while hidden beside the other tabs, loads mark nothing seen, so the badge keeps its count', async () => {
    const { fake, store } = await setup([PENDING, LIKED], { shown: false });
    // Badge refreshes close together share one answer: each step below comes a while later.
    let now = Date.now();
    // The clock is moved by hand: each call to later() jumps two sharing windows ahead, so the
    // next badge refresh asks the server again instead of reusing the previous answer.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const later = () => (now += 2 * BADGE_SHARE_WINDOW_MS);
    fake.on('GET', '/swipe/likes_count', { body: { count: 2 } });
    later();
    const seen = () => fake.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/swipe/seen'));
    // A like arrives on the live feed: the hidden tab reloads, marks nothing, and the badge shows it.
    fake.on('GET', '/swipe/new_likes', { body: [{ ...PENDING, swipe_id: 8 }, PENDING, LIKED] });
    act(() => publishRealtimeEvent(store, { type: 'like' }));
    await flush();
    // One load comes from mounting and one from the event; being hidden does not stop either.
    expect(count(fake, 'GET', '/swipe/new_likes')).toBe(2);
    expect(seen()).toEqual([]);
    // A hidden load skips the marking but still refreshes the badges, which is how the count of 2
    // gets here.
    expect(store.get(navBadgesProvider).getState().likes).toBe(2);

    // Becoming the tab shown marks what was loaded, and the badge follows.
    fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
    later();
    // Showing the tab fetches no list. The effect sees the change from hidden to shown and marks
    // the largest id the hidden load left behind, here 8 out of 8, 7 and 5.
    act(() => showTab(true));
    await flush();
    expect(seen().map((r) => r.body)).toEqual([{ like_id: 8 }]);
    expect(store.get(navBadgesProvider).getState().likes).toBe(0);

    // Hidden again: a reload marks nothing more.
    act(() => showTab(false));
    act(() => publishRealtimeEvent(store, { type: 'match' }));
    await flush();
    // The total stays at the one mark made while the tab was shown.
    expect(seen()).toHaveLength(1);
    // Gives Date.now back, since the replacement would otherwise carry over into the tests that
    // follow.
    clock.mockRestore();
  });

  test('an empty answer marks nothing and shows the empty state', async () => {
    const { fake } = await setup([]);
    expect(screen.getByText('Aún nadie te dio like')).toBeTruthy();
    expect(screen.getByText('Completa tu perfil y sube buenas fotos para destacar.')).toBeTruthy();
    // An empty list has no largest id, so the marking returns before any request is sent.
    expect(count(fake, 'PUT', '/swipe/seen')).toBe(0);
  });

  test('a failed load shows the error panel; a mark-seen failure does not', async () => {
    const { fake } = await setup({ status: 500 });
    expect(screen.getByText('No se pudieron cargar los likes')).toBeTruthy();
    fake.on('GET', '/swipe/new_likes', { body: [PENDING] });
    // The marking catches its own failure. If it reached the load's catch instead, the error panel
    // would replace a list that had arrived correctly.
    fake.on('PUT', '/swipe/seen', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.queryByText('No se pudieron cargar los likes')).toBeNull();
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  test('"Dar Match" on a matched like shows the dialog, then the card shows "Match mutuo"', async () => {
    const { fake } = await setup([PENDING]);
    fake.on('POST', '/swipe', { body: { matched: true, target_id: 21 } });
    fireEvent.press(screen.getByRole('button', { name: 'Dar Match a Ana' }));
    await flush();
    expect(fake.requests.find((r) => r.url.endsWith('/swipe'))?.body).toEqual({
      target_id: 21,
      direction: 'like',
    });
    expect(screen.getByText('¡Es un match! 💕')).toBeTruthy();
    expect(screen.getByText('Hiciste match con Ana')).toBeTruthy();
    // The card changes only once the dialog is closed.
    expect(screen.queryByText('Match mutuo')).toBeNull();
    // Closing the dialog settles the promise that the like-back handler is waiting on; the card is
    // updated after that, hence the flush.
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await flush();
    expect(screen.getByText('Match mutuo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chatear con Ana' })).toBeTruthy();
  });

  test('"Dar Match" without a match marks the card liked at once; a failure shows "Error: "', async () => {
    const { fake } = await setup([PENDING]);
    // A refused swipe goes to the handler's catch, which shows a message and skips the list
    // update, so the card stays pending and can be answered again below.
    fake.on('POST', '/swipe', { status: 409, body: { detail: 'conflict' } });
    fireEvent.press(screen.getByRole('button', { name: 'Dar Match a Ana' }));
    await flush();
    // A code the app does not know is never shown as it is.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Error$/);
    expect(screen.getByText('Te dio like')).toBeTruthy();
    fake.on('POST', '/swipe', { body: { matched: false, target_id: 21 } });
    fireEvent.press(screen.getByRole('button', { name: 'Dar Match a Ana' }));
    await flush();
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    // A like given back counts as mutual even when the server reports no match.
    expect(screen.getByText('Match mutuo')).toBeTruthy();
  });

  test('the pass button marks the card passed; a failure is silent', async () => {
    const { fake } = await setup([PENDING]);
    // Here the request fails without any HTTP answer. The handler swallows it and leaves the card
    // alone, so the same button can be pressed again, and two identical requests are recorded.
    fake.on('POST', '/swipe', { transport: 'network' });
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Ana' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Te dio like')).toBeTruthy();
    fake.on('POST', '/swipe', { body: { matched: false, target_id: 21 } });
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Ana' }));
    await flush();
    expect(fake.requests.filter((r) => r.url.endsWith('/swipe')).map((r) => r.body)).toEqual([
      { target_id: 21, direction: 'pass' },
      { target_id: 21, direction: 'pass' },
    ]);
    expect(screen.getByText('Pasado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dar Match a Ana' })).toBeNull();
  });

  test('a pass answered after a reload updates the card of the new list', async () => {
    const { fake } = await setup([PENDING]);
    let answer: (a: FakeAnswer) => void = () => undefined;
    // The answer is held open: the resolver is captured when the request is made, so answer() has
    // an effect only after the press and the flush.
    fake.on('POST', '/swipe', () => new Promise<FakeAnswer>((r) => (answer = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Ana' }));
    await flush();
    fake.on('GET', '/swipe/new_likes', { body: [{ ...PENDING, from_name: 'Ana María' }] });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.getByText('Ana María')).toBeTruthy();
    // The update looks for swipe id 7 in the list as it is at this moment. Had it written back the
    // list from the time of the press, the name would return to "Ana".
    answer({ body: { matched: false, target_id: PENDING.from_user_id } });
    await flush();
    expect(screen.getByText('Ana María')).toBeTruthy();
    expect(screen.getByText('Pasado')).toBeTruthy();
  });

  test.each([
    ['like', 1],
    ['match', 1],
    ['message', 0],
    ['gift', 0],
  ])('a "%s" event reloads %s time(s)', async (type, reloads) => {
    const { store, fake } = await setup([PENDING]);
    // Counting from here leaves out the load made on mounting, so the difference is what the event
    // caused.
    const before = count(fake, 'GET', '/swipe/new_likes');
    act(() => publishRealtimeEvent(store, { type }));
    await flush();
    expect(count(fake, 'GET', '/swipe/new_likes')).toBe(before + reloads);
  });

  test.each([
    ['a "like" then a "message"', ['like', 'message'], 1],
    ['a "message" then a "match"', ['message', 'match'], 1],
    ['two equal "like" events', ['like', 'like'], 2],
  ])('%s published in one tick reload %s time(s)', async (_case, types, reloads) => {
    const { store, fake } = await setup([PENDING]);
    const before = count(fake, 'GET', '/swipe/new_likes');
    // All the events go out within one act, with no render between them. Keeping just the latest
    // event would lose the "like" before a "message", and comparing by value would merge two equal
    // likes into one reload.
    act(() => types.forEach((type) => publishRealtimeEvent(store, { type })));
    await flush();
    expect(count(fake, 'GET', '/swipe/new_likes')).toBe(before + reloads);
  });
});
