/*
 * Checks which typed texts the two parsers accept, null meaning refused: "5,000.000" fails because
 * an amount may use only one kind of separator, while " 750 " passes once trimmed.
 */
import { wholeFrancs, wholeHours } from './amounts';

describe('amounts of money are whole francs', () => {
  it.each<[string, number | null]>([
    ['5000', 5000],
    ['5,000', 5000],
    ['5 000', 5000],
    ['5.000', 5000],
    ['1,250,000', 1250000],
    [' 750 ', 750],
    ['12.50', null],
    ['5,00', null],
    ['12.50abc', null],
    ['5,000.000', null],
    ['abc', null],
    ['', null],
    ['-500', null],
  ])('"%s" reads %p', (typed, francs) => expect(wholeFrancs(typed)).toBe(francs));

  it.each<[string, number | null]>([
    ['3', 3],
    ['1.5', null],
    ['two', null],
  ])('hours "%s" read %p', (typed, hours) => expect(wholeHours(typed)).toBe(hours));
});
