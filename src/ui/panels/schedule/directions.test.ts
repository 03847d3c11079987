/*
 * Checks which route and which message come out of a day's appointments, depending on how many of
 * them have an address. Each case gives the list, a part of the expected maps address, and the
 * expected message, where undefined means that there is none.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../../../model/records';
import { planDirections } from './directions';

// 8:00 on 21 March.
const NOW = new Date(2031, 2, 21, 8, 0, 0);
/**
 * The street goes into the link with "+" for spaces; the route is expected to carry it as "%20".
 * Without a street the appointment has no map link and counts as having no address.
 */
const at = (time: string, street?: string) =>
  ({
    Id: time,
    StartDate: `2031-03-21 ${time}:00`,
    MapLink: street ? `http://maps.google.com/maps?q=${street}` : undefined,
  }) as Appointment;

describe('Directions for today', () => {
  // In the first case the list is latest first, yet the 15:00 stop is the destination and the
  // 09:00 one a waypoint. "&travelmode" right after the destination shows that no waypoints were
  // added.
  it.each<[string, Appointment[], string | undefined, string | undefined]>([
    [
      'every stop has an address',
      [at('15:00', '2+Elm'), at('09:00', '1+Main')],
      'destination=2%20Elm&waypoints=1%20Main',
      undefined,
    ],
    [
      'one without an address',
      [at('09:00', '1+Main'), at('10:30')],
      'destination=1%20Main&travelmode',
      '1 appointment without an address is not on the route.',
    ],
    [
      'two without an address',
      [at('09:00'), at('10:30'), at('12:00', '3+Oak')],
      'destination=3%20Oak&travelmode',
      '2 appointments without an address are not on the route.',
    ],
    ['nothing left today', [], undefined, 'No appointment is left today.'],
    [
      'none of those left has an address',
      [at('09:00'), at('10:30')],
      undefined,
      'The 2 appointments left today have no address, so there is no route.',
    ],
    [
      'the one left has no address',
      [at('09:00')],
      undefined,
      'The appointment left today has no address, so there is no route.',
    ],
  ])('%s', (_case, appts, urlPart, message) => {
    const plan = planDirections(appts, NOW);
    if (urlPart === undefined) expect(plan.url).toBeUndefined();
    else expect(plan.url).toContain(urlPart);
    expect(plan.message).toBe(message);
  });
});
