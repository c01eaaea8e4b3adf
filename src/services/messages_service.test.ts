/*
 * Checks the requests the direct-message service sends and how strictly it reads the answers. A
 * test calls setup, registers an answer for a method and path, runs one or more operations, then
 * inspects the result and the recorded requests. The media cases swap the global FormData for
 * React Native's to read the parts back, while the browser case keeps the runtime's own form and
 * replaces the platform name and fetch instead. Both groups restore the globals they change. The
 * last two tables cover the file name and MIME helpers directly.
 */
import { AxiosError } from 'axios';
import { Platform } from 'react-native';
import { DecodeError } from '../core/json';
import { fakeApi } from '../test/fake_http';
import { fileNameOf, MessagesService, mimeTypeOf, type SendMediaArgs } from './messages_service';

// React Native's FormData, whose parts the test can read back (jest runs with Node's otherwise).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RNFormData = require('react-native/Libraries/Network/FormData').default;

const BASE = 'https://api.quelvo.test';
/**
 * A minimal message that parses; extra is spread last, so it can override the defaults as well as
 * add fields.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sender_id: 3,
  receiver_id: 7,
  created_at: '2024-03-05T09:05:00Z',
  ...extra,
});

async function setup() {
  const { api, fake } = await fakeApi(undefined, BASE);
  return { service: new MessagesService(api), fake };
}

describe('reading', () => {
  test('chats asks GET /messages/chats and keeps the server order', async () => {
    const { service, fake } = await setup();
    // The first chat has no unread_count and must read as 0. Its id is the higher one, so sorting
    // by id would break the expected order.
    fake.on('GET', '/messages/chats', { body: [{ user_id: 9 }, { user_id: 4, unread_count: 2 }] });
    const chats = await service.chats();
    expect(chats.map((c) => [c.userId, c.unreadCount])).toEqual([
      [9, 0],
      [4, 2],
    ]);
    expect(fake.requests[0].method).toBe('GET');
  });

  test('conversationWith asks for the last 100 messages with the peer', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/messages/with/7', { body: [msg(1), msg(2)] });
    const list = await service.conversationWith(7);
    expect(list.map((m) => m.id)).toEqual([1, 2]);
    expect(fake.requests[0].params).toEqual({ limit: 100 });
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  });

  test('conversationWith with an older message asks for the page before it', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/messages/with/7', { body: [msg(3)] });
    // The first call pages back from message 40; the second passes null, which must leave
    // before_id out of the query instead of sending it as null.
    await service.conversationWith(7, 40);
    await service.conversationWith(7, null);
    expect(fake.requests.map((r) => r.params)).toEqual([{ limit: 100, before_id: 40 }, { limit: 100 }]);
  });

  // The bodies resemble single list elements, so this pins that a lone object is never treated as
  // a list of one.
  test.each([
    ['chats', (s: MessagesService) => s.chats(), 'GET', '/messages/chats', { user_id: 9 }],
    ['conversationWith', (s: MessagesService) => s.conversationWith(7), 'GET', '/messages/with/7', msg(1)],
    [
      'react',
      (s: MessagesService) => s.react(5, '👍'),
      'PUT',
      '/messages/5/reaction',
      { emoji: '👍', count: 1 },
    ],
  ])('%s: an object where a list is expected is a parse failure', async (_name, call, method, path, body) => {
    const { service, fake } = await setup();
    fake.on(method, path, { body });
    await expect(call(service)).rejects.toBeInstanceOf(DecodeError);
  });

  test.each([
    [{ count: 4 }, 4],
    [{ count: null }, 0],
    [{}, 0],
  ])('unreadCount of %j is %p', async (body, expected) => {
    const { service, fake } = await setup();
    fake.on('GET', '/messages/unread_count', { body });
    expect(await service.unreadCount()).toBe(expected);
  });

  // A count of 2.5 is refused, neither cut to 2 nor replaced by the 0 that a missing count gives.
  test('unreadCount fails on a fractional count', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/messages/unread_count', { body: { count: 2.5 } });
    await expect(service.unreadCount()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('writing', () => {
  // Both undefined and null leave reply_to_id out of the body altogether; only a real id adds the
  // key.
  test.each([
    ['without an answered message', undefined, { receiver_id: 7, body: 'hola' }],
    ['with null', null, { receiver_id: 7, body: 'hola' }],
    ['answering message 40', 40, { receiver_id: 7, body: 'hola', reply_to_id: 40 }],
  ])('send %s posts %j', async (_case, replyTo, expected) => {
    const { service, fake } = await setup();
    fake.on('POST', '/messages', { body: msg(50, { body: 'hola' }) });
    const sent = await service.send('hola', 7, replyTo);
    expect(fake.requests[0].body).toEqual(expected);
    expect(sent.id).toBe(50);
  });

  // The opposite mismatch: a list is refused even when its single element is a valid message.
  test('send fails when the answer is a list', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/messages', { body: [msg(50)] });
    await expect(service.send('hola', 7)).rejects.toBeInstanceOf(DecodeError);
  });

  test('react sends the emoji and answers the new aggregate list, also an empty one', async () => {
    const { service, fake } = await setup();
    fake.on('PUT', '/messages/5/reaction', { body: [{ emoji: '❤️', count: 2, reacted: true }] });
    expect((await service.react(5, '❤️')).map((r) => [r.emoji, r.count, r.reacted])).toEqual([
      ['❤️', 2, true],
    ]);
    expect(fake.requests[0].body).toEqual({ emoji: '❤️' });
    // Registered again for the same path: an empty list is a valid answer, for a message left
    // without reactions.
    fake.on('PUT', '/messages/5/reaction', { body: [] });
    expect(await service.react(5, '❤️')).toEqual([]);
  });

  test('markConversationRead puts to the read path with no body and ignores the answer', async () => {
    const { service, fake } = await setup();
    // The answer is plain text, not JSON; the method drops the response without parsing it, so
    // this must still resolve.
    fake.on('PUT', '/messages/with/7/read', { body: 'ok', contentType: 'text/plain' });
    await expect(service.markConversationRead(7)).resolves.toBeUndefined();
    expect(fake.requests[0].body).toBeUndefined();
  });

  test('failures reach the caller unchanged', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/messages', { status: 403, body: { detail: 'not_matched' } });
    // The rejection is turned into a value so that both its class and its status can be checked.
    // Had the send succeeded, the value would be a message and the class check would fail.
    const failure = await service.send('hola', 7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(403);
  });
});

describe('sendMedia', () => {
  const realFormData = global.FormData;
  beforeAll(() => {
    // sendMedia creates its form from the global at call time, and getParts, used below, exists on
    // React Native's class.
    global.FormData = RNFormData;
  });
  afterAll(() => {
    global.FormData = realFormData;
  });

  // A text part carries its value in string; a file part carries uri, name and type instead.
  type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

  // Sends one media message, a photo unless args say otherwise, and returns the request, its parts
  // as [name, value] pairs and the parsed message.
  async function sendAndReadForm(args: Partial<SendMediaArgs>, answer: unknown = msg(60, { type: 'image' })) {
    const { service, fake } = await setup();
    // The pattern accepts all three kinds, so this helper does not prove which path was used;
    // tests that care compare req.url.
    fake.on('POST', /^\/messages\/(photo|video|audio)$/, { body: answer });
    const result = await service.sendMedia({
      file: 'file:///data/user/0/app/cache/IMG_1.jpg',
      isViewOnce: false,
      kind: 'photo',
      receiverId: 7,
      ...args,
    });
    const req = fake.requests[0];
    const parts = (req.body as { getParts(): Part[] }).getParts();
    // Text parts become their string and file parts an object, so one comparison can cover names,
    // values and order.
    const fields = parts.map((p) => [p.fieldName, p.string ?? { uri: p.uri, name: p.name, type: p.type }]);
    return { req, fields, result };
  }

  test('every part, in order, with the 180-second limit and the multipart type', async () => {
    const { req, fields, result } = await sendAndReadForm(
      {
        body: 'escucha',
        durationSec: 7,
        file: 'file:///data/user/0/app/cache/voice_1700000000000.m4a',
        isViewOnce: true,
        kind: 'audio',
        replyToId: 40,
      },
      msg(61, { type: 'audio_once' }),
    );
    expect(req.url).toBe(`${BASE}/messages/audio`);
    // The order is the one in which sendMedia appends: the two fixed fields, then the optional
    // ones, then the file. Numbers and booleans travel as text.
    expect(fields).toEqual([
      ['receiver_id', '7'],
      ['is_view_once', 'true'],
      ['body', 'escucha'],
      ['duration_sec', '7'],
      ['reply_to_id', '40'],
      [
        'file',
        {
          uri: 'file:///data/user/0/app/cache/voice_1700000000000.m4a',
          name: 'voice_1700000000000.m4a',
          type: 'audio/mp4',
        },
      ],
    ]);
    expect(req.timeout).toBe(180_000);
    expect(req.headers['content-type']).toContain('multipart/form-data');
    expect(req.headers.authorization).toBe('Bearer tok');
    // The type comes from the server's answer, not from the kind that was sent, which was plain
    // "audio".
    expect(result.type).toBe('audio_once');
  });

  // The default kind is photo, so a duration of 5 is dropped; an empty caption is treated like
  // none.
  test.each([
    ['an empty caption sends no "body"', { body: '' }],
    ['no caption sends no "body"', { body: null }],
    ['a photo with a duration sends no "duration_sec"', { durationSec: 5 }],
  ])('%s', async (_case, args) => {
    const { fields } = await sendAndReadForm(args);
    expect(fields.map((f) => f[0])).toEqual(['receiver_id', 'is_view_once', 'file']);
    // A false flag is still sent, as the text 'false', not left out.
    expect(fields[1]).toEqual(['is_view_once', 'false']);
  });

  // Every row passes a duration of 3, but only the audio one gets the part. VID_2.MP4 keeps its
  // capitals in the name although its extension is matched in lower case, and the unlisted .xyz
  // falls back to the generic type.
  test.each([
    ['video', 'file:///cache/VID_2.MP4', 'VID_2.MP4', 'video/mp4', ['receiver_id', 'is_view_once', 'file']],
    [
      'photo',
      '/data/cache/crop_a_1.jpg',
      'crop_a_1.jpg',
      'image/jpeg',
      ['receiver_id', 'is_view_once', 'file'],
    ],
    [
      'audio',
      'file:///cache/nota.xyz',
      'nota.xyz',
      'application/octet-stream',
      ['receiver_id', 'is_view_once', 'duration_sec', 'file'],
    ],
  ] as const)('kind %s: %s goes as %s (%s)', async (kind, file, name, type, order) => {
    const { req, fields } = await sendAndReadForm({ kind, file, durationSec: 3 });
    expect(req.url).toBe(`${BASE}/messages/${kind}`);
    expect(fields.map((f) => f[0])).toEqual(order);
    expect(fields[fields.length - 1][1]).toMatchObject({ name, type });
  });

  test('a bare path is handed to the platform as a file URI', async () => {
    const { fields } = await sendAndReadForm({ file: '/data/cache/crop_a_1.jpg' });
    expect(fields[2][1]).toMatchObject({ uri: 'file:///data/cache/crop_a_1.jpg' });
  });

  test('an answer that is not an object fails the send', async () => {
    // The request itself succeeds; the parse of the answer rejects, so the helper never gets as
    // far as reading the form.
    await expect(sendAndReadForm({}, [msg(60)])).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('sendMedia in a browser', () => {
  const realFetch = global.fetch;
  const realOs = Platform.OS;
  // Restored after each test, also a failed one, so that later tests do not run as if in a
  // browser.
  afterEach(() => {
    global.fetch = realFetch;
    Platform.OS = realOs;
  });

  test('the file is read into a Blob and uploaded under its own name', async () => {
    // appendFile reads the platform at call time, so setting it here selects the branch that
    // fetches the file.
    Platform.OS = 'web';
    // The stub ignores the address and returns a Blob that already has a type, so it is appended
    // as it is, without being wrapped in a new one.
    global.fetch = jest.fn(async () => ({
      blob: async () => new Blob(['abc'], { type: 'image/jpeg' }),
    })) as never;
    const { service, fake } = await setup();
    fake.on('POST', '/messages/photo', { body: msg(60, { type: 'image' }) });
    await service.sendMedia({
      file: 'blob:http://localhost/dir/IMG_9.jpg',
      isViewOnce: false,
      kind: 'photo',
      receiverId: 7,
    });
    const form = fake.requests[0].body as FormData & { keys(): IterableIterator<string> };
    // A Blob appended with a file name is read back as a File, which is why its name can be
    // checked; the name is the last segment of the blob: address.
    const file = form.get('file') as File;
    expect(Array.from(form.keys())).toEqual(['receiver_id', 'is_view_once', 'file']);
    expect(file.name).toBe('IMG_9.jpg');
    expect(await file.text()).toBe('abc');
  });
});

// Without a slash lastIndexOf gives -1, so the slice starts at 0 and plain.png comes back whole.
test.each([
  ['file:///a/b/voice_1700000000000.m4a', 'voice_1700000000000.m4a'],
  ['/x/y.jpg', 'y.jpg'],
  ['plain.png', 'plain.png'],
])('fileNameOf(%j) is %j', (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});

// The extension is matched without regard to case. The generic type covers both an extension
// missing from the table and a name with no dot, which returns before any lookup.
test.each([
  ['a.jpg', 'image/jpeg'],
  ['a.JPEG', 'image/jpeg'],
  ['a.png', 'image/png'],
  ['a.m4a', 'audio/mp4'],
  ['a.mp4', 'video/mp4'],
  ['a.mov', 'video/quicktime'],
  ['a.unknown', 'application/octet-stream'],
  ['noext', 'application/octet-stream'],
])('mimeTypeOf(%j) is %j', (name, type) => {
  expect(mimeTypeOf(name)).toBe(type);
});
