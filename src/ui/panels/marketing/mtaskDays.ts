import type { MarketingTask } from '../../../model/records';
import { dayjs, momentDateFormatStr, type Dayjs } from '../../../lib/dates';
import { fillMissingDays } from '../schedule/days';

/** A rendered entry: a marketing task, or a day without any (`NoMarketingTasks`). */
export type MtaskEntry = MarketingTask & { NoMarketingTasks?: boolean };

export const isEmptyMtaskDay = (entry: MtaskEntry): boolean => entry.NoMarketingTasks === true;

/** "mtask_" and the date as "YYYYMMDD". */
export const mtaskDayTag = (date: string): string => 'mtask_' + date.replace(/-/g, '');

/** The calendar date of an entry, "YYYY-MM-DD". */
export const mtaskDate = (entry: MtaskEntry): string => entry.DueDate.slice(0, 10);

/** Latest first by the text of `DueDate`. */
export function sortMtasksLatestFirst<T extends { DueDate: string }>(list: T[]): T[] {
  return list.sort((a, b) => (a.DueDate < b.DueDate ? 1 : a.DueDate > b.DueDate ? -1 : 0));
}

/**
 * Where the day belongs in a latest-first list, comparing full date-times:
 * "found" when an entry from index 1 on is at that instant.
 */
export function findMTaskDate(
  list: readonly MtaskEntry[],
  day: Dayjs,
): { found: boolean; position: number } {
  let position = 1;
  for (let index = 1; index < list.length; index += 1) {
    const entry = list[index];
    if (entry === undefined) break;
    const other = dayjs(entry.DueDate);
    if (other.isSame(day)) return { found: true, position };
    if (other.isAfter(day)) position = index + 1;
    else break;
  }
  return { found: false, position };
}

const emptyMtaskDay = (day: Dayjs): MtaskEntry => ({
  Id: '',
  DueDate: day.format(momentDateFormatStr),
  NoMarketingTasks: true,
});

/** Fills the empty days of a fresh latest-first list in place; existing empty days stay. */
export function addMTaskMissingDays(list: MtaskEntry[], now: Date): MtaskEntry[] {
  return fillMissingDays(list, now, {
    dateOf: (entry) => entry.DueDate,
    isEmpty: isEmptyMtaskDay,
    makeEmpty: emptyMtaskDay,
    find: findMTaskDate,
    cleanFirst: false,
  });
}
