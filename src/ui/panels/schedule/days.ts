import type { Appointment } from '../../../model/records';
import {
  dayjs,
  formatDate,
  momentDateFormatStr,
  momentLabelFormat,
  type Dayjs,
} from '../../../lib/dates';

/** A day without appointments in the rendered list; never stored, never sent. */
export interface EmptyDay {
  StartDate: string;
  NoAppointments: true;
}

export type ScheduleEntry = Appointment | EmptyDay;

export function isEmptyDay(entry: ScheduleEntry): entry is EmptyDay {
  return 'NoAppointments' in entry && entry.NoAppointments === true;
}

/** The calendar date of an entry, "YYYY-MM-DD". */
export const entryDate = (entry: ScheduleEntry): string => entry.StartDate.slice(0, 10);

/** "appt_" and the date as "YYYYMMDD". */
export const dayTag = (date: string): string => 'appt_' + date.replace(/-/g, '');

/** One list item's text: the bold header line and the lines below it. */
export interface ItemText {
  header: string;
  lines: string[];
}

/** One day of a rendered list with its label block. */
export interface ListDay<E> {
  /** The day's tag, such as "appt_YYYYMMDD". */
  tag: string;
  label: string;
  items: { index: number; entry: E; text: ItemText; position?: number }[];
}

/** How one kind of dated list is drawn as days. */
export interface DayDrawing<E> {
  text(entry: E): ItemText;
  /** The entry's calendar date, "YYYY-MM-DD". */
  date(entry: E): string;
  tag(date: string): string;
  /** A text that threw: its item is drawn bare. */
  textFailed(error: unknown): void;
}

/**
 * A latest-first list as days with their texts: one label per day, in drawing order
 * (`addApptDayClassIfNotExists`, `addMtaskDayClassIfNotExists`).
 */
export function drawDays<E>(list: readonly E[], how: DayDrawing<E>): ListDay<E>[] {
  const out: ListDay<E>[] = [];
  list.forEach((entry, index) => {
    let text: ItemText;
    try {
      text = how.text(entry);
    } catch (error) {
      text = { header: '', lines: [] };
      how.textFailed(error);
    }
    const date = how.date(entry);
    const tag = how.tag(date);
    const last = out[out.length - 1];
    if (last?.tag === tag) last.items.push({ index, entry, text });
    else out.push({ tag, label: dayLabel(date), items: [{ index, entry, text }] });
  });
  return out;
}

/** "ddd M/D" of a "YYYY-MM-DD" date. */
export function dayLabel(date: string): string {
  return formatDate(dayjs(date, momentDateFormatStr), momentLabelFormat);
}

/** Latest first by the text of `StartDate`. */
export function sortLatestFirst<T extends { StartDate: string }>(list: T[]): T[] {
  return list.sort((a, b) => (a.StartDate < b.StartDate ? 1 : a.StartDate > b.StartDate ? -1 : 0));
}

/**
 * Where the day belongs in a latest-first list: "found" when an entry from
 * index 1 on has that date, else the position just behind the later entries.
 */
export function findAppointmentDate(
  list: readonly ScheduleEntry[],
  day: Dayjs,
): { found: boolean; position: number } {
  const date = day.format(momentDateFormatStr);
  let position = 1;
  for (let index = 1; index < list.length; index += 1) {
    const entry = list[index];
    if (entry === undefined) break;
    const other = entryDate(entry);
    if (other === date) return { found: true, position };
    if (other > date) position = index + 1;
    else break;
  }
  return { found: false, position };
}

const emptyDay = (day: Dayjs): EmptyDay => ({
  StartDate: day.format(momentDateFormatStr),
  NoAppointments: true,
});

/** How one kind of dated list is filled with empty days. */
export interface DayFilling<E> {
  /** The entry's date or date-time text. */
  dateOf(entry: E): string;
  isEmpty(entry: E): boolean;
  makeEmpty(day: Dayjs): E;
  find(list: readonly E[], day: Dayjs): { found: boolean; position: number };
  /** Empty days already in the list are dropped first. */
  cleanFirst: boolean;
}

function dateTimeOf(text: string | undefined): Dayjs {
  const start = text === undefined ? undefined : dayjs(text);
  if (!start?.isValid()) throw new Error(`unreadable start ${JSON.stringify(text)}`);
  return start;
}

/**
 * Turns a latest-first list into an unbroken calendar: empty days from today
 * down to the latest entry, and between the entries down to the earliest
 * entry or 30 days back, whichever is earlier. Works on `list` in place, so a
 * failure leaves what was inserted so far.
 */
export function fillMissingDays<E>(list: E[], now: Date, how: DayFilling<E>): E[] {
  if (list.length === 0) return list;
  if (how.cleanFirst) {
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const entry = list[index];
      if (entry !== undefined && how.isEmpty(entry)) list.splice(index, 1);
    }
    if (list.length === 0) return list;
  }
  const latest = list[0];
  let cursor = dateTimeOf(latest === undefined ? undefined : how.dateOf(latest));
  const latestDate = cursor.format(momentDateFormatStr);
  const today = dayjs(now);
  if (today.format(momentDateFormatStr) > latestDate) {
    const top: E[] = [];
    for (
      let day = today;
      day.format(momentDateFormatStr) > latestDate;
      day = day.subtract(1, 'day')
    ) {
      top.push(how.makeEmpty(day));
    }
    list.unshift(...top);
  }
  const earliest = list[list.length - 1];
  const monthBack = today.subtract(30, 'day');
  let lowerBound = dateTimeOf(earliest === undefined ? undefined : how.dateOf(earliest));
  if (lowerBound.format(momentDateFormatStr) > monthBack.format(momentDateFormatStr)) {
    lowerBound = monthBack;
  }
  while (cursor.isAfter(lowerBound)) {
    cursor = cursor.subtract(1, 'day');
    const { found, position } = how.find(list, cursor);
    if (!found) list.splice(position, 0, how.makeEmpty(cursor));
  }
  return list;
}

/** My Schedule's filling: calendar dates, empty days cleaned out first. */
export function addAppointmentMissingDays(list: ScheduleEntry[], now: Date): ScheduleEntry[] {
  return fillMissingDays(list, now, {
    dateOf: (entry) => entry.StartDate,
    isEmpty: isEmptyDay,
    makeEmpty: emptyDay,
    find: findAppointmentDate,
    cleanFirst: true,
  });
}
