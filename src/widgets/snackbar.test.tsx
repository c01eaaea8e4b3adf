/*
 * Drives the message store and its host together under a fake clock. The current message lives in
 * the module, outside React, so it outlasts a test unless it is hidden. Messages are shown through
 * `showMessage`, and time is then moved by hand to see when the host drops them.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { hideMessage, MESSAGE_MS, REALTIME_MESSAGE_MS, showMessage, SnackbarHost } from './snackbar';

beforeEach(() => {
  jest.useFakeTimers();
});

// A message with an action has no timer and would otherwise still be current when the next test
// mounts its host.
afterEach(() => {
  act(() => hideMessage());
  jest.useRealTimers();
});

/**
 * The timeout publishes to the store and rerenders the host, hence the `act`.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * A simulated press waits on timers, which stand still under the fake clock unless something
 * advances them.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

describe('a message without an action', () => {
  // An undefined duration falls back to `MESSAGE_MS`, just as leaving the option out does.
  test.each([
    ['an ordinary message', undefined, 4000],
    ['a realtime label', REALTIME_MESSAGE_MS, 3000],
    ['a message of a custom length', 1500, 1500],
  ])('%s is announced and closes after its duration', (_case, durationMs, ms) => {
    render(<SnackbarHost bottomOffset={80} />);
    act(() => showMessage('Guardado en la galería', { durationMs }));
    expect(screen.getByRole('alert')).toHaveTextContent('Guardado en la galería');

    elapse(ms - 100);
    expect(screen.getByText('Guardado en la galería')).toBeOnTheScreen();
    elapse(100);
    expect(screen.queryByText('Guardado en la galería')).toBeNull();
  });

  test('a new message replaces the current one at once and gets its own full time', () => {
    render(<SnackbarHost />);
    act(() => showMessage('Primero'));
    elapse(3000);
    act(() => showMessage('Segundo'));
    expect(screen.queryByText('Primero')).toBeNull();
    // 6900 ms after the first message, well past its own 4000 ms deadline, yet 100 ms short of the
    // second one's.
    elapse(3900);
    expect(screen.getByText('Segundo')).toBeOnTheScreen();
    elapse(100);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('hideMessage closes it early', () => {
    render(<SnackbarHost />);
    act(() => showMessage('Error: sin conexión'));
    act(() => hideMessage());
    expect(screen.queryByText('Error: sin conexión')).toBeNull();
  });
});

describe('a message with an action', () => {
  // Passes a duration on purpose: the host starts no timer when there is an action, so the 4000 ms
  // must have no effect.
  const recargar = () => {
    const onPress = jest.fn();
    act(() =>
      showMessage('Saldo insuficiente', { durationMs: MESSAGE_MS, action: { label: 'Recargar', onPress } }),
    );
    return onPress;
  };

  test('stays until the member acts on it; the action runs and the message closes', async () => {
    render(<SnackbarHost />);
    const onPress = recargar();
    elapse(60_000);
    expect(screen.getByText('Saldo insuficiente')).toBeOnTheScreen();

    await user().press(screen.getByRole('button', { name: 'Recargar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('is replaced by a new message, which then times out as usual', () => {
    render(<SnackbarHost />);
    const onPress = recargar();
    act(() => showMessage('Nuevo mensaje 💬', { durationMs: REALTIME_MESSAGE_MS }));
    expect(screen.queryByText('Saldo insuficiente')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Recargar' })).toBeNull();
    expect(screen.getByText('Nuevo mensaje 💬')).toBeOnTheScreen();
    elapse(REALTIME_MESSAGE_MS);
    expect(screen.queryByRole('alert')).toBeNull();
    // Replacing a message discards its action without running it.
    expect(onPress).not.toHaveBeenCalled();
  });

  // The press dismisses by the old message's id before running the action, so the message shown by
  // the action is left alone.
  test('an action that shows a message of its own keeps that message', async () => {
    render(<SnackbarHost />);
    act(() =>
      showMessage('Saldo insuficiente', {
        action: { label: 'Recargar', onPress: () => showMessage('Abriendo') },
      }),
    );
    await user().press(screen.getByRole('button', { name: 'Recargar' }));
    expect(screen.getByText('Abriendo')).toBeOnTheScreen();
  });
});
