/*
 * Checks the invitation texts as plain functions, then the card itself: what it draws, what it
 * hands to the share sheet or clipboard, and how its code shrinks. The clipboard is mocked for the
 * whole file and `Share.share` is spied on, so nothing leaves the test. Where a confirmation is
 * expected, a `SnackbarHost` is rendered beside the card, because the card only calls
 * `showMessage` and does not draw the message itself.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Platform, Share } from 'react-native';

import { config } from '@/config';

import { _codeFontSize, invitationLink, ReferralCard, referralShareMessage } from './referral_card';
import { hideMessage, SnackbarHost } from './snackbar';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Repeats the card's wording on purpose as a literal, so a change of the text there must be made
 * here too. The spaces at both ends matter, since the name and the link are joined straight onto
 * it.
 */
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
  // Clears a message left by the previous test before the next one renders its own host.
  beforeEach(() => act(() => hideMessage()));

  test.each([null, ''])('without a code (%p) the card shows nothing', (code) => {
    render(<ReferralCard code={code} hasQvapayUser={false} name="Lía" />);
    expect(screen.toJSON()).toBeNull();
  });

  test('shares the message, copies only the link, and asks for a QvaPay user when there is none', async () => {
    // Resolves at once, as if the member had completed the share.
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

  test('where no share sheet exists (a browser without one), "Compartir" copies the message and says so', async () => {
    const share = jest.spyOn(Share, 'share');
    // `spyOn` hands back the existing spy if the method is already spied on, so calls from the
    // test above could still be counted.
    share.mockClear();
    const os = Platform.OS;
    Platform.OS = 'web';
    try {
      render(
        <>
          <ReferralCard code="ABC123" hasQvapayUser name="Lía" />
          <SnackbarHost />
        </>,
      );
      await userEvent.press(screen.getByRole('button', { name: 'Compartir' }));
      expect(share).not.toHaveBeenCalled();
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(
        'Lía' + PITCH + `${config.webBaseUrl}/register?ref=ABC123`,
      );
      expect(
        await screen.findByText('Mensaje de invitación copiado: pégalo donde quieras compartirlo'),
      ).toBeOnTheScreen();
    } finally {
      // `Platform` is shared by the tests in this file, so the real value is put back even when an
      // expectation throws.
      Platform.OS = os;
    }
  });

  test('the code stays on one line: it shrinks to fit its box rather than wrapping', () => {
    render(<ReferralCard code="QVAACFF503" hasQvapayUser name="Lía" />);
    const code = screen.getByText('QVAACFF503');
    expect(code).toHaveProp('numberOfLines', 1);
    // Flattens the style array and keeps the last `fontSize`, the one React Native would apply.
    const size = () => [code.props.style].flat(3).reduce((s, x) => x?.fontSize ?? s, 0);
    // No layout event has come yet, so the width is unknown and the largest size is used.
    expect(size()).toBe(22);
    // The box at a 390-pixel phone: about 150 pixels for the code.
    fireEvent(code.parent!.parent!, 'layout', { nativeEvent: { layout: { width: 178, height: 60 } } });
    // The card takes 28 of padding from 178, leaving 150; ten characters at 0.86 each give 150 /
    // 8.6 = 17.4, floored to 17.
    expect(size()).toBeLessThan(22);
    expect(size() * 0.86 * 10).toBeLessThanOrEqual(150);
  });

  // The rows cover an unknown width, the cap (300 / 5.16 is about 58, held at 22), a real fit, and
  // the lower limit (150 / 34.4 is about 4, raised to 10).
  test.each([
    [6, null, 22],
    [6, 300, 22],
    [10, 150, 17],
    [40, 150, 10],
  ])('a code of %p characters in %p pixels is drawn at %p', (length, width, size) => {
    expect(_codeFontSize(length, width)).toBe(size);
  });
});
