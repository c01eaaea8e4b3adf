/*
 * Checks how photo records are parsed and how the profile-photo service talks to the server. The
 * parsing cases hand plain JSON straight to the model. The service cases call setup, register an
 * answer for a method and path, call the service, then look at its result or at the recorded
 * requests. The upload cases also swap the global FormData for the whole group and put it back
 * afterwards.
 */
import { DecodeError } from '../core/json';
import { PhotoItem } from '../models/photo';
import { fakeApi } from '../test/fake_http';
import { MediaService } from './media_service';

// React Native's FormData, whose parts the test can read back (jest runs with Node's otherwise).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RNFormData = require('react-native/Libraries/Network/FormData').default;

const BASE = 'https://api.quelvo.test';

async function setup() {
  const { api, fake } = await fakeApi(undefined, BASE);
  return { service: new MediaService(api), fake };
}

describe('PhotoItem', () => {
  test('keeps the four keys; a missing order counts as principal, a missing thumbnail as none', () => {
    const full = PhotoItem.fromJson({
      id: 4,
      path: '/static/a.jpg',
      thumb_path: '/static/a_t.jpg',
      order_index: 2,
    });
    expect([full.id, full.path, full.thumbPath, full.orderIndex, full.cellPath]).toEqual([
      4,
      '/static/a.jpg',
      '/static/a_t.jpg',
      2,
      '/static/a_t.jpg',
    ]);
    // Explicit nulls here: the order becomes 0, which makes the photo principal, and the cell
    // falls back to the full image.
    const bare = PhotoItem.fromJson({ id: 5, path: 'b.jpg', thumb_path: null, order_index: null });
    expect([bare.thumbPath, bare.orderIndex, bare.isPrincipal, bare.cellPath]).toEqual([
      null,
      0,
      true,
      'b.jpg',
    ]);
    // A fractional order is cut, not rounded: 1.9 gives 1, where rounding would give 2.
    expect(PhotoItem.fromJson({ id: 6, path: 'c.jpg', order_index: 1.9 }).orderIndex).toBe(1);
  });

  // Nothing is coerced: the text '0' is refused as an order although it looks like a number, and
  // an id of 1.5 is refused although a fractional order is accepted.
  test.each([
    ['no id', { path: 'a.jpg' }],
    ['a fractional id', { id: 1.5, path: 'a.jpg' }],
    ['no path', { id: 1 }],
    ['a numeric path', { id: 1, path: 7 }],
    ['a text order', { id: 1, path: 'a.jpg', order_index: '0' }],
    ['a numeric thumbnail', { id: 1, path: 'a.jpg', thumb_path: 3 }],
  ])('%s fails the parse', (_case, json) => {
    expect(() => PhotoItem.fromJson(json)).toThrow(DecodeError);
  });
});

describe('MediaService', () => {
  test('myPhotos reads GET /media/photos in the server order; one bad element fails the list', async () => {
    const { service, fake } = await setup();
    // Sorting by id or by order_index would both put photo 1 first, so the expected [2, 1] shows
    // that the list is left as received.
    fake.on('GET', '/media/photos', {
      body: [
        { id: 2, path: 'b.jpg', order_index: 1 },
        { id: 1, path: 'a.jpg' },
      ],
    });
    expect((await service.myPhotos()).map((p) => p.id)).toEqual([2, 1]);
    fake.on('GET', '/media/photos', {
      body: [
        { id: 2, path: 'b.jpg' },
        { id: 'x', path: 'a.jpg' },
      ],
    });
    await expect(service.myPhotos()).rejects.toThrow(DecodeError);
    // A list wrapped in an object is not unwrapped; it fails like a bad element.
    fake.on('GET', '/media/photos', { body: { items: [] } });
    await expect(service.myPhotos()).rejects.toThrow(DecodeError);
  });

  test.each([
    ['deletePhoto', (s: MediaService) => s.deletePhoto(9), 'DELETE', '/media/photo/9'],
    ['setProfile', (s: MediaService) => s.setProfile(9), 'PUT', '/media/photo/9/set_profile'],
  ] as const)('%s sends its request without a body', async (_name, call, method, path) => {
    const { service, fake } = await setup();
    fake.on(method, path, { body: { ok: true } });
    await call(service);
    // An undefined and a null body both count as no body here.
    expect(fake.requests.map((r) => [r.method, r.url, r.body ?? null])).toEqual([
      [method, BASE + path, null],
    ]);
  });

  describe('uploadPhoto', () => {
    // Read while the group is being defined, before beforeAll replaces the global.
    const realFormData = global.FormData;
    beforeAll(() => {
      // uploadPhoto looks up FormData when it runs, so replacing the global is enough to make
      // getParts available on the request body.
      global.FormData = RNFormData;
    });
    afterAll(() => {
      global.FormData = realFormData;
    });

    type Part = { fieldName: string; uri?: string; name?: string; type?: string };

    test('one "file" part named photo.jpg, with 120-second limits; answers the path', async () => {
      const { service, fake } = await setup();
      fake.on('POST', '/media/photo', { body: { id: 3, path: '/static/photos/x.jpg' } });
      // The source is a .png with another name, yet the part must be photo.jpg with image/jpeg:
      // the type follows the upload name, not the local file.
      const path = await service.uploadPhoto('file:///data/user/0/app/cache/ImagePicker/IMG_20240101.png');
      expect(path).toBe('/static/photos/x.jpg');
      const req = fake.requests[0];
      expect([req.method, req.url, req.timeout]).toEqual(['POST', `${BASE}/media/photo`, 120_000]);
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
      const parts = (req.body as { getParts(): Part[] }).getParts();
      expect(parts.map((p) => [p.fieldName, p.uri, p.name, p.type])).toEqual([
        ['file', 'file:///data/user/0/app/cache/ImagePicker/IMG_20240101.png', 'photo.jpg', 'image/jpeg'],
      ]);
    });

    // An absent path and a null one both read as the empty string, so callers cannot take "" for a
    // failed upload.
    test.each([
      [{}, ''],
      [{ path: null }, ''],
    ])('an answer %p without a path still counts as success', async (answer, path) => {
      const { service, fake } = await setup();
      fake.on('POST', '/media/photo', { body: answer });
      await expect(service.uploadPhoto('/tmp/p.jpg')).resolves.toBe(path);
    });

    test('a refusal reaches the caller', async () => {
      const { service, fake } = await setup();
      fake.on('POST', '/media/photo', { status: 415, body: { detail: 'not_an_image' } });
      // The error still carries the server's response, so a caller can tell a 415 from other
      // failures.
      await expect(service.uploadPhoto('/tmp/p.jpg')).rejects.toMatchObject({ response: { status: 415 } });
    });
  });
});
