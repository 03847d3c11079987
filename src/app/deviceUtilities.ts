import { errorString } from '../lib/errorText';
import { log } from '../lib/log';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import type { Notifications } from '../platform/notifications';
import { createNotificationUtilities } from '../reminders/notificationUtilities';
import { AppFailure } from './appFailure';

export interface DeviceUtilitiesDeps {
  host: Pick<Host, 'openExternalLink'>;
  dialogs: Dialogs;
  notifications: Notifications;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: string) => void;
}

/**
 * The geographic address of a maps link: the part after its first "?" (up to
 * a second "?"), spaces as "+", after "geo:0,0?". Throws for a link without one.
 */
export function mapsAddress(link: string): string {
  const query = link.replace(/ /g, '+').split('?')[1];
  // Without a query there is no address to show; "geo:0,0?undefined" would open nowhere.
  if (query === undefined) throw new AppFailure('the link has no address after "?"');
  return 'geo:0,0?' + query;
}

/** The scheme of an address, for reports: the rest may name a customer. */
function schemeOf(address: string): string {
  const match = /^\s*([^:/?#]*:)/.exec(address);
  return match?.[1] ?? '(no scheme)';
}

/** The dialler, maps, outside links and local notifications. */
export function createDeviceUtilities(deps: DeviceUtilitiesDeps) {
  const { host, dialogs, notifications, reportError } = deps;

  /** Hands an address to the host; one it refuses is reported, by its scheme only. */
  function openExternalLink(address: string): boolean {
    const opened = host.openExternalLink(address);
    if (!opened) {
      log('openExternalLink: address refused');
      reportError('openExternalLink', `refused an address with scheme ${schemeOf(address)}`);
    }
    return opened;
  }

  function callPhoneNumber(number: string): boolean {
    return openExternalLink('tel:' + number);
  }

  function openMaps(link: string): boolean {
    try {
      const address = mapsAddress(link);
      if (!openExternalLink(address)) throw new AppFailure('the address was refused');
      return true;
    } catch (error) {
      dialogs
        .alert('Unable to parse address. ' + JSON.stringify(errorString(error)), 'Maps')
        .catch((failure: unknown) => log('Alert failed:', failure));
      return false;
    }
  }

  return {
    callPhoneNumber,
    openMaps,
    openExternalLink,
    ...createNotificationUtilities(notifications),
  };
}

export type DeviceUtilities = ReturnType<typeof createDeviceUtilities>;
