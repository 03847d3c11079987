/*
 * Pins down when an appointment counts as waiting for its result and in which order such
 * appointments are listed. Every case is judged against the same fixed `NOW`, passed in as an
 * argument, so the outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../model/records';
import { appointmentsNeedingResult, needsResult } from './needsResult';

// 00:10 on 21 March: just after midnight.
const NOW = new Date(2031, 2, 21, 0, 10, 0);

/**
 * Leaving `result` out gives a record without the field, while null gives the field with a null
 * value. The field name is in mixed case although `resultOf` asks for it in lower case, so the
 * lookup must ignore case.
 */
const appt = (Id: string, StartDate: unknown, result?: string | null): Appointment =>
  ({
    Id,
    StartDate,
    AllFields:
      result === undefined ? [] : [{ ApiName: 'orvo__Result__c', Name: 'Result', Value: result }],
  }) as Appointment;

describe('an appointment that needs a result', () => {
  // The day-only start is read as midnight, ten minutes before `NOW`, and so has begun; 00:11 is
  // one minute after it and has not.
  it.each<[string, Appointment, boolean]>([
    ['started earlier today, no result', appt('a', '2031-03-21 00:05:00'), true],
    ['started yesterday evening, across midnight', appt('a', '2031-03-20 23:30:00'), true],
    ['last week, its result empty', appt('a', '2031-03-14 10:00:00', ''), true],
    ['later today', appt('a', '2031-03-21 09:00:00'), false],
    ['not started, by a minute', appt('a', '2031-03-21 00:11:00'), false],
    ['resulted', appt('a', '2031-03-20 10:00:00', 'Demoed, Not Sold'), false],
    ['cancelled', appt('a', '2031-03-20 10:00:00', 'Canceled'), false],
    ['rescheduled to next week', appt('a', '2031-03-28 10:00:00'), false],
    ['a day only, today', appt('a', '2031-03-21'), true],
    ['no start date', appt('a', undefined), false],
    ['a start that is no date', appt('a', 'soon'), false],
    ['a null result', appt('a', '2031-03-20 10:00:00', null), true],
    ['a result of blanks only', appt('a', '2031-03-20 10:00:00', ' \t '), true],
  ])('%s: %s', (_case, record, expected) => {
    expect(needsResult(record, NOW, new Set())).toBe(expected);
  });

  it('is done once a result was given on this phone, also before the org has it', () => {
    const record = appt('a1', '2031-03-20 10:00:00');
    expect(needsResult(record, NOW, new Set(['a1']))).toBe(false);
  });

  // `startOf` keeps the parsed time per record object, together with its text. The first call
  // fills that entry, so the same object must be changed here to show that a differing text is
  // parsed again.
  it('follows a start date changed in place after it was read', () => {
    const record = appt('a1', '2031-03-20 10:00:00');
    expect(needsResult(record, NOW, new Set())).toBe(true);
    (record as { StartDate: unknown }).StartDate = '2031-03-28 10:00:00';
    expect(needsResult(record, NOW, new Set())).toBe(false);
  });

  it('lists them newest first', () => {
    const list = [
      appt('old', '2031-03-10 09:00:00'),
      appt('future', '2031-03-25 09:00:00'),
      appt('late', '2031-03-20 23:30:00'),
      appt('done', '2031-03-19 09:00:00', 'Sold'),
      appt('mid', '2031-03-18 14:00:00'),
    ];
    // "future" drops out for starting after `NOW` and "done" for its result; the rest are sorted
    // from the 20th down to the 10th.
    expect(appointmentsNeedingResult(list, NOW, new Set()).map((a) => a.Id)).toEqual([
      'late',
      'mid',
      'old',
    ]);
  });
});
