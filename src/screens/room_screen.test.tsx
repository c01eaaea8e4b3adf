/*
 * Runs the room screen against a fake HTTP adapter and fake timers, so that polling, late answers
 * and sending can be stepped through exactly. setup() stores a session and scripts the answers to
 * the message requests, show() renders the room, and settle() moves the clock and lets pending
 * promises finish. Hardly anything changes on screen between two settle() calls, so each test
 * alternates between acting, settling and checking. Requests recorded by the fake server prove
 * what was sent, and how often.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Profiler } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { pop } from '@/core/navigation';

import { memoryStore, TokenStorage } from '@/core/storage';
import { shadeForWhiteText, tokens } from '@/core/theme';
import { apiClientProvider, createAppStore, knownRoomsProvider, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { SnackbarHost } from '@/widgets/snackbar';

import { _roleLook, ROLE_COLORS, ROOM_MESSAGE_MAX, ROOM_POLL_MS, RoomScreen } from './room_screen';

jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false, back: jest.fn() }) }));
// Leaving the room is observed through this pop mock; no real navigation takes place.
jest.mock('@/core/navigation', () => ({ pop: jest.fn(), push: jest.fn() }));

/**
 * The sender ids start above 100 and so differ from the session's user 1. Whether a message counts
 * as the member's own is set by the role flags a test passes in.
 */
const msg = (id: number, body: string, roles: Record<string, unknown> = {}) => ({
  id,
  sender_user_id: 100 + id,
  sender_label: `Persona ${id}`,
  body,
  ...roles,
});

type Session = { store: AppStore; fake: FakeHttp };

async function setup(
  answer: FakeAnswer | ((n: number) => FakeAnswer | Promise<FakeAnswer>),
): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  let n = 0;
  // The function form receives the number of the request, starting at 0: n === 1 means the second
  // load, which is the first poll. A fixed answer is repeated for every load.
  fake.on('GET', '/rooms/7/messages', () => (typeof answer === 'function' ? answer(n++) : answer));
  return { store, fake };
}

/**
 * The clock moves first, because a poll's request starts only when its timer fires; then the
 * promises behind the answer get their turns. act makes React apply the updates before the test
 * goes on. With 0 no polling interval passes, so a load seen after it was not caused by a poll.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    // An answer passes through a chain of promises, and each await lets just one step of it run.
    // Too few rounds would leave the screen unchanged when the test looks.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The snackbar host is rendered next to the room so that messages shown through it can be found on
 * the screen too.
 */
function show(store: AppStore, title?: string) {
  return render(
    <Provider store={store}>
      <RoomScreen roomId={7} title={title} />
      <SnackbarHost />
    </Provider>,
  );
}

/**
 * Counts GET requests to any path; a test that also answers /users/me has to filter by address as
 * well.
 */
const loads = (fake: FakeHttp) => fake.requests.filter((r) => r.method === 'GET');

// The fake clock has to be in place before the room is rendered, or its polling would run on real
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('role colours', () => {
  const none = { isMine: false, isSponsor: false, isPartner: false, isThird: false };
  // The first three rows set two flags at once to fix the precedence: own message, then sponsor,
  // then partner, then third. A sponsor who is also a partner gets the sponsor colour.
  test.each([
    [{ ...none, isMine: true, isSponsor: true }, true, tokens.accent],
    [{ ...none, isSponsor: true, isPartner: true }, false, ROLE_COLORS.sponsor],
    [{ ...none, isPartner: true, isThird: true }, false, ROLE_COLORS.partner],
    [{ ...none, isThird: true }, false, ROLE_COLORS.third],
    [none, false, ROLE_COLORS.other],
  ])('%j: mine %s, %s', (roles, mine, color) => {
    expect(_roleLook(roles)).toEqual({ mine, color });
  });

  test('the colours are the room palette', () => {
    // Written out as literals because the other tests compare against ROLE_COLORS and would follow
    // a changed value without failing.
    expect(ROLE_COLORS).toEqual({
      sponsor: '#3B82F6',
      partner: '#EC4899',
      third: '#8B5CF6',
      other: '#9E9E9E',
    });
  });
});

describe('the room', () => {
  test('without a title it is "Sala Swinger"; own messages sit right without a sender line', async () => {
    const s = await setup({
      body: [
        msg(1, 'hola', { is_mine: true, is_sponsor: true }),
        msg(2, 'qué tal', { is_third: true }),
        { id: 3, sender_user_id: 9 },
      ],
    });
    show(s.store);
    await settle();
    expect(screen.getByText('Sala Swinger')).toBeTruthy();
    expect(screen.getByText('Sala privada')).toBeTruthy();
    // The message does carry the label "Persona 1"; it is left out because the message is the
    // member's own.
    expect(screen.queryByText('Persona 1')).toBeNull();
    expect(screen.getByText('Persona 2')).toBeTruthy();
    // The style may be a nested array, so it is flattened before single values are read. The
    // bubble is found by its label, which is the body alone for an own message and "sender: body"
    // for others.
    const mine = StyleSheet.flatten(screen.getByLabelText('hola').props.style);
    expect([mine.alignSelf, mine.backgroundColor, mine.borderBottomRightRadius]).toEqual([
      'flex-end',
      // Each role's colour in the shade that carries its white text at 4.5:1.
      tokens.accentShade,
      4,
    ]);
    const third = StyleSheet.flatten(screen.getByLabelText('Persona 2: qué tal').props.style);
    expect([third.alignSelf, third.backgroundColor, third.borderBottomLeftRadius]).toEqual([
      'flex-start',
      shadeForWhiteText(ROLE_COLORS.third),
      4,
    ]);
    // A message without a label or a body from someone else: an empty first line and an empty body.
    const blank = StyleSheet.flatten(screen.getByLabelText(': ').props.style);
    // The third message has no role flags at all and falls through to the colour for others.
    expect(blank.backgroundColor).toBe(shadeForWhiteText(ROLE_COLORS.other));
  });

  test('polls every 3 seconds while open, and a failed poll leaves the messages without a word', async () => {
    // Load 0 brings "uno", load 1 fails and load 2 brings "dos", so the failure sits between two
    // good answers.
    const s = await setup((n) => (n === 1 ? { status: 500 } : { body: [msg(1, n === 0 ? 'uno' : 'dos')] }));
    const view = show(s.store, 'Sala de Ana');
    await settle();
    expect(screen.getByText('Sala de Ana')).toBeTruthy();
    expect(screen.getByText('uno')).toBeTruthy();
    // Stops one millisecond short of the interval, where there is still one load; the next
    // millisecond brings the second.
    await settle(ROOM_POLL_MS - 1);
    expect(loads(s.fake)).toHaveLength(1);
    await settle(1);
    expect(loads(s.fake)).toHaveLength(2);
    expect(screen.getByText('uno')).toBeTruthy();
    expect(screen.queryByText(/Error/)).toBeNull();
    await settle(ROOM_POLL_MS);
    expect(screen.getByText('dos')).toBeTruthy();
    view.unmount();
    await settle(ROOM_POLL_MS * 3);
    // The opening load and two polls make three. Three more intervals after unmounting add
    // nothing, so the timer was stopped.
    expect(loads(s.fake)).toHaveLength(3);
  });

  test('a room that never loaded says so with "Reintentar"; the next answer replaces it with the messages', async () => {
    const { store, fake } = await setup((n) =>
      n < 1 ? { status: 500, body: { detail: 'internal_error' } } : { body: [msg(1, 'hola sala')] },
    );
    show(store);
    await settle();
    expect(screen.getByText('No se pudo cargar la sala.')).toBeTruthy();
    expect(screen.queryByText(/internal_error/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    // No time passes here, so the second load comes from the button and not from a poll.
    await settle();
    expect(loads(fake)).toHaveLength(2);
    expect(screen.getByText('hola sala')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar la sala.')).toBeNull();
  });

  test('an answer older than the one shown is ignored', async () => {
    // Keeps the resolve functions of the open requests, which lets the test choose the order in
    // which they are answered.
    const pending: ((a: FakeAnswer) => void)[] = [];
    const s = await setup((n) =>
      n === 0 ? { body: [msg(1, 'uno')] } : new Promise<FakeAnswer>((r) => pending.push(r)),
    );
    show(s.store);
    await settle();
    await settle(ROOM_POLL_MS);
    await settle(ROOM_POLL_MS);
    // Two open requests show that a poll does not wait for the one before it, which is how answers
    // can overtake each other.
    expect(pending).toHaveLength(2);
    // The later poll answers first, with the newest message; the earlier one answers after it.
    pending[1]({ body: [msg(1, 'uno'), msg(2, 'dos')] });
    await settle();
    expect(screen.getByText('dos')).toBeTruthy();
    pending[0]({ body: [msg(1, 'uno')] });
    await settle();
    // The late answer holds only "uno"; had it been applied, "dos" would have vanished.
    expect(screen.getByText('dos')).toBeTruthy();
  });

  test('sending trims the text, empties the field and reloads; spaces alone send nothing', async () => {
    let sent = false;
    // The new message is part of the list only after the POST has arrived, as it would be on a
    // server.
    const s = await setup(() => ({
      body: sent ? [msg(1, 'uno'), msg(2, 'nuevo', { is_mine: true })] : [msg(1, 'uno')],
    }));
    s.fake.on('POST', '/rooms/7/messages', (req) => {
      sent = true;
      return { body: { id: 2, sender_user_id: 1, is_mine: true, body: (req.body as { body: string }).body } };
    });
    show(s.store);
    await settle();
    const field = screen.getByPlaceholderText('Mensaje a la sala...');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    expect(s.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    fireEvent.changeText(field, '  nuevo ');
    // Sends from the keyboard, while the attempt with spaces used the button, so both ways of
    // sending are covered.
    fireEvent(field, 'submitEditing');
    await settle();
    expect(s.fake.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { body: 'nuevo' },
    ]);
    expect(screen.getByPlaceholderText('Mensaje a la sala...').props.value).toBe('');
    expect(screen.getByLabelText('nuevo')).toBeTruthy();
    // The clock has not moved, so the second load was caused by the send itself.
    expect(loads(s.fake)).toHaveLength(2);
  });

  test('a failed send keeps the text and says why; the button ignores taps while sending', async () => {
    const s = await setup({ body: [] });
    let answer!: (a: FakeAnswer) => void;
    // The request stays open until the test calls answer, which holds the screen in its sending
    // state.
    s.fake.on('POST', '/rooms/7/messages', () => new Promise<FakeAnswer>((r) => (answer = r)));
    show(s.store);
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Mensaje a la sala...'), 'hola');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Pressed again with no settling in between, while the first send is still open; one POST is
    // all that may result.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    expect(s.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    answer({ status: 400, body: { detail: 'empty_message' } });
    await settle();
    expect(screen.getByText('No se pudo enviar el mensaje: el mensaje está vacío')).toBeTruthy();
    // The server's code and the status number must not reach the member; the message above gives
    // the reason in Spanish instead.
    expect(screen.queryByText(/\(\d{3}\)|empty_message/)).toBeNull();
    expect(screen.getByPlaceholderText('Mensaje a la sala...').props.value).toBe('hola');
  });

  test('text typed while a message is on its way stays in the field', async () => {
    const s = await setup({ body: [] });
    let answer!: (a: FakeAnswer) => void;
    s.fake.on('POST', '/rooms/7/messages', () => new Promise<FakeAnswer>((r) => (answer = r)));
    show(s.store);
    await settle();
    // Looked up anew on each use, so that its props are those of the latest render.
    const field = () => screen.getByPlaceholderText('Mensaje a la sala...');
    fireEvent.changeText(field(), 'primero');
    fireEvent(field(), 'submitEditing');
    await settle();
    fireEvent.changeText(field(), 'segundo mensaje');
    answer({ body: { id: 1, sender_user_id: 1, is_mine: true, body: 'primero' } });
    await settle();
    // In the earlier test a successful send empties the field. Here the text has changed since
    // sending, and emptying it would lose what was typed.
    expect(field().props.value).toBe('segundo mensaje');
    expect(field().props.maxLength).toBe(ROOM_MESSAGE_MAX);
    expect(ROOM_MESSAGE_MAX).toBe(2000);
  });

  test('an empty room says so', async () => {
    const s = await setup({ body: [] });
    show(s.store);
    await settle();
    expect(screen.getByText('Aún no hay mensajes en la sala.')).toBeTruthy();
  });

  test.each([
    [403, 'not_room_member'],
    [404, 'room_not_found'],
  ])('a poll answered %s stops the polling, says the room is gone and forgets it', async (status, detail) => {
    // The first load succeeds, so the room is open and showing messages when the refusal arrives.
    const s = await setup((n) => (n === 0 ? { body: [msg(1, 'uno')] } : { status, body: { detail } }));
    s.fake.on('GET', '/users/me', { body: { id: 1 } });
    const rooms = s.store.get(knownRoomsProvider);
    await rooms.learn(1, 7);
    // A second known room shows that only the lost one is forgotten: the list must end as [8] and
    // not empty.
    await rooms.learn(1, 8);
    show(s.store);
    await settle();
    expect(screen.getByText('uno')).toBeTruthy();
    await settle(ROOM_POLL_MS);
    // Gives the work that follows the refusal further turns to finish before the screen is
    // checked.
    await settle();
    expect(screen.getByText('Esta sala ya no existe.')).toBeTruthy();
    expect(screen.queryByText('uno')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Atrás' }).length).toBeGreaterThan(0);
    const asked = loads(s.fake).filter((r) => r.url.endsWith('/rooms/7/messages')).length;
    await settle(ROOM_POLL_MS * 5);
    // Filtered by address because /users/me is also read with GET. The count stays the same over
    // five intervals, so polling has ended for good.
    expect(loads(s.fake).filter((r) => r.url.endsWith('/rooms/7/messages'))).toHaveLength(asked);
    expect(rooms.getState().rooms).toEqual([8]);
    // More than one button may carry this name, so the last one on the screen is taken.
    fireEvent.press(screen.getAllByRole('button', { name: 'Atrás' }).at(-1)!);
    expect(pop).toHaveBeenCalled();
  });

  test('an unchanged poll draws nothing and leaves the list where it is; a new message at the end follows', async () => {
    // Each change below replaces this array, and the next poll picks up whatever it holds at that
    // moment.
    let body = [msg(1, 'uno'), msg(2, 'dos')];
    const s = await setup(() => ({ body }));
    // Placed on the prototype before rendering, so that it catches the call whichever list
    // instance makes it.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    let commits = 0;
    render(
      <Profiler id="room" onRender={() => (commits += 1)}>
        <Provider store={s.store}>
          <RoomScreen roomId={7} />
        </Provider>
      </Profiler>,
    );
    await settle();
    await settle(20);
    // The list's own first measurements settle before the count starts.
    await settle(500);
    await settle(500);
    // The one scroll so far belongs to the opening load, which takes the list to its end.
    expect(scrolls).toHaveBeenCalledTimes(1);
    const before = commits;
    await settle(ROOM_POLL_MS);
    await settle(20);
    expect(commits).toBe(before);
    expect(scrolls).toHaveBeenCalledTimes(1);

    // Scrolled up to read: a new message does not pull the list down.
    const list = screen.UNSAFE_getByType(FlatList);
    // With 2000 of content in a window of 600, the end lies at 2000 - 600 = 1400. An offset of 100
    // is thus 1300 away from it, and 1400 is exactly the end.
    const at = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: { contentOffset: { y }, contentSize: { height: 2000 }, layoutMeasurement: { height: 600 } },
      });
    at(100);
    body = [...body, msg(3, 'tres')];
    await settle(ROOM_POLL_MS);
    await settle(20);
    expect(screen.getByText('tres')).toBeTruthy();
    // The message is drawn but the count stays at one: the reader keeps their place.
    expect(scrolls).toHaveBeenCalledTimes(1);
    // Back at the end, the next new message is followed.
    at(1400);
    body = [...body, msg(4, 'cuatro')];
    await settle(ROOM_POLL_MS);
    await settle(20);
    expect(screen.getByText('cuatro')).toBeTruthy();
    expect(scrolls).toHaveBeenCalledTimes(2);
    // The prototype is shared by every FlatList, so the spy has to be removed again.
    scrolls.mockRestore();
  });
});
