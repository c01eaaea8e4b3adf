/*
 * Mounts the account recovery hook over a fake server whose first `/users/me` fails, then sets off
 * one trigger per test: the interval, another answered request, or the return to the foreground.
 * The tests share `setup`, which leaves exactly one read made, so a count of 2 means one retry.
 * The server's answer has to be changed before the trigger fires, since the retry reads it at
 * once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { AppState, Text } from 'react-native';

import {
  ACCOUNT_RETRY_MS,
  apiClientProvider,
  useAccountRecovery,
  useMeValue,
} from './providers';
import { fakeAppStore } from './test/fake_store';

function Account() {
  useAccountRecovery();
  const me = useMeValue();
  return <Text>{me ? `cuenta ${me.id}` : 'sin cuenta'}</Text>;
}

async function setup() {
  const { store, fake } = await fakeAppStore();
  fake.on('GET', '/users/me', { transport: 'network' });
  render(
    <Provider store={store}>
      <Account />
    </Provider>,
  );
  // Advancing by 0 ms settles the first load without reaching the retry interval.
  await act(async () => jest.advanceTimersByTimeAsync(0));
  const meReads = () => fake.requests.filter((r) => r.url.endsWith('/users/me')).length;
  return { fake, store, meReads };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('an account missing at start (no network)', () => {
  test('is asked for every 30 s while missing, and no more once it is known', async () => {
    const { fake, meReads } = await setup();
    expect(screen.getByText('sin cuenta')).toBeTruthy();
    expect(meReads()).toBe(1);
    await act(async () => jest.advanceTimersByTimeAsync(ACCOUNT_RETRY_MS));
    expect(meReads()).toBe(2);
    fake.on('GET', '/users/me', { body: { id: 3 } });
    await act(async () => jest.advanceTimersByTimeAsync(ACCOUNT_RETRY_MS));
    expect(screen.getByText('cuenta 3')).toBeTruthy();
    const known = meReads();
    // The interval goes on ticking, but `accountMissing` now answers false, so three more periods
    // add no read.
    await act(async () => jest.advanceTimersByTimeAsync(3 * ACCOUNT_RETRY_MS));
    expect(meReads()).toBe(known);
  });

  test('is asked for when another request is answered again', async () => {
    const { fake, store, meReads } = await setup();
    fake.on('GET', '/users/me', { body: { id: 3 } });
    fake.on('GET', '/messages/chats', { body: [] });
    await act(async () => {
      // The path must differ from `/users/me`, whose own answers the hook ignores.
      await store.get(apiClientProvider).http.get('/messages/chats');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(meReads()).toBe(2);
    expect(screen.getByText('cuenta 3')).toBeTruthy();
  });

  test('the foreground asks again', async () => {
    const listeners: ((s: string) => void)[] = [];
    // Replaced before `setup`, because the hook registers its listener when it mounts.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listeners.push(l as (s: string) => void);
      return { remove: () => undefined };
    });
    const { fake, meReads } = await setup();
    fake.on('GET', '/users/me', { body: { id: 3 } });
    await act(async () => {
      listeners.forEach((l) => l('active'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(meReads()).toBe(2);
    expect(screen.getByText('cuenta 3')).toBeTruthy();
    spy.mockRestore();
  });
});
