import { NONE } from '../lib/constants';
import { delay } from '../lib/delay';
import { errorString } from '../lib/errorText';
import { log } from '../lib/log';
import type { Appointment, MarketingTask, MobileAction, Task } from '../model/records';
import type { Dialogs } from '../platform/dialogs';
import { isSqlFailure } from '../platform/sql';
import type { Database } from '../store/database';
import { ActionRefused, type Outbox } from '../store/outbox';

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

/** How a refused hand-over is reported and told. */
export interface Refusal {
  label: string;
  text: string;
  title: string;
}

/** A refused change sent again from its form: the queue row it replaces once handed over. */
export interface Resend {
  replaces?: number | undefined;
}

/** A failure as the representative reads it: the database's and the org's by their message. */
export const errorText = (error: unknown): string =>
  isSqlFailure(error) || error instanceof ActionRefused ? error.message : errorString(error);

export const editAndSendAgain = 'Edit and send again';

export class ValidationFailure {
  constructor(
    readonly message: string,
    readonly title: string,
  ) {}
}

/** A check the org is sure to refuse: its message and title, or none when the value is there. */
export type Check = readonly [value: string | undefined, message: string, title: string];

/** The first check whose value is missing; "--None--" counts as missing. */
export function firstMissing(checks: readonly Check[]): ValidationFailure | undefined {
  for (const [value, message, title] of checks) {
    if (value === undefined || value.trim() === '' || value === NONE) {
      return new ValidationFailure(message, title);
    }
  }
  return undefined;
}

/** An action built, and the local updates once the queue has taken it. */
export interface Built {
  action: MobileAction;
  accepted: () => void | Promise<void>;
}

/**
 * The frame the builders of every target share: the hooks they need, the checks, the
 * hand-over to the queue and what a refusal tells.
 */
export function createActionFlow(deps: ActionBuilderDeps) {
  const { outbox, dialogs, reportError, hooks } = deps;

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
    { action, accepted }: Built,
    refusal: Refusal,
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
    build: () => Built | undefined,
    refusal: Refusal,
    showScreen?: () => void,
    resend?: Resend,
  ): Promise<MobileAction | undefined> {
    let built: Built | undefined;
    let sending: Promise<void>;
    try {
      built = build();
      if (!built) return undefined;
      sending = handOver(built, refusal, resend);
      showScreen?.();
    } catch (error) {
      reportError(exceptionLabel, errorText(error));
      return undefined;
    }
    await sending;
    return built.action;
  }

  /** Shows the first failed check; true when all pass. */
  function passes(checks: readonly Check[]): boolean {
    const failed = firstMissing(checks);
    if (failed) alert(failed.message, failed.title);
    return failed === undefined;
  }

  return { alert, wired, announceFailure, dismissReplaced, send, passes };
}

export type ActionFlow = ReturnType<typeof createActionFlow>;
