import { appRequests, openAppLayers } from './appLayers';
import { bareWorker, setStatus } from './bare';

type Row = Record<string, unknown>;
/** From the org's answer text to the records stored and read back as objects on the page. */
type Runner = (answer: string) => Promise<Row[]>;

export const cacheVariants = [
  'ours',
  'bareObjects',
  'bareStrings',
  'idbObjects',
  'idbStrings',
] as const;
export type CacheVariant = (typeof cacheVariants)[number];

export interface CacheRun {
  ms: number;
  /** Our layers' steps: the org layer's reading of the answer, the refresh, the read back. */
  phases?: { answer: number; refresh: number; read: number };
  /** The long tasks (50 ms and more) of the page's main thread during the run. */
  longTasksMs: number;
  longestTaskMs: number;
}

let answer = '';
let expected: { count: number; first: unknown; last: unknown } | undefined;
const runners = new Map<CacheVariant, Runner>();
let lastPhases: CacheRun['phases'];

// The same page is built on the baseline commit's layers too, and may be open beside this one.
const pool = location.pathname.startsWith('/bench-baseline/') ? 'bench-baseline' : 'bench-ours';

function ours(): Promise<Runner> {
  return openAppLayers({ poolName: pool, lockName: pool }).then(
    ({ database, parseJson }) =>
      async (text) => {
        const t0 = performance.now();
        const list = await appRequests(text, parseJson).getMyAppointments(0, 0);
        const t1 = performance.now();
        await database.refreshAllAppointmentsDB(list);
        const t2 = performance.now();
        const read = await database.getAllAppointmentsFromDB();
        lastPhases = { answer: t1 - t0, refresh: t2 - t1, read: performance.now() - t2 };
        return read as unknown as Row[];
      },
  );
}

async function bare(form: 'objects' | 'strings'): Promise<Runner> {
  const ask = bareWorker();
  await ask({ type: 'open', poolName: `bench-bare-${form}`, file: '/bare.sqlite3' });
  if (form === 'objects') {
    return async (text) => {
      const reply = await ask({ type: 'objects', records: JSON.parse(text) as Row[] });
      return reply.records ?? [];
    };
  }
  return async (text) => {
    const reply = await ask({ type: 'strings', text });
    return JSON.parse(reply.text ?? '[]') as Row[];
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

async function indexedDb(form: 'objects' | 'strings'): Promise<Runner> {
  const open = indexedDB.open(`bench-${form}`, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('Appointment', { keyPath: 'Id' });
  const db = await request(open);
  return async (text) => {
    const records = JSON.parse(text) as Row[];
    const write = db.transaction('Appointment', 'readwrite');
    const store = write.objectStore('Appointment');
    store.clear();
    for (const record of records) {
      store.put(form === 'objects' ? record : { Id: record.Id, json: JSON.stringify(record) });
    }
    await done(write);
    const read = db.transaction('Appointment', 'readonly');
    const rows = (await request(read.objectStore('Appointment').getAll())) as Row[];
    return form === 'objects' ? rows : rows.map((row) => JSON.parse(String(row.json)) as Row);
  };
}

const makers: Record<CacheVariant, () => Promise<Runner>> = {
  ours,
  bareObjects: () => bare('objects'),
  bareStrings: () => bare('strings'),
  idbObjects: () => indexedDb('objects'),
  idbStrings: () => indexedDb('strings'),
};

function check(variant: CacheVariant, read: Row[]): void {
  if (!expected) throw new Error('not prepared');
  if (read.length !== expected.count)
    throw new Error(`${variant} read ${read.length} of ${expected.count}`);
  // IndexedDB orders by key, the tables by row; the stand-in's Ids rise with the start time.
  const ids = read.map((r) => r.Id).sort();
  if (ids[0] !== expected.first || ids.at(-1) !== expected.last)
    throw new Error(`${variant} did not read back what it wrote`);
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
});

/** Loads the answer and opens the runners of `variants` (all, unless named). */
async function prepareCache(
  url: string,
  variants: readonly CacheVariant[] = cacheVariants,
): Promise<{ count: number; bytes: number }> {
  answer = await (await fetch(url)).text();
  const ids = (JSON.parse(answer) as Row[]).map((r) => r.Id).sort();
  expected = { count: ids.length, first: ids[0], last: ids.at(-1) };
  for (const variant of variants) runners.set(variant, await makers[variant]());
  setStatus('prepared');
  return { count: ids.length, bytes: new TextEncoder().encode(answer).length };
}

let last: { variant: CacheVariant; read: Row[]; from: number; ms: number } | undefined;

/** One timed run; nothing else happens on the page until `finishCache`. */
async function runCache(variant: CacheVariant): Promise<Pick<CacheRun, 'ms' | 'phases'>> {
  const run = runners.get(variant);
  if (!run) throw new Error(`no runner ${variant}`);
  setStatus(variant);
  lastPhases = undefined;
  // From a task of its own, as an answer arrives: DevTools' evaluation is not one the page's
  // long-task report counts.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const from = performance.now();
  const read = await run(answer);
  const ms = performance.now() - from;
  last = { variant, read, from, ms };
  return { ms, ...(lastPhases ? { phases: lastPhases } : {}) };
}

/** Checks what the last run read and counts its long tasks. */
async function finishCache(): Promise<Pick<CacheRun, 'longTasksMs' | 'longestTaskMs'>> {
  if (!last) throw new Error('nothing has run');
  const { variant, read, from, ms } = last;
  last = undefined;
  check(variant, read);
  // Long-task entries arrive after the task; let them in before counting.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The task that started the run began a little before it: overlapping tasks count.
  const during = longTasks.filter(
    (e) => e.startTime + e.duration >= from && e.startTime <= from + ms,
  );
  longTasks.length = 0;
  return {
    longTasksMs: during.reduce((sum, e) => sum + e.duration, 0),
    longestTaskMs: during.reduce((top, e) => Math.max(top, e.duration), 0),
  };
}

Object.assign(window, { prepareCache, runCache, finishCache });
setStatus('ready');
