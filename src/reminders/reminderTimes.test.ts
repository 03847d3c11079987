/*
 * Checks how reminder times are read: the org's texts and the stamps kept in the table. Plain
 * local texts are held against the format-by-format parser, so the shortcut for them must accept
 * and refuse exactly what that parser does. The other cases are held against dates built by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseDate } from '../lib/dates';
import { readReminderDT, readReminderStamp } from './reminderTimes';

/** What the strict parser alone makes of a local text, as the one to agree with. */
function strictly(text: string) {
  const forms = [
    'YYYY-MM-DDTHH:mm:ss',
    'YYYY-MM-DDTHH:mm',
    'YYYY-MM-DD HH:mm:ss',
    'YYYY-MM-DD HH:mm',
  ];
  for (const form of forms) {
    const parsed = parseDate(text, form);
    if (parsed) return parsed.valueOf();
  }
  return null;
}

describe('a reminder entry time', () => {
  it.each([
    '2031-03-20T14:00:00',
    '2031-03-20T14:00',
    '2031-03-20 14:00:59',
    '2031-03-20 23:59',
    '2032-02-29T08:30:00',
    '2031-02-29T08:30:00',
    '2031-04-31T08:30:00',
    '2031-13-01T08:30:00',
    '2031-03-20T24:00:00',
    '2031-03-20T12:60:00',
    '2031-03-20T12:00:60',
    '2031-3-20T12:00:00',
  ])('%s reads as the strict parser reads it', (text) => {
    // Both sides come down to epoch milliseconds or null, so a text refused on one side must be
    // refused on the other.
    expect(readReminderDT(text)?.valueOf() ?? null).toBe(strictly(text));
  });

  it.each([
    ['a time with milliseconds', '2031-03-20T14:00:00.250', new Date(2031, 2, 20, 14, 0, 0, 250)],
    ['an instant in UTC', '2031-03-20T14:00:00Z', new Date(Date.UTC(2031, 2, 20, 14))],
    ['an instant with its offset', '2031-03-20T14:00:00+0200', new Date(Date.UTC(2031, 2, 20, 12))],
  ])('reads %s', (_case, text, expected) => {
    // 14:00 at +0200 is 12:00 in UTC, whatever zone the tests run in.
    expect(readReminderDT(text)?.toDate()).toEqual(expected);
  });

  it.each([['soon'], [''], [20310320], [null]])('has no time for %s', (value) => {
    expect(readReminderDT(value)).toBeNull();
  });
});

describe('a stored reminder stamp', () => {
  it.each([
    ['2031-03-20-13:30:00', new Date(2031, 2, 20, 13, 30)],
    ['2032-02-29-00:00:59', new Date(2032, 1, 29, 0, 0, 59)],
    ['2031-02-29-13:30:00', undefined],
    ['2031-03-20-24:00:00', undefined],
    ['2031-03-20 13:30:00', undefined],
  ])('%s', (stamp, expected) => {
    // A null answer becomes undefined here, which is what the refused stamps list.
    expect(readReminderStamp(stamp)?.toDate()).toEqual(expected);
  });
});
