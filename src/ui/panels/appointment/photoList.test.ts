/*
 * Checks which rows and which note the photo list shows as the connection drops, the org fails,
 * another appointment is opened during a read, or the upload queue moves on. The setup puts one
 * photo on each of two appointments at the org. A test then builds its own database and signals
 * with `world` and drives the list through `open` and through changes to those signals. The size
 * and day texts are checked separately, without org or database.
 */
import { signal } from '@preact/signals-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { read, sendAttachment } from '../../../../devorg/testing';
import { armFault, freshClient, quietConsoleLog, useStandIn } from '../../../../test/kits/standIn';
import { createAppointmentPhotos } from '../../../data/appointmentPhotos';
import { MemoryClock } from '../../../platform/memory/clock';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { MemorySqlEngine } from '../../../platform/memory/sql';
import { createDatabase } from '../../../store/database';
import { statement } from '../../../store/sqlValues';
import { createPhotoLists } from '../../../store/orgPhotos';
import { createPhotoList, dayText, offlineNote, sizeText, unreachableNote } from './photoList';

// The details' photo list on the real access: the stand-in org over HTTP and SQLite in memory.

const standIn = useStandIn({ signIn: true });
quietConsoleLog();
const ids: string[] = [];

// The two photos have different names, so a row shows which appointment it was read for. The end
// of the range is in seconds, hence the division of `Date.now()`.
beforeAll(async () => {
  const appts = await read<{ Id: string }[]>(standIn.url, standIn.session.access_token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  ids.push(appts[0]?.Id ?? '', appts[1]?.Id ?? '');
  for (const [i, parent] of ids.entries()) {
    await sendAttachment(standIn.url, standIn.session.access_token, {
      ParentId: parent,
      Name: `at office ${i}.jpg`,
      Body: 'AAAA',
    });
  }
});

/**
 * The org is shared by the tests in this file, while client, database and signals are new on each
 * call. The list and `queue` work on the same database, which is how a queued photo reaches the
 * rows.
 */
async function world() {
  const { client } = await freshClient(standIn.url);
  const db = createDatabase({
    engine: new MemorySqlEngine(),
    dialogs: new MemoryDialogs(),
    clock: new MemoryClock(),
    reportError: () => undefined,
  });
  await db.openDB();
  const online = signal(true);
  const uploading = signal<{ id: number }[]>([]);
  const pendingPhotos = signal(0);
  const lists = createPhotoLists(db);
  const access = createAppointmentPhotos({
    isOnline: () => online.value,
    client: () => client,
    lists,
  });
  const list = createPhotoList({ access, online, uploading, pendingPhotos });
  const queue = (parent: string, name: string) =>
    db.transact('test', undefined, () => [
      statement(
        'INSERT INTO "Attachment" (parentid, filepath, filename, createdate, contenttype) VALUES (?, ?, ?, ?, ?)',
        parent,
        'photos/1.jpg',
        name,
        '2027-1-21 2:05:00',
        'image/jpeg',
      ),
    ]);
  // A function, so that it reads the rows afresh and `expect.poll` can call it repeatedly.
  const lines = () => list.rows.value.map((row) => [row.name, row.state]);
  /** As the queue does once the org has the photo: it is there and the row is gone. */
  const sent = async (row: number, name: string, parent: string) => {
    // The org receives the photo before the queue row is deleted; the other way round, there would
    // be a moment when neither side had it.
    await sendAttachment(standIn.url, standIn.session.access_token, {
      ParentId: parent,
      Name: name,
      Body: 'AAAA',
    });
    await db.transact('test', undefined, () => [
      statement('DELETE FROM "Attachment" WHERE id = ?', row),
    ]);
  };
  return { list, online, uploading, pendingPhotos, queue, lines, sent };
}

describe('the photo list of the open appointment', () => {
  it('shows the org’s and the queued photos; offline and failing, the cached list with its note', async () => {
    const w = await world();
    await w.queue(ids[0]!, 'queued.jpg');
    await w.list.open(ids[0]!);
    const both = [
      ['at office 0.jpg', 'atOrg'],
      ['queued.jpg', 'waiting'],
    ];
    expect(w.lines()).toEqual(both);
    expect(w.list.note.value).toBeUndefined();

    // The rows the org gave on the first opening were kept, so the offline opening still shows
    // both photos and differs only in its note.
    w.online.value = false;
    await w.list.open(ids[0]!);
    expect([w.lines(), w.list.note.value]).toEqual([both, offlineNote]);

    // Coming online reads the org's list again, and so does the opening: both fail.
    await armFault(standIn.url, {
      match: '/services/data/v28.0/query',
      mode: 'status-500',
      times: 2,
    });
    w.online.value = true;
    await w.list.open(ids[0]!);
    expect([w.lines(), w.list.note.value]).toEqual([both, unreachableNote]);
  });

  it('an answer for an appointment opened before is not shown for the one open now', async () => {
    const w = await world();
    // The first opening is deliberately not awaited, so its read is still under way when the
    // second appointment opens. Awaiting it afterwards makes sure that its answer has come in
    // before the rows are checked.
    await armFault(standIn.url, { match: '/services/data/v28.0/query', mode: 'delay', ms: 300 });
    const first = w.list.open(ids[0]!);
    await w.list.open(ids[1]!);
    await first;
    expect(w.lines()).toEqual([['at office 1.jpg', 'atOrg']]);
  });

  it('follows the queue: a photo being sent, and one that has left', async () => {
    const w = await world();
    await w.queue(ids[1]!, 'new.jpg');
    await w.list.open(ids[1]!);
    // 1 is the id of the queued row, the first in a new database. The state changes without
    // another `open` and without waiting.
    w.uploading.value = [{ id: 1 }];
    expect(w.lines()).toEqual([
      ['at office 1.jpg', 'atOrg'],
      ['new.jpg', 'uploading'],
    ]);
    // The photo moves to the org before the upload list is emptied, so a read started by that
    // change finds it there. The read takes time, hence the polling below.
    await w.sent(1, 'new.jpg', ids[1]!);
    w.uploading.value = [];
    await expect.poll(w.lines).toEqual([
      ['at office 1.jpg', 'atOrg'],
      ['new.jpg', 'atOrg'],
    ]);
  });
});

describe('the texts of a line', () => {
  // 1023 is the last size given in bytes. 1536 bytes are 1.5 KB and round to 2, while megabytes
  // keep one decimal.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [5 * 1024 * 1024 + 1, '5.0 MB'],
  ])('size %s reads %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // A time with an offset falls on a day that depends on the machine's time zone, so its expected
  // text is computed the same way. `2027-1-21 2:05:00` has no offset and is read as local time, so
  // its day is fixed.
  it.each<[string | undefined, string]>([
    [
      '2027-01-21T23:30:00.000+0000',
      new Date(Date.UTC(2027, 0, 21, 23, 30)).toLocaleDateString('en-US', {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
      }),
    ],
    ['2027-1-21 2:05:00', 'Jan 21, 2027'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('day of %j reads %j', (created, text) => {
    expect(dayText(created, 'en-US')).toBe(text);
  });
});
