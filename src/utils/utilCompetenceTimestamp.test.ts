/*
 * Checks the change stamps against a frozen clock: which texts count as valid, where a stamp lands
 * in a single record or in a list, and that unreadable text reads as the empty text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentTimestamp, getReadableTimestamp, isValidTimestamp, updateTimestamp, updateTimestampBatch } from './utilCompetenceTimestamp';

afterEach(() => vi.useRealTimers());

describe('change stamps', () => {
  // Validity is a round trip: the text must come back identical from toISOString. 30 February is
  // refused whether the engine fails to parse it or rolls it over to March.
  it.each([
    ['2027-01-14T09:30:00.000Z', true],
    ['2027-01-14T09:30:00Z', false],
    ['2027-01-14', false],
    ['2027-01-14T10:30:00.000+01:00', false],
    ['2027-02-30T09:30:00.000Z', false],
    ['', false],
    [undefined, false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidTimestamp(text)).toBe(valid);
  });

  it('stamps the catalogue copy first, one stamp for a list, and the batch creates no field', () => {
    vi.useFakeTimers({ now: new Date('2027-01-14T09:30:00.123Z'), toFake: ['Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const both = { lastChange: 'old', mediaCompetences: { lastChange: 'old' } };
    // The outer field stays 'old' because stamping stops once the catalogue copy is written.
    expect(updateTimestamp(both)).toEqual({ lastChange: 'old', mediaCompetences: { lastChange: '2027-01-14T09:30:00.123Z' } });
    expect(updateTimestamp({} as Record<string, unknown>)).toEqual({ lastChange: '2027-01-14T09:30:00.123Z' });
    const list = updateTimestampBatch([{ lastChange: 1 }, { mediaCompetences: {} }, { other: true }]);
    expect(list).toEqual([{ lastChange: '2027-01-14T09:30:00.123Z' }, { mediaCompetences: { lastChange: '2027-01-14T09:30:00.123Z' } }, { other: true }]);
    expect(isValidTimestamp(getCurrentTimestamp())).toBe(true);
    expect(getReadableTimestamp('pas une date')).toBe('');
  });
});
