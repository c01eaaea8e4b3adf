import { asObject, optBool, optNum, optTruncInt, str, testNum, testStr, truncInt } from '../core/json';

/** One kind of gift a member has received, with how many of it. */
export class ReceivedGift {
  private constructor(
    readonly label: string,
    readonly emoji: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReceivedGift {
    const o = asObject(json, 'ReceivedGift');
    testStr(o, 'type');
    const label = str(o, 'label', '');
    const emoji = str(o, 'emoji', '🎁');
    const count = truncInt(o, 'count', 0);
    return new ReceivedGift(label, emoji, count);
  }
}

/** One kind of gift of the catalogue; the price is the server's and no screen shows it. */
export class GiftCatalogItem {
  private constructor(
    readonly type: string,
    readonly label: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GiftCatalogItem {
    const o = asObject(json, 'GiftCatalogItem');
    testNum(o, 'amount');
    return new GiftCatalogItem(str(o, 'type', ''), str(o, 'label', ''), str(o, 'emoji', '🎁'));
  }
}

/** The answer to a sent gift; the client shows none of it and reads the account again instead. */
export class GiftSendResult {
  private constructor(
    readonly ok: boolean | null,
    readonly giftId: number | null,
    readonly balance: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GiftSendResult {
    const o = asObject(json ?? {}, 'GiftSendResult');
    return new GiftSendResult(optBool(o, 'ok'), optTruncInt(o, 'gift_id'), optNum(o, 'balance'));
  }
}
