/*
 * Checks that a latest-first appointment list becomes a calendar without gaps, that a day is found
 * or placed in it, and that a date turns into its tag and label. The fillings share one fixed
 * `now`, so expected ranges can be spelled as dates. Results are reduced to date strings with a
 * star on appointments, the notation the expected lists are built in.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../../../model/records';
import { dayjs } from '../../../lib/dates';
import {
  addAppointmentMissingDays,
  dayLabel,
  dayTag,
  findAppointmentDate,
  isEmptyDay,
  sortLatestFirst,
  type ScheduleEntry,
} from './days';

/**
 * Months count from 0, so this is 23 December, 10:00. The hour matters: the 30-day bound becomes
 * 23 November 10:00, and the walk compares times, not just dates.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);

const appt = (start: string): Appointment => ({ Id: 'a' + start, StartDate: start });

/** Every date from `from` down to `to`, latest first. */
function daysDown(from: string, to: string): string[] {
  const out: string[] = [];
  for (let day = dayjs(from); !day.isBefore(dayjs(to)); day = day.subtract(1, 'day')) {
    out.push(day.format('YYYY-MM-DD'));
  }
  return out;
}

/** The list as dates, appointments marked with "*". */
const shape = (list: ScheduleEntry[]) =>
  list.map((entry) => (isEmptyDay(entry) ? entry.StartDate : entry.StartDate.slice(0, 10) + '*'));

const mark = (dates: string[], booked: string[]) =>
  dates.map((date) => (booked.includes(date) ? date + '*' : date));

describe('filling the missing days', () => {
  // A latest start at 14:00 steps down to 23 November 14:00, still after the bound, so 22 November
  // is added too. One at 09:00 ends on 23 November, already before 10:00.
  it.each([
    {
      name: 'latest three days ago: today down to the day after it on top, a day below the bound',
      starts: ['2026-12-20 14:00:00'],
      want: mark(daysDown('2026-12-23', '2026-11-22'), ['2026-12-20']),
    },
    {
      name: 'latest in the future: nothing above it, the walk fills down to 30 days back',
      starts: ['2026-12-26 09:00:00'],
      want: mark(daysDown('2026-12-26', '2026-11-23'), ['2026-12-26']),
    },
    {
      name: 'only last week: still reaches 30 days back',
      starts: ['2026-12-18 09:00:00', '2026-12-20 14:00:00'],
      want: mark(daysDown('2026-12-23', '2026-11-22'), ['2026-12-20', '2026-12-18']),
    },
    {
      name: 'earliest 35 days back: extends to it, and one day more for the later time of day',
      starts: ['2026-11-18 11:00:00', '2026-12-20 14:00:00'],
      want: mark(daysDown('2026-12-23', '2026-11-17'), ['2026-12-20', '2026-11-18']),
    },
    { name: 'empty answer: stays empty', starts: [], want: [] },
  ])('$name', ({ starts, want }) => {
    const list = sortLatestFirst<ScheduleEntry>(starts.map(appt));
    expect(shape(addAppointmentMissingDays(list, now))).toEqual(want);
  });

  it('keeps two appointments of one day and replaces empty days of an earlier filling', () => {
    const list = sortLatestFirst<ScheduleEntry>([
      appt('2026-12-21 09:00:00'),
      appt('2026-12-21 15:00:00'),
    ]);
    addAppointmentMissingDays(list, now);
    const again = shape(addAppointmentMissingDays(list, now));
    expect(again.slice(0, 5)).toEqual([
      '2026-12-23',
      '2026-12-22',
      '2026-12-21*',
      '2026-12-21*',
      '2026-12-20',
    ]);
    // Only the two starred 21 December entries coincide; a repeated empty day would make the set
    // smaller still.
    expect(new Set(again).size).toBe(again.length - 1);
  });

  it('fails on an unreadable start, keeping what was inserted so far', () => {
    // Left unsorted on purpose of the case: as text, "soon" would sort first and fail before any
    // insertion. Placed last, it is read after the days above 20 December went in.
    const list: ScheduleEntry[] = [appt('2026-12-20 14:00:00'), appt('soon')];
    expect(() => addAppointmentMissingDays(list, now)).toThrow(/unreadable start/);
    expect(shape(list).slice(0, 3)).toEqual(['2026-12-23', '2026-12-22', '2026-12-21']);
  });
});

describe('finding a day in the list', () => {
  const list = sortLatestFirst<ScheduleEntry>(
    ['2026-12-20 14:00:00', '2026-12-18 09:00:00', '2026-12-15 09:00:00'].map(appt),
  );
  // For 17 December, the 18th at index 1 is later, so the position moves to 2 and the 15th ends
  // the search. Position 3 is the list's length, so inserting there appends.
  it.each([
    ['2026-12-18', { found: true, position: 1 }],
    ['2026-12-17', { found: false, position: 2 }],
    ['2026-12-19', { found: false, position: 1 }],
    ['2026-12-10', { found: false, position: 3 }],
    // The first element is never looked at.
    ['2026-12-20', { found: false, position: 1 }],
  ])('%s', (date, want) => {
    expect(findAppointmentDate(list, dayjs(date))).toEqual(want);
  });
});

it('tags and labels a day', () => {
  expect(dayTag('2026-10-15')).toBe('appt_20261015');
  expect(dayLabel('2026-10-15')).toBe('Thu 10/15');
});
