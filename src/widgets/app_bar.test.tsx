/*
 * Renders the app bar with a mocked router and checks which way "Atrás" leaves: the router's own
 * back when canGoBack answers true, otherwise go('/home'). Both tests also check that the other
 * way was not taken.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { go } from '@/core/navigation';

import { VpAppBar } from './duvadu';

jest.mock('@/core/navigation', () => ({ go: jest.fn() }));
/**
 * Jest hoists the jest.mock calls above this line, so the factory reads mockRouter inside an
 * arrow, at render time, when it is set.
 */
const mockRouter = { canGoBack: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/providers', () => ({ useMeValue: () => null }));

beforeEach(() => {
  jest.clearAllMocks();
});

describe('"Atrás" on the bar of a pushed screen', () => {
  test('with a screen beneath, it goes back to it', async () => {
    mockRouter.canGoBack.mockReturnValue(true);
    render(<VpAppBar title="Billetera" />);
    await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
  });

  test('with nothing beneath (a link, a reload), it is still there and puts the home shell in place of the stack', async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    render(<VpAppBar title="Billetera" />);
    await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(go).toHaveBeenCalledWith('/home');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});
