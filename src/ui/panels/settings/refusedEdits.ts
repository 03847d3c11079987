import type { AppState } from '../../../app/state';
import { startOf } from '../../../data/needsResult';
import { formatDate } from '../../../lib/dates';
import { log } from '../../../lib/log';
import type { MobileAction } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Outbox, RefusedAction } from '../../../store/outbox';
import { sentValue } from '../result/rules';

/**
 * The form that sends a refused change again, filled in as it was sent; the panel it lives in
 * comes into view first. Each panel puts in the editors of its own changes when it mounts.
 */
export interface RefusedEditor {
  panel: number;
  open(sent: MobileAction, replaces: number): void | Promise<void>;
}

/** By the change's `Target` and `Action`, "Task.Edit". */
export type RefusedEditors = Partial<Record<string, RefusedEditor>>;

export const editorKey = (target: string, action: string) => `${target}.${action}`;

export const notReopenedText = 'This change cannot be opened again. Dismiss it and enter it anew.';

type Lists = Pick<AppState, 'appts' | 'mtasks' | 'pastTasks' | 'todaysTasks' | 'futureTasks'>;

const quoted = (text: string | undefined) => `'${text ?? ''}'`;

/** What a refused change was, in the representative's words: the customer and what was entered. */
export function describeRefused(entry: RefusedAction, lists: Lists): string {
  const sent = entry.sent;
  const value = (api: string) => (sent ? sentValue(sent, api) : undefined);
  const id = entry.objid;
  if (entry.target === 'Appointment' && entry.action === 'Result') {
    const appt = lists.appts.value.find((candidate) => candidate.Id === id);
    const start = appt ? startOf(appt) : undefined;
    const who = appt?.CorrespondenceName
      ? `${appt.CorrespondenceName}${start ? ', ' + formatDate(start, 'ddd M/D h:mm A') : ''}`
      : 'an appointment no longer on My Schedule';
    return `Result ${quoted(value('orvo__result__c'))} for ${who}`;
  }
  if (entry.target === 'Task') {
    const subject = quoted(value('subject'));
    if (entry.action === 'New') return `New task ${subject}`;
    if (entry.action === 'Complete') return `Task ${subject} completed`;
    return `Changes to the task ${subject}`;
  }
  if (entry.target === 'Marketing_Task') {
    const mtask = lists.mtasks.value.find((candidate) => candidate.Id === id);
    const from = mtask?.Name ? ` from ${mtask.Name}` : '';
    if (entry.action === 'New_Appointment') {
      const when = [value('orvo__start__c'), value('orvo__time__c')].filter(Boolean).join(' ');
      return `Appointment${when ? ' ' + when : ''}${from}`;
    }
    return `New marketing opportunity ${quoted(value('orvo__type__c'))}${from}`;
  }
  return `${entry.target} ${entry.action}`;
}

export interface RefusedEditsDeps {
  editors: RefusedEditors;
  outbox: Pick<Outbox, 'getRefusedActionsDB'>;
  dialogs: Dialogs;
  /** Brings a panel into view. */
  showPanel(panel: number): void;
}

/** "Edit and send again": opens a refused change in its own form. */
export function createRefusedEdits(deps: RefusedEditsDeps) {
  const { editors, outbox, dialogs } = deps;

  const say = (message: string) => {
    dialogs.alert(message, 'Edit and send again').catch((e: unknown) => log('Alert failed:', e));
  };

  /** Whether this change has a form to open it in. */
  function canEdit(entry: RefusedAction): boolean {
    return entry.sent !== undefined && editors[editorKey(entry.target, entry.action)] !== undefined;
  }

  async function edit(entry: RefusedAction): Promise<void> {
    const editor = editors[editorKey(entry.target, entry.action)];
    if (!editor || !entry.sent) {
      say(notReopenedText);
      return;
    }
    deps.showPanel(editor.panel);
    try {
      await editor.open(structuredClone(entry.sent), entry.id);
    } catch (error) {
      log('Opening a refused change failed:', error);
      say(notReopenedText);
    }
  }

  /** The same from the alert of a refusal, which knows only the queue row. */
  async function editById(id: number): Promise<void> {
    let entry: RefusedAction | undefined;
    try {
      entry = (await outbox.getRefusedActionsDB()).find((candidate) => candidate.id === id);
    } catch (error) {
      log('getRefusedActionsDB failed:', error);
    }
    if (!entry) {
      say(notReopenedText);
      return;
    }
    await edit(entry);
  }

  return { canEdit, edit, editById };
}

export type RefusedEdits = ReturnType<typeof createRefusedEdits>;
