/*
 * Checks the decoding of other members' records and of interest catalogue entries. Both fromJson
 * methods sort input the same way: a missing or null optional key takes its default, a wrong type
 * throws DecodeError, and some keys are type-tested and then dropped. Tables of cases pin single
 * conversions such as truncated ages and time zone detection. A property test then runs generated
 * JSON through UserPublic.fromJson and checks what must hold for any record it returns.
 */
import fc from 'fast-check';
import { DecodeError } from '../core/json';
import { InterestItem, UserPublic } from './user';

describe('UserPublic.fromJson', () => {
  test('a full answer keeps every key it shows and drops the type-tested ones', () => {
    // lat, lon and status are sent with valid types because fromJson tests them before dropping
    // them; a bad one would throw here.
    const u = UserPublic.fromJson({
      id: 12,
      display_name: 'Leo',
      bio: 'Habanero',
      gender: 'male',
      age: 31,
      lat: 23.1,
      lon: -82.3,
      status: 'active',
      photos: ['/static/a.jpg', '/static/b.jpg'],
      avatar: 'avatar_male2',
      distance_km: 3.75,
      interest_slugs: ['musica', 'cine'],
      interests_open: ['dominó'],
      last_seen: '2024-05-01T10:20:30Z',
      region_country: 'CU',
      region_province: 'La Habana',
      region_municipality: 'Plaza',
      email_verified: true,
      phone_verified: true,
      qvapay_username: 'leo_q',
      read_only: true,
    });
    // firstPhoto is a getter over photos, not a stored key, so its expected value is the first
    // entry of the list.
    expect(u).toMatchObject({
      id: 12,
      displayName: 'Leo',
      bio: 'Habanero',
      gender: 'male',
      age: 31,
      photos: ['/static/a.jpg', '/static/b.jpg'],
      firstPhoto: '/static/a.jpg',
      avatar: 'avatar_male2',
      distanceKm: 3.75,
      interestSlugs: ['musica', 'cine'],
      interestsOpen: ['dominó'],
      regionCountry: 'CU',
      regionProvince: 'La Habana',
      regionMunicipality: 'Plaza',
      emailVerified: true,
      phoneVerified: true,
      qvapayUsername: 'leo_q',
      readOnly: true,
    });
    // toISOString prints UTC and the input ends in "Z", so the result does not depend on the time
    // zone of the machine running the test.
    expect(u.lastSeen?.toISOString()).toBe('2024-05-01T10:20:30.000Z');
    // Keeping these two off the record means that code holding a UserPublic cannot read a member's
    // position or account status from it.
    expect(u).not.toHaveProperty('lat');
    expect(u).not.toHaveProperty('status');
    expect(Object.isFrozen(u)).toBe(true);
    // Freezing the record does not freeze the array it points to; fromJson freezes the list
    // itself, and without that a caller could still push to photos.
    expect(Object.isFrozen(u.photos)).toBe(true);
  });

  // The two inputs must decode alike, so a server may leave a key out or send null for it. The id
  // is the exception: it has no default, and a null id fails further down.
  test.each([
    ['only the id', { id: 1 }],
    [
      'every key null',
      {
        id: 1,
        display_name: null,
        bio: null,
        gender: null,
        age: null,
        lat: null,
        lon: null,
        status: null,
        photos: null,
        avatar: null,
        distance_km: null,
        interest_slugs: null,
        interests_open: null,
        last_seen: null,
        region_country: null,
        region_province: null,
        region_municipality: null,
        email_verified: null,
        phone_verified: null,
        qvapay_username: null,
        read_only: null,
      },
    ],
  ])('%s: every key takes its default', (_name, json) => {
    // Lists default to empty arrays rather than null, so readers can index or map them without a
    // null check, as firstPhoto does when it tests the length.
    expect(UserPublic.fromJson(json)).toMatchObject({
      id: 1,
      displayName: null,
      bio: null,
      gender: null,
      age: null,
      photos: [],
      firstPhoto: null,
      avatar: null,
      distanceKm: null,
      interestSlugs: [],
      interestsOpen: [],
      lastSeen: null,
      regionCountry: null,
      regionProvince: null,
      regionMunicipality: null,
      emailVerified: false,
      phoneVerified: false,
      qvapayUsername: null,
      readOnly: false,
    });
  });

  // toEqual tells 0 from -0, so truncating -0.5 has to yield a plain 0. The literal 7.0 is the
  // same number as 7 in JavaScript and so passes the integer test. The zone rows differ only in
  // their ending: "Z" and "-04:00" name a zone, while a text that stops after the seconds does
  // not.
  test.each([
    ['age 29.9 is truncated', { id: 1, age: 29.9 }, 'age', 29],
    ['a negative fractional age is truncated toward zero', { id: 1, age: -0.5 }, 'age', 0],
    ['age 5.0 stays 5', { id: 1, age: 5.0 }, 'age', 5],
    ['a distance keeps its fraction', { id: 1, distance_km: 0.25 }, 'distanceKm', 0.25],
    ['an integral id written as 7.0 passes', { id: 7.0 }, 'id', 7],
    ['a last_seen that is not a date is absent', { id: 1, last_seen: 'ayer' }, 'lastSeen', null],
    ['a last_seen with "Z" has a zone', { id: 1, last_seen: '2024-05-01T10:20:30Z' }, 'lastSeenHasZone', true],
    ['a last_seen with an offset has a zone', { id: 1, last_seen: '2024-05-01T10:20:30-04:00' }, 'lastSeenHasZone', true],
    ['a last_seen without a zone has none', { id: 1, last_seen: '2024-05-01T10:20:30' }, 'lastSeenHasZone', false],
    ['no last_seen has no zone', { id: 1 }, 'lastSeenHasZone', false],
    ['an empty photo list has no first photo', { id: 1, photos: [] }, 'firstPhoto', null],
  ])('%s', (_name, json, field, expected) => {
    // The field name comes from the table as a plain string, hence the cast; it lets one assertion
    // read stored fields and the firstPhoto getter alike.
    expect(UserPublic.fromJson(json)[field as keyof UserPublic]).toEqual(expected);
  });

  // Null is accepted for a whole list but not inside one: interest_slugs null gives [], while
  // [null] fails. lat, lon and status can still fail a record although none of them is stored. A
  // last_seen of the wrong type also fails, whereas a text that is no date is merely absent.
  test.each([
    ['no id', {}],
    ['null id', { id: null }],
    ['fractional id', { id: 7.5 }],
    ['text id', { id: '7' }],
    ['age as text', { id: 1, age: '29' }],
    ['lat as text', { id: 1, lat: '23.1' }],
    ['lon as a boolean', { id: 1, lon: true }],
    ['status as a number', { id: 1, status: 1 }],
    ['a photo that is not a text', { id: 1, photos: ['/a.jpg', 3] }],
    ['photos as a text', { id: 1, photos: '/a.jpg' }],
    ['a non-text interest slug', { id: 1, interest_slugs: [null] }],
    ['a non-text open interest', { id: 1, interests_open: [{}] }],
    ['last_seen as a number', { id: 1, last_seen: 1714558830 }],
    ['distance_km as text', { id: 1, distance_km: '3' }],
    ['email_verified as a number', { id: 1, email_verified: 1 }],
    ['read_only as text', { id: 1, read_only: 'true' }],
    ['display_name as a number', { id: 1, display_name: 5 }],
    ['a list instead of an object', [{ id: 1 }]],
    ['null instead of an object', null],
  ])('%s fails with a decoding error', (_name, json) => {
    // Matching the class matters: a TypeError from touching a null or a list would also be a
    // throw, but not the one callers can recognise as bad data.
    expect(() => UserPublic.fromJson(json)).toThrow(DecodeError);
  });

  test('any JSON value gives a record or a decoding error, never anything else', () => {
    // 'id' comes first because `keys.slice(1)` removes it from the random keys below.
    const keys = [
      'id',
      'age',
      'photos',
      'last_seen',
      'distance_km',
      'lat',
      'status',
      'read_only',
      'interest_slugs',
    ];
    // Plain JSON values exercise the early exits, such as a list or a missing id. The second
    // source supplies an integer id, so decoding gets past that check and reaches the other keys;
    // `base` is spread last so that nothing replaces the id.
    const answer = fc.oneof(
      fc.jsonValue(),
      fc
        .record({ id: fc.integer() })
        .chain((base) =>
          fc
            .dictionary(fc.constantFrom(...keys.slice(1)), fc.jsonValue())
            .map((rest) => ({ ...rest, ...base })),
        ),
    );
    fc.assert(
      fc.property(answer, (json) => {
        try {
          const u = UserPublic.fromJson(json);
          // Conditions for any decoded record: a whole id, an age that is null or whole, a
          // firstPhoto that agrees with the list, and a lastSeen that is never an Invalid Date.
          // The NaN test is needed because an invalid Date is still a Date object and not null.
          return (
            Number.isInteger(u.id) &&
            (u.age === null || Number.isInteger(u.age)) &&
            u.firstPhoto === (u.photos[0] ?? null) &&
            (u.lastSeen === null || !Number.isNaN(u.lastSeen.getTime()))
          );
        } catch (e) {
          // Rejecting the input is a valid outcome, but only through DecodeError; another error
          // makes the property fail and shows the input behind it.
          return e instanceof DecodeError;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('InterestItem.fromJson', () => {
  // The slug stands in for a label that is missing or null. An empty label is a text the server
  // did send, so it is kept and not replaced.
  test.each([
    [
      'slug and label',
      { slug: 'musica', label: 'Música', icon: 'music' },
      { slug: 'musica', label: 'Música' },
    ],
    ['no label shows the slug', { slug: 'cine' }, { slug: 'cine', label: 'cine' }],
    [
      'a null label shows the slug',
      { slug: 'cine', label: null, icon: null },
      { slug: 'cine', label: 'cine' },
    ],
    ['an empty label is kept', { slug: 'cine', label: '' }, { slug: 'cine', label: '' }],
  ])('%s', (_name, json, expected) => {
    const item = InterestItem.fromJson(json);
    expect({ slug: item.slug, label: item.label }).toEqual(expected);
    // icon is type-tested and then dropped, so it must not appear on the item even when the input
    // carries a valid one.
    expect(item).not.toHaveProperty('icon');
    expect(Object.isFrozen(item)).toBe(true);
  });

  // An icon of 1 fails the entry even though icons are not kept. The slug has no default, and
  // since the label falls back to it, an entry without a slug has nothing to show.
  test.each([
    ['no slug', { label: 'Música' }],
    ['a null slug', { slug: null }],
    ['a numeric slug', { slug: 4 }],
    ['a numeric label', { slug: 'a', label: 4 }],
    ['an icon that is not a text', { slug: 'a', icon: 1 }],
    ['a text instead of an object', 'musica'],
  ])('%s fails with a decoding error', (_name, json) => {
    expect(() => InterestItem.fromJson(json)).toThrow(DecodeError);
  });
});
