import { dayjs } from '../lib/dates';

/** How many days before today the schedule window starts. */
export const scheduleWindowDays = 40;

/**
 * The appointment request's window in Unix seconds: from local midnight 40
 * days before today to local midnight today. Calendar days, so a change of
 * daylight-saving time inside the window moves the start by that hour.
 */
export function scheduleWindow(now: Date): { start: number; end: number } {
  const today = dayjs(now).startOf('day');
  const first = today.subtract(scheduleWindowDays, 'day').startOf('day');
  return { start: Math.floor(first.valueOf() / 1000), end: Math.floor(today.valueOf() / 1000) };
}
