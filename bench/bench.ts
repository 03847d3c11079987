/*
 * Times writing a list of appointments and reading it back through three stores: our database
 * layer, IndexedDB and a bare SQLite worker. Each store's setup function opens it once and returns
 * a runner that takes the records and resolves to what was read back. The bench passes the same
 * records to these runners, warms each up, then times them round by round and checks the results.
 * The page offers it as window.runBench and tells its state in the benchStatus element.
 */
import { systemClock } from '../src/platform/web/clock';
import { WorkerSqlEngine } from '../src/platform/web/sql';
import { createDatabase } from '../src/store/database';
import type { Appointment } from '../src/store/records';
import type { BareReply, BareRequest } from './bareProtocol';
import { makeAppointment } from './records';

export type Variant = 'ours' | 'indexedDB' | 'bare';
export interface BenchResult {
  count: number;
  jsonBytes: number;
  /** Milliseconds of write + read, one entry per round. */
  times: Record<Variant, number[]>;
}

function setStatus(text: string): void {
  const status = document.getElementById('benchStatus');
  if (status) status.textContent = text;
}

/**
 * Opening happens here, outside the timed part; the returned runner does just the refresh and the
 * read. The dialogs answer at once, so no prompt can hold up a round.
 */
async function ours(): Promise<(records: Appointment[]) => Promise<Appointment[]>> {
  const database = createDatabase({
    engine: new WorkerSqlEngine({ poolName: 'bench-ours', lockName: 'bench-ours' }),
    dialogs: { alert: () => Promise.resolve(), confirm: () => Promise.resolve(1) },
    clock: systemClock,
    reportError: () => undefined,
  });
  if (!(await database.openDB())) throw new Error('our database did not open');
  return async (records) => {
    await database.refreshAllAppointmentsDB(records);
    return database.getAllAppointmentsFromDB();
  };
}

/**
 * The handlers must be attached in the same task that made the request, before its event can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

async function indexedDb(): Promise<(records: Appointment[]) => Promise<Appointment[]>> {
  const open = indexedDB.open('bench', 1);
  // Runs when the database is first created; later openings at version 1 find the store in place.
  open.onupgradeneeded = () => open.result.createObjectStore('Appointment', { keyPath: 'Id' });
  const db = await request(open);
  return async (records) => {
    const write = db.transaction('Appointment', 'readwrite');
    const store = write.objectStore('Appointment');
    store.clear();
    for (const record of records) store.put(record);
    // The clear and the puts are queued in one transaction, so its completion stands for the whole
    // write and no put is awaited by itself.
    await new Promise<void>((resolve, reject) => {
      write.oncomplete = () => resolve();
      write.onerror = () => reject(write.error ?? new Error('IndexedDB write failed'));
    });
    const read = db.transaction('Appointment', 'readonly');
    return (await request(read.objectStore('Appointment').getAll())) as Appointment[];
  };
}

async function bare(): Promise<(records: Appointment[]) => Promise<Appointment[]>> {
  const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });
  // Takes one request at a time: each call replaces the worker's handlers, so a second call before
  // the reply would leave the first promise unsettled. Replies carry no id to match them by.
  const ask = (message: BareRequest) =>
    new Promise<Appointment[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<BareReply>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.records ?? []);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(message);
    });
  await ask({ type: 'open', poolName: 'bench-bare' });
  return (records) => ask({ type: 'run', records });
}

/**
 * Compares the count and the first and last records, which is cheap but says nothing of those
 * between. With no records both sides stringify to undefined and the check passes.
 */
function check(variant: Variant, written: Appointment[], read: Appointment[]): void {
  const first = JSON.stringify(written[0]);
  const last = JSON.stringify(written.at(-1));
  if (read.length !== written.length)
    throw new Error(`${variant} read ${read.length} of ${written.length}`);
  // IndexedDB orders by key; the SQL variants by row id. Both are the generator's order here.
  if (JSON.stringify(read[0]) !== first || JSON.stringify(read.at(-1)) !== last)
    throw new Error(`${variant} did not read back what it wrote`);
}

async function runBench(rounds: number, count: number): Promise<BenchResult> {
  const records = Array.from({ length: count }, (_, n) => makeAppointment(n));
  const runners: Record<Variant, (records: Appointment[]) => Promise<Appointment[]>> = {
    ours: await ours(),
    indexedDB: await indexedDb(),
    bare: await bare(),
  };
  const variants: Variant[] = ['ours', 'indexedDB', 'bare'];
  const times: BenchResult['times'] = { ours: [], indexedDB: [], bare: [] };
  // One untimed pass each: compiling, growing the files and filling caches are not the steady state.
  for (const variant of variants) check(variant, records, await runners[variant](records));
  for (let round = 0; round < rounds; round += 1) {
    // Rotating the order keeps any one variant from always running after the same neighbour.
    for (let k = 0; k < variants.length; k += 1) {
      // With three variants, round 0 runs ours, indexedDB, bare; round 1 starts at index 1 and
      // runs indexedDB, bare, ours.
      const variant = variants[(round + k) % variants.length] as Variant;
      setStatus(`round ${round + 1}/${rounds}: ${variant}`);
      const started = performance.now();
      const read = await runners[variant](records);
      // The clock stops before the check, so its stringifying is not counted.
      times[variant].push(performance.now() - started);
      check(variant, records, read);
    }
  }
  setStatus('done');
  return {
    count,
    jsonBytes: records.reduce((sum, r) => sum + JSON.stringify(r).length, 0),
    times,
  };
}

Object.assign(window, { runBench });
// Set last: whoever waits for this text can count on window.runBench being there.
setStatus('ready');
