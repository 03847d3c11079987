/*
 * Checks the filling of empty days and the search for a day's place, both on latest-first lists.
 * The helpers write the expected lists as date texts, with "*" after a date that has a task, so a
 * whole filled list can be compared at once.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../../../lib/dates';
import {
  addMTaskMissingDays,
  findMTaskDate,
  isEmptyMtaskDay,
  sortMtasksLatestFirst,
  type MtaskEntry,
} from './mtaskDays';

/**
 * Today is fixed at 2026-12-23, as month 11 is December, which puts a month back at 2026-11-23.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
const mtask = (due: string): MtaskEntry => ({ Id: 'm' + due, DueDate: due });

/**
 * Lists the days from `from` down to `to`, both included: 2026-12-23 to 2026-12-21 gives three. A
 * `dayjs` value does not change, so the loop has to take over the result of `subtract`.
 */
function daysDown(from: string, to: string): string[] {
  const out: string[] = [];
  for (let day = dayjs(from); !day.isBefore(dayjs(to)); day = day.subtract(1, 'day')) {
    out.push(day.format('YYYY-MM-DD'));
  }
  return out;
}

/** The list as due texts, tasks marked with "*". */
const shape = (list: MtaskEntry[]) =>
  list.map((entry) => (isEmptyMtaskDay(entry) ? entry.DueDate : entry.DueDate + '*'));

/**
 * Stars the dates found in `due`, to match what `shape` makes of a list with tasks.
 */
const mark = (dates: string[], due: string[]) =>
  dates.map((date) => (due.includes(date) ? date + '*' : date));

describe('filling the marketing tasks’ missing days', () => {
  it.each([
    {
      name: 'latest three days ago: today down to it on top, then down to a month back',
      dues: ['2026-12-20'],
      want: mark(daysDown('2026-12-23', '2026-11-23'), ['2026-12-20']),
    },
    {
      name: 'latest in the future: no days above it',
      dues: ['2026-12-30', '2026-12-28'],
      want: mark(daysDown('2026-12-30', '2026-11-23'), ['2026-12-30', '2026-12-28']),
    },
    {
      name: 'earliest before a month back: the walk goes down to it',
      dues: ['2026-12-23', '2026-11-10'],
      want: mark(daysDown('2026-12-23', '2026-11-10'), ['2026-12-23', '2026-11-10']),
    },
    {
      name: 'two tasks on one day: one block, no empty day between',
      dues: ['2026-12-23', '2026-12-23', '2026-12-21'],
      want: [
        '2026-12-23*',
        ...mark(daysDown('2026-12-23', '2026-11-23'), ['2026-12-23', '2026-12-21']),
      ],
    },
    { name: 'empty list stays empty', dues: [], want: [] },
  ])('$name', ({ dues, want }) => {
    // The filling expects latest first, so the dues are sorted before it. The first case then has
    // 31 entries, 23 in December and 8 in November; two tasks on one day make it 32.
    const list = sortMtasksLatestFirst(dues.map(mtask));
    expect(shape(addMTaskMissingDays(list, now))).toEqual(want);
  });

  it('keeps empty days already in the list instead of cleaning them out', () => {
    const list: MtaskEntry[] = [
      mtask('2026-12-23'),
      { Id: '', DueDate: '2026-12-22', NoMarketingTasks: true },
    ];
    // The empty 22nd is neither removed nor doubled, so the total is still one entry per day, 31.
    const filled = addMTaskMissingDays(list, now);
    expect(filled.filter((entry) => entry.DueDate === '2026-12-22')).toHaveLength(1);
    expect(filled).toHaveLength(daysDown('2026-12-23', '2026-11-23').length);
  });

  it('fails on an unreadable due date', () => {
    expect(() => addMTaskMissingDays([mtask('soon')], now)).toThrow(/unreadable/);
  });
});

describe('finding a day among marketing tasks as date-times', () => {
  // The last entry has no time and is read as midnight, which is why 2026-12-21 00:00:00 matches
  // it.
  const list = [mtask('2026-12-23 15:00:00'), mtask('2026-12-22 15:00:00'), mtask('2026-12-21')];
  it.each([
    { day: '2026-12-22 15:00:00', want: { found: true, position: 1 } },
    // Same calendar date, another instant: not found, unlike the appointments' walk.
    { day: '2026-12-22 09:00:00', want: { found: false, position: 2 } },
    { day: '2026-12-21 00:00:00', want: { found: true, position: 2 } },
    { day: '2026-12-20 15:00:00', want: { found: false, position: 3 } },
  ])('$day', ({ day, want }) => {
    // For 09:00 on the 22nd, the entry at index 1 is later that day, so the position moves to 2;
    // the entry at index 2 is earlier, so the walk stops there without a match.
    expect(findMTaskDate(list, dayjs(day))).toEqual(want);
  });
});
