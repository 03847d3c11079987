import type { AppState } from '../app/state';
import { NONE } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { ActionField, Appointment, MarketingTask, MobileAction, Task } from '../model/records';
import type { Dialogs } from '../platform/dialogs';
import { isSqlFailure } from '../platform/sql';
import { isNumber } from '../report/isNumber';
import type { Database } from '../store/database';
import type { Outbox } from '../store/outbox';
import {
  calcComponentCount,
  categoriesPresent,
  fillFieldNameAndUpdateObj,
  synchFieldsetsWithAllFields,
} from './fields';
import type {
  ComponentResult,
  EditTaskForm,
  NewAppointmentForm,
  NewMarketingTaskForm,
  NewTaskForm,
  ResultDetail,
  ResultForm,
} from './forms';

/** The screen effects of the builders, filled in by the shell. */
export interface ActionHooks {
  /** The Tasks panel shows its task lists (`myTaskView`). */
  showTaskLists(): void;
  /** Redraws this task's item in its list and returns to the task lists. */
  refreshEditedTask(task: Task): void;
  /** Reloads the Tasks panel; forced, it asks the org. */
  refreshTasksData(force: boolean): void;
  /** The Marketing Opps panel shows its list (`myMarketingTasks`). */
  showMarketingTaskList(): void;
  /** The list with its empty days filled in again. */
  addMTaskMissingDays(list: MarketingTask[]): MarketingTask[];
  /** Redraws the Marketing Opps list (`mtasksData`) from `mtasks`. */
  reloadMarketingTasks(): void;
  /** The result wizard's next-action screen. */
  showResultNextAction(): void;
  /** My Schedule's list, resized and scrolled back to where it was. */
  showMySchedule(): void;
}

export interface ActionBuilderDeps {
  state: Pick<
    AppState,
    'online' | 'mtasks' | 'viewTask_task' | 'viewMarketingTask_mtask' | 'viewAppointment_appt'
  >;
  outbox: Pick<Outbox, 'HandleActionDA'>;
  db: Pick<
    Database,
    'completeTaskDB' | 'updateTaskDB' | 'deleteCompletedMarketingTask' | 'updateOneAppointmentDB'
  >;
  dialogs: Dialogs;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: string) => void;
  hooks?: Partial<ActionHooks>;
}

/**
 * How `apptResultNext` ended: stopped by a check, on to the next-action screen,
 * handed over ("Sold"), or stopped by an exception (already reported and shown).
 */
export type ResultOutcome = 'invalid' | 'next' | 'sold' | 'failed';

interface Refusal {
  label: string;
  text: string;
  title: string;
}

/** A failure as the representative can read it; the database's error by its message. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isSqlFailure(error)) return error.message;
  return String(error);
}

const hasItems = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;
const holdsValue = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

const field = (ApiName: string, Name: string, Value: ActionField['Value']): ActionField => ({
  ApiName,
  Name,
  Value,
});

class ValidationFailure {
  constructor(
    readonly message: string,
    readonly title: string,
  ) {}
}

const CATEGORY_MESSAGES = [
  ['Please select a result for Product Category 1.', 'Product Category 1'],
  ['Please select a result for Component 2.', 'Component 2'],
  ['Please select a result for Component 3.', 'Component 3'],
] as const;

/**
 * Turns what the representative entered into mobile actions, hands them to the
 * queue and updates the local copies of the record each was built for.
 */
export function createActionBuilders(deps: ActionBuilderDeps) {
  const { state, outbox, db, dialogs, reportError } = deps;
  const hooks = deps.hooks ?? {};

  let CompleteTask_task: MobileAction | undefined;
  let NewTaskSave_task: MobileAction | undefined;
  let EditTaskSave_task: MobileAction | undefined;
  let SaveNewMarketingTask_newMTask: MobileAction | undefined;
  let mtaskNewApptObj: MobileAction | undefined;
  let apptResultNext_resultObj: MobileAction | undefined;
  let apptResult2Next_result: string | undefined;

  const alert = (message: string, title: string): void => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  /** Hands the action to the queue 1 ms later, so the screen change comes first. */
  async function handOver(
    action: MobileAction,
    refusal: Refusal,
    accepted: () => void | Promise<void>,
  ): Promise<void> {
    await delay(1);
    try {
      await outbox.HandleActionDA(action);
    } catch (error) {
      reportError(refusal.label, errorText(error));
      alert(refusal.text + errorText(error), refusal.title);
      return;
    }
    try {
      await accepted();
    } catch (error) {
      log(`${refusal.label} local update failed:`, error);
    }
  }

  /** The frame every sending builder shares; resolves once the local updates are done. */
  function send(
    exceptionLabel: string,
    build: () => { action: MobileAction; accepted: () => void | Promise<void> } | undefined,
    refusal: Refusal,
    showScreen?: () => void,
  ): Promise<void> {
    try {
      const built = build();
      if (!built) return Promise.resolve();
      const sending = handOver(built.action, refusal, built.accepted);
      showScreen?.();
      return sending;
    } catch (error) {
      reportError(exceptionLabel, errorText(error));
      return Promise.resolve();
    }
  }

  function openTask(): Task {
    const task = state.viewTask_task.value;
    if (!task) throw new Error('no task is open');
    return task;
  }

  function openMarketingTask(): MarketingTask {
    const mtask = state.viewMarketingTask_mtask.value;
    if (!mtask) throw new Error('no marketing opportunity is open');
    return mtask;
  }

  function CompleteTask(): Promise<void> {
    return send(
      'CompleteTask:1',
      () => {
        const task = openTask();
        const action: MobileAction = {
          Target: 'Task',
          Action: 'Complete',
          TargetObjectId: task.Id,
          ObjModifiedDate: null,
          Fields: [
            field('subject', 'Subject', task.Subject),
            field('activitydate', 'DueDate', task.DueDate),
            field('status', 'Status', 'Completed'),
          ],
        };
        CompleteTask_task = action;
        return {
          action,
          accepted: () => {
            task.Status = 'Completed';
            db.completeTaskDB(task.Id);
            hooks.refreshEditedTask?.(task);
          },
        };
      },
      {
        label: 'CompleteTask:2',
        text: 'An error occured completing the Task. ',
        title: 'Result Error',
      },
      () => hooks.showTaskLists?.(),
    );
  }

  function NewTaskSave(form: NewTaskForm): Promise<void> {
    return send(
      'NewTaskSave:1',
      () => {
        const action: MobileAction = {
          Target: 'Task',
          Action: 'New',
          ObjModifiedDate: null,
          Fields: [
            field('subject', 'Subject', form.newTaskSubject),
            field('activitydate', 'DueDate', form.newTaskDueDate),
            field('status', 'Status', form.newTaskStatus),
            field('description', 'Description', form.newTaskDescription),
          ],
        };
        NewTaskSave_task = action;
        return {
          action,
          accepted: () => {
            if (state.online.value) hooks.refreshTasksData?.(true);
          },
        };
      },
      { label: 'NewTaskSave:2', text: 'An error occured saving the Task. ', title: 'Result Error' },
    );
  }

  function EditTaskSave(form: EditTaskForm): Promise<void> {
    return send(
      'EditTaskSave:1',
      () => {
        const task = openTask();
        const values = {
          Subject: form.editTaskSubject,
          DueDate: form.editTaskDueDate,
          Status: form.editTaskStatus,
          Description: form.editTaskDescription,
        };
        const action: MobileAction = {
          Target: 'Task',
          Action: 'Edit',
          TargetObjectId: task.Id,
          ObjModifiedDate: null,
          Fields: [
            field('subject', 'Subject', values.Subject),
            field('activitydate', 'DueDate', values.DueDate),
            field('status', 'Status', values.Status),
            field('description', 'Description', values.Description),
          ],
        };
        EditTaskSave_task = action;
        return {
          action,
          accepted: () => {
            Object.assign(task, values);
            db.updateTaskDB({ Id: task.Id, ...values });
            hooks.refreshEditedTask?.(task);
          },
        };
      },
      {
        label: 'EditTaskSave:2',
        text: 'An error occured saving the Task. ',
        title: 'Result Error',
      },
      () => hooks.showTaskLists?.(),
    );
  }

  function SaveNewMarketingTask(form: NewMarketingTaskForm): Promise<void> {
    return send(
      'SaveNewMarketingTask:2',
      () => {
        const mtask = openMarketingTask();
        const fields = [
          field('orvo__type__c', 'Type', form.newMtaskType),
          field('orvo__prospect__c', 'Prospect Id', mtask.ProspectId),
          field('orvo__comments__c', 'Comments', form.newMTaskComments),
        ];
        if (holdsValue(form.newMtaskTypeDetail)) {
          fields.push(field('orvo__type_details__c', 'Type Details', form.newMtaskTypeDetail));
        }
        if (holdsValue(form.newMtaskDueDateDetail)) {
          fields.push(field('orvo__due_date__c', 'Due Date', form.newMtaskDueDateDetail));
        }
        const action: MobileAction = {
          Target: 'Marketing_Task',
          Action: 'New',
          TargetObjectId: mtask.Id,
          ObjModifiedDate: mtask.ModifiedDate ?? null,
          Fields: fields,
        };
        SaveNewMarketingTask_newMTask = action;
        return { action, accepted: () => log('New Marketing Task success called') };
      },
      {
        label: 'SaveNewMarketingTask:1',
        text: 'An error occured saving the new Marketing Opportunity. ',
        title: 'Result Error',
      },
      () => hooks.showMarketingTaskList?.(),
    );
  }

  /** Takes the marketing task out of the list and the cache once its appointment is set. */
  async function removeMarketingTask(mtask: MarketingTask): Promise<void> {
    try {
      const kept = state.mtasks.value.filter(
        (entry) => entry.Id !== mtask.Id && entry.NoMarketingTasks !== true,
      );
      state.mtasks.value = hooks.addMTaskMissingDays ? hooks.addMTaskMissingDays(kept) : kept;
      try {
        await db.deleteCompletedMarketingTask(mtask.Id);
      } catch {
        reportError('mtaskCreateNewAppt:4', '');
        alert(
          'There was an error removing the completed marketing opportunity from the local database.',
          'Error',
        );
        return;
      }
      try {
        hooks.reloadMarketingTasks?.();
      } catch (error) {
        reportError('mtaskCreateNewAppt:5', errorText(error));
        alert(
          'Error attempting to refresh marketing opportunitiess after completion: ' +
            errorText(error),
          'Error',
        );
      }
    } catch (error) {
      reportError('mtaskCreateNewAppt:3', errorText(error));
      log('mtaskCreateNewAppt:3', errorText(error));
    }
  }

  function mtaskCreateNewAppt(form: NewAppointmentForm): Promise<void> {
    return send(
      'mtaskCreateNewAppt:1',
      () => {
        if (!holdsValue(form.mtask_newAppt_component1)) {
          alert('Product Category 1 cannot be blank.', 'Product Category 1');
          return undefined;
        }
        const mtask = openMarketingTask();
        const source = form.mtask_newAppt_source;
        const fields = [
          field('orvo__source_type__c', 'Source Type', form.mtaskNewAppt_sourceType),
          field('na', 'Source', source?.value),
          field('orvo__source__c', 'Source Id', source?.id),
          field('orvo__type__c', 'Type', form.mtask_newAppt_type),
          field('orvo__start__c', 'Date', form.mtask_newAppt_date),
          field('orvo__time__c', 'Time', form.mtask_newAppt_time),
          field('orvo__duration__c', 'Duration', form.mtask_newAppt_duration),
          field('orvo__prospect__c', 'Prospect ID', mtask.ProspectId),
          field('orvo__components_1__c', 'Component 1', form.mtask_newAppt_component1),
          field(
            'orvo__components_1_type__c',
            'Component 1 Type',
            form.mtask_newAppt_component1_type,
          ),
        ];
        if (form.mtask_newAppt_component2 !== NONE) {
          fields.push(
            field('orvo__components_2__c', 'Component 2', form.mtask_newAppt_component2),
            field(
              'orvo__components_2_type__c',
              'Component 2 Type',
              form.mtask_newAppt_component2_type,
            ),
          );
        }
        if (form.mtask_newAppt_component3 !== NONE) {
          fields.push(
            field('orvo__components_3__c', 'Component 3', form.mtask_newAppt_component3),
            field(
              'orvo__components_3_type__c',
              'Component 3 Type',
              form.mtask_newAppt_component3_type,
            ),
          );
        }
        const action: MobileAction = {
          Target: 'Marketing_Task',
          Action: 'New_Appointment',
          TargetObjectId: mtask.Id,
          ObjModifiedDate: mtask.ModifiedDate ?? null,
          Fields: fields,
        };
        mtaskNewApptObj = action;
        return { action, accepted: () => removeMarketingTask(mtask) };
      },
      {
        label: 'mtaskCreateNewAppt:2',
        text: 'An error occured saving the new Appointment for the Marketing Opportunity. ',
        title: 'Error',
      },
      () => hooks.showMarketingTaskList?.(),
    );
  }

  /** The checks of the result screen, then its fields; throws the first check that fails. */
  function resultFields(form: ResultForm, appt: Appointment): ActionField[] {
    const result = form.apptResult;
    if (!result || result.id === 0 || result.value === NONE) {
      throw new ValidationFailure('Please select a result.', 'Result');
    }
    const amount = form.apptResultQuotedAmount;
    if (result.ShowQuotedAmount === true && amount !== '' && !isNumber(amount)) {
      throw new ValidationFailure('Quoted Amount must be numeric.', 'Quoted Amount');
    }

    const categories: { n: number; result: ComponentResult; detail: ResultDetail | undefined }[] =
      [];
    if (calcComponentCount(appt) > 1 && hasItems(result.ComponentResults)) {
      const chosen = [
        [form.apptComponent1Result, form.apptComponent1ResultDetail],
        [form.apptComponent2Result, form.apptComponent2ResultDetail],
        [form.apptComponent3Result, form.apptComponent3ResultDetail],
      ] as const;
      const present = categoriesPresent(appt);
      for (const [index, [categoryResult, detail]] of chosen.entries()) {
        if (!present[index]) continue;
        if (!categoryResult || !(categoryResult.id >= 1)) {
          const [message, title] = CATEGORY_MESSAGES[index] ?? CATEGORY_MESSAGES[0];
          throw new ValidationFailure(message, title);
        }
        categories.push({
          n: index + 1,
          result: categoryResult,
          detail: hasItems(categoryResult.ResultDetails) ? detail : undefined,
        });
      }
      if (!categories.some((category) => category.result.value === result.value)) {
        throw new ValidationFailure(
          'Please at least one product category must have the result ' + result.value + '.',
          'Product Category Results',
        );
      }
    }

    const detail = hasItems(result.ResultDetails) ? form.apptResultDetail : undefined;
    const fields = [
      field('orvo__result__c', 'Result', result.value),
      field('orvo__comments__c', 'Comments', form.apptResultComments),
    ];
    if (result.ShowQuotedAmount === true) {
      fields.push(field('orvo__quoted_amount__c', 'Quoted Amount', amount));
    }
    if (detail) fields.push(field('orvo__result_detail__c', 'Result Detail', detail.value));
    for (const category of categories) {
      const n = category.n;
      fields.push(field(`orvo__result_${n}__c`, `Result ${n}`, category.result.value));
      if (category.detail) {
        fields.push(
          field(`orvo__result_detail_${n}__c`, `Result ${n} Detail`, category.detail.value),
        );
      }
    }
    return fields;
  }

  /** The result screen's Next: checks, builds the result action, then finishes or moves on. */
  async function apptResultNext(form: ResultForm): Promise<ResultOutcome> {
    let finishing: Promise<void>;
    try {
      const appt = state.viewAppointment_appt.value;
      if (!appt) throw new Error('no appointment is open');
      const fields = resultFields(form, appt);
      const value = String(form.apptResult?.value);
      apptResult2Next_result = value;
      apptResultNext_resultObj = {
        Target: 'Appointment',
        Action: 'Result',
        TargetObjectId: appt.Id,
        ObjModifiedDate: appt.ModifiedDate ?? null,
        Fields: fields,
      };
      if (value !== 'Sold') {
        hooks.showResultNextAction?.();
        return 'next';
      }
      finishing = apptResultFinal(appt);
    } catch (error) {
      if (error instanceof ValidationFailure) {
        alert(error.message, error.title);
        return 'invalid';
      }
      reportError('apptResultNext:1', errorText(error));
      alert('Error resulting appointment: ' + errorText(error), 'Error');
      return 'failed';
    }
    await finishing;
    return 'sold';
  }

  /**
   * A "Sold" result: the action takes the org's labels, the cached appointment
   * the sent values at once, then the wizard ends. The copy runs before this
   * returns, so its exceptions reach the caller directly.
   */
  function apptResultFinal(appt: Appointment): Promise<void> {
    if (apptResultNext_resultObj) fillFieldNameAndUpdateObj(apptResultNext_resultObj, appt);
    synchFieldsetsWithAllFields(appt);
    // The cache reads only the Id; its record type allows no null dates.
    const saving = db.updateOneAppointmentDB(appt).then(
      () => log('Save appointment locally success!'),
      (error: unknown) => log('Error saving appointment locally: ' + errorText(error)),
    );
    return Promise.all([saving, DoneResultingAppointment()]).then(() => undefined);
  }

  /** Sends the result action as it stands, and returns to My Schedule at once. */
  function DoneResultingAppointment(): Promise<void> {
    const action = apptResultNext_resultObj;
    const sending = (async () => {
      if (!action) return;
      await delay(1);
      try {
        await outbox.HandleActionDA(action);
        log('Appointment result success called');
      } catch (error) {
        alert(
          errorText(error) + ' Please refresh "My Schedule" and try saving the result again.',
          'Result Not Saved',
        );
      }
    })();
    hooks.showMySchedule?.();
    return sending;
  }

  return {
    CompleteTask,
    NewTaskSave,
    EditTaskSave,
    SaveNewMarketingTask,
    mtaskCreateNewAppt,
    apptResultNext,
    apptResultFinal,
    DoneResultingAppointment,
    /** The last action each builder made; the wizard's later screens append to the result's. */
    get CompleteTask_task() {
      return CompleteTask_task;
    },
    get NewTaskSave_task() {
      return NewTaskSave_task;
    },
    get EditTaskSave_task() {
      return EditTaskSave_task;
    },
    get SaveNewMarketingTask_newMTask() {
      return SaveNewMarketingTask_newMTask;
    },
    get mtaskNewApptObj() {
      return mtaskNewApptObj;
    },
    get apptResultNext_resultObj() {
      return apptResultNext_resultObj;
    },
    get apptResult2Next_result() {
      return apptResult2Next_result;
    },
  };
}

export type ActionBuilders = ReturnType<typeof createActionBuilders>;
