/*
 * Drives the user detail screen through a real in-memory router and app store, with a fake HTTP
 * adapter in place of the server. `setup` prepares storage, store and answers and must finish
 * before `show` renders the routes and pushes the detail over a plain home screen. From then on
 * the fake swipe handler and the badge spy append to the shared `events`, each entry stamped with
 * the path current at that moment. Tests press buttons, call `settle` to let promises run, then
 * compare what is drawn, the path, and the order of swipe, badge refresh and navigation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { extraFor } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import type { UserPublic } from '@/models/user';
import { apiClientProvider, createAppStore, navBadgesProvider, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import { UserDetailScreen } from './user_detail_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

/**
 * The id agrees with the pushed route and the swipe answers. There are two photos so that a test
 * can tell the first one is the one handed to the chat.
 */
const ANA = { id: 11, display_name: 'Ana', age: 25, photos: ['/static/a.jpg', '/static/b.jpg'] };

/**
 * Kept at module level so that `afterEach` can dispose the badge holder even when a test fails
 * halfway.
 */
let store: AppStore | null = null;
let fake: FakeHttp;
/** What happened, in order, with the path shown at that moment. */
let events: string[];
/**
 * The handlers call this through the variable, so they use the router that `show` assigns later.
 */
let pathname: () => string = () => '';

async function setup(
  profile: FakeAnswer,
  swipe: FakeAnswer | (() => Promise<FakeAnswer>) = { body: { matched: false, target_id: 11 } },
) {
  // The memory store has to be in place before `prime` reads it, and `prime` is awaited before the
  // app store is created.
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  store = createAppStore();
  fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', /^\/users\/public\/\d+$/, profile);
  fake.on('GET', /^\/gifts\/received\/\d+$/, { body: [] });
  // The entry is written before the answer is chosen, so a swipe that fails or is still pending is
  // logged too.
  fake.on('POST', '/swipe', async (req) => {
    events.push(`swipe ${(req.body as { direction: string }).direction} on ${pathname()}`);
    // The function form runs once per request, which lets a test hold an answer back or change it
    // between two presses.
    return typeof swipe === 'function' ? swipe() : swipe;
  });
  fake.on('GET', '/swipe/likes_count', { body: { count: 3 } });
  fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
  // The badge holder refreshes once when it is created: let that happen before the screen opens.
  events = [];
  const badges = store.get(navBadgesProvider);
  await settle();
  events = [];
  // Refreshes asked close together share their requests, so the screen's asks are what is recorded.
  const refresh = badges.refresh.bind(badges);
  // Logs the call, then runs the real refresh through the copy bound above; calling
  // `badges.refresh` in here would enter the spy again without end.
  jest.spyOn(badges, 'refresh').mockImplementation(() => {
    events.push(`badges on ${pathname()}`);
    return refresh();
  });
  return store;
}

/**
 * Lets up to twelve chained promise steps run inside `act`, so the state updates they cause are
 * rendered. It advances no timers itself, and a longer promise chain could need a higher count.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

/** The home shell stands in as a plain screen; the detail screen is pushed over it. */
async function show(s: AppStore, giftButton?: (person: UserPublic) => ReactNode) {
  // The router and the tests share the same store, and the snackbar host sits beside the routes so
  // that error messages can be queried.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={s}>
      {children}
      <SnackbarHost />
    </Provider>
  );
  const result = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      home: () => <Text>Inicio</Text>,
      'user-detail/[id]': () => <UserDetailScreen id={11} giftButton={giftButton} />,
      'chat/[peerId]': () => <Text>Chat abierto</Text>,
    },
    { wrapper, initialUrl: '/home' },
  );
  pathname = result.getPathname;
  // Pushing, instead of starting at this address, leaves `/home` underneath for the screen to
  // return to.
  act(() => router.push('/user-detail/11'));
  await settle();
  return result;
}

/**
 * Counts requests sent, whatever their answer, so a failed swipe is included.
 */
const swipes = () => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/swipe'));

afterEach(() => {
  // The message is cleared without naming a store, so replacing the store would not be enough to
  // keep it out of the next test.
  act(() => hideMessage());
  store?.get(navBadgesProvider).dispose();
  store = null;
});

const D = '/user-detail/11';

describe('loading', () => {
  test('a profile that cannot be loaded shows the error, the title "Perfil" and no action bar', async () => {
    let answer!: (a: FakeAnswer) => void;
    await show(
      await setup({}).then((st) => {
        // Relies on this exact path answering ahead of the pattern from `setup`. `answer` is
        // assigned only once the request arrives, which `show` has already waited for.
        fake.on('GET', '/users/public/11', () => new Promise<FakeAnswer>((r) => (answer = r)));
        return st;
      }),
    );
    // The request is still pending here, so these two checks cover the loading state; the same
    // title must survive the failure below.
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Perfil' })).toBeTruthy();
    await act(async () => answer({ status: 404, body: { detail: 'user_not_found' } }));
    await settle();
    expect(screen.getByText('No se pudo cargar el perfil')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Perfil' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^(Me gusta|Pasar)/ })).toBeNull();
  });

  test('the loaded person gives the title and the profile', async () => {
    await show(await setup({ body: ANA }));
    expect(screen.getByRole('header', { name: 'Ana' })).toBeTruthy();
    expect(screen.getByText('Ana, 25')).toBeTruthy();
    // The actions name the person; "Me gusta" is still what the button shows.
    expect(screen.getByRole('button', { name: 'Me gusta Ana' })).toHaveTextContent(/Me gusta$/);
    expect(screen.getByRole('button', { name: 'Pasar a Ana' })).toBeTruthy();
    expect(fake.requests.filter((r) => r.url.endsWith('/users/public/11'))).toHaveLength(1);
  });

  // A blank name is truthy in JavaScript, so the last row fails if the screen only tests for
  // presence without trimming.
  test.each([undefined, '', '   '])('without a display name (%p) the title reads "Usuario {id}"', async (name) => {
    await show(await setup({ body: { id: 11, age: 40, display_name: name } }));
    expect(screen.getByRole('header', { name: 'Usuario 11' })).toBeTruthy();
    expect(screen.getByText('Usuario 11, 40')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pasar a Usuario 11' })).toBeTruthy();
  });

  test('the gift button is drawn for the loaded person, between pass and like', async () => {
    const gift = (p: UserPublic) => <Text>{`Regalo para ${p.id}`}</Text>;
    await show(await setup({ body: ANA }), gift);
    // Matches come back in tree order, so comparing the array checks position as well as presence.
    const order = screen.getAllByText(/^(Regalo para 11|Me gusta)$/).map((t) => t.props.children as string);
    expect(order).toEqual(['Regalo para 11', 'Me gusta']);
  });
});

describe('deciding', () => {
  test.each([
    ['Me gusta Ana', 'like'],
    ['Pasar a Ana', 'pass'],
  ])(
    '"%s" without a match sends "%s", refreshes the badges, then closes the screen',
    async (button, direction) => {
      const { getPathname } = await show(await setup({ body: ANA }));
      fireEvent.press(screen.getByRole('button', { name: button }));
      await settle();
      expect(swipes().map((r) => r.body)).toEqual([{ target_id: 11, direction }]);
      // Both entries carry the detail path: the refresh is asked for before the screen closes.
      expect(events).toEqual([`swipe ${direction} on ${D}`, `badges on ${D}`]);
      expect(getPathname()).toBe('/home');
      expect(screen.getByText('Inicio')).toBeTruthy();
      expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    },
  );

  test('a match waits for the dialog; "Abrir chat" leaves the shell with the chat on top, and Back returns to it', async () => {
    const { getPathname, getRouterState } = await show(
      await setup({ body: ANA }, { body: { matched: true, target_id: 11 } }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    await settle();
    expect(screen.getByText('¡Es un match! 💕')).toBeTruthy();
    expect(screen.getByText('Hiciste match con Ana')).toBeTruthy();
    // One button only, and nothing else happens while the dialog is open.
    expect(screen.getByRole('button', { name: 'Abrir chat' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Seguir|Ok|Enviar/ })).toBeNull();
    // With a match the badge refresh is held back until the dialog is answered.
    expect(events).toEqual([`swipe like on ${D}`]);

    fireEvent.press(screen.getByRole('button', { name: 'Abrir chat' }));
    await settle();
    expect(getPathname()).toBe('/chat/11');
    expect(extraFor('/chat/11')).toEqual({ name: 'Ana', photo: '/static/a.jpg' });
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    // Here the order is the reverse of the case without a match: navigation comes first, so the
    // refresh is logged on the chat path.
    expect(events).toEqual([`swipe like on ${D}`, 'badges on /chat/11']);
    // The first root route is the layout, and its nested state holds the stack. The detail screen
    // must be gone from it, otherwise Back would land there instead of on home.
    const stack = (getRouterState()!.routes[0].state!.routes as { name: string }[]).map((r) => r.name);
    expect(stack).toEqual(['home', 'chat/[peerId]']);

    act(() => router.back());
    await settle();
    expect(getPathname()).toBe('/home');
    expect(screen.getByText('Inicio')).toBeTruthy();
  });

  test('a match with someone without a name or photo: "Usuario {id}" in the dialog, nothing in the extra', async () => {
    const { getPathname } = await show(
      await setup({ body: { id: 11 } }, { body: { matched: true, target_id: 11 } }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Usuario 11' }));
    await settle();
    expect(screen.getByText('Hiciste match con Usuario 11')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir chat' }));
    await settle();
    expect(getPathname()).toBe('/chat/11');
    // The "Usuario 11" fallback is for display only; the chat receives null, not the made-up name.
    expect(extraFor('/chat/11')).toEqual({ name: null, photo: null });
  });

  test('dismissing the dialog outside it still refreshes the badges and closes the screen', async () => {
    const { getPathname } = await show(
      await setup({ body: ANA }, { body: { matched: true, target_id: 11 } }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar diálogo' }));
    await settle();
    // Unlike "Abrir chat", dismissing logs the refresh while the detail is still the current path.
    expect(events).toEqual([`swipe like on ${D}`, `badges on ${D}`]);
    expect(getPathname()).toBe('/home');
  });

  test('a failed swipe shows "Error" (an unknown code stays unsaid) and keeps the screen open; trying again works', async () => {
    let fail = true;
    // `fail` is read on each request, so flipping it between presses makes the first swipe answer
    // 409 and the second succeed.
    const { getPathname } = await show(
      await setup({ body: ANA }, async () =>
        fail ? { status: 409, body: { detail: 'conflict' } } : { body: { matched: false, target_id: 11 } },
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Error$/);
    expect(getPathname()).toBe(D);
    expect(events).toEqual([`swipe like on ${D}`]);

    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    await settle();
    // Two requests prove that the block against repeated taps is lifted after a failure.
    expect(swipes()).toHaveLength(2);
    expect(getPathname()).toBe('/home');
  });

  test('two quick taps send one swipe and show one dialog; the actions stay inert while it is open', async () => {
    // Holding the answer keeps the first swipe in flight while the other presses arrive. "Pasar"
    // is pressed too, because one pending decision must block both actions.
    let answer!: (a: FakeAnswer) => void;
    const { getPathname } = await show(
      await setup({ body: ANA }, () => new Promise<FakeAnswer>((r) => (answer = r))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana' }));
    fireEvent.press(screen.getByRole('button', { name: 'Pasar a Ana' }));
    await settle();
    expect(swipes()).toHaveLength(1);
    await act(async () => answer({ body: { matched: true, target_id: 11 } }));
    await settle();
    expect(screen.getAllByText('¡Es un match! 💕')).toHaveLength(1);
    // `hidden: true` lets the query reach the button behind the open dialog. The count staying at
    // 1 shows that the press did nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Me gusta Ana', hidden: true }));
    await settle();
    expect(swipes()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar diálogo' }));
    await settle();
    // Only this screen closed: the shell is shown, not something below it.
    expect(getPathname()).toBe('/home');
    expect(screen.getByText('Inicio')).toBeTruthy();
  });
});
