import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ActionBuilders } from '../../../actions/builders';
import type { ListsCommands } from '../../../app/listsStore';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import type { ScheduleAccess } from '../../../data/schedule';
import { log } from '../../../lib/log';
import type { MobileAction, Task } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { CachedTask } from '../../../store/cachedRecords';
import { errorMessage } from '../../../lib/errorText';
import type { PanelScreen } from '../schedule/schedulePanel';
import { failedScreen } from '../../shared/failedScreen';
import { sentValue } from '../result/rules';
import { formatDate } from '../../../lib/dates';

/** Tasks' number in the shell. */
export const tasksPanelId = 5;

export const timeoutHeading =
  'The connection timed out when trying to retrieve tasks. Tap the button below to retry.';
export const errorOpening = 'An error occured trying to load tasks:';
export const placeholderText = 'You have no tasks assigned to you for this time period';
export const statusFile = 'data/task.status.json';

/**
 * These values and those of TaskCell are also used as element ids in TasksView.
 */
export type TaskTab = 'myPastTasks' | 'myTodayTasks' | 'myFutureTasks';
export type TaskCell = 'myTaskView' | 'editTaskForm' | 'newTaskForm';

/** A filed task, or a placeholder standing for an empty period. */
export type TaskEntry = Task & { noData?: boolean };

export interface Filed {
  pastTasks: TaskEntry[];
  todaysTasks: TaskEntry[];
  futureTasks: TaskEntry[];
}

/**
 * Makes a new object for each empty period. Code must tell it apart by `noData`, not by its Id.
 */
export function placeholder(): TaskEntry {
  return { Id: '', noData: true };
}

/**
 * Numbers become text (7 gives "7"); null, booleans and objects become undefined, which the `??
 * ''` fallbacks further on can handle.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;

/** A task from the org or the cache as the panel's own copy, its fields texts. */
export function asTask(entry: Task | CachedTask): Task {
  // The spread comes first so that the cleaned fields override the raw ones; fields not named here
  // are carried over as they are. The copy is shallow.
  return {
    ...entry,
    Id: textOf(entry.Id) ?? '',
    Subject: textOf(entry.Subject),
    Description: textOf(entry.Description),
    DueDate: textOf(entry.DueDate),
    Status: textOf(entry.Status),
    Type: textOf(entry.Type),
    HasLocalUpdate: typeof entry.HasLocalUpdate === 'number' ? entry.HasLocalUpdate : undefined,
  };
}

/** Files the tasks by the period the org gave them, keeping their order; empty periods get a placeholder. */
export function fileTasks(list: readonly Task[]): Filed {
  const filed: Filed = { pastTasks: [], todaysTasks: [], futureTasks: [] };
  for (const task of list) {
    const entry = task as TaskEntry;
    // Marks the task object it was given, which is why refreshTasksData passes copies.
    entry.noData = false;
    // A task whose Type is none of these three, null included, ends up in no list.
    if (task.Type === 'future') filed.futureTasks.push(entry);
    else if (task.Type === 'today') filed.todaysTasks.push(entry);
    else if (task.Type === 'past') filed.pastTasks.push(entry);
  }
  // Guarantees that no list is empty afterwards. Two "today" tasks alone give one placeholder in
  // past, two entries in today and one placeholder in future.
  for (const key of ['pastTasks', 'todaysTasks', 'futureTasks'] as const) {
    if (filed[key].length === 0) filed[key].push(placeholder());
  }
  return filed;
}

/** The four lines of a list item (`loadTaskDataView`). */
export function itemLines(entry: TaskEntry): string[] {
  if (entry.noData) return [placeholderText];
  // Changes the entry itself, not just the output: a null or undefined description stays an empty
  // text from then on.
  entry.Description ??= '';
  return [
    entry.Subject ?? '',
    'Due: ' + (entry.DueDate ?? ''),
    'Status: ' + (entry.Status ?? ''),
    'Description: ' + entry.Description,
  ];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A due date as held ("YYYY-MM-DD…" from the org, "MM/DD/YYYY" after an edit) written "MM/DD/YYYY"; "" when unreadable. */
export function formDate(text: string | null | undefined): string {
  if (!text) return '';
  // Has no end anchor, so a time after the date is ignored: "2026-03-04T10:00:00.000Z" gives
  // "03/04/2026". Working on the text rather than a Date keeps the day from shifting with the
  // phone's time zone.
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (match) return `${pad(Number(match[2]))}/${pad(Number(match[3]))}/${match[1]}`;
  match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (match) return `${pad(Number(match[1]))}/${pad(Number(match[2]))}/${match[3]}`;
  return '';
}

/** "MM/DD/YYYY" as the date control's "YYYY-MM-DD" value, and back. */
export function toPickerValue(text: string): string {
  // Accepts only the padded form that formDate produces; anything else leaves the date control
  // empty.
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return match ? `${match[3]}-${match[1]}-${match[2]}` : '';
}
export function fromPickerValue(value: string): string {
  return formDate(value);
}

/** The statuses of the pick-list file, in their order; bad content gives none. */
export function parseStatuses(fileText: string): string[] {
  const parsed: unknown = JSON.parse(fileText);
  // Bad content is reported by throwing, and a single bad element rejects the whole file. The
  // caller in createTasksPanel catches this and keeps its empty list.
  if (!Array.isArray(parsed)) throw new Error('task statuses: expected a list');
  return parsed.map((item: unknown) => {
    const value = (item as { value?: unknown } | null)?.value;
    if (typeof value !== 'string') throw new Error('task statuses: an element without a value');
    return value;
  });
}

/**
 * `dueDate` is "MM/DD/YYYY" or empty, never the date control's own format.
 */
export interface TaskForm {
  subject: string;
  dueDate: string;
  status: string;
  description: string;
}

const pageViews: Record<TaskTab, string> = {
  myPastTasks: 'Vantrel.Tasks.PastTasks',
  myTodayTasks: 'Vantrel.Tasks.TodaysTasks',
  myFutureTasks: 'Vantrel.Tasks.FutureTasks',
};
const listOf: Record<TaskTab, keyof Filed> = {
  myPastTasks: 'pastTasks',
  myTodayTasks: 'todaysTasks',
  myFutureTasks: 'futureTasks',
};

export interface TasksOwns {
  lists: Pick<ListsCommands, 'setTasks'>;
  screen: Pick<ScreenCommands, 'openTask'>;
}

export interface TasksPanelDeps {
  state: Pick<AppState, 'pastTasks' | 'todaysTasks' | 'futureTasks' | 'viewTask_task'>;
  /** The task lists and the open task are this panel's to write. */
  owns: TasksOwns;
  schedule: Pick<ScheduleAccess, 'GetTasksDA'>;
  builders: Pick<ActionBuilders, 'CompleteTask' | 'EditTaskSave' | 'NewTaskSave'>;
  dialogs: Dialogs;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  host: Pick<Host, 'readAssetFile'>;
  shell: { showPanelSpinner(panel: number): void; showPanelContent(panel: number): void };
  /** Today, for a new task's Due Date. */
  now?: () => Date;
}

/** The Tasks panel: its load, its three lists and its two forms. */
export function createTasksPanel(deps: TasksPanelDeps) {
  const { state, owns, schedule, builders, dialogs, reporter, host, shell } = deps;
  const now = deps.now ?? (() => new Date());
  /** The refused change the open form sends again, by its queue row. */
  let replacing: { form: 'edit' | 'new'; id: number } | undefined;

  const screen = signal<PanelScreen>({ kind: 'list' });
  const cell = signal<TaskCell>('myTaskView');
  const tab = signal<TaskTab>('myTodayTasks');
  /** Bumped when one item is redrawn in place. */
  const redraw = signal(0);
  const statuses = signal<string[]>([]);
  const editForm = signal<TaskForm>({ subject: '', dueDate: '', status: '0', description: '' });
  const newForm = signal<TaskForm>({
    subject: '',
    dueDate: '',
    status: 'Not Started',
    description: '',
  });

  host.readAssetFile(statusFile).then(
    (text) => {
      try {
        statuses.value = parseStatuses(text);
      } catch (error) {
        log('Task statuses unreadable:', error);
      }
    },
    (error: unknown) => log('Task statuses not read:', error),
  );

  function showTaskPanel(): void {
    shell.showPanelContent(tasksPanelId);
  }

  function taskError(text: string): void {
    showTaskPanel();
    screen.value = failedScreen(text);
  }

  function renderTasks(): void {
    showTaskPanel();
    batch(() => {
      screen.value = { kind: 'list' };
      cell.value = 'myTaskView';
      tab.value = 'myTodayTasks';
    });
  }

  async function refreshTasksData(force: boolean, done?: () => void): Promise<void> {
    shell.showPanelSpinner(tasksPanelId);
    let list: readonly (Task | CachedTask)[] | undefined;
    try {
      list = await schedule.GetTasksDA(force);
    } catch (error) {
      taskError(errorMessage(error));
      done?.();
      return;
    }
    done?.();
    if (list === undefined) {
      showTaskPanel();
      return;
    }
    try {
      fileIntoLists(list);
      renderTasks();
    } catch (error) {
      reporter.submitError('refreshTasksData:1', errorMessage(error));
    }
  }

  /** Past, today's and future tasks, as copies: the panel's edits reach the cache only through the builders. */
  function fileIntoLists(list: readonly (Task | CachedTask)[]): void {
    const filed = fileTasks(list.map(asTask));
    owns.lists.setTasks(filed);
  }

  /** The tasks again by their freshness rule, redrawn where they stand: tab and form kept. */
  async function updateTasksData(): Promise<void> {
    let list: readonly (Task | CachedTask)[] | undefined;
    try {
      list = await schedule.GetTasksDA(false);
    } catch (error) {
      log('Tasks not updated:', errorMessage(error));
      return;
    }
    if (list === undefined) return;
    try {
      batch(() => {
        fileIntoLists(list);
        if (screen.value.kind !== 'list') screen.value = { kind: 'list' };
      });
      showTaskPanel();
    } catch (error) {
      reporter.submitError('refreshTasksData:1', errorMessage(error));
    }
  }

  function returnToTaskView(): void {
    cell.value = 'myTaskView';
  }

  async function viewTask(): Promise<void> {
    const task = state.viewTask_task.value;
    if (!task || task.noData) return;
    const choice = await dialogs.confirm(
      'What would you like to do with this task?',
      task.Subject ?? '',
      ['Complete', 'Edit', 'Cancel'],
    );
    if (choice === 1) {
      await builders.CompleteTask();
    } else if (choice === 2) {
      replacing = undefined;
      editForm.value = {
        subject: task.Subject ?? '',
        dueDate: formDate(task.DueDate),
        status: task.Status ?? '0',
        description: task.Description ?? '',
      };
      cell.value = 'editTaskForm';
    }
  }

  /** The tap on an item of one of the three lists. */
  function clickTask(list: TaskTab, index: number): Promise<void> {
    const entry = state[listOf[list]].value[index];
    if (!entry) return Promise.resolve();
    owns.screen.openTask(entry);
    const opening = viewTask().catch((error: unknown) => log('viewTask failed:', error));
    reporter.sendPageViewInfo(pageViews[list]);
    return opening;
  }

  /** The refused row the open form sends again, as a save hands it on; none for a fresh form. */
  const resendOf = (form: 'edit' | 'new') =>
    replacing?.form === form ? { replaces: replacing.id } : {};

  /** Resolves with the action sent, or undefined when none was built. */
  function SaveTask(): Promise<MobileAction | undefined> {
    const form = editForm.value;
    const saving = builders.EditTaskSave(
      {
        editTaskSubject: form.subject,
        editTaskDueDate: form.dueDate,
        editTaskStatus: form.status,
        editTaskDescription: form.description,
      },
      resendOf('edit'),
    );
    return saving.then((sent) => {
      if (sent) replacing = undefined;
      return sent;
    });
  }

  function addNewTask(): void {
    replacing = undefined;
    // A due date is required; today is the likeliest.
    const dueDate = newForm.value.dueDate || formatDate(now(), 'MM/DD/YYYY');
    newForm.value = { ...newForm.value, subject: '', description: '', dueDate };
    cell.value = 'newTaskForm';
  }

  function SaveNewTask(): Promise<MobileAction | undefined> {
    const form = newForm.value;
    const resend = resendOf('new');
    // The lists come back only once the action is built: a form its checks stop stays open.
    return builders.NewTaskSave(
      {
        newTaskSubject: form.subject,
        newTaskDueDate: form.dueDate,
        newTaskStatus: form.status,
        newTaskDescription: form.description,
      },
      () => {
        replacing = undefined;
        returnToTaskView();
      },
      resend,
    );
  }

  /**
   * A refused task change opened again in its form, filled in as it was sent: a new task in
   * the new task form, an edit or a completion in the edit form of its task.
   */
  function resendTask(sent: MobileAction, replaces: number): void {
    const value = (api: string) => sentValue(sent, api) ?? '';
    const form: TaskForm = {
      subject: value('subject'),
      dueDate: formDate(value('activitydate')),
      status: value('status') || '0',
      description: value('description'),
    };
    if (sent.Action === 'New') {
      newForm.value = form;
      cell.value = 'newTaskForm';
      replacing = { form: 'new', id: replaces };
      return;
    }
    const id = sent.TargetObjectId ?? '';
    const listed = [
      ...state.pastTasks.value,
      ...state.todaysTasks.value,
      ...state.futureTasks.value,
    ].find((entry) => entry.Id === id && !entry.noData);
    owns.screen.openTask(listed ?? { Id: id, Subject: form.subject });
    editForm.value = form;
    cell.value = 'editTaskForm';
    replacing = { form: 'edit', id: replaces };
  }

  /** Redraws the open task's item where it stands and returns to the lists. */
  function refreshEditedTask(task: Task): void {
    for (const key of ['pastTasks', 'todaysTasks', 'futureTasks'] as const) {
      const list = state[key].value;
      const at = list.findIndex((entry) => entry.Id === task.Id && !(entry as TaskEntry).noData);
      if (at >= 0) {
        if (list[at] !== task) Object.assign(list[at] as Task, task);
        owns.lists.setTasks({ [key]: [...list] });
      }
    }
    redraw.value += 1;
    returnToTaskView();
  }

  return {
    screen: screen as ReadonlySignal<PanelScreen>,
    cell: cell as ReadonlySignal<TaskCell>,
    tab,
    redraw: redraw as ReadonlySignal<number>,
    statuses: statuses as ReadonlySignal<string[]>,
    editForm,
    newForm,
    refreshTasksData,
    updateTasksData,
    renderTasks,
    taskError,
    showTaskPanel,
    viewTask,
    clickTask,
    SaveTask,
    addNewTask,
    SaveNewTask,
    resendTask,
    refreshEditedTask,
    returnToTaskView,
    retry: (): Promise<void> => refreshTasksData(true),
  };
}

export type TasksPanel = ReturnType<typeof createTasksPanel>;
