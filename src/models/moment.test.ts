/*
 * Checks how moments and the reactions to them are read from JSON, how a moment is copied after a
 * reaction changes, and how its age is worded. The parsing cases patch one minimal valid moment
 * and expect either a default or a DecodeError. The copy cases start from a moment that already
 * has a reaction, so that losing or replacing it is visible. The label cases run the plain
 * function and the getter on the same minutes, which keeps the two in step.
 */
import { DecodeError } from '../core/json';
import { expiresLabel, Moment, MomentReactionUser } from './moment';

/**
 * The three keys Moment.fromJson requires; the other keys have a default or may be null.
 */
const base = { id: 5, user_id: 9, file_path: '/static/moments/a.jpg' };

describe('Moment.fromJson', () => {
  test('every key, and the defaults of the missing ones', () => {
    const full = Moment.fromJson({
      ...base,
      display_name: 'Ana',
      profile_photo: '/static/p.jpg',
      caption: 'Hola',
      created_at: '2024-05-01T10:00:00Z',
      is_mine: true,
      expires_in_minutes: 1300,
      reactions_count: 3,
      my_reaction: 'like',
    });
    expect(full).toMatchObject({
      id: 5,
      userId: 9,
      displayName: 'Ana',
      profilePhoto: '/static/p.jpg',
      filePath: '/static/moments/a.jpg',
      caption: 'Hola',
      isMine: true,
      expiresInMinutes: 1300,
      reactionsCount: 3,
      myReaction: 'like',
    });
    expect(full.createdAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');

    // A null name is replaced by one built from "user_id", giving "Usuario 9". The unreadable date
    // becomes null instead of failing the moment.
    const bare = Moment.fromJson({ ...base, display_name: null, created_at: 'ayer' });
    expect(bare).toMatchObject({
      displayName: 'Usuario 9',
      profilePhoto: null,
      caption: null,
      createdAt: null,
      isMine: false,
      expiresInMinutes: 0,
      reactionsCount: 0,
      myReaction: null,
    });
  });

  // Counts and minutes are strict here: 1.5 reactions is an error, not 1, and the text "30" is not
  // converted to a number.
  test.each([
    ['no id', { user_id: 9, file_path: 'x' }],
    ['a fractional id', { ...base, id: 5.5 }],
    ['no file_path', { id: 5, user_id: 9 }],
    ['a null user_id', { ...base, user_id: null }],
    ['a fractional count', { ...base, reactions_count: 1.5 }],
    ['minutes as text', { ...base, expires_in_minutes: '30' }],
    ['is_mine as a number', { ...base, is_mine: 1 }],
    ['a caption of another type', { ...base, caption: 7 }],
  ])('%s fails the parse', (_name, json) => {
    expect(() => Moment.fromJson(json)).toThrow(DecodeError);
  });

  // JavaScript has a single number type, so 5.0 and 5 are the same value and pass the whole-number
  // check.
  test('a whole-valued count parses (5.0 is 5)', () => {
    expect(Moment.fromJson({ ...base, reactions_count: 5.0 }).reactionsCount).toBe(5);
  });

  // The array must be the top-level value; a wrapper such as `{ items: [] }` is refused and not
  // unwrapped.
  test('the list must be an array of objects', () => {
    expect(Moment.listFromJson([base, { ...base, id: 6 }]).map((m) => m.id)).toEqual([5, 6]);
    expect(() => Moment.listFromJson({ items: [] })).toThrow(DecodeError);
    expect(() => Moment.listFromJson([1])).toThrow(DecodeError);
  });
});

describe('Moment.copyWith', () => {
  const loved = Moment.fromJson({
    ...base,
    caption: 'c',
    reactions_count: 2,
    my_reaction: 'love',
    is_mine: true,
  });

  // Leaving out `myReaction` clears the reaction instead of keeping "love", since the parameter
  // defaults to null. A caller that changes only the count must pass the current reaction again.
  test.each([
    ['a new reaction', { reactionsCount: 3, myReaction: 'like' }, 3, 'like'],
    ['no reaction given', { reactionsCount: 1 }, 1, null],
    ['clearReaction', { reactionsCount: 1, clearReaction: true }, 1, null],
    [
      'clearReaction wins over a given reaction',
      { reactionsCount: 1, myReaction: 'like', clearReaction: true },
      1,
      null,
    ],
  ])('%s', (_name, args, count, reaction) => {
    const copy = loved.copyWith(args);
    expect([copy.reactionsCount, copy.myReaction]).toEqual([count, reaction]);
    expect([copy.id, copy.userId, copy.caption, copy.isMine, copy.filePath]).toEqual([
      5,
      9,
      'c',
      true,
      base.file_path,
    ]);
    // Guards against the copy writing through to the moment it was made from.
    expect(loved.myReaction).toBe('love');
  });
});

// Age is 1440 minus the minutes left. With 1381 left it is 59 minutes; with 1380 it reaches 60 and
// the label turns to hours, 24 - floor(1380 / 60) = 1. Started hours count as full ones: 1000 left
// is an age of 440 minutes, a little over 7 hours, and reads "8h".
describe('expiresLabel', () => {
  test.each([
    [1440, 'hace 0 min'],
    [1430, 'hace 10 min'],
    [1381, 'hace 59 min'],
    [1380, '1h'],
    [1000, '8h'],
    [59, '24h'],
    [0, '24h'],
    // Outside a moment's life: the nearest end, never a negative age or more than 24h.
    [1500, 'hace 0 min'],
    [-5, '24h'],
    [-200, '24h'],
  ])('%p minutes left: %p', (minutes, label) => {
    expect(expiresLabel(minutes)).toBe(label);
    expect(Moment.fromJson({ ...base, expires_in_minutes: minutes }).expiresLabel).toBe(label);
  });
});

describe('MomentReactionUser.fromJson', () => {
  // "no es fecha" passes because "created_at" is tested only for being a string; a number there
  // fails, as the table below shows.
  test('keys, defaults and the checked but unkept created_at', () => {
    expect(
      MomentReactionUser.fromJson({ user_id: 4, reaction_type: 'love', created_at: 'no es fecha' }),
    ).toMatchObject({ userId: 4, displayName: 'Usuario 4', profilePhoto: null, reactionType: 'love' });
    expect(
      MomentReactionUser.fromJson({
        user_id: 4,
        display_name: 'Bea',
        profile_photo: '/p',
        reaction_type: 'like',
      }),
    ).toMatchObject({ displayName: 'Bea', profilePhoto: '/p', reactionType: 'like' });
  });

  test.each([
    ['no reaction_type', { user_id: 4 }],
    ['no user_id', { reaction_type: 'love' }],
    ['created_at as a number', { user_id: 4, reaction_type: 'love', created_at: 5 }],
  ])('%s fails the parse', (_name, json) => {
    expect(() => MomentReactionUser.fromJson(json)).toThrow(DecodeError);
  });
});
