import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';

dayjs.extend(customParseFormat);

/** Dates as the org sends them and as they are compared as text. */
export const momentDateFormatStr = 'YYYY-MM-DD';
/** Day keys in row style classes. */
export const momentDateIdFormat = 'YYYYMMDD';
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
