import { phonenumberRegex } from './constants';

/** A stop of a drive: its place as a maps search would take it. */
export interface RouteStop {
  address: string;
}

/**
 * The maps address of a drive through the stops in order, from where the phone is: the last
 * stop is the destination, the others waypoints. Undefined without any stop.
 */
export function directionsUrl(stops: readonly RouteStop[]): string | undefined {
  const places = stops.map((stop) => stop.address.trim()).filter((place) => place !== '');
  const destination = places.at(-1);
  if (destination === undefined) return undefined;
  const query = [
    'api=1',
    `destination=${encodeURIComponent(destination)}`,
    ...(places.length > 1
      ? [`waypoints=${places.slice(0, -1).map(encodeURIComponent).join('%7C')}`]
      : []),
    'travelmode=driving',
  ];
  return `https://www.google.com/maps/dir/?${query.join('&')}`;
}

/**
 * A text message to a phone, its body filled in; undefined when the number is not one the
 * phone pattern takes, so that nothing but a phone number ever goes into the address.
 */
export function textMessageUrl(phone: string, body: string): string | undefined {
  const number = phone.trim();
  if (!phonenumberRegex.test(number)) return undefined;
  return `sms:${number.replace(/[^\d]/g, '')}?body=${encodeURIComponent(body)}`;
}
