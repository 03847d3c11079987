/*
 * Pins the named date patterns, the strict parser and the phone number pattern with literal
 * examples. Dates are built from local fields and formatted in local time, so the expected texts
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  momentDBDatetimeFormat,
  momentDateFormatStr,
  momentDatetimeFormatStr,
  momentLabelFormat,
  momentOrgDatetimeFormat,
  parseDate,
} from './dates';
import { phonenumberRegex } from './constants';

describe('named date patterns', () => {
  // Single-digit fields and an afternoon hour make padding and the 12-hour clock visible: 14
  // becomes "2" or stays "14" by pattern.
  const at = new Date(2025, 2, 3, 14, 5, 9); // Monday 3 March 2025, 2:05:09 PM

  it.each([
    [momentDateFormatStr, '2025-03-03'],
    [momentLabelFormat, 'Mon 3/3'],
    [momentDatetimeFormatStr, '3/3/2025 2:05 PM'],
    [momentOrgDatetimeFormat, '2025-3-3 2:05:09'],
    [momentDBDatetimeFormat, '2025-03-03-14:05:09'],
  ])('%s formats as %s', (pattern, text) => {
    expect(formatDate(at, pattern)).toBe(text);
  });

  it('reminder stamps compare as text in time order', () => {
    const stamps = [
      new Date(2025, 0, 9, 9, 0),
      new Date(2025, 0, 9, 13, 0),
      new Date(2025, 0, 10, 1),
    ];
    const texts = stamps.map((d) => formatDate(d, momentDBDatetimeFormat));
    // Sorting a copy matters, as sort works in place and the array would otherwise be compared
    // with itself.
    expect([...texts].sort()).toEqual(texts);
  });

  // 30 February fits the pattern but is no real date, and 14:05 lacks the AM/PM its pattern
  // demands.
  it.each([
    ['2025-03-03', momentDateFormatStr, true],
    ['2025-3-3', momentDateFormatStr, false],
    ['2025-02-30', momentDateFormatStr, false],
    ['', momentDateFormatStr, false],
    ['3/3/2025 2:05 PM', momentDatetimeFormatStr, true],
    ['3/3/2025 14:05', momentDatetimeFormatStr, false],
  ])('parsing %j with %s is strict (valid: %s)', (text, pattern, valid) => {
    expect(parseDate(text, pattern) !== null).toBe(valid);
  });

  it('parses a displayed date-time back to the minute', () => {
    const parsed = parseDate('12/31/2024 11:59 PM', momentDatetimeFormatStr);
    expect(parsed?.toDate()).toEqual(new Date(2024, 11, 31, 23, 59));
  });
});

describe('phonenumberRegex', () => {
  // Parentheses come in pairs or not at all, and one separator at most may stand between groups.
  it.each([
    ['555-123-4567', true],
    ['(555) 123-4567', true],
    ['(555)123.4567', true],
    ['5551234567', true],
    ['555 123 4567', true],
    ['(555-123-4567', false],
    ['555)123-4567', false],
    ['555--123-4567', false],
    ['+1 555 123 4567', false],
    ['555-123-45678', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(phonenumberRegex.test(text)).toBe(valid);
  });
});
