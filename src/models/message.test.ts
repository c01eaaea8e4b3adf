/*
 * Runs hand-written JSON through the direct-message records and checks both what they yield and
 * what they refuse. Most cases spread a small patch over one minimal valid message, so a failure
 * points at the patched key. Optional keys that are missing or null must fall back to defaults,
 * while a value of the wrong type must raise DecodeError. Numbers follow two rules: ids and the
 * unread count must be whole, whereas sizes, durations and reaction counts are truncated.
 */
import { DecodeError } from '../core/json';
import { ChatLastMessage, ChatSummary, isViewOnceType, MessageOut, Reaction } from './message';

/**
 * Holds just the four keys MessageOut.fromJson can't do without. Removing one makes every test
 * that spreads it throw, and adding an optional one would hide the default checked in the first
 * test.
 */
const base = { id: 12, sender_id: 3, receiver_id: 7, created_at: '2024-03-05T09:05:00Z' };

describe('MessageOut.fromJson', () => {
  test('a minimal message takes every default', () => {
    const m = MessageOut.fromJson(base);
    expect(m).toMatchObject({
      id: 12,
      senderId: 3,
      receiverId: 7,
      body: null,
      readAt: null,
      type: 'text',
      attachmentUrl: null,
      attachmentThumbUrl: null,
      isViewOnce: false,
      viewOnceConsumed: false,
      durationSec: null,
      width: null,
      height: null,
      replyToId: null,
    });
    // toISOString writes UTC with milliseconds, hence the ".000" that the input lacks.
    expect(m.createdAt.toISOString()).toBe('2024-03-05T09:05:00.000Z');
    expect(m.reactions).toEqual([]);
  });

  // For "reactions" this exercises a separate branch: fromJson tests for undefined and null itself
  // and yields an empty list without calling Reaction.listFromJson.
  test('JSON null takes the same defaults as a missing key', () => {
    const m = MessageOut.fromJson({
      ...base,
      body: null,
      read_at: null,
      type: null,
      is_view_once: null,
      reactions: null,
      duration_sec: null,
    });
    expect([m.type, m.readAt, m.isViewOnce, m.reactions.length, m.durationSec]).toEqual([
      'text',
      null,
      false,
      0,
      null,
    ]);
  });

  test('every key of a full media message is read', () => {
    const m = MessageOut.fromJson({
      ...base,
      body: 'mira',
      read_at: '2024-03-05T10:00:00+02:00',
      type: 'video_once',
      attachment_url: '/messages/photo/12',
      attachment_thumb_url: 'https://cdn.example/t.jpg',
      is_view_once: true,
      view_once_consumed: true,
      duration_sec: 12.7,
      width: 640.9,
      height: -480.9,
      reply_to_id: 40.0,
      reactions: [
        { emoji: '❤️', count: 3, reacted: true },
        { emoji: '👍', count: 1.9 },
      ],
    });
    // Truncation goes toward zero, so a height of -480.9 becomes -480; Math.floor would give -481.
    expect(m).toMatchObject({
      body: 'mira',
      type: 'video_once',
      attachmentUrl: '/messages/photo/12',
      attachmentThumbUrl: 'https://cdn.example/t.jpg',
      isViewOnce: true,
      viewOnceConsumed: true,
      durationSec: 12,
      width: 640,
      height: -480,
      replyToId: 40,
    });
    // The "+02:00" offset has to be applied: 10:00 there is 08:00 UTC.
    expect(m.readAt?.toISOString()).toBe('2024-03-05T08:00:00.000Z');
    // The second reaction has no "reacted" key, which reads as false, and its count of 1.9 is cut
    // to 1 rather than rounded to 2.
    expect(m.reactions.map((r) => [r.emoji, r.count, r.reacted])).toEqual([
      ['❤️', 3, true],
      ['👍', 1, false],
    ]);
  });

  // `as const` keeps each field name as a literal type, so that `[field]` below is a checked index
  // into MessageOut and not one by an arbitrary string.
  test.each([
    ['duration_sec', 12.7, 'durationSec', 12],
    ['reply_to_id', 40.9, 'replyToId', 40],
    ['reply_to_id', 40.0, 'replyToId', 40],
    ['width', 99.99, 'width', 99],
  ] as const)('"%s": %p is truncated toward zero', (key, value, field, expected) => {
    expect(MessageOut.fromJson({ ...base, [key]: value })[field]).toBe(expected);
  });

  // A patch of undefined overrides the key from `base` when spread, which is how the "missing"
  // rows work. The two "read_at" rows fail at different steps: the number is refused as a
  // non-string, while "pronto" is a valid string that then fails to parse as a date.
  test.each([
    ['"id" with a fraction', { id: 40.5 }],
    ['"sender_id" with a fraction', { sender_id: 3.2 }],
    ['"receiver_id" missing', { receiver_id: undefined }],
    ['"id" null', { id: null }],
    ['"id" as text', { id: '12' }],
    ['"created_at" missing', { created_at: undefined }],
    ['"created_at" unparsable', { created_at: 'ayer' }],
    ['"read_at" unparsable', { read_at: 'pronto' }],
    ['"read_at" a number', { read_at: 5 }],
    ['"body" a number', { body: 5 }],
    ['"type" a number', { type: 1 }],
    ['"is_view_once" as text', { is_view_once: 'true' }],
    ['"duration_sec" as text', { duration_sec: '12' }],
    ['"reactions" an object', { reactions: { emoji: '❤️', count: 1 } }],
    ['a reaction without "emoji"', { reactions: [{ count: 1 }] }],
    ['a reaction without "count"', { reactions: [{ emoji: '❤️' }] }],
    ['a reaction with "count" null', { reactions: [{ emoji: '❤️', count: null }] }],
    ['a reaction that is not an object', { reactions: ['❤️'] }],
  ])('%s fails the whole parse', (_case, patch) => {
    // Naming the class matters: a TypeError from reading a property of a bad value would not
    // satisfy this check.
    expect(() => MessageOut.fromJson({ ...base, ...patch })).toThrow(DecodeError);
  });

  // An array is also an object to typeof, so asObject has to tell the two apart even when the
  // array holds a valid message.
  test('a non-object fails', () => {
    expect(() => MessageOut.fromJson([base])).toThrow(DecodeError);
  });

  // No partial list is returned: the valid message 12 is lost along with the bad 13. With both
  // valid, the order of the input is kept.
  test('one bad message fails the whole list', () => {
    expect(() => MessageOut.listFromJson([base, { ...base, id: 13, created_at: 'x' }])).toThrow(DecodeError);
    expect(MessageOut.listFromJson([base, { ...base, id: 13 }]).map((m) => m.id)).toEqual([12, 13]);
  });

  test('withReactions replaces only the reactions and leaves the original untouched', () => {
    const m = MessageOut.fromJson({
      ...base,
      body: 'hola',
      reply_to_id: 4,
      reactions: [{ emoji: '👍', count: 1 }],
    });
    const next = m.withReactions([Reaction.fromJson({ emoji: '❤️', count: 2, reacted: true })]);
    expect(next).not.toBe(m);
    // Spreading copies the instance's own fields and leaves out prototype getters. Blanking
    // `reactions` on both sides makes this a comparison of all the other fields, so one swapped in
    // the long positional constructor call of withReactions shows up here.
    expect({ ...next, reactions: undefined }).toEqual({ ...m, reactions: undefined });
    expect(next.reactions.map((r) => r.emoji)).toEqual(['❤️']);
    expect(m.reactions.map((r) => r.emoji)).toEqual(['👍']);
    // The copy is built by the same constructor, which freezes each instance, so a message is
    // changed by replacing it and not by assignment.
    expect(Object.isFrozen(next)).toBe(true);
  });
});

// The underscore is part of the suffix, so the bare word "once" doesn't count.
test.each([
  ['image_once', true],
  ['audio_once', true],
  ['video_once', true],
  ['image', false],
  ['text', false],
  ['once', false],
])('isViewOnceType(%j) is %p', (type, expected) => {
  expect(isViewOnceType(type)).toBe(expected);
  // The getter looks at `type` alone. For "image_once" it is true here even though `isViewOnce` is
  // false, because `base` carries no "is_view_once" flag.
  expect(MessageOut.fromJson({ ...base, type }).isViewOnceType).toBe(expected);
});

describe('ChatSummary.fromJson', () => {
  // "user_id" is the one key a summary can't lack.
  test('a summary without "unread_count" or "last_message" has 0 unread and no preview', () => {
    const s = ChatSummary.fromJson({ user_id: 9 });
    expect(s).toMatchObject({
      userId: 9,
      displayName: null,
      gender: null,
      avatar: null,
      hasMessages: false,
      profilePhoto: null,
      unreadCount: 0,
      lastMessage: null,
    });
  });

  test('a full summary with its preview', () => {
    const s = ChatSummary.fromJson({
      user_id: 9,
      display_name: 'Ana',
      gender: 'female',
      avatar: 'avatar_female1',
      has_messages: true,
      profile_photo: '/static/9.jpg',
      unread_count: 120,
      last_message: {
        body: '📷 Foto',
        type: 'image',
        created_at: '2024-03-05T09:05:00Z',
        is_mine: true,
        read: true,
      },
    });
    expect(s).toMatchObject({
      displayName: 'Ana',
      hasMessages: true,
      unreadCount: 120,
      profilePhoto: '/static/9.jpg',
    });
    expect(s.lastMessage).toMatchObject({ body: '📷 Foto', isMine: true, read: true });
    expect(s.lastMessage?.createdAt?.toISOString()).toBe('2024-03-05T09:05:00.000Z');
  });

  // An unread count of 2.5 is refused, unlike a message's duration, which would be cut to 2. The
  // nested rows show that a bad preview fails the whole summary instead of being dropped to null.
  test.each([
    ['"user_id" with a fraction', { user_id: 9.5 }],
    ['"user_id" missing', { user_id: undefined }],
    ['"unread_count" with a fraction', { unread_count: 2.5 }],
    ['"has_messages" as a number', { has_messages: 1 }],
    ['"last_message" as text', { last_message: 'hola' }],
    ['"last_message" with a numeric "type"', { last_message: { type: 3 } }],
    ['"last_message" with a numeric "created_at"', { last_message: { created_at: 3 } }],
  ])('%s fails', (_case, patch) => {
    expect(() => ChatSummary.fromJson({ user_id: 9, ...patch })).toThrow(DecodeError);
  });
});

describe('ChatLastMessage.fromJson', () => {
  // Leniency covers unparsable text only: "ayer" gives null here but throws as a message's
  // "created_at", and a number is refused in both records.
  test('defaults, and an unparsable date is only absent', () => {
    const l = ChatLastMessage.fromJson({ created_at: 'ayer' });
    expect(l).toMatchObject({ body: '', createdAt: null, isMine: false, read: false });
  });

  // The type must still be a string when present, as the numeric row above shows, but no field
  // stores it.
  test('"type" is checked but not kept', () => {
    const l = ChatLastMessage.fromJson({ body: 'hola', type: 'text' });
    expect(Object.keys(l)).not.toContain('type');
  });
});
