import { dayjs, formatDate, momentDBDatetimeFormat, parseDate, type Dayjs } from '../lib/dates';

/** Local date-times as the org writes them, without a zone. */
const LOCAL_FORMS = [
  'YYYY-MM-DDTHH:mm:ss',
  'YYYY-MM-DDTHH:mm:ss.SSS',
  'YYYY-MM-DDTHH:mm',
  'YYYY-MM-DD HH:mm:ss',
  'YYYY-MM-DD HH:mm',
];
/** An instant with its zone: "Z", "+02:00" or "+0200". */
const WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** The org's usual form, read without the general parser: a list has thousands of them. */
const PLAIN_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local date-time of the usual form whose every field is real, as the strict parser reads it. */
function plainLocal(text: string): Dayjs | undefined {
  const fields = PLAIN_LOCAL.exec(text)
    ?.slice(1)
    .map((field) => Number(field ?? 0));
  if (!fields) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = fields;
  if (year < 1000) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  // Anything else (a day that does not exist, an hour skipped by the clock change) goes the long way.
  return same ? dayjs(date) : undefined;
}

/** The event time of a reminder entry, or null when the text is not a real date-time. */
export function readReminderDT(text: unknown): Dayjs | null {
  if (typeof text !== 'string') return null;
  const plain = plainLocal(text);
  if (plain) return plain;
  for (const form of LOCAL_FORMS) {
    const parsed = parseDate(text, form);
    if (parsed) return parsed;
  }
  if (!WITH_ZONE.test(text)) return null;
  const instant = dayjs(new Date(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2')));
  return instant.isValid() ? instant : null;
}

/** The notification time: the event less the minutes. */
export function reminderTime(event: Dayjs, minutes: number): Dayjs {
  return event.subtract(minutes, 'minute');
}

/** Local time as a fixed-width 24-hour stamp; stamps compare as texts in time order. */
export function reminderStamp(time: Dayjs | Date): string {
  return formatDate(time, momentDBDatetimeFormat);
}

/** The time a stored stamp stands for, or null when it is not one. */
export function readReminderStamp(stamp: string): Dayjs | null {
  return parseDate(stamp, momentDBDatetimeFormat);
}
