import { beforeAll, describe, expect, it } from 'vitest';
import { read, sendAttachment } from '../../devorg/testing';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import type { HttpResponse } from '../platform/http';
import { createDatabase } from '../store/database';
import { createPhotoLists, type OrgPhoto, type QueuedPhoto } from '../store/orgPhotos';
import { armFault, freshClient, quietConsoleLog, useStandIn } from '../../test/kits/standIn';
import { createAppointmentPhotos, mergePhotoLists, readPhotoPage } from './appointmentPhotos';

const org = (Id: string, Name: string, extra: Partial<OrgPhoto> = {}): OrgPhoto => ({
  Id,
  Name,
  ...extra,
});
/**
 * `sendcount` defaults to 0, a photo never sent; with any higher count the merge may let an org
 * photo of the same name stand for it.
 */
const queued = (id: number, filename: string, sendcount = 0): QueuedPhoto => ({
  id,
  filename,
  createdate: '2027-1-21 2:05:00',
  sendcount,
});

describe('merging the org’s photos with the queued ones', () => {
  // Columns: case name, org photos, queued photos, ids being uploaded right now, and the expected
  // [name, state] pairs in display order.
  it.each<[string, OrgPhoto[], QueuedPhoto[], number[], [string, string][]]>([
    ['nothing anywhere', [], [], [], []],
    [
      'the org’s first, then the queue’s, each in its own order',
      [org('P1', 'a.jpg'), org('P2', 'b.jpg')],
      [queued(7, 'c.jpg'), queued(3, 'd.jpg')],
      [],
      [
        ['a.jpg', 'atOrg'],
        ['b.jpg', 'atOrg'],
        ['c.jpg', 'waiting'],
        ['d.jpg', 'waiting'],
      ],
    ],
    [
      'a state for each queued photo: never sent, sending, sent before and not now',
      [],
      [queued(1, 'new.jpg'), queued(2, 'now.jpg', 1), queued(3, 'failed.jpg', 2)],
      [2],
      [
        ['new.jpg', 'waiting'],
        ['now.jpg', 'uploading'],
        ['failed.jpg', 'retrying'],
      ],
    ],
    [
      'a photo sent before that the org lists under its name is shown once, as at the org',
      [org('P1', 'porch.jpg')],
      [queued(1, 'porch.jpg', 1)],
      [],
      [['porch.jpg', 'atOrg']],
    ],
    [
      'a namesake never sent, or being sent now, is still queued',
      [org('P1', 'porch.jpg')],
      [queued(1, 'porch.jpg'), queued(2, 'porch.jpg', 1)],
      [2],
      [
        ['porch.jpg', 'atOrg'],
        ['porch.jpg', 'waiting'],
        ['porch.jpg', 'uploading'],
      ],
    ],
    [
      'one org photo stands for one queued namesake only',
      [org('P1', 'porch.jpg')],
      [queued(1, 'porch.jpg', 1), queued(2, 'porch.jpg', 1)],
      [],
      [
        ['porch.jpg', 'atOrg'],
        ['porch.jpg', 'retrying'],
      ],
    ],
  ])('%s', (_what, atOrg, queue, uploading, expected) => {
    // In the last case the org offers one "porch.jpg". Queued row 1 was sent before, so it claims
    // that photo, the count drops from 1 to 0 and the row is left out. Row 2 then finds 0 left and
    // stays, as "retrying".
    const rows = mergePhotoLists(atOrg, queue, new Set(uploading));
    expect(rows.map((row) => [row.name, row.state])).toEqual(expected);
    // Names may repeat but keys may not: the namesake case yields three "porch.jpg" rows, told
    // apart as org:P1, queued:1 and queued:2.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('carries the org’s size and date and the queue’s date', () => {
    const rows = mergePhotoLists(
      [org('P1', 'a.jpg', { BodyLength: 2048, CreatedDate: '2027-01-21T14:00:00.000+0000' })],
      [queued(4, 'b.jpg')],
      new Set(),
    );
    // The queue's date passes through in its own unpadded form, not converted to the org's format.
    // `toEqual` treats an undefined property like an absent one, so it would not notice a `size:
    // undefined` on the queued row.
    expect(rows).toEqual([
      {
        key: 'org:P1',
        name: 'a.jpg',
        state: 'atOrg',
        size: 2048,
        created: '2027-01-21T14:00:00.000+0000',
      },
      { key: 'queued:4', name: 'b.jpg', state: 'waiting', created: '2027-1-21 2:05:00' },
    ]);
  });
});

describe('reading the org’s answer', () => {
  // The text fails the object check although it contains the word "records"; both lists are
  // objects but have no `records` array of their own.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'callback({"records":[]})'],
    ['a list', []],
    ['records that are no list', { records: { Id: 'P1' } }],
    ['an error list', [{ errorCode: 'MALFORMED_QUERY', message: 'no' }]],
  ])('refuses %s', (_what, answer) => {
    expect(() => readPhotoPage(answer)).toThrow(/not a list of attachments/);
  });

  it('keeps the entries it can show, each field only when it has its type', () => {
    quietConsoleLog();
    // Of seven entries three survive. The empty Id, the missing Name, the null and the bare text
    // are skipped, and that count of four is logged. A wrong field costs only itself: P2 loses its
    // text size and numeric date, P3 its negative size. Markup in a name is kept as it came, so
    // escaping is left to whoever displays it.
    const page = readPhotoPage({
      done: false,
      nextRecordsUrl: '/services/data/v28.0/query/01g-2000',
      records: [
        { Id: 'P1', Name: '<img src=x onerror=alert(1)>.jpg', BodyLength: 10, CreatedDate: 'x' },
        { Id: 'P2', Name: 'b.jpg', BodyLength: '10', CreatedDate: 5 },
        { Id: 'P3', Name: 'c.jpg', BodyLength: -1 },
        { Id: '', Name: 'no id.jpg' },
        { Id: 'P4' },
        null,
        'P5',
      ],
    });
    expect(page).toEqual({
      next: '/services/data/v28.0/query/01g-2000',
      photos: [
        { Id: 'P1', Name: '<img src=x onerror=alert(1)>.jpg', BodyLength: 10, CreatedDate: 'x' },
        { Id: 'P2', Name: 'b.jpg' },
        { Id: 'P3', Name: 'c.jpg' },
      ],
    });
  });
});

describe('the photos of an appointment at the stand-in org', () => {
  const standIn = useStandIn({ signIn: true });
  quietConsoleLog();
  // Filled in by `beforeAll`, so read it only inside test bodies; `it.each` tables are evaluated
  // earlier, while the tests are being collected.
  let parentId = '';
  beforeAll(async () => {
    const [appt] = await read<{ Id: string }[]>(standIn.url, standIn.session.access_token, {
      GetMobileSalesSchedule: 'My',
      start: '0',
      end: String(Math.floor(Date.now() / 1000)),
    });
    parentId = appt?.Id ?? '';
    for (const [Name, Body] of [
      ["O'Hara's porch.jpg", 'AAAAAA=='],
      ['roof.jpg', 'AAAA'],
    ]) {
      const sent = await sendAttachment(standIn.url, standIn.session.access_token, {
        ParentId: parentId,
        Name,
        Body,
      });
      // Stops the setup at the upload that failed, instead of letting later tests fail on a short
      // list.
      expect(sent.status).toBe(201);
    }
  });

  // `rewrite` alters each response before the client sees it. `isOnline` reads the `online`
  // variable at every call, so `goOffline` also affects the `photos` object already handed out.
  async function world(rewrite?: (response: HttpResponse) => HttpResponse) {
    const { client } = await freshClient(standIn.url, {
      ...(rewrite ? { rewrite: (_request, response) => rewrite(response) } : {}),
    });
    const db = createDatabase({
      engine: new MemorySqlEngine(),
      dialogs: new MemoryDialogs(),
      clock: new MemoryClock(),
      reportError: () => undefined,
    });
    await db.openDB();
    let online = true;
    const lists = createPhotoLists(db);
    const photos = createAppointmentPhotos({ isOnline: () => online, client: () => client, lists });
    return { photos, lists, goOffline: () => (online = false) };
  }

  // Sizes are of the decoded bodies: four base64 characters carry three bytes, and eight with two
  // padding signs carry 3 * 2 - 2 = 4.
  const expected = [
    { Name: "O'Hara's porch.jpg", BodyLength: 4 },
    { Name: 'roof.jpg', BodyLength: 3 },
  ];

  it('fetches the names, sizes and dates and keeps them for offline', async () => {
    const { photos, goOffline } = await world();
    const fetched = await photos.fetchOrgPhotosDA(parentId);
    // Ids and dates are given by the org, so only names and sizes are compared; the array must
    // still match in length and order.
    expect(fetched).toMatchObject(expected);
    for (const photo of fetched) expect(photo.CreatedDate).toMatch(/^\d{4}-\d\d-\d\dT/);
    goOffline();
    await expect(photos.fetchOrgPhotosDA(parentId)).rejects.toEqual('offline');
    expect(await photos.cachedOrgPhotosDA(parentId)).toEqual(fetched);
  });

  it.each<[string, (response: HttpResponse) => HttpResponse, RegExp]>([
    ['an answer that is not JSON', (r) => ({ ...r, text: '<html>' }), /parsererror/],
    [
      'a JSON answer of another shape',
      (r) => ({ ...r, text: JSON.stringify({ totalSize: 1, done: true }) }),
      /not a list of attachments/,
    ],
  ])('refuses %s and keeps the cached list', async (_what, broken, text) => {
    // Two worlds are needed because the broken client cannot fill its own cache: the good one
    // fetches the list, which is then copied into the bad one's database.
    const good = await world();
    await good.photos.fetchOrgPhotosDA(parentId);
    const bad = await world(broken);
    await bad.lists.refreshOrgPhotosDB(parentId, await good.photos.cachedOrgPhotosDA(parentId));
    // The fetch rejects before it reaches `refreshOrgPhotosDB`, which is why the copied list is
    // still there afterwards.
    await expect(bad.photos.fetchOrgPhotosDA(parentId)).rejects.toThrow(text);
    expect(await bad.photos.cachedOrgPhotosDA(parentId)).toMatchObject(expected);
  });

  it('rejects with the failure’s summary when the org fails, leaving the cache alone', async () => {
    const { photos, lists } = await world();
    // P0 is not among the photos uploaded in the setup, so a cache overwritten by a fetch would
    // show.
    await lists.refreshOrgPhotosDB(parentId, [{ Id: 'P0', Name: 'kept.jpg' }]);
    await armFault(standIn.url, { match: '/services/data/v28.0/query', mode: 'status-503' });
    await expect(photos.fetchOrgPhotosDA(parentId)).rejects.toThrow(/^status:503/);
    expect(await photos.cachedOrgPhotosDA(parentId)).toEqual([{ Id: 'P0', Name: 'kept.jpg' }]);
  });
});
