import * as v from 'valibot';
import { log } from '../lib/log';
import type { OrgRequests } from '../org/requests';
import { mobileActionJson, type MobileAction, type MobileActionAnswer } from '../model/records';
import type { Clock } from '../platform/clock';
import { isSqlFailure, type SqlRow, type SqlStatement } from '../platform/sql';
import type { Database, DatabaseError } from './database';
import { sqlText, statement } from './sqlValues';
import { errorString, failureSummary, requestTexts } from '../lib/errorText';
import { delay } from '../lib/delay';
import type { OrgClient } from '../org/orgClient';
import {
  changeLookupQuery,
  defaultLookupNames,
  lookupVerdict,
  refusedAsMalformed,
  type LookupNames,
} from './changeLookup';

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
  /** The action as it was sent, from which its form is filled again; undefined when unreadable. */
  sent: MobileAction | undefined;
}

/**
 * The org refused a change sent at once. Its row stays, refused, so that what was typed can be
 * edited and sent again; `id` names it. The message is the org's.
 */
export class ActionRefused extends Error {
  constructor(
    message: string,
    readonly id: number | undefined,
  ) {
    super(message);
    this.name = 'ActionRefused';
  }
}

export interface OutboxDeps {
  db: Pick<Database, 'transact'>;
  requests: Pick<OrgRequests, 'orgHandleAction'>;
  isOnline: () => boolean;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: string) => void;
  clock: Clock;
  /** A new random key; a UUID by default. */
  newKey?: () => string;
  /** Asks the org whether a change already arrived; without it, a change is resent blind. */
  org?: () => Pick<OrgClient, 'query'> | undefined;
  /** The signed-in user, the creator of the records a new change makes. */
  userId?: () => string | undefined;
  /** The org's names for the look-ups, and their waits. */
  lookupNames?: () => LookupNames;
  /** Told when a queue run this queue started by itself has ended. */
  afterOwnRun?: () => void;
}

/** A queued row as claimed for sending. */
interface Claimed extends QueueEntry {
  key: string;
  /** When its first try began; from then on it may be with the org. */
  firstTriedAt: Date | undefined;
}

/** Changes to one record leave one at a time; a new record has no other change before it. */
const recordOf = (action: MobileAction): string | undefined => action.TargetObjectId || undefined;

/** "held": not sent, since an earlier change to its record has not reached the org. */
type Sent = 'answered' | 'unanswered' | 'held';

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

function readSent(stored: unknown): MobileAction | undefined {
  try {
    const parsed: unknown = JSON.parse(String(stored));
    return v.is(StoredActionSchema, parsed) ? (parsed as MobileAction) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The queue of mobile actions. Every action is stored first, with a key of its own that goes
 * with every try, and then sent: at once when online, otherwise by the next sync. A row being
 * sent is claimed in the table by the run sending it, so neither a second sync of this run nor
 * a later run resends it as a new change; a claim left by a run that ended (a reload) is taken
 * over and the row resent under the same key, which an org that honours keys answers from its
 * record of the first try.
 */
export function createOutbox(deps: OutboxDeps) {
  const { db, requests, isOnline, reportError, clock } = deps;
  const newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());
  const names = deps.lookupNames ?? (() => defaultLookupNames);
  /** The last send of each record under way in this run: the next one starts after it. */
  const turns = new Map<string, Promise<unknown>>();

  function inTurn<T>(record: string | undefined, work: () => Promise<T>): Promise<T> {
    if (record === undefined) return work();
    const before = turns.get(record);
    // With none before it, it starts at once, in the order the sends were started.
    const run = before === undefined ? work() : before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    turns.set(record, settled);
    void settled.then(() => {
      if (turns.get(record) === settled) turns.delete(record);
    });
    return run;
  }
  // One tab owns the database, so a claim by any other run is one of a run that has ended.
  const runId = newKey();
  let batches = 0;
  /**
   * Rows whose last try this run was answered, if with a failure: the org is done with that
   * request, so a look-up need not wait out its answer time-out. Kept in memory only: after a
   * reload the look-up waits, which is always safe.
   */
  const answeredTries = new Set<number>();
  const noteTry = (id: number | undefined, failure: unknown): void => {
    if (id === undefined) return;
    const { status } = requestTexts(failure);
    // A gateway's time-out answers for the org, which may still be applying the request.
    if (status > 0 && status !== 408 && status !== 504) answeredTries.add(id);
    else answeredTries.delete(id);
  };

  async function insertRow(
    action: MobileAction,
    key: string,
    claimedBy: string | null,
    triedAt?: Date,
  ): Promise<number> {
    const results = await db.transact('saveActionLocallyDB', undefined, () => [
      statement(
        'INSERT INTO "Action" (target, action, objid, objmodifieddate, jsondata, synchstatus, idempotencykey, claimedby, claimedat, firsttriedat) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        action.Target,
        action.Action,
        action.TargetObjectId,
        action.ObjModifiedDate,
        mobileActionJson(action),
        'new' satisfies ActionRowState,
        key,
        claimedBy,
        claimedBy === null ? null : clock.now().toISOString(),
        // A row claimed as it is stored leaves at once.
        (triedAt ?? (claimedBy === null ? null : clock.now()))?.toISOString() ?? null,
      ),
    ]);
    return results[0]?.lastInsertRowid ?? 0;
  }

  async function saveActionLocallyDB(action: MobileAction): Promise<void> {
    await insertRow(action, newKey(), null);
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
    return readEntries(results[0]?.rows ?? []).map(({ id, action }) => ({ id, action }));
  }

  function readEntries(rows: readonly SqlRow[]): Claimed[] {
    const entries: Claimed[] = [];
    for (const row of rows) {
      const id = Number(row.id);
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(row.jsondata));
      } catch {
        parsed = undefined;
      }
      if (v.is(StoredActionSchema, parsed)) {
        const tried = typeof row.firsttriedat === 'string' ? new Date(row.firsttriedat) : undefined;
        entries.push({
          id,
          action: parsed as MobileAction,
          key: sqlText(row.idempotencykey),
          firstTriedAt: tried && !Number.isNaN(tried.getTime()) ? tried : undefined,
        });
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

  /** Claims, in one transaction, every row in "new" or "error-retry" no live send holds. */
  async function claimUnprocessed(): Promise<Claimed[]> {
    batches += 1;
    const claim = `${runId}#${batches}`;
    const mine = `${runId}#`;
    const results = await db.transact('getAllUnprocessedActionsDB', undefined, () => [
      statement(
        `UPDATE "Action" SET claimedby = ?, claimedat = ?
         WHERE synchstatus IN (?, ?) AND (claimedby IS NULL OR substr(claimedby, 1, ?) <> ?)`,
        claim,
        clock.now().toISOString(),
        'new' satisfies ActionRowState,
        'error-retry' satisfies ActionRowState,
        mine.length,
        mine,
      ),
      statement(
        'SELECT id, target, action, jsondata, idempotencykey, firsttriedat FROM "Action" WHERE claimedby = ? ORDER BY id',
        claim,
      ),
    ]);
    return readEntries(results[1]?.rows ?? []);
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

  /** Writes the row's new state and lets go of its claim, in one statement. */
  function UpdateActionStatusDB(
    id: number,
    state: ActionRowState,
    details?: string,
  ): Promise<boolean> {
    return runAlone('UpdateActionStatusDB', () => [
      statement(
        'UPDATE "Action" SET synchstatus = ?, synchdetails = ?, lastsynchddt = ?, claimedby = NULL, claimedat = NULL WHERE id = ?',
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

  /** Lets go of claims without a new state: the rows wait, in their order, for the next run. */
  function releaseClaims(ids: readonly number[]): Promise<boolean> {
    if (ids.length === 0) return Promise.resolve(true);
    return runAlone('HandleUnprocessedActionsWhenOnlineDA', () => [
      statement(
        `UPDATE "Action" SET claimedby = NULL, claimedat = NULL WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      ),
    ]);
  }

  /** Whether an earlier change to this record waits in the table: a new one goes behind it. */
  async function waitsBehind(record: string | undefined): Promise<boolean> {
    return record !== undefined && changeWaits('HandleActionDA', record);
  }

  /** Whether a change to `record` waits to be sent: any, or one made before row `before`. */
  async function changeWaits(
    step: string,
    record: string,
    before = Number.MAX_SAFE_INTEGER,
  ): Promise<boolean> {
    const [result] = await db.transact(step, undefined, () => [
      statement(
        'SELECT COUNT(*) AS waiting FROM "Action" WHERE objid = ? AND id < ? AND synchstatus IN (?, ?)',
        record,
        before,
        'new' satisfies ActionRowState,
        'error-retry' satisfies ActionRowState,
      ),
    ]);
    return Number(result?.rows[0]?.waiting ?? 0) > 0;
  }

  /**
   * Stores one action, then sends it when online. Resolves with the org's answer when accepted,
   * with undefined when it stays queued (offline, behind an earlier change to its record, or no
   * answer came); rejects with the org's message when refused, or with the store's error when
   * it could not be kept offline.
   */
  async function HandleActionDA(action: MobileAction): Promise<MobileActionAnswer | undefined> {
    let online: boolean;
    try {
      online = isOnline();
      mobileActionJson(action);
    } catch (error) {
      log('Error in HandleActionDA');
      reportError('HandleActionDA:1', errorString(error));
      throw error;
    }
    const key = newKey();
    if (!online) {
      log('Handle action: offline, store locally');
      await insertRow(action, key, null);
      return undefined;
    }
    const record = recordOf(action);
    let behind = false;
    try {
      behind = await waitsBehind(record);
    } catch (error) {
      log('Reading the queue before sending failed:', errorString(error));
    }
    if (behind) {
      log('Handle action: an earlier change to this record waits, store locally');
      await insertRow(action, key, null);
      void HandleUnprocessedActionsWhenOnlineDA().then(() => deps.afterOwnRun?.());
      return undefined;
    }
    return inTurn(record, () => sendDirect(action, key));
  }

  async function sendDirect(
    action: MobileAction,
    key: string,
  ): Promise<MobileActionAnswer | undefined> {
    // Stored and claimed before it leaves, so that a reload during the send resends it under
    // the same key instead of losing it or sending it as a new change.
    let id: number | undefined;
    try {
      id = await insertRow(action, key, `${runId}#0`);
    } catch (error) {
      // The change still goes out: losing it would be worse than sending it without a row.
      log('Storing the action before sending failed:', errorString(error));
    }
    const startedAt = clock.now();
    let answer: MobileActionAnswer;
    try {
      answer = await requests.orgHandleAction(action, key);
    } catch (failure) {
      log('Org callout failed, saving locally');
      reportError('HandleActionDA:2', `status:${requestTexts(failure).status}`);
      if (id === undefined) id = await insertRow(action, key, null, startedAt);
      else await UpdateActionStatusDB(id, 'new');
      noteTry(id, failure);
      return undefined;
    }
    if (answer.status === 'success') {
      if (id !== undefined) await DeleteActionDB(id);
      return answer;
    }
    // Refused for good: the row keeps what was typed, for the refused list.
    const kept =
      id !== undefined &&
      (await UpdateActionStatusDB(id, 'error-cannot-process', refusalDetails(answer)));
    throw new ActionRefused(answer.message ?? '', kept ? id : undefined);
  }

  /** Until the org's answer to the first try could no longer come. */
  async function settled(firstTriedAt: Date): Promise<void> {
    // The clock decides, not the timer alone: a timer may run fast, or be held while asleep.
    for (;;) {
      const left = firstTriedAt.getTime() + names().waitMs - clock.now().getTime();
      if (left <= 0) return;
      await delay(Math.min(left, 1000));
    }
  }

  /**
   * Whether a change tried before is already with the org: "there", "absent" (send it again),
   * or "unknown" (ask again later; never send blind).
   */
  async function lookUp({ id, action }: Claimed, firstTriedAt: Date) {
    const client = deps.org?.();
    const query = client
      ? changeLookupQuery(names(), action, { firstTriedAt, userId: deps.userId?.() })
      : undefined;
    if (!client || query === undefined) return 'absent';
    if (!answeredTries.has(id)) await settled(firstTriedAt);
    try {
      return lookupVerdict(await client.query(query));
    } catch (failure) {
      if (refusedAsMalformed(failure)) {
        // The deployment's names are wrong: the key is all that is left to rely on.
        reportError(
          'HandleUnprocessedActionsWhenOnlineDA:4',
          `The org refused the look-up of queued action ${id} (${action.Target} ${action.Action}): ${query} (${failureSummary(failure)})`,
        );
        return 'absent';
      }
      log(`Asking the org for action ${id} failed: ${failureSummary(failure)}`);
      return 'unknown';
    }
  }

  /** Notes, before the first try leaves, that from now on the org may have the change. */
  async function beginFirstTry(id: number): Promise<Date | undefined> {
    const now = clock.now();
    const written = await runAlone('HandleUnprocessedActionsWhenOnlineDA', () => [
      statement(
        'UPDATE "Action" SET firsttriedat = COALESCE(firsttriedat, ?) WHERE id = ?',
        now.toISOString(),
        id,
      ),
    ]);
    return written ? now : undefined;
  }

  /** Sends one claimed row; its new state is written before its claim is let go. */
  async function sendQueued(entry: Claimed): Promise<Sent> {
    const { id, action, key } = entry;
    if (entry.firstTriedAt === undefined) {
      // Unrecorded, a lost answer could not be looked for: the row waits for a later run.
      if ((await beginFirstTry(id)) === undefined) return 'unanswered';
    } else {
      const verdict = await lookUp(entry, entry.firstTriedAt);
      if (verdict === 'there') {
        log('The org already has this action.');
        await DeleteActionDB(id);
        return 'answered';
      }
      if (verdict === 'unknown') {
        await UpdateActionStatusDB(id, 'error-retry');
        return 'unanswered';
      }
    }
    try {
      const answer = await requests.orgHandleAction(action, key);
      if (answer.status === 'success') {
        log('Success handling action after online');
        await DeleteActionDB(id);
      } else {
        const text = `Org didn't allow the changes: status=${answer.status}, message=${answer.message ?? ''}, details=${answer.details ?? ''}`;
        reportError('HandleUnprocessedActionsWhenOnlineDA:3', text);
        log(text);
        await UpdateActionStatusDB(id, 'error-cannot-process', refusalDetails(answer));
      }
      return 'answered';
    } catch (failure) {
      const { statusText, error } = requestTexts(failure);
      reportError(
        'HandleUnprocessedActionsWhenOnlineDA:2',
        `textStatus:${statusText}, errorThrown:${error}`,
      );
      if (error) log(`Error trying to process action when back online: ${error}`);
      noteTry(id, failure);
      // Should this write fail, the claim stays: this run never resends the row, a later one does.
      await UpdateActionStatusDB(id, 'error-retry');
      return 'unanswered';
    }
  }

  /**
   * The rows of one record, one after another in their order, each once the one before has
   * its answer; once one gets none, the rest wait behind it for a later run.
   */
  async function sendInOrder(record: string | undefined, rows: readonly Claimed[]): Promise<void> {
    // Only a send of this run already under way can leave an earlier change behind unsent.
    let behindAnother = record !== undefined && turns.has(record);
    for (const [at, row] of rows.entries()) {
      const check = behindAnother;
      behindAnother = false;
      const sent = await inTurn(record, async (): Promise<Sent> => {
        try {
          if (
            check &&
            record !== undefined &&
            (await changeWaits('HandleUnprocessedActionsWhenOnlineDA', record, row.id))
          )
            return 'held';
        } catch (error) {
          log(`Reading the queue before sending failed: ${errorString(error)}`);
          return 'held';
        }
        return sendQueued(row);
      });
      if (sent !== 'answered') {
        await releaseClaims(rows.slice(sent === 'held' ? at : at + 1).map((later) => later.id));
        return;
      }
    }
  }

  /**
   * Sends every queued row no live send holds, different records side by side; resolves when
   * all their answers are handled.
   */
  async function HandleUnprocessedActionsWhenOnlineDA(): Promise<void> {
    if (!isOnline()) return;
    let claimed: Claimed[];
    try {
      claimed = await claimUnprocessed();
    } catch (error) {
      reportError('HandleUnprocessedActionsWhenOnlineDA:1', errorString(error));
      log(`Error trying to retrieve actions to process: ${errorString(error)}`);
      return;
    }
    // Each record's rows in their order; the first sends start in the order of the queue.
    const groups = new Map<string | number, { record: string | undefined; rows: Claimed[] }>();
    for (const row of claimed) {
      const record = recordOf(row.action);
      const group = groups.get(record ?? row.id);
      if (group) group.rows.push(row);
      else groups.set(record ?? row.id, { record, rows: [row] });
    }
    await Promise.all([...groups.values()].map(({ record, rows }) => sendInOrder(record, rows)));
  }

  /**
   * The changes not yet with the org (stored, or being sent): how many, and the org Ids of the
   * records they change, so the screens can mark them.
   */
  async function getPendingActionsDB(): Promise<{ count: number; targets: string[] }> {
    const [result] = await db.transact('getPendingActionsDB', undefined, () => [
      statement(
        'SELECT objid FROM "Action" WHERE synchstatus IN (?, ?) ORDER BY id',
        'new' satisfies ActionRowState,
        'error-retry' satisfies ActionRowState,
      ),
    ]);
    const rows = result?.rows ?? [];
    const targets = rows.map((row) => sqlText(row.objid)).filter((id) => id !== '');
    return { count: rows.length, targets: [...new Set(targets)] };
  }

  /** The queued actions the org refused, in queue order, for the Status panel. */
  async function getRefusedActionsDB(): Promise<RefusedAction[]> {
    const results = await db.transact('getRefusedActionsDB', undefined, () => [
      statement(
        'SELECT id, target, action, objid, jsondata, synchdetails, lastsynchddt FROM "Action" WHERE synchstatus = ? ORDER BY id',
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
        sent: readSent(row.jsondata),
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
    getPendingActionsDB,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
export type { DatabaseError };
