import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';

dayjs.extend(customParseFormat);

export { dayjs };

export const DAY = 'YYYY-MM-DD';
/** Local date-time as the org's pages write it; the first ten characters are the day. */
export const LOCAL_DATETIME = 'YYYY-MM-DD HH:mm:ss';

export const localDay = (d: Date | dayjs.Dayjs) => dayjs(d).format(DAY);

/** Time stamps in the org's REST form, e.g. 2024-05-01T14:00:00.000+0000. */
export const orgTimestamp = (d: Date) => d.toISOString().replace('Z', '+0000');

const DAY_FORMATS = ['YYYY-MM-DD', 'MM/DD/YYYY', 'M/D/YYYY'];

/**
 * A day from what the app's forms give: "MM/DD/YYYY" from the task forms,
 * "YYYY-MM-DD" from date inputs, or a full ISO time (read in local time).
 */
export function parseDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  for (const format of DAY_FORMATS) {
    const parsed = dayjs(text, format, true);
    if (parsed.isValid()) return parsed.format(DAY);
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) {
    const parsed = dayjs(text);
    if (parsed.isValid()) return parsed.format(DAY);
  }
  return null;
}

const TIME_FORMATS = ['h:mm A', 'hh:mm A', 'h:mm a', 'hh:mm a', 'H:mm', 'HH:mm'];

/** Minutes after midnight from "7:30 PM" (the time list) or "19:30". */
export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  for (const format of TIME_FORMATS) {
    const parsed = dayjs(`2000-01-01 ${text}`, `YYYY-MM-DD ${format}`, true);
    if (parsed.isValid()) return parsed.hour() * 60 + parsed.minute();
  }
  return null;
}

export function atMinutes(day: string, minutes: number): dayjs.Dayjs {
  // Set the clock fields rather than adding minutes, so a DST change that day does not shift it.
  return dayjs(day, DAY, true)
    .hour(Math.floor(minutes / 60))
    .minute(minutes % 60)
    .second(0)
    .millisecond(0);
}

export const displayTime = (d: dayjs.Dayjs) => d.format('h:mm A');
