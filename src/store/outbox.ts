import * as v from 'valibot';
import { log } from '../lib/log';
import type { OrgRequests } from '../org/requests';
import { mobileActionJson, type MobileAction, type MobileActionAnswer } from '../org/records';
import type { Clock } from '../platform/clock';
import { isSqlFailure, type SqlStatement } from '../platform/sql';
import { statement, type Database, type DatabaseError } from './database';
import { errorString } from '../lib/errorText';

/** The state of a queued row. */
export type ActionRowState = 'new' | 'error-retry' | 'error-cannot-process';

/** A queued action as read back for sending. */
export interface QueueEntry {
  id: number;
  action: MobileAction;
}

/** A queued action the org refused: kept so the representative can be told it was not saved. */
export interface RefusedAction {
  id: number;
  /** The action's `Target` and `Action`, and the org Id of its record (none for a new task). */
  target: string;
  action: string;
  objid: string | undefined;
  /** The org's reasons, as it gave them. */
  message: string;
  details: string;
  /** When the refusal arrived; undefined for a row refused before this was recorded. */
  refusedAt: Date | undefined;
}

export interface OutboxDeps {
  db: Pick<Database, 'transact'>;
  requests: Pick<OrgRequests, 'orgHandleAction'>;
  isOnline: () => boolean;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: string) => void;
  clock: Clock;
}

const scalar = v.union([v.string(), v.number(), v.boolean(), v.null()]);
// Just enough shape that sending the row can neither crash nor send something else.
const StoredActionSchema = v.looseObject({
  Target: v.string(),
  Action: v.string(),
  TargetObjectId: v.optional(v.string()),
  ObjModifiedDate: v.optional(v.nullable(v.string())),
  Fields: v.array(
    v.looseObject({ ApiName: v.string(), Name: v.string(), Value: v.optional(scalar) }),
  ),
});

/** A failed request's texts, each empty when the failure carries none. */
function failureTexts(failure: unknown): { statusText: string; error: string } {
  const { statusText, error } = (
    typeof failure === 'object' && failure !== null ? failure : {}
  ) as { statusText?: unknown; error?: unknown };
  return {
    statusText: typeof statusText === 'string' ? statusText : '',
    error: typeof error === 'string' ? error : '',
  };
}

/** The failed request's status only: its body may echo the action, and so what was typed. */
function failureSummary(failure: unknown): string {
  const status = (failure as { status?: unknown } | null)?.status;
  return `status:${typeof status === 'number' ? status : 0}`;
}

function refusalDetails(answer: MobileActionAnswer): string {
  return JSON.stringify({ message: answer.message ?? '', details: answer.details ?? '' });
}

function readRefusal(stored: unknown): { message: string; details: string } {
  if (typeof stored !== 'string' || stored === '') return { message: '', details: '' };
  try {
    const parsed = JSON.parse(stored) as { message?: unknown; details?: unknown } | null;
    if (typeof parsed === 'object' && parsed !== null) {
      return {
        message: typeof parsed.message === 'string' ? parsed.message : '',
        details: typeof parsed.details === 'string' ? parsed.details : '',
      };
    }
  } catch {
    // Not written by this queue; the text itself is the best message there is.
  }
  return { message: stored, details: '' };
}

/**
 * The queue of mobile actions: sent at once when online, otherwise kept in the
 * `Action` table and sent by the next sync. One instance per run: it holds the
 * rows whose requests are unanswered, so no run sends them a second time.
 */
export function createOutbox(deps: OutboxDeps) {
  const { db, requests, isOnline, reportError, clock } = deps;

  // Rows sent and not yet settled in the table. A row is released only when no
  // read is under way that may still have seen it in its old state.
  const inFlight = new Set<number>();
  let readsUnderWay = 0;
  let releasable: number[] = [];

  const release = (id: number): void => {
    if (readsUnderWay === 0) inFlight.delete(id);
    else releasable.push(id);
  };
  const readDone = (): void => {
    readsUnderWay -= 1;
    if (readsUnderWay > 0) return;
    for (const id of releasable) inFlight.delete(id);
    releasable = [];
  };

  async function saveActionLocallyDB(action: MobileAction): Promise<void> {
    await db.transact('saveActionLocallyDB', undefined, () => [
      statement(
        'INSERT INTO "Action" (target, action, objid, objmodifieddate, jsondata, synchstatus) VALUES (?, ?, ?, ?, ?, ?)',
        action.Target,
        action.Action,
        action.TargetObjectId,
        action.ObjModifiedDate,
        mobileActionJson(action),
        'new' satisfies ActionRowState,
      ),
    ]);
  }

  /** Rows in "new" or "error-retry", in id order; a row that cannot be read is reported and left. */
  async function getAllUnprocessedActionsDB(): Promise<QueueEntry[]> {
    const results = await db.transact('getAllUnprocessedActionsDB', undefined, () => [
      statement(
        'SELECT id, target, action, jsondata FROM "Action" WHERE synchstatus IN (?, ?) ORDER BY id',
        'new' satisfies ActionRowState,
        'error-retry' satisfies ActionRowState,
      ),
    ]);
    const entries: QueueEntry[] = [];
    for (const row of results[0]?.rows ?? []) {
      const id = Number(row.id);
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(row.jsondata));
      } catch {
        parsed = undefined;
      }
      if (v.is(StoredActionSchema, parsed)) {
        entries.push({ id, action: parsed as MobileAction });
      } else {
        // The parser's message quotes the text, which holds what was typed; it stays out.
        reportError(
          'getAllUnprocessedActionsDB:1',
          `Queued action ${id} (${String(row.target)} ${String(row.action)}) cannot be read; it stays in the queue.`,
        );
      }
    }
    return entries;
  }

  /** Resolves true once written; a failure is only logged. */
  async function runAlone(step: string, build: () => SqlStatement[]): Promise<boolean> {
    try {
      await db.transact(step, undefined, build);
      return true;
    } catch (error) {
      log(isSqlFailure(error) ? `${step} failed: ${error.message}` : errorString(error));
      return false;
    }
  }

  function UpdateActionStatusDB(
    id: number,
    state: ActionRowState,
    details?: string,
  ): Promise<boolean> {
    return runAlone('UpdateActionStatusDB', () => [
      statement(
        'UPDATE "Action" SET synchstatus = ?, synchdetails = ?, lastsynchddt = ? WHERE id = ?',
        state,
        details,
        clock.now().toISOString(),
        id,
      ),
    ]);
  }

  function DeleteActionDB(id: number): Promise<boolean> {
    return runAlone('DeleteActionDB', () => [statement('DELETE FROM "Action" WHERE id = ?', id)]);
  }

  /**
   * Sends one action, or stores it when offline or when no answer came.
   * Resolves with the org's answer when accepted, with undefined when stored;
   * rejects with the org's message when refused, or with the store's error.
   */
  async function HandleActionDA(action: MobileAction): Promise<MobileActionAnswer | undefined> {
    let sending: Promise<MobileActionAnswer> | undefined;
    try {
      if (isOnline()) sending = requests.orgHandleAction(action);
    } catch (error) {
      log('Error in HandleActionDA');
      reportError('HandleActionDA:1', errorString(error));
      throw error;
    }
    if (!sending) {
      log('Handle action: offline, store locally');
      await saveActionLocallyDB(action);
      return undefined;
    }
    let answer: MobileActionAnswer;
    try {
      answer = await sending;
    } catch (failure) {
      log('Org callout failed, saving locally');
      reportError('HandleActionDA:2', failureSummary(failure));
      await saveActionLocallyDB(action);
      return undefined;
    }
    if (answer.status === 'success') return answer;
    throw answer.message ?? '';
  }

  async function sendQueued({ id, action }: QueueEntry): Promise<void> {
    let settled = false;
    try {
      const answer = await requests.orgHandleAction(action);
      if (answer.status === 'success') {
        log('Success handling action after online');
        settled = await DeleteActionDB(id);
      } else {
        const text = `Org didn't allow the changes: status=${answer.status}, message=${answer.message ?? ''}, details=${answer.details ?? ''}`;
        reportError('HandleUnprocessedActionsWhenOnlineDA:3', text);
        log(text);
        settled = await UpdateActionStatusDB(id, 'error-cannot-process', refusalDetails(answer));
      }
    } catch (failure) {
      const { statusText, error } = failureTexts(failure);
      reportError(
        'HandleUnprocessedActionsWhenOnlineDA:2',
        `textStatus:${statusText}, errorThrown:${error}`,
      );
      if (error) log(`Error trying to process action when back online: ${error}`);
      settled = await UpdateActionStatusDB(id, 'error-retry');
    } finally {
      // A row whose new state could not be written stays held, so this run of the app never resends it.
      if (settled) release(id);
    }
  }

  /** Sends every queued row not already in flight; resolves when all their answers are handled. */
  async function HandleUnprocessedActionsWhenOnlineDA(): Promise<void> {
    if (!isOnline()) return;
    let claimed: QueueEntry[];
    readsUnderWay += 1;
    try {
      const entries = await getAllUnprocessedActionsDB();
      claimed = entries.filter((entry) => !inFlight.has(entry.id));
      for (const entry of claimed) inFlight.add(entry.id);
    } catch (error) {
      reportError('HandleUnprocessedActionsWhenOnlineDA:1', errorString(error));
      log(`Error trying to retrieve actions to process: ${errorString(error)}`);
      return;
    } finally {
      readDone();
    }
    await Promise.all(claimed.map(sendQueued));
  }

  /** The queued actions the org refused, in queue order, for the Status panel. */
  async function getRefusedActionsDB(): Promise<RefusedAction[]> {
    const results = await db.transact('getRefusedActionsDB', undefined, () => [
      statement(
        'SELECT id, target, action, objid, synchdetails, lastsynchddt FROM "Action" WHERE synchstatus = ? ORDER BY id',
        'error-cannot-process' satisfies ActionRowState,
      ),
    ]);
    return (results[0]?.rows ?? []).map((row): RefusedAction => {
      const when = typeof row.lastsynchddt === 'string' ? new Date(row.lastsynchddt) : undefined;
      return {
        id: Number(row.id),
        target: String(row.target),
        action: String(row.action),
        objid: typeof row.objid === 'string' ? row.objid : undefined,
        ...readRefusal(row.synchdetails),
        refusedAt: when && !Number.isNaN(when.getTime()) ? when : undefined,
      };
    });
  }

  /** Takes a refused action off the list once the rep has read it; queued ones are never touched. */
  function dismissRefusedActionDB(id: number): Promise<boolean> {
    return runAlone('dismissRefusedActionDB', () => [
      statement(
        'DELETE FROM "Action" WHERE id = ? AND synchstatus = ?',
        id,
        'error-cannot-process' satisfies ActionRowState,
      ),
    ]);
  }

  return {
    HandleActionDA,
    saveActionLocallyDB,
    getAllUnprocessedActionsDB,
    UpdateActionStatusDB,
    DeleteActionDB,
    HandleUnprocessedActionsWhenOnlineDA,
    getRefusedActionsDB,
    dismissRefusedActionDB,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
export type { DatabaseError };
