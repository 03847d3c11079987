/*
 * Drives the Settings panel through a running test app: the status lines, the form, the refused
 * changes and the support mail. A test makes a world, usually calls `built` to get past the
 * delayed building of the form, fires DOM events, lets pending work finish with `settle` or a
 * `waitFor`, then compares the page with the settings, the outbox or the scheduled notifications.
 * Outside answers come from `w.script`, which has to hold the wanted answer before the action that
 * uses it. Worlds collect in one shared array that is emptied after each test, together with fake
 * timers and spies.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotsReach } from '../../shell/sizes';
import type { MobileAction } from '../../../model/records';
import { MemoryKeyValueStore } from '../../../platform/memory/kv';
import {
  byId,
  quietLog,
  settle,
  uiWorld,
  type UiWorld,
  type WorldOptions,
} from '../../../../test/kits/uiWorld';
import { booleanToNum } from './settingsPanel';
import { defaultSupportEmail, supportEmailAddress } from './supportEmail';

/**
 * Holds the logged lines for reading back; the test of a failure while the form is built looks for
 * its message here.
 */
const log = quietLog();
const worlds: UiWorld[] = [];
async function world(options: WorldOptions = {}): Promise<UiWorld> {
  const made = await uiWorld(options);
  // Registered before `start`, so that a world whose start rejects is still unmounted and its root
  // removed afterwards.
  worlds.push(made);
  await made.start();
  return made;
}
afterEach(() => {
  // Must run even when the fake-timer test fails halfway: `built` waits on a real `setTimeout` and
  // would hang in the next test if the clock stayed fake.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the worlds and empties the array in one step, so no world is unmounted
  // a second time after a later test.
  for (const made of worlds.splice(0)) {
    made.unmount();
    made.root.remove();
  }
});

/** The first status update, and the form built 10 ms after it. */
async function built(w: UiWorld): Promise<void> {
  // Optional call, because the panel puts its function into `w.panels` and the slot may be empty
  // by type; a missing one shows up as failing expectations, not as an exception here.
  w.panels.updateStatus?.();
  await settle();
  // This timer starts after the call above has settled, so a 10 ms timer set by the panel in that
  // call comes due first. It needs the real clock: under fake timers the promise would stay
  // pending.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The form is rendered by the timer's work, so one more round is needed before the elements can
  // be looked up.
  await settle();
}

/**
 * Looked up anew at each call, since a rebuilt shell throws the old element away and a kept
 * reference would go on showing stale text.
 */
const statusText = () => byId('statusContainer').textContent;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Ids of the number fields, which a fresh installation is expected to fill with 30 alike.
 */
const counters = [
  'apptReminderMinutesBefore',
  'myScheduleCounter',
  'performanceCounter',
  'marketingTasksCounter',
  'tasksCounter',
];

describe('updateStatus', () => {
  it.each([
    [true, 'Online'],
    [false, 'Offline'],
  ])('on a fresh installation (online %s) shows %s and no data', async (online, shown) => {
    const w = await world({ online });
    // The panel stays hidden until its first status update, with the `imgContainer_6` element in
    // view; afterwards the two have changed places.
    expect(byId('panelContent_6').hidden).toBe(true);
    await built(w);
    expect(byId('panelContent_6').hidden).toBe(false);
    expect(byId('imgContainer_6').hidden).toBe(true);
    // `textContent` adds nothing for a `br`, so the lines run together and the expected text is
    // joined without spaces or line breaks.
    expect(statusText()).toBe(
      `Connection Status: ${shown}` +
        'My Schedule Last Refreshed: no data' +
        'Contacts Last Refreshed: no data' +
        'Marketing Opportunities Last Refreshed: no data' +
        'Tasks Last Refreshed: no data' +
        'Settings Last Refreshed: no data',
    );
    // One bold label for the connection and five for the refresh times make six, each line closed
    // by its own `br`.
    const labels = [...byId('statusContainer').querySelectorAll('b')].map((b) => b.textContent);
    expect(labels).toHaveLength(6);
    expect(byId('statusContainer').querySelectorAll('br')).toHaveLength(6);
    const container = byId('panelContent_6').querySelector('.settingsLayout');
    // What is not sent yet comes first, in sight on the smallest phone; the form, then the status.
    expect([...(container?.children ?? [])].map((c) => c.id).slice(0, 3)).toEqual([
      'syncContainer',
      'settingsContainer',
      'statusContainer',
    ]);
  });

  it('builds the form 10 ms after the first call and does nothing in between', async () => {
    const w = await world({ online: false });
    // Faked only once the world is up; from here the 10 ms pass only as far as the test advances
    // them.
    vi.useFakeTimers();
    const calls: string[] = [];
    const update = (callback: () => void) => w.panels.updateStatus?.(callback);
    update(() => calls.push('first'));
    await settle();
    // The callback of the first call runs without waiting for the form. The guard stays up until
    // the form is built, so a callback is no sign that the form exists.
    expect(calls).toEqual(['first']);
    expect(w.settingsPanel.updateStatus_active).toBe(true);

    w.stores.sync.setOnline(true);
    // One millisecond short of the delay. A call in this window is dropped whole: its callback
    // does not run, and the status keeps saying Offline although the store has just gone online.
    await vi.advanceTimersByTimeAsync(9);
    update(() => calls.push('too early'));
    await settle();
    expect(calls).toEqual(['first']);
    expect(document.getElementById('settingsFormLayout')).toBeNull();
    expect(statusText()).toContain('Connection Status: Offline');

    // The tenth millisecond: the form appears and the guard comes down, which lets later calls
    // through.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById('settingsFormLayout')).not.toBeNull();
    expect(w.settingsPanel.updateStatus_active).toBe(false);

    // Later calls refresh the status block at once.
    w.settings.setTaskUpdateDate(new Date(2031, 2, 20, 14, 5));
    update(() => calls.push('later'));
    await settle();
    expect(calls).toEqual(['first', 'later']);
    expect(statusText()).toContain('Connection Status: Online');
    // Months count from zero in `Date`, so month 2 is shown as 3, and 14:05 as 2:05 PM.
    expect(statusText()).toContain('Tasks Last Refreshed: 3/20/2031 2:05 PM');
    expect(w.settingsPanel.updateStatus_active).toBe(false);
  });

  it('is built again for a rebuilt shell', async () => {
    const w = await world();
    await built(w);
    w.shell.rebuild();
    await settle();
    // A rebuild hides the panel and drops its contents, so the whole sequence of first update and
    // delayed form has to work a second time. State left over from the first build would leave the
    // new panel empty.
    expect(byId('panelContent_6').hidden).toBe(true);
    expect(document.getElementById('statusContainer')).toBeNull();
    await built(w);
    expect(document.getElementById('settingsFormLayout')).not.toBeNull();
  });

  it('reports an exception before the form is scheduled and keeps the guard', async () => {
    const kv = new MemoryKeyValueStore();
    const w = await world({ kv, online: false });
    // Replaced after the start, so that only reads made from here on fail. Every key but the
    // contacts' date reads as not stored.
    const spy = vi.spyOn(kv, 'getItem').mockImplementation((key) => {
      if (key === 'contactUpdateDt') throw new Error('storage gone');
      return null;
    });
    const calls: string[] = [];
    w.panels.updateStatus?.(() => calls.push('called'));
    w.panels.updateStatus?.(() => calls.push('again'));
    await settle();
    // The first caller still gets its callback despite the exception. The guard is taken down by
    // the delayed building, which was never scheduled, so the second call is dropped.
    expect(calls).toEqual(['called']);
    expect(w.reports.map(([label]) => label)).toEqual(['updateStatus:1']);
    spy.mockRestore();
    // Storage reads normally again, yet the call is still ignored: the guard depends on the
    // building of the form, not on the cause of the failure.
    w.panels.updateStatus?.(() => calls.push('still held'));
    expect(calls).toEqual(['called']);
  });

  it('reports an exception while building the form and clears the guard', async () => {
    const kv = new MemoryKeyValueStore();
    const w = await world({ kv, online: false });
    // Taken before the spy is installed; the mock passes other keys on to it, and calling
    // `kv.getItem` there instead would call the mock itself without end.
    const read = kv.getItem.bind(kv);
    vi.spyOn(kv, 'getItem').mockImplementation((key) => {
      // This key is read while the form is being built, so the failure falls in the delayed part
      // and is reported as `updateStatus`, without the `:1` of a failure before scheduling.
      if (key === 'refreshTasksMinutes') throw new Error('storage gone');
      return read(key);
    });
    await built(w);
    expect(w.reports.map(([label]) => label)).toEqual(['updateStatus']);
    expect(log.lines()).toContain('Error showing status: storage gone');
    expect(w.settingsPanel.updateStatus_active).toBe(false);
    w.stores.sync.setOnline(true);
    // With the guard cleared, the next update goes through and shows the new connection state,
    // even though the building of the form failed.
    w.panels.updateStatus?.();
    await settle();
    expect(statusText()).toContain('Connection Status: Online');
  });
});

describe('the settings form', () => {
  it('shows Week, both boxes ticked and 30 in every counter on a fresh installation', async () => {
    const w = await world();
    await built(w);
    expect(input('showPerformanceByWeek').checked).toBe(true);
    expect(input('showPerformanceByMonth').checked).toBe(false);
    expect(input('checkStaticMenuBar').checked).toBe(true);
    expect(input('checkAppointmentReminders').checked).toBe(true);
    expect(counters.map((id) => input(id).value)).toEqual(counters.map(() => '30'));
    // Each control has its visible label.
    const labelOf = (id: string) =>
      [...document.querySelectorAll(`label[for="${id}"]`)].map((l) => l.textContent);
    expect(labelOf('showPerformanceByMonth')).toEqual(['Month']);
    expect(labelOf('showPerformanceByWeek')).toEqual(['Week']);
    expect(labelOf('checkStaticMenuBar')).toEqual(['Always Show Nav Menu']);
    expect(labelOf('checkAppointmentReminders')).toEqual(['Show Appt Reminders']);
    expect(labelOf('apptReminderMinutesBefore')).toEqual(['minutes before Appointment']);
    // Two labels point at the same field, the sentence and its unit, and come back in document
    // order.
    expect(labelOf('myScheduleCounter')).toEqual(['Refresh My Schedule every', 'minutes']);
    expect(labelOf('performanceCounter')).toEqual(['Refresh Performance every', 'minutes']);
    expect(labelOf('marketingTasksCounter')).toEqual([
      'Refresh Marketing Opportunities every',
      'minutes',
    ]);
    expect(labelOf('tasksCounter')).toEqual(['Refresh Tasks every', 'minutes']);
    expect(byId('performanceByLabel').textContent).toBe('View Performance by:');
  });

  // `as const` keeps the getter names as literal types, without which `w.settings[getter]()` would
  // not type-check.
  it.each([
    ['apptReminderMinutesBefore', 'getAppointmentReminderBeforeMinutes'],
    ['myScheduleCounter', 'getRefreshMyScheduleMinutes'],
    ['performanceCounter', 'getRefreshPerformanceMinutes'],
    ['marketingTasksCounter', 'getRefreshMarketingTasksMinutes'],
    ['tasksCounter', 'getRefreshTasksMinutes'],
  ] as const)('%s stores the number it shows (%s)', async (id, getter) => {
    const w = await world();
    await built(w);
    const counter = input(id);
    // The buttons are found as the direct neighbours of the field, so an element put between them
    // in the markup breaks this test.
    const [minus, plus] = [counter.previousElementSibling, counter.nextElementSibling];
    // From the initial 30, one plus gives 31 and two minus give 29. Field and stored number are
    // compared as a pair, so neither may lag behind the other.
    fireEvent.click(plus!);
    await settle();
    expect([counter.value, w.settings[getter]()]).toEqual(['31', 31]);
    fireEvent.click(minus!);
    fireEvent.click(minus!);
    await settle();
    expect([counter.value, w.settings[getter]()]).toEqual(['29', 29]);
    // A complete number is stored on input already, without leaving the field.
    fireEvent.input(counter, { target: { value: '45' } });
    await settle();
    expect(w.settings[getter]()).toBe(45);
    // Half-typed text is not stored, and the field shows the stored number again on leaving.
    fireEvent.input(counter, { target: { value: '' } });
    fireEvent.blur(counter);
    await settle();
    expect([counter.value, w.settings[getter]()]).toEqual(['45', 45]);
  });

  it.each([
    [true, ['performance']],
    [false, []],
  ])('Month (online %s) stores "monthly"; rebuilds Performance: %j', async (online, rebuilt) => {
    const w = await world({ online });
    const calls: string[] = [];
    // Set in place of the real refresh to record the call. The choice is stored online and offline
    // alike, but Performance is rebuilt only online.
    w.panels.refreshPerformanceData = () => calls.push('performance');
    await built(w);
    fireEvent.click(input('showPerformanceByMonth'));
    await settle();
    expect(w.settings.getPerformanceBy()).toBe('monthly');
    expect(input('showPerformanceByMonth').checked).toBe(true);
    expect(calls).toEqual(rebuilt);
  });

  it('the evening reminder of results to enter follows its switch and its time', async () => {
    const w = await world();
    w.core.resultWatch.start();
    // 9:30 on 20 March, once the list is in: one appointment of yesterday waits for its result.
    w.stores.lists.setAppointments([{ Id: 'a1', StartDate: '2031-03-19 10:00:00', AllFields: [] }]);
    await built(w);
    const scheduled = async () => {
      await settle();
      // Rescheduling goes on after the event has been handled, so a short real wait comes before
      // the scheduled notifications are read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return [...w.notifications.scheduled.values()].map(({ at, message }) => [
        `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`,
        message,
      ]);
    };
    expect([input('checkResultReminder').checked, input('resultReminderTime').value]).toEqual([
      true,
      '18:00',
    ]);
    expect(await scheduled()).toEqual([['18:00', '1 appointment needs a result']]);

    fireEvent.change(input('resultReminderTime'), { target: { value: '17:45' } });
    // One entry, not two: the notification for 18:00 has been replaced by the one for 17:45.
    expect(await scheduled()).toEqual([['17:45', '1 appointment needs a result']]);
    expect(w.settings.getResultReminderTime()).toBe('17:45');
    // A cleared field keeps the time stored.
    fireEvent.change(input('resultReminderTime'), { target: { value: '' } });
    expect(w.settings.getResultReminderTime()).toBe('17:45');

    fireEvent.click(input('checkResultReminder'));
    expect(await scheduled()).toEqual([]);
    expect(w.settings.getResultReminderOn()).toBe(false);
    fireEvent.click(input('checkResultReminder'));
    // Switching off removes the notification but keeps the time, so switching on again schedules
    // 17:45 and not the initial 18:00.
    expect(await scheduled()).toEqual([['17:45', '1 appointment needs a result']]);
    expect(screen.getByLabelText('Remind me of results to enter')).toBe(
      input('checkResultReminder'),
    );
  });

  it('Always Show Nav Menu stores the flag and rebuilds the shell each way', async () => {
    // 640 px of content over the page dots' own row.
    const w = await world({ size: { width: 360, height: 640 + dotsReach } });
    await built(w);
    fireEvent.click(input('checkStaticMenuBar'));
    await settle();
    expect(w.settings.getShowStaticMenuBar()).toBe(false);
    // One more render for each change of the box; a second entry too many would mean that the
    // shell was rebuilt twice for one click.
    expect(w.renders).toEqual([1, 2]);
    expect(byId('topLocation').parentElement?.id).not.toBe('content');
    // With `topLocation` outside `content` the `pagelister` is 623 px high; with it inside, 577
    // px, which is 46 px less.
    expect(byId('pagelister').style.height).toBe('623px');

    // The rebuild discarded the form, so it has to be built again before its box can be clicked,
    // and `input` must find the new element.
    await built(w);
    fireEvent.click(input('checkStaticMenuBar'));
    await settle();
    expect(w.settings.getShowStaticMenuBar()).toBe(true);
    expect(w.renders).toEqual([1, 2, 3]);
    expect(byId('topLocation').parentElement?.id).toBe('content');
    expect(byId('pagelister').style.height).toBe('577px');
  });

  it('Show Appt Reminders cancels every reminder when unticked and synchronises when ticked', async () => {
    const w = await world();
    w.script.reminders = [
      { Id: 'a1', ReminderDT: '2031-03-21T10:00:00', Message: 'Smith, 10:00' },
      { Id: 'a2', ReminderDT: '2031-03-22T15:30:00', Message: 'Jones, 3:30' },
    ];
    await w.reminders.synchAppointmentReminders();
    expect(w.notifications.scheduled.size).toBe(2);
    await built(w);

    fireEvent.click(input('checkAppointmentReminders'));
    // Cancelling takes time and is waited for, whereas the flag after ticking is expected at once.
    await vi.waitFor(() => expect(w.notifications.scheduled.size).toBe(0));
    expect(w.settings.getShowAppointmentReminders()).toBe(false);

    // Cut to one reminder, so that a count of 1 proves a fresh synchronisation; putting back the
    // two cancelled ones would give 2.
    w.script.reminders = [w.script.reminders[0]!];
    fireEvent.click(input('checkAppointmentReminders'));
    expect(w.settings.getShowAppointmentReminders()).toBe(true);
    await vi.waitFor(() => expect(w.notifications.scheduled.size).toBe(1));
  });

  it('changes nothing when the reminder box already matches the stored flag', async () => {
    const w = await world();
    await built(w);
    w.settings.setShowAppointmentReminders(false);
    // Neither call may alter the stored false or reach the notifications: not the 0 that agrees
    // with it, nor the 1 passed with an equal second argument.
    w.settingsPanel.appointmentReminderCheckboxChange(0, 1);
    w.settingsPanel.appointmentReminderCheckboxChange(1, 1);
    await settle();
    expect(w.settings.getShowAppointmentReminders()).toBe(false);
    expect(w.notifications.calls).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('booleanToNum(%s) is %i', (flag, num) => {
    expect(booleanToNum(flag)).toBe(num);
  });
});

describe('refused actions', () => {
  // Base for the changes below; tests spread it and override single fields, so an edit here alters
  // several expected texts.
  const closeTask: MobileAction = {
    Target: 'Task',
    Action: 'Complete',
    TargetObjectId: '00T000000000001',
    ObjModifiedDate: '2031-03-19T08:00:00.000Z',
    Fields: [{ ApiName: 'subject', Name: 'Subject', Value: 'Call the Murphys' }],
  };

  it('lists each queued action the org refused, with its reason, below the status lines', async () => {
    const w = await world({ online: false });
    // Queued while offline, so both actions wait in the outbox and meet their refusal only when
    // the queue is worked through.
    await w.outbox.HandleActionDA(closeTask);
    await w.outbox.HandleActionDA({ ...closeTask, TargetObjectId: '00T000000000002' });
    w.stores.sync.setOnline(true);
    w.script.actionAnswer = {
      status: 'error',
      message: 'This task was closed in the office.',
      details: 'Closed by A. Office',
    };
    // Set before the queue is processed, because the time of refusal is taken then: month 2 at
    // 16:45 is shown as 3/20/2031 4:45 PM.
    w.clock.set(new Date(2031, 2, 20, 16, 45));
    await w.outbox.HandleUnprocessedActionsWhenOnlineDA();
    await built(w);

    const items = [...byId('refusedActions').querySelectorAll('li')];
    expect(items.map((li) => li.id)).toEqual(['refusedAction_1', 'refusedAction_2']);
    // The first line is the work of `describeRefused`: target `Task` with action `Complete` gives
    // the quoted subject followed by "completed".
    expect(items[0]?.textContent).toBe(
      "Task 'Call the Murphys' completed" +
        'Refused 3/20/2031 4:45 PM' +
        'This task was closed in the office.' +
        'Closed by A. Office' +
        'Dismiss',
    );
    expect(byId('refusedActionsTitle').textContent).toBe(
      'Changes your Quenmark system did not accept',
    );
    expect(byId('statusContainer').contains(byId('refusedActions'))).toBe(false);
  });

  it('takes a refused action off the list on Dismiss, and never a queued one', async () => {
    const w = await world({ online: false });
    await w.outbox.HandleActionDA(closeTask);
    w.stores.sync.setOnline(true);
    w.script.actionAnswer = { status: 'error', message: 'Closed in the office.', details: '' };
    await w.outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Offline again, so that the second action stays queued as row 2 while row 1 is already
    // refused.
    w.stores.sync.setOnline(false);
    await w.outbox.HandleActionDA({ ...closeTask, TargetObjectId: '00T000000000002' });
    await built(w);

    fireEvent.click(
      screen.getByRole('button', { name: "Dismiss: Task 'Call the Murphys' completed" }),
    );
    // With its last entry gone the whole list element disappears, not just the item.
    await waitFor(() => expect(document.getElementById('refusedActions')).toBeNull());
    // Resolves to true although row 2 is still queued afterwards, so the result does not tell
    // whether a row was removed.
    await expect(w.outbox.dismissRefusedActionDB(2)).resolves.toBe(true);
    const queued = await w.outbox.getAllUnprocessedActionsDB();
    expect(queued.map((entry) => entry.id)).toEqual([2]);
  });

  it('names the customer and the appointment of a refused result', async () => {
    const w = await world();
    // `describeRefused` looks the appointment up by id in this list; without it the text would
    // speak of an appointment no longer on My Schedule.
    w.stores.lists.setAppointments([
      { Id: 'a0A1', StartDate: '2031-03-18 16:30:00', CorrespondenceName: 'Robert Murphy' },
    ]);
    // A `pending` answer counts as a refusal too: the call rejects with its message and the change
    // joins the list.
    w.script.actionAnswer = { status: 'pending', message: 'Held for review by the office.' };
    const result: MobileAction = {
      Target: 'Appointment',
      Action: 'Result',
      TargetObjectId: 'a0A1',
      ObjModifiedDate: null,
      Fields: [{ ApiName: 'orvo__result__c', Name: 'Result', Value: 'Demoed, Not Sold' }],
    };
    await expect(w.outbox.HandleActionDA(result)).rejects.toThrow('Held for review');
    await built(w);
    expect(byId('refusedActions').querySelector('.refusedWhat')?.textContent).toBe(
      "Result 'Demoed, Not Sold' for Robert Murphy, Tue 3/18 4:30 PM",
    );
    expect(byId('refusedActions').querySelector('.refusedMessage')?.textContent).toBe(
      'Held for review by the office.',
    );
  });

  it('"Edit and send again" opens the refused change in its form as it was sent; sent, it leaves the list', async () => {
    const w = await world({ builders: true });
    w.stores.sync.setOnline(true);
    w.script.actionAnswer = { status: 'error', message: 'Subject is too long.' };
    const edit: MobileAction = {
      ...closeTask,
      Action: 'Edit',
      ObjModifiedDate: null,
      Fields: [
        { ApiName: 'subject', Name: 'Subject', Value: 'Call the Murphys about the bay window' },
        { ApiName: 'activitydate', Name: 'DueDate', Value: '03/21/2031' },
        { ApiName: 'status', Name: 'Status', Value: 'In Progress' },
        { ApiName: 'description', Name: 'Description', Value: 'After lunch' },
      ],
    };
    await expect(w.outbox.HandleActionDA(edit)).rejects.toThrow('Subject is too long.');
    await built(w);

    // The accessible name goes on after the colon with the description of the change, so only its
    // beginning is matched.
    fireEvent.click(screen.getByRole('button', { name: /^Edit and send again: / }));
    // The editor is opened asynchronously after its panel has been brought into view, hence the
    // wait for the form.
    await waitFor(() => expect(byId('editTaskForm').hidden).toBe(false));
    expect(input('editTaskSubject').value).toBe('Call the Murphys about the bay window');
    // Sent as 03/21/2031, but a date field takes its value as year-month-day, so the editor has to
    // convert it.
    expect(input('editTaskDueDate').value).toBe('2031-03-21');
    expect(byId<HTMLSelectElement>('editTaskStatus').value).toBe('In Progress');
    expect(byId<HTMLTextAreaElement>('editTaskDescription').value).toBe('After lunch');

    // Changed only now, since the first sending had to be refused for there to be anything to open
    // again.
    w.script.actionAnswer = { status: 'success' };
    fireEvent.input(input('editTaskSubject'), { target: { value: 'Call the Murphys' } });
    fireEvent.click(byId('editSaveTask'));
    // The editor was given the id of the refused row as the one to replace, so a successful
    // sending leaves no refused entry behind.
    await waitFor(async () => expect(await w.outbox.getRefusedActionsDB()).toEqual([]));
    w.panels.updateStatus?.();
    await waitFor(() => expect(document.getElementById('refusedActions')).toBeNull());
  });

  it('shows nothing when none was refused', async () => {
    const w = await world();
    await built(w);
    expect(document.getElementById('refusedActions')).toBeNull();
  });
});

describe('sendEmail', () => {
  it('opens the composer with the subject, body and the one recipient', async () => {
    const w = await world();
    w.settingsPanel.sendEmail('Subject', '<p>Body</p>', 'desk@example.test');
    // The whole list is compared, which also proves that the composer was opened once, with the
    // markup of the body unchanged.
    expect(w.host.emails).toEqual([
      { subject: 'Subject', body: '<p>Body</p>', to: 'desk@example.test' },
    ]);
  });

  it.each([
    ['help@quenmark.test', 'help@quenmark.test'],
    [undefined, defaultSupportEmail],
    ['', defaultSupportEmail],
    ['not an address', defaultSupportEmail],
  ])('support address from the build setting %j is %s', (configured, address) => {
    // A configured value is used only if it is an address; otherwise the default steps in, so a
    // missing or malformed build setting still leaves a recipient.
    expect(supportEmailAddress(configured)).toBe(address);
  });
});
