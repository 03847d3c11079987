/*
 * Puts the task, marketing opportunity and appointment forms through a send, a refusal and a
 * second send, using in-memory platform parts and an outbox that records instead of sending.
 * `world` builds fresh stores, builders and forms, and returns the `sent` and `dismissed` arrays
 * that the outbox fills. The tests fill in a form and leave the rest to `roundTrip`, which saves,
 * hands the recorded action to the form's resend method and saves again. It compares the first two
 * recorded actions, so a test must send nothing before calling it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActionBuilders } from '../../actions/builders';
import { actionAccessors } from '../../app/actionAccessors';
import { createAppStores } from '../../app/state';
import type { MobileAction } from '../../model/records';
import { MemoryClock } from '../../platform/memory/clock';
import { MemoryDialogs } from '../../platform/memory/dialogs';
import { MemoryHost } from '../../platform/memory/host';
import { createNewApptForm } from './marketing/newApptForm';
import { createNewMtaskForm, newMtaskTypesFile } from './marketing/newMtaskForm';
import { resultListFiles } from './result/resultWizard';
import { createTasksPanel, statusFile } from './tasks/tasksPanel';

// A refused change opened again in its form: filled in as it was sent, so that sending it
// unchanged sends the same action, and the refused row it replaces is given up.

const publicDir = join(import.meta.dirname, '../../../public');

/**
 * The builders and forms are joined to the same stores, so a record opened through `stores.screen`
 * is the one they work on. Everything is made anew per call, which keeps one test's sent actions
 * out of the next.
 */
function world() {
  const stores = createAppStores();
  const { state } = stores;
  stores.sync.setOnline(true);
  const host = new MemoryHost();
  // The forms read the real pick list files from the public folder, so the option texts used in
  // the tests have to exist there.
  for (const path of [...Object.values(resultListFiles), newMtaskTypesFile, statusFile]) {
    host.assets.set(path, readFileSync(join(publicDir, path), 'utf8'));
  }
  const sent: MobileAction[] = [];
  const dismissed: number[] = [];
  const dialogs = new MemoryDialogs();
  const reporter = { submitError: vi.fn(), sendPageViewInfo: vi.fn() };
  const clock = new MemoryClock();
  // Months count from zero here, so 2 is March: the clock stands at 20 March 2031, 9:30.
  clock.set(new Date(2031, 2, 20, 9, 30));
  const builders = createActionBuilders({
    ...actionAccessors(state, stores.lists),
    outbox: {
      HandleActionDA: (action) => {
        // Cloned at the moment of sending, so a later change to the action object cannot alter
        // what the tests compare.
        sent.push(structuredClone(action));
        return Promise.resolve({ status: 'success' });
      },
      dismissRefusedActionDB: (id) => {
        dismissed.push(id);
        return Promise.resolve(true);
      },
    },
    db: {
      completeTaskDB: vi.fn(),
      updateTaskDB: vi.fn(),
      deleteCompletedMarketingTask: () => Promise.resolve(),
      updateOneAppointmentDB: () => Promise.resolve(undefined),
    },
    dialogs,
    reportError: vi.fn(),
    hooks: {
      showTaskLists: vi.fn(),
      refreshEditedTask: vi.fn(),
      refreshTasksData: vi.fn(),
      showMarketingTaskList: vi.fn(),
      reloadMarketingTasks: vi.fn(),
    },
  });
  // The open marketing opportunity that the appointment form works from. Its prospect, a0P1, is
  // among the values expected in the sent appointment.
  stores.screen.openMarketingTask({
    Id: 'a0M1',
    DueDate: '2031-03-20',
    ProspectId: 'a0P1',
    TakenOn: '2031-03-01',
    ModifiedDate: '2031-03-19T08:00:00.000+0000',
  });
  stores.lists.setComponents([
    { Name: 'Roofing', id: 'Roofing', value: 'Roofing', Types: ['Slate', 'Metal'] },
    { Name: 'Windows', id: 'Windows', value: 'Windows', Types: ['Bay', 'Casement'] },
  ]);
  const tasks = createTasksPanel({
    state,
    owns: stores,
    schedule: { GetTasksDA: () => Promise.resolve([]) },
    builders,
    dialogs,
    reporter,
    host,
    shell: { showPanelSpinner: vi.fn(), showPanelContent: vi.fn() },
    now: () => clock.now(),
  });
  const mtask = createNewMtaskForm({ clock, host, reporter, builders, showForm: vi.fn() });
  const appt = createNewApptForm({
    state,
    clock,
    host,
    dialogs,
    reporter,
    reference: {
      // Sources are grouped by type and have an id apart from their text. Choosing a0S3 under
      // Internet therefore sends both "Search Ad" and "a0S3".
      getMarketingSourcesDA: () =>
        Promise.resolve([
          { id: 'Canvass', value: 'Canvass', sources: [{ id: 'a0S1', value: 'Door Hanger' }] },
          {
            id: 'Internet',
            value: 'Internet',
            sources: [
              { id: 'a0S2', value: 'Quote Form' },
              { id: 'a0S3', value: 'Search Ad' },
            ],
          },
        ]),
    },
    builders,
    showForm: vi.fn(),
  });
  return { state, stores, tasks, mtask, appt, sent, dismissed, dialogs };
}

/** Sends, opens what was sent as a refused change, and sends that unchanged. */
async function roundTrip(
  w: ReturnType<typeof world>,
  save: () => Promise<unknown>,
  reopen: (sent: MobileAction, replaces: number) => unknown,
) {
  // Not awaited at once: `setTimeout` is faked, so a save that waits on a timer would never finish
  // until the clock is moved on.
  const saving = save();
  await vi.advanceTimersByTimeAsync(1);
  await saving;
  const [first] = w.sent;
  // Shows the dialogs in the failure, since a form that turned the entries down would have said
  // why there.
  if (!first) throw new Error(`nothing sent: ${JSON.stringify(w.dialogs.shown)}`);
  // The form gets a clone, so `first` stays as sent even if reopening changes its argument. The 41
  // is a made-up row id that only has to come back in `dismissed`.
  await reopen(structuredClone(first), 41);
  const again = save();
  await vi.advanceTimersByTimeAsync(1);
  await again;
  // Checked after both saves, so neither may have raised a dialog. Exactly one dismissal also
  // shows that the first, ordinary save gave up no row.
  expect(w.dialogs.shown).toEqual([]);
  expect(w.sent[1]).toEqual(first);
  expect(w.dismissed).toEqual([41]);
}

describe('a refused change opened again in its form', () => {
  // Only the timeout functions are faked; the forms get their date from the memory clock instead.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('a new task starts due today, and comes back as it was typed', async () => {
    const w = world();
    w.tasks.addNewTask();
    expect(w.tasks.newForm.value.dueDate).toBe('03/20/2031');
    w.tasks.newForm.value = {
      subject: 'Order "samples"',
      dueDate: '03/24/2031',
      status: 'In Progress',
      description: 'Two colours',
    };
    // The save method is handed over without its object, so it must work without `this`.
    await roundTrip(w, w.tasks.SaveNewTask, (sent, id) => {
      // Opening a new task sets the due date to today, as checked above, so 03/24/2031 in the
      // second action has to come from the refused one.
      w.tasks.addNewTask();
      w.tasks.resendTask(sent, id);
      expect(w.tasks.cell.value).toBe('newTaskForm');
    });
  });

  it('a task edit comes back in the edit form of its task', async () => {
    const w = world();
    const task = { Id: '00T1', Subject: 'Call back', DueDate: '2031-03-21', Status: 'Not Started' };
    w.stores.lists.setTasks({ todaysTasks: [task] });
    w.stores.screen.openTask(task);
    w.tasks.editForm.value = {
      subject: 'Call back after lunch',
      dueDate: '03/22/2031',
      status: 'Deferred',
      description: '',
    };
    await roundTrip(w, w.tasks.SaveTask, (sent, id) => {
      // Closes the task first, so `resendTask` has to open it again itself. `toBe` asks for the
      // very object held in the task list, not an equal copy.
      w.stores.screen.openTask(undefined);
      w.tasks.resendTask(sent, id);
      expect(w.state.viewTask_task.value).toBe(task);
      expect(w.tasks.cell.value).toBe('editTaskForm');
    });
  });

  it('a new marketing opportunity comes back with its type, details, date and comments', async () => {
    const w = world();
    await w.mtask.newMarketingTask();
    w.mtask.newMtaskTypeResultChange('Follow-up Appointment');
    w.mtask.update({ detail: 'Negotiation/Review', dueDate: '2031-04-02', comments: 'Evenings' });
    await roundTrip(w, w.mtask.save, (sent, id) => w.mtask.resendMarketingTask(sent, id));
  });

  it('an appointment for a marketing opportunity comes back with its source and categories', async () => {
    const w = world();
    await w.appt.newApptMarketingTask();
    w.appt.mtaskNewAppt_sourceType_Change('Internet');
    w.appt.sourceChange('a0S3');
    w.appt.update({ date: '2031-03-27', time: '6:30 PM', duration: '1 1/2 Hours' });
    // Categories one and three are filled and two is left out, so the round trip also covers a
    // gap.
    w.appt.mtaskNewApptComponent1Change('Windows');
    w.appt.categoryTypeChange(0, 'Casement');
    w.appt.mtaskNewApptComponent3Change('Roofing');
    await roundTrip(w, w.appt.save, (sent, id) => w.appt.resendAppointment(sent, id));
    // Pins the order as well as the values. The date 2031-03-27 goes out as 03/27/2031, while
    // "Reset" and "Metal" were not chosen in this test and come from the form.
    expect(w.sent[0]?.Fields.map((f) => f.Value)).toEqual([
      'Internet',
      'Search Ad',
      'a0S3',
      'Reset',
      '03/27/2031',
      '6:30 PM',
      '1 1/2 Hours',
      'a0P1',
      'Windows',
      'Casement',
      'Roofing',
      'Metal',
    ]);
  });
});
