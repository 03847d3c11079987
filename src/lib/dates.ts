import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';

dayjs.extend(customParseFormat);

/** Dates as the org sends them and as they are compared as text. */
export const momentDateFormatStr = 'YYYY-MM-DD';
/** Day labels beside rows: "Mon 3/3". */
export const momentLabelFormat = 'ddd M/D';
/** Date-times shown to the representative and the stored last-refresh times. */
export const momentDatetimeFormatStr = 'M/D/YYYY h:mm A';
/** Photo queue times and performance refresh dates; 12-hour clock without AM/PM on purpose. */
export const momentOrgDatetimeFormat = 'YYYY-M-D h:mm:ss';
/** Reminder times: fixed width, 24-hour, so texts compare in time order. */
export const momentDBDatetimeFormat = 'YYYY-MM-DD-HH:mm:ss';

export type { Dayjs };

export function formatDate(value: Date | Dayjs, pattern: string): string {
  return dayjs(value).format(pattern);
}

/** Strict parse: the text must match the pattern exactly and name a real date. */
export function parseDate(text: string, pattern: string): Dayjs | null {
  const parsed = dayjs(text, pattern, true);
  return parsed.isValid() ? parsed : null;
}

export { dayjs };

/**
 * The local time of `match`'s groups (year, month, day, hour, minute and second where given),
 * when every field is real and so the strict parser would read it the same; otherwise
 * undefined, for the strict parser to decide. Long lists are read this way, as the strict
 * parser costs far more per text.
 */
export function localTimeOf(match: RegExpExecArray | null): Date | undefined {
  if (!match) return undefined;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((field) => Number(field ?? 0));
  if (year < 1000) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : undefined;
}
