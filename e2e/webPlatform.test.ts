/*
 * Exercises the browser-side SQL engine and dialogs inside a real Chromium page, where workers,
 * locks and dialog elements exist. Test bodies run in the page through `evaluate`, take the
 * classes from `window.webFixture`, and hand back plain results that are compared outside. The
 * engine cases share one page but give their databases different pool and lock names, so they stay
 * apart. The dialog case opens its own page and steps through a queue of four requests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alreadyOpenMessage } from '../src/platform/web/sqlProtocol';
import type { WebFixture } from './fixtures/web';
import { openWebFixture, useFixtureBrowser } from './harness';

/**
 * Describes the page's globals for the casts below. `answers` is set by the dialog case and lives
 * on the window, so that separate `evaluate` calls can reach it.
 */
type FixtureWindow = Window & { webFixture: WebFixture; answers: unknown[] };

const running = useFixtureBrowser();

/**
 * Reads `running` when called, not when the module loads, so the browser and server can be started
 * in between.
 */
const fixturePage = (): Promise<Page> => openWebFixture(running.browser, running.server.url);

describe('WorkerSqlEngine in Chromium', () => {
  let page: Page;
  beforeAll(async () => {
    page = await fixturePage();
  });
  afterAll(() => page?.close());

  it('binds every kind of value and reads it back unchanged', async () => {
    const read = await page.evaluate(async () => {
      const { WorkerSqlEngine } = (window as unknown as FixtureWindow).webFixture;
      const engine = new WorkerSqlEngine({ poolName: 'values', lockName: 'values' });
      await engine.open('values');
      // The text mixes quotes, a comment mark and a statement, which must stay plain data when
      // bound. 9007199254740993n is 2^53 + 1: passing through a number would turn it into
      // 9007199254740992.
      const values = [
        `it's "quoted" 100% 🏠 '); DROP TABLE t;--`,
        '',
        0,
        -42,
        3.25,
        9007199254740993n,
        null,
        new Uint8Array([0, 1, 254, 255]),
      ];
      // The first result belongs to CREATE TABLE and is dropped, which leaves one result for each
      // value.
      const [, ...inserts] = await engine.transaction([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)' },
        ...values.map((v) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })),
      ]);
      // Ordered by id so that row i lines up with value i.
      const [select] = await engine.transaction([{ sql: 'SELECT id, v FROM t ORDER BY id' }]);
      // Puts the type in front, so 0 and '0' differ as "number 0" and "string 0". Bytes are listed
      // one by one, as in "bytes 0,1,254,255".
      const show = (v: unknown) =>
        v instanceof Uint8Array ? `bytes ${[...v].join()}` : `${typeof v} ${String(v)}`;
      return {
        same: values.map((_, i) => show(select?.rows[i]?.v)),
        expected: values.map(show),
        inserted: inserts.map((r) => [r.changes, r.lastInsertRowid]),
      };
    });
    expect(read.same).toEqual(read.expected);
    // Each insert changes one row, and the ids count up from 1 in the new table, so value i gets
    // [1, i + 1].
    expect(read.inserted).toEqual(read.expected.map((_, i) => [1, i + 1]));
  });

  it('rolls back a failed transaction whole, reports the failing statement, and goes on', async () => {
    const outcome = await page.evaluate(async () => {
      const { WorkerSqlEngine } = (window as unknown as FixtureWindow).webFixture;
      const engine = new WorkerSqlEngine({ poolName: 'rollback', lockName: 'rollback' });
      await engine.open('rollback');
      await engine.transaction([
        { sql: 'CREATE TABLE t (v NOT NULL)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] },
      ]);
      // The delete and the first insert succeed before the null breaks the NOT NULL rule, so there
      // is real work to undo. Statement indexes start at 0, which makes the failing one 2.
      const failure: unknown = await engine
        .transaction([
          { sql: 'DELETE FROM t' },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['lost'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
        ])
        .then(
          () => 'resolved',
          // An Error crosses out of the page without its fields; its JSON has them.
          (error: unknown) => JSON.parse(JSON.stringify(error)) as unknown,
        );
      // Run on the same engine to show that it still works after a failure. Finding only 'kept'
      // means that both the delete and the 'lost' insert were undone.
      const [after] = await engine.transaction([{ sql: 'SELECT v FROM t' }]);
      return { failure, rows: after?.rows };
    });
    expect(outcome.failure).toMatchObject({
      code: expect.any(Number) as number,
      message: expect.stringContaining('NOT NULL') as string,
      statementIndex: 2,
    });
    expect(outcome.rows).toEqual([{ v: 'kept' }]);
  });

  it('answers transactions in the order they were started', async () => {
    const order = await page.evaluate(async () => {
      const { WorkerSqlEngine } = (window as unknown as FixtureWindow).webFixture;
      const engine = new WorkerSqlEngine({ poolName: 'order', lockName: 'order' });
      const seen: string[] = [];
      // Nothing is awaited between these calls, so the transactions are handed over before `open`
      // has finished. The engine has to hold them back and answer in turn.
      const calls = [
        engine.open('order').then(() => seen.push('open')),
        engine.transaction([{ sql: 'CREATE TABLE t (v)' }]).then(() => seen.push('create')),
        ...[1, 2, 3].map((n) =>
          engine
            .transaction([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [n] }])
            .then(() => seen.push(`insert ${n}`)),
        ),
        engine
          .transaction([{ sql: 'SELECT group_concat(v) AS vs FROM t' }])
          .then(([r]) => seen.push(`select ${String(r?.rows[0]?.vs)}`)),
      ];
      await Promise.all(calls);
      return seen;
    });
    expect(order).toEqual(['open', 'create', 'insert 1', 'insert 2', 'insert 3', 'select 1,2,3']);
  });

  // Only the first column goes into the test title. The second names the database and its lock,
  // and the third chooses the branch inside the page.
  it.each([
    ['a transaction before open', 'not-open', 'tx'],
    ['a second owner of the same lock', 'held', 'second-open'],
    ['a worker that cannot start', 'broken', 'broken'],
  ])('rejects %s', async (_case, name, kind) => {
    // The function runs in the page and cannot see the test's variables, so name and kind are
    // passed in as an argument.
    const outcome = await page.evaluate(
      async ({ name, kind }) => {
        const { WorkerSqlEngine } = (window as unknown as FixtureWindow).webFixture;
        // Turns each outcome into plain data and does not reject, so a failed first step still
        // lets the second one run. A numeric `code` decides between `failure` and `error`.
        const settle = (p: Promise<unknown>) =>
          p.then(
            () => ({ resolved: true }),
            // A database failure carries the engine's code; an open that fails is a bare Error.
            (e: unknown) =>
              e instanceof Error && typeof (e as { code?: unknown }).code !== 'number'
                ? { error: e.message }
                : { failure: JSON.parse(JSON.stringify(e)) as Record<string, unknown> },
          );
        if (kind === 'tx') {
          const engine = new WorkerSqlEngine({ poolName: name, lockName: name });
          return [await settle(engine.transaction([{ sql: 'SELECT 1' }]))];
        }
        if (kind === 'second-open') {
          const owner = new WorkerSqlEngine({ poolName: name, lockName: name });
          await owner.open(name);
          // The pool differs and only the lock name is shared, so a refusal must come from the
          // lock. The owner is then used again to show that the failed attempt left it working.
          const other = new WorkerSqlEngine({ poolName: `${name}-other`, lockName: name });
          return [
            await settle(other.open(name)),
            await settle(owner.transaction([{ sql: 'SELECT 1' }])),
          ];
        }
        // A worker whose script throws as soon as it loads stands for one that cannot start.
        const script = URL.createObjectURL(
          new Blob(['throw new Error("no database here")'], { type: 'text/javascript' }),
        );
        const engine = new WorkerSqlEngine({
          worker: () => new Worker(script, { type: 'module' }),
        });
        // After the failed open, a transaction must be rejected with a code instead of waiting for
        // a worker that will not answer.
        return [
          await settle(engine.open(name)),
          await settle(engine.transaction([{ sql: 'SELECT 1' }])),
        ];
      },
      { name, kind },
    );
    // Holds the outcomes for all three kinds and picks the one under test. Where the exact wording
    // does not matter, any string is accepted.
    const expected = {
      tx: [{ failure: { code: 1, message: 'database is not open' } }],
      'second-open': [{ error: alreadyOpenMessage }, { resolved: true }],
      broken: [
        { error: expect.any(String) as string },
        { failure: { code: 1, message: expect.any(String) as string } },
      ],
    }[kind];
    expect(outcome).toEqual(expected);
  });
});

describe('DomDialogs in Chromium', () => {
  it('shows one dialog at a time, as text, and answers with the button chosen', async () => {
    const page = await fixturePage();
    try {
      // All four dialogs are requested without waiting for an answer, so they have to queue. Each
      // answer is pushed when its dialog closes, which records the order as well.
      await page.evaluate(() => {
        const w = window as unknown as FixtureWindow;
        const dialogs = new w.webFixture.DomDialogs();
        w.answers = [];
        void dialogs
          .alert('<b>first</b> line\nsecond line', 'Saved')
          .then(() => w.answers.push('alert'));
        void dialogs
          .confirm('Delete it?', 'Question', ['Keep', 'Delete'])
          .then((n) => w.answers.push(n));
        void dialogs
          .confirm('Select source of pictures:', 'Source', ['Camera', 'Gallery', 'Cancel'])
          .then((n) => w.answers.push(n));
        void dialogs.alert('plain').then(() => w.answers.push('plain'));
      });
      const answers = () => page.evaluate(() => (window as unknown as FixtureWindow).answers);

      const first = page.getByRole('alertdialog', { name: 'Saved' });
      await first.waitFor();
      // One dialog element, although four were requested: the others must wait their turn.
      expect(await page.locator('dialog').count()).toBe(1);
      expect(await first.getAttribute('id')).toBe('nativeDialog');
      expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Saved');
      expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
        '<b>first</b> line\nsecond line',
      );
      // If the message were parsed as HTML, there would be a bold element here.
      expect(await first.locator('b').count()).toBe(0);
      await first.getByRole('button', { name: 'Ok' }).click();

      const question = page.getByRole('alertdialog', { name: 'Question' });
      await question.waitFor();
      // This question offers no "Cancel", so Escape must leave it open and waiting for a choice.
      await page.keyboard.press('Escape');
      expect(await question.isVisible()).toBe(true);
      expect(await question.getByRole('button').allTextContents()).toEqual(['Keep', 'Delete']);
      await question.getByRole('button', { name: 'Delete' }).click();

      // A question with a "Cancel" takes Escape for it.
      const source = page.getByRole('alertdialog', { name: 'Source' });
      await source.waitFor();
      await page.keyboard.press('Escape');
      await source.waitFor({ state: 'detached' });

      // A plain alert has no title; its message names it, and Escape dismisses it.
      const plain = page.getByRole('alertdialog', { name: 'plain' });
      await plain.waitFor();
      expect(await page.locator('#nativeDialogTitle').isHidden()).toBe(true);
      await page.keyboard.press('Escape');
      await plain.waitFor({ state: 'detached' });
      // Answers count the buttons from 1: "Delete" is the second button and gives 2, while Escape
      // on the source question stands for "Cancel", the third, and gives 3.
      expect(await answers()).toEqual(['alert', 2, 3, 'plain']);
    } finally {
      // In `finally`, so the page is closed even when a check fails.
      await page.close();
    }
  });
});
