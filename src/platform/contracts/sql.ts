/*
 * Cases that hold a SQL engine to one observable behaviour, whichever implementation the given
 * factory makes. Each case builds its own engine, sends batches of statements through it and
 * compares rows, change counts, row ids and failures with literal expectations. As the factory
 * promises an unused database, the cases can reuse the table name t, need no clean-up and do not
 * depend on each other's order. Most start from `opened`; the two that test what happens before or
 * during opening call the factory themselves.
 */
import { SqlFailure, type SqlEngine, type SqlValue } from '../sql';
import { equal, failureOf, matches, ok, rejects, type Contract } from './check';

/** A fresh engine, not opened yet, on a database no one has used. */
export type MakeSqlEngine = () => Promise<SqlEngine>;

/**
 * The name passed to open matters to the case that opens twice: it must repeat 'contract' to reach
 * the same database.
 */
async function opened(make: MakeSqlEngine): Promise<SqlEngine> {
  const engine = await make();
  await engine.open('contract');
  return engine;
}

/** The kind and value of a column as a text, so that 1 and 1n or "1" and 1 differ. */
function kindOf(value: unknown): string {
  // Bytes get their own prefix, so a plain array [0, 1] ("object 0,1") cannot pass for Uint8Array
  // 0, 1 ("bytes 0,1"). An empty array gives "bytes " and stays distinct from null, which gives
  // "object null".
  if (value instanceof Uint8Array) return `bytes ${[...value].join(',')}`;
  // For example 42 gives "number 42", '42' gives "string 42" and 42n gives "bigint 42". A row that
  // is missing altogether shows up as "undefined undefined" and so matches no entry.
  return `${typeof value} ${String(value)}`;
}

/**
 * Position is meaningful: entry i is inserted as row i + 1 and read back at index i. The two big
 * numbers sit on either side of the safe limit: the first must come back as a number, the second
 * as a bigint, since 9007199254740993 would round to 9007199254740992 as a float.
 */
const boundValues: [string, SqlValue][] = [
  ['a text with quotes and SQL in it', `it's "quoted" 100% 🏠 '); DROP TABLE t;--`],
  ['an empty text', ''],
  ['a text of digits', '42'],
  ['zero', 0],
  ['a negative whole number', -42],
  ['a fraction', 3.25],
  ['a large float', 1e300],
  ['the largest safe whole number', Number.MAX_SAFE_INTEGER],
  ['a whole number beyond the safe range', 9007199254740993n],
  ['null', null],
  ['bytes', Uint8Array.of(0, 1, 127, 128, 254, 255)],
  ['no bytes', new Uint8Array(0)],
];

export const sqlContract: Contract<MakeSqlEngine> = [
  {
    name: 'binds values and returns rows as plain objects',
    async run(make) {
      const engine = await opened(make);
      const text = `O'Brien "x" 100% 🏠 '); DROP TABLE t;--`;
      // Results line up with statements by index, so the CREATE takes slot 0, the first insert
      // slot 1 and the select slot 3.
      const results = await engine.transaction([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [text] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
        { sql: 'SELECT id, v FROM t ORDER BY id' },
      ]);
      equal(
        [results[1]?.changes, results[1]?.lastInsertRowid],
        [1, 1],
        'changes and row id of the first insert',
      );
      // The text holds an apostrophe and a DROP TABLE. Getting it back intact, from a table that
      // still exists, shows that it travelled as a bound value and not as part of the SQL.
      equal(
        results[3]?.rows,
        [
          { id: 1, v: text },
          { id: 2, v: null },
        ],
        'the rows read',
      );
    },
  },
  {
    name: 'binds every kind of value and reads it back unchanged',
    async run(make) {
      const engine = await opened(make);
      // Column v has no declared type, so SQLite stores each value in the kind it was bound with;
      // a TEXT column would turn 42 into '42' and spoil the comparison. The leading comma drops
      // the CREATE's result, leaving one result per bound value.
      const [, ...inserts] = await engine.transaction([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)' },
        ...boundValues.map(([, v]) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })),
      ]);
      const [read] = await engine.transaction([{ sql: 'SELECT id, v FROM t ORDER BY id' }]);
      // Both sides are turned into labelled texts, so a mismatch names the value that changed, and
      // a bigint returned as a number fails even where the digits agree.
      equal(
        boundValues.map(([label], i) => `${label}: ${kindOf(read?.rows[i]?.v)}`),
        boundValues.map(([label, v]) => `${label}: ${kindOf(v)}`),
        'each value read back',
      );
      equal(
        inserts.map((r) => [r.changes, r.lastInsertRowid]),
        boundValues.map((_, i) => [1, i + 1]),
        'changes and row id of each insert',
      );
    },
  },
  {
    name: 'binds several values by position, and each use of one statement its own',
    async run(make) {
      const engine = await opened(make);
      const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
      const select = 'SELECT a FROM t WHERE b = ?';
      // The selects ask in the reverse order of the inserts, so values left over from an earlier
      // use of the same SQL text would return the wrong row. SQLite treats an unbound parameter as
      // NULL, so the last count must be 0 if each b was really bound.
      const results = await engine.transaction([
        { sql: 'CREATE TABLE t (a, b)' },
        { sql: insert, params: ['first', 1] },
        { sql: insert, params: ['second', 2] },
        { sql: select, params: [2] },
        { sql: select, params: [1] },
        { sql: 'SELECT count(*) AS n FROM t WHERE b IS NULL' },
      ]);
      equal(
        results.slice(3).map((r) => r.rows),
        [[{ a: 'second' }], [{ a: 'first' }], [{ n: 0 }]],
        'the rows of each select',
      );
    },
  },
  {
    name: 'reports the rows a write changed, and no change for a read',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([
        { sql: 'CREATE TABLE t (v)' },
        { sql: 'INSERT INTO t (v) VALUES (1), (2), (3)' },
      ]);
      // With rows 1, 2 and 3, the update matches 2 and 3 and makes them 20 and 30, hence 2
      // changes. No row equals 99, so the delete succeeds with 0 changes.
      const results = await engine.transaction([
        { sql: 'UPDATE t SET v = v * 10 WHERE v >= ?', params: [2] },
        { sql: 'DELETE FROM t WHERE v = ?', params: [99] },
        { sql: 'SELECT v FROM t ORDER BY v' },
      ]);
      equal(
        results.map((r) => [r.changes, r.rows]),
        [
          [2, []],
          [0, []],
          [0, [{ v: 1 }, { v: 20 }, { v: 30 }]],
        ],
        'changes and rows of the update, the delete and the select',
      );
      // SQLite remembers the last inserted row id for the whole connection, here 3 from the setup.
      // A read must report 0 and not pass that older id on.
      equal(results[2]?.lastInsertRowid, 0, 'the row id of a read');
    },
  },
  {
    name: 'answers an empty transaction with no results',
    async run(make) {
      const engine = await opened(make);
      equal(await engine.transaction([]), [], 'the results');
    },
  },
  {
    name: 'rolls a failed transaction back whole and names the failing statement',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([
        { sql: 'CREATE TABLE t (v NOT NULL)' },
        { sql: "INSERT INTO t VALUES ('kept')" },
      ]);
      // The failing insert comes after a delete and a valid insert, so the rollback has to undo a
      // removal as well as an addition. A partial one would leave the table empty or holding
      // 'new'.
      const failure = await rejects(
        engine.transaction([
          { sql: 'DELETE FROM t' },
          { sql: 'INSERT INTO t VALUES (?)', params: ['new'] },
          { sql: 'INSERT INTO t VALUES (?)', params: [null] },
        ]),
        'a transaction breaking NOT NULL',
      );
      // The index counts from 0 within the batch, so the third statement is 2. The code is
      // SQLite's extended one, 19 + 5 × 256 = 1299, and not the general constraint code 19.
      const { code, statementIndex, message } = failure as Record<string, unknown>;
      // 1299 is SQLITE_CONSTRAINT_NOTNULL.
      equal([code, statementIndex], [1299, 2], 'the code and the failing statement');
      matches(message, /NOT NULL/, 'the message');
      // Reading through the same engine also shows that the failed transaction was closed and does
      // not block the next one.
      const [read] = await engine.transaction([{ sql: 'SELECT v FROM t' }]);
      equal(read?.rows, [{ v: 'kept' }], 'the rows after the rollback');
    },
  },
  {
    name: 'names the statement that asks for a missing table, and goes on',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([{ sql: 'CREATE TABLE t (v)' }]);
      // The insert of 'lost' is valid by itself and must still vanish, as it shares the
      // transaction with the select that fails.
      const failure = await rejects(
        engine.transaction([
          { sql: 'INSERT INTO t VALUES (?)', params: ['lost'] },
          { sql: 'SELECT * FROM missing' },
        ]),
        'a transaction reading a missing table',
      );
      const { code, statementIndex, message } = failure as Record<string, unknown>;
      // Code 1 is SQLite's general error; the second 1 is the zero-based position of the select.
      equal([code, statementIndex], [1, 1], 'the code and the failing statement');
      matches(message, /no such table: missing/, 'the message');
      const [read] = await engine.transaction([{ sql: 'SELECT count(*) AS n FROM t' }]);
      equal(read?.rows, [{ n: 0 }], 'the rows after the rollback');
    },
  },
  {
    name: 'runs transactions one at a time in the order they were started',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([{ sql: 'CREATE TABLE log (n)' }]);
      // All five are started without waiting in between, so the engine has to do the queueing. The
      // third writes its row before it fails, which means 3 must be rolled back while 4 and 5
      // still run.
      const started = [1, 2, 3, 4, 5].map((n) =>
        engine.transaction([
          { sql: 'INSERT INTO log VALUES (?)', params: [n] },
          ...(n === 3 ? [{ sql: 'SELECT * FROM missing' }] : []),
        ]),
      );
      // `allSettled` waits for all five; `Promise.all` would reject at the third and leave the
      // last two running.
      const settled = await Promise.allSettled(started);
      equal(
        settled.map((s) => s.status),
        ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
        'how each transaction ended',
      );
      // Row ids grow with each insert here, so this order is the order of writing, not of the
      // values.
      const [read] = await engine.transaction([{ sql: 'SELECT n FROM log ORDER BY rowid' }]);
      equal(
        read?.rows.map((r) => r.n),
        [1, 2, 4, 5],
        'the rows logged',
      );
    },
  },
  {
    name: 'settles transactions in the order they were started, the open included',
    async run(make) {
      const engine = await make();
      const seen: string[] = [];
      // Nothing is awaited between the calls: the first transaction is handed over while the open
      // is still pending and must wait for it. Each callback logs its own settling, so `seen`
      // records the order of the answers.
      await Promise.all([
        engine.open('contract').then(() => seen.push('open')),
        engine.transaction([{ sql: 'CREATE TABLE t (v)' }]).then(() => seen.push('create')),
        ...[1, 2, 3].map((n) =>
          engine
            .transaction([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [n] }])
            .then(() => seen.push(`insert ${n}`)),
        ),
        engine
          .transaction([{ sql: 'SELECT group_concat(v) AS vs FROM t' }])
          .then(([r]) => seen.push(`select ${String(r?.rows[0]?.vs)}`)),
      ]);
      // The select's entry carries the values it read, so "select 1,2,3" proves that it ran after
      // the three inserts as well as settling after them.
      equal(
        seen,
        ['open', 'create', 'insert 1', 'insert 2', 'insert 3', 'select 1,2,3'],
        'the order settled',
      );
    },
  },
  {
    name: 'rejects a transaction before the database is open',
    async run(make) {
      // Open is never called here, so the transaction must reject at once rather than wait in a
      // queue for an open that will not come.
      const engine = await make();
      const failure = await rejects(engine.transaction([{ sql: 'SELECT 1' }]), 'the transaction');
      failureOf(failure, SqlFailure, { code: 1, message: 'database is not open' }, 'the failure');
    },
  },
  {
    name: 'keeps the database when it is opened again',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([
        { sql: 'CREATE TABLE t (v)' },
        { sql: 'INSERT INTO t VALUES (?)', params: ['kept'] },
      ]);
      // This repeats the name used by `opened`, on an engine that is already open. The call must
      // resolve and leave the table in place.
      await engine.open('contract');
      const [read] = await engine.transaction([{ sql: 'SELECT v FROM t' }]);
      ok(read, 'a result for the select');
      equal(read.rows, [{ v: 'kept' }], 'the rows after the second open');
    },
  },
  {
    name: 'imports a JSON list: the kept records as rows, in one transaction with what comes first',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, objid, jsondata, flag)' },
        { sql: "INSERT INTO t (objid) VALUES ('old')" },
      ]);
      // The first record already has HasLocalUpdate and the third lacks it, so both replacing and
      // adding an extra field are covered. The middle record is the one to leave out.
      const records = [
        { Id: 'a1', Name: `O'Brien 🏠`, HasLocalUpdate: 1, n: 2.5 },
        { Id: 'bad' },
        { Id: 'a3', Flag: true, Nested: { x: [1] } },
      ];
      // `kept` holds zero-based positions in the list, so [0, 2] skips 'bad'. `columns` fills the
      // placeholders in order: a name takes that field of the record, and '$json' takes the whole
      // record with `extra` merged in. The `before` delete removes 'old' first.
      await engine.importJsonList({
        text: JSON.stringify(records),
        kept: [0, 2],
        before: [{ sql: 'DELETE FROM t' }],
        insertSql: 'INSERT INTO t (objid, jsondata, flag) VALUES (?, ?, ?)',
        columns: ['Id', '$json', 'Flag'],
        extra: { HasLocalUpdate: 0 },
      });
      const [read] = await engine.transaction([
        { sql: 'SELECT objid, jsondata, flag FROM t ORDER BY id' },
      ]);
      // The JSON is compared as text, so key order counts: as with a spread, a replaced key keeps
      // its place and a new one goes last. An absent Flag is stored as null, and true as the text
      // 'true'.
      equal(
        read?.rows,
        [
          {
            objid: 'a1',
            jsondata: JSON.stringify({ ...records[0], HasLocalUpdate: 0 }),
            flag: null,
          },
          {
            objid: 'a3',
            jsondata: JSON.stringify({ ...records[2], HasLocalUpdate: 0 }),
            flag: 'true',
          },
        ],
        'the rows: the records kept, as the spread would write them',
      );
    },
  },
  {
    name: 'fails a JSON import whole, naming the failing insert after what came first',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([
        { sql: 'CREATE TABLE t (objid UNIQUE)' },
        { sql: "INSERT INTO t VALUES ('kept')" },
      ]);
      // Failures are numbered across the whole import: the `before` delete is 0, the first insert
      // 1, and the second insert, which repeats 'x' in a UNIQUE column, 2.
      const failure = await rejects(
        engine.importJsonList({
          text: JSON.stringify([{ Id: 'x' }, { Id: 'x' }]),
          kept: [0, 1],
          before: [{ sql: 'DELETE FROM t' }],
          insertSql: 'INSERT INTO t VALUES (?)',
          columns: ['Id'],
        }),
        'the import',
      );
      equal((failure as { statementIndex?: number }).statementIndex, 2, 'the failing statement');
      // A JSON object is valid JSON but no list, so the import must reject it rather than treat it
      // as a single record.
      const notAList = await rejects(
        engine.importJsonList({
          text: '{"Id":"x"}',
          kept: [0],
          before: [],
          insertSql: 'INSERT INTO t VALUES (?)',
          columns: ['Id'],
        }),
        'an import of no list',
      );
      ok(typeof (notAList as { message?: unknown }).message === 'string', 'a database failure');
      // One read covers both failures: the delete and the first insert of 'x' were undone, and the
      // second import wrote nothing.
      const [read] = await engine.transaction([{ sql: 'SELECT objid FROM t' }]);
      equal(read?.rows, [{ objid: 'kept' }], 'the table as it was');
    },
  },
  {
    name: 'parses a JSON text where it runs, the list whole and in order, kept for one import',
    async run(make) {
      const engine = await opened(make);
      await engine.transaction([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, objid, n)' }]);
      // More records than one part of a worker's reply holds.
      const records = Array.from({ length: 1001 }, (_, n) => ({ Id: `r${n}`, n, Name: `Å ${n}` }));
      const parsed = await engine.parseJsonList(JSON.stringify(records));
      equal(parsed.value, records, 'the list as parsed');
      // Compared with undefined rather than tested for truth, so an id of 0 would count as an id.
      ok(parsed.listId !== undefined, 'an id for the kept list');
      const request = {
        // A different text: the import must write the list parsed before, not this.
        text: JSON.stringify([{ Id: 'from-text', n: -1 }]),
        before: [{ sql: 'DELETE FROM t' }],
        insertSql: 'INSERT INTO t (objid, n) VALUES (?, ?)',
        columns: ['Id', 'n'],
      };
      // Position 1000 is the last of the 1001 records and lies far outside the one-record text, so
      // r1000 can come only from the kept list.
      await engine.importJsonList({ ...request, listId: parsed.listId, kept: [0, 1000] });
      const [first] = await engine.transaction([{ sql: 'SELECT objid, n FROM t ORDER BY id' }]);
      equal(
        first?.rows,
        [
          { objid: 'r0', n: 0 },
          { objid: 'r1000', n: 1000 },
        ],
        'the kept list',
      );
      // Taken once: the same id again falls back to the text.
      await engine.importJsonList({ ...request, listId: parsed.listId, kept: [0] });
      const [again] = await engine.transaction([{ sql: 'SELECT objid, n FROM t ORDER BY id' }]);
      equal(again?.rows, [{ objid: 'from-text', n: -1 }], 'the text once the list is taken');

      // The whole answer is compared: a value that is not a list comes back parsed, but nothing is
      // kept for an import.
      equal(await engine.parseJsonList('{"a":[1]}'), { value: { a: [1] } }, 'no list, no id');
      const failure = await rejects(engine.parseJsonList('[{"Name":"Jo'), 'a text cut short');
      ok(failure instanceof Error, 'an Error');
      // Some JavaScript engines quote part of the input in JSON errors, which would carry record
      // contents into messages.
      ok(!String(failure.message).includes('Jo'), 'the text stays out of the message');
    },
  },
  {
    name: 'gives the JSON of a column parsed, in row order, in turn with the transactions',
    async run(make) {
      const engine = await opened(make);
      const records = Array.from({ length: 450 }, (_, n) => ({ Id: `r${n}`, Name: `Å ${n}` }));
      void engine.transaction([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, jsondata)' },
        ...records.map((r) => ({
          sql: 'INSERT INTO t (jsondata) VALUES (?)',
          params: [JSON.stringify(r)],
        })),
      ]);
      // Not awaited: the read, queued behind the writes, must see their rows.
      const read = await engine.selectJson(
        { sql: 'SELECT jsondata FROM t ORDER BY id' },
        'jsondata',
      );
      equal(read, records, 'the rows parsed, in order');

      // The added text lacks its closing brace. It comes after 450 readable rows, and the whole
      // read must still reject instead of giving those rows alone.
      await engine.transaction([{ sql: `INSERT INTO t (jsondata) VALUES ('{"Id": "a1"')` }]);
      const broken = await rejects(
        engine.selectJson({ sql: 'SELECT jsondata FROM t ORDER BY id' }, 'jsondata'),
        'a row that is no JSON',
      );
      // The two failures stay distinguishable for callers: unreadable JSON is a SyntaxError, while
      // a failed query carries a numeric `code`.
      ok(broken instanceof SyntaxError, 'a SyntaxError');
      const missing = await rejects(
        engine.selectJson({ sql: 'SELECT jsondata FROM nowhere' }, 'jsondata'),
        'a query of no table',
      );
      ok(typeof (missing as { code?: unknown }).code === 'number', 'a database failure');
    },
  },
];
