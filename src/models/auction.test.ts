/*
 * Holds down how the auction models decode server JSON: which keys are required, which fall back
 * to a default and which are merely type-checked. AuctionDetail reads its auction through the same
 * reader as AuctionItem, so its own cases turn to what it adds: the caller's bid, the flags and
 * the history. Rejected input has to surface as a DecodeError.
 */
import { DecodeError } from '../core/json';
import { AuctionDetail, AuctionItem } from './auction';

describe('AuctionItem.fromJson', () => {
  test('every key, and the defaults of the missing ones', () => {
    const full = AuctionItem.fromJson({
      id: 3,
      host_id: 9,
      host_name: 'Hilda',
      title: 'Cena y jazz',
      description: 'En La Habana Vieja',
      mode: 'virtual',
      min_bid: 5.5,
      status: 'paid_held',
      ends_at: '2026-12-20T10:00:00Z',
      top_bid: 12.25,
      top_bidder_id: 4,
      bids_count: 3,
      is_mine: true,
      created_at: '2026-12-19T10:00:00Z',
    });
    expect(full).toMatchObject({
      id: 3,
      hostId: 9,
      hostName: 'Hilda',
      title: 'Cena y jazz',
      description: 'En La Habana Vieja',
      mode: 'virtual',
      minBid: 5.5,
      status: 'paid_held',
      endsAt: '2026-12-20T10:00:00Z',
      topBid: 12.25,
      bidsCount: 3,
      isMine: true,
    });
    // A null counts as missing: mode, status and is_mine are sent as null and still get
    // 'presencial', 'active' and false. Keys without a default, such as min_bid, stay null.
    expect(AuctionItem.fromJson({ id: 3, mode: null, status: null, is_mine: null })).toMatchObject({
      hostId: 0,
      hostName: '',
      title: '',
      description: null,
      mode: 'presencial',
      minBid: null,
      status: 'active',
      endsAt: null,
      topBid: null,
      bidsCount: 0,
      isMine: false,
    });
  });

  test('numbers meant as integers are truncated toward zero', () => {
    // The negative value matters: -2.5 truncates to -2, where rounding down would give -3. The
    // auction's own id is stricter, and a fraction there fails the parse.
    expect(AuctionItem.fromJson({ id: 1, host_id: 7.9, bids_count: -2.5 })).toMatchObject({ hostId: 7, bidsCount: -2 });
  });

  test.each([
    ['no id', { title: 'x' }],
    ['an id with a fraction', { id: 7.5 }],
    ['an id as text', { id: '7' }],
    ['a title of another type', { id: 1, title: 5 }],
    ['a minimum as text', { id: 1, min_bid: '5' }],
    ['a top bidder as text (checked, not kept)', { id: 1, top_bidder_id: '4' }],
    ['a creation date as a number (checked, not kept)', { id: 1, created_at: 5 }],
    ['is_mine as a number', { id: 1, is_mine: 1 }],
  ])('%s fails the parse', (_name, json) => {
    // Defaults cover missing and null values, not wrong types: '7' is not read as 7, nor 1 as
    // true. created_at is not stored, yet it is tested before the item is returned, so a number
    // there rejects the whole auction.
    expect(() => AuctionItem.fromJson(json)).toThrow(DecodeError);
  });

  test('a list must be an array of objects', () => {
    // Ids 2 and 1 come back in that order, so the list is not sorted. A single bad element fails
    // the whole list instead of being skipped.
    expect(AuctionItem.listFromJson([{ id: 2 }, { id: 1 }]).map((a) => a.id)).toEqual([2, 1]);
    expect(() => AuctionItem.listFromJson({ items: [] })).toThrow(DecodeError);
    expect(() => AuctionItem.listFromJson([1])).toThrow(DecodeError);
  });
});

describe('AuctionDetail.fromJson', () => {
  test('the auction, the caller view and the history in the server order', () => {
    // The detail is one flat object: the auction's keys and the caller's keys sit side by side,
    // and both readers work on the same object.
    const d = AuctionDetail.fromJson({
      id: 3,
      host_id: 9,
      status: 'paid_held',
      my_bid: 12.5,
      my_bid_status: 'Ganadora',
      i_am_winner: true,
      payment_deadline: null,
      confirm_deadline: '2026-12-27T10:00:00Z',
      host_confirmed: true,
      winner_confirmed: false,
      history: [
        { bidder_id: 4.7, bidder_name: 'Ana', amount: 12.5, status: 'Ganadora', created_at: 'x' },
        { bidder_id: 5, amount: null, status: null },
      ],
    });
    expect(d.auction).toMatchObject({ id: 3, hostId: 9, status: 'paid_held' });
    expect(d).toMatchObject({ myBid: 12.5, iAmWinner: true, hostConfirmed: true, winnerConfirmed: false });
    // The bidder id 4.7 is cut to 4. In the second bid the null amount becomes 0 and the null
    // status the empty text, while the missing name stays null.
    expect(d.history.map((b) => [b.bidderId, b.bidderName, b.amount, b.status])).toEqual([
      [4, 'Ana', 12.5, 'Ganadora'],
      [5, null, 0, ''],
    ]);
  });

  test('without history the bid list is empty; a null winner flag reads as no', () => {
    const d = AuctionDetail.fromJson({ id: 1, i_am_winner: null });
    expect(d.history).toEqual([]);
    // myBid stays null instead of 0, so having made no bid can be told from an amount.
    expect([d.iAmWinner, d.hostConfirmed, d.winnerConfirmed, d.myBid]).toEqual([false, false, false, null]);
  });

  test.each([
    ['an empty object (no id)', {}],
    ['a history that is not a list', { id: 1, history: {} }],
    ['a history entry that is not an object', { id: 1, history: [3] }],
    ['a bid amount as text', { id: 1, history: [{ amount: '3' }] }],
    ['a bid status of another type (checked, not kept)', { id: 1, my_bid_status: 3 }],
    ['a deadline of another type (checked, not kept)', { id: 1, confirm_deadline: 3 }],
  ])('%s fails the parse', (_name, json) => {
    // The empty object already fails on the auction's id, before the history is looked at. Only a
    // missing or null history stands for an empty one; {} is an error.
    expect(() => AuctionDetail.fromJson(json)).toThrow(DecodeError);
  });
});
