/*
 * Drives the profile sheet and the match dialog through their real hosts under one store, with
 * HTTP answered by a fake adapter and navigation replaced by mocks. A test calls `mount`, then an
 * opener such as `showProfileSheet`, and checks the text on screen, the answer of the opener's
 * promise or the navigation call. The opener has to come after `mount`: while no host is mounted,
 * `showProfileSheet` answers null at once and draws nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { go, goOverHome, push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { LikeNotif } from '@/models/notifications';
import { UserPublic } from '@/models/user';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { MatchDialogHost, showDetailMatch, showDiscoverMatch, showLikesMatch } from './match_dialog';
import { ProfileSheetHost, showProfileSheet, type ProfileDecision } from './profile_sheet';

// Reanimated runs on the JS thread here; its worklets need their JavaScript stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// These mocks do nothing when called, so a test can read where a dialog wanted to go without any
// router running.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn(), goOverHome: jest.fn() }));

/**
 * Waits one timer turn inside `act`: promise callbacks already queued run before the timer fires,
 * and the state updates they make are rendered before the test goes on.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Seeds the session, points the store's HTTP client at the fake and registers the answers before
 * rendering, because the sheet requests the profile from an effect as soon as it opens.
 */
async function mount(profile: FakeAnswer) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/public/5', profile);
  fake.on('GET', '/gifts/received/5', { body: [] });
  render(
    <Provider store={store}>
      <ProfileSheetHost />
      <MatchDialogHost />
    </Provider>,
  );
  return fake;
}

/**
 * The record handed to the openers has no age or bio, so either one on screen must come from the
 * fetched profile.
 */
const ANA = UserPublic.fromJson({ id: 5, display_name: 'Ana', photos: ['/static/a.jpg'] });

describe('showProfileSheet', () => {
  test.each<[string, ProfileDecision]>([
    ['Pasar a Ana', 'pass'],
    ['Me gusta Ana', 'like'],
    ['Cerrar', null],
    ['Cerrar perfil', null],
  ])('"%s" closes the sheet with %j', async (label, decision) => {
    await mount({ body: { id: 5, display_name: 'Ana' } });
    // Starts undefined so that a null decision can be told from a promise that never completed.
    let answer: ProfileDecision | undefined;
    // `void` keeps the promise from `act`, which would otherwise wait for a decision that only the
    // press below can give.
    act(() => void showProfileSheet(ANA).then((d) => (answer = d)));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
    expect(answer).toBe(decision);
    expect(screen.queryByRole('button', { name: 'Me gusta Ana' })).toBeNull();
  });

  test('the fuller record replaces the given one when it arrives', async () => {
    await mount({ body: { id: 5, display_name: 'Ana', age: 30, bio: 'Hola' } });
    act(() => void showProfileSheet(ANA));
    // Checked before `flush`, while the request is still pending: the sheet draws the given record
    // without waiting for the network.
    expect(screen.getByText('Ana')).toBeTruthy();
    await flush();
    expect(screen.getByText('Ana, 30')).toBeTruthy();
    expect(screen.getByText('“Hola”')).toBeTruthy();
  });

  test('a failed refresh keeps the given record', async () => {
    // The rejected request is swallowed in the sheet's effect, so its state stays at the record it
    // was opened with.
    await mount({ status: 500 });
    act(() => void showProfileSheet(ANA));
    await flush();
    expect(screen.getByText('Ana')).toBeTruthy();
  });
});

describe('the match dialog', () => {
  // The mocks are shared by the whole file; without clearing, a push from one case would break the
  // `not.toHaveBeenCalled` checks of a later one.
  beforeEach(() => {
    (push as jest.Mock).mockClear();
    (go as jest.Mock).mockClear();
  });

  const like = LikeNotif.fromJson({ swipe_id: 1, from_user_id: 42, from_photo: '/static/p.jpg' });
  const noName = UserPublic.fromJson({ id: 9 });

  test.each([
    [
      'deck',
      () => showDiscoverMatch(ANA),
      'Hiciste match con Ana.',
      'Enviar mensaje',
      ['/chat/5', { name: 'Ana', photo: '/static/a.jpg' }],
    ],
    [
      'likes',
      () => showLikesMatch(like),
      'Hiciste match con Usuario 42',
      'Enviar mensaje',
      ['/chat/42', { name: 'Usuario 42', photo: '/static/p.jpg' }],
    ],
  ])('%s form: body and chat push', async (_n, open, body, button, call) => {
    await mount({ status: 404 });
    let closed = false;
    act(() => void open().then(() => (closed = true)));
    expect(screen.getByText('¡Es un match! 💕')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await flush();
    expect(closed).toBe(true);
    expect(screen.queryByText('¡Es un match! 💕')).toBeNull();
    // `call` is spread because the path and the chat's parameters are two separate arguments.
    expect(push).toHaveBeenCalledWith(...call);
  });

  test.each([
    ['"Seguir descubriendo"', () => showDiscoverMatch(noName), 'Seguir descubriendo'],
    ['"Ok"', () => showLikesMatch(like), 'Ok'],
    ['tapping outside', () => showLikesMatch(like), 'Cerrar diálogo'],
  ])('%s only closes', async (_n, open, button) => {
    await mount({ status: 404 });
    let closed = false;
    act(() => void open().then(() => (closed = true)));
    fireEvent.press(screen.getByRole('button', { name: button }));
    await flush();
    expect(closed).toBe(true);
    expect(push).not.toHaveBeenCalled();
  });

  test('the detail form says "Usuario {id}" and opens the chat alone over the home shell', async () => {
    await mount({ status: 404 });
    act(() => void showDetailMatch(noName));
    expect(screen.getByText('Hiciste match con Usuario 9')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir chat' }));
    // The text falls back to "Usuario 9", but the chat receives the missing name as null, not as
    // that fallback.
    expect(goOverHome).toHaveBeenCalledWith('/chat/9', { name: null, photo: null });
    expect(go).not.toHaveBeenCalled();
  });
});
