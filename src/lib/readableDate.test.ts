/*
 * Checks that readableDate formats real calendar days per locale and hands everything else back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readableDate } from './readableDate';

describe('readableDate', () => {
  it.each([
    ['2027-01-21', 'en-US', 'Thu, Jan 21, 2027'],
    ['2027-01-21', 'en-GB', 'Thu, 21 Jan 2027'],
    ['2027-01-21', 'de-DE', 'Do., 21. Jan. 2027'],
    // A day near midnight stays that day wherever the phone is.
    ['2026-12-31', 'en-US', 'Thu, Dec 31, 2026'],
    ['2028-02-29', 'en-US', 'Tue, Feb 29, 2028'],
  ])('writes %s in %s as %s', (text, locale, shown) => {
    expect(readableDate(text, locale)).toBe(shown);
  });

  // Date.UTC rolls 2027-02-30 over to March 2, so the month no longer matches and the text is
  // returned.
  it.each([
    ['a day that does not exist', '2027-02-30'],
    ['a month that does not exist', '2027-13-01'],
    ['a date and time', '2027-01-21T10:00:00.000+0000'],
    ['a US date', '1/21/2027'],
    ['other text', 'Follow-up'],
    ['empty text', ''],
  ])('leaves %s as it is', (_, text) => {
    expect(readableDate(text, 'en-US')).toBe(text);
  });

  it('falls back to the text for a locale the engine refuses', () => {
    // Intl throws a RangeError for a malformed locale tag, which the function catches.
    expect(readableDate('2027-01-21', 'not a locale!')).toBe('2027-01-21');
  });
});
