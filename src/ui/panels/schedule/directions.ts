import { todaysRoute } from '../../../data/todaysRoute';
import { directionsUrl } from '../../../lib/links';
import type { Appointment } from '../../../model/records';

export const directionsTitle = 'Directions for today';
export const offlineMapsMessage = 'Maps will not work in offline mode.';

export interface DirectionsPlan {
  /** The maps address to open; none when nothing is left to drive to. */
  url?: string;
  /** What the representative is told, if anything. */
  message?: string;
}

const counted = (n: number) => (n === 1 ? '1 appointment' : `${n} appointments`);

/** Where "Directions for today" goes and what it says, from the list as it stands at `now`. */
export function planDirections(appts: readonly Appointment[], now: Date): DirectionsPlan {
  const { stops, withoutAddress } = todaysRoute(appts, now);
  const url = directionsUrl(stops);
  if (url === undefined) {
    return {
      message:
        withoutAddress === 0
          ? 'No appointment is left today.'
          : `${withoutAddress === 1 ? 'The appointment' : `The ${withoutAddress} appointments`} left today ${withoutAddress === 1 ? 'has' : 'have'} no address, so there is no route.`,
    };
  }
  if (withoutAddress === 0) return { url };
  return {
    url,
    message: `${counted(withoutAddress)} without an address ${withoutAddress === 1 ? 'is' : 'are'} not on the route.`,
  };
}
