/*
 * Renders the Google button and the divider on their own and checks what a screen reader finds and
 * what a tap does. The tap tests look the button up by role and name, because its accessibility
 * label stays even when busy takes the visible text away.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { GoogleAuthButton, OrDivider } from './google_auth_button';

describe('GoogleAuthButton', () => {
  test('shows the "G" and its label, and a tap runs the action once', async () => {
    const onPress = jest.fn();
    render(<GoogleAuthButton label="Continuar con Google" onPress={onPress} />);
    expect(screen.getByTestId('google-g')).toBeOnTheScreen();
    const button = screen.getByRole('button', { name: 'Continuar con Google' });
    expect(button).toBeEnabled();

    await userEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['busy', true, true],
    ['without an action', false, false],
  ])('%s it is disabled and ignores taps', async (_case, busy, withAction) => {
    // The mock is made in both rows, but only the busy row hands it over.
    const onPress = jest.fn();
    render(
      <GoogleAuthButton
        label="Continuar con Google"
        busy={busy}
        onPress={withAction ? onPress : undefined}
      />,
    );
    // The query is itself the check: it throws unless the disabled and busy states match as well
    // as the name.
    const button = screen.getByRole('button', { name: 'Continuar con Google', disabled: true, busy });

    await userEvent.press(button);

    expect(onPress).not.toHaveBeenCalled();
  });

  test('while busy a spinner replaces the "G" and the label', () => {
    render(<GoogleAuthButton label="Registrarme con Google" busy onPress={() => {}} />);
    expect(screen.queryByText('Registrarme con Google')).toBeNull();
    expect(screen.queryByTestId('google-g')).toBeNull();
  });
});

describe('OrDivider', () => {
  test('is a lower-case "o" between two lines', () => {
    render(<OrDivider />);
    expect(screen.getByText('o')).toBeOnTheScreen();
  });
});
