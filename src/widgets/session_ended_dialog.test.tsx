/*
 * Mounts the dialog over a real store and API client whose HTTP adapter is a fake, then lets
 * requests fail with 401 to see when it appears. The session seeded by `setup` decides the
 * outcome: with a stored token the refusal opens the dialog, without one it stays hidden.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { go } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp } from '@/test/fake_http';

import { SessionEndedDialog } from './session_ended_dialog';

jest.mock('@/core/navigation', () => ({ go: jest.fn() }));

/**
 * Stores and primes the session before creating the store, and returns the client so that tests
 * can send requests themselves.
 */
async function setup(session: Record<string, string>) {
  TokenStorage.store = memoryStore(session);
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  const api = store.get(apiClientProvider);
  api.http.defaults.adapter = fake.adapter;
  render(
    <Provider store={store}>
      <SessionEndedDialog />
    </Provider>,
  );
  return { api, fake };
}

// Keeps a "/login" call from one test out of the next.
afterEach(() => (go as jest.Mock).mockClear());

test('a 401 that ends the session shows "Tu sesión terminó" once; "Entrar" goes to "/login"', async () => {
  const { api, fake } = await setup({ jwt_token: 'tok', user_id: '3' });
  expect(screen.queryByText('Tu sesión terminó')).toBeNull();
  fake.on('GET', /.*/, { status: 401, body: { detail: 'invalid_token' } });
  // Two requests are refused together, yet the dialog must appear once. Each rejection is caught
  // so that it does not fail the test.
  await act(async () => {
    await Promise.all(['/wallet', '/messages/chats'].map((p) => api.http.get(p).catch(() => undefined)));
  });
  expect(screen.getAllByText('Tu sesión terminó')).toHaveLength(1);
  expect(screen.getByText('Vuelve a entrar para seguir.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
  expect(go).toHaveBeenCalledWith('/login');
  expect(screen.queryByText('Tu sesión terminó')).toBeNull();
});

test('a 401 to a request without a session (a refused sign-in) shows nothing', async () => {
  // An empty session stands for someone who has not signed in yet.
  const { api, fake } = await setup({});
  fake.on('POST', '/auth/login/email', { status: 401, body: { detail: 'Credenciales inválidas' } });
  await act(async () => {
    await api.http.post('/auth/login/email', {}).catch(() => undefined);
  });
  expect(screen.queryByText('Tu sesión terminó')).toBeNull();
});
