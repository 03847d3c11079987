/*
 * Checks which appointments become stops of the day's drive and how the address is read out of a
 * maps link. The route cases pass a fixed `NOW`, so what counts as "ahead" does not depend on the
 * machine's clock. The link cases call `appointmentAddress` directly, which the route also uses to
 * split stops from appointments without an address.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../model/records';
import { appointmentAddress, todaysRoute } from './todaysRoute';

// 11:00 on 21 March.
const NOW = new Date(2031, 2, 21, 11, 0, 0);

const appt = (Id: string, StartDate: string, MapLink?: string | null, result?: string) =>
  ({
    Id,
    StartDate,
    MapLink,
    AllFields: result ? [{ ApiName: 'orvo__result__c', Name: 'Result', Value: result }] : [],
  }) as Appointment;

describe("today's route", () => {
  it('takes what is still ahead today, in time order, and counts those without an address', () => {
    // The input is out of time order, so the expected stops also prove the sort: "evening" comes
    // first here but last in the route. "now" starts exactly at `NOW` and stays in, because the
    // comparison is `>=`.
    const list = [
      appt('evening', '2031-03-21 18:00:00', 'http://maps.google.com/maps?q=3+Elm+St'),
      appt('tomorrow', '2031-03-22 09:00:00', 'http://maps.google.com/maps?q=9+Oak+Ave'),
      appt('morning', '2031-03-21 09:00:00', 'http://maps.google.com/maps?q=1+Main+St'),
      appt('now', '2031-03-21 11:00:00', 'http://maps.google.com/maps?q=2+Bay+Rd'),
      appt('noAddress', '2031-03-21 13:30:00', null),
      appt('emptyQuery', '2031-03-21 15:00:00', 'http://maps.google.com/maps'),
      appt(
        'cancelled',
        '2031-03-21 16:30:00',
        'http://maps.google.com/maps?q=5+Fir+Ct',
        'Canceled',
      ),
      appt('yesterday', '2031-03-20 19:00:00', 'http://maps.google.com/maps?q=7+Ash+Ln'),
    ];
    const route = todaysRoute(list, NOW);
    expect(route.stops.map(({ appt: a, address }) => [a.Id, address])).toEqual([
      ['now', '2 Bay Rd'],
      ['evening', '3 Elm St'],
    ]);
    // The two are "noAddress" (null link) and "emptyQuery" (no `?q=`). "cancelled" drops out
    // before the count, so its result keeps it from both figures.
    expect(route.withoutAddress).toBe(2);
  });

  it('is empty once the day is over', () => {
    const list = [appt('morning', '2031-03-21 09:00:00', 'http://maps.google.com/maps?q=1+Main')];
    expect(todaysRoute(list, NOW)).toEqual({ stops: [], withoutAddress: 0 });
  });
});

describe('the address of a maps link', () => {
  // Plus signs become blanks before decoding. `100%+Lane&z=12` is cut at the `&` and becomes `100%
  // Lane`, on which `decodeURIComponent` throws, so the undecoded text is returned.
  it.each<[string | null | undefined, string]>([
    [
      'http://maps.google.com/maps?q=12+Main+St+Springfield+IL+62701',
      '12 Main St Springfield IL 62701',
    ],
    ['http://maps.google.com/maps?q=4%2F2+Rue+de+l%27%C3%89glise', "4/2 Rue de l'Église"],
    ['http://maps.google.com/maps?q=100%+Lane&z=12', '100% Lane'],
    ['http://maps.google.com/maps?ll=1,2', ''],
    [null, ''],
    [undefined, ''],
  ])('%s', (MapLink, expected) => {
    expect(appointmentAddress({ MapLink })).toBe(expected);
  });
});
