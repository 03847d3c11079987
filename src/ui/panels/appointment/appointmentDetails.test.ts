import { describe, expect, it, vi } from 'vitest';
import { createAppStores } from '../../../app/state';
import { createDeviceUtilities } from '../../../app/deviceUtilities';
import type { Appointment } from '../../../model/records';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { MemoryNotifications } from '../../../platform/memory/notifications';
import {
  createAppointmentDetails,
  getAddressString,
  getFieldsetFromArray,
  noStreetImageNotice,
  streetViewConfig,
  type StreetViewConfig,
} from './appointmentDetails';

/**
 * Uses the real stores and device utilities, so a test sees the link that would have left the app.
 * `screens` is empty, so Result and Pictures lead nowhere here. The stores start online, which the
 * map and street view tests rely on.
 */
function world(
  options: { streetView?: StreetViewConfig; isIos?: boolean; userName?: string } = {},
) {
  const stores = createAppStores();
  const { state } = stores;
  const dialogs = new MemoryDialogs();
  const opened: string[] = [];
  const pageViews: string[] = [];
  const layer: [string, string | undefined][] = [];
  // The `true` says that the link opened; Running late sends its page view only on that answer.
  const device = createDeviceUtilities({
    host: { openExternalLink: (address) => (opened.push(address), true) },
    dialogs,
    notifications: new MemoryNotifications(),
    reportError: () => undefined,
  });
  let cellShown = 0;
  let nameAsked = 0;
  const details = createAppointmentDetails({
    state,
    owns: stores,
    dialogs,
    reporter: { sendPageViewInfo: (page) => pageViews.push(page) },
    device,
    host: { windowSize: () => ({ width: 360, height: 640 }) },
    layer: { showStreetView: (url, notice) => layer.push([url, notice]) },
    streetView: options.streetView ?? { url: 'https://maps.test', key: 'K-1' },
    screens: {},
    isIos: options.isIos ?? false,
    showDetailsCell: () => (cellShown += 1),
    returnToMySchedule: () => undefined,
    userName: { name: () => options.userName, refresh: () => (nameAsked += 1) },
  });
  return {
    state,
    stores,
    dialogs,
    opened,
    pageViews,
    layer,
    details,
    // The counters are handed out as functions because a plain property would keep the value it
    // had when `world` returned, 0.
    cellShown: () => cellShown,
    nameAsked: () => nameAsked,
  };
}

/**
 * `over` replaces whole properties and does not merge them: passing `AllFields: []` also removes
 * the name.
 */
const appt = (over: Partial<Appointment> = {}): Appointment => ({
  Id: 'a1',
  StartDate: '2026-12-23 09:00:00',
  ProspectPhone: '(555) 123-4567',
  MapLink: 'http://maps.google.com/maps?q=1 Main St',
  AllFields: [
    { ApiName: 'Name', Name: 'Name', Value: 'A-0042' },
    { ApiName: 'orvo__Result__c', Name: 'Result', Value: '' },
  ],
  Fieldsets: [
    {
      ApiName: 'orvo__Mobile_Sales_App_View_Appointment',
      Fields: [{ ApiName: 'x', Name: 'Type', Value: 'In Home' }],
    },
  ],
  ...over,
});

describe('opening an appointment', () => {
  // The record says `Name` and the code asks for `name`, so the label also shows that the field
  // lookup ignores case. The row comes from the field set, not from `AllFields`.
  it('sets the open record, the label, the rows and shows the details cell', () => {
    const w = world();
    const record = appt();
    w.details.viewAppointment(record);
    expect(w.state.viewAppointment_appt.value).toBe(record);
    expect(w.details.view.value).toMatchObject({
      label: 'Appt: A-0042',
      fields: [{ Name: 'Type', Value: 'In Home' }],
      resultShown: true,
      callShown: true,
      imageShown: true,
    });
    expect(w.cellShown()).toBe(1);
  });

  // Result is offered while the appointment has no result. A field that is missing altogether
  // counts the same as an empty one.
  it.each([
    ['empty', '', true],
    ['absent', undefined, true],
    ['any text', 'Sold', false],
  ])('"Result" with a result %s', (_, value, shown) => {
    const w = world();
    w.details.viewAppointment(
      appt({
        AllFields: value === undefined ? [] : [{ ApiName: 'orvo__result__c', Value: value }],
      }),
    );
    expect(w.details.view.value.resultShown).toBe(shown);
  });

  // Call needs more than 6 characters, whatever they are: `123456` has exactly 6 and fails,
  // `555-1234` has 8 and passes. Null fails the string check before its length is read.
  it.each([
    ['123456', false],
    ['555-1234', true],
    [null, false],
  ])('"Call" for the phone %s', (phone, shown) => {
    const w = world();
    w.details.viewAppointment(appt({ ProspectPhone: phone }));
    expect(w.details.view.value.callShown).toBe(shown);
  });

  // `imageShown` is copied from the connection state at opening, so going offline does not change
  // a view already open. That is why the record is opened a second time.
  it('hides "Image" on an opening made offline', () => {
    const w = world();
    w.details.viewAppointment(appt());
    w.stores.sync.setOnline(false);
    w.details.viewAppointment(appt());
    expect(w.details.view.value.imageShown).toBe(false);
  });
});

describe('Call', () => {
  // The pattern accepts several ways of writing ten digits, and the number goes into the link with
  // its punctuation kept.
  it.each(['(555) 123-4567', '555.123.4567', '5551234567', '(555)-123-4567'])(
    'dials %s as stored',
    (phone) => {
      const w = world();
      w.details.viewAppointment(appt({ ProspectPhone: phone }));
      w.details.callAppointment();
      expect(w.opened).toEqual([`tel:${phone}`]);
      expect(w.pageViews).toEqual(['Vantrel.Appointment.Call']);
    },
  );

  // `555-1234` is long enough for the button to be shown, yet the press applies the stricter
  // pattern and ends in an alert.
  it.each(['555-1234', '555 123 45678'])('refuses %s with the alert', (phone) => {
    const w = world();
    w.details.viewAppointment(appt({ ProspectPhone: phone }));
    w.details.callAppointment();
    expect(w.opened).toEqual([]);
    expect(w.dialogs.shown).toEqual([
      expect.objectContaining({
        title: 'Phone number',
        message: `The prospect phone number is not valid: ${phone}`,
      }),
    ]);
  });
});

describe('Running late', () => {
  // The text needs both checks, the length and the pattern. `ask for Dee after 5` is long enough
  // for Call but does not match the pattern, so Running late stays hidden.
  it.each([
    ['(555) 123-4567', true],
    ['555-1234', false],
    ['ask for Dee after 5', false],
    [null, false],
  ])('is offered for the phone %s only where a text can go', (phone, shown) => {
    const w = world();
    w.details.viewAppointment(appt({ ProspectPhone: phone }));
    expect(w.details.view.value.lateShown).toBe(shown);
  });

  // Dialog answers count from 1 and the minutes array from 0: answer 3 reads index 2, which is 30.
  it.each([
    [1, 10],
    [3, 30],
  ])(
    'answer %i texts the customer the delay of %i minutes, by the name the org gave',
    async (answer, minutes) => {
      const w = world({ userName: 'Sam Rivera' });
      w.stores.session.setSettings({ companyName: 'Quenmark Home Improvement' });
      w.details.viewAppointment(appt({ CorrespondenceName: 'Dana Cole' }));
      // Opening an appointment that offers Call already asks for the name, before Running late is
      // pressed.
      expect(w.nameAsked()).toBe(1);
      w.dialogs.confirmAnswer = answer;
      w.details.runningLate();
      // `runningLate` returns at once and goes on after the dialog's answer, so the link has to be
      // waited for.
      await vi.waitFor(() => expect(w.opened).toHaveLength(1));
      expect(w.dialogs.shown).toEqual([
        expect.objectContaining({
          kind: 'confirm',
          title: 'Running late',
          message: expect.stringContaining('Dana Cole') as string,
          buttons: ['10 min', '20 min', '30 min', 'Cancel'],
        }),
      ]);
      // The number is reduced to its digits for `sms:`, and the body is percent-encoded, so it is
      // decoded before comparing. Of `Sam Rivera` the text uses the first name.
      const [number, body = ''] = (w.opened[0] ?? '').split('?body=');
      expect([number, decodeURIComponent(body)]).toEqual([
        'sms:5551234567',
        `Hi, this is Sam from Quenmark Home Improvement. I'm running about ${minutes} minutes late for our appointment. Sorry for the wait.`,
      ]);
      expect(w.pageViews).toEqual(['Vantrel.Appointment.RunningLate']);
    },
  );

  it('opens nothing when the representative cancels', async () => {
    const w = world();
    w.details.viewAppointment(appt());
    // Cancel is the fourth button, so the code reads index 3 of three minute values, gets
    // undefined and stops.
    w.dialogs.confirmAnswer = 4;
    w.details.runningLate();
    await vi.waitFor(() => expect(w.dialogs.shown).toHaveLength(1));
    // Gives the code after the awaited answer a turn; otherwise the empty list could be checked
    // before a link had its chance to open.
    await Promise.resolve();
    expect(w.opened).toEqual([]);
  });
});

describe('Map', () => {
  it('opens the geo link of the address', () => {
    const w = world();
    w.details.viewAppointment(appt());
    w.details.showApptMap();
    expect(w.opened).toEqual(['geo:0,0?q=1+Main+St']);
    expect(w.pageViews).toEqual(['Vantrel.Appointment.Map']);
  });

  // On iOS the stored link is opened as it is, spaces included, and is not turned into a `geo:`
  // link.
  it('opens the link itself on iOS', () => {
    const w = world({ isIos: true });
    w.details.viewAppointment(appt());
    w.details.showApptMap();
    expect(w.opened).toEqual(['http://maps.google.com/maps?q=1 Main St']);
  });

  // The connection is checked before the link, so a missing address offline gives the offline
  // alert. Online, null becomes an empty link that `openMaps` cannot parse, and no page view is
  // sent.
  it.each([
    [false, 'Offline', 'Maps will not work in offline mode.'],
    [true, 'Maps', 'Unable to parse address. "the link has no address after \\"?\\""'],
  ])('online %s without an address: the alert "%s"', (online, title, message) => {
    const w = world();
    w.stores.sync.setOnline(online);
    w.details.viewAppointment(appt({ MapLink: null }));
    w.details.showApptMap();
    expect(w.opened).toEqual([]);
    expect(w.pageViews).toEqual([]);
    expect(w.dialogs.shown).toEqual([expect.objectContaining({ title, message })]);
  });
});

describe('street view', () => {
  // The size is the window's 360 by 640, and the location is the text after `?q=` with its spaces
  // encoded.
  it('asks the service for the window-sized image of the address', () => {
    const w = world();
    w.details.viewAppointment(appt());
    w.details.viewAppointmentStreetView();
    expect(w.layer).toEqual([
      [
        'https://maps.test/maps/api/streetview?size=360x640&location=1%20Main%20St&sensor=false&key=K-1',
        undefined,
      ],
    ]);
    expect(w.pageViews).toEqual(['Vantrel.Appointment.StreetView']);
  });

  // Without a key the layer still opens, with no image address and the notice. The second press is
  // offline and returns before reaching the layer, so the count stays at 1.
  it('says no image is configured without a key, and refuses offline', () => {
    const w = world({ streetView: { url: 'https://maps.test', key: undefined } });
    w.details.viewAppointment(appt());
    w.details.viewAppointmentStreetView();
    expect(w.layer).toEqual([['', noStreetImageNotice]]);
    w.stores.sync.setOnline(false);
    w.details.viewAppointmentStreetView();
    expect(w.layer).toHaveLength(1);
    expect(w.dialogs.shown).toEqual([
      expect.objectContaining({
        title: 'View Image',
        message: 'Your device is not online so the image cannot be viewed.',
      }),
    ]);
  });

  // The slash at the end is dropped because the image address adds its own before `maps/api`;
  // keeping it would double it.
  it.each([
    [{}, { url: '', key: undefined }],
    [{ VITE_STREETVIEW_URL: 'https://maps.test/' }, { url: 'https://maps.test', key: undefined }],
    [
      { VITE_STREETVIEW_URL: 'https://maps.test', VITE_STREETVIEW_KEY: 'K' },
      { url: 'https://maps.test', key: 'K' },
    ],
    [{ VITE_STREETVIEW_KEY: '' }, { url: '', key: '' }],
  ])('build settings %j', (env, want) => {
    expect(streetViewConfig(env)).toEqual(want);
  });
});

describe('record accessors', () => {
  // The first `?q=` decides: in `?a=1?q=2?q=3` the cut falls after it and leaves `2?q=3`. The
  // address is returned undecoded, plus signs included.
  it.each([
    ['http://maps.google.com/maps?q=1+Main+St', '1+Main+St'],
    ['http://x/?a=1?q=2?q=3', '2?q=3'],
    ['http://maps.google.com/maps', ''],
    [null, ''],
  ])('address of %s', (link, want) => {
    expect(getAddressString(link)).toBe(want);
  });

  // Case matters here, unlike in the field lookup by API name, so `set_a` does not find `Set_A`.
  it('finds a field set by its exact name only', () => {
    const sets = [
      { ApiName: 'Other', Fields: [] },
      { ApiName: 'Set_A', Fields: [] },
    ];
    expect(getFieldsetFromArray(sets, 'Set_A')).toBe(sets[1]);
    expect(getFieldsetFromArray(sets, 'set_a')).toBeNull();
    expect(getFieldsetFromArray(undefined, 'Set_A')).toBeNull();
  });
});
