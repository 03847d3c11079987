/*
 * Drives the schedule screens end to end in a rendered DOM: a real panel and real appointment
 * details run over in-memory platform pieces, and only the appointment fetch is scripted. Each
 * test mounts its own set, starts a load through the panel, then reads the screen or taps it. The
 * panel and the details call each other, so a tap on a row passes from list to details and Back
 * passes the other way.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppStores } from '../../../app/state';
import { createDeviceUtilities } from '../../../app/deviceUtilities';
import type { Appointment } from '../../../model/records';
import { MemoryClock } from '../../../platform/memory/clock';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { MemoryNotifications } from '../../../platform/memory/notifications';
import { createAppointmentDetails } from '../appointment/appointmentDetails';
import { createSchedulePanel } from './schedulePanel';
import { appointmentViews, ScheduleView } from './ScheduleView';

// Unmounts after each test; a leftover tree would duplicate the ids that the tests look up through
// `document`.
afterEach(cleanup);
// The details' code is in before the first tap, as on a phone once the list shows.
beforeAll(() => appointmentViews.load());

/**
 * Each load takes the next answer from the front, and once they run out a load resolves to an
 * empty list. Answers are functions so that a rejecting promise is only created when the panel
 * asks for it and can handle it.
 */
function mount(answers: (() => Promise<Appointment[]>)[]) {
  const stores = createAppStores();
  const { state } = stores;
  const clock = new MemoryClock();
  // Months count from 0, so 11 is December: today is 23 December 2026, one day after the sample
  // appointment.
  clock.set(new Date(2026, 11, 23, 10, 0));
  const dialogs = new MemoryDialogs();
  const reporter = { submitError: () => undefined, sendPageViewInfo: () => undefined };
  const details = createAppointmentDetails({
    state,
    owns: stores,
    dialogs,
    reporter,
    device: createDeviceUtilities({
      host: { openExternalLink: () => true },
      dialogs,
      notifications: new MemoryNotifications(),
      reportError: () => undefined,
    }),
    host: { windowSize: () => ({ width: 360, height: 640 }) },
    layer: { showStreetView: () => undefined },
    streetView: { url: '', key: 'k' },
    screens: {},
    isIos: false,
    // `panel` is declared further down; the arrow reads it only when called, by which time it is
    // set.
    showDetailsCell: () => panel.showCell('viewAppointmentLayout'),
    returnToMySchedule: () => panel.returnToMySchedule(),
  });
  const panel = createSchedulePanel({
    state,
    owns: stores,
    schedule: { GetAppointmentsDA: () => (answers.shift() ?? (() => Promise.resolve([])))() },
    clock,
    dialogs,
    reporter,
    shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
    viewAppointment: (appt) => details.viewAppointment(appt),
  });
  render(<ScheduleView panel={panel} details={details} />);
  return { panel };
}

const appt: Appointment = {
  Id: 'a1',
  StartDate: '2026-12-22 09:00:00',
  FormattedTime: '9:00 AM',
  CorrespondenceName: 'Ann Lee',
  ProspectPhone: '123',
  AllFields: [
    { ApiName: 'name', Value: 'A-1' },
    { ApiName: 'orvo__result__c', Value: 'Sold' },
  ],
};

describe('the schedule screens', () => {
  it('shows the time-out screen; Retry loads again and shows the list', async () => {
    const { panel } = mount([() => Promise.reject('timeout'), () => Promise.resolve([appt])]);
    await act(() => panel.refreshApptData(false));
    expect(
      screen.getByRole('heading', {
        name: 'The connection timed out when trying to retrieve appointments. Tap the button below to retry.',
      }),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // The click hands back no promise to await, so a short real wait inside `act` lets the
      // reload settle and the list draw.
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
    expect(screen.getByRole('button', { name: /9:00 AM\s+Ann Lee/ })).toBeTruthy();
    expect(screen.getAllByText('No Appointments')).not.toHaveLength(0);
  });

  it('shows any other failure as the error message, as text', async () => {
    const { panel } = mount([() => Promise.reject('Error in x:<b>bold</b>')]);
    await act(() => panel.refreshApptData(false));
    // `textContent` would lose the tags if the message were parsed as markup, so finding them
    // proves it is shown as plain text.
    expect(screen.getByRole('alert').textContent).toBe(
      'An error occured trying to load appointments:Error in x:<b>bold</b>',
    );
  });

  it('opens the details with the buttons of the appointment, and Back returns', async () => {
    const { panel } = mount([() => Promise.resolve([appt])]);
    await act(() => panel.refreshApptData(false));
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: /Ann Lee/ }));
    });
    expect(document.getElementById('viewAppointmentLabel')?.textContent).toBe('Appt: A-1');
    // Looks up by id because role queries skip hidden elements by default.
    const hidden = (id: string) => (document.getElementById(id) as HTMLButtonElement).hidden;
    expect(['resultAppointmentButton', 'apptCallButton', 'apptPictureButton'].map(hidden)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['streetViewAppointmentButton', 'apptMapButton'].map(hidden)).toEqual([false, false]);
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    // Both cells stay in the document and only their `hidden` flag changes, so the flag is
    // checked, not presence.
    expect(document.getElementById('mySchedule')?.hidden).toBe(false);
    expect(document.getElementById('viewAppointmentLayout')?.hidden).toBe(true);
  });
});
