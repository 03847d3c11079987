/*
 * Turns the new marketing task form and the new appointment form into actions on the open
 * marketing task and passes them to send. Each builder gives send a build step, the texts for an
 * error and a screen change; the build step yields undefined when a check fails, otherwise the
 * action with an accepted callback. The target id and modified date come from the open task, read
 * through deps while building. Once an appointment is accepted, its task leaves the list in
 * memory, then the local database, and then the screens are told to reload.
 */
import { NONE } from '../lib/constants';
import { log } from '../lib/log';
import type { ActionField, MarketingTask, MobileAction } from '../model/records';
import { actionField as field, componentFields } from './fields';
import {
  errorText,
  type ActionBuilderDeps,
  type ActionFlow,
  type Check,
  type RequiredActionHooks,
  type Resend,
} from './flow';
import type { NewAppointmentForm, NewMarketingTaskForm } from './forms';

/**
 * Narrows the value to string for the code after it. Nothing is trimmed, so a text of spaces
 * counts as a value.
 */
const holdsValue = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

/** An action on the open marketing task, as of the modified date it was read at. */
const mtaskAction = (
  Action: MobileAction['Action'],
  mtask: MarketingTask,
  Fields: ActionField[],
): MobileAction => ({
  Target: 'Marketing_Task',
  Action,
  TargetObjectId: mtask.Id,
  ObjModifiedDate: mtask.ModifiedDate ?? null,
  Fields,
});

/** A new marketing opportunity, and an appointment set from one. */
export function createMarketingBuilders(deps: ActionBuilderDeps, flow: ActionFlow) {
  const { db, reportError, hooks } = deps;
  const { alert, wired, send, passes } = flow;

  // Throws instead of returning undefined, so the build steps can use the id and prospect without
  // a check of their own.
  function openMarketingTask(): MarketingTask {
    const mtask = deps.openMarketingTask();
    if (!mtask) throw new Error('no marketing opportunity is open');
    return mtask;
  }

  async function SaveNewMarketingTask(
    form: NewMarketingTaskForm,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    const screen = wired('showMarketingTaskList');
    return send(
      'SaveNewMarketingTask:2',
      () => {
        // Checked before the open task is looked up, so an incomplete form ends here without an
        // action, even when no task is open.
        if (!passes([[form.newMtaskType, 'Type is required.', 'Type']])) return undefined;
        const mtask = openMarketingTask();
        const fields = [
          field('orvo__type__c', 'Type', form.newMtaskType),
          field('orvo__prospect__c', 'Prospect Id', mtask.ProspectId),
          field('orvo__comments__c', 'Comments', form.newMTaskComments),
        ];
        // Type details and due date are left out entirely when blank, while comments go out even
        // without a value: a form with only a type sends three fields.
        if (holdsValue(form.newMtaskTypeDetail)) {
          fields.push(field('orvo__type_details__c', 'Type Details', form.newMtaskTypeDetail));
        }
        if (holdsValue(form.newMtaskDueDateDetail)) {
          fields.push(field('orvo__due_date__c', 'Due Date', form.newMtaskDueDateDetail));
        }
        return {
          action: mtaskAction('New', mtask, fields),
          accepted: () => log('New Marketing Task success called'),
        };
      },
      {
        label: 'SaveNewMarketingTask:1',
        text: 'An error occured saving the new Marketing Opportunity. ',
        title: 'Result Error',
      },
      () => screen.showMarketingTaskList(),
      resend,
    );
  }

  /** Takes the marketing task out of the list and the cache once its appointment is set. */
  async function removeMarketingTask(
    mtask: MarketingTask,
    screen: Pick<RequiredActionHooks, 'reloadMarketingTasks'>,
  ): Promise<void> {
    try {
      // Drops entries flagged NoMarketingTasks along with the finished task: from A, B and a
      // flagged entry, finishing A leaves only B for addMTaskMissingDays, or for the list itself
      // when that hook is not joined.
      const kept = deps
        .marketingTasks()
        .filter((entry) => entry.Id !== mtask.Id && entry.NoMarketingTasks !== true);
      deps.replaceMarketingTasks(
        hooks.addMTaskMissingDays ? hooks.addMTaskMissingDays(kept) : kept,
      );
      try {
        // Awaited so that a rejected delete reaches the catch below and the reload starts only
        // after the row is gone.
        await db.deleteCompletedMarketingTask(mtask.Id);
      } catch {
        reportError('mtaskCreateNewAppt:4', '');
        alert(
          'There was an error removing the completed marketing opportunity from the local database.',
          'Error',
        );
        // Skips the reload; the list replaced above stays as it is, without the task.
        return;
      }
      try {
        screen.reloadMarketingTasks();
      } catch (error) {
        reportError('mtaskCreateNewAppt:5', errorText(error));
        alert(
          'Error attempting to refresh marketing opportunitiess after completion: ' +
            errorText(error),
          'Error',
        );
      }
    } catch (error) {
      // A throw while the list is filtered or replaced lands here before the delete has been
      // tried.
      reportError('mtaskCreateNewAppt:3', errorText(error));
      log('mtaskCreateNewAppt:3', errorText(error));
    }
  }

  async function mtaskCreateNewAppt(
    form: NewAppointmentForm,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    const screen = wired('showMarketingTaskList', 'reloadMarketingTasks');
    return send(
      'mtaskCreateNewAppt:1',
      () => {
        if (!holdsValue(form.mtask_newAppt_component1)) {
          alert('Product Category 1 cannot be blank.', 'Product Category 1');
          return undefined;
        }
        const checks: Check[] = [
          [form.mtask_newAppt_source?.id, 'Source is required.', 'Source'],
          [form.mtask_newAppt_date, 'Date is required.', 'Date'],
          [form.mtask_newAppt_time, 'Time is required.', 'Time'],
        ];
        if (!passes(checks)) return undefined;
        const mtask = openMarketingTask();
        const source = form.mtask_newAppt_source;
        // The source goes out twice: its name under 'na' and its id under orvo__source__c.
        const fields = [
          field('orvo__source_type__c', 'Source Type', form.mtaskNewAppt_sourceType),
          field('na', 'Source', source?.value),
          field('orvo__source__c', 'Source Id', source?.id),
          field('orvo__type__c', 'Type', form.mtask_newAppt_type),
          field('orvo__start__c', 'Date', form.mtask_newAppt_date),
          field('orvo__time__c', 'Time', form.mtask_newAppt_time),
          field('orvo__duration__c', 'Duration', form.mtask_newAppt_duration),
          field('orvo__prospect__c', 'Prospect ID', mtask.ProspectId),
          ...componentFields(1, form.mtask_newAppt_component1, form.mtask_newAppt_component1_type),
        ];
        // Categories 2 and 3 go out unless "--None--" is chosen.
        const more = [
          [2, form.mtask_newAppt_component2, form.mtask_newAppt_component2_type],
          [3, form.mtask_newAppt_component3, form.mtask_newAppt_component3_type],
        ] as const;
        // Only the "--None--" choice skips a category. With "--None--" for 2 and undefined for 3,
        // the fields of 3 are still added, without a value.
        for (const [n, component, type] of more) {
          if (component !== NONE) fields.push(...componentFields(n, component, type));
        }
        return {
          action: mtaskAction('New_Appointment', mtask, fields),
          // Uses the task captured while building, so the one removed is the one the action
          // targets, even if another has been opened since.
          accepted: () => removeMarketingTask(mtask, screen),
        };
      },
      {
        label: 'mtaskCreateNewAppt:2',
        text: 'An error occured saving the new Appointment for the Marketing Opportunity. ',
        title: 'Error',
      },
      () => screen.showMarketingTaskList(),
      resend,
    );
  }

  return { SaveNewMarketingTask, mtaskCreateNewAppt };
}
