/*
 * Runs the moment viewer against a fake server and a mocked navigation, with the clock held still.
 * show signs in, wires the fake into a new store and renders; the test then taps, swipes or
 * presses and checks the progress label, the recorded requests, and the two signs of closing: the
 * answer callback and pop. Several tests hold a server answer back through a promise, to look at
 * the screen while a request is still running. Moments are built from server-style JSON, so the
 * parsing of the model is exercised as well.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Dimensions, Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { pop, push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { Moment } from '@/models/moment';
import { apiClientProvider, createAppStore, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import { _nextReaction, MomentViewerScreen } from './moment_viewer_screen';

// Jest lifts this above the imports, so the viewer gets these functions too. pop does nothing
// here: the viewer stays rendered after closing, and a second close would show up as a second
// call.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn(), pop: jest.fn() }));

const pushMock = push as jest.MockedFunction<typeof push>;
const popMock = pop as jest.MockedFunction<typeof pop>;
const WIDTH = Dimensions.get('window').width;
/**
 * The middle of each half of the window, well away from the line where a tap changes its meaning.
 */
const RIGHT = { nativeEvent: { pageX: WIDTH * 0.75, pageY: 400 } };
const LEFT = { nativeEvent: { pageX: WIDTH * 0.25, pageY: 400 } };

/**
 * The author id is 100 + id, so moment 3 belongs to user 103 and none of the defaults belongs to
 * the signed-in user 1. Fields in extra come last and override the defaults.
 */
const moment = (id: number, extra: Record<string, unknown> = {}) =>
  Moment.fromJson({
    id,
    user_id: 100 + id,
    display_name: `Persona ${id}`,
    file_path: `/static/moments/${id}.jpg`,
    expires_in_minutes: 1200,
    ...extra,
  });

/**
 * Ids equal positions here, so page(4) is the fourth page, opened with index 3.
 */
const FIVE = [1, 2, 3, 4, 5].map((id) => moment(id));

/**
 * What a test needs after rendering: fake to add answers and read requests, and answer to see what
 * the viewer closed with.
 */
type Session = { store: AppStore; fake: FakeHttp; answer: jest.Mock };

/**
 * The order matters. The session is stored and primed before the store is created, and the fake
 * adapter and its answers are in place before rendering, because showing an own moment sends a
 * request by itself. Use arrange for answers that must exist by then.
 */
async function show(
  moments: readonly Moment[],
  index: number,
  arrange: (fake: FakeHttp) => void = () => undefined,
): Promise<Session> {
  // Signs in as user 1 with storage held in memory, so no test leaves a session on a device.
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Replaces the transport of the HTTP client only; the code that builds requests and reads errors
  // runs as usual.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  arrange(fake);
  const answer = jest.fn();
  render(
    <Provider store={store}>
      <MomentViewerScreen moments={moments} index={index} answer={answer} />
      <SnackbarHost />
    </Provider>,
  );
  return { store, fake, answer };
}

/** Lets every pending promise run (the fake server answers on promises); the clock stands still. */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** A touch that starts and ends at the same place. */
function tap(element: ReturnType<typeof screen.getByTestId>, at: typeof RIGHT) {
  // The viewer needs both halves of a touch: pressIn marks a new one, and press then counts as a
  // tap. The drag test below sends them apart, with a drag in between.
  fireEvent(element, 'pressIn', at);
  fireEvent.press(element, at);
}

const progress = () => screen.getByRole('progressbar');
/**
 * Takes the id of a moment, not its position; in some tests the two differ.
 */
const page = (id: number) => screen.getByTestId(`moment-page-${id}`);
/**
 * Matches the label with and without an own reaction. Several pages may be drawn, but those not
 * shown are hidden from accessibility, so one button is found.
 */
const reactButton = () => screen.getByRole('button', { name: /^(Reaccionar|Reaccionaste con)/ });
/**
 * Cuts scheme and host off the address, so the expectations name only method, path and body. A
 * request without a body shows undefined.
 */
const requestsOf = (fake: FakeHttp) =>
  fake.requests.map((r) => [r.method, r.url.replace(/^https?:\/\/[^/]+/, ''), r.body]);

// The page slides and the message's stay run on jest's clock: nothing moves between the steps of a
// test, and nothing of one test fires during the next.
beforeEach(() => {
  jest.useFakeTimers();
  // The navigation mocks are shared by the whole file, so their calls are cleared for each test.
  pushMock.mockClear();
  popMock.mockClear();
});
afterEach(() => {
  // The message is kept outside the store, so a new store would not remove it. It is hidden while
  // the fake clock is still in place, before real timers return.
  act(() => hideMessage());
  jest.useRealTimers();
});

describe('pages and progress', () => {
  test('opening on the third of five shows three opaque segments and two translucent ones', async () => {
    await show(FIVE, 2);
    expect(progress().props.accessibilityLabel).toBe('Momento 3 de 5');
    // The current moment counts as seen: index 2 gives 3 seen segments and 5 - 3 = 2 later ones.
    expect(screen.getAllByTestId('segment-seen')).toHaveLength(3);
    expect(screen.getAllByTestId('segment-later')).toHaveLength(2);
    expect(screen.getByText('Persona 3')).toBeTruthy();
  });

  test('a tap on the right half goes on, on the last page it closes with no answer', async () => {
    // Index 3 is the fourth page, so the first tap reaches the last page and the second has
    // nowhere left to go.
    const { answer } = await show(FIVE, 3);
    tap(page(4), RIGHT);
    expect(progress().props.accessibilityLabel).toBe('Momento 5 de 5');
    expect(popMock).not.toHaveBeenCalled();
    tap(page(5), RIGHT);
    expect(answer).toHaveBeenCalledWith(null);
    expect(popMock).toHaveBeenCalledTimes(1);
  });

  // Going back stops at the first page: it neither wraps round to the last nor closes the viewer.
  test('a tap on the left half goes back, and does nothing on the first page', async () => {
    const { answer } = await show(FIVE, 1);
    tap(page(2), LEFT);
    expect(progress().props.accessibilityLabel).toBe('Momento 1 de 5');
    tap(page(1), LEFT);
    expect(progress().props.accessibilityLabel).toBe('Momento 1 de 5');
    expect(popMock).not.toHaveBeenCalled();
    expect(answer).not.toHaveBeenCalled();
  });

  test('"Siguiente" and "Anterior" page like the taps, for screen readers and the keyboard', async () => {
    const { answer } = await show(FIVE, 0);
    // The first page has nothing before it, so the button is absent and not merely disabled.
    expect(screen.queryByRole('button', { name: 'Anterior' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(progress().props.accessibilityLabel).toBe('Momento 2 de 5');
    // The value counts from 1, like the label: index 1 is read as 2 of 5.
    expect(progress()).toHaveAccessibilityValue({ min: 1, max: 5, now: 2 });
    // Only the page shown is read; the one before it, still drawn, is hidden from screen readers.
    expect(screen.queryByTestId('moment-page-2', { includeHiddenElements: false })).not.toBeNull();
    expect(screen.queryByTestId('moment-page-1', { includeHiddenElements: false })).toBeNull();
    expect(screen.getByTestId('moment-page-1', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Anterior' }));
    expect(progress().props.accessibilityLabel).toBe('Momento 1 de 5');
    expect(screen.queryByRole('button', { name: 'Anterior' })).toBeNull();
    // Four steps lead from the first page to the fifth without closing; only the press after that
    // closes.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(progress().props.accessibilityLabel).toBe('Momento 5 de 5');
    expect(answer).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(answer).toHaveBeenCalledWith(null);
    expect(popMock).toHaveBeenCalledTimes(1);
  });

  test('a swipe to the left pages on; a short drag stays', async () => {
    await show(FIVE, 0);
    // Moves dx in two steps and lets go with no speed, so the distance alone decides. A negative
    // dx is a finger moving left, towards the next moment.
    const swipe = (dx: number) =>
      fireGestureHandler(getByGestureTestId('moment-pager'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: dx / 2 },
        { translationX: dx },
        { state: State.END, translationX: dx, velocityX: 0 },
      ]);
    // 60% of the width is enough to change the page; the 10% drag further down is not, and the
    // pager stays on page 2.
    swipe(-WIDTH * 0.6);
    await settle();
    expect(progress().props.accessibilityLabel).toBe('Momento 2 de 5');
    swipe(-WIDTH * 0.1);
    await settle();
    expect(progress().props.accessibilityLabel).toBe('Momento 2 de 5');
  });

  test('the touch that dragged the pager is no tap as well', async () => {
    await show(FIVE, 0);
    // The touch goes down on the right, drags to the second page and is released on the left. Were
    // the release taken as a tap as well, the label would not stay at 2: a left tap goes back to
    // 1, a right tap on to 3.
    fireEvent(page(1), 'pressIn', RIGHT);
    fireGestureHandler(getByGestureTestId('moment-pager'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -WIDTH * 0.3 },
      { state: State.END, translationX: -WIDTH * 0.6, velocityX: 0 },
    ]);
    fireEvent.press(page(1), LEFT);
    await settle();
    expect(progress().props.accessibilityLabel).toBe('Momento 2 de 5');
    // The next touch is a tap again.
    tap(page(2), RIGHT);
    expect(progress().props.accessibilityLabel).toBe('Momento 3 de 5');
  });

  test('the close button answers nothing; buttons never page', async () => {
    const { answer, fake } = await show(FIVE, 4);
    // Registered after show, which is early enough here: another member's moment sends nothing
    // until the button is pressed.
    fake.on('POST', '/moments/5/reactions', { body: { ok: true } });
    // A press on the react button in the right half of the last page reacts; it does not close.
    fireEvent.press(reactButton(), RIGHT);
    await settle();
    expect(requestsOf(fake)).toEqual([['POST', '/moments/5/reactions', { type: 'love' }]]);
    expect(popMock).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(answer).toHaveBeenCalledWith(null);
    expect(popMock).toHaveBeenCalledTimes(1);
  });
});

describe('the header and the top bar', () => {
  test("others' moments show 'Ver perfil' and no delete button", async () => {
    // The author is set to 9 so that the path to the profile can be told from the moment's own id,
    // 7.
    await show([moment(7, { user_id: 9, caption: 'Hola' })], 0);
    expect(screen.queryByRole('button', { name: 'Borrar momento' })).toBeNull();
    expect(screen.getByText('Hola')).toBeTruthy();
    // With 1200 minutes left, "4h" fits the age of a moment that lasts a day: 1440 - 1200 = 240
    // minutes.
    expect(screen.getByText('4h')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ver perfil' }));
    expect(pushMock).toHaveBeenCalledWith('/user-detail/9');
    // The profile is pushed on top; the viewer stays open beneath it.
    expect(popMock).not.toHaveBeenCalled();
  });

  test("own moments show the delete button and no 'Ver perfil'", async () => {
    // The author id is still 107, not the signed-in user 1, so it is the is_mine flag that makes
    // the moment an own one here.
    await show([moment(7, { is_mine: true })], 0);
    expect(screen.getByRole('button', { name: 'Borrar momento' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ver perfil' })).toBeNull();
  });

  test('a delete closes the viewer once, answering true', async () => {
    const { fake, answer } = await show([moment(7, { is_mine: true })], 0);
    // Set by the promise inside the fake answer, so it exists only once the request has reached
    // the fake. That is why the test settles before it calls finish.
    let finish!: (a: FakeAnswer) => void;
    fake.on('DELETE', '/moments/7', () => new Promise<FakeAnswer>((r) => (finish = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Borrar momento' }));
    // Pressed again before the first request is answered: it must send nothing more and must not
    // close the viewer twice.
    fireEvent.press(screen.getByRole('button', { name: 'Borrar momento' }));
    await settle();
    finish({ body: { ok: true } });
    await settle();
    // Reads are left out, because an own moment also fetches its reactions when shown.
    expect(requestsOf(fake).filter(([m]) => m !== 'GET')).toEqual([['DELETE', '/moments/7', undefined]]);
    // True tells the opener that a moment was deleted, in contrast to the null of a plain close.
    expect(answer).toHaveBeenCalledWith(true);
    expect(popMock).toHaveBeenCalledTimes(1);
  });

  test('a failed delete says so and the viewer stays', async () => {
    const { fake, answer } = await show([moment(7, { is_mine: true })], 0);
    // The code in detail, not the status alone, has a text of its own: not_owner becomes "no es
    // tuyo".
    fake.on('DELETE', '/moments/7', { status: 403, body: { detail: 'not_owner' } });
    fireEvent.press(screen.getByRole('button', { name: 'Borrar momento' }));
    await settle();
    expect(screen.getByText('No se pudo borrar: no es tuyo')).toBeTruthy();
    expect(answer).not.toHaveBeenCalled();
    expect(popMock).not.toHaveBeenCalled();
  });
});

describe('reactions', () => {
  // Columns: own reaction, count, chosen type, then the expected remove flag, count and own
  // reaction. Choosing the current type removes it, a different type replaces it at the same
  // count, and a first reaction adds one. The row with count 0 holds the lower bound: a stale
  // count must not turn into -1.
  test.each([
    ['none → love adds one', null, 3, 'love', false, 4, 'love'],
    ['love → love takes one away', 'love', 3, 'love', true, 2, null],
    ['love → love never goes below 0', 'love', 0, 'love', true, 0, null],
    ['love → like keeps the count', 'love', 3, 'like', false, 3, 'like'],
    ['like → love keeps the count', 'like', 3, 'love', false, 3, 'love'],
    ['like → like takes one away', 'like', 1, 'like', true, 0, null],
  ] as const)('%s', (_name, mine, count, type, remove, nextCount, nextMine) => {
    expect(_nextReaction({ myReaction: mine, reactionsCount: count }, type)).toEqual({
      remove,
      reactionsCount: nextCount,
      myReaction: nextMine,
    });
  });

  test('a tap sends "love" and the count rises only once the server agrees; a second tap takes it back', async () => {
    const { fake } = await show([moment(7, { reactions_count: 2 })], 0);
    let finish!: (a: FakeAnswer) => void;
    fake.on('POST', '/moments/7/reactions', () => new Promise<FakeAnswer>((r) => (finish = r)));
    fake.on('DELETE', '/moments/7/reactions', { body: { ok: true } });
    fireEvent.press(reactButton());
    await settle();
    // The request has been sent but not answered, so the old count and label must still be there;
    // nothing is shown ahead of the server.
    expect(screen.getByText('2')).toBeTruthy();
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionar');
    // A quick second tap while the first request runs is not sent.
    fireEvent.press(reactButton());
    await settle();
    finish({ body: { ok: true } });
    await settle();
    expect(screen.getByText('3')).toBeTruthy();
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionaste con ❤️');

    // "love" is now the own reaction, so the same press removes it: the count goes from 3 to 2 and
    // the DELETE needs no type.
    fireEvent.press(reactButton());
    await settle();
    expect(screen.getByText('2')).toBeTruthy();
    expect(requestsOf(fake)).toEqual([
      ['POST', '/moments/7/reactions', { type: 'love' }],
      ['DELETE', '/moments/7/reactions', undefined],
    ]);
  });

  test('choosing "Like" in the picker on a loved moment shows the thumb and keeps the count', async () => {
    const { fake } = await show([moment(7, { reactions_count: 4, my_reaction: 'love' })], 0);
    fake.on('POST', '/moments/7/reactions', { body: { ok: true } });
    // A long press opens the picker and sends nothing itself; the single request below comes from
    // the choice.
    fireEvent(reactButton(), 'longPress');
    expect(screen.getByText('❤️')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    await settle();
    expect(requestsOf(fake)).toEqual([['POST', '/moments/7/reactions', { type: 'like' }]]);
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionaste con 👍');
    expect(screen.getByText('4')).toBeTruthy();
    // The other choice is gone too, which shows that choosing closes the picker.
    expect(screen.queryByRole('button', { name: 'Love' })).toBeNull();
  });

  test('choosing "Love" on a loved moment removes the reaction; dismissing the picker sends nothing', async () => {
    const { fake } = await show([moment(7, { reactions_count: 1, my_reaction: 'love' })], 0);
    fake.on('DELETE', '/moments/7/reactions', { body: { ok: true } });
    fireEvent(reactButton(), 'longPress');
    // The system's back action dismisses the dialog.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await settle();
    // Neither the long press nor the dismissal may reach the server, so the DELETE further down
    // belongs to the second opening alone.
    expect(fake.requests).toHaveLength(0);
    fireEvent(reactButton(), 'longPress');
    // The type already given is chosen again, which counts as taking it back: 1 becomes 0.
    fireEvent.press(screen.getByRole('button', { name: 'Love' }));
    await settle();
    expect(requestsOf(fake)).toEqual([['DELETE', '/moments/7/reactions', undefined]]);
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionar');
    // A count of 0 shows no pill at all.
    expect(screen.queryByText('0')).toBeNull();
  });

  test('a failed reaction says so and leaves the moment as it was', async () => {
    const { fake } = await show([moment(7, { reactions_count: 2 })], 0);
    // Fails without any response from the server, so the message speaks of the connection and not
    // of a server's reason.
    fake.on('POST', '/moments/7/reactions', { transport: 'network' });
    fireEvent.press(reactButton());
    await settle();
    expect(screen.getByText('No se pudo reaccionar: sin conexión con el servidor')).toBeTruthy();
    // Since the count is not raised before the answer, a failure has nothing to undo.
    expect(screen.getByText('2')).toBeTruthy();
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionar');
  });

  test('the answer changes the moment reacted to, even after paging on', async () => {
    const { fake } = await show([moment(1, { reactions_count: 5 }), moment(2, { reactions_count: 9 })], 0);
    let finish!: (a: FakeAnswer) => void;
    fake.on('POST', '/moments/1/reactions', () => new Promise<FakeAnswer>((r) => (finish = r)));
    // The viewer moves on while this request is still waiting. Its answer must be matched to
    // moment 1, not to the page shown when it arrives: moment 2 keeps its 9 and moment 1 goes from
    // 5 to 6.
    fireEvent.press(reactButton());
    tap(page(1), RIGHT);
    await settle();
    finish({ body: { ok: true } });
    await settle();
    expect(screen.getByText('9')).toBeTruthy();
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionar');
    tap(page(2), LEFT);
    expect(screen.getByText('6')).toBeTruthy();
    expect(reactButton().props.accessibilityLabel).toBe('Reaccionaste con ❤️');
  });
});

describe('who reacted', () => {
  test('an own moment shown reads its reactions, so a reaction made since the carousel loaded counts', async () => {
    // The own moment comes second and claims 0 reactions, while the server knows one. The pill can
    // only read 1 if the list is fetched when that page is shown.
    const { fake } = await show(
      [moment(6, { reactions_count: 2 }), moment(7, { is_mine: true, reactions_count: 0 })],
      0,
      (f) =>
        f.on('GET', '/moments/7/reactions', {
          body: [{ user_id: 8, display_name: 'Bea', reaction_type: 'love' }],
        }),
    );
    // Another member's moment asks nothing; its pill reads "2 reacciones", one "1 reacción".
    expect(screen.getByLabelText('2 reacciones')).toBeTruthy();
    expect(fake.requests.filter((r) => r.method === 'GET')).toEqual([]);
    tap(page(6), RIGHT);
    await settle();
    expect(screen.getByRole('button', { name: 'Ver reacciones (1)' })).toBeTruthy();
    // The count is taken here and again after paging away and back: it must stay at 1, so the
    // fetch happens once per moment and not once per visit.
    expect(fake.requests.filter((r) => r.url.endsWith('/moments/7/reactions'))).toHaveLength(1);
    // Paging back and forth does not ask again.
    tap(page(7), LEFT);
    tap(page(6), RIGHT);
    await settle();
    expect(fake.requests.filter((r) => r.url.endsWith('/moments/7/reactions'))).toHaveLength(1);
  });

  test("others' count pill cannot be tapped", async () => {
    await show([moment(7, { reactions_count: 3 })], 0);
    // The count is visible as plain text; only the author of a moment may open the list behind it.
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ver reacciones/ })).toBeNull();
  });

  test('the own pill opens the list in the server order; a row opens that member', async () => {
    const { fake } = await show([moment(7, { is_mine: true, reactions_count: 2 })], 0);
    let finish!: (a: FakeAnswer) => void;
    fake.on('GET', '/moments/7/reactions', () => new Promise<FakeAnswer>((r) => (finish = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Ver reacciones (2)' }));
    // The sheet opens at once with a bare title; the number joins it when the list has arrived.
    expect(screen.getByRole('header', { name: 'Reacciones' })).toBeTruthy();
    await settle();
    finish({
      body: [
        { user_id: 8, display_name: 'Bea', reaction_type: 'like' },
        { user_id: 4, reaction_type: 'love' },
      ],
    });
    await settle();
    expect(screen.getByText('Reacciones (2)')).toBeTruthy();
    // A row's label ends in its emoji, which sets the rows apart from the other buttons on the
    // page.
    const rows = screen.getAllByRole('button', { name: /(❤️|👍)$/ });
    // The second person has no display_name, so the name falls back to "Usuario" and the id, and
    // the avatar shows its first letter, "U".
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Bea 👍', 'Usuario 4 ❤️']);
    expect(screen.getByText('U')).toBeTruthy();
    fireEvent.press(rows[0]);
    expect(pushMock).toHaveBeenCalledWith('/user-detail/8');
    // Opening a member also closes the list, so it is not waiting there on the way back.
    expect(screen.queryByText('Reacciones (2)')).toBeNull();
  });

  // A failed read ends in the same text as an empty list; no separate error is expected in the
  // sheet.
  test.each([
    ['an empty list', { body: [] }],
    ['a failure', { status: 500, body: { detail: 'boom' } }],
  ])('%s shows "Aún nadie ha reaccionado"', async (_name, answer) => {
    // A count of 1 is needed to have a pill to press, since a count of 0 shows none.
    const { fake } = await show([moment(7, { is_mine: true, reactions_count: 1 })], 0);
    fake.on('GET', '/moments/7/reactions', answer);
    fireEvent.press(screen.getByRole('button', { name: 'Ver reacciones (1)' }));
    await settle();
    expect(screen.getByText('Aún nadie ha reaccionado')).toBeTruthy();
  });
});
