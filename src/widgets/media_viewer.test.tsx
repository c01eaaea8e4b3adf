/*
 * Runs the media viewer against fake players, downloads and a fake gallery, from opening an item
 * to saving it. Tests open it through one helper, drive it with taps or by reporting a status on a
 * fake, and then read the calls that the fake recorded. The fakes are state shared by the whole
 * module, so they are reset before each test. The bare import at the top is there only for its
 * side effects.
 */
import '@/test/chat_media_mocks';

import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ScreenCapture from 'expo-screen-capture';
import { Modal } from 'react-native';

import { config } from '@/config';
import { memoryStore, TokenStorage } from '@/core/storage';
import { consumedViewOnceProvider, createAppStore } from '@/providers';
import { renderInStore } from '@/test/chat_messages';
import {
  audioModes,
  audioPlayers,
  CACHE_DIR,
  device,
  expoMediaLibraryMock,
  resetMediaPlayers,
  videoPlayers,
} from '@/test/media_players';

import { hideMessage } from './snackbar';
import {
  _saveFileName,
  _viewerTitle,
  _viewerTraits,
  MediaViewer,
  type MediaViewerKind,
} from './media_viewer';

const BASE = config.apiBaseUrl;
/**
 * The token here must match the one `beforeEach` stores, since the viewer's requests are compared
 * with these headers.
 */
const AUTH = { Authorization: 'Bearer tok-1', 'X-Client-Platform': 'android' };

// `clearAllMocks` forgets recorded calls but keeps the mocks' implementations. The token store is
// put in place before `prime` is awaited, so the credentials are there when a viewer builds its
// request.
beforeEach(async () => {
  resetMediaPlayers();
  jest.clearAllMocks();
  hideMessage();
  TokenStorage.store = memoryStore({ jwt_token: 'tok-1', user_id: '3' });
  await TokenStorage.prime();
});

/**
 * Opens the viewer with a new store, so the set of consumed items starts empty. The store and the
 * `onClose` mock are returned for tests that look at them.
 */
async function open(kind: MediaViewerKind, messageId = 77) {
  const onClose = jest.fn();
  const store = createAppStore();
  const result = renderInStore(<MediaViewer messageId={messageId} kind={kind} onClose={onClose} />, store);
  // An empty async act lets pending promises, such as the one for the capture block, settle before
  // the test looks at the screen.
  await act(async () => {});
  return { ...result, onClose, store };
}

// Only the ordinary photo and video can be saved; a voice note cannot, even when it is not
// view-once.
test.each([
  ['image_once', 'Foto vista única', false],
  ['image', 'Foto', true],
  ['audio_once', 'Nota de voz vista única', false],
  ['audio', 'Nota de voz', false],
  ['video_once', 'Video vista única', false],
  ['video', 'Video', true],
] as const)('%s: title %j, save button %p', async (kind, title, canSave) => {
  expect(_viewerTitle(kind)).toBe(title);
  expect(_viewerTraits(kind).canSave).toBe(canSave);
  const { unmount } = await open(kind);
  expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
  // Comparing "was found" with `canSave` lets one line cover both the rows with the button and
  // those without it.
  expect(screen.queryByRole('button', { name: 'Guardar' }) !== null).toBe(canSave);
  unmount();
});

test('any other kind is titled "Video"', () => {
  expect(_viewerTitle('gif')).toBe('Video');
});

test('the back button and the system back both close', async () => {
  const { onClose } = await open('image');
  await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The system back reaches the viewer as the Modal's `onRequestClose`, so the prop is called
  // directly. `onClose` is only a mock and unmounts nothing, which is why the same viewer can be
  // closed twice and the count goes from 1 to 2.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(onClose).toHaveBeenCalledTimes(2);
});

describe('photo', () => {
  test("loads the message's attachment with the credentials, an indicator while loading", async () => {
    await open('image');
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: `${BASE}/messages/photo/77`,
      headers: AUTH,
    });
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    // The fake image never loads by itself; the indicator stays until this event is fired.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {});
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  test('a photo that fails to load says "No se pudo cargar"', async () => {
    await open('image');
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'x' });
    expect(screen.getByText('No se pudo cargar')).toBeOnTheScreen();
  });
});

describe('view-once', () => {
  test.each(['image_once', 'video_once', 'audio_once'] as const)(
    '%s: capture is blocked while open, and the item is consumed at once, even when it fails to load',
    async (kind) => {
      const { store, unmount } = await open(kind);
      expect(ScreenCapture.preventScreenCaptureAsync).toHaveBeenCalledTimes(1);
      // Checked before any load or error event is fired: opening alone marks the item as consumed.
      expect(store.get(consumedViewOnceProvider).has(77)).toBe(true);
      if (kind === 'image_once') fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'x' });
      if (kind === 'video_once') act(() => videoPlayers[0].reportStatus('error'));
      // A failed load does not lift the capture block; only closing the viewer does.
      expect(ScreenCapture.allowScreenCaptureAsync).not.toHaveBeenCalled();
      unmount();
      expect(ScreenCapture.allowScreenCaptureAsync).toHaveBeenCalledTimes(1);
      expect(store.get(consumedViewOnceProvider).has(77)).toBe(true);
    },
  );

  test.each(['image_once', 'video_once', 'audio_once'] as const)(
    '%s: nothing of the item is drawn or fetched until the capture block is on',
    async (kind) => {
      // The no-op only gives the variable a value until the viewer asks for the block; then it
      // becomes the function that resolves the held promise. The implementation is replaced once,
      // so later tests get the usual mock back.
      let blocked: () => void = () => {};
      jest
        .mocked(ScreenCapture.preventScreenCaptureAsync)
        .mockImplementationOnce(() => new Promise<void>((resolve) => (blocked = resolve)));
      await open(kind);
      expect(screen.UNSAFE_queryByType(Image)).toBeNull();
      expect(videoPlayers).toHaveLength(0);
      // An audio player may exist by now whatever the kind, so the check is that no player has
      // been given a source.
      expect(audioPlayers.flatMap((p) => p.sources)).toEqual([]);
      expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();

      // Lets the block succeed, after which each kind must ask for its attachment.
      await act(async () => blocked());
      const url = `${BASE}/messages/photo/77`;
      if (kind === 'image_once') {
        // Fetched for this viewing only: kept in neither the memory nor the disk cache.
        expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
          source: { uri: url },
          cachePolicy: 'none',
        });
      }
      if (kind === 'video_once') expect(videoPlayers[0].source).toMatchObject({ uri: url });
      if (kind === 'audio_once') expect(audioPlayers[0].source).toMatchObject({ uri: url });
    },
  );

  test('the photo viewer hands its image the same source on every drawing', async () => {
    await open('image');
    const first = screen.UNSAFE_getByType(Image).props.source;
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {});
    // `toBe` compares identity: a new object with the same uri and headers would fail, even though
    // the load event has changed what the viewer shows.
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(first);
    expect(screen.UNSAFE_getByType(Image).props.cachePolicy).toBe('memory-disk');
  });

  test.each(['image', 'video', 'audio'] as const)(
    '%s: an ordinary item touches neither capture nor the set',
    async (kind) => {
      const { store, unmount } = await open(kind);
      unmount();
      expect(ScreenCapture.preventScreenCaptureAsync).not.toHaveBeenCalled();
      expect(ScreenCapture.allowScreenCaptureAsync).not.toHaveBeenCalled();
      expect(store.get(consumedViewOnceProvider).size).toBe(0);
    },
  );
});

describe('video', () => {
  test('an indicator until the player is ready, then it plays; taps pause and play', async () => {
    const { unmount } = await open('video');
    expect(videoPlayers).toHaveLength(1);
    const player = videoPlayers[0];
    expect(player.source).toEqual({ uri: `${BASE}/messages/photo/77`, headers: AUTH });
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    expect(screen.queryByTestId('video-view')).toBeNull();

    act(() => player.reportStatus('readyToPlay'));
    // `play` is called in answer to the ready status, not when the player is created.
    expect(player.calls).toEqual(['play']);
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Pausar' }));
    expect(player.playing).toBe(false);
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(player.calls).toEqual(['play', 'pause', 'play']);

    unmount();
    expect(player.released).toBe(true);
  });

  test('a video the member paused is not restarted when the player reports ready again', async () => {
    await open('video');
    const player = videoPlayers[0];
    act(() => player.reportStatus('readyToPlay'));
    await userEvent.press(screen.getByRole('button', { name: 'Pausar' }));
    act(() => player.reportStatus('loading'));
    act(() => player.reportStatus('readyToPlay'));
    // The second ready status adds no call: after play, pause, loading and ready the list still
    // ends with the member's pause.
    expect(player.calls).toEqual(['play', 'pause']);
    expect(player.playing).toBe(false);
  });

  test('a player that fails to initialise leaves the indicator showing', async () => {
    await open('video');
    act(() => videoPlayers[0].reportStatus('error'));
    // Unlike a photo, a failed video shows no error text; the indicator simply stays.
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
  });
});

describe('voice note', () => {
  test('starts playing at once; the button pauses and resumes; completion clears playing', async () => {
    const { unmount } = await open('audio');
    expect(audioPlayers).toHaveLength(1);
    const player = audioPlayers[0];
    expect(player.source).toEqual({ uri: `${BASE}/messages/photo/77`, headers: AUTH });
    // The source arrives through `replace` on a player that already exists, and playing follows
    // without a tap.
    expect(player.calls).toEqual(['replace', 'play']);
    expect(audioModes).toEqual([
      expect.objectContaining({ shouldRouteThroughEarpiece: false, shouldPlayInBackground: false }),
    ]);

    await userEvent.press(screen.getByRole('button', { name: 'Pausar' }));
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(player.calls).toEqual(['replace', 'play', 'pause', 'play']);

    // Ends the note at 4 seconds. The next tap must seek to 0 before it plays, or the player would
    // still be at the end of the note.
    act(() => player.report({ currentTime: 4, didJustFinish: true }));
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(player.calls.slice(-2)).toEqual(['seekTo 0', 'play']);

    unmount();
    expect(player.removed).toBe(true);
  });

  test('photo and video viewers release their audio player too', async () => {
    const { unmount } = await open('image');
    // Every viewer creates an audio player, whatever its kind. For a photo it stays idle, with no
    // calls, but it must still be removed on closing.
    expect(audioPlayers).toHaveLength(1);
    expect(audioPlayers[0].calls).toEqual([]);
    unmount();
    expect(audioPlayers[0].removed).toBe(true);
  });
});

describe('save', () => {
  test.each([
    ['video', 77, `${CACHE_DIR}dm_77.mp4`],
    ['image', 5, `${CACHE_DIR}dm_5.jpg`],
  ] as const)('a %s is downloaded with the credentials and put into the gallery', async (kind, id, path) => {
    await open(kind, id);
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Guardado en la galería')).toBeOnTheScreen();
    expect(device.permissionAsks).toHaveLength(1);
    // The extension follows the kind: message 77 as a video gives dm_77.mp4, message 5 as a photo
    // gives dm_5.jpg. `idempotent` lets a repeated save write over the file already at that path.
    expect(device.downloads).toEqual([
      {
        url: `${BASE}/messages/photo/${id}`,
        path,
        options: expect.objectContaining({ headers: AUTH, idempotent: true }),
      },
    ]);
    expect(device.saved).toEqual([path]);
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  });

  test('saving a video with message id 77 writes dm_77.mp4', () => {
    expect(_saveFileName(77, true)).toBe('dm_77.mp4');
  });

  test('while saving the button is busy and disabled, and a second tap does nothing', async () => {
    // Downloads now wait until the test resumes them, which keeps the viewer in its saving state.
    device.holdDownloads = true;
    await open('video');
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    await userEvent.press(button);
    // Still one download after two taps.
    expect(device.downloads).toHaveLength(1);
    await act(async () => device.pendingDownloads.forEach((resume) => resume()));
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    expect(screen.getByText('Guardado en la galería')).toBeOnTheScreen();
  });

  // The last column is how many downloads were started: 0 when the permission step already stops
  // the save, 1 when the download itself or the gallery after it fails.
  test.each([
    [
      'a refused permission',
      () => void (device.galleryGranted = false),
      'No se pudo guardar: permiso de galería denegado',
      0,
    ],
    [
      'a failed download',
      () => void (device.downloadFailure = new Error('HTTP 410')),
      'No se pudo guardar',
      1,
    ],
    [
      'a refused gallery',
      () => void (device.saveFailure = new Error('sin espacio')),
      'No se pudo guardar',
      1,
    ],
    [
      'a build without the gallery module (the web build)',
      () =>
        void jest
          .spyOn(expoMediaLibraryMock, 'requestPermissionsAsync')
          .mockRejectedValueOnce(new Error("Cannot find native module 'ExpoMediaLibraryNext'")),
      'No se pudo guardar: La galería no está disponible en este dispositivo',
      0,
    ],
  ])('%s is reported and saving ends', async (_case, arrange, text, downloads) => {
    // Must run after the reset in `beforeEach`, which would otherwise undo the failure, and before
    // the tap that starts the save.
    arrange();
    await open('image');
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(device.downloads).toHaveLength(downloads);
    expect(device.saved).toEqual([]);
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  });

  test('closing while saving is safe, and the file is still saved', async () => {
    device.holdDownloads = true;
    const { unmount } = await open('video');
    await userEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    unmount();
    // The spy is set after unmounting, so it hears only what is logged while the held download
    // finishes with no viewer left to update.
    const errors = jest.spyOn(console, 'error');
    await act(async () => device.pendingDownloads.forEach((resume) => resume()));
    expect(device.saved).toEqual([`${CACHE_DIR}dm_77.mp4`]);
    expect(errors).not.toHaveBeenCalled();
  });
});
