import * as Clipboard from 'expo-clipboard';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Share } from 'react-native';

import { config } from '@/config';

import { invitationLink, ReferralCard, referralShareMessage } from './referral_card';
import { hideMessage, SnackbarHost } from './snackbar';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const PITCH =
  ' te invitó a Quelvo 💛 La app cubana para conocer gente, chatear y hacer match de verdad. Regístrate gratis con este enlace: ';

describe('referralShareMessage', () => {
  const link = 'https://quelvo.app/register?ref=ABC123';
  test.each([
    ['  Lía  ', 'Lía'],
    [null, 'Alguien'],
    ['   ', 'Alguien'],
    ['', 'Alguien'],
  ])('the name %p signs as %p', (name, sender) => {
    expect(referralShareMessage(link, name)).toBe(sender + PITCH + link);
  });

  test('the link is the web origin, "/register?ref=" and the code, unescaped', () => {
    expect(invitationLink('A B&1', 'https://quelvo.app')).toBe('https://quelvo.app/register?ref=A B&1');
  });
});

describe('ReferralCard', () => {
  beforeEach(() => act(() => hideMessage()));

  test.each([null, ''])('without a code (%p) the card shows nothing', (code) => {
    render(<ReferralCard code={code} hasQvapayUser={false} name="Lía" />);
    expect(screen.toJSON()).toBeNull();
  });

  test('shares the message, copies only the link, and asks for a QvaPay user when there is none', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    render(
      <>
        <ReferralCard code="ABC123" hasQvapayUser={false} name=" Lía " />
        <SnackbarHost />
      </>,
    );
    expect(screen.getByText('TU CÓDIGO')).toBeOnTheScreen();
    expect(screen.getByText('ABC123')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Configura tu usuario de QvaPay (en Verificaciones) para poder cobrar las recompensas.',
      ),
    ).toBeOnTheScreen();
    const link = `${config.webBaseUrl}/register?ref=ABC123`;
    await userEvent.press(screen.getByRole('button', { name: 'Compartir' }));
    expect(share).toHaveBeenCalledWith({ message: 'Lía' + PITCH + link });
    await userEvent.press(screen.getByRole('button', { name: 'Copiar enlace' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(link);
    expect(await screen.findByText('Enlace de invitación copiado')).toBeOnTheScreen();
  });
});
