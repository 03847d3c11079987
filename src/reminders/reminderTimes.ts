import {
  dayjs,
  formatDate,
  localTimeOf,
  momentDBDatetimeFormat,
  parseDate,
  type Dayjs,
} from '../lib/dates';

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

/** The org's usual form and the stamps, read without the general parser when they are real. */
const PLAIN_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const STAMP = /^(\d{4})-(\d{2})-(\d{2})-(\d{2}):(\d{2}):(\d{2})$/;

/** The event time of a reminder entry, or null when the text is not a real date-time. */
export function readReminderDT(text: unknown): Dayjs | null {
  if (typeof text !== 'string') return null;
  const plain = localTimeOf(PLAIN_LOCAL.exec(text));
  if (plain) return dayjs(plain);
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
  const plain = localTimeOf(STAMP.exec(stamp));
  return plain ? dayjs(plain) : parseDate(stamp, momentDBDatetimeFormat);
}
