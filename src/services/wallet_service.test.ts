/*
 * Tests WalletService with two things replaced: HTTP by a scripted fake, and the device's file
 * system by a set of known paths. Reads are checked for their defaults and for strict type errors,
 * and the calls that move money for the exact bodies they send. Uploads need React Native's
 * FormData, installed globally for the whole run of this file, because its parts can be listed
 * afterwards. Tests that upload an image must add its path to the set before calling the service.
 */
import { AxiosError } from 'axios';
import { DecodeError } from '../core/json';
import { fakeApi } from '../test/fake_http';
import { WalletService } from './wallet_service';

// Local files the fake file system knows; anything else is missing.
const mockExisting = new Set<string>();
/**
 * Jest lets a mock factory refer to outer variables only when their names start with "mock". This
 * second name points to the same set, so a path added through it is seen by the fake File.
 */
const existing = mockExisting;
// Jest moves this call above the imports, so the service receives the fake File. The set is read
// inside the getter, long after loading; reading it directly in the factory could run before the
// set is initialised.
jest.mock('expo-file-system', () => ({
  File: class {
    private readonly path: string;
    constructor(path: string) {
      this.path = path;
    }
    get exists() {
      return mockExisting.has(this.path);
    }
  },
}));

// React Native's FormData, whose parts the test can read back (jest runs with Node's otherwise).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RNFormData = require('react-native/Libraries/Network/FormData').default;
/**
 * Kept so that afterAll can put the runtime's own class back.
 */
const realFormData = global.FormData;
// The global is replaced before the first test because a form built during a call takes whichever
// FormData is installed at that moment.
beforeAll(() => {
  global.FormData = RNFormData;
});
afterAll(() => {
  global.FormData = realFormData;
});

type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };
/**
 * Reduces each part to a pair of field name and content: the text for a text part, otherwise its
 * uri, name and type. With `??` an empty text stays a text instead of being taken for a file. The
 * result is a list, so comparisons also check the order of the parts.
 */
const partsOf = (body: unknown) =>
  (body as { getParts(): Part[] })
    .getParts()
    .map((p) => [p.fieldName, p.string ?? { uri: p.uri, name: p.name, type: p.type }]);

const BASE = 'https://api.quelvo.test';

async function setup() {
  const { api, fake } = await fakeApi(undefined, BASE);
  return { service: new WalletService(api), fake };
}

describe('reading the wallet', () => {
  test('get parses the three lists in the server order', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/wallet', {
      body: {
        balance: 12,
        transactions: [
          { id: 1, type: 'gift_in', amount: 2, balance_after: 12, created_at: '2024-01-02T00:00:00Z' },
          { type: 'premium', amount: -3 },
        ],
        recharges: [{ method: 'qvapay', status: 'pending', credited_amount: null }],
        withdrawals: [{ id: 12.9, amount: 5, status: 'requested' }],
      },
    });
    const w = await service.get();
    expect(w.balance).toBe(12);
    // The second transaction lacks balance_after and created_at: the first reads as 0, the second
    // as null.
    expect(w.transactions.map((t) => [t.type, t.amount, t.balanceAfter, t.createdAt])).toEqual([
      ['gift_in', 2, 12, '2024-01-02T00:00:00Z'],
      ['premium', -3, 0, null],
    ]);
    // Null is kept apart from 0 here: no credited amount yet is not the same as an amount of zero.
    expect(w.recharges[0].creditedAmount).toBeNull();
    // The id 12.9 is cut to 12, not rounded to 13.
    expect(w.withdrawals[0].id).toBe(12);
  });

  test.each([
    ['an empty body', undefined],
    ['JSON null', null],
    ['an empty object', {}],
  ])('%s reads as a balance of 0 and three empty lists', async (_case, body) => {
    const { service, fake } = await setup();
    fake.on('GET', '/wallet', { body: body as never });
    const w = await service.get();
    expect([w.balance, w.transactions.length, w.recharges.length, w.withdrawals.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  // Absent values get defaults, as the previous table shows, but a value of the wrong type rejects
  // the entire wallet, even when it sits in one element of one list.
  test.each([
    ['a text balance', { balance: '5' }],
    ['a list that is not one', { transactions: {} }],
    ['an element that is not an object', { recharges: [3] }],
    ['a text id on a transaction', { transactions: [{ id: '1' }] }],
  ])('%s fails the whole parse', async (_case, body) => {
    const { service, fake } = await setup();
    fake.on('GET', '/wallet', { body });
    await expect(service.get()).rejects.toBeInstanceOf(DecodeError);
  });

  test('destination, payout account and their defaults', async () => {
    const { service, fake } = await setup();
    fake.on('GET', '/wallet/recharge/destino', { body: { qvapay_account: null, qr_path: '/static/q.png' } });
    fake.on('GET', '/wallet/payout-account', { body: null });
    const d = await service.rechargeDestino();
    // The two null answers differ: a null account inside the destination becomes the empty text,
    // while a null body for the payout account yields an object whose fields are null and whose
    // isSet is false.
    expect([d.qvapayAccount, d.qrPath]).toEqual(['', '/static/q.png']);
    const p = await service.getPayoutAccount();
    expect([p.payoutAccount, p.payoutQrPath, p.isSet]).toEqual([null, null, false]);
  });
});

describe('moving money', () => {
  test('createRecharge sends method, code and the image as proof.jpg, in order, with the upload limit', async () => {
    const { service, fake } = await setup();
    // The set is not cleared between tests, so this path stays known afterwards. The tests for
    // missing files depend on '/gone.jpg' never being added.
    existing.add('file:///cache/pick.png');
    fake.on('POST', '/wallet/recharge', { body: { ok: true } });
    await service.createRecharge('qr', 'QP-1', '/cache/pick.png');
    const req = fake.requests[0];
    expect(partsOf(req.body)).toEqual([
      ['method', 'qr'],
      ['proof_code', 'QP-1'],
      ['proof_image', { uri: 'file:///cache/pick.png', name: 'proof.jpg', type: 'image/jpeg' }],
    ]);
    // Milliseconds, as axios counts them: two minutes.
    expect(req.timeout).toBe(120_000);
    expect(req.headers['content-type']).toContain('multipart/form-data');
  });

  test('createRecharge with an empty code and no image sends "method" alone', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/wallet/recharge', {});
    await service.createRecharge('qvapay', '', '');
    // An empty code or image path means "not given", so neither may appear as an empty part.
    expect(partsOf(fake.requests[0].body)).toEqual([['method', 'qvapay']]);
  });

  test('a missing image fails before any request', async () => {
    const { service, fake } = await setup();
    await expect(service.createRecharge('qr', null, 'file:///gone.jpg')).rejects.toThrow(
      'No se encontró la imagen',
    );
    await expect(service.uploadPayoutQr('file:///gone.jpg')).rejects.toThrow('No se encontró la imagen');
    // Both calls reject at the file check, before anything is posted, so a missing proof cannot
    // leave a recharge without its image on the server.
    expect(fake.requests).toHaveLength(0);
  });

  // In the first row the amount is undefined but must be sent as null. JSON.stringify drops
  // undefined keys, so comparing texts proves that "amount" is really present, and also that it
  // comes before "all".
  test.each([
    ['everything', true, undefined, { amount: null, all: true }],
    ['an amount', false, 2.5, { amount: 2.5, all: false }],
    ['no readable amount', false, null, { amount: null, all: false }],
  ])('createWithdraw for %s sends the amount first, then all', async (_case, all, amount, expected) => {
    const { service, fake } = await setup();
    fake.on('POST', '/wallet/withdraw', { body: { balance: 7.5 } });
    await expect(service.createWithdraw(all, amount)).resolves.toBe(7.5);
    expect(JSON.stringify(fake.requests[0].body)).toBe(JSON.stringify(expected));
  });

  test('createWithdraw without "balance" in the answer yields 0; a refusal carries its code', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/wallet/withdraw', { body: {} });
    await expect(service.createWithdraw(true)).resolves.toBe(0);
    fake.on('POST', '/wallet/withdraw', { status: 400, body: { detail: 'amount_too_small' } });
    // The rejection is caught as a value so that the server's code can be read from the response;
    // the service must not replace the error with one of its own.
    const failure = await service.createWithdraw(false, 0.5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.data).toEqual({ detail: 'amount_too_small' });
  });

  test('cancelWithdraw posts to the integer id with no body', async () => {
    const { service, fake } = await setup();
    fake.on('POST', '/wallet/withdraw/42/cancel', { body: { ok: true } });
    await service.cancelWithdraw(42);
    expect(fake.requests[0].url).toBe(`${BASE}/wallet/withdraw/42/cancel`);
    expect(fake.requests[0].body).toBeUndefined();
  });

  test('setPayoutAccount and uploadPayoutQr answer the account as stored', async () => {
    const { service, fake } = await setup();
    existing.add('file:///cache/qr.webp');
    fake.on('PUT', '/wallet/payout-account', { body: { payout_account: 'Banco' } });
    fake.on('POST', '/wallet/payout-account/qr', {
      body: { payout_account: 'Banco', payout_qr_path: '/wallet/payout-account/qr?v=1' },
    });
    expect((await service.setPayoutAccount('Banco')).payoutAccount).toBe('Banco');
    // The names differ by direction: the request says "account", the answer "payout_account".
    expect(fake.requests[0].body).toEqual({ account: 'Banco' });
    expect((await service.uploadPayoutQr('file:///cache/qr.webp')).payoutQrPath).toBe(
      '/wallet/payout-account/qr?v=1',
    );
    // Requests accumulate within a test, so the upload is at index 1, after the PUT. The WebP file
    // is also sent under a fixed JPEG name and type.
    expect(partsOf(fake.requests[1].body)).toEqual([
      ['file', { uri: 'file:///cache/qr.webp', name: 'qr.jpg', type: 'image/jpeg' }],
    ]);
    expect(fake.requests[1].timeout).toBe(120_000);
  });
});
