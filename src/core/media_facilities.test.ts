/* eslint-disable @typescript-eslint/no-require-imports */
import * as ImagePicker from 'expo-image-picker';

import { FakeAudioRecorder, microphone, resetMediaPlayers } from '@/test/media_players';

import {
  expoImageTools,
  fitScale,
  SENT_PHOTO,
  expoMediaFacilities,
  expoMediaPicker,
  ExpoVoiceRecorder,
  sniffImageFormat,
} from './media_facilities';

// Jest lifts jest.mock calls above the imports, so the factory has to load the fake with require
// instead of using an imported name.
jest.mock('expo-audio', () => require('@/test/media_players').expoAudioMock);
// Recording options are flattened for Android, whose recorder the fake models.
jest.mock('expo-modules-core', () => require('@/test/media_players').androidModulesCore());
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// A file system of moves, deletions and byte contents.
const mockFiles = {
  moves: [] as [string, string][],
  deleted: [] as string[],
  contents: new Map<string, Uint8Array>(),
};
// The factory runs before mockFiles is initialised. That works because its methods read mockFiles
// only when called, and Jest lets a factory use outer variables whose names start with "mock".
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string | File) {
      this.uri = typeof uri === 'string' ? uri : uri.uri;
    }
    /**
     * Always true, so cancelling a note gets past its existence check and reaches delete().
     */
    get exists() {
      return true;
    }
    /**
     * Records source and destination, then takes over the new address. The overwrite option passed
     * by the recorder is ignored here.
     */
    move(to: File) {
      mockFiles.moves.push([this.uri, to.uri]);
      this.uri = to.uri;
    }
    delete() {
      mockFiles.deleted.push(this.uri);
    }
    /**
     * An unknown file reads as zero bytes instead of failing, so tests that care about content
     * must set it first.
     */
    async bytes() {
      return mockFiles.contents.get(this.uri) ?? new Uint8Array(0);
    }
    write(bytes: Uint8Array) {
      mockFiles.contents.set(this.uri, bytes);
    }
  }
  // The cache address has both a scheme and a trailing slash, the two things temporaryDirectory()
  // has to strip.
  return { File, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } } };
});

// Image manipulation that records the steps asked of it.
const mockSteps: unknown[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockSteps.push(['manipulate', uri]);
      // Each step logs itself and, through the comma expression, returns the same context, so
      // calls can be chained or made one by one as pickImage does.
      const context = {
        rotate: (deg: number) => (mockSteps.push(['rotate', deg]), context),
        resize: (size: unknown) => (mockSteps.push(['resize', size]), context),
        crop: (rect: unknown) => (mockSteps.push(['crop', rect]), context),
        // Rendering is not logged, and its size is 300 × 400 whatever the file or the steps before
        // it. Expected step lists therefore show only manipulate, rotate, resize, crop and save.
        renderAsync: async () => ({
          width: 300,
          height: 400,
          saveAsync: async (options: unknown) => {
            mockSteps.push(['save', options]);
            return { uri: 'file:///cache/manipulated.jpg', width: 300, height: 400 };
          },
        }),
      };
      return context;
    },
  },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

// mockReset drops the prepared answers as well as the recorded calls. mockSteps is a constant that
// the manipulator mock writes to, so it is emptied in place rather than replaced.
beforeEach(() => {
  launch.mockReset();
  mockFiles.moves = [];
  mockFiles.deleted = [];
  mockFiles.contents.clear();
  mockSteps.length = 0;
  resetMediaPlayers();
});

describe('gallery picker', () => {
  test('photos: several images as they are (scaled once before sending), in the picker order', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }],
    });
    await expect(expoMediaPicker.pickImages()).resolves.toEqual(['file:///a.jpg', 'file:///b.jpg']);
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: 1,
      }),
    );
  });

  test('a video: one, with the asked maximum length', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///v.mp4' }] });
    await expect(expoMediaPicker.pickVideo(60)).resolves.toBe('file:///v.mp4');
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['videos'], videoMaxDuration: 60 }),
    );
  });

  test('one image at the asked quality, as the picker scale of 0 to 1', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///qr.jpg' }] });
    await expect(expoMediaPicker.pickCompressedImage(85)).resolves.toBe('file:///qr.jpg');
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.85 }),
    );
  });

  // A cancelled result has null assets, so each method must look at the canceled flag before it
  // touches the list. Several images answer an empty list, a single pick answers null.
  test.each([
    ['pickImages', () => expoMediaPicker.pickImages(), []],
    ['pickVideo', () => expoMediaPicker.pickVideo(60), null],
    ['pickCompressedImage', () => expoMediaPicker.pickCompressedImage(90), null],
  ] as const)('%s answers nothing when the member cancels', async (_name, pick, none) => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pick()).resolves.toEqual(none);
  });

  // 1200 / 4000 gives 0.3, and 4000 × 0.3 is 1200 px. At 1200 px the factor is exactly 1 and no
  // resize is asked for. The height of 900 plays no part, because no maxHeight is given.
  test.each([
    ['a wide image is scaled to 1200 px', 4000, [['resize', { width: 1200 }]]],
    ['an image of 1200 px keeps its size', 1200, []],
    ['a narrow image keeps its size', 640, []],
  ])('one image: %s and is re-encoded once as JPEG at the asked quality', async (_name, width, resize) => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///DCIM/IMG_7.PNG', width, height: 900 }] });
    await expect(expoMediaPicker.pickImage({ maxWidth: 1200, quality: 80 })).resolves.toBe(
      'file:///cache/manipulated.jpg',
    );
    // Quality 1 makes the picker hand over the original, so the save step below is the only lossy
    // encoding.
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
    expect(mockSteps).toEqual([
      ['manipulate', 'file:///DCIM/IMG_7.PNG'],
      ...resize,
      ['save', { format: 'jpeg', compress: 0.8 }],
    ]);
  });

  // The smaller of the two factors wins. For 3000 × 4000 they are 1600 / 3000 (about 0.53) and
  // 1600 / 4000 (0.4), so the width becomes 1200. Only the width is passed to resize.
  test.each([
    ['a wide photo is scaled by its width', 4000, 3000, [['resize', { width: 1600 }]]],
    ['a tall photo is scaled by its height', 3000, 4000, [['resize', { width: 1200 }]]],
  ])('one image within a box: %s', async (_name, width, height, resize) => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///m.jpg', width, height }] });
    await expoMediaPicker.pickImage({ maxWidth: 1600, maxHeight: 1600, quality: 80 });
    expect(mockSteps).toEqual([['manipulate', 'file:///m.jpg'], ...resize, ['save', { format: 'jpeg', compress: 0.8 }]]);
  });

  // The 0 × 0 case stands for a picture of unknown size: it answers 1, leaving the image unscaled
  // instead of dividing by zero.
  test.each([
    [4000, 3000, 0.4],
    [3000, 4000, 0.4],
    [1600, 1200, 1],
    [800, 600, 1],
    [0, 0, 1],
  ])('fitScale of %i × %i into 1,600 px is %f', (width, height, scale) => {
    expect(fitScale(width, height, SENT_PHOTO)).toBeCloseTo(scale);
  });

  test('scaling for sending: a photo already within the box is the file itself, a larger one is re-encoded', async () => {
    // The mocked manipulator decodes every file as 300 × 400.
    await expect(expoImageTools.scaleDown('file:///small.jpg', SENT_PHOTO)).resolves.toBe('file:///small.jpg');
    // A single manipulate step is the decoding that measures the photo. No save follows, so a
    // photo that fits is not compressed again.
    expect(mockSteps).toEqual([['manipulate', 'file:///small.jpg']]);
    mockSteps.length = 0;
    await expect(expoImageTools.scaleDown('file:///big.jpg', { maxWidth: 150, maxHeight: 150, quality: 80 })).resolves.toBe(
      'file:///cache/manipulated.jpg',
    );
    // The first manipulate measures, the second starts afresh from the file to resize. The factor
    // is min(150 / 300, 150 / 400) = 0.375, and 300 × 0.375 = 112.5 rounds to 113.
    expect(mockSteps).toEqual([
      ['manipulate', 'file:///big.jpg'],
      ['manipulate', 'file:///big.jpg'],
      ['resize', { width: 113 }],
      ['save', { format: 'jpeg', compress: 0.8 }],
    ]);
  });

  test('one image: nothing picked answers nothing and encodes nothing', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(expoMediaPicker.pickImage({ maxWidth: 1200, quality: 80 })).resolves.toBeNull();
    expect(mockSteps).toEqual([]);
  });

  // toThrow with a string accepts any message containing it, so the platform's own words, which
  // unavailable() adds in brackets, do not disturb the match.
  test('a gallery that is not there fails with a Spanish sentence', async () => {
    launch.mockRejectedValue(new Error('unsupported'));
    await expect(expoMediaPicker.pickImages()).rejects.toThrow(
      'La galería no está disponible en este dispositivo',
    );
  });
});

describe('voice recorder', () => {
  test('Android records AAC-LC in MPEG-4 at 128 kbit/s, 44 100 Hz, two channels, from the raw microphone', async () => {
    const recorder = new ExpoVoiceRecorder();
    await recorder.start('/data/user/0/app/cache/voice_1.m4a');
    // One recorder only: it is created on first use and the same instance is then prepared and
    // started.
    expect(FakeAudioRecorder.created).toHaveLength(1);
    expect(FakeAudioRecorder.created[0].setup).toEqual({
      audioSource: 'unprocessed',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      sampleRate: 44100,
      channels: 2,
      bitRate: 128000,
      extension: '.m4a',
    });
    expect(FakeAudioRecorder.created[0].isRecording).toBe(true);
  });

  test('a stopped note is moved to the asked file and the recorder is freed on release', async () => {
    const recorder = new ExpoVoiceRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(true);
    await recorder.start('/data/user/0/app/cache/voice_1700000000000.m4a');
    // The path was given without a scheme, and the answer is the file address built from it. The
    // recorder writes to a file of its own, which is moved only when the note stops.
    await expect(recorder.stop()).resolves.toBe('file:///data/user/0/app/cache/voice_1700000000000.m4a');
    expect(mockFiles.moves).toEqual([
      ['file:///cache/recording-1.m4a', 'file:///data/user/0/app/cache/voice_1700000000000.m4a'],
    ]);
    recorder.release();
    expect(FakeAudioRecorder.created[0].released).toBe(true);
  });

  test('a refused microphone is no permission', async () => {
    microphone.granted = false;
    await expect(new ExpoVoiceRecorder().requestPermission()).resolves.toBe(false);
  });

  // Stopping first finds neither a recorder nor a target and answers null. Cancelling deletes the
  // recorder's own file, since nothing has been moved to the asked path yet.
  test('a cancelled note is deleted; stopping without a start answers nothing', async () => {
    const recorder = new ExpoVoiceRecorder();
    await expect(recorder.stop()).resolves.toBeNull();
    await recorder.start('/tmp/voice_1.m4a');
    await recorder.cancel();
    expect(mockFiles.deleted).toEqual(['file:///cache/recording-1.m4a']);
    expect(mockFiles.moves).toEqual([]);
  });

  test('the temporary directory is a plain path without a trailing slash', () => {
    expect(expoMediaFacilities.temporaryDirectory()).toBe('/data/user/0/app/cache');
  });
});

describe('image tools', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  // Four letters, four size bytes that the check skips, then four more letters: exactly the 12
  // bytes sniffImageFormat requires before it looks for WebP.
  const webp = new Uint8Array(
    [...'RIFF']
      .map((c) => c.charCodeAt(0))
      .concat(
        [0, 0, 0, 0],
        [...'WEBP'].map((c) => c.charCodeAt(0)),
      ),
  );

  // The last two rows take the same path: JPEG has no signature check and is simply the answer
  // when neither PNG nor WebP matches.
  test.each([
    ['PNG', png, 'png'],
    ['WebP', webp, 'webp'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['anything else', bytes(1, 2, 3), 'jpeg'],
  ] as const)('%s bytes are read as %s', (_name, data, format) => {
    expect(sniffImageFormat(data)).toBe(format);
  });

  test('rotation is a quarter turn clockwise, saved as JPEG at quality 90, and its bytes are read', async () => {
    // 777 bytes differ clearly from the 8 of the source image, so the length check at the end
    // proves that the saved file was read back.
    mockFiles.contents.set('file:///cache/manipulated.jpg', new Uint8Array(777));
    const turned = await expoImageTools.rotateClockwise({
      uri: 'file:///p/IMG_1.png',
      bytes: png,
      format: 'png',
      width: 400,
      height: 300,
    });
    expect(mockSteps).toEqual([
      ['manipulate', 'file:///p/IMG_1.png'],
      ['rotate', 90],
      ['save', { format: 'jpeg', compress: 0.9 }],
    ]);
    // The source is a 400 × 300 PNG; format, size and address must all describe the newly saved
    // JPEG instead.
    expect(turned).toMatchObject({
      uri: 'file:///cache/manipulated.jpg',
      format: 'jpeg',
      width: 300,
      height: 400,
    });
    expect(turned.bytes.length).toBe(777);
  });

  // Unlike rotation, which turns everything into JPEG, a crop saves in the format held with the
  // image and at full quality. The rectangle's x and y become originX and originY.
  test('a crop keeps the format of the source', async () => {
    await expoImageTools.crop(
      { uri: 'file:///p/a.png', bytes: png, format: 'png', width: 400, height: 300 },
      { x: 50, y: 0, width: 300, height: 300 },
    );
    expect(mockSteps).toContainEqual(['crop', { originX: 50, originY: 0, width: 300, height: 300 }]);
    expect(mockSteps).toContainEqual(['save', { format: 'png', compress: 1 }]);
  });

  test('writing puts the bytes in the named file', async () => {
    const uri = await expoImageTools.writeFile('/cache/crop_a.png_8.jpg', png);
    expect(uri).toBe('file:///cache/crop_a.png_8.jpg');
    // The mock keeps the array it was given, so identity shows that the bytes were written without
    // conversion.
    expect(mockFiles.contents.get('file:///cache/crop_a.png_8.jpg')).toBe(png);
  });
});
