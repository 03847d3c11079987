/*
 * Answers two requests inside a worker: one opens a SQLite database on the opfs-sahpool VFS, the
 * other replaces the whole Appointment table and reads it back. The open database stays in module
 * state, so an open has to succeed before the first run. Failures travel back as replies with
 * their text.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { Appointment } from '../src/store/records';
import type { BareReply, BareRequest } from './bareProtocol';

// SQLite on opfs-sahpool with nothing of ours in between: the floor our layer is measured against.
interface WorkerScope {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: BareReply): void;
}
const scope = globalThis as unknown as WorkerScope;
let db: Database | null = null;

async function open(poolName: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb('/bare.sqlite3');
  // The same configuration as ours, so that the comparison measures only our layer.
  db.exec('PRAGMA page_size = 65536; PRAGMA journal_mode = PERSIST');
  db.exec(
    'CREATE TABLE IF NOT EXISTS "Appointment" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  );
}

/**
 * Synchronous from BEGIN to the read back, so no other message is handled in the middle of a run.
 */
function run(database: Database, records: Appointment[]): Appointment[] {
  database.exec('BEGIN IMMEDIATE');
  const insert = database.prepare(
    'INSERT INTO "Appointment" (objid, jsondata, CreatedDate, ModifiedDate, HasLocalUpdate) VALUES (?, ?, ?, ?, 0)',
  );
  try {
    database.exec('DELETE FROM "Appointment"');
    for (const r of records) {
      insert.bind([String(r.Id), JSON.stringify(r), String(r.CreatedDate), String(r.ModifiedDate)]);
      // Executes the bound insert and resets it, so the one prepared statement serves the next
      // record.
      insert.stepReset();
    }
    database.exec('COMMIT');
  } catch (error) {
    // Brings back the rows the DELETE removed; the rethrown error then becomes a failed reply.
    database.exec('ROLLBACK');
    throw error;
  } finally {
    insert.finalize();
  }
  // The table was emptied first, so ids rise in insert order and the records come back in the
  // order given.
  const texts = database.selectValues('SELECT jsondata FROM "Appointment" ORDER BY id');
  return texts.map((text) => JSON.parse(text as string) as Appointment);
}

scope.onmessage = (event) => {
  const request = event.data;
  const answer = async (): Promise<BareReply> => {
    if (request.type === 'open') {
      await open(request.poolName);
      return { ok: true };
    }
    if (!db) throw new Error('not open');
    return { ok: true, records: run(db, request.records) };
  };
  answer().then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
