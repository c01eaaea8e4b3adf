/*
 * Holds down the decoding of couples, couple cards, swinger entries and room messages from server
 * JSON. An entry arrives in one of two shapes, solo or pareja, and both end in the same flat
 * object, so its cases check which nested object each field comes from. The failure tables ask for
 * a DecodeError when something required is missing or a value has the wrong type, even where that
 * value is not kept.
 */
import { DecodeError } from '@/core/json';
import { Couple, CoupleCard, RoomMessage, SwingerEntry } from './couple';

const SPONSOR = { id: 4, display_name: 'Ana', photo: '/static/a.jpg' };
/**
 * The smallest member that parses: the id alone is enough, and the name and photo then read as
 * null.
 */
const PARTNER = { id: 5 };

describe('Couple and CoupleCard', () => {
  test('read both members; status and approved_at are only checked', () => {
    const c = Couple.fromJson({
      id: 9,
      status: 'approved',
      sponsor: SPONSOR,
      partner: PARTNER,
      approved_at: 'x',
    });
    expect([c.id, c.sponsor.id, c.sponsor.displayName, c.sponsor.photo]).toEqual([
      9,
      4,
      'Ana',
      '/static/a.jpg',
    ]);
    expect([c.partner.id, c.partner.displayName, c.partner.photo]).toEqual([5, null, null]);
    const card = CoupleCard.fromJson({ couple_id: 3, sponsor: SPONSOR, partner: PARTNER });
    expect([card.coupleId, card.sponsor.displayName, card.partner.id]).toEqual([3, 'Ana', 5]);
  });

  test.each([
    ['no sponsor', { id: 1, partner: PARTNER }],
    ['a null partner', { id: 1, sponsor: SPONSOR, partner: null }],
    ['a member without id', { id: 1, sponsor: { display_name: 'A' }, partner: PARTNER }],
    ['a fractional id', { id: 1.5, sponsor: SPONSOR, partner: PARTNER }],
    ['a numeric status', { id: 1, status: 2, sponsor: SPONSOR, partner: PARTNER }],
    ['a numeric approved_at', { id: 1, sponsor: SPONSOR, partner: PARTNER, approved_at: 5 }],
  ])('a couple with %s fails', (_n, json) => {
    // A fractional id is refused, not cut to 1, and a member sent as null fails just like one left
    // out.
    expect(() => Couple.fromJson(json)).toThrow(DecodeError);
  });

  test('a card without couple_id fails', () => {
    expect(() => CoupleCard.fromJson({ sponsor: SPONSOR, partner: PARTNER })).toThrow(DecodeError);
  });
});

describe('SwingerEntry', () => {
  test('a solo entry keeps the user and the distance from inside "user"', () => {
    // The outer distance of 99 differs from the inner 2.5, so reading it from the wrong level
    // would show in the result.
    const e = SwingerEntry.fromJson({
      type: 'solo',
      distance_km: 99,
      user: { id: 7, display_name: 'Lia', gender: 'female', photos: ['p1', 'p2'], distance_km: 2.5 },
    });
    expect([e.kind, e.userId, e.userName, e.userPhotos, e.distanceKm, e.partnerName]).toEqual([
      'solo',
      7,
      'Lia',
      ['p1', 'p2'],
      2.5,
      null,
    ]);
  });

  test('a pareja entry keeps the sponsor, the partner name and the top-level distance', () => {
    // Here the distance comes from the other level: the entry's own 12.3 is kept, not the
    // sponsor's 1. The partner adds a name only, and x.jpg must not turn up among the photos.
    const e = SwingerEntry.fromJson({
      type: 'pareja',
      couple_id: 3,
      sponsor: { id: 4, display_name: 'Ana', photos: ['s.jpg'], distance_km: 1 },
      partner: { id: 5, display_name: 'Luis', photos: ['x.jpg'] },
      distance_km: 12.3,
    });
    expect([e.kind, e.sponsorId, e.userName, e.userPhotos, e.partnerName, e.distanceKm]).toEqual([
      'pareja',
      4,
      'Ana',
      ['s.jpg'],
      'Luis',
      12.3,
    ]);
  });

  test.each([
    ['a missing type', { couple_id: 1, sponsor: { id: 1 }, partner: { id: 2 } }],
    ['"Solo" in another case', { type: 'Solo', couple_id: 1, sponsor: { id: 1 }, partner: { id: 2 } }],
    ['an unknown type', { type: 'trio', couple_id: 1, sponsor: { id: 1 }, partner: { id: 2 } }],
  ])('%s is read as a pareja entry', (_n, json) => {
    // Only the exact text 'solo' selects the solo shape; everything else, even a missing type,
    // falls to pareja. Such an entry therefore needs couple_id, sponsor and partner, whatever its
    // type says.
    expect(SwingerEntry.fromJson(json).kind).toBe('pareja');
  });

  test.each([
    ['a non-solo entry without sponsor', { type: 'x', couple_id: 1, partner: { id: 2 } }],
    ['a pareja entry without couple_id', { type: 'pareja', sponsor: { id: 1 }, partner: { id: 2 } }],
    [
      'a pareja entry whose partner has no id',
      { type: 'pareja', couple_id: 1, sponsor: { id: 1 }, partner: {} },
    ],
    [
      'a number among the partner photos',
      { type: 'pareja', couple_id: 1, sponsor: { id: 1 }, partner: { id: 2, photos: [3] } },
    ],
    ['a solo entry without user', { type: 'solo' }],
    ['a number among the user photos', { type: 'solo', user: { id: 1, photos: ['a', 2] } }],
    ['a text distance', { type: 'solo', user: { id: 1, distance_km: '3' } }],
    ['a numeric gender', { type: 'solo', user: { id: 1, gender: 1 } }],
  ])('%s fails', (_n, json) => {
    // Parts that the entry does not show are checked as well: a number among the partner's photos
    // fails the parse although only the sponsor's photos are kept. One bad photo rejects the whole
    // entry instead of being dropped from the list.
    expect(() => SwingerEntry.fromJson(json)).toThrow(DecodeError);
  });
});

describe('RoomMessage', () => {
  test('missing label and flags take their defaults; an unparsable date is no failure', () => {
    // 'ayer' is text, and that is all decoding asks of the date; the number 5 in the failure table
    // below is refused. Code that reads the date later must be ready for text that is no date.
    const m = RoomMessage.fromJson({ id: 1, sender_user_id: 2, created_at: 'ayer' });
    expect([m.senderLabel, m.isMine, m.isSponsor, m.isPartner, m.isThird, m.body]).toEqual([
      '',
      false,
      false,
      false,
      false,
      null,
    ]);
  });

  test('keeps the label, the roles and the body', () => {
    const m = RoomMessage.fromJson({
      id: 1,
      sender_user_id: 2,
      sender_label: 'Ana',
      is_mine: true,
      is_sponsor: true,
      is_partner: false,
      is_third: false,
      body: 'Hola',
      created_at: '2024-05-01T10:00:00Z',
    });
    // is_mine and the role flags are independent: this message is both the caller's own and the
    // sponsor's.
    expect([m.senderLabel, m.isMine, m.isSponsor, m.body]).toEqual(['Ana', true, true, 'Hola']);
  });

  test.each([
    ['no id', { sender_user_id: 2 }],
    ['no sender_user_id', { id: 1 }],
    ['a text is_mine', { id: 1, sender_user_id: 2, is_mine: 'yes' }],
    ['a numeric created_at', { id: 1, sender_user_id: 2, created_at: 5 }],
  ])('%s fails', (_n, json) => {
    // Both ids are required, as there is no sensible default for them. A flag may be left out and
    // then reads as false, but the text 'yes' is not taken for true.
    expect(() => RoomMessage.fromJson(json)).toThrow(DecodeError);
  });
});
