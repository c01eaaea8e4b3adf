/*
 * Checks the crop screen in two layers. The pure geometry and naming helpers are called directly
 * with worked numbers, while the component is rendered over a fake media layer that records the
 * crops and writes asked of it and can be told to fail. The component tests set up fresh fakes
 * each time. Those that crop must first let the load finish and then send a layout event, because
 * the frame has no size before that. Waits between presses matter too, since the screen ignores
 * rotation and "Listo" while it is busy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { HeldImage } from '@/core/media_facilities';
import { fakeMedia, TEMP_DIR, withMedia, type FakeMedia } from '@/test/media_fakes';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import {
  _cropFileName,
  _dragCorner,
  _fitRect,
  _moveRect,
  _nextRatioIndex,
  _toPixels,
  CROP_RATIOS,
  CropScreen,
  MIN_CROP,
} from './crop_screen';

describe('crop geometry', () => {
  test('the ratio table, and cycling it four times returns to Libre', () => {
    expect(CROP_RATIOS.map((r) => [r.label, r.ratio])).toEqual([
      ['Libre', null],
      ['1:1', 1],
      ['4:5', 0.8],
      ['16:9', 1.7777777777777777],
    ]);
    let i = 0;
    const seen = [];
    // The index is advanced before it is read, so the first label seen is the one after "Libre",
    // and the fourth step wraps back to it.
    for (let n = 0; n < 4; n++) seen.push(CROP_RATIOS[(i = _nextRatioIndex(i))].label);
    expect(seen).toEqual(['1:1', '4:5', '16:9', 'Libre']);
  });

  // Only what follows the last slash is kept, and the source extension stays in the middle of the
  // name: a.b.png with 7 bytes gives crop_a.b.png_7.jpg.
  test.each([
    ['IMG_1.jpg', 0, 'crop_IMG_1.jpg_0.jpg'],
    ['/data/cache/IMG_1.jpg', 2048, 'crop_IMG_1.jpg_2048.jpg'],
    ['file:///data/cache/ImagePicker/a.b.png', 7, 'crop_a.b.png_7.jpg'],
    ['noextension', 3, 'crop_noextension_3.jpg'],
  ])('_cropFileName(%p, %d) is %p', (source, n, name) => {
    expect(_cropFileName(source, n)).toBe(name);
  });

  // Width is tried first. At 1:1 in 400 × 300 a full width would need a height of 400, so the
  // height is capped at 300 and x becomes (400 - 300) / 2 = 50. At 4:5 in 200 × 400 the full width
  // needs only 250, leaving y = 75.
  test.each([
    ['free takes everything', { width: 400, height: 300 }, null, { x: 0, y: 0, width: 400, height: 300 }],
    ['1:1 in a wide area', { width: 400, height: 300 }, 1, { x: 50, y: 0, width: 300, height: 300 }],
    ['4:5 in a tall area', { width: 200, height: 400 }, 0.8, { x: 0, y: 75, width: 200, height: 250 }],
    ['16:9 in a square', { width: 320, height: 320 }, 16 / 9, { x: 0, y: 70, width: 320, height: 180 }],
  ])('_fitRect: %s', (_case, bounds, ratio, rect) => {
    const got = _fitRect(bounds, ratio);
    // Compared side by side to six decimals, because 16/9 has no exact floating-point value.
    (Object.keys(rect) as (keyof typeof rect)[]).forEach((k) => expect(got[k]).toBeCloseTo(rect[k], 6));
  });

  const bounds = { width: 400, height: 300 };
  // Spans 100 to 200 on both axes, so a corner dragged from the right or bottom has its fixed
  // point at 100, and one dragged from the left or top at 200.
  const start = { x: 100, y: 100, width: 100, height: 100 };

  // With a ratio the height follows the width and dy plays no part: br by (60, 0) at 1:1 gives 160
  // × 160. At the bottom edge the width first reaches 300, but only 200 of height is left below y
  // = 100, so both sides become 200.
  test.each([
    ['br grows, free', 'br', 50, 20, null, { x: 100, y: 100, width: 150, height: 120 }],
    ['tl grows, free', 'tl', -50, -20, null, { x: 50, y: 80, width: 150, height: 120 }],
    ['br stops at the picture edge', 'br', 500, 500, null, { x: 100, y: 100, width: 300, height: 200 }],
    [
      'tl never shrinks below the minimum',
      'tl',
      90,
      90,
      null,
      { x: 200 - MIN_CROP, y: 200 - MIN_CROP, width: MIN_CROP, height: MIN_CROP },
    ],
    ['br keeps 1:1', 'br', 60, 0, 1, { x: 100, y: 100, width: 160, height: 160 }],
    ['br keeps 1:1 at the bottom edge', 'br', 250, 250, 1, { x: 100, y: 100, width: 200, height: 200 }],
    ['tr keeps 16:9', 'tr', 60, 0, 16 / 9, { x: 100, y: 200 - 90, width: 160, height: 90 }],
  ] as const)('_dragCorner: %s', (_case, corner, dx, dy, ratio, rect) => {
    const got = _dragCorner(start, corner, dx, dy, bounds, ratio);
    (Object.keys(rect) as (keyof typeof rect)[]).forEach((k) => expect(got[k]).toBeCloseTo(rect[k], 6));
  });

  // The size never changes in a move, so the furthest y is 300 - 100 = 200 and the nearest x is 0.
  test.each([
    [30, 40, { x: 130, y: 140 }],
    [-500, 0, { x: 0, y: 100 }],
    [0, 500, { x: 100, y: 200 }],
  ])('_moveRect by (%d, %d) stays inside', (dx, dy, at) => {
    expect(_moveRect(start, dx, dy, bounds)).toEqual({ ...start, ...at });
  });

  test('_toPixels scales the drawn frame to the picture and keeps it inside', () => {
    const shown = { width: 200, height: 150 };
    const image = { width: 4000, height: 3000 };
    expect(_toPixels({ x: 50, y: 0, width: 100, height: 100 }, shown, image)).toEqual({
      x: 1000,
      y: 0,
      width: 2000,
      height: 2000,
    });
    // The scale is 4000 / 200 = 20. A 60-point side asks for 1200 pixels, but only 4000 - 3000 =
    // 1000 remain to the right and 3000 - 2000 = 1000 below, so both sides are cut to 1000.
    expect(_toPixels({ x: 150, y: 100, width: 60, height: 60 }, shown, image)).toEqual({
      x: 3000,
      y: 2000,
      width: 1000,
      height: 1000,
    });
  });
});

describe('CropScreen', () => {
  let media: FakeMedia;
  let onClose: jest.Mock<void, [string | null]>;
  // An empty async act lets promises that are already settling finish, and applies the state
  // updates they cause, before the test goes on.
  const settle = () => act(async () => {});

  async function open(file = 'file:///data/cache/IMG_1.jpg') {
    media = fakeMedia();
    onClose = jest.fn();
    render(
      withMedia(
        media,
        <>
          <CropScreen file={file} onClose={onClose} />
          <SnackbarHost />
        </>,
      ),
    );
    // The crop area is mounted only once the picture has loaded, so the layout event below would
    // find no target without this wait.
    await settle();
    // No real layout runs in the test, so the size is supplied by hand. Without it the frame stays
    // unset and "Listo" would report a failure.
    fireEvent(screen.getByTestId('crop-area'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 300 } },
    });
  }

  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  // Takes down a message left by one test so that it can't be found by the next.
  afterEach(() => act(() => hideMessage()));

  test('shows a progress indicator until the picture is read, then the title and tools', async () => {
    media = fakeMedia();
    let release: (img: HeldImage) => void = () => {};
    // Replaced before rendering, since the screen calls load as soon as it mounts. The promise
    // stays pending until release is called, which holds the progress indicator on screen.
    media.images.load = () => new Promise((r) => (release = r));
    render(withMedia(media, <CropScreen file="file:///x/IMG_1.jpg" onClose={jest.fn()} />));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () =>
      release({
        uri: 'file:///x/IMG_1.jpg',
        bytes: new Uint8Array(5),
        format: 'jpeg',
        width: 10,
        height: 10,
      }),
    );
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByRole('header', { name: 'Recortar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Rotar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Libre' })).toBeTruthy();
  });

  test('a picture that cannot be read says so instead of spinning', async () => {
    media = fakeMedia();
    media.images.loadFailure = new Error('no such file');
    render(withMedia(media, <CropScreen file="file:///x/gone.jpg" onClose={jest.fn()} />));
    await settle();
    expect(screen.getByText('No se pudo abrir la foto')).toBeTruthy();
  });

  test('the ratio button cycles Libre, 1:1, 4:5, 16:9 and back, and the crop follows the ratio', async () => {
    await open();
    for (const label of ['1:1', '4:5', '16:9', 'Libre', '1:1']) {
      // The button is named after the current ratio, so it is found by pattern and its present
      // label is read before each press. The list ends on 1:1 to leave that ratio set for the
      // crop.
      press(screen.getByRole('button', { name: /^(Libre|1:1|4:5|16:9)$/ }).props.accessibilityLabel);
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    press('Listo');
    await settle();
    // The picture is 400 × 300, drawn 400 × 300: the largest square is 300 wide, centred.
    expect(media.images.crops[0].rect).toEqual({ x: 50, y: 0, width: 300, height: 300 });
  });

  test('rotating twice and cropping IMG_1.jpg writes crop_IMG_1.jpg_{n}.jpg, n the twice-rotated size', async () => {
    await open('file:///data/cache/IMG_1.jpg');
    press('Rotar');
    // Each turn has to finish before the next press, because the button is disabled while the
    // first is running.
    await settle();
    press('Rotar');
    await settle();
    press('Listo');
    await settle();
    // 1000 bytes read, 1111 after the first turn, 1333 after the second.
    expect(media.images.written.map((w) => w.path)).toEqual([`${TEMP_DIR}/crop_IMG_1.jpg_1333.jpg`]);
    // The crop must be taken from the second turned picture, not from the one first loaded, though
    // the file name still carries the original name.
    expect(media.images.crops[0].image.uri).toBe(`file://${TEMP_DIR}/rotated_2.jpg`);
    expect(onClose).toHaveBeenCalledWith(`file://${TEMP_DIR}/crop_IMG_1.jpg_1333.jpg`);
  });

  test('cropping without rotating counts the bytes read', async () => {
    await open('file:///data/cache/IMG_1.jpg');
    press('Listo');
    await settle();
    expect(media.images.written[0].path).toBe(`${TEMP_DIR}/crop_IMG_1.jpg_1000.jpg`);
  });

  test('while busy the three buttons are disabled and Listo shows progress', async () => {
    await open();
    let finish: () => void = () => {};
    // The turn stays pending until finish is called, which keeps the screen busy long enough to
    // inspect the buttons. It then resolves with the same picture.
    media.images.rotateClockwise = (img) => new Promise((r) => (finish = () => r(img)));
    press('Rotar');
    for (const name of ['Rotar', 'Libre', 'Listo'])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeBusy();
    await act(async () => finish());
    for (const name of ['Rotar', 'Libre', 'Listo'])
      expect(screen.getByRole('button', { name })).toBeEnabled();
  });

  test('a picture that cannot be decoded for rotation stays as it was', async () => {
    await open();
    media.images.rotateFailure = new Error('decode');
    press('Rotar');
    await settle();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeEnabled();
    press('Listo');
    await settle();
    // The count of 1000 in the name shows that the picture held before the failed turn is still
    // the one used.
    expect(media.images.written[0].path).toBe(`${TEMP_DIR}/crop_IMG_1.jpg_1000.jpg`);
  });

  test('a failed crop says "No se pudo recortar" and lets the member try again', async () => {
    await open();
    media.images.cropFailure = new Error('boom');
    press('Listo');
    await settle();
    expect(screen.getByText('No se pudo recortar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
    // The second press gets through only because the failure cleared the busy state.
    media.images.cropFailure = null;
    press('Listo');
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Unlike a failed crop, a failed write does not clear the busy state. Closing does not depend on
  // that state, so "Cerrar" still answers with null.
  test('a crop file that cannot be written leaves the screen busy, without a message', async () => {
    await open();
    media.images.writeFailure = new Error('disk full');
    press('Listo');
    await settle();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeBusy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The close button still works.
    press('Cerrar');
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
