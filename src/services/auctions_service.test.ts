/*
 * Runs AuctionsService over a fake HTTP layer and checks both directions: the method, path and
 * body a call sends, and what the caller gets from a canned answer. Each test builds its own
 * service and fake through setup, registers an answer with fake.on, makes the call and then reads
 * fake.requests. Strict parsing shows up as DecodeError, while bid, close and confirm resolve to
 * undefined because they never look at the body.
 */
import { DecodeError } from '../core/json';
import { fakeApi } from '../test/fake_http';
import { formParts, withReactNativeFormData } from '../test/rn_form_data';
import { AuctionsService, type NewAuction } from './auctions_service';

const BASE = 'https://api.quelvo.test';

async function setup() {
  const { api, fake } = await fakeApi(undefined, BASE);
  return { service: new AuctionsService(api), fake };
}

/**
 * Cuts BASE off by its length, so BASE followed by "/auctions/mine" becomes "/auctions/mine". The
 * prefix itself is not compared: a request to another host would show up as a wrongly cut path.
 */
const requestsOf = (fake: { requests: { method: string; url: string; body: unknown }[] }) =>
  fake.requests.map((r) => [r.method, r.url.slice(BASE.length), r.body]);

describe('lists and detail', () => {
  test.each([
    ['list', (s: AuctionsService) => s.list(), '/auctions'],
    ['participating', (s: AuctionsService) => s.participating(), '/auctions/participating'],
    ['mine', (s: AuctionsService) => s.mine(), '/auctions/mine'],
  ] as const)('%s asks GET %s and keeps the order', async (_name, call, path) => {
    const { service, fake } = await setup();
    // The ids run downwards so that a sort by id anywhere on the way would be noticed.
    fake.on('GET', path, { body: [{ id: 2 }, { id: 1 }] });
    expect((await call(service)).map((a) => a.id)).toEqual([2, 1]);
    // Comparing the whole list also proves that exactly one request went out; the undefined stands
    // for a GET without a body.
    expect(requestsOf(fake)).toEqual([['GET', path, undefined]]);
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  });

  test('a list answer that is not an array fails', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/auctions', { body: { auctions: [] } });
    await expect(service.list()).rejects.toThrow(DecodeError);
  });

  test('detail of auction 7; an empty answer fails for want of an id', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/auctions/7', { body: { id: 7, history: [{ bidder_id: 3, amount: 4 }] } });
    expect((await service.detail(7)).history.map((b) => b.amount)).toEqual([4]);
    // The service reads '' as {}, so the failure is the record's own DecodeError over the absent
    // id and not a crash on a string.
    fake.on('GET', '/auctions/8', { body: '', contentType: 'text/plain' });
    await expect(service.detail(8)).rejects.toThrow(DecodeError);
  });
});

describe('create', () => {
  // Both optional values sit at the setting that leaves their key out: '' for the description and
  // null for the minimum.
  const base: NewAuction = { title: 'Cena', description: '', mode: 'presencial', minBid: null, durationHours: 24 };

  test.each([
    ['only title, mode and duration without description and minimum', base, { title: 'Cena', mode: 'presencial', duration_hours: 24 }],
    [
      'every key, in order, with them',
      { ...base, description: 'Jazz', mode: 'virtual', minBid: 7.5, durationHours: 6 },
      { title: 'Cena', description: 'Jazz', mode: 'virtual', min_bid: 7.5, duration_hours: 6 },
    ],
  ] as const)('%s', async (_name, n, body) => {
    const { service, fake } = await setup();
    fake.on('POST', '/auctions', { body: { id: 11, title: 'Cena' } });
    expect((await service.create(n)).id).toBe(11);
    const sent = fake.requests[0].body as Record<string, unknown>;
    expect(sent).toEqual(body);
    // toEqual ignores key order and keys that hold undefined. Comparing the key lists pins both,
    // for example description between title and mode.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  test('an empty answer body fails the parse (read as an empty object)', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/auctions', { body: '', contentType: 'text/plain' });
    await expect(service.create(base)).rejects.toThrow(DecodeError);
  });
});

describe('actions', () => {
  test.each([
    ['bid', (s: AuctionsService) => s.bid(3, 12.5), '/auctions/3/bid', { amount: 12.5 }],
    ['close', (s: AuctionsService) => s.close(3), '/auctions/3/close', undefined],
    ['confirm', (s: AuctionsService) => s.confirm(3), '/auctions/3/confirm', undefined],
  ] as const)('%s posts to %s, the answer ignored', async (_name, call, path, body) => {
    const { service, fake } = await setup();
    // Plain text is not a record, so this would start to fail if one of the three methods tried to
    // parse its answer.
    fake.on('POST', path, { body: 'ok', contentType: 'text/plain' });
    await expect(call(service)).resolves.toBeUndefined();
    expect(requestsOf(fake)).toEqual([['POST', path, body]]);
  });

  test('a refusal reaches the caller with its answer', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/auctions/3/bid', { status: 400, body: { detail: 'must_beat_leader' } });
    await expect(service.bid(3, 1)).rejects.toMatchObject({ response: { status: 400, data: { detail: 'must_beat_leader' } } });
  });
});

describe('uploadPhoto', () => {
  withReactNativeFormData();

  test('one "file" part named evidence.jpg, multipart, with the 120-second limit', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/auctions/5/photo', { body: { ok: true } });
    // The picked file is an upper-case .PNG on purpose: the part's name and type must not follow
    // it.
    await service.uploadPhoto(5, 'file:///cache/ImagePicker/IMG_1.PNG');
    const req = fake.requests[0];
    expect(formParts(req.body).map((p) => [p.fieldName, p.uri, p.name, p.type])).toEqual([
      ['file', 'file:///cache/ImagePicker/IMG_1.PNG', 'evidence.jpg', 'image/jpeg'],
    ]);
    expect(req.timeout).toBe(120_000);
    expect(req.headers['content-type']).toContain('multipart/form-data');
  });

  test("the act's key travels as the Idempotency-Key, a key of its own without one", async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/auctions/5/photo', { body: { ok: true } });
    // The undefined fills the place of the upload control, since the key is the fourth argument.
    await service.uploadPhoto(5, 'file:///cache/a.jpg', undefined, 'k-1');
    await service.uploadPhoto(5, 'file:///cache/a.jpg');
    const [given, own] = fake.requests.map((r) => r.headers['idempotency-key']);
    expect(given).toBe('k-1');
    // Only the shape is checked, 32 hex digits and 4 hyphens, because the generated key differs on
    // each call.
    expect(own).toMatch(/^[0-9a-f-]{36}$/);
  });
});
