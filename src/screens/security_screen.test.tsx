/*
 * Renders SecurityScreen with a real store, a stored session and a fake HTTP adapter, then checks
 * what a member reads and what the buttons do. Each test calls setup with the account that GET
 * /users/me will answer, and the snackbar host is drawn beside the screen so that its messages can
 * be found too. The requests recorded by the fake show what was sent.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Linking } from 'react-native';

import { config } from '@/config';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp } from '@/test/fake_http';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import { SecurityScreen } from './security_screen';

// Only useRouter is replaced; the rest of expo-router stays real. The screen is drawn without a
// navigator here, and canGoBack answers true so that there is a page to go back to.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => true, back: jest.fn() }),
}));

/**
 * The order matters: the session is stored and primed before the store is created, and the adapter
 * and its answer are in place before render, because drawing the screen starts the account
 * request.
 */
async function setup(
  account: Record<string, unknown>,
  session: Record<string, string> = { jwt_token: 't', user_id: '9' },
) {
  TokenStorage.store = memoryStore(session);
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', { body: account });
  render(
    <Provider store={store}>
      <SecurityScreen />
      <SnackbarHost />
    </Provider>,
  );
  return { fake };
}

// hideMessage takes no store, so a fresh store per test does not clear the message; this does, and
// a text left by an earlier test cannot satisfy a later one.
beforeEach(() => act(() => hideMessage()));

describe('SecurityScreen', () => {
  test('shows the account, "—" for what it lacks, the privacy lines and the support address', async () => {
    await setup({ id: 9, status: 'active' });
    expect(await screen.findByText('ID interno')).toBeOnTheScreen();
    expect(screen.getByText('9')).toBeOnTheScreen();
    expect(screen.getByText('active')).toBeOnTheScreen();
    // The account has neither email nor phone, hence exactly two dashes.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('· Tus fotos solo se muestran a usuarios autenticados.')).toBeOnTheScreen();
    expect(screen.getByText('· Puedes ocultarte del descubrimiento desde Editar perfil.')).toBeOnTheScreen();
    expect(screen.getByText(config.supportEmail)).toBeOnTheScreen();
    // The support row is named by what it shows, the address included, its icons hidden from readers.
    const support = screen.getByRole('button', { name: 'Contactar soporte' });
    expect(support.props.accessibilityLabel).toBeUndefined();
    expect(support).toHaveTextContent(`Contactar soporte ${config.supportEmail}`, { exact: false });
    // The range is Unicode's private use area, where icon fonts keep their glyphs. Text queries
    // skip elements hidden from accessibility, so an empty result means that a screen reader is
    // not given the icons.
    expect(within(support).queryAllByText(/[\uE000-\uF8FF]/)).toEqual([]);
    expect(screen.getByText('Quelvo Orbeta')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeOnTheScreen();
  });

  test('without a mail app, "Escríbenos a {supportEmail}"', async () => {
    // A rejected openURL stands for a device on which nothing handles mailto links.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await setup({ id: 9, email: 'a@q.cu' });
    await userEvent.press(await screen.findByRole('button', { name: 'Contactar soporte' }));
    expect(open).toHaveBeenCalledWith(`mailto:${config.supportEmail}`);
    expect(await screen.findByText(`Escríbenos a ${config.supportEmail}`)).toBeOnTheScreen();
  });

  test('"Eliminar mi cuenta" only explains, and sends nothing', async () => {
    const { fake } = await setup({ id: 9, email: 'a@q.cu' });
    await userEvent.press(await screen.findByRole('button', { name: 'Eliminar mi cuenta' }));
    expect(
      screen.getByText(
        `Para eliminar tu cuenta de forma permanente, escribe a ${config.supportEmail} indicando tu email/teléfono registrado.`,
      ),
    ).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByRole('button', { name: 'Entendido' })).toBeNull();
    // The single GET is the account load, so neither opening nor closing the dialog made a
    // request.
    expect(fake.requests.map((r) => r.method)).toEqual(['GET']);
  });

  test('without an account: "No se pudo cargar"', async () => {
    // The empty object replaces the default session entirely, leaving no token or user id. The
    // account answer is still registered, yet the screen must show the failure text.
    await setup({ id: 9 }, {});
    expect(await screen.findByText('No se pudo cargar')).toBeOnTheScreen();
  });
});
