/*
 * Checks the device helpers against in-memory host, dialog and notification ports, which record
 * what was opened, shown or scheduled. Maps links and phone numbers both end in the external link
 * opener, so its refusals and reports apply to them as well. Each test builds its own set of
 * ports, so nothing carries over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryHost } from '../platform/memory/host';
import { MemoryNotifications } from '../platform/memory/notifications';
import { createDeviceUtilities, mapsAddress } from './deviceUtilities';

function utilities() {
  const host = new MemoryHost();
  const dialogs = new MemoryDialogs();
  const notifications = new MemoryNotifications();
  const reports: [string, string][] = [];
  const device = createDeviceUtilities({
    host,
    dialogs,
    notifications,
    // Kept as label and description pairs, so a test can check both how many reports were sent and
    // what they give away.
    reportError: (label, description) => reports.push([label, description]),
  });
  return { device, host, dialogs, notifications, reports };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openMaps', () => {
  // The address is the text between the first and second "?", with spaces as "+": "?daddr=1 Main
  // St?ll=4,5" keeps "daddr=1+Main+St" and drops "ll=4,5". A link ending in "?" has an empty
  // query, which still counts as one and opens.
  it.each([
    {
      link: 'https://maps.google.com/maps?q=12 Elm St, Springfield IL',
      address: 'geo:0,0?q=12+Elm+St,+Springfield+IL',
    },
    {
      link: 'https://maps.example.test/?daddr=1 Main St?ll=4,5',
      address: 'geo:0,0?daddr=1+Main+St',
    },
    { link: 'maps?', address: 'geo:0,0?' },
  ])('$link opens $address', ({ link, address }) => {
    const { device, host, dialogs } = utilities();
    expect(device.openMaps(link)).toBe(true);
    expect(host.openedLinks).toEqual([address]);
    expect(dialogs.shown).toEqual([]);
  });

  it('a link without an address shows the "Maps" alert and opens nothing', () => {
    const { device, host, dialogs } = utilities();
    expect(device.openMaps('12 Elm St')).toBe(false);
    expect(host.openedLinks).toEqual([]);
    // The reason passes through JSON.stringify, hence the outer quotes and the escaped ones around
    // the question mark.
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Maps',
        message: 'Unable to parse address. "the link has no address after \\"?\\""',
        buttons: ['Ok'],
      },
    ]);
    // The parser itself throws; openMaps turns that into the alert and a false result.
    expect(() => mapsAddress('no query')).toThrow();
  });
});

describe('links', () => {
  it('calls a number through the dialler', () => {
    const { device, host } = utilities();
    device.callPhoneNumber('(555) 123-4567');
    expect(host.openedLinks).toEqual(['tel:(555) 123-4567']);
  });

  // The second address has a leading space and mixed case, and the last has no scheme at all, so
  // it is reported as "(no scheme)".
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'http://plain.example.test/',
    'nonsense',
  ])('refuses %j and reports only its scheme', (address) => {
    // A refusal also writes a log line, which is kept out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { device, host, reports } = utilities();
    expect(device.openExternalLink(address)).toBe(false);
    expect(host.openedLinks).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBe('openExternalLink');
    // The rest of an address may name a customer, so neither its body nor its host may reach the
    // report.
    expect(reports[0]?.[1]).not.toContain('alert(1)');
    expect(reports[0]?.[1]).not.toContain('plain.example');
  });
});

describe('notifications', () => {
  it('schedules with the message as given, and cancels one or all', async () => {
    const { device, notifications } = utilities();
    // Months count from zero, so 2 is March.
    const at = new Date(2031, 2, 20, 9, 30);
    await device.addNotification(at, 'Appointment at 10:00', 7);
    await device.addNotification(at, 'Another', 8);
    // The id is given as text here but was scheduled as the number 7; both must mean the same
    // notification, and 8 must stay.
    await device.cancelNotification('7');
    expect([...notifications.scheduled.values()]).toEqual([{ id: 8, at, message: 'Another' }]);
    await device.cancelAllNotifications();
    expect(notifications.scheduled.size).toBe(0);
  });
});
