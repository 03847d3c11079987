/*
 * Builds the Tasks panel from the core's parts and makes it reachable: its methods go into the
 * panel table, the action hooks and the refused-change editors, and its view becomes the shell's
 * panel body. The panel writes lists through `core.commands`, and the view reads the matching
 * state signals, so updates need no further wiring here.
 */
import type { ActionBuilders, ActionHookSlots } from '../../../actions/builders';
import type { AppState } from '../../../app/state';
import type { PanelCalls } from '../../../app/shellPort';
import type { ScheduleAccess } from '../../../data/schedule';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { Shell } from '../../shell/shell';
import { createTasksPanel, tasksPanelId, type TasksOwns, type TasksPanel } from './tasksPanel';
import { lazyBody } from '../../shared/LazyScreen';
import type { PanelCode } from '../panelCode';
import type { RefusedEditors } from '../settings/refusedEdits';

type TaskBuilders = Pick<ActionBuilders, 'CompleteTask' | 'EditTaskSave' | 'NewTaskSave'>;

export interface TasksCore {
  state: Pick<
    AppState,
    'pastTasks' | 'todaysTasks' | 'futureTasks' | 'viewTask_task' | 'pendingTargets'
  >;
  commands: TasksOwns;
  /** The core's schedule access and builders; the screens' core names them by narrower types. */
  schedule?: object;
  builders?: object;
  actionHooks?: ActionHookSlots;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'readAssetFile'>;
  panels: PanelCalls;
}

/** Joins the Tasks panel to the shell, the panel table and the builders' hooks; absent without its data and builders. */
export function mountTasksPanel(
  core: TasksCore,
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent' | 'setPanelBody'>,
  refusedEditors: RefusedEditors | undefined,
  view: PanelCode,
): TasksPanel | undefined {
  // The casts check nothing at run time, so both types are `Partial` and each member is tested
  // before use.
  const schedule = core.schedule as Partial<Pick<ScheduleAccess, 'GetTasksDA'>> | undefined;
  const b = core.builders as Partial<TaskBuilders> | undefined;
  // Taken off its object and later called on a new one, so it must not depend on its original
  // `this`; the same goes for the builders.
  const GetTasksDA = schedule?.GetTasksDA;
  // Leaves before `createTasksPanel`, which starts reading the status file at once, and before any
  // slot is filled.
  if (!GetTasksDA || !b?.CompleteTask || !b.EditTaskSave || !b.NewTaskSave) return undefined;
  const panel = createTasksPanel({
    state: core.state,
    owns: core.commands,
    schedule: { GetTasksDA },
    builders: {
      CompleteTask: b.CompleteTask,
      EditTaskSave: b.EditTaskSave,
      NewTaskSave: b.NewTaskSave,
    },
    dialogs: core.dialogs,
    reporter: core.reporter,
    host: core.host,
    shell,
  });
  // This one shows the spinner and ends on the Today tab; `updateTasksData` keeps the current tab
  // and form.
  core.panels.refreshTasksData = (force) => panel.refreshTasksData(force);
  core.panels.updateTasksData = () => panel.updateTasksData();
  if (refusedEditors) {
    // Yields the keys `Task.New`, `Task.Edit` and `Task.Complete`. `resendTask` opens the new-task
    // form for the first and the edit form for the other two.
    for (const action of ['New', 'Edit', 'Complete']) {
      refusedEditors[`Task.${action}`] = {
        panel: tasksPanelId,
        open: (sent, replaces) => panel.resendTask(sent, replaces),
      };
    }
  }
  core.panels.renderTasks = () => panel.renderTasks();
  core.panels.addNewTask = () => panel.addNewTask();
  if (core.actionHooks) {
    core.actionHooks.showTaskLists = () => panel.returnToTaskView();
    core.actionHooks.refreshEditedTask = (task) => panel.refreshEditedTask(task);
    // The hook returns nothing, so its caller cannot wait for the load; a failed load appears on
    // the panel's own failure screen.
    core.actionHooks.refreshTasksData = (force) => {
      void panel.refreshTasksData(force);
    };
  }
  // Passes the signals themselves, not their values, so the view follows later changes.
  const lists = {
    pastTasks: core.state.pastTasks,
    todaysTasks: core.state.todaysTasks,
    futureTasks: core.state.futureTasks,
  };
  // The panel already works while the view's code is loading: whatever it loads meanwhile stays in
  // the signals for the first drawing.
  shell.setPanelBody(
    tasksPanelId,
    lazyBody(view, ({ TasksView }) => (
      <TasksView panel={panel} lists={lists} pending={core.state.pendingTargets} />
    )),
  );
  return panel;
}
