/*
 * Feeds literal texts to the three converters and compares whole results: CSV text to records,
 * character codes to bytes, French dates to local midnight. The converters keep nothing between
 * calls, so the cases are independent of one another. Most of them sit in tables, where a new edge
 * case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { csvJSON, getShortDateFromFrenchDate, s2ab } from './textConverters';

describe('CSV pupil lists', () => {
  it.each<[string, string, Record<string, string | undefined>[]]>([
    ['an empty text', '', []],
    ['a header line alone', 'Nom;Prénom', []],
    ['one record', 'Nom;Prénom\nDurand;Jules', [{ Nom: 'Durand', Prénom: 'Jules' }]],
    ['a trailing line feed gives no extra record', 'Nom;Prénom\nDurand;Jules\n', [{ Nom: 'Durand', Prénom: 'Jules' }]],
    ['blank lines are skipped', 'Nom;Prénom\n\nDurand;Jules\n;\n', [{ Nom: 'Durand', Prénom: 'Jules' }]],
    ['CRLF line ends leave no carriage return', 'Nom;Prénom\r\nDurand;Jules\r\nMartin;Léa\r\n', [
      { Nom: 'Durand', Prénom: 'Jules' },
      { Nom: 'Martin', Prénom: 'Léa' },
    ]],
    ['a quoted field keeps its separator and its quotes doubled', 'Nom;Note\n"Le Roy; fils";"dit ""Jo"""', [
      { Nom: 'Le Roy; fils', Note: 'dit "Jo"' },
    ]],
    ['a quote inside a field is an ordinary character', 'Nom;Prénom\nO"Neil;Sam', [{ Nom: 'O"Neil', Prénom: 'Sam' }]],
    ['a missing field is present with no value, extra fields are dropped', 'A;B;C\n1\n1;2;3;4', [
      { A: '1', B: undefined, C: undefined },
      { A: '1', B: '2', C: '3' },
    ]],
    ['the later of two columns of one name wins', 'A;A\n1;2', [{ A: '2' }]],
    ['no trimming', 'A;B\n 1 ; 2', [{ A: ' 1 ', B: ' 2' }]],
  ])('%s', (_name, csv, expected) => {
    const records = csvJSON(csv, ';');
    expect(records).toEqual(expected);
    // toEqual treats a key holding undefined like an absent one, so for the line "1" under A;B;C
    // it would accept { A: '1' } alone. Comparing the key lists demands that B and C exist, in
    // header order.
    for (const [k, r] of records.entries()) expect(Object.keys(r)).toEqual(Object.keys(expected[k]!));
  });

  it('takes the separator it is given', () => {
    expect(csvJSON('a,b\n1,2', ',')).toEqual([{ a: '1', b: '2' }]);
    // The parser must step over the whole separator: moving one character on would leave ":b" as
    // the second name.
    expect(csvJSON('a::b\n1::2', '::')).toEqual([{ a: '1', b: '2' }]);
  });
});

describe('byte texts', () => {
  it('keep the low eight bits of each code', () => {
    const bytes = new Uint8Array(s2ab('Aé' + String.fromCharCode(255, 256, 300)));
    // 256 & 0xff is 0 and 300 & 0xff is 44. é gives the single byte 233, where UTF-8 would give
    // two.
    expect([...bytes]).toEqual([65, 233, 255, 0, 44]);
    expect(s2ab('').byteLength).toBe(0);
  });
});

describe('days of French media dates', () => {
  // Date counts months from 0, so 8 is September. The year is read from the first four characters
  // after the second slash, which cuts off the time; 17 has two digits and becomes 2017.
  it.each<[string, Date]>([
    ['03/09/2024 à 09 h 05 mn', new Date(2024, 8, 3)],
    ['03/09/2024', new Date(2024, 8, 3)],
    ['3/9/2024', new Date(2024, 8, 3)],
    ['31/12/2019 à 23 h 59 mn', new Date(2019, 11, 31)],
    ['29/02/2024', new Date(2024, 1, 29)],
    ['05/12/17', new Date(2017, 11, 5)],
  ])('%s is %s at midnight', (text, expected) => {
    expect(getShortDateFromFrenchDate(text).getTime()).toBe(expected.getTime());
  });

  // "30/02/2024" passes the digit check, but setFullYear rolls it over to 1 March; reading the
  // parts back exposes the mismatch. "12/2024" stops earlier, having only two pieces.
  it.each([['pas une date'], ['12/2024'], ['01/13/2024'], ['30/02/2024'], ['aa/bb/cccc'], [''], [undefined]])(
    '%j gives an invalid date without failing',
    (text) => {
      expect(Number.isNaN(getShortDateFromFrenchDate(text).getTime())).toBe(true);
    },
  );
});
