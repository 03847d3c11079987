import { getFieldValueByApiName } from '../actions/fields';
import { localTimeOf, parseDate } from '../lib/dates';
import type { Appointment } from '../model/records';

const PLAIN_START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function parseStart(text: string): number | undefined {
  const plain = localTimeOf(PLAIN_START.exec(text.slice(0, 19)));
  if (plain) return plain.getTime();
  const parsed =
    parseDate(text.slice(0, 19), 'YYYY-MM-DD HH:mm:ss') ??
    parseDate(text.slice(0, 16), 'YYYY-MM-DD HH:mm') ??
    parseDate(text.slice(0, 10), 'YYYY-MM-DD');
  return parsed?.valueOf();
}

/*
 * The list is checked at every draw and every minute: each record's date is parsed once and
 * kept beside it, with the text it came from, so a record edited in place is parsed again.
 */
const starts = new WeakMap<object, { text: string; time: number | undefined }>();

/** The start of an appointment: its date, and its time where one follows. */
export function startOf(appt: Pick<Appointment, 'StartDate'>): Date | undefined {
  const text = typeof appt.StartDate === 'string' ? appt.StartDate.trim() : '';
  let known = starts.get(appt);
  if (known?.text !== text) {
    known = { text, time: parseStart(text) };
    starts.set(appt, known);
  }
  return known.time === undefined ? undefined : new Date(known.time);
}

/** The result the wizard writes, as the org or the cache has it. */
export function resultOf(appt: Appointment): string {
  const value = getFieldValueByApiName(appt, 'orvo__result__c');
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whether an appointment waits for its result: it has started (today or before), it carries no
 * result, and none has been given on this phone since (`resulted`, by Id). A cancelled one has
 * the result "Canceled"; a rescheduled one starts later again.
 */
export function needsResult(appt: Appointment, now: Date, resulted: ReadonlySet<string>): boolean {
  if (typeof appt.Id !== 'string' || resulted.has(appt.Id)) return false;
  const start = startOf(appt);
  if (!start || start.getTime() > now.getTime()) return false;
  return resultOf(appt) === '';
}

/** The appointments waiting for their result, newest first. */
export function appointmentsNeedingResult(
  appts: readonly Appointment[],
  now: Date,
  resulted: ReadonlySet<string>,
): Appointment[] {
  return appts
    .filter((appt) => needsResult(appt, now, resulted))
    .sort((a, b) => (startOf(b)?.getTime() ?? 0) - (startOf(a)?.getTime() ?? 0));
}
