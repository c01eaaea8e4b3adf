/*
 * Checks how the wallet and gift records are built from decoded JSON. Fixed cases pin the defaults
 * for absent or null keys and the DecodeError for a value of the wrong type, while generated cases
 * carry arbitrary amounts and dates through WalletData. Each case calls a static fromJson and
 * looks at the resulting record or the throw, so no network or store is involved.
 */
import fc from 'fast-check';

import { DecodeError } from '@/core/json';
import { GiftCatalogItem, GiftSendResult } from './gift';
import {
  PayoutAccount,
  PremiumBuyResult,
  RechargeDestino,
  RechargeItem,
  WalletData,
  WalletTx,
  WithdrawalItem,
} from './wallet';

describe('wallet records', () => {
  test('missing and null keys take their defaults', () => {
    // An absent key and an explicit null must give the same record; id is checked for its type but
    // not kept, so it is missing from the expectation.
    for (const json of [{}, { type: null, amount: null, balance_after: null, created_at: null, id: null }]) {
      expect(WalletTx.fromJson(json)).toMatchObject({
        type: '',
        amount: 0,
        balanceAfter: 0,
        createdAt: null,
      });
    }
    expect(RechargeItem.fromJson({})).toMatchObject({
      method: '',
      status: '',
      creditedAmount: null,
      rejectReason: null,
      createdAt: null,
    });
    // The id is truncated toward zero, so -3.7 becomes -3 and not -4 as flooring would give.
    expect(WithdrawalItem.fromJson({ id: -3.7 })).toMatchObject({
      id: -3,
      amount: 0,
      status: '',
      evidencePath: null,
    });
    // An undefined or null body counts as an empty object here, because these records go through
    // answerObject before their keys are read.
    expect(PayoutAccount.fromJson(undefined)).toMatchObject({
      payoutAccount: null,
      payoutQrPath: null,
      isSet: false,
    });
    expect(RechargeDestino.fromJson(null)).toMatchObject({ qvapayAccount: '', qrPath: null });
    expect(PremiumBuyResult.fromJson(null)).toMatchObject({ ok: null, isPremium: null, balance: null });
    expect(GiftCatalogItem.fromJson({ amount: null })).toMatchObject({ type: '', label: '', emoji: '🎁' });
    expect(GiftSendResult.fromJson(null)).toMatchObject({ ok: null, giftId: null, balance: null });
  });

  test.each([
    ['PayoutAccount with only an empty text', { payout_account: '', payout_qr_path: '' }, false],
    ['PayoutAccount with a text', { payout_account: 'Banco' }, true],
    ['PayoutAccount with only a QR', { payout_qr_path: '/wallet/payout-account/qr' }, true],
  ])('%s: can be paid %p', (_case, json, isSet) => {
    // isSet treats null and the empty text alike, so the first row is false although both keys are
    // present; one non-empty value is enough.
    expect(PayoutAccount.fromJson(json).isSet).toBe(isSet);
  });

  test.each([
    ['a text credited amount', () => RechargeItem.fromJson({ credited_amount: '5' })],
    ['a text id on a recharge', () => RechargeItem.fromJson({ id: '1' })],
    ['a text withdrawal amount', () => WithdrawalItem.fromJson({ amount: '5' })],
    ['a number as the evidence path', () => WithdrawalItem.fromJson({ evidence_path: 3 })],
    ['a list as the payout text', () => PayoutAccount.fromJson({ payout_account: [] })],
    ['a wallet that is a list', () => WalletData.fromJson([])],
    ['a text gift price', () => GiftCatalogItem.fromJson({ amount: '1' })],
    ['a text premium flag', () => PremiumBuyResult.fromJson({ is_premium: 'true' })],
    ['a text gift id', () => GiftSendResult.fromJson({ gift_id: '3' })],
  ])('%s fails the parse', (_case, parse) => {
    // Each row passes a function, so the throw happens inside expect and not while the table is
    // being built.
    expect(parse).toThrow(DecodeError);
  });

  test('any amounts and dates round-trip; a wrong-typed balance always fails', () => {
    // NaN and the infinities are left out because JSON has no form for them; fc.option also yields
    // null, which covers a missing date.
    const tx = fc.record({
      type: fc.string(),
      amount: fc.double({ noNaN: true, noDefaultInfinity: true }),
      created_at: fc.option(fc.string()),
    });
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.array(tx, { maxLength: 5 }),
        (balance, transactions) => {
          const w = WalletData.fromJson({ balance, transactions });
          expect(w.balance).toBe(balance);
          expect(w.transactions.map((t) => [t.type, t.amount, t.createdAt])).toEqual(
            transactions.map((t) => [t.type, t.amount, t.created_at]),
          );
        },
      ),
    );
    // Null is not among the generated values, since it would take the default 0 instead of
    // failing; a string such as "5" fails too, as text is never converted to a number.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.boolean(), fc.array(fc.integer()), fc.object()), (balance) => {
        expect(() => WalletData.fromJson({ balance })).toThrow(DecodeError);
      }),
    );
  });
});
