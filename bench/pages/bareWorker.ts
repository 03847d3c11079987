/*
 * Answers each message with one reply, either the result or the error as text. open sets the
 * single connection that later messages share. The two record requests replace the table's content
 * through refresh and read it back with texts, while read only selects.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { recordInsert, recordTable, type BareReply, type BareRequest } from './bareProtocol';

// SQLite on opfs-sahpool with nothing of the app's in between: the floor the app is measured
// against.
interface WorkerScope {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: BareReply): void;
}
const scope = globalThis as unknown as WorkerScope;
let db: Database | null = null;

async function open(poolName: string, file: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, preserveOnInitFailure: true });
  // SQLite applies a new page size only while the file is still empty, so it has to be set before
  // refresh creates the table.
  db = new pool.OpfsSAHPoolDb(file);
  // The app's configuration, so that only the layers in between differ.
  db.exec('PRAGMA page_size = 65536; PRAGMA journal_mode = PERSIST');
}

type Row = Record<string, unknown>;

function refresh(database: Database, records: readonly Row[]): void {
  database.exec(recordTable);
  database.exec('BEGIN IMMEDIATE');
  const insert = database.prepare(recordInsert);
  try {
    database.exec('DELETE FROM "Appointment"');
    for (const r of records) {
      // The order follows the placeholders in recordInsert; stepReset then runs the insert and
      // readies the statement for the next bind.
      insert.bind([String(r.Id), JSON.stringify(r), String(r.CreatedDate), String(r.ModifiedDate)]);
      insert.stepReset();
    }
    database.exec('COMMIT');
  } catch (error) {
    // Brings back the rows deleted above, so a failed refresh leaves the old list.
    database.exec('ROLLBACK');
    throw error;
  } finally {
    insert.finalize();
  }
}

const texts = (database: Database, table: string): string[] =>
  database.selectValues(`SELECT jsondata FROM "${table}" ORDER BY id`).map(String);

function answer(request: BareRequest): Promise<BareReply> | BareReply {
  if (request.type === 'open') {
    return open(request.poolName, request.file).then(() => ({ ok: true }));
  }
  // db is set only once open has got that far, so callers must wait for its reply before asking
  // more.
  if (!db) throw new Error('not open');
  switch (request.type) {
    case 'objects':
      refresh(db, request.records);
      return { ok: true, records: texts(db, 'Appointment').map((t) => JSON.parse(t) as Row) };
    case 'strings':
      refresh(db, JSON.parse(request.text) as Row[]);
      // The stored texts are joined without parsing them again; an empty table gives [].
      return { ok: true, text: `[${texts(db, 'Appointment').join(',')}]` };
    case 'read': {
      const database = db;
      const tables = request.tables.map((table) => {
        const columns = database
          .selectValues(`SELECT name FROM pragma_table_info(?)`, [table])
          .map(String);
        // Tables without a JSON column are read whole, as rows.
        if (columns.includes('jsondata')) return `[${texts(database, table).join(',')}]`;
        return JSON.stringify(database.selectObjects(`SELECT * FROM "${table}" ORDER BY id`));
      });
      return { ok: true, tables };
    }
  }
}

scope.onmessage = (event) => {
  // Starting from a resolved promise turns errors that answer throws directly into error replies
  // too.
  Promise.resolve()
    .then(() => answer(event.data))
    .then(
      (reply) => scope.postMessage(reply),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    );
};
