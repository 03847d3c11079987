import { formatDate, momentDateFormatStr } from '../lib/dates';
import type { Appointment } from '../model/records';
import { resultOf, startOf } from './needsResult';

/** The address a maps link searches for ("…?q=1+Main+St"), as plain text; empty without one. */
export function appointmentAddress(appt: Pick<Appointment, 'MapLink'>): string {
  const link = typeof appt.MapLink === 'string' ? appt.MapLink : '';
  const at = link.indexOf('?q=');
  if (at < 0) return '';
  const query = link.slice(at + 3).split('&')[0] ?? '';
  const spaced = query.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced).trim();
  } catch {
    // A stray "%" is the org's text, not an escape.
    return spaced.trim();
  }
}

export interface TodaysRoute {
  /** The stops in time order, each with its address. */
  stops: { appt: Appointment; address: string }[];
  /** Appointments still to come today that have no address to drive to. */
  withoutAddress: number;
}

/**
 * The appointments still ahead today: starting today, not before `now`, and not already
 * resulted (a cancelled one carries "Canceled"), in time order.
 */
export function todaysRoute(appts: readonly Appointment[], now: Date): TodaysRoute {
  const today = formatDate(now, momentDateFormatStr);
  const ahead = appts
    .map((appt) => ({ appt, start: startOf(appt) }))
    .filter(
      (entry): entry is { appt: Appointment; start: Date } =>
        entry.start !== undefined &&
        formatDate(entry.start, momentDateFormatStr) === today &&
        entry.start.getTime() >= now.getTime() &&
        resultOf(entry.appt) === '',
    )
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const stops = ahead
    .map(({ appt }) => ({ appt, address: appointmentAddress(appt) }))
    .filter((stop) => stop.address !== '');
  return { stops, withoutAddress: ahead.length - stops.length };
}
