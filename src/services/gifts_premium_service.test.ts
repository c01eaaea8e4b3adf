/*
 * Checks what the gift and premium services send and how they decode the answers. A test builds
 * both services over a fresh fake API, registers an answer for a method and path, calls a service,
 * then looks at the result or the recorded requests. Missing values must come back as null or a
 * default, while values of the wrong type must reject with DecodeError.
 */
import { DecodeError } from '../core/json';
import { fakeApi } from '../test/fake_http';
import { GiftsService } from './gifts_service';
import { PremiumService } from './premium_service';

async function setup() {
  const { api, fake } = await fakeApi();
  return { gifts: new GiftsService(api), premium: new PremiumService(api), fake };
}

describe('GiftsService', () => {
  test('catalog keeps the server order; a gift without emoji gets 🎁', async () => {
    const { gifts, fake } = await setup();
    fake.on('GET', '/gifts/catalog', {
      body: [
        { type: 'rose', label: 'Rosa', emoji: '🌹', amount: 0.5 },
        { type: 'bear', label: 'Osito' },
      ],
    });
    // The second entry has no amount either, and it must still decode.
    const list = await gifts.catalog();
    expect(list.map((g) => [g.type, g.label, g.emoji])).toEqual([
      ['rose', 'Rosa', '🌹'],
      ['bear', 'Osito', '🎁'],
    ]);
  });

  // The text '0.5' must not be converted to a number, and one bad element fails the whole list.
  test.each([
    ['an object', { type: 'rose' }],
    ['a text price', [{ type: 'rose', amount: '0.5' }]],
    ['an element that is not an object', ['rose']],
  ])('a catalog answer that is %s fails', async (_case, body) => {
    const { gifts, fake } = await setup();
    fake.on('GET', '/gifts/catalog', { body });
    await expect(gifts.catalog()).rejects.toBeInstanceOf(DecodeError);
  });

  test('send posts recipient then type, and reads an empty answer as an empty result', async () => {
    const { gifts, fake } = await setup();
    fake.on('POST', '/gifts/send', { body: { ok: true, gift_id: 9.7, balance: 1.5 } });
    const r = await gifts.send(7, 'rose');
    // Comparing the JSON text pins the key order as well, which toEqual would ignore.
    expect(JSON.stringify(fake.requests[0].body)).toBe('{"recipient_id":7,"gift_type":"rose"}');
    // The id loses its fraction, so 9.7 reads as 9, while the balance keeps 1.5.
    expect([r.ok, r.giftId, r.balance]).toEqual([true, 9, 1.5]);
    fake.on('POST', '/gifts/send', {});
    const empty = await gifts.send(7, 'rose');
    expect([empty.ok, empty.giftId, empty.balance]).toEqual([null, null, null]);
    fake.on('POST', '/gifts/send', { body: { ok: 'yes' } });
    await expect(gifts.send(7, 'rose')).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('PremiumService', () => {
  test('buy posts without a body and parses the answer', async () => {
    const { premium, fake } = await setup();
    fake.on('POST', '/premium/buy', { body: { ok: true, is_premium: true, balance: 0 } });
    const r = await premium.buy();
    expect(fake.requests[0].body).toBeUndefined();
    // A balance of 0 must stay 0 and not turn into null as a missing one does.
    expect([r.ok, r.isPremium, r.balance]).toEqual([true, true, 0]);
    fake.on('POST', '/premium/buy', { body: null });
    expect((await premium.buy()).isPremium).toBeNull();
    fake.on('POST', '/premium/buy', { body: { balance: '0' } });
    await expect(premium.buy()).rejects.toBeInstanceOf(DecodeError);
  });
});
