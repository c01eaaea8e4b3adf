// Date auctions as the server lists them, one auction with the caller's own view of it, and one
// bid of its history. Amounts are US dollars; dates stay as the server's ISO-8601 text.
import {
  asList,
  asObject,
  bool,
  num,
  optNum,
  optStr,
  optTruncInt,
  reqInt,
  str,
  testStr,
  truncInt,
  type JsonObject,
} from '../core/json';

export type AuctionMode = 'presencial' | 'virtual' | (string & {});

export class AuctionItem {
  private constructor(
    readonly id: number,
    readonly hostId: number,
    readonly hostName: string,
    readonly title: string,
    readonly description: string | null,
    readonly mode: AuctionMode,
    /** The lowest first bid the host accepts, or null. */
    readonly minBid: number | null,
    readonly status: string,
    /** When bidding ends, as sent, or null. */
    readonly endsAt: string | null,
    /** Null while nobody has bid. */
    readonly topBid: number | null,
    readonly bidsCount: number,
    /** The caller is the host. */
    readonly isMine: boolean,
    /** Who made the top bid, or null: while the auction is open, the one whose bid leads. */
    readonly topBidderId: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuctionItem {
    return AuctionItem.read(asObject(json, 'AuctionItem'));
  }

  /** Reads the listed keys of an auction object (also those of a detail). */
  static read(o: JsonObject): AuctionItem {
    const item = new AuctionItem(
      reqInt(o, 'id'),
      truncInt(o, 'host_id', 0),
      str(o, 'host_name', ''),
      str(o, 'title', ''),
      optStr(o, 'description'),
      str(o, 'mode', 'presencial'),
      optNum(o, 'min_bid'),
      str(o, 'status', 'active'),
      optStr(o, 'ends_at'),
      optNum(o, 'top_bid'),
      truncInt(o, 'bids_count', 0),
      bool(o, 'is_mine', false),
      optTruncInt(o, 'top_bidder_id'),
    );
    testStr(o, 'created_at');
    return item;
  }

  static listFromJson(json: unknown): AuctionItem[] {
    return asList(json, AuctionItem.fromJson, 'subastas');
  }
}

export class AuctionBidHistory {
  private constructor(
    readonly bidderId: number,
    readonly bidderName: string | null,
    readonly amount: number,
    /** The bid's state as the server names it, shown as sent. */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuctionBidHistory {
    const o = asObject(json, 'AuctionBidHistory');
    const bid = new AuctionBidHistory(
      truncInt(o, 'bidder_id', 0),
      optStr(o, 'bidder_name'),
      num(o, 'amount', 0),
      str(o, 'status', ''),
    );
    testStr(o, 'created_at');
    return bid;
  }
}

export class AuctionDetail {
  private constructor(
    readonly auction: AuctionItem,
    /** The caller's current bid, or null. */
    readonly myBid: number | null,
    readonly iAmWinner: boolean,
    readonly hostConfirmed: boolean,
    readonly winnerConfirmed: boolean,
    /** In the server's order. */
    readonly history: readonly AuctionBidHistory[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuctionDetail {
    const o = asObject(json, 'AuctionDetail');
    const auction = AuctionItem.read(o);
    testStr(o, 'my_bid_status');
    testStr(o, 'payment_deadline');
    testStr(o, 'confirm_deadline');
    const history = o.history === undefined || o.history === null ? [] : asList(o.history, AuctionBidHistory.fromJson, '"history"');
    return new AuctionDetail(
      auction,
      optNum(o, 'my_bid'),
      bool(o, 'i_am_winner', false),
      bool(o, 'host_confirmed', false),
      bool(o, 'winner_confirmed', false),
      Object.freeze(history),
    );
  }
}
