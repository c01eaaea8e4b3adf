/*
 * Checks how LikeNotif and ReceivedGift are built from server JSON, and how the state of a like
 * follows from its answer. Records come from the static fromJson, where a missing key takes a
 * default but a key of the wrong type throws DecodeError. The pending and mutual getters are
 * computed from myResponse and matched, so those cases vary only these two keys and read the
 * getters.
 */
import { DecodeError } from '@/core/json';
import { ReceivedGift } from './gift';
import { LikeNotif } from './notifications';

describe('LikeNotif', () => {
  test('reads every key', () => {
    const like = LikeNotif.fromJson({
      swipe_id: 7,
      from_user_id: 42,
      from_name: 'Ana',
      from_photo: '/static/a.jpg',
      created_at: '2024-05-01T10:20:30Z',
      my_response: 'like',
      matched: true,
    });
    expect(like).toMatchObject({
      swipeId: 7,
      fromUserId: 42,
      fromName: 'Ana',
      fromPhoto: '/static/a.jpg',
      myResponse: 'like',
      matched: true,
      createdAtHasZone: true,
    });
    expect(like.createdAt?.toISOString()).toBe('2024-05-01T10:20:30.000Z');
  });

  test('missing and null keys take their defaults; the name is "Usuario {id}"', () => {
    // The text 'ayer' has the right type but is no ISO date, so createdAt becomes null and the
    // record survives; a number under the same key fails the whole parse.
    const like = LikeNotif.fromJson({ swipe_id: 1, from_user_id: 42, from_name: null, created_at: 'ayer' });
    expect(like.fromName).toBe('Usuario 42');
    expect(like.fromPhoto).toBeNull();
    expect(like.createdAt).toBeNull();
    expect(like.myResponse).toBeNull();
    expect(like.matched).toBe(false);
  });

  // Values are not coerced: 1.5 is not cut to an id of 1, and the text 'true' does not count as a
  // boolean.
  test.each([
    ['no swipe_id', { from_user_id: 1 }],
    ['a fractional from_user_id', { swipe_id: 1, from_user_id: 1.5 }],
    ['a numeric from_name', { swipe_id: 1, from_user_id: 1, from_name: 5 }],
    ['a numeric created_at', { swipe_id: 1, from_user_id: 1, created_at: 1714558830 }],
    ['a text matched', { swipe_id: 1, from_user_id: 1, matched: 'true' }],
  ])('%s fails the parse', (_n, json) => {
    expect(() => LikeNotif.fromJson(json)).toThrow(DecodeError);
  });

  // A 'pass' is neither pending nor mutual, so the two getters are not opposites. With matched
  // true and no answer, the like is already mutual and no longer pending.
  test.each([
    [{}, true, false],
    [{ my_response: 'pass' }, false, false],
    [{ my_response: 'like' }, false, true],
    [{ matched: true }, false, true],
  ])('%j: pending %s, mutual %s', (extra, pending, mutual) => {
    const like = LikeNotif.fromJson({ swipe_id: 1, from_user_id: 2, ...extra });
    expect(like.pending).toBe(pending);
    expect(like.mutual).toBe(mutual);
  });

  test('copyWith changes the answer, and matched only when given', () => {
    const like = LikeNotif.fromJson({ swipe_id: 3, from_user_id: 4, from_name: 'Bea', matched: true });
    // Without a second argument, `matched ?? this.matched` keeps the true of the source record.
    const passed = like.copyWith('pass');
    expect(passed).toMatchObject({
      swipeId: 3,
      fromUserId: 4,
      fromName: 'Bea',
      myResponse: 'pass',
      matched: true,
    });
    // An explicit false is not nullish, so it replaces the stored true; `||` in copyWith would
    // lose it.
    expect(like.copyWith('like', false)).toMatchObject({ myResponse: 'like', matched: false });
    // copyWith builds a new record and the source is frozen, so its answer is still null after
    // both copies.
    expect(like.myResponse).toBeNull();
  });
});

describe('ReceivedGift', () => {
  // The count 3.9 becomes 3, unlike the ids of a like, where a fraction fails the parse.
  test('defaults: empty label, the gift emoji, count 0; the count is truncated', () => {
    expect(ReceivedGift.fromJson({ type: 'rose' })).toMatchObject({ label: '', emoji: '🎁', count: 0 });
    expect(ReceivedGift.fromJson({ label: 'Rosa', emoji: '🌹', count: 3.9 })).toMatchObject({
      label: 'Rosa',
      emoji: '🌹',
      count: 3,
    });
  });

  test.each([[{ type: 1 }], [{ count: '3' }], [{ emoji: false }]])('%j fails the parse', (json) => {
    expect(() => ReceivedGift.fromJson(json)).toThrow(DecodeError);
  });
});
