/*
 * Checks the Chats tab at two levels. The pure rules (time label, sort order, picture) are called
 * directly with fixed input, while the screen is rendered against a fake HTTP adapter and read
 * back through its accessibility labels. Screen tests go through `setup`, which wires a fresh
 * store to the fake and renders, then swap answers with `serve`, trigger a reload and call `flush`
 * before asserting. The current store and fake are kept in `session`, so the hook after each test
 * can dispose of the badges.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { defaultAvatarAsset } from '@/core/avatars';
import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { ChatSummary } from '@/models/message';
import {
  apiClientProvider,
  createAppStore,
  navBadgesProvider,
  publishRealtimeEvent,
  type AppStore,
} from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { TabInView } from '@/widgets/tab_states';

import { _avatar, _shortTime, _sortChats, MatchesScreen } from './matches_screen';

// Jest hoists this above the imports, so the screen and this test get the same mocked `push`;
// opening a chat is then only a recorded call.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));

// ---- The time label --------------------------------------------------------------------------------

describe('_shortTime', () => {
  // Saturday 15 March 2025, one minute past midnight, local time.
  const now = new Date(2025, 2, 15, 0, 1);
  // Months count from zero: 2 is March, 11 is December.
  const at = (day: number, h = 12, m = 0, month = 2, year = 2025) => new Date(year, month, day, h, m);

  // The rows sit on the edges of calendar days, not of 24-hour spans. With now at 00:01, a message
  // from 23:59 is two minutes old and still "Ayer". 9 March at 00:00 is six days back and keeps
  // its weekday; 8 March at 23:59 is seven and becomes 8/3.
  test.each([
    ['earlier today', at(15, 0, 0), '00:00'],
    ['later today', at(15, 21, 7), '21:07'],
    ['a future day', at(18, 9, 5), '09:05'],
    ['yesterday at 23:59 seen at 00:01', at(14, 23, 59), 'Ayer'],
    ['yesterday just after midnight', at(14, 0, 0), 'Ayer'],
    ['2 days back, Thursday', at(13, 23, 59), 'jue'],
    ['3 days back, Wednesday', at(12), 'mié'],
    ['4 days back, Tuesday', at(11), 'mar'],
    ['5 days back, Monday', at(10), 'lun'],
    ['6 days back, Sunday', at(9, 0, 0), 'dom'],
    ['7 days back', at(8, 23, 59), '8/3'],
    ['10 days back on 5 March', at(5, 9, 5), '5/3'],
    ['a date of last year', at(25, 18, 0, 11, 2024), '25/12'],
  ])('%s', (_name, date, label) => {
    expect(_shortTime(date, now)).toBe(label);
  });

  test.each([
    // Monday 17 March 2025 at 08:00: the two weekdays that a Saturday cannot reach.
    [at(15), 'sáb'],
    [at(14), 'vie'],
  ])('from a Monday, %s is %j', (date, label) => {
    expect(_shortTime(date, new Date(2025, 2, 17, 8, 0))).toBe(label);
  });

  // The tile relies on the empty string: it leaves the time out of both its text and its
  // accessibility label.
  test('no date gives no label', () => {
    expect(_shortTime(null, now)).toBe('');
  });
});

// ---- The order -------------------------------------------------------------------------------------

const summary = (json: Record<string, unknown>) => ChatSummary.fromJson({ user_id: 1, ...json });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A fixed past instant from which the message times are offset. The screen labels them against the
 * real clock, so expected labels are computed with `at` instead of written out.
 */
const T = Date.UTC(2025, 2, 15, 12, 0);
/** The tile's time of a message sent at `ms`, as the tile shows it now. */
const at = (ms: number) => _shortTime(new Date(ms));

describe('_sortChats', () => {
  // Seven days old but with three unread messages: the unread rule has to win before times are
  // compared at all.
  const lastWeekUnread = summary({
    user_id: 2,
    display_name: 'Zoe',
    has_messages: true,
    unread_count: 3,
    last_message: { body: 'hola', created_at: iso(T - 7 * 86_400_000) },
  });
  // Leaves `unread_count` out, which has to count as nothing unread for the first row to hold.
  const aMinuteAgoRead = summary({
    user_id: 3,
    display_name: 'Ana',
    has_messages: true,
    last_message: { body: 'ya', created_at: iso(T - 60_000) },
  });

  // Each row: the first summary must come before the second, whatever order the server sent.
  test.each([
    ['unread from last week before read from a minute ago', lastWeekUnread, aMinuteAgoRead],
    [
      'newer last message first',
      summary({ display_name: 'Zoe', has_messages: true, last_message: { created_at: iso(T) } }),
      summary({ display_name: 'Ana', has_messages: true, last_message: { created_at: iso(T - 1) } }),
    ],
    [
      'a dated message before one without a date',
      summary({ display_name: 'Zoe', has_messages: true, last_message: { created_at: iso(1) } }),
      summary({ display_name: 'Ana', has_messages: true, last_message: { body: 'x', created_at: 'nunca' } }),
    ],
    [
      'a dated message before no last message',
      summary({ display_name: 'Zoe', last_message: { created_at: iso(T) } }),
      summary({ display_name: 'Ana', has_messages: true }),
    ],
    [
      'undated: a conversation before a fresh match',
      summary({ display_name: 'Zoe', has_messages: true }),
      summary({ display_name: 'Ana', has_messages: false }),
    ],
    ['Ana before ana', summary({ display_name: 'Ana' }), summary({ display_name: 'ana' })],
    ['ana before Ángel', summary({ display_name: 'ana' }), summary({ display_name: 'Ángel' })],
    ['Zoe before ana', summary({ display_name: 'Zoe' }), summary({ display_name: 'ana' })],
    ['a missing name before any name', summary({ user_id: 9 }), summary({ display_name: 'Ana' })],
  ])('%s', (_name, first, second) => {
    // Both input orders are tried because the sort is stable: a comparator that wrongly returned 0
    // would pass with the pair already in order and fail with it reversed.
    expect(_sortChats([first, second])).toEqual([first, second]);
    expect(_sortChats([second, first])).toEqual([first, second]);
  });

  test('a mixed answer comes out in full order and the input is left as it was', () => {
    // No `has_messages` and no last message, so these tie on everything but the name. By character
    // code "A" is 65, "a" is 97 and "Á" is 193, which gives Ana, ana, Ángel.
    const fresh = ['Ángel', 'ana', 'Ana'].map((n, i) => summary({ user_id: 10 + i, display_name: n }));
    const noName = summary({ user_id: 20 });
    const input = [...fresh, aMinuteAgoRead, noName, lastWeekUnread];
    const copy = [...input];
    const sorted = _sortChats(input);
    // Zoe leads as the only unread one, and the first Ana is the dated conversation. The undated
    // rest follow by name, with the missing name compared as "" and so ahead of the second Ana.
    expect(sorted.map((s) => s.displayName)).toEqual(['Zoe', 'Ana', null, 'Ana', 'ana', 'Ángel']);
    // An in-place sort would reorder the array held in React state or handed over by the service,
    // so the copy taken earlier must still match.
    expect(input).toEqual(copy);
  });
});

describe('_avatar', () => {
  test('a profile photo path is made absolute; without one the default picture is used', () => {
    // The path has no leading slash or folder, yet the result must contain `/static/`. The host is
    // left open because it depends on configuration.
    expect(_avatar(summary({ profile_photo: 'u/1.jpg' }))).toEqual({
      uri: expect.stringMatching(/^https?:\/\/.+\/static\/u\/1\.jpg$/),
    });
    expect(_avatar(summary({ user_id: 7, gender: 'female' }))).toBe(defaultAvatarAsset('female', 7, null));
    // The expected side passes no gender and id 0, so this also demands that a named avatar
    // decides the picture whatever the member's gender and id are.
    expect(_avatar(summary({ user_id: 7, gender: 'female', avatar: 'avatar_male2' }))).toBe(
      defaultAvatarAsset(null, 0, 'avatar_male2'),
    );
  });
});

// ---- The tab -----------------------------------------------------------------------------------------

const ANA = {
  user_id: 11,
  display_name: 'Ana',
  has_messages: true,
  profile_photo: '/static/ana.jpg',
  unread_count: 100,
  last_message: { body: 'Hola guapo', created_at: iso(T - 3_600_000), is_mine: false },
};
/**
 * 99 is the last count shown as a number; Ana's 100 is the first to become "99+".
 */
const BEA = {
  user_id: 12,
  display_name: 'Bea',
  has_messages: true,
  unread_count: 99,
  last_message: { body: 'Nos vemos', created_at: iso(T - 7_200_000) },
};
/**
 * The newest message of the four conversations, but with nothing unread, so it has to sort below
 * Ana and Bea.
 */
const MINE_UNREAD = {
  user_id: 13,
  display_name: 'Carla',
  has_messages: true,
  last_message: { body: 'Hola', created_at: iso(T - 60_000), is_mine: true, read: false },
};
const MINE_READ = {
  user_id: 14,
  display_name: 'Dani',
  has_messages: true,
  last_message: { body: 'Chao', created_at: iso(T - 120_000), is_mine: true, read: true },
};
/**
 * `has_messages: false` is what sends a chat to the strip instead of the tiles. With no name, the
 * shown one is built from the id: "Usuario 15".
 */
const NO_NAME = { user_id: 15, has_messages: false, gender: 'male' };
const FRESH = { user_id: 16, display_name: 'Elena', has_messages: false, profile_photo: 'elena.png' };

type Session = { store: AppStore; fake: FakeHttp };
/**
 * Stays null in tests that render nothing, which is why the cleanup uses optional chaining.
 */
let session: Session | null = null;

/**
 * The adapter and the answers must be in place before `render`, because the screen starts its
 * first load as soon as it mounts. The closing `flush` lets that load finish, so tests start from
 * a settled list.
 */
async function setup(chats: object[] | FakeAnswer): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  serve(fake, chats);
  fake.on('GET', '/users/me', { body: { id: 1 } });
  fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
  fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
  fake.on('POST', '/users/me/ping', { body: {} });
  session = { store, fake };
  render(
    <Provider store={store}>
      <MatchesScreen />
    </Provider>,
  );
  await flush();
  return session;
}

/**
 * An array is taken as the body of a good answer; anything else is passed on as a complete answer,
 * such as a status 500 or a network failure. Calling it again changes what later loads receive.
 */
function serve(fake: FakeHttp, chats: object[] | FakeAnswer) {
  fake.on('GET', '/messages/chats', Array.isArray(chats) ? { body: chats } : chats);
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause. It needs real timers.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
const count = (fake: FakeHttp, path: string) => fake.requests.filter((r) => r.url.endsWith(path)).length;
/**
 * Lists labels in render order, the strip first because it is the list's header. The refresh and
 * wallet buttons are dropped, as they belong to the frame around the list.
 */
const tileNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l !== 'Actualizar' && !l.startsWith('Billetera:'));

// The `push` mock is shared by the whole module, so calls left over from one test would break the
// call count in another.
afterEach(() => {
  session?.store.get(navBadgesProvider).dispose();
  session = null;
  (push as jest.Mock).mockClear();
});

describe('MatchesScreen', () => {
  test('fresh matches in a strip with their number, conversations as tiles in order', async () => {
    // Served out of order on purpose. Ana (one hour old) and Bea (two hours) lead as unread, then
    // Carla (one minute) and Dani (two minutes).
    await setup([NO_NAME, MINE_READ, ANA, FRESH, MINE_UNREAD, BEA]);
    expect(screen.getByRole('header', { name: 'Chats' })).toBeTruthy();
    expect(screen.getByText('Tus matches y conversaciones')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Nuevos matches' })).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Mensajes' })).toBeTruthy();
    expect(tileNames()).toEqual([
      // A missing name counts as "", so it comes before every name.
      'Nuevo match, Usuario 15',
      'Nuevo match, Elena',
      `Ana, ${at(T - 3_600_000)}, Hola guapo, 99+ sin leer`,
      `Bea, ${at(T - 7_200_000)}, Nos vemos, 99 sin leer`,
      `Carla, ${at(T - 60_000)}, Tú: Hola, enviado`,
      `Dani, ${at(T - 120_000)}, Tú: Chao, leído`,
    ]);
  });

  test.each([
    ['Ana', '99+'],
    ['Bea', '99'],
  ])('the unread pill of %s shows %j', async (name, pill) => {
    await setup([ANA, BEA]);
    const tile = screen.getByRole('button', { name: new RegExp(`^${name},`) });
    expect(within(tile).getByText(pill)).toBeTruthy();
  });

  test('own last message: "Tú: " before the body, a single check until read, a double one after', async () => {
    await setup([MINE_UNREAD, MINE_READ, ANA]);
    const sent = screen.getByRole('button', { name: /^Carla,/ });
    expect(within(sent).getByText('Tú: Hola')).toBeTruthy();
    // The capitalised label belongs to the check icon; the tile's own label says "enviado" in
    // lower case, so this exact match finds only the icon.
    expect(within(sent).getByLabelText('Enviado')).toBeTruthy();
    expect(within(sent).queryByLabelText('Leído')).toBeNull();
    const read = screen.getByRole('button', { name: /^Dani,/ });
    expect(within(read).getByText('Tú: Chao')).toBeTruthy();
    expect(within(read).getByLabelText('Leído')).toBeTruthy();
    expect(within(read).queryByLabelText('Enviado')).toBeNull();
    // A message of the other member has neither the prefix nor a check.
    const theirs = screen.getByRole('button', { name: /^Ana,/ });
    expect(within(theirs).getByText('Hola guapo')).toBeTruthy();
    expect(within(theirs).queryByLabelText(/Enviado|Leído/)).toBeNull();
  });

  test('a conversation without a last message reads "Conversación" and shows no time', async () => {
    await setup([{ user_id: 30, display_name: 'Flor', has_messages: true }]);
    const tile = screen.getByRole('button', { name: 'Flor, Conversación' });
    // A text's children may be an array of the words and a trailing word break, so they are
    // flattened, joined and trimmed. Exactly two texts left means no time was drawn.
    expect(
      within(tile)
        .getAllByText(/./)
        .map((t) => [t.props.children].flat().join('').trim()),
    ).toEqual(['Flor', 'Conversación']);
  });

  test('tapping a tile or a fresh match opens the chat with the name and photo as received', async () => {
    await setup([ANA, NO_NAME]);
    expect(screen.getByText('Usuario 15')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Ana,/ }));
    expect(push).toHaveBeenLastCalledWith('/chat/11', { name: 'Ana', photo: '/static/ana.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'Nuevo match, Usuario 15' }));
    // The name is passed as null although the strip shows "Usuario 15": the fallback is for
    // display only and must not reach the chat as a real name.
    expect(push).toHaveBeenLastCalledWith('/chat/15', { name: null, photo: null });
    expect(push).toHaveBeenCalledTimes(2);
  });

  test('no chats at all: the empty panel', async () => {
    await setup([]);
    expect(screen.getByText('Aún no tienes matches ni conversaciones')).toBeTruthy();
    expect(screen.getByText('Da like en Descubrir y cuando sea mutuo aparecerá aquí.')).toBeTruthy();
    expect(screen.queryByText('Mensajes')).toBeNull();
  });

  test('a failed load shows the error without refreshing the badges; a good one refreshes them', async () => {
    const { fake, store } = await setup([ANA]);
    expect(count(fake, '/messages/unread_count')).toBeGreaterThanOrEqual(1);
    // Refreshes asked close together share their requests, so the screen's asks are counted.
    const refresh = jest.spyOn(store.get(navBadgesProvider), 'refresh');

    serve(fake, { status: 500, body: { detail: 'boom' } });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.getByText('No se pudieron cargar los chats')).toBeTruthy();
    // The old chats are still in state after a failed loud load, but the error must take the place
    // of the list.
    expect(screen.queryByRole('button', { name: /^Ana,/ })).toBeNull();
    expect(refresh).not.toHaveBeenCalled();

    serve(fake, { transport: 'network' });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.getByText('No se pudieron cargar los chats')).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();

    serve(fake, [BEA]);
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(screen.queryByText('No se pudieron cargar los chats')).toBeNull();
    expect(screen.getByRole('button', { name: /^Bea,/ })).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Without this, an object where a list is expected could pass for an account with no chats.
  test('an answer of the wrong shape is a failed load', async () => {
    await setup({ body: { chats: [] } });
    expect(screen.getByText('No se pudieron cargar los chats')).toBeTruthy();
  });

  test.each(['message', 'match', 'couple_match'])(
    'a realtime "%s" event from anyone reloads, showing the progress indicator meanwhile',
    async (type) => {
      const { store, fake } = await setup([ANA]);
      // Assigned only once the fake receives the request, so `answer()` may be called only after
      // the event has started a load.
      let answer!: () => void;
      fake.on(
        'GET',
        '/messages/chats',
        () => new Promise<FakeAnswer>((r) => (answer = () => r({ body: [BEA] }))),
      );
      await act(async () => publishRealtimeEvent(store, { type, from_user_id: 999 }));
      expect(screen.getByLabelText('Cargando')).toBeTruthy();
      expect(screen.queryByRole('button', { name: /^Ana,/ })).toBeNull();
      answer();
      await flush();
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(screen.getByRole('button', { name: /^Bea,/ })).toBeTruthy();
      expect(count(fake, '/messages/chats')).toBe(2);
    },
  );

  // The undefined row covers an event without a type, which must be ignored like any unknown one.
  test.each(['like', 'gift', undefined])('a realtime event of type %j does not reload', async (type) => {
    const { store, fake } = await setup([ANA]);
    await act(async () => publishRealtimeEvent(store, { type }));
    await flush();
    expect(count(fake, '/messages/chats')).toBe(1);
    expect(screen.getByRole('button', { name: /^Ana,/ })).toBeTruthy();
  });

  // Guards against handling only the latest event: the "like" would then hide the "message" before
  // it, and two equal events would merge into one reload.
  test.each([
    ['a "message" then a "like"', ['message', 'like'], 1],
    ['two equal "message" events', ['message', 'message'], 2],
  ])('%s published in one tick reload %s time(s)', async (_case, types, reloads) => {
    const { store, fake } = await setup([ANA]);
    await act(async () => types.forEach((type) => publishRealtimeEvent(store, { type, from_user_id: 5 })));
    await flush();
    expect(count(fake, '/messages/chats')).toBe(1 + reloads);
  });

  test('a slow older load does not overwrite a newer one', async () => {
    const { fake } = await setup([ANA]);
    let slow!: () => void;
    fake.on(
      'GET',
      '/messages/chats',
      () => new Promise<FakeAnswer>((r) => (slow = () => r({ body: [ANA] }))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    // Lets the slow request reach the fake, which sets `slow`, before the next line changes the
    // answer for later loads.
    await flush();
    serve(fake, [BEA]);
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    // The slow load is generation 2 and the one that brought Bea is 3, so this late answer no
    // longer matches the current generation and is dropped.
    slow();
    await flush();
    expect(screen.getByRole('button', { name: /^Bea,/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ana,/ })).toBeNull();
  });
});

describe('coming back to the list', () => {
  // Rerendering with the same store keeps the screen mounted and changes only `inView`, as when a
  // chat covers the tab and closes again.
  function Shown({ store, inView }: { store: AppStore; inView: boolean }) {
    return (
      <Provider store={store}>
        <TabInView.Provider value={inView}>
          <MatchesScreen />
        </TabInView.Provider>
      </Provider>
    );
  }

  test('reloads quietly when the tab is back in view, keeping the tiles while it loads', async () => {
    TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
    await TokenStorage.prime();
    const store = createAppStore();
    const fake = new FakeHttp();
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    serve(fake, [ANA]);
    fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
    fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
    // Set by hand because this test renders `Shown` instead of going through `setup`; the cleanup
    // still needs the store.
    session = { store, fake };
    const view = render(<Shown store={store} inView />);
    await flush();
    expect(count(fake, '/messages/chats')).toBe(1);

    // A chat covers the shell; nothing is asked while it is hidden.
    view.rerender(<Shown store={store} inView={false} />);
    await flush();
    expect(count(fake, '/messages/chats')).toBe(1);

    let answer: (a: FakeAnswer) => void = () => {};
    fake.on('GET', '/messages/chats', () => new Promise((resolve) => (answer = resolve)));
    view.rerender(<Shown store={store} inView />);
    await flush();
    expect(count(fake, '/messages/chats')).toBe(2);
    // A quiet load never sets the loading state, so the old tiles, unread count included, stay
    // until the answer arrives.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByRole('button', { name: /^Ana, .*Hola guapo, 99\+ sin leer/ })).toBeTruthy();

    await act(async () => answer({ body: [{ ...ANA, unread_count: 0 }] }));
    // The pattern ends right after the preview, so the label must have lost its "sin leer" part.
    expect(screen.getByRole('button', { name: /^Ana, .*, Hola guapo$/ })).toBeTruthy();
  });
});
