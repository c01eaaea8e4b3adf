/*
 * Covers both steps of an amount field: filtering typed characters, then parsing, which can still
 * reject filtered text such as "1.2.3".
 */
import { amountFilter, parseAmount } from './amount';

describe('amount fields', () => {
  test.each([
    ['12,5', 12.5],
    [' 7.50 ', 7.5],
    ['10', 10],
    ['10.', 10],
    ['.5', 0.5],
    ['0', 0],
    ['12.345', 12.345],
    ['', null],
    ['   ', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['.', null],
    [',', null],
    ['1e3', null],
    ['-5', null],
  ])('%j reads as %j', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  // The filter drops a minus sign, so "-3" becomes "3", whereas `parseAmount` given "-5" directly
  // returns null.
  test.each([
    ['$12,50 USD', '12,50'],
    ['1 000.5', '1000.5'],
    ['-3', '3'],
    ['abc', ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(amountFilter(typed)).toBe(kept);
  });
});
