// The wallet's wire records. Amounts are US dollars as floating point; dates stay the texts the
// server sent (they are compared as text, never parsed here).
import {
  asList,
  asObject,
  num,
  optBool,
  optNum,
  optStr,
  str,
  testNum,
  truncInt,
  type JsonObject,
} from '../core/json';

/** An answer body that may be empty: JSON null (or nothing) counts as an empty object. */
export function answerObject(json: unknown, what: string): JsonObject {
  return asObject(json ?? {}, what);
}

function listOf<T>(o: JsonObject, key: string, fromJson: (e: unknown) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asList(v, fromJson, key);
}

/** One ledger movement; a non-negative amount is money in. */
export class WalletTx {
  private constructor(
    readonly type: string,
    readonly amount: number,
    readonly balanceAfter: number,
    readonly createdAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WalletTx {
    const o = asObject(json, 'WalletTx');
    testNum(o, 'id');
    return new WalletTx(
      str(o, 'type', ''),
      num(o, 'amount', 0),
      num(o, 'balance_after', 0),
      optStr(o, 'created_at'),
    );
  }
}

/** One recharge request. */
export class RechargeItem {
  private constructor(
    readonly method: string,
    readonly status: string,
    readonly creditedAmount: number | null,
    readonly rejectReason: string | null,
    readonly createdAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RechargeItem {
    const o = asObject(json, 'RechargeItem');
    testNum(o, 'id');
    return new RechargeItem(
      str(o, 'method', ''),
      str(o, 'status', ''),
      optNum(o, 'credited_amount'),
      optStr(o, 'reject_reason'),
      optStr(o, 'created_at'),
    );
  }
}

/** One withdrawal request; "requested" is the only state the member may cancel. */
export class WithdrawalItem {
  private constructor(
    readonly id: number,
    readonly amount: number,
    readonly status: string,
    readonly evidencePath: string | null,
    readonly createdAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WithdrawalItem {
    const o = asObject(json, 'WithdrawalItem');
    return new WithdrawalItem(
      truncInt(o, 'id', 0),
      num(o, 'amount', 0),
      str(o, 'status', ''),
      optStr(o, 'evidence_path'),
      optStr(o, 'created_at'),
    );
  }
}

/** The wallet summary: the balance and the three lists, each in the server's order. */
export class WalletData {
  private constructor(
    readonly balance: number,
    readonly transactions: readonly WalletTx[],
    readonly recharges: readonly RechargeItem[],
    readonly withdrawals: readonly WithdrawalItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WalletData {
    const o = answerObject(json, 'WalletData');
    return new WalletData(
      num(o, 'balance', 0),
      Object.freeze(listOf(o, 'transactions', WalletTx.fromJson)),
      Object.freeze(listOf(o, 'recharges', RechargeItem.fromJson)),
      Object.freeze(listOf(o, 'withdrawals', WithdrawalItem.fromJson)),
    );
  }
}

/** Where the member wants to be paid: a free text and/or a QR image. */
export class PayoutAccount {
  private constructor(
    readonly payoutAccount: string | null,
    readonly payoutQrPath: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PayoutAccount {
    const o = answerObject(json, 'PayoutAccount');
    return new PayoutAccount(optStr(o, 'payout_account'), optStr(o, 'payout_qr_path'));
  }

  /** Whether a withdrawal can be paid somewhere: a text or a QR that is not empty. */
  get isSet(): boolean {
    return (this.payoutAccount ?? '') !== '' || (this.payoutQrPath ?? '') !== '';
  }
}

/** Where members pay their recharges. */
export class RechargeDestino {
  private constructor(
    readonly qvapayAccount: string,
    readonly qrPath: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RechargeDestino {
    const o = answerObject(json, 'RechargeDestino');
    return new RechargeDestino(str(o, 'qvapay_account', ''), optStr(o, 'qr_path'));
  }
}

/** The answer to a premium purchase; no screen shows its values. */
export class PremiumBuyResult {
  private constructor(
    readonly ok: boolean | null,
    readonly isPremium: boolean | null,
    readonly balance: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PremiumBuyResult {
    const o = answerObject(json, 'PremiumBuyResult');
    return new PremiumBuyResult(optBool(o, 'ok'), optBool(o, 'is_premium'), optNum(o, 'balance'));
  }
}
