import { asObject, str, testStr, truncInt } from '../core/json';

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
