/*
 * Drives the preview the way a user would, through roles, labels and the caption field, and judges
 * it mostly by the value handed to onClose. A test starts with open, which renders the screen over
 * fresh fakes, then presses and types, then sends and reads the answer. The fakes live in module
 * variables that open replaces, so the helpers below work only after it. Video runs on a mock
 * player whose status the test reports by hand, and cropping writes into the fake media.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetMediaPlayers, videoPlayers } from '@/test/media_players';
import { fakeMedia, withMedia, type FakeMedia } from '@/test/media_fakes';

import { MediaPreviewScreen, type MediaPreviewResult } from './media_preview_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-video', () => require('@/test/media_players').expoVideoMock);

const three = ['file:///p/a.jpg', 'file:///p/b.jpg', 'file:///p/c.jpg'];
/**
 * Cropping goes through promises, so an empty async act lets them finish and the screen redraw
 * before the next query.
 */
const settle = () => act(async () => {});

let media: FakeMedia;
let onClose: jest.Mock<void, [MediaPreviewResult | null]>;

/**
 * Must come first in a test: it swaps in a new onClose, so answer never reads a call from an
 * earlier test.
 */
function open(files: string[], kind = 'photo') {
  media = fakeMedia();
  onClose = jest.fn();
  render(withMedia(media, <MediaPreviewScreen files={files} kind={kind} onClose={onClose} />));
}

const ROLES: Record<string, string> = { 'Ver una sola vez': 'switch' };
/**
 * Picks the role from the name: "Foto 2" is looked up as a radio, "Ver una sola vez" as a switch,
 * the rest as buttons. It returns null when nothing matches, which lets a test assert absence.
 */
const button = (name: string) =>
  screen.queryByRole(name.startsWith('Foto') ? 'radio' : (ROLES[name] ?? 'button'), { name });
/**
 * There is one field for the whole batch; it shows the caption of the current photo.
 */
const caption = () => screen.getByPlaceholderText('Añade un pie de foto…');
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
/**
 * Reads the first call only and throws if onClose has not been called; the value is null when the
 * preview closed without an answer.
 */
const answer = () => onClose.mock.calls[0][0];

describe('what the preview offers', () => {
  // The "gif" row holds the rule that only the exact kind "video" leaves the photo path.
  test.each([
    ['one photo', ['file:///p/a.jpg'], 'photo', { crop: true, remove: false, strip: false }],
    ['three photos', three, 'photo', { crop: true, remove: true, strip: true }],
    ['a video', ['file:///v/clip.mp4'], 'video', { crop: false, remove: false, strip: false }],
    ['an unknown kind, as photos', three, 'gif', { crop: true, remove: true, strip: true }],
  ])('%s', (_case, files, kind, expected) => {
    open(files, kind);
    expect(button('Recortar') !== null).toBe(expected.crop);
    expect(button('Quitar esta foto') !== null).toBe(expected.remove);
    expect(button('Foto 1') !== null).toBe(expected.strip);
    expect(caption()).toBeTruthy();
    expect(button('Ver una sola vez')).toBeTruthy();
    expect(button('Cerrar')).toBeTruthy();
  });
});

describe('answers', () => {
  // Visits the photos as 1, 3, 2, 1 so that a caption stored by typing order, not by index, would
  // land on the wrong file.
  test('each caption belongs to its file, trimmed, empty ones become nothing', () => {
    open(three);
    fireEvent.changeText(caption(), '  playa  ');
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 3' }));
    fireEvent.changeText(caption(), 'C');
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 2' }));
    fireEvent.changeText(caption(), '   ');
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 1' }));
    // The field still holds the spaces: trimming happens on sending, not while typing.
    expect(screen.getByDisplayValue('  playa  ')).toBeTruthy();
    send();
    expect(answer()).toEqual({ files: three, captions: ['playa', null, 'C'], viewOnce: false });
  });

  test('the view-once button toggles one flag for the whole batch', () => {
    open(three);
    const once = screen.getByRole('switch', { name: 'Ver una sola vez' });
    expect(once).not.toBeChecked();
    fireEvent.press(once);
    expect(screen.getByRole('switch', { name: 'Ver una sola vez' })).toBeChecked();
    send();
    expect(answer()?.viewOnce).toBe(true);
  });

  test('the close button closes with no answer', () => {
    open(three);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test('removing one of two photos leaves one, without remove button or strip', () => {
    open(three.slice(0, 2));
    fireEvent.press(screen.getByRole('button', { name: 'Quitar esta foto' }));
    expect(onClose).not.toHaveBeenCalled();
    // One photo left: the remove button is gone and the strip with it.
    expect(button('Quitar esta foto')).toBeNull();
    expect(button('Foto 1')).toBeNull();
    send();
    // Index 0 was removed and stays current, so b.jpg moves into its place.
    expect(answer()).toEqual({ files: ['file:///p/b.jpg'], captions: [null], viewOnce: false });
  });

  test('removing the last of three while it is current makes the second current, captions follow', () => {
    open(three);
    fireEvent.changeText(caption(), 'A');
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 2' }));
    fireEvent.changeText(caption(), 'B');
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 3' }));
    fireEvent.changeText(caption(), 'C');
    fireEvent.press(screen.getByRole('button', { name: 'Quitar esta foto' }));
    // The removed index 2 no longer exists, so the selection falls back to index 1, shown as "Foto
    // 2".
    expect(screen.getByRole('radio', { name: 'Foto 2' })).toBeChecked();
    expect(button('Foto 3')).toBeNull();
    expect(screen.getByDisplayValue('B')).toBeTruthy();
    send();
    expect(answer()).toEqual({ files: three.slice(0, 2), captions: ['A', 'B'], viewOnce: false });
  });
});

describe('cropping from the preview', () => {
  test('cropping the second of three replaces only that file; its caption stays', async () => {
    open(three);
    fireEvent.press(screen.getByRole('radio', { name: 'Foto 2' }));
    fireEvent.changeText(caption(), 'B');
    fireEvent.press(screen.getByRole('button', { name: 'Recortar' }));
    await settle();
    // The preview's crop button has the same name; the header role is what shows that the crop
    // screen is open.
    expect(screen.getByRole('header', { name: 'Recortar' })).toBeTruthy();
    // Nothing is laid out in the test renderer, so the crop area is told its size by hand.
    fireEvent(screen.getByTestId('crop-area'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 300 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    await settle();
    expect(screen.queryByRole('header', { name: 'Recortar' })).toBeNull();
    send();
    // The fake records a bare path, while the answer carries it with the file scheme in front.
    const written = media.images.written[0].path;
    expect(answer()).toEqual({
      files: ['file:///p/a.jpg', `file://${written}`, 'file:///p/c.jpg'],
      captions: [null, 'B', null],
      viewOnce: false,
    });
  });

  test('closing the crop screen leaves the file as it was', async () => {
    open(three);
    fireEvent.press(screen.getByRole('button', { name: 'Recortar' }));
    await settle();
    // The preview has a "Cerrar" too, but it is hidden from accessibility while covered, so the
    // role query finds a single button.
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    send();
    expect(answer()?.files).toEqual(three);
  });
});

describe('video', () => {
  test('a progress indicator until the player initialises, then the video loops and plays', async () => {
    // Done before open so that index 0 is the player this render creates.
    resetMediaPlayers();
    open(['file:///v/clip.mp4'], 'video');
    const player = videoPlayers[0];
    expect(player.source).toBe('file:///v/clip.mp4');
    expect(screen.getByLabelText('Cargando video')).toBeTruthy();
    expect(player.playing).toBe(false);
    // Reporting the status sets state in the component, hence the act.
    act(() => player.reportStatus('readyToPlay'));
    expect(screen.queryByLabelText('Cargando video')).toBeNull();
    expect(screen.getByLabelText('Video')).toBeTruthy();
    expect(player.loop).toBe(true);
    expect(player.playing).toBe(true);
  });

  // After an error the picture area keeps waiting, but the caption and send button do not depend
  // on the player. The list is not reset here, so the newest player is the last one.
  test('a video that never initialises keeps its indicator and can still be sent', () => {
    open(['file:///v/clip.mp4'], 'video');
    act(() => videoPlayers[videoPlayers.length - 1].reportStatus('error'));
    expect(screen.getByLabelText('Cargando video')).toBeTruthy();
    fireEvent.changeText(caption(), 'mira');
    send();
    expect(answer()).toEqual({ files: ['file:///v/clip.mp4'], captions: ['mira'], viewOnce: false });
  });
});
