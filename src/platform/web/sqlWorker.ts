import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlFailure } from '../sql';
import { createExecutor, toSqlFailure, type Executor } from '../sqlite/executor';
import { ParsedLists, importedList, jsonColumn, jsonListStatements } from '../sqlite/jsonImport';
import {
  PARSE_PART_RECORDS,
  alreadyOpenMessage,
  type SqlFailureRecord,
  type SqlReply,
  type SqlRequest,
} from './sqlProtocol';

// The project's lib is DOM, not WebWorker; this is the part of the worker scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply): void;
}
const scope = globalThis as unknown as WorkerScope;

/**
 * Whole-table refreshes write megabytes in one transaction: the largest page
 * size halves their cost on OPFS (it takes effect only when the file is
 * created), and a persisted journal is not recreated at every commit, with the
 * same durability as deleting it.
 */
const connectionPragmas = 'PRAGMA page_size = 65536; PRAGMA journal_mode = PERSIST';
let executor: Executor | null = null;
const parsed = new ParsedLists();
// Requests run strictly one after another, an open included, so replies keep the order of requests.
let queue: Promise<void> = Promise.resolve();

/** How long a new page waits for the page it replaces (a reload) to let the database go. */
const LOCK_WAIT_MS = 3000;

/**
 * Resolves true once this worker owns the lock; it keeps it until the worker ends. The worker
 * of a page being reloaded may still hold it for a moment, so it is waited for a little; a
 * second tab that keeps it open is told so after that.
 */
function takeLock(lockName: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lockName, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error);
      });
  });
}

async function open(request: Extract<SqlRequest, { type: 'open' }>): Promise<SqlReply> {
  if (executor) return { id: request.id, ok: true };
  try {
    // Two tabs on one pool would fight over its access handles; the lock makes the second one say so.
    if (!(await takeLock(request.lockName)))
      return { id: request.id, ok: false, openError: alreadyOpenMessage };
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: request.poolName,
      ...(request.directory === undefined ? {} : { directory: request.directory }),
      // A failed start must never wipe the stored data.
      preserveOnInitFailure: true,
    });
    const db = new pool.OpfsSAHPoolDb(request.name);
    db.exec(connectionPragmas);
    executor = createExecutor(sqlite3, db);
    return { id: request.id, ok: true };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      openError: error instanceof Error ? error.message : String(error),
    };
  }
}

function transaction(request: Extract<SqlRequest, { type: 'tx' | 'importJson' }>): SqlReply {
  try {
    if (!executor) throw new Error('database is not open');
    const statements =
      request.type === 'tx'
        ? request.statements
        : jsonListStatements(request.request, importedList(request.request, parsed));
    return { id: request.id, ok: true, results: executor.runBatch(statements) };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      failure: failureRecord(error),
    };
  }
}

function failureRecord(error: unknown): SqlFailureRecord {
  const failure = error instanceof SqlFailure ? error : toSqlFailure(error);
  const { code, message, statementIndex, stack } = failure;
  return { code, message, statementIndex, stack };
}

/** Posts `list` in parts and says how many. */
function postParts(id: number, list: readonly unknown[]): number {
  let parts = 0;
  for (let at = 0; at < list.length; at += PARSE_PART_RECORDS) {
    scope.postMessage({ id, part: list.slice(at, at + PARSE_PART_RECORDS) });
    parts += 1;
  }
  return parts;
}

/** The rows' JSON parsed here and posted in parts, so the page never parses the cache itself. */
function selectJson(request: Extract<SqlRequest, { type: 'selectJson' }>): SqlReply {
  let result;
  try {
    if (!executor) throw new Error('database is not open');
    result = executor.runBatch([request.statement])[0];
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      failure: failureRecord(error),
    };
  }
  let list: unknown[];
  try {
    list = jsonColumn(result, request.column);
  } catch (error) {
    return { id: request.id, ok: false, jsonError: error instanceof Error ? error.message : '' };
  }
  const parts = postParts(request.id, list);
  return { id: request.id, ok: true, parsed: { parts } };
}

/** Posts a list in parts, then the final reply; the worker keeps its own copy for the import. */
function parseJson(request: Extract<SqlRequest, { type: 'parseJson' }>): void {
  let value: unknown;
  try {
    value = JSON.parse(request.text);
  } catch {
    // The parser's message quotes the text, which may name a customer.
    scope.postMessage({ id: request.id, ok: false, openError: 'the text is not JSON' });
    return;
  }
  if (!Array.isArray(value)) {
    scope.postMessage({ id: request.id, ok: true, parsed: { value } });
    return;
  }
  const list: unknown[] = value;
  const parts = postParts(request.id, list);
  scope.postMessage({ id: request.id, ok: true, parsed: { listId: parsed.add(list), parts } });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'parseJson') {
    try {
      parseJson(request);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, failure: toSqlFailure(error) });
    }
    return;
  }
  queue = queue.then(async () => {
    const reply =
      request.type === 'open'
        ? await open(request)
        : request.type === 'selectJson'
          ? selectJson(request)
          : transaction(request);
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A reply that cannot be cloned must still answer its request, or the page waits forever.
      scope.postMessage({ id: request.id, ok: false, failure: toSqlFailure(error) });
    }
  });
};
