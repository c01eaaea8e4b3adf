/*
 * Renders the moments strip with a fake HTTP adapter, fake media and a mocked navigation module,
 * then drives it through presses and reads back what is on screen and what was requested. A test
 * passes its successive list answers to `show`, which mounts the strip and returns the two fakes.
 * Nothing updates by itself after a press: `settle` has to run before the next check. Requests are
 * counted per test, the first list load coming from the mount itself, so an expected count of 2
 * means exactly one reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { unavailable } from '@/core/media_facilities';

import { pushForAnswer } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { fakeMedia, withMedia, type FakeMedia } from '@/test/media_fakes';
import { formParts, withReactNativeFormData } from '@/test/rn_form_data';

import { initialOf, MomentsCarousel } from './moments_carousel';
import { SnackbarHost } from './snackbar';

// babel-jest hoists this call above the imports, so the `pushForAnswer` imported above is already
// the `jest.fn()` and no real navigation happens.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn(), pushForAnswer: jest.fn() }));

const pushForAnswerMock = pushForAnswer as jest.MockedFunction<typeof pushForAnswer>;

/**
 * Only this fixture carries `is_mine`, which is what the strip's own-item cases depend on.
 */
const OWN = { id: 30, user_id: 1, display_name: 'Yo', file_path: '/static/m/30.jpg', is_mine: true };
const ANA = {
  id: 21,
  user_id: 5,
  display_name: 'Ana',
  profile_photo: '/static/ana.jpg',
  file_path: '/static/m/21.jpg',
};
/**
 * Has neither `display_name` nor `profile_photo`, so both the fallback label and the initial get
 * exercised. The label "Usuario 9" comes from `user_id`, not from `id` 22.
 */
const NONAME = { id: 22, user_id: 9, file_path: '/static/m/22.jpg' };

type Session = { fake: FakeHttp; media: FakeMedia };

withReactNativeFormData();
// The mock is shared by the whole module. Without the reset, calls and unused one-time answers
// would leak into the next test and spoil the call count.
beforeEach(() => pushForAnswerMock.mockReset());

/**
 * `lists` holds the answers to the list requests in order: a plain array is a successful body, an
 * object is a complete answer such as a 500.
 */
async function show(lists: (object[] | FakeAnswer)[]): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // The adapter must be swapped before rendering, because the strip requests its list as soon as
  // it mounts.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  let n = 0;
  fake.on('GET', '/users/moments', () => {
    // The last entry repeats once the answers run out. With two lists, requests 1, 2 and 3 get
    // entries 0, 1 and 1; with a single list every reload sees the same moments.
    const answer = lists[Math.min(n++, lists.length - 1)];
    return Array.isArray(answer) ? { body: answer } : answer;
  });
  const media = fakeMedia();
  // The snackbar host is mounted beside the strip because several tests read the result of an
  // upload from its messages.
  render(
    withMedia(
      media,
      <Provider store={store}>
        <MomentsCarousel />
        <SnackbarHost />
      </Provider>,
    ),
  );
  await settle();
  return { fake, media };
}

/**
 * Flushes twelve rounds of promise callbacks inside `act`, so chained awaits and the state updates
 * they cause finish before the assertions. It waits for no timer; a longer promise chain would
 * need more rounds.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

const listRequests = (fake: FakeHttp) => fake.requests.filter((r) => r.url.endsWith('/users/moments'));
const posts = (fake: FakeHttp) => fake.requests.filter((r) => r.url.endsWith('/media/moment'));
/**
 * Reduces the first post only to pairs of field name and value. A text part shows its string, a
 * file part has none and shows its file name.
 */
const formOf = (fake: FakeHttp) =>
  formParts(posts(fake)[0].body).map((p) => [p.fieldName, p.string ?? p.name]);

describe('the strip', () => {
  test('initials: the first character in upper case, "?" for an empty name', () => {
    expect([initialOf('ana'), initialOf('Usuario 9'), initialOf(''), initialOf('ñico')]).toEqual([
      'A',
      'U',
      '?',
      'Ñ',
    ]);
  });

  test('without an own moment: the add tile first, then the moments in order; a nameless one is "Usuario 9"', async () => {
    await show([[ANA, NONAME]]);
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Subir', 'Ana', 'Usuario 9']);
    expect(screen.getByText('U')).toBeTruthy();
  });

  test('with an own moment: no add tile, the own item reads "Tú"', async () => {
    await show([[OWN, ANA]]);
    expect(screen.queryByRole('button', { name: 'Subir' })).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Tú', 'Ana']);
  });

  // The failure is silent: no alert appears, and the add tile stays usable.
  test('a failed list shows what the strip had: the first time, none', async () => {
    await show([{ status: 500, body: { detail: 'boom' } }]);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Subir']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a tap opens the viewer with the list and the index; the strip reloads only after a deletion', async () => {
    const { fake } = await show([[ANA, NONAME]]);
    // Assigned inside the promise executor, which runs when the strip calls the mock. Until the
    // test calls it, the viewer counts as open.
    let closeViewer!: (answer: boolean | null) => void;
    pushForAnswerMock.mockImplementationOnce(() => new Promise((r) => (closeViewer = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Usuario 9' }));
    // A second tap while the viewer is open pushes nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'Ana' }));
    await settle();
    expect(pushForAnswerMock).toHaveBeenCalledTimes(1);
    closeViewer(null);
    await settle();
    const [path, extra] = pushForAnswerMock.mock.calls[0];
    expect(path).toBe('/moment-viewer');
    // "Usuario 9" is the second of the two moments, so its zero-based index is 1; the add tile in
    // front of them isn't counted.
    expect((extra as { index: number }).index).toBe(1);
    expect((extra as { moments: { id: number }[] }).moments.map((m) => m.id)).toEqual([21, 22]);
    // Closing with `null` leaves only the request made on mount. The `true` answered below is what
    // triggers the second one.
    expect(listRequests(fake)).toHaveLength(1);

    pushForAnswerMock.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByRole('button', { name: 'Ana' }));
    await settle();
    expect(listRequests(fake)).toHaveLength(2);
  });
});

describe('posting', () => {
  // An explicit `null` means nothing was picked; it doesn't trigger the default path, which
  // applies only when the argument is omitted.
  async function pickAndAsk(session: Session, picked: string | null = 'file:///cache/ImagePicker/IMG_1.png') {
    session.media.picker.image = picked;
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    await settle();
  }

  // The second list contains the own moment, so the reload after the post is what turns the add
  // tile into "Tú".
  test('pick, caption, "Publicar": the form, the reload and "Momento publicado"', async () => {
    const session = await show([[ANA], [OWN, ANA]]);
    session.fake.on('POST', '/media/moment', { body: { id: 30 } });
    await pickAndAsk(session);
    expect(session.media.picker.imageAsks).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 80 }]);
    expect(screen.getByRole('header', { name: 'Subir momento' })).toBeTruthy();
    const field = screen.getByLabelText('Texto (opcional)');
    expect(field.props.placeholder).toBe('Algo que decir...');
    expect(field.props.maxLength).toBe(100);
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, '  Hola Habana  ');
    // The counter counts the raw text: 11 characters of "Hola Habana" plus two spaces on each side
    // make 15. The form below carries the trimmed caption.
    expect(screen.getByText('15/100')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Publicar' }));
    await settle();
    // The part is named `moment.jpg` although the picked file was `IMG_1.png`: the upload name
    // doesn't follow the source.
    expect(formOf(session.fake)).toEqual([
      ['file', 'moment.jpg'],
      ['caption', 'Hola Habana'],
    ]);
    expect(listRequests(session.fake)).toHaveLength(2);
    expect(screen.getByText('Momento publicado')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tú' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Subir' })).toBeNull();
  });

  test('"Publicar" with an empty field posts the photo without a caption', async () => {
    const session = await show([[]]);
    session.fake.on('POST', '/media/moment', { body: { id: 30 } });
    await pickAndAsk(session);
    // Three spaces trim to nothing, and the caption field is then left out of the form rather than
    // sent empty.
    fireEvent.changeText(screen.getByLabelText('Texto (opcional)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Publicar' }));
    await settle();
    expect(formOf(session.fake)).toEqual([['file', 'moment.jpg']]);
  });

  test('cancelling the dialog, or picking nothing, uploads nothing', async () => {
    const session = await show([[ANA]]);
    await pickAndAsk(session);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.queryByText('Subir momento')).toBeNull();
    await pickAndAsk(session, null);
    expect(screen.queryByText('Subir momento')).toBeNull();
    expect(posts(session.fake)).toHaveLength(0);
    // Two asks prove that the add tile worked again after the cancelled dialog, so the missing
    // dialog the second time is due to the empty pick.
    expect(session.media.picker.imageAsks).toHaveLength(2);
  });

  test('a failed post says so; while it runs the add tile does nothing', async () => {
    const session = await show([[ANA]]);
    let finish!: (a: FakeAnswer) => void;
    // The answer stays pending until `finish` is called, which keeps the upload in flight while
    // the disabled tile is checked.
    session.fake.on('POST', '/media/moment', () => new Promise<FakeAnswer>((r) => (finish = r)));
    await pickAndAsk(session);
    fireEvent.press(screen.getByRole('button', { name: 'Publicar' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Subir' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    await settle();
    // Still the one ask from the first pick, so the press during the upload never reached the
    // picker.
    expect(session.media.picker.imageAsks).toHaveLength(1);

    finish({ status: 415, body: { detail: 'not_an_image' } });
    await settle();
    expect(screen.getByText('No se pudo subir: el archivo no es una imagen válida')).toBeTruthy();
    // A failed post doesn't reload the list; the single request is the one from mounting.
    expect(listRequests(session.fake)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Subir' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  test('while a post is on its way a progress bar shows; a failed post is sent again without picking again', async () => {
    const session = await show([[ANA]]);
    let finish!: (a: FakeAnswer) => void;
    session.fake.on('POST', '/media/moment', () => new Promise<FakeAnswer>((r) => (finish = r)));
    await pickAndAsk(session);
    fireEvent.press(screen.getByRole('button', { name: 'Publicar' }));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Subiendo momento: 0 %' })).toBeTruthy();
    finish({ status: 503, body: { detail: 'busy' } });
    await settle();
    // The pattern matches any percentage, so the check fails if a bar remains at whatever progress
    // it reached.
    expect(screen.queryByRole('progressbar', { name: /^Subiendo momento/ })).toBeNull();

    // Registering the route again gives the retry an immediate success in place of the pending
    // answer.
    session.fake.on('POST', '/media/moment', { body: { id: 31 } });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    // This local list shadows the `posts` helper and also checks the method. It holds the failed
    // attempt and the retry, while the single picker ask shows that the retry reused the picked
    // image.
    const posts = session.fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/media/moment'));
    expect(posts).toHaveLength(2);
    expect(session.media.picker.imageAsks).toHaveLength(1);
    expect(screen.getByText('Momento publicado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  test('a long press on the own item posts another; on others it does nothing', async () => {
    const session = await show([[OWN, ANA]]);
    // With nothing picked, the long press ends after the picker, so the test only has to look at
    // the asks.
    session.media.picker.image = null;
    fireEvent(screen.getByRole('button', { name: 'Ana' }), 'longPress');
    await settle();
    expect(session.media.picker.imageAsks).toHaveLength(0);
    fireEvent(screen.getByRole('button', { name: 'Tú' }), 'longPress');
    await settle();
    expect(session.media.picker.imageAsks).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 80 }]);
  });

  test('a gallery that fails says so in Spanish', async () => {
    const session = await show([[]]);
    // Makes the picker itself fail, so the error arises before any caption dialog or request. Its
    // Spanish text is appended to the same "No se pudo subir" prefix that a refused upload gets.
    session.media.picker.failure = unavailable('La galería', new Error('unsupported'));
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    await settle();
    expect(
      screen.getByText('No se pudo subir: La galería no está disponible en este dispositivo'),
    ).toBeTruthy();
  });
});
