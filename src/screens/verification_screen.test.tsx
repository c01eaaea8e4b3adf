/*
 * Drives the real verification screen against a fake HTTP layer, covering the Telegram phone card
 * and the saving of the QvaPay user name. Each test goes through setup, which signs a member in,
 * swaps the HTTP adapter and waits until the account is drawn. The tests share the account
 * variable as the server's record: changing it changes what the next account read returns, and
 * nothing reaches the screen until such a read happens. Request counts and recorded bodies then
 * show what the screen asked for.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Linking } from 'react-native';

import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, invalidateMe } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { VerificationScreen } from './verification_screen';

// Only useRouter is replaced; everything else in the module stays real.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => true, back: jest.fn() }),
}));

let account: Record<string, unknown>;

/**
 * The argument is the answer to the Telegram start request. Passing undefined, as the "a failed
 * launch" case does, selects the default with a valid deep link.
 */
async function setup(start: FakeAnswer = { body: { deep_link: 'https://t.me/QuelvoVerifyBot?start=abc' } }) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '9' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  // A function, so account is looked up at each request and not fixed when setup runs.
  fake.on('GET', '/users/me', () => ({ body: account }));
  fake.on('POST', '/verify/telegram/start', start);
  // A plain object, unlike the GET answer: it keeps the account as it was at setup.
  fake.on('PATCH', '/users/me', { body: account });
  render(
    <Provider store={store}>
      <VerificationScreen />
    </Provider>,
  );
  // This title belongs to the part drawn from a loaded account, so finding it means the first read
  // is over.
  await screen.findByText('Consigue tus insignias');
  return { store, fake };
}

const meReads = (fake: FakeHttp) =>
  fake.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/users/me')).length;

beforeEach(() => {
  account = { id: 9, email: 'a@q.cu', qvapay_username: 'ana' };
  jest.restoreAllMocks();
});

describe('the phone card', () => {
  test('a verified phone shows "Verificado" and no button', async () => {
    account = { id: 9, phone: '+5355', phone_verified: true };
    await setup();
    expect(screen.getByText('Verificado')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Verificar por Telegram' })).toBeNull();
  });

  test('opens the deep link; "Ya verifiqué" reads the account again and the card turns verified', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { fake } = await setup();
    expect(screen.queryByRole('button', { name: 'Ya verifiqué' })).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Verificar por Telegram' }));
    expect(
      await screen.findByText('Comparte tu número en Telegram y luego pulsa «Ya verifiqué».'),
    ).toBeOnTheScreen();
    expect(open).toHaveBeenCalledWith('https://t.me/QuelvoVerifyBot?start=abc');
    // Plays the server's side after the member has shared the number; the card stays unverified
    // until the account is read again.
    account = { ...account, phone: '+5355', phone_verified: true };
    // Counted just before the press, so the + 1 below measures that press alone.
    const reads = meReads(fake);
    await userEvent.press(screen.getByRole('button', { name: 'Ya verifiqué' }));
    expect(await screen.findByText('Verificado')).toBeOnTheScreen();
    expect(meReads(fake)).toBe(reads + 1);
  });

  test.each([
    ['no link', { body: {} }, false, 'Verificación por Telegram no disponible.'],
    ['a refused request', { status: 500, body: { detail: 'x' } }, false, 'No se pudo abrir Telegram.'],
    ['a failed launch', undefined, true, 'No se pudo abrir Telegram.'],
  ])('%s: %s', async (_case, answer, launchFails, message) => {
    jest.spyOn(Linking, 'openURL').mockImplementation(async () => {
      if (launchFails) throw new Error('no app');
      return true;
    });
    await setup(answer);
    await userEvent.press(screen.getByRole('button', { name: 'Verificar por Telegram' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // An enabled button proves that the busy state ends after each kind of failure, so the member
    // can try again.
    expect(screen.getByRole('button', { name: 'Verificar por Telegram' })).toBeEnabled();
  });
});

describe('the QvaPay card', () => {
  const field = () => screen.getByLabelText('Usuario de QvaPay');
  const sent = (fake: FakeHttp) => fake.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

  // The name is trimmed before it is sent, and a blank one goes out as null, which removes it: "
  // juan  " becomes "juan", three spaces become null.
  test.each([
    ['  juan  ', { qvapay_username: 'juan' }],
    ['   ', { qvapay_username: null }],
    ['', { qvapay_username: null }],
  ])('saving %p sends %p', async (text, body) => {
    const { fake } = await setup();
    expect(field().props.value).toBe('ana');
    expect(field().props.maxLength).toBe(64);
    fireEvent.changeText(field(), text);
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Guardado.')).toBeOnTheScreen();
    expect(sent(fake)).toEqual([body]);
  });

  test('a failed save says "No se pudo guardar."', async () => {
    const { fake } = await setup();
    // Replaces the success answer that setup registered for the same request.
    fake.on('PATCH', '/users/me', { status: 400, body: { detail: 'validation_error' } });
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('No se pudo guardar.')).toBeOnTheScreen();
  });

  test('a refreshed account never overwrites what the member is typing', async () => {
    const { store, fake } = await setup();
    fireEvent.changeText(field(), 'medio escri');
    account = { ...account, qvapay_username: 'otro' };
    const reads = meReads(fake);
    act(() => invalidateMe(store));
    await waitFor(() => expect(meReads(fake)).toBe(reads + 1));
    // The request is counted before its answer has been handled. This empty act lets the pending
    // work finish, so an overwrite of the field would show up in the next check.
    await act(async () => undefined);
    expect(field().props.value).toBe('medio escri');
  });
});
