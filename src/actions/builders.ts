import { NONE } from '../lib/constants';
import { delay } from '../lib/delay';
import { errorString } from '../lib/errorText';
import { log } from '../lib/log';
import type { ActionField, Appointment, MarketingTask, MobileAction, Task } from '../model/records';
import type { Dialogs } from '../platform/dialogs';
import { isSqlFailure } from '../platform/sql';
import { isNumber } from '../report/isNumber';
import type { Database } from '../store/database';
import { ActionRefused, type Outbox } from '../store/outbox';
import {
  calcComponentCount,
  categoriesPresent,
  fillFieldNameAndUpdateObj,
  synchFieldsetsWithAllFields,
} from './fields';
import type {
  ComponentResult,
  EditTaskForm,
  FormValue,
  NewAppointmentForm,
  NewMarketingTaskForm,
  NewTaskForm,
  ResultDetail,
  ResultForm,
} from './forms';

/**
 * The screen effects the flows cannot do without. The panel that offers a flow
 * supplies its hooks when it mounts; a builder called before they are wired
 * rejects with an Error naming the missing hook, before it builds or sends anything.
 */
export interface RequiredActionHooks {
  /** The Tasks panel shows its task lists (`myTaskView`). */
  showTaskLists: () => void;
  /** Redraws this task's item in its list and returns to the task lists. */
  refreshEditedTask: (task: Task) => void;
  /** Reloads the Tasks panel; forced, it asks the org. */
  refreshTasksData: (force: boolean) => void;
  /** The Marketing Opps panel shows its list (`myMarketingTasks`). */
  showMarketingTaskList: () => void;
  /** Redraws the Marketing Opps list (`mtasksData`) from `mtasks`. */
  reloadMarketingTasks: () => void;
  /** My Schedule's list, resized and scrolled back to where it was. */
  showMySchedule: () => void;
}

/** Screen effects a flow can do without. */
export interface OptionalActionHooks {
  /**
   * The list with its empty days filled in again. Optional: without it the
   * list keeps the entries left after a marketing task is taken out.
   */
  addMTaskMissingDays: (list: MarketingTask[]) => MarketingTask[];
  /**
   * Opens the refused change of this queue row in its form, filled in as it was sent.
   * Without it the refusal alert offers no "Edit and send again".
   */
  editRefused: (id: number) => void;
}

export type ActionHooks = RequiredActionHooks & OptionalActionHooks;

/** The hooks as the panels fill them in, after the builders are made; read at each call. */
export type ActionHookSlots = Partial<ActionHooks>;

export interface ActionBuilderDeps {
  /** The connection flag, read once an action is accepted or queued. */
  isOnline: () => boolean;
  /** The records open on the screens, read when a builder is called. */
  openTask: () => Task | undefined;
  openMarketingTask: () => MarketingTask | undefined;
  openAppointment: () => Appointment | undefined;
  /**
   * The Marketing Opps list (`mtasks`). A new appointment replaces it before
   * the cache and the screen follow, so a value handed back to the caller
   * afterwards would come too late.
   */
  marketingTasks: () => readonly MarketingTask[];
  replaceMarketingTasks: (list: MarketingTask[]) => void;
  outbox: Pick<Outbox, 'HandleActionDA' | 'dismissRefusedActionDB'>;
  db: Pick<
    Database,
    'completeTaskDB' | 'updateTaskDB' | 'deleteCompletedMarketingTask' | 'updateOneAppointmentDB'
  >;
  dialogs: Dialogs;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: string) => void;
  hooks: ActionHookSlots;
}

/**
 * How `apptResultNext` ended: stopped by a check, on to the next-action screen,
 * handed over ("Sold"), or stopped by an exception (already reported and shown).
 */
export type ResultOutcome = 'invalid' | 'next' | 'sold' | 'failed';

/**
 * What `apptResultNext` hands back: with "next" the result action the later
 * screens extend and send, and the chosen result; with "sold" the action as sent.
 */
export type ResultStep =
  | { outcome: 'invalid' | 'failed'; action?: undefined; result?: undefined }
  | { outcome: 'next' | 'sold'; action: MobileAction; result: string };

interface Refusal {
  label: string;
  text: string;
  title: string;
}

/** A refused change sent again from its form: the queue row it replaces once handed over. */
export interface Resend {
  replaces?: number | undefined;
}

/** A failure as the representative reads it: the database's and the org's by their message. */
const errorText = (error: unknown): string =>
  isSqlFailure(error) || error instanceof ActionRefused ? error.message : errorString(error);

export const editAndSendAgain = 'Edit and send again';

/** A check the org is sure to refuse: its message and title, or none when the value is there. */
type Check = readonly [value: string | undefined, message: string, title: string];

/** The first check whose value is missing; "--None--" counts as missing. */
export function firstMissing(checks: readonly Check[]): ValidationFailure | undefined {
  for (const [value, message, title] of checks) {
    if (value === undefined || value.trim() === '' || value === NONE) {
      return new ValidationFailure(message, title);
    }
  }
  return undefined;
}

const hasItems = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;
const holdsValue = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

const field = (ApiName: string, Name: string, Value: ActionField['Value']): ActionField => ({
  ApiName,
  Name,
  Value,
});

export class ValidationFailure {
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
 * queue and updates the local copies of the record each was built for. Each
 * builder resolves with the action it built, or undefined when nothing was built.
 */
export function createActionBuilders(deps: ActionBuilderDeps) {
  const { outbox, db, dialogs, reportError, hooks } = deps;

  const alert = (message: string, title: string): void => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  /**
   * The required hooks a flow will call, taken when it starts: a hook nobody
   * wired is a wiring fault, so it stops the flow before anything is sent.
   */
  function wired<K extends keyof RequiredActionHooks>(...names: K[]): Pick<RequiredActionHooks, K> {
    const found: Partial<Pick<RequiredActionHooks, K>> = {};
    for (const name of names) {
      const hook = hooks[name];
      if (!hook) throw new Error(`The action hook "${name}" is not wired.`);
      found[name] = hook;
    }
    return found as Pick<RequiredActionHooks, K>;
  }

  /**
   * Tells of a failed hand-over. A refusal the queue kept can be opened again in its form,
   * filled in as it was sent, or dismissed; "Ok" leaves it on the Status panel's list.
   */
  function announceFailure(text: string, title: string, error: unknown): void {
    const id = error instanceof ActionRefused ? error.id : undefined;
    const edit = hooks.editRefused;
    if (id === undefined || !edit) {
      alert(text, title);
      return;
    }
    dialogs
      .confirm(text, title, [editAndSendAgain, 'Dismiss', 'Ok'])
      .then(async (choice) => {
        if (choice === 1) edit(id);
        else if (choice === 2) await outbox.dismissRefusedActionDB(id);
      })
      .catch((failure: unknown) => log('Refusal alert failed:', failure));
  }

  /**
   * The refused row a resend replaces goes once the new one holds what was typed: accepted,
   * queued, or refused and kept. A failure that kept nothing leaves the old one.
   */
  async function dismissReplaced(resend: Resend | undefined, failure?: unknown): Promise<void> {
    if (resend?.replaces === undefined) return;
    const kept = !failure || (failure instanceof ActionRefused && failure.id !== undefined);
    if (kept) await outbox.dismissRefusedActionDB(resend.replaces);
  }

  /** Hands the action to the queue 1 ms later, so the screen change comes first. */
  async function handOver(
    action: MobileAction,
    refusal: Refusal,
    accepted: () => void | Promise<void>,
    resend: Resend | undefined,
  ): Promise<void> {
    await delay(1);
    try {
      await outbox.HandleActionDA(action);
    } catch (error) {
      await dismissReplaced(resend, error);
      reportError(refusal.label, errorText(error));
      announceFailure(refusal.text + errorText(error), refusal.title, error);
      return;
    }
    await dismissReplaced(resend);
    try {
      await accepted();
    } catch (error) {
      log(`${refusal.label} local update failed:`, error);
    }
  }

  /**
   * The frame every sending builder shares; resolves with the action once the
   * local updates are done, also when the org refused it.
   */
  async function send(
    exceptionLabel: string,
    build: () => { action: MobileAction; accepted: () => void | Promise<void> } | undefined,
    refusal: Refusal,
    showScreen?: () => void,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    let built: ReturnType<typeof build>;
    let sending: Promise<void>;
    try {
      built = build();
      if (!built) return undefined;
      sending = handOver(built.action, refusal, built.accepted, resend);
      showScreen?.();
    } catch (error) {
      reportError(exceptionLabel, errorText(error));
      return undefined;
    }
    await sending;
    return built.action;
  }

  function openTask(): Task {
    const task = deps.openTask();
    if (!task) throw new Error('no task is open');
    return task;
  }

  function openMarketingTask(): MarketingTask {
    const mtask = deps.openMarketingTask();
    if (!mtask) throw new Error('no marketing opportunity is open');
    return mtask;
  }

  /** Shows the first failed check; true when all pass. */
  function passes(checks: readonly Check[]): boolean {
    const failed = firstMissing(checks);
    if (failed) alert(failed.message, failed.title);
    return failed === undefined;
  }

  const taskChecks = (subject: FormValue, due: FormValue, status: FormValue): Check[] => [
    [subject, 'Subject is required.', 'Subject'],
    [due, 'Due Date is required.', 'Due Date'],
    // "0" is the edit form's Status with nothing chosen.
    [status === '0' ? undefined : status, 'Status is required.', 'Status'],
  ];

  async function CompleteTask(): Promise<MobileAction | undefined> {
    const screen = wired('showTaskLists', 'refreshEditedTask');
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
        return {
          action,
          accepted: () => {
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
        return {
          action,
          accepted: () => {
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
        return {
          action,
          accepted: () => {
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

  async function SaveNewMarketingTask(
    form: NewMarketingTaskForm,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    const screen = wired('showMarketingTaskList');
    return send(
      'SaveNewMarketingTask:2',
      () => {
        if (!passes([[form.newMtaskType, 'Type is required.', 'Type']])) return undefined;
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
        return { action, accepted: () => log('New Marketing Task success called') };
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
      const kept = deps
        .marketingTasks()
        .filter((entry) => entry.Id !== mtask.Id && entry.NoMarketingTasks !== true);
      deps.replaceMarketingTasks(
        hooks.addMTaskMissingDays ? hooks.addMTaskMissingDays(kept) : kept,
      );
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
        return { action, accepted: () => removeMarketingTask(mtask, screen) };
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

  /**
   * The result screen's Next: checks and builds the result action. Any result
   * but "Sold" goes back to the wizard, which extends the action on its later
   * screens; "Sold" is handed over at once.
   */
  async function apptResultNext(form: ResultForm, resend?: Resend): Promise<ResultStep> {
    // "Sold" ends on My Schedule; checked before anything is built.
    const screen = wired('showMySchedule');
    let finishing: Promise<void>;
    let action: MobileAction;
    try {
      const appt = deps.openAppointment();
      if (!appt) throw new Error('no appointment is open');
      const fields = resultFields(form, appt);
      const result = String(form.apptResult?.value);
      action = {
        Target: 'Appointment',
        Action: 'Result',
        TargetObjectId: appt.Id,
        ObjModifiedDate: appt.ModifiedDate ?? null,
        Fields: fields,
      };
      if (result !== 'Sold') return { outcome: 'next', action, result };
      finishing = apptResultFinal(action, appt, screen, resend);
    } catch (error) {
      if (error instanceof ValidationFailure) {
        alert(error.message, error.title);
        return { outcome: 'invalid' };
      }
      reportError('apptResultNext:1', errorText(error));
      alert('Error resulting appointment: ' + errorText(error), 'Error');
      return { outcome: 'failed' };
    }
    await finishing;
    return { outcome: 'sold', action, result: 'Sold' };
  }

  /**
   * A "Sold" result: the action takes the org's labels, the cached appointment
   * the sent values at once, then the wizard ends. The copy runs before this
   * returns, so its exceptions reach the caller directly.
   */
  function apptResultFinal(
    action: MobileAction,
    appt: Appointment,
    screen: Pick<RequiredActionHooks, 'showMySchedule'>,
    resend: Resend | undefined,
  ): Promise<void> {
    fillFieldNameAndUpdateObj(action, appt);
    synchFieldsetsWithAllFields(appt);
    // The cache reads only the Id; its record type allows no null dates.
    const saving = db.updateOneAppointmentDB(appt).then(
      () => log('Save appointment locally success!'),
      (error: unknown) => log('Error saving appointment locally: ' + errorText(error)),
    );
    return Promise.all([saving, sendResult(action, screen, resend)]).then(() => undefined);
  }

  /** Sends the result action as it stands, and returns to My Schedule at once. */
  async function DoneResultingAppointment(action: MobileAction, resend?: Resend): Promise<void> {
    return sendResult(action, wired('showMySchedule'), resend);
  }

  function sendResult(
    action: MobileAction,
    screen: Pick<RequiredActionHooks, 'showMySchedule'>,
    resend: Resend | undefined,
  ): Promise<void> {
    const sending = (async () => {
      await delay(1);
      try {
        await outbox.HandleActionDA(action);
        await dismissReplaced(resend);
        log('Appointment result success called');
      } catch (error) {
        await dismissReplaced(resend, error);
        announceFailure(
          errorText(error) + ' Please refresh "My Schedule" and try saving the result again.',
          'Result Not Saved',
          error,
        );
      }
    })();
    screen.showMySchedule();
    return sending;
  }

  return {
    CompleteTask,
    NewTaskSave,
    EditTaskSave,
    SaveNewMarketingTask,
    mtaskCreateNewAppt,
    apptResultNext,
    DoneResultingAppointment,
  };
}

export type ActionBuilders = ReturnType<typeof createActionBuilders>;
