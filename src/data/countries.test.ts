/*
 * Holds down the country table and the two lookups over it: from a code to its Spanish name, and
 * from typed text to the matching rows. The table is checked for size, uniqueness, freezing and
 * order, and the search cases then use its order as their yardstick. The accent folding has cases
 * of its own, so a wrong fold can be told apart from a wrong search.
 */
import { _fold, countryName, kCountries, searchCountries } from './countries';

const names = (list: readonly { name: string }[]) => list.map((c) => c.name);

describe('the country table', () => {
  test('239 rows, unique codes and names, two capital letters each', () => {
    const table = kCountries;
    expect(table).toHaveLength(239);
    expect(new Set(table.map((c) => c.code)).size).toBe(239);
    expect(new Set(names(table)).size).toBe(239);
    expect(table.every((c) => /^[A-Z]{2}$/.test(c.code))).toBe(true);
    expect(Object.isFrozen(table)).toBe(true);
  });

  test('sorted by UTF-16 code units, not by the locale', () => {
    const n = names(kCountries);
    // A strict less-than compares UTF-16 code units and also rejects two equal neighbours. In
    // 'Bután' and 'Bélgica' the second letters are u (0x75) and é (0xE9), so Bután comes first; a
    // Spanish locale sort would swap them.
    for (let i = 1; i < n.length; i++) expect(n[i - 1] < n[i]).toBe(true);
    const before = (a: string, b: string) => expect(n.indexOf(a)).toBeLessThan(n.indexOf(b));
    before('Costa Rica', 'Costa de Marfil');
    before('Bután', 'Bélgica');
    before('Irlanda', 'Irán');
    expect(n.filter((x) => x.startsWith('B')).slice(-2)).toEqual(['Bután', 'Bélgica']);
    expect(n.filter((x) => x.startsWith('M')).slice(-3)).toEqual(['Myanmar (Birmania)', 'México', 'Mónaco']);
    expect(n[0]).toBe('Afganistán');
    expect(n[n.length - 1]).toBe('Zimbabue');
  });
});

describe('countryName', () => {
  test.each([
    ['', ''],
    ['CU', 'Cuba'],
    ['cu', 'Cuba'],
    ['xx', 'XX'],
    ['Es', 'España'],
    ['VI', 'Islas Vírgenes de EE. UU.'],
  ])('%p is shown as %p', (code, name) => {
    // An unknown code is no failure: 'xx' comes back as 'XX', and the empty code stays empty.
    expect(countryName(code)).toBe(name);
  });
});

describe('_fold', () => {
  test.each([
    ['PERÚ', 'peru'],
    ['áàäéèëíìïóòöúùüñ', 'aaaeeeiiiooouuun'],
    ['ÁÀÄÉÈËÍÌÏÓÒÖÚÙÜÑ', 'aaaeeeiiiooouuun'],
    ['Emiratos Árabes Unidos', 'emiratos arabes unidos'],
    // Only those sixteen letters lose their accent.
    ['Curaçao âã', 'curaçao âã'],
  ])('%p folds to %p', (text, key) => {
    expect(_fold(text)).toBe(key);
  });
});

describe('searching the picker', () => {
  test.each([
    ['peru', ['Perú']],
    ['PERÚ', ['Perú']],
    ['  perú  ', ['Perú']],
    ['arabes', ['Emiratos Árabes Unidos']],
    ['zzz', []],
  ])('%p lists %p', (search, expected) => {
    expect(names(searchCountries(search))).toEqual(expected);
  });

  test('names, never codes, are searched; the result keeps the table order', () => {
    const cu = names(searchCountries('cu'));
    // A match may start anywhere in the name: 'cu' opens Cuba but sits inside Ecuador. In the next
    // list Bangladés is found only because its é is folded to e.
    expect(cu).toEqual(expect.arrayContaining(['Cuba', 'Curazao', 'Ecuador']));
    const es = names(searchCountries('es'));
    expect(es).toEqual(expect.arrayContaining(['España', 'Estados Unidos', 'Estonia', 'Bangladés']));
    expect(es.length).toBeGreaterThan(10);
    // Codes that appear in no name find nothing.
    expect(searchCountries('gb')).toEqual([]);
    expect(searchCountries('DZ')).toEqual([]);
    const all = names(kCountries);
    // Filtering the table by the result rebuilds the result in table order, so equality proves the
    // order without listing every name.
    expect(es).toEqual(all.filter((n) => es.includes(n)));
  });

  test.each(['', '   '])('the search %p lists the whole table', (search) => {
    // toBe asks for the very same array, not an equal copy.
    expect(searchCountries(search)).toBe(kCountries);
  });
});
