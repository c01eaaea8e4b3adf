/*
 * Runs MomentsService against a fake HTTP transport and checks both sides of each call: the
 * request that goes out and the value or failure that comes back. Each test takes its own service
 * and fake from setup, registers an answer with fake.on before the call, and reads fake.requests
 * after it. Uploads are tried with React Native's form data, where a file part is a description
 * with a uri, and with a browser's, where it is a real blob. The browser block swaps global values
 * and puts them back after each test.
 */
import { AxiosError } from 'axios';
import { Platform } from 'react-native';
import { DecodeError } from '../core/json';
import { fakeApi } from '../test/fake_http';
import { formParts, withReactNativeFormData } from '../test/rn_form_data';
import { MomentsService } from './moments_service';

const BASE = 'https://api.quelvo.test';

async function setup() {
  const { api, fake } = await fakeApi(undefined, BASE);
  return { service: new MomentsService(api), fake };
}

describe('requests', () => {
  test.each([
    ['delete', (s: MomentsService) => s.delete(7), 'DELETE', '/moments/7', undefined],
    ['react', (s: MomentsService) => s.react(7, 'love'), 'POST', '/moments/7/reactions', { type: 'love' }],
    [
      'react like',
      (s: MomentsService) => s.react(7, 'like'),
      'POST',
      '/moments/7/reactions',
      { type: 'like' },
    ],
    [
      'removeReaction',
      (s: MomentsService) => s.removeReaction(7),
      'DELETE',
      '/moments/7/reactions',
      undefined,
    ],
  ] as const)('%s: %s %s with %j, the answer ignored', async (_name, call, method, path, body) => {
    const { service, fake } = await setup();
    // These operations discard the answer, so plain text that is not JSON must still count as
    // success.
    fake.on(method, path, { body: 'ok', contentType: 'text/plain' });
    await expect(call(service)).resolves.toBeUndefined();
    // Comparing the whole request list also fails the test if a call sends a second request.
    expect(fake.requests.map((r) => [r.method, r.url, r.body])).toEqual([[method, BASE + path, body]]);
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  });

  test.each([
    ['a list', [1, 2]],
    ['a number', 5],
    ['a truth value', true],
  ])('a reaction answered with JSON of the wrong shape (%s) fails', async (_name, body) => {
    const { service, fake } = await setup();
    // The service itself never looks at the data of these two answers, so the DecodeError has to
    // come from the HTTP client beneath it.
    fake.on('POST', '/moments/7/reactions', { body });
    fake.on('DELETE', '/moments/7/reactions', { body });
    await expect(service.react(7, 'love')).rejects.toThrow(DecodeError);
    await expect(service.removeReaction(7)).rejects.toThrow(DecodeError);
  });

  test('list keeps the server order; listReactions too', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/users/moments', {
      body: [
        { id: 2, user_id: 3, file_path: '/a', is_mine: true },
        { id: 1, user_id: 8, file_path: '/b' },
      ],
    });
    fake.on('GET', '/moments/2/reactions', {
      body: [
        { user_id: 8, reaction_type: 'like' },
        { user_id: 4, reaction_type: 'love' },
      ],
    });
    // Id 2 comes before id 1, so sorting by id would show up here. The second record has no
    // is_mine and must read as false.
    expect((await service.list()).map((m) => [m.id, m.isMine])).toEqual([
      [2, true],
      [1, false],
    ]);
    expect((await service.listReactions(2)).map((r) => [r.userId, r.reactionType])).toEqual([
      [8, 'like'],
      [4, 'love'],
    ]);
  });

  test.each([
    ['list', (s: MomentsService) => s.list(), 'GET', '/users/moments'],
    ['listReactions', (s: MomentsService) => s.listReactions(2), 'GET', '/moments/2/reactions'],
  ] as const)('%s: an object where a list is expected is a parse failure', async (_n, call, method, path) => {
    const { service, fake } = await setup();
    // A list wrapped in an object must not be unwrapped or taken for an empty list.
    fake.on(method, path, { body: { items: [] } });
    await expect(call(service)).rejects.toBeInstanceOf(DecodeError);
  });

  test('a refusal reaches the caller with its answer', async () => {
    const { service, fake } = await setup();
    fake.on('DELETE', '/moments/7', { status: 403, body: { detail: 'not_owner' } });
    // The catch turns the rejection into a value to inspect. If delete resolved instead, failure
    // would be undefined and the status check would fail.
    const failure = await service.delete(7).catch((e: unknown) => e);
    expect((failure as AxiosError).response?.status).toBe(403);
  });
});

describe('create', () => {
  withReactNativeFormData();

  // Performs one upload and flattens its form parts into [name, value] pairs: the string of a text
  // part, or the uri, name and type of a file part.
  async function create(caption: string | null, file: string, answer: unknown = { id: 41 }) {
    const { service, fake } = await setup();
    fake.on('POST', '/media/moment', { body: answer });
    const id = await service.create(caption, file);
    const req = fake.requests[0];
    const parts = formParts(req.body);
    const fields = parts.map((p) => [p.fieldName, p.string ?? { uri: p.uri, name: p.name, type: p.type }]);
    return { id, req, fields };
  }

  test('the file goes as moment.jpg (JPEG) whatever its name, then the caption; 120-second limit', async () => {
    const { id, req, fields } = await create(
      'Atardecer',
      'file:///data/user/0/app/cache/ImagePicker/IMG_20240501.PNG',
    );
    expect(id).toBe(41);
    expect(req.url).toBe(`${BASE}/media/moment`);
    // The array fixes the order as well: the service appends the file before the caption. The uri
    // keeps its .PNG ending, while name and type are constant.
    expect(fields).toEqual([
      [
        'file',
        {
          uri: 'file:///data/user/0/app/cache/ImagePicker/IMG_20240501.PNG',
          name: 'moment.jpg',
          type: 'image/jpeg',
        },
      ],
      ['caption', 'Atardecer'],
    ]);
    expect(req.timeout).toBe(120_000);
    expect(req.headers['content-type']).toContain('multipart/form-data');
  });

  test.each([
    ['an empty caption', ''],
    ['a blank caption', '   '],
    ['no caption', null],
  ])('%s sends no "caption" part', async (_name, caption) => {
    const { fields } = await create(caption, '/cache/pic.webp');
    expect(fields).toEqual([
      ['file', { uri: 'file:///cache/pic.webp', name: 'moment.jpg', type: 'image/jpeg' }],
    ]);
  });

  test.each([
    [{}, 0],
    [{ id: null }, 0],
    [{ id: 9, user_id: 3 }, 9],
  ])('the answer %j gives the id %p', async (answer, expected) => {
    // A missing or null id becomes 0 through the service's fallback, so 0 means that the server
    // named no id.
    expect((await create(null, '/c/a.jpg', answer)).id).toBe(expected);
  });

  // Nothing is rounded or converted: 9.5 is no integer and '9' is a string. The extra brackets in
  // the middle row make the answer itself a list, which is refused before any id is read.
  test.each([[{ id: 9.5 }], [[{ id: 9 }]], [{ id: '9' }]])(
    'the answer %j fails the parse',
    async (answer) => {
      await expect(create(null, '/c/a.jpg', answer)).rejects.toBeInstanceOf(DecodeError);
    },
  );
});

describe('create in a browser', () => {
  const realFetch = global.fetch;
  const realOs = Platform.OS;
  // Restoring in afterEach also works when an assertion fails, so later tests do not inherit the
  // web platform or the stubbed fetch.
  afterEach(() => {
    global.fetch = realFetch;
    Platform.OS = realOs;
  });

  test('the picked blob is uploaded as moment.jpg', async () => {
    Platform.OS = 'web';
    // The stub offers nothing but blob(), so the upload can depend on no other part of the fetch
    // response.
    global.fetch = jest.fn(async () => ({
      blob: async () => new Blob(['jpg'], { type: 'image/jpeg' }),
    })) as never;
    const { service, fake } = await setup();
    fake.on('POST', '/media/moment', { body: { id: 3 } });
    await service.create('hola', 'blob:http://localhost/4f1c');
    const form = fake.requests[0].body as FormData & { keys(): IterableIterator<string> };
    expect(Array.from(form.keys())).toEqual(['file', 'caption']);
    // A blob has no name of its own; the form wraps it in a File carrying the name given when it
    // was appended.
    expect((form.get('file') as File).name).toBe('moment.jpg');
    expect(form.get('caption')).toBe('hola');
  });
});
