import { apiVersion } from '../../src/lib/constants';
import { OrgClient } from '../../src/org/orgClient';
import { createOrgRequests } from '../../src/org/requests';
import type { Dialogs } from '../../src/platform/dialogs';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http';
import type { ParsedJson } from '../../src/platform/sql';
import { systemClock } from '../../src/platform/web/clock';
import { WorkerSqlEngine, type WorkerSqlEngineOptions } from '../../src/platform/web/sql';
import { createDatabase, type Database } from '../../src/store/database';

const quietDialogs: Dialogs = {
  alert: () => Promise.resolve(),
  confirm: () => Promise.resolve(1),
};

/** The app's database layer on its worker; by default on the app's own pool and lock. */
export async function openAppDatabase(options?: WorkerSqlEngineOptions): Promise<Database> {
  return (await openAppLayers(options)).database;
}

/**
 * The database layer with its engine, and the parse the app hands its org client, where the
 * engine has one (an older commit's has none).
 */
export async function openAppLayers(options?: WorkerSqlEngineOptions): Promise<{
  database: Database;
  parseJson: ((text: string) => Promise<ParsedJson>) | undefined;
}> {
  const engine = new WorkerSqlEngine(options);
  const parseJson =
    typeof (engine as Partial<WorkerSqlEngine>).parseJsonList === 'function'
      ? (text: string) => engine.parseJsonList(text)
      : undefined;
  const database = createDatabase({
    engine,
    dialogs: quietDialogs,
    clock: systemClock,
    reportError: () => undefined,
  });
  if (!(await database.openDB())) throw new Error('the app database did not open');
  return { database, parseJson };
}

/** Answers every read with one org answer, wrapped in the callback the request names. */
class AnswerTransport implements HttpTransport {
  constructor(private readonly inner: string) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    const callback = new URL(request.url).searchParams.get('callback') ?? '';
    return Promise.resolve({ status: 200, statusText: 'OK', text: `${callback}(${this.inner})` });
  }
}

/**
 * The app's org layer over an answer already received: what a refresh hands the database is
 * then exactly what the app hands it, whatever the layer keeps beside the records.
 */
export function appRequests(answer: string, parseJson?: (text: string) => Promise<ParsedJson>) {
  const client = new OrgClient({
    clientId: 'bench',
    http: new AnswerTransport(answer),
    reportError: () => undefined,
    alert: () => undefined,
    page: { href: location.href, isLocalFile: true },
    webViewUserAgent: navigator.userAgent,
    settings: { standardLoginUrl: 'https://login.invalid', mainDomain: 'invalid' },
    clock: systemClock,
    parseJson,
  });
  client.setSessionToken('bench', apiVersion, 'https://org.invalid');
  return createOrgRequests({
    client: () => client,
    timeoutMs: () => 120_000,
    reportError: () => undefined,
    log: () => undefined,
  });
}
