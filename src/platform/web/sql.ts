import {
  SqlFailure,
  type JsonListImport,
  type ParsedJson,
  type SqlEngine,
  type SqlResult,
  type SqlStatement,
} from '../sql';
import type { SqlReply, SqlRequest } from './sqlProtocol';

export interface WorkerSqlEngineOptions {
  /** The opfs-sahpool VFS name; its OPFS directory follows from it unless `directory` is given. */
  poolName?: string;
  directory?: string;
  /** The Web Lock that makes one tab the database's owner. */
  lockName?: string;
  worker?: () => Worker;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqlRequest>;

interface Pending {
  kind: SqlRequest['type'];
  resolve: (answer: SqlResult[] | ParsedJson) => void;
  reject: (reason: unknown) => void;
  /** The parts of a parsed list received so far. */
  parts?: unknown[][];
}

const SQLITE_ERROR = 1;

/** A database file name inside the pool: "orvoSales" becomes "/orvoSales.sqlite3". */
export function poolFileName(name: string): string {
  return name.startsWith('/') ? name : `/${name}.sqlite3`;
}

/**
 * SQLite in a module Web Worker, stored in the origin-private file system.
 * One worker holds one connection and answers requests in the order sent,
 * so transactions run one at a time in the order they were started.
 */
export class WorkerSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private broken: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: WorkerSqlEngineOptions = {}) {}

  open(name: string): Promise<void> {
    return this.post({
      type: 'open',
      name: poolFileName(name),
      poolName: this.options.poolName ?? 'quenmark-sales',
      ...(this.options.directory === undefined ? {} : { directory: this.options.directory }),
      lockName: this.options.lockName ?? 'quenmark-sales-database',
    }).then(() => undefined);
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.post({ type: 'tx', statements }) as Promise<SqlResult[]>;
  }

  importJsonList(request: JsonListImport): Promise<SqlResult[]> {
    // The text crosses as one string, cheap to copy; the worker parses it and builds the rows.
    return this.post({ type: 'importJson', request }) as Promise<SqlResult[]>;
  }

  parseJsonList(text: string): Promise<ParsedJson> {
    return this.post({ type: 'parseJson', text }) as Promise<ParsedJson>;
  }

  async selectJson(statement: SqlStatement, column: string): Promise<unknown[]> {
    const { value } = (await this.post({ type: 'selectJson', statement, column })) as ParsedJson;
    return value as unknown[];
  }

  private post(request: Request): Promise<SqlResult[] | ParsedJson> {
    if (this.broken) return Promise.reject(this.failureFor(request.type, this.broken));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<SqlResult[] | ParsedJson>((resolve, reject) => {
      this.pending.set(id, { kind: request.type, resolve, reject });
      try {
        const message: SqlRequest = { ...request, id };
        worker.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        reject(this.failureFor(request.type, error));
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.worker
      ? this.options.worker()
      : new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqlReply>) => this.settle(event.data);
    // The worker catches its own errors, so one reaching here means it failed to load or died:
    // it will answer nothing more, and nobody may wait on it.
    worker.onerror = (event) => {
      event.preventDefault();
      this.breakDown(new Error(event.message || 'The database worker failed.'));
    };
    worker.onmessageerror = () => this.breakDown(new Error('A database reply could not be read.'));
    this.worker = worker;
    return worker;
  }

  private settle(reply: SqlReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('part' in reply) {
      (pending.parts ??= []).push(reply.part);
      return;
    }
    this.pending.delete(reply.id);
    if (!reply.ok) {
      if ('openError' in reply) pending.reject(new Error(reply.openError));
      else if ('jsonError' in reply) pending.reject(new SyntaxError(reply.jsonError));
      else pending.reject(SqlFailure.from(reply.failure));
    } else if ('parsed' in reply) {
      const { value, listId, parts } = reply.parsed;
      if (parts === undefined) pending.resolve({ value });
      else if ((pending.parts?.length ?? 0) !== parts) {
        pending.reject(new Error('A parsed list arrived incomplete.'));
      } else {
        const list = (pending.parts ?? []).flat();
        pending.resolve(listId === undefined ? { value: list } : { value: list, listId });
      }
    } else pending.resolve(reply.results ?? []);
  }

  private breakDown(error: Error): void {
    this.broken = error;
    this.worker?.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(this.failureFor(pending.kind, error));
  }

  private failureFor(kind: SqlRequest['type'], error: unknown): Error | SqlFailure {
    const message = error instanceof Error ? error.message : String(error);
    return kind === 'open' ? new Error(message) : new SqlFailure(SQLITE_ERROR, message);
  }
}
