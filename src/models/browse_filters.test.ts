/*
 * Checks the people browser's filters mainly through the query string that axios builds from them,
 * so the model's text values and the encoding by axios are tested together. Further cases cover
 * the key order, the freezing and the text form of real numbers.
 */
import axios from 'axios';
import { BrowseFilters, realText } from './browse_filters';

/** The query string axios sends for the filters, as it appears on the wire. */
function wire(f: BrowseFilters): string {
  // getUri builds the address without sending anything; the part after the question mark is the
  // query.
  return axios.getUri({ url: '/users/browse', params: f.toQuery() }).split('?')[1] ?? '';
}

describe('BrowseFilters.toQuery', () => {
  test.each<[string, ConstructorParameters<typeof BrowseFilters>[0], string]>([
    ['the starting value', {}, 'sort=active&limit=40'],
    [
      'every key, in the order of the table',
      {
        gender: 'female',
        minAge: 21,
        maxAge: 35,
        radiusKm: 10.98,
        onlyOnline: true,
        hasPhotos: true,
        sort: 'match',
      },
      'gender=female&min_age=21&max_age=35&radius_km=10.98&only_online=true&has_photos=true&sort=match&limit=40',
    ],
    [
      'an untouched sheet: ages, a whole radius written as a real, no gender',
      { minAge: 18, maxAge: 60, radiusKm: 200 },
      'min_age=18&max_age=60&radius_km=200.0&sort=active&limit=40',
    ],
    ['"Todos": gender with an empty value', { gender: '' }, 'gender=&sort=active&limit=40'],
    ['switches off: no key at all', { onlyOnline: false, hasPhotos: false }, 'sort=active&limit=40'],
    ['only online on', { onlyOnline: true }, 'only_online=true&sort=active&limit=40'],
    [
      'a slider value kept unrounded',
      { radiusKm: 50.900000000000006 },
      'radius_km=50.900000000000006&sort=active&limit=40',
    ],
  ])('%s', (_name, values, query) => {
    // The whole string is compared, so a key that should be absent is tested too: a gender of null
    // leaves the key out, while the empty text sends 'gender='.
    expect(wire(new BrowseFilters(values))).toBe(query);
  });

  test('the keys come out in the order of the table whatever order they were given in', () => {
    const f = new BrowseFilters({
      sort: 'newest',
      hasPhotos: true,
      radiusKm: 3,
      maxAge: 40,
      gender: 'male',
      minAge: 20,
    });
    // Object.keys gives such names in insertion order, which is the order of the assignments in
    // toQuery. only_online is missing because it was not given and starts switched off.
    expect(Object.keys(f.toQuery())).toEqual([
      'gender',
      'min_age',
      'max_age',
      'radius_km',
      'has_photos',
      'sort',
      'limit',
    ]);
  });

  test('a filter set cannot be changed once made', () => {
    const f = new BrowseFilters({ radiusKm: 5 });
    expect(Object.isFrozen(f)).toBe(true);
    try {
      // The cast lifts the compile-time readonly, so it is the runtime freeze that is put to the
      // test.
      (f as { radiusKm: number | null }).radiusKm = 9;
    } catch {
      // strict code throws; either way the value stays
    }
    expect(f.radiusKm).toBe(5);
  });
});

describe('realText', () => {
  test.each([
    [200, '200.0'],
    [1, '1.0'],
    [10.98, '10.98'],
    [30.939999999999998, '30.939999999999998'],
  ])('%p is written %p', (n, text) => {
    // Only whole numbers go through toFixed(1); applied to 10.98 it would give '11.0' and lose the
    // exact radius.
    expect(realText(n)).toBe(text);
  });
});
