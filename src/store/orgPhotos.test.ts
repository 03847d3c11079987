/*
 * Exercises the photo lists against an in-memory SQL engine behind a real database object. A fresh
 * database is opened before each test, so no row survives from one test to the next and row ids
 * start at 1 again. The first group writes through the refresh and reads back through the getter;
 * the second puts its queue rows in with plain SQL, since the lists only read that table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import { createDatabase } from './database';
import { statement } from './sqlValues';
import { createPhotoLists, type OrgPhoto } from './orgPhotos';

/**
 * Quotes of both kinds, a statement end, a comment mark and a non-ASCII letter: the name comes
 * back unchanged only if it is bound as a parameter, not joined into the SQL text.
 */
const tricky = `O'Brien "porch" 100% '); DROP TABLE Attachment;-- ñ.jpg`;

async function setup() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const engine = new MemorySqlEngine();
  const db = createDatabase({
    engine,
    dialogs: new MemoryDialogs(),
    clock: new MemoryClock(),
    reportError: () => undefined,
  });
  await db.openDB();
  return { engine, db, lists: createPhotoLists(db) };
}

let t: Awaited<ReturnType<typeof setup>>;
beforeEach(async () => {
  t = await setup();
});

const porch: OrgPhoto = {
  Id: '00P000000000001AAA',
  Name: tricky,
  BodyLength: 123456,
  CreatedDate: '2027-01-21T14:00:00.000+0000',
};
/**
 * Without BodyLength and CreatedDate the refresh stores null for both, and the read leaves the two
 * keys off.
 */
const bare: OrgPhoto = { Id: '00P000000000002AAA', Name: '' };

describe("the cache of the org's photos", () => {
  it.each<[string, OrgPhoto[][], OrgPhoto[]]>([
    ['keeps names, sizes and dates exactly, in the org order', [[porch, bare]], [porch, bare]],
    ['replaces the whole list of the record', [[porch], [bare]], [bare]],
    ['an empty list empties it', [[porch], []], []],
  ])('%s', async (_what, refreshes, expected) => {
    const other: OrgPhoto = { Id: '00P000000000009AAA', Name: 'other.jpg', BodyLength: 1 };
    // Another record is filled first, so a refresh that deleted more than its own parentid would
    // show below.
    await t.lists.refreshOrgPhotosDB('a0B2', [other]);
    for (const photos of refreshes) await t.lists.refreshOrgPhotosDB('a0B1', photos);
    expect(await t.lists.getOrgPhotosDB('a0B1')).toEqual(expected);
    expect(await t.lists.getOrgPhotosDB('a0B2')).toEqual([other]);
    expect(await t.lists.getOrgPhotosDB('a0B3')).toEqual([]);
  });

  it('keeps the previous list when a refresh fails in the database', async () => {
    await t.lists.refreshOrgPhotosDB('a0B1', [porch]);
    // The trigger aborts the second insert, after the DELETE and the insert of the first photo
    // have run. The old list is still there only if all of them roll back together.
    await t.engine.transaction([
      statement(
        `CREATE TRIGGER full BEFORE INSERT ON "Org_Attachment" WHEN NEW.name = 'late.jpg' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      ),
    ]);
    await expect(
      t.lists.refreshOrgPhotosDB('a0B1', [bare, { Id: '00P3', Name: 'late.jpg' }]),
    ).rejects.toMatchObject({ message: expect.stringContaining('disk full') as unknown });
    expect(await t.lists.getOrgPhotosDB('a0B1')).toEqual([porch]);
  });
});

describe('the queued photos of a record', () => {
  it('lists only that record’s rows, oldest first, with their sends so far', async () => {
    const queue = (parent: string, name: string, sends: number) =>
      t.db.transact('test', undefined, () => [
        statement(
          'INSERT INTO "Attachment" (parentid, filepath, filename, createdate, contenttype, sendcount) VALUES (?, ?, ?, ?, ?, ?)',
          parent,
          'photos/x.jpg',
          name,
          '2027-1-21 2:05:00',
          'image/jpeg',
          sends,
        ),
      ]);
    // Ids are shared by all records: these rows get 1, 2 and 3, so a0B1 owns 1 and 3. Their
    // createdate is the same, so the order rests on the id.
    await queue('a0B1', tricky, 0);
    await queue('a0B2', 'elsewhere.jpg', 0);
    await queue('a0B1', 'second.jpg', 2);
    expect(await t.lists.getQueuedPhotosDB('a0B1')).toEqual([
      { id: 1, filename: tricky, createdate: '2027-1-21 2:05:00', sendcount: 0 },
      { id: 3, filename: 'second.jpg', createdate: '2027-1-21 2:05:00', sendcount: 2 },
    ]);
    expect(await t.lists.getQueuedPhotosDB('a0B9')).toEqual([]);
  });
});
