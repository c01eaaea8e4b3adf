/*
 * Checks three pieces of the kit: the glow button, the app bar's "Atrás" and the top bar's wallet
 * chip. The button is rendered alone, while the two bars run inside an in-memory router so that
 * the path can be read after a tap. The top bar also needs a session and an account request, so
 * its tests seed the token storage, put a fake HTTP adapter into a new store before rendering, and
 * decide themselves when the request is answered.
 */
import { Provider as JotaiProvider } from 'jotai';
import { router, Stack } from 'expo-router';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { vpAppBar, VpGlowButton } from './duvadu';
import { VpTopBar } from './top_bar';

describe('VpGlowButton', () => {
  // The two rows switch off `active` in `VpGlowButton` one condition at a time: `loading` in the
  // first, the absent `onPress` in the second.
  test.each([
    ['loading with an action', { loading: true, withAction: true }],
    ['without an action', { loading: false, withAction: false }],
  ])('%s looks disabled and ignores taps', async (_case, { loading, withAction }) => {
    const onPress = jest.fn();
    render(<VpGlowButton label="Enviar" onPress={withAction ? onPress : undefined} loading={loading} />);
    // The `disabled` and `busy` filters are assertions in themselves: `getByRole` throws unless
    // the button reports exactly these states. Busy is expected only in the loading row.
    const button = screen.getByRole('button', { name: 'Enviar', disabled: true, busy: loading });
    await userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('with an action and not loading, a tap runs the action once', async () => {
    const onPress = jest.fn();
    render(<VpGlowButton label="Enviar" icon="send" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    expect(button).toBeEnabled();
    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while loading a spinner replaces the label', () => {
    render(<VpGlowButton label="Enviar" onPress={() => {}} loading />);
    // Only the drawn text is gone; the button keeps its name through `accessibilityLabel`, as the
    // loading case above relies on.
    expect(screen.queryByText('Enviar')).toBeNull();
  });
});

describe('vpAppBar', () => {
  test('"Atrás" goes back to the screen beneath; with nothing beneath it brings the home shell', async () => {
    const { getPathname } = renderRouter(
      {
        // The stack's own header is off, so the only "Atrás" on a screen is the one from
        // `vpAppBar`.
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: () => vpAppBar('Inicio'),
        detail: () => vpAppBar('Detalle', 'Los cambios se guardan automáticamente'),
        wallet: () => vpAppBar('Billetera'),
        home: () => <Text>El shell</Text>,
      },
      { initialUrl: '/wallet' },
    );
    // Opened with nothing beneath (a link, a reload): "Atrás" is still there.
    expect(await screen.findByText('Billetera')).toBeOnTheScreen();
    // `/wallet` is the first entry, so `canGoBack()` is false and the button takes its other
    // branch, `go('/home')`.
    await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(await screen.findByText('El shell')).toBeOnTheScreen();
    expect(getPathname()).toBe('/home');

    // Now home lies beneath the detail screen, so the same button takes the `router.back()`
    // branch. The path ends as `/home` both times, but by different routes. `act` is needed
    // because this push doesn't come from a simulated tap.
    act(() => router.push('/detail'));
    expect(await screen.findByText('Los cambios se guardan automáticamente')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(getPathname()).toBe('/home');
  });
});

describe('VpTopBar', () => {
  /** Renders the bar signed in, with the account request held until `answerMe` is called. */
  async function renderSignedIn() {
    const store = createAppStore();
    // The promise's executor runs at once, so `answer` is already the real `resolve` before anyone
    // can call it; the empty function only gives the variable a starting value.
    let answer: (a: FakeAnswer) => void = () => {};
    const held = new Promise<FakeAnswer>((resolve) => (answer = resolve));
    const fake = new FakeHttp().on('GET', '/users/me', () => held);
    // Must happen before rendering, or the bar's first request would go to the real adapter.
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <JotaiProvider store={store}>{children}</JotaiProvider>
    );
    const result = renderRouter(
      { index: () => <VpTopBar />, wallet: () => <Text>Billetera abierta</Text> },
      { wrapper },
    );
    // Returns only once the account request is out, and fails if any other request was made, so
    // the tests start from a known "still loading" state.
    await waitFor(() =>
      expect(fake.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/users\/me$/)]),
    );
    const answerMe = (a: FakeAnswer) => act(async () => answer(a));
    return { ...result, answerMe };
  }

  // The memory store has to be in place before `prime` runs, and both before any render, so that
  // the bar starts out signed in.
  beforeEach(async () => {
    TokenStorage.store = memoryStore({ jwt_token: 'token', user_id: '5' });
    await TokenStorage.prime();
  });

  test('shows no wallet chip before the account is known, then the balance, which opens the wallet', async () => {
    const { getPathname, answerMe } = await renderSignedIn();
    expect(screen.getByText('Quelvo')).toBeOnTheScreen();
    // No name is given, so any button at all in the bar would fail this.
    expect(screen.queryByRole('button')).toBeNull();

    // The balance 12.5 must be shown with two decimals, as "$12.50", which is also the chip's
    // accessible name.
    await answerMe({ body: { id: 5, balance: 12.5 } });
    const chip = await screen.findByRole('button', { name: '$12.50' });
    await userEvent.press(chip);
    expect(getPathname()).toBe('/wallet');
    expect(screen.getByText('Billetera abierta')).toBeOnTheScreen();
  });

  // A failed account request must leave the brand in place and simply add no chip.
  test('shows no wallet chip when the account cannot be loaded', async () => {
    const { answerMe } = await renderSignedIn();
    await answerMe({ status: 500, body: { detail: 'boom' } });
    expect(screen.getByText('Quelvo')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
