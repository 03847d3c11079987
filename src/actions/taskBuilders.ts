/*
 * Builds the actions that complete, add and edit tasks, and hands each to send with what to do
 * once it is accepted. Completing takes its values from the open task, while adding and editing
 * take them from a form that must first pass the same three checks. The open task object is shared
 * with the app state: it is changed in place only in the accepted callbacks, which then write to
 * the local database and refresh the screen.
 */
import type { ActionField, MobileAction, Task } from '../model/records';
import { actionField as field } from './fields';
import type { ActionBuilderDeps, ActionFlow, Check, Resend } from './flow';
import type { EditTaskForm, FormValue, NewTaskForm } from './forms';

/**
 * Shared by the new and edit forms. A status of "0" is turned into undefined so that it is checked
 * like a missing one.
 */
const taskChecks = (subject: FormValue, due: FormValue, status: FormValue): Check[] => [
  [subject, 'Subject is required.', 'Subject'],
  [due, 'Due Date is required.', 'Due Date'],
  // "0" is the edit form's Status with nothing chosen.
  [status === '0' ? undefined : status, 'Status is required.', 'Status'],
];

/**
 * Values are matched to these rows by position, so the order here must follow the arguments of
 * taskFields. Three values use the first three rows and leave the description out; an undefined
 * fourth still counts and sends it without a value.
 */
const TASK_FIELDS = [
  ['subject', 'Subject'],
  ['activitydate', 'DueDate'],
  ['status', 'Status'],
  ['description', 'Description'],
] as const;

/** A task's fields in the order sent: subject, due date, status and, from a form, the description. */
const taskFields = (...values: ActionField['Value'][]): ActionField[] =>
  TASK_FIELDS.slice(0, values.length).map(([apiName, name], at) =>
    field(apiName, name, values[at]),
  );

/** A task action: on the open task, or on none for a new one; tasks go without a modified date. */
const taskAction = (
  Action: MobileAction['Action'],
  Fields: ActionField[],
  task?: Task,
): MobileAction => ({
  Target: 'Task',
  Action,
  ...(task && { TargetObjectId: task.Id }),
  ObjModifiedDate: null,
  Fields,
});

/** Completing, adding and editing tasks. */
export function createTaskBuilders(deps: ActionBuilderDeps, flow: ActionFlow) {
  const { db } = deps;
  const { wired, send, passes } = flow;

  function openTask(): Task {
    const task = deps.openTask();
    if (!task) throw new Error('no task is open');
    return task;
  }

  async function CompleteTask(): Promise<MobileAction | undefined> {
    const screen = wired('showTaskLists', 'refreshEditedTask');
    return send(
      'CompleteTask:1',
      () => {
        const task = openTask();
        // Sends 'Completed' as a literal because the task itself keeps its old status until the
        // action is accepted.
        const action = taskAction(
          'Complete',
          taskFields(task.Subject, task.DueDate, 'Completed'),
          task,
        );
        return {
          action,
          accepted: () => {
            // Set before the refresh, which is handed this same object and does not wait for the
            // database call.
            task.Status = 'Completed';
            db.completeTaskDB(task.Id);
            screen.refreshEditedTask(task);
          },
        };
      },
      {
        label: 'CompleteTask:2',
        text: 'An error occured completing the Task. ',
        title: 'Result Error',
      },
      () => screen.showTaskLists(),
    );
  }

  /** `showScreen` runs once the action is built: a form whose checks fail stays open. */
  async function NewTaskSave(
    form: NewTaskForm,
    showScreen?: () => void,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    const screen = wired('refreshTasksData');
    return send(
      'NewTaskSave:1',
      () => {
        if (!passes(taskChecks(form.newTaskSubject, form.newTaskDueDate, form.newTaskStatus))) {
          return undefined;
        }
        // No task is passed, so the action has no TargetObjectId key at all.
        const action = taskAction(
          'New',
          taskFields(
            form.newTaskSubject,
            form.newTaskDueDate,
            form.newTaskStatus,
            form.newTaskDescription,
          ),
        );
        return {
          action,
          accepted: () => {
            // Connectivity is read when the action is accepted, not when the form was saved;
            // offline, the task data is not refreshed here.
            if (deps.isOnline()) screen.refreshTasksData(true);
          },
        };
      },
      { label: 'NewTaskSave:2', text: 'An error occured saving the Task. ', title: 'Result Error' },
      showScreen,
      resend,
    );
  }

  async function EditTaskSave(
    form: EditTaskForm,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    const screen = wired('showTaskLists', 'refreshEditedTask');
    return send(
      'EditTaskSave:1',
      () => {
        if (!passes(taskChecks(form.editTaskSubject, form.editTaskDueDate, form.editTaskStatus))) {
          return undefined;
        }
        const task = openTask();
        // Gathered once so that the action, the task in memory and the database row all get the
        // same edits. The keys must match the property names of Task, since they are assigned
        // straight onto it.
        const values = {
          Subject: form.editTaskSubject,
          DueDate: form.editTaskDueDate,
          Status: form.editTaskStatus,
          Description: form.editTaskDescription,
        };
        const action = taskAction(
          'Edit',
          taskFields(values.Subject, values.DueDate, values.Status, values.Description),
          task,
        );
        return {
          action,
          accepted: () => {
            // Overwrites with undefined too: a form without a description clears the one the task
            // had. The Id is not among the values and stays.
            Object.assign(task, values);
            db.updateTaskDB({ Id: task.Id, ...values });
            screen.refreshEditedTask(task);
          },
        };
      },
      {
        label: 'EditTaskSave:2',
        text: 'An error occured saving the Task. ',
        title: 'Result Error',
      },
      () => screen.showTaskLists(),
      resend,
    );
  }

  return { CompleteTask, NewTaskSave, EditTaskSave };
}
