/*
 * Checks how UserMe.fromJson turns the account answer into a frozen record. Fixed cases cover a
 * full answer, the defaults for missing or null keys, and wrong types that must throw DecodeError.
 * A property test then feeds generated JSON to the same method and accepts just two outcomes: a
 * valid record or a DecodeError.
 */
import fc from 'fast-check';
import { DecodeError } from '../core/json';
import { UserMe } from './user';

describe('UserMe.fromJson', () => {
  test('a full answer keeps every key', () => {
    // lat, lon and photo_count are only type-tested by fromJson and not stored, so they have no
    // counterpart in the expected record. pref_age_min 21.9 is truncated to 21.
    const u = UserMe.fromJson({
      id: 7,
      email: 'a@b.cu',
      phone: '+5355555555',
      display_name: 'Ana',
      bio: 'Hola',
      gender: 'female',
      preference: 'male',
      lat: 23.1,
      lon: -82.3,
      status: 'banned',
      photo_count: 2,
      profile_photo: '/static/p.jpg',
      interest_slugs: ['musica'],
      interests_open: ['salsa'],
      region_country: 'CU',
      region_province: 'La Habana',
      region_municipality: 'Playa',
      pref_age_min: 21.9,
      pref_age_max: 35,
      pref_radius_km: 50,
      show_in_discover: false,
      is_swinger: true,
      is_premium: true,
      balance: 12.5,
      avatar: 'avatar_female1',
      email_verified: true,
      phone_verified: true,
      qvapay_username: 'ana_q',
      referral_code: 'ANA7',
    });
    expect(u).toMatchObject({
      id: 7,
      displayName: 'Ana',
      status: 'banned',
      profilePhoto: '/static/p.jpg',
      interestSlugs: ['musica'],
      interestsOpen: ['salsa'],
      regionMunicipality: 'Playa',
      prefAgeMin: 21,
      prefRadiusKm: 50,
      showInDiscover: false,
      isSwinger: true,
      isPremium: true,
      balance: 12.5,
      qvapayUsername: 'ana_q',
      referralCode: 'ANA7',
    });
    // Object.freeze is shallow, so this covers the record's own fields; fromJson freezes the two
    // interest lists separately.
    expect(Object.isFrozen(u)).toBe(true);
  });

  test('missing and null keys take their defaults', () => {
    // The first record leaves the keys out and the second sets some of them to null; both must
    // give the same defaults. showInDiscover is the one flag that defaults to true, so a null must
    // not be read as false.
    for (const json of [{ id: 1 }, { id: 1, status: null, show_in_discover: null, balance: null, interest_slugs: null }]) {
      const u = UserMe.fromJson(json);
      expect(u).toMatchObject({
        email: null,
        displayName: null,
        status: 'active',
        interestSlugs: [],
        prefAgeMin: null,
        showInDiscover: true,
        isSwinger: false,
        isPremium: false,
        balance: 0,
        emailVerified: false,
      });
    }
    expect(UserMe.fromJson({ id: 1, balance: 3 }).balance).toBe(3);
  });

  // A bad value fails the whole record, even under lat or photo_count, which are not kept.
  // photo_count 2.5 fails because it is tested as an integer, while a fractional preferred age is
  // truncated.
  test.each([
    ['no id', {}],
    ['null id', { id: null }],
    ['fractional id', { id: 7.5 }],
    ['text id', { id: '7' }],
    ['photo_count as text', { id: 1, photo_count: '2' }],
    ['fractional photo_count', { id: 1, photo_count: 2.5 }],
    ['lat as text', { id: 1, lat: '23.1' }],
    ['a non-text interest', { id: 1, interest_slugs: ['a', 3] }],
    ['interests_open not a list', { id: 1, interests_open: 'salsa' }],
    ['balance as text', { id: 1, balance: '3.00' }],
    ['show_in_discover as a number', { id: 1, show_in_discover: 1 }],
    ['display_name as a number', { id: 1, display_name: 5 }],
    ['a list instead of an object', [{ id: 1 }]],
    ['null instead of an object', null],
  ])('%s fails with a decoding error', (_name, json) => {
    expect(() => UserMe.fromJson(json)).toThrow(DecodeError);
  });

  test('any JSON value gives a record or a decoding error, never anything else', () => {
    // 'id' must stay first: the generator below uses `keys.slice(1)` to draw the other keys
    // without it.
    const keys = ['id', 'email', 'balance', 'photo_count', 'interest_slugs', 'show_in_discover', 'lat', 'pref_age_min'];
    // Three sources go progressively deeper: arbitrary JSON, objects with known keys, and objects
    // that also have an integer id. Without the last one many inputs would stop at the id check
    // and leave the later keys untried. Spreading `base` last keeps the generated id in place.
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()),
      fc.record({ id: fc.integer() }).chain((base) =>
        fc.dictionary(fc.constantFrom(...keys.slice(1)), fc.jsonValue()).map((rest) => ({ ...rest, ...base })),
      ),
    );
    fc.assert(
      fc.property(answer, (json) => {
        try {
          const u = UserMe.fromJson(json);
          // Returning false fails the property, so a record with a fractional id or a non-number
          // balance is reported along with its input.
          return u instanceof UserMe && Number.isInteger(u.id) && typeof u.balance === 'number';
        } catch (e) {
          // An error of another type, such as a TypeError from reading a bad value, makes this
          // false and fails the run.
          return e instanceof DecodeError;
        }
      }),
      { numRuns: 2000 },
    );
  });
});
