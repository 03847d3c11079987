/*
 * Drives the tasks panel and its view together over real app stores, with scripted answers in
 * place of the schedule. A test loads through refreshTasksData, which fills the list signals the
 * view draws from, then acts by panel call, click or key and reads the document, the dialogs shown
 * or the form signals. Answers are used up in order, so a test must list one for each load it
 * causes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStores } from '../../../app/state';
import type { ScheduleAccess } from '../../../data/schedule';
import type { Task } from '../../../model/records';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { createTasksPanel } from './tasksPanel';
import { TasksView } from './TasksView';
import statusFile from '../../../../public/data/task.status.json?raw';

afterEach(cleanup);

/**
 * Type 'today' puts the task in the middle list, leaving the past and future lists without a real
 * task. Tests spread this record to vary single fields, so it must not be changed in place.
 */
const today: Task & { HasLocalUpdate: number } = {
  Id: 't1',
  Subject: 'Call back',
  DueDate: '2026-12-23',
  Type: 'today',
  HasLocalUpdate: 0,
};

/**
 * Answers are functions so that a rejection is created only when the load asks for it; a promise
 * rejected beforehand could be reported as unhandled.
 */
type Answer = () => ReturnType<ScheduleAccess['GetTasksDA']>;

function mount(answers: Answer[]) {
  const stores = createAppStores();
  const { state } = stores;
  const dialogs = new MemoryDialogs();
  const pageViews: string[] = [];
  const panel = createTasksPanel({
    state,
    owns: stores,
    schedule: {
      GetTasksDA: () => {
        const next = answers.shift();
        // A load beyond the script fails here with its own message instead of passing as an empty
        // result.
        if (!next) throw new Error('no answer left');
        return next();
      },
    },
    builders: {
      CompleteTask: () => Promise.resolve(undefined),
      EditTaskSave: () => Promise.resolve(undefined),
      NewTaskSave: () => Promise.resolve(undefined),
    },
    dialogs,
    reporter: {
      submitError: () => undefined,
      sendPageViewInfo: (page) => void pageViews.push(page),
    },
    host: { readAssetFile: () => Promise.resolve(statusFile) },
    shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
  });
  // These are the same signals the panel's state holds, not copies, so a load shows in the view
  // without drawing it again by hand.
  const lists = {
    pastTasks: state.pastTasks,
    todaysTasks: state.todaysTasks,
    futureTasks: state.futureTasks,
  };
  render(<TasksView panel={panel} lists={lists} pending={state.pendingTargets} />);
  return { panel, state, stores, dialogs, pageViews };
}

describe('Tasks panel screens', () => {
  it('shows the time-out screen, and Retry loads again as a forced refresh', async () => {
    const { panel } = mount([
      () => Promise.reject(new Error(' timeout ')),
      () => Promise.resolve([today]),
    ]);
    await act(() => panel.refreshTasksData(false));
    screen.getByText(
      'The connection timed out when trying to retrieve tasks. Tap the button below to retry.',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await Promise.resolve();
    });
    // findByText keeps looking for a while, because the reload started by Retry may need more
    // turns than the single one awaited above.
    await screen.findByText('Call back');
  });

  it('shows any other failure as the load error message', async () => {
    const { panel } = mount([() => Promise.reject(new Error('Error refreshing tasks:(500)'))]);
    await act(() => panel.refreshTasksData(false));
    expect(screen.getByRole('alert').textContent).toBe(
      'An error occured trying to load tasks:Error refreshing tasks:(500)',
    );
  });

  it('keeps the lists on a forced refresh offline', async () => {
    const { panel, state } = mount([
      () => Promise.resolve([today]),
      () => Promise.resolve(undefined),
    ]);
    await act(() => panel.refreshTasksData(false));
    // The second answer is undefined, not an empty array: it means no result, and the list from
    // the first load has to survive it.
    await act(() => panel.refreshTasksData(true));
    expect(state.todaysTasks.value.map((task) => task.Id)).toEqual(['t1']);
    screen.getByText('Call back');
  });

  it('opens no dialog for a placeholder but sends its page view', async () => {
    const { panel, dialogs, pageViews } = mount([() => Promise.resolve([today])]);
    await act(() => panel.refreshTasksData(false));
    // The only task loaded belongs to today, so index 0 of the past list is a placeholder. The
    // page view still goes out.
    await act(() => panel.clickTask('myPastTasks', 0));
    expect(dialogs.shown).toEqual([]);
    expect(pageViews).toEqual(['Vantrel.Tasks.PastTasks']);
  });

  it('opens the edit form with the due date as MM/DD/YYYY and the status chosen', async () => {
    const { panel, dialogs } = mount([
      () => Promise.resolve([{ ...today, Status: 'In Progress', Description: 'Ask for Jo' }]),
    ]);
    // The answer counts the buttons from one: 1 is Complete, 2 is Edit and 3 is Cancel.
    dialogs.confirmAnswer = 2;
    await act(() => panel.refreshTasksData(false));
    await act(() => panel.clickTask('myTodayTasks', 0));
    expect(dialogs.shown[0]).toMatchObject({
      title: 'Call back',
      message: 'What would you like to do with this task?',
      buttons: ['Complete', 'Edit', 'Cancel'],
    });
    expect(panel.editForm.value).toEqual({
      subject: 'Call back',
      dueDate: '12/23/2026',
      status: 'In Progress',
      description: 'Ask for Jo',
    });
    // The form keeps 12/23/2026 while the date field takes the year-first form, so the view has to
    // convert between the two.
    expect(
      screen.getByLabelText<HTMLInputElement>('Due Date', { selector: '#editTaskDueDate' }).value,
    ).toBe('2026-12-23');
  });

  it("keeps the new form's due date and status, emptying subject and description", async () => {
    const { panel } = mount([() => Promise.resolve([today])]);
    await act(() => panel.refreshTasksData(false));
    await act(() => panel.addNewTask());
    expect(panel.newForm.value.status).toBe('Not Started');
    await act(() => {
      // Replaces the whole form value, as a signal notifies only when it is given a new value.
      // Both kept fields differ from the defaults, so their survival after saving cannot be
      // mistaken for a fresh form.
      panel.newForm.value = {
        subject: 'A',
        dueDate: '01/02/2027',
        status: 'Deferred',
        description: 'B',
      };
    });
    await act(async () => {
      await panel.SaveNewTask();
    });
    await act(() => panel.addNewTask());
    expect(panel.newForm.value).toEqual({
      subject: '',
      dueDate: '01/02/2027',
      status: 'Deferred',
      description: '',
    });
  });

  it('redraws a reloaded list by Id, each task telling its place in its list', async () => {
    const second = { ...today, Id: 't2', Subject: 'Order samples' };
    const { panel } = mount([
      () => Promise.resolve([today, second]),
      () => Promise.resolve([{ ...today, Subject: 'Call back at 5' }, second]),
    ]);
    await act(() => panel.refreshTasksData(false));
    // The nodes are taken before the reload so that toBe can compare identity. Were the items
    // drawn anew instead of matched by Id, the ids would still agree but the nodes would differ.
    const changed = document.getElementById('task_t1');
    const kept = document.getElementById('task_t2');
    await act(() => panel.refreshTasksData(true));
    expect(document.getElementById('task_t1')).toBe(changed);
    expect(document.getElementById('task_t2')).toBe(kept);
    expect(changed?.textContent).toContain('Call back at 5');
    const items = [...document.querySelectorAll('#tasksTodayData > li')];
    expect(
      items.map((li) => [li.id, li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')]),
    ).toEqual([
      ['task_t1', '1', '2'],
      ['task_t2', '2', '2'],
    ]);
  });

  it('marks each task changed on this phone "Not sent yet" until the org has it', async () => {
    const second = { ...today, Id: 't2', Subject: 'Order samples' };
    const { panel, stores } = mount([() => Promise.resolve([today, second])]);
    await act(() => panel.refreshTasksData(false));
    // Reads the document afresh on each call, so the same helper serves before, during and after
    // the change is pending.
    const marked = () =>
      [...document.querySelectorAll('#tasksTodayData > li')]
        .filter((li) => li.querySelector('.tasksNotSent')?.textContent === 'Not sent yet')
        .map((li) => li.id);
    expect(marked()).toEqual([]);
    await act(() => {
      // Only t2 is in the list; the other id matches no task and must mark nothing. Both tasks
      // have HasLocalUpdate 0, so the mark comes from the pending targets alone.
      stores.sync.setPending({ targets: new Set(['t2', 'elsewhere']) });
    });
    expect(marked()).toEqual(['task_t2']);
    // Said within the item's own name, for those who hear the list.
    screen.getByRole('button', { name: /Order samples.*Not sent yet/ });
    await act(() => {
      stores.sync.setPending({ targets: new Set() });
    });
    expect(marked()).toEqual([]);
  });

  it('tells the chosen tab by the bar under it, and by its state', async () => {
    const { panel } = mount([() => Promise.resolve([today])]);
    await act(() => panel.refreshTasksData(false));
    const tabs = () =>
      screen
        .getAllByRole('tab')
        .map((tab) => [tab.id, tab.getAttribute('aria-selected'), tab.className]);
    expect(tabs()).toEqual([
      ['tab_myPastTasks', 'false', 'tasksTab'],
      ['tab_myTodayTasks', 'true', 'tasksTab tasksTabSelected'],
      ['tab_myFutureTasks', 'false', 'tasksTab'],
    ]);
    await act(() => {
      fireEvent.click(screen.getByRole('tab', { name: 'Future' }));
    });
    // The tabs are read again after the click, and the selected state and the class must move
    // together.
    expect(tabs()[2]).toEqual(['tab_myFutureTasks', 'true', 'tasksTab tasksTabSelected']);
    expect(screen.getByRole('tabpanel').id).toBe('myFutureTasks');
  });

  // Written with %j, the space key shows in the test's name as a quoted blank.
  it.each(['Enter', ' '])('%j on a task offers its choices', async (key) => {
    const { panel, dialogs } = mount([() => Promise.resolve([today])]);
    // Cancel ends the matter after the choices are shown, so the test sees the dialog alone.
    dialogs.confirmAnswer = 3;
    await act(() => panel.refreshTasksData(false));
    const button = screen.getByRole('button', { name: /Call back/ });
    await act(async () => {
      // A simulated keydown does not lead to a click as a real key press on a native button would,
      // so the dialog can only come from the view's own key handling.
      fireEvent.keyDown(button, { key });
      await Promise.resolve();
    });
    expect(dialogs.shown.map((shown) => shown.title)).toEqual(['Call back']);
  });
});
