import { describe, expect, it } from 'vitest';
import { MemorySqlEngine } from './memory/sql';
import type { SqlEngine } from './sql';

// The browser engine runs the same executor in a worker; the e2e suite covers it there.
const engines: [string, () => Promise<SqlEngine>][] = [
  [
    'memory',
    async () => {
      const engine = new MemorySqlEngine();
      await engine.open('contract');
      return engine;
    },
  ],
];

describe.each(engines)('%s SQL engine', (_name, make) => {
  it('binds values and returns rows as plain objects', async () => {
    const engine = await make();
    const text = `O'Brien "x" 100% 🏠 '); DROP TABLE t;--`;
    const results = await engine.transaction([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)' },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [text] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
      { sql: 'SELECT id, v FROM t ORDER BY id' },
    ]);
    expect(results[1]).toMatchObject({ changes: 1, lastInsertRowid: 1 });
    expect(results[3]?.rows).toEqual([
      { id: 1, v: text },
      { id: 2, v: null },
    ]);
  });

  it('rolls a failed transaction back whole and names the failing statement', async () => {
    const engine = await make();
    await engine.transaction([
      { sql: 'CREATE TABLE t (v NOT NULL)' },
      { sql: "INSERT INTO t VALUES ('kept')" },
    ]);
    const failure: unknown = await engine
      .transaction([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t VALUES (?)', params: ['new'] },
        { sql: 'INSERT INTO t VALUES (?)', params: [null] },
      ])
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 1299, statementIndex: 2 }); // SQLITE_CONSTRAINT_NOTNULL
    expect((failure as { message: string }).message).toMatch(/NOT NULL/);
    const [read] = await engine.transaction([{ sql: 'SELECT v FROM t' }]);
    expect(read?.rows).toEqual([{ v: 'kept' }]);
  });

  it('runs transactions one at a time in the order they were started', async () => {
    const engine = await make();
    await engine.transaction([{ sql: 'CREATE TABLE log (n)' }]);
    const started = [1, 2, 3, 4, 5].map((n) =>
      engine.transaction([
        { sql: 'INSERT INTO log VALUES (?)', params: [n] },
        ...(n === 3 ? [{ sql: 'SELECT * FROM missing' }] : []),
      ]),
    );
    const settled = await Promise.allSettled(started);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const [read] = await engine.transaction([{ sql: 'SELECT n FROM log ORDER BY rowid' }]);
    expect(read?.rows.map((r) => r.n)).toEqual([1, 2, 4, 5]);
  });
});
