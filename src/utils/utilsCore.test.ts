/*
 * Checks the identifiers, date texts and small helpers of the core utilities, then their
 * publication on the global context. The serials read the current time, so their cases freeze the
 * clock before the call, while the tick-date functions get their date or text as an argument.
 * Dates are built from local parts, which keeps the expected texts the same in any time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import {
  generateGUID,
  getDateSerie,
  getDateSerie2,
  getRandomInt,
  getTickDate,
  installUtilsCore,
  parseTickDate,
  reduceToTwoCars,
  utils,
} from './utilsCore';

describe('identifiers', () => {
  const LAYOUT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('follows the version-4 layout, lower case, and its 20th character takes all of 8 to f', () => {
    const variants = new Set<string>();
    const ids = new Set<string>();
    // One draw shows only one variant character, so many are needed before all eight can be
    // expected. Position 19 opens the fourth group: 8 + 4 + 4 characters and three hyphens come
    // before it.
    for (let i = 0; i < 2000; i++) {
      const id = generateGUID();
      expect(id).toMatch(LAYOUT);
      variants.add(id.charAt(19));
      ids.add(id);
    }
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b', 'c', 'd', 'e', 'f']);
    expect(ids.size).toBe(2000);
  });

  it('does not depend on the clock: identifiers of one frozen millisecond differ', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2019, 4, 1, 17, 8, 5));
    expect(generateGUID()).not.toBe(generateGUID());
  });
});

describe('date serials', () => {
  // Date counts months from 0 but the serial from 1: month 4 gives "05" and month 11 gives "12".
  // The single-digit case guards the zero padding, without which serials would differ in length
  // and no longer sort by time.
  it.each([
    ['an afternoon in May', new Date(2019, 4, 1, 17, 8, 5), '201905011708', '20190501170805'],
    ['the first instant of a year', new Date(2020, 0, 1, 0, 0, 0), '202001010000', '20200101000000'],
    ['the last second of a year', new Date(2019, 11, 31, 23, 59, 59), '201912312359', '20191231235959'],
    ['the last second of February in a leap year', new Date(2024, 1, 29, 23, 59, 59), '202402292359', '20240229235959'],
    ['the first second of March', new Date(2024, 2, 1, 0, 0, 1), '202403010000', '20240301000001'],
    ['single digits everywhere', new Date(2021, 8, 3, 9, 5, 7), '202109030905', '20210903090507'],
  ])('%s', (_name, date, minutes, seconds) => {
    vi.useFakeTimers();
    vi.setSystemTime(date);
    expect(getDateSerie()).toBe(minutes);
    expect(getDateSerie2()).toBe(seconds);
  });

  it('gives the same text twice within one second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2019, 4, 1, 17, 8, 5, 10));
    const first = getDateSerie2();
    // 980 ms later but still in second 5: a caller that needs distinct names within one second
    // cannot rely on this serial alone.
    vi.setSystemTime(new Date(2019, 4, 1, 17, 8, 5, 990));
    expect(getDateSerie2()).toBe(first);
  });
});

describe('tick dates', () => {
  it('are written in the French form whatever the device language', () => {
    expect(getTickDate(new Date(2019, 0, 27, 6, 43, 7))).toBe('27/01/2019 06:43:07');
    expect(getTickDate(new Date(2019, 0, 27, 6, 43, 7))).toBe(new Date(2019, 0, 27, 6, 43, 7).toLocaleString('fr-FR'));
  });

  // "05/12/2017" must give 5 December, not 12 May. The word "à" between date and time is accepted,
  // and a text without a time means midnight.
  it.each([
    ['27/01/2019 06:43:07', new Date(2019, 0, 27, 6, 43, 7)],
    ['05/12/2017 13:42:00', new Date(2017, 11, 5, 13, 42, 0)],
    ['05/12/2017 à 13:42:09', new Date(2017, 11, 5, 13, 42, 9)],
    ['5/2/2020', new Date(2020, 1, 5)],
  ])('read %s day first', (text, expected) => {
    expect(parseTickDate(text)?.getTime()).toBe(expected.getTime());
  });

  // The Date constructor would roll 31 February 2020 over to 2 March and month 13 into the next
  // January, so impossible dates must be refused explicitly.
  it.each([[''], ['pas une date'], ['31/02/2020 10:00:00'], ['12/13/2020 10:00:00'], [undefined], [{}]])(
    'give no date for %j',
    (text) => {
      expect(parseTickDate(text)).toBeNull();
    },
  );
});

describe('small helpers', () => {
  it('draws whole numbers between both bounds included', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 1000; i++) seen.add(getRandomInt(1, 10));
    // The numeric comparison is needed: the default sort compares as text and would put 10 before
    // 2.
    expect([...seen].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each([
    ['', ''],
    ['Ka', 'Ka'],
    ['Tarcq', 'T.'],
  ])('shortens %j to %j', (word, expected) => {
    expect(reduceToTwoCars(word)).toBe(expected);
  });

  it('publishes its table and the second serial on the global context', () => {
    installUtilsCore();
    expect(app_global.utils).toBe(utils);
    expect(app_global.getDateSerie2).toBe(getDateSerie2);
    // The name given as second argument to expect appears in the failure message and tells which
    // function is absent.
    for (const name of ['showHelp', 'getFileFromInternetWithPlugin', 'hideButtonsToParents'] as const) {
      expect(typeof app_global[name], name).toBe('function');
    }
  });
});
