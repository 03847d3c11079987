import { effect } from '@preact/signals-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { read } from '../../devorg/testing';
import { createAppStores } from '../app/state';
import { FileErrorCode, type FileStore } from '../platform/files';
import type { HttpRequest } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryFileStore } from '../platform/memory/files';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemorySqlEngine } from '../platform/memory/sql';
import {
  armFault,
  clearFaults,
  freshClient,
  quietConsoleLog,
  useStandIn,
} from '../../test/kits/standIn';
import { createDatabase } from './database';
import { createSettingsStore } from './settings';
import { createUploadPrompts } from '../app/uploadPrompts';
import { uploadBoxOf, uploadLinesOf, type UploadBox } from '../ui/shell/uploadBox';
import { createUploads, type AttachmentRecord } from './uploads';
import { uploadTimeoutMs } from './uploadTransfer';

// The upload queue against the stand-in org over real HTTP, on the in-memory SQLite.

const WINDOW_HEIGHT = 800;
/**
 * Serves both to pick the upload requests out of the recorded ones and to aim a fault at uploads
 * alone; the look-ups use the query path and are not touched by it.
 */
const ATTACHMENT_PATH = '/services/data/v28.0/sobjects/Attachment/';

const standIn = useStandIn({ signIn: true });
let parentId: string;

// The photos need a parent the org knows, since it refuses an unknown one. The schedule is asked
// for from second 0 to now, in Unix seconds.
beforeAll(async () => {
  const [appointment] = await read<{ Id: string }[]>(standIn.url, standIn.session.access_token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  parentId = appointment?.Id ?? '';
});

const log = quietConsoleLog();

interface LedgerAttachment {
  id: string;
  ParentId: string;
  Name: string;
  ContentType: string;
  size: number;
}

/**
 * Matches by the start of the name, so 'order-' finds a whole group of photos. The ledger's order
 * is kept, and the tests of the sending order rely on it.
 */
async function uploaded(prefix: string): Promise<LedgerAttachment[]> {
  const response = await fetch(`${standIn.url}/__devorg/ledger`);
  const { attachments } = (await response.json()) as { attachments: LedgerAttachment[] };
  return attachments.filter((attachment) => attachment.Name.startsWith(prefix));
}

/** A queue on a fresh database and a fresh session, recording the box as it changes. */
/** As an org that does not know the idempotency header sees the requests. */
const withoutKeys = (request: HttpRequest): HttpRequest => {
  // Works on a copy, so deleting the header leaves the request that was passed in as it was.
  const headers = { ...request.headers };
  delete headers['Idempotency-Key'];
  return { ...request, headers };
};

/**
 * Builds a queue with real stores and a real HTTP client on in-memory platform parts. It is online
 * unless told otherwise. A test that passes its own `files` must write its photos to that store,
 * because the returned `files` is still the memory store made here. With `orgIgnoresKeys` the
 * idempotency header is stripped before the org sees the request.
 */
async function setup(
  options: { online?: boolean; files?: FileStore; orgIgnoresKeys?: boolean } = {},
) {
  const { http, client } = await freshClient(standIn.url, {
    ...(options.orgIgnoresKeys ? { prepare: withoutKeys } : {}),
  });

  const engine = new MemorySqlEngine();
  const dialogs = new MemoryDialogs();
  // Collects the error reports as label and description pairs, so that a test can compare them in
  // order.
  const reports: [string, unknown][] = [];
  const reportError = (label: string, description: unknown) => reports.push([label, description]);
  const clock = new MemoryClock();
  const db = createDatabase({ engine, dialogs, clock, reportError });
  await db.openDB();
  const settings = createSettingsStore(new MemoryKeyValueStore());
  // While the first-time help is still to be shown the worker does nothing, so it is switched off
  // for the tests.
  settings.setShowFirstTimeHelp(false);
  const stores = createAppStores();
  const { state } = stores;
  stores.sync.setOnline(options.online ?? true);
  stores.session.setOrgClient(client);
  const memoryFiles = new MemoryFileStore();
  const queue = createUploads({
    db,
    files: options.files ?? memoryFiles,
    prompts: createUploadPrompts(dialogs),
    settings,
    state,
    clock,
    reportError,
  });
  // The box as the shell draws it from what the queue shows.
  const boxes: (UploadBox & { lines: string[] })[] = [];
  // An effect runs at once and again after each change of a signal it read. The list and the last
  // change are set in one batch, so a show or a hide adds one entry, not two.
  const stop = effect(() => {
    const box = uploadBoxOf(queue.uploads.value, queue.lastChange.value, WINDOW_HEIGHT);
    const lines = uploadLinesOf(queue.uploads.value).map(
      (line) => `${line.elementId}:${line.text}`,
    );
    boxes.push({ ...box, lines });
  });
  // Leaves the idempotency key out, so a test can compare whole rows without knowing the generated
  // key.
  const rows = async () => {
    const [result] = await engine.transaction([
      { sql: 'SELECT id, parentid, filepath, filename, createdate, contenttype FROM "Attachment"' },
    ]);
    return result?.rows ?? [];
  };
  // Counts what the client tried to send, including requests whose answer was lost; what the org
  // really stored is in its ledger.
  const uploadRequests = () =>
    http.requests.filter((request) => new URL(request.url).pathname === ATTACHMENT_PATH);
  return {
    queue,
    http,
    clock,
    db,
    files: memoryFiles,
    dialogs,
    reports,
    state,
    stores,
    settings,
    engine,
    rows,
    uploadRequests,
    // The first entry is the box's starting state, before anything was shown.
    boxes: () => boxes.slice(1),
    stop,
  };
}

let seq = 0;
/** A photo on the "phone" and the record the description screen hands over. */
async function photo(
  files: MemoryFileStore,
  name: string,
  createdate = '2025-3-4 3:00:00',
  bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + seq) % 256),
): Promise<AttachmentRecord> {
  // Gives each photo its own folder, so two photos of the same name do not overwrite each other's
  // file. The default bytes were made from the value before this step, since parameter defaults
  // are evaluated before the body runs.
  seq += 1;
  const filepath = `photos/${seq}/${name}`;
  await files.write(filepath, bytes);
  return { parentid: parentId, filepath, filename: name, createdate, contenttype: 'image/jpeg' };
}

/** Runs the worker to its end, its 1 ms and 500 ms waits on fake timers, the HTTP for real. */
async function runWorker(queue: { uploadAttachmentsWhenOnline(): Promise<void> }) {
  // Only the two time-out functions are faked. `setImmediate` must stay real, because the loop
  // below uses it to let the HTTP traffic move on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let ended = false;
  // `finally` also sets the flag when the worker rejects, so the loop ends in that case too and
  // the last `await` passes the failure on to the test.
  const worker = queue.uploadAttachmentsWhenOnline().finally(() => (ended = true));
  while (!ended) {
    // Each round moves the fake time by 100 ms and then yields one real turn of the event loop.
    // The waits for 1 ms and 500 ms are passed within a few rounds, and an answer from the org
    // gets its chance to arrive between them.
    await vi.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
  vi.useRealTimers();
  await worker;
}

/**
 * The text of one box line in the form `setup` records it: the element id with the row id in it, a
 * colon, then what the user reads.
 */
const line = (id: number, name: string) => `upload_${id}:Uploading ${name}`;

describe('a confirmed photo', () => {
  it('online: is stored, shown while it uploads, then deleted and the box hidden', async () => {
    const t = await setup();
    // The length is two more than a multiple of 3, so the Base64 text ends with padding. The
    // factor 7 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256);
    const record = await photo(t.files, 'online-front.jpg', undefined, bytes);

    await t.queue.uploadNewAttachmentDA(record);

    // The queue writes the new row's id onto the record it was given.
    expect(record.id).toBe(1);
    expect(await t.rows()).toEqual([]);
    // One line is 30 high, so the box starts at 800 - 30 = 770. Once hidden it has no height and
    // its top is the window's lower edge.
    expect(t.boxes()).toEqual([
      { visible: true, height: 30, top: 770, lines: [line(1, 'online-front.jpg')] },
      { visible: false, height: 0, top: WINDOW_HEIGHT, lines: [] },
    ]);
    const [sent] = t.uploadRequests();
    // Compares the names as a list, so the order of the fields in the request body counts as well.
    expect(Object.keys(JSON.parse(sent?.body ?? '{}') as object)).toEqual([
      'ParentId',
      'Body',
      'ContentType',
      'Name',
    ]);
    const [stored] = await uploaded('online-front');
    expect(stored).toMatchObject({
      ParentId: parentId,
      ContentType: 'image/jpeg',
      size: bytes.length,
    });
    // Reads the photo back from the org, so the bytes are compared after the whole way through
    // Base64 and not just by their size.
    const body = await fetch(`${standIn.url}${ATTACHMENT_PATH}${stored?.id}/Body`, {
      headers: { Authorization: `Bearer ${standIn.session.access_token}` },
    });
    expect(new Uint8Array(await body.arrayBuffer())).toEqual(bytes);
    expect(log.lines()).toEqual(expect.arrayContaining(['uploaded image', 'hide upload div']));
    expect(t.dialogs.shown).toEqual([]);
    expect(t.queue.continuousUpload_called).toBe(false);
  });

  it('offline: becomes a row and nothing else; the worker uploads it 1 ms after its start', async () => {
    const t = await setup({ online: false });
    const record = await photo(t.files, 'offline-side.jpg', '2025-3-4 9:15:00');
    await t.queue.uploadNewAttachmentDA(record);
    expect(await t.rows()).toEqual([
      {
        id: 1,
        parentid: parentId,
        filepath: record.filepath,
        filename: 'offline-side.jpg',
        createdate: '2025-3-4 9:15:00',
        contenttype: 'image/jpeg',
      },
    ]);
    expect([t.uploadRequests(), t.boxes()]).toEqual([[], []]);
    // Offline the worker does not start at all.
    await t.queue.uploadAttachmentsWhenOnline();
    expect(t.uploadRequests()).toEqual([]);

    // Faked only now, after the photo is stored, so that the worker's waits alone are under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.stores.sync.setOnline(true);
    const worker = t.queue.uploadAttachmentsWhenOnline();
    // Advancing by 0 lets pending promises run without reaching the 1 ms wait, which shows that
    // the request does not go out at the start itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.uploadRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(t.uploadRequests()).toHaveLength(1));
    // Reaches the start of the second chain, which the worker waits for before it ends.
    await vi.advanceTimersByTimeAsync(500);
    await worker;

    expect(await uploaded('offline-side')).toHaveLength(1);
    expect(await t.rows()).toEqual([]);
    expect(t.boxes().at(-1)).toMatchObject({ visible: false, lines: [] });
  });

  it('is dropped with an alert when it cannot be stored', async () => {
    const t = await setup();
    // The trigger makes any insert into the table fail while the table itself stays in place, so
    // the failure comes from storing the row and from nothing earlier.
    await t.engine.transaction([
      {
        sql: `CREATE TRIGGER full BEFORE INSERT ON "Attachment" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      },
    ]);
    await t.queue.uploadNewAttachmentDA(await photo(t.files, 'unstored.jpg'));
    expect(t.reports).toEqual([
      [
        'uploadNewAttachmentDA:1',
        expect.objectContaining({ message: expect.stringContaining('disk full') as string }),
      ],
    ]);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Error',
        message:
          'There was an error storing attachment info  in the local database and file will not be uploaded.',
        buttons: ['Ok'],
      },
    ]);
    // The queue is online here, so only the failed insert keeps the photo from being sent.
    expect(t.uploadRequests()).toEqual([]);
  });
});

describe('the worker', () => {
  it('uploads queued photos one after another in the order they were taken, not by their text', async () => {
    const t = await setup({ online: false });
    // Rows queued before the moment of taking was kept have none: they are the oldest.
    await t.engine.transaction([
      {
        sql: 'INSERT INTO "Attachment" (parentid, filepath, filename, createdate, contenttype, idempotencykey) VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          parentId,
          'photos/old.jpg',
          'order-old.jpg',
          '2025-3-4 11:00:00',
          'image/jpeg',
          'k',
        ],
      },
    ]);
    await t.files.write('photos/old.jpg', Uint8Array.of(1, 2, 3));
    // Months count from 0, so 2 is March.
    const at = (hour: number) => new Date(2025, 2, 4, hour).getTime();
    // The text gives the afternoon photo as 1:00:00, while `createdat` holds 13 o'clock. Sorted as
    // text the four would come out as b, old, c, a, because '10' sorts before '11', '11' before
    // '1:' and '1:' before '9'. By the moment taken, with the row that has none first, they go
    // old, a, b, c.
    for (const [name, created, createdat] of [
      ['order-c.jpg', '2025-3-4 1:00:00', at(13)],
      ['order-a.jpg', '2025-3-4 9:00:00', at(9)],
      ['order-b.jpg', '2025-3-4 10:00:00', at(10)],
    ] as const) {
      await t.queue.uploadNewAttachmentDA({ ...(await photo(t.files, name, created)), createdat });
    }
    t.stores.sync.setOnline(true);

    await runWorker(t.queue);

    expect((await uploaded('order-')).map((a) => a.Name)).toEqual([
      'order-old.jpg',
      'order-a.jpg',
      'order-b.jpg',
      'order-c.jpg',
    ]);
    expect(await t.rows()).toEqual([]);
    // No drawn state has more than one line, so a photo is hidden before the next one is shown.
    expect(Math.max(...t.boxes().map((box) => box.lines.length))).toBe(1);
    // The ids follow the order of storing: old 1, c 2, a 3, b 4. The upload order is therefore 1,
    // 3, 4, 2.
    expect(
      t
        .boxes()
        .filter((box) => box.visible)
        .map((box) => box.lines),
    ).toEqual([
      [line(1, 'order-old.jpg')],
      [line(3, 'order-a.jpg')],
      [line(4, 'order-b.jpg')],
      [line(2, 'order-c.jpg')],
    ]);
  });

  it('starts its second chain 500 ms after the first, at 501 ms', async () => {
    const t = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = t.queue.uploadAttachmentsWhenOnline();
    // The first chain, at 1 ms, finds the queue empty and ends.
    await vi.advanceTimersByTimeAsync(1);
    // Going offline while the photo is stored keeps the queue from sending it directly, which
    // leaves it to the second chain.
    t.stores.sync.setOnline(false);
    await t.queue.uploadNewAttachmentDA(await photo(t.files, 'second-start.jpg'));
    t.stores.sync.setOnline(true);

    // Together with the first millisecond this makes 500, one short of the second start; the next
    // step reaches 501.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.uploadRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(t.uploadRequests()).toHaveLength(1));
    await worker;
    expect(await uploaded('second-start')).toHaveLength(1);
  });

  it.each([
    ['the first-time help is still to be shown', { help: true, online: true }],
    ['offline', { help: false, online: false }],
  ])('does nothing while %s', async (_case, { help, online }) => {
    // Starts offline so that the photo stays a row; each case then sets the one condition that
    // should hold the worker back.
    const t = await setup({ online: false });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, 'waiting.jpg'));
    t.settings.setShowFirstTimeHelp(help);
    t.stores.sync.setOnline(online);
    await t.queue.uploadAttachmentsWhenOnline();
    expect([t.uploadRequests(), await t.rows()]).toEqual([[], [expect.anything()]]);
    expect(log.lines()).toContain('Checking for files to upload.');
  });

  it('finds an empty queue, shows nothing, and the next start runs normally', async () => {
    const t = await setup();
    await runWorker(t.queue);
    // An empty run must lower the flag as well, which the second half checks by uploading a photo
    // with a new start.
    expect([t.boxes(), t.queue.continuousUpload_called]).toEqual([[], false]);

    t.stores.sync.setOnline(false);
    await t.queue.uploadNewAttachmentDA(await photo(t.files, 'after-empty.jpg'));
    t.stores.sync.setOnline(true);
    await runWorker(t.queue);
    expect(await uploaded('after-empty')).toHaveLength(1);
  });

  it('tells when the queue cannot be read, and a later start runs again', async () => {
    const t = await setup();
    // Renaming the table makes the queue's read fail while the database stays open.
    await t.engine.transaction([{ sql: 'ALTER TABLE "Attachment" RENAME TO "Moved"' }]);
    await t.queue.continuousUpload();
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Error',
        message: 'There was an error accessing data about your attachments waiting to be uploaded.',
        buttons: ['Ok'],
      },
    ]);
    // The flag is down again although the read failed, so a later start is not held off by this
    // one.
    expect(t.queue.continuousUpload_called).toBe(false);
  });

  it('never uploads a row that a direct upload is still reading', async () => {
    const memory = new MemoryFileStore();
    // The executor of a promise runs at once, so `release` is replaced before anything can call
    // it; the first value only gives the variable its type. The same goes for `secondReader`.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let secondReader = () => undefined as void;
    const secondRead = new Promise<void>((resolve) => (secondReader = resolve));
    let readers = 0;
    // Passes everything on to the memory store except the read, which is counted and then held
    // until `release` is called. That keeps a direct upload in the middle of its read for as long
    // as the test needs.
    const slow: FileStore = {
      write: (path, data) => memory.write(path, data),
      remove: (path) => memory.remove(path),
      list: (folder) => memory.list(folder),
      resolve: async (path) => {
        const file = await memory.resolve(path);
        return {
          path,
          readAsBase64: () => {
            if (++readers === 2) secondReader();
            return gate.then(() => file.readAsBase64());
          },
        };
      },
    };
    const t = await setup({ files: slow });
    const record = await photo(memory, 'once-only.jpg');
    // Not awaited, because it cannot end before the gate opens.
    const direct = t.queue.uploadNewAttachmentDA(record);
    await vi.waitFor(() => expect(readers).toBe(1));

    // The chain either ends having found nothing, or reads the same file a second time.
    const chain = t.queue.continuousUpload();
    let chainEnded = false;
    void chain.then(() => (chainEnded = true));
    // If the chain did pick the row, it would hang at the gate as well. Racing it against the
    // second read ends the wait in either case, so a wrong choice shows up as a failed check and
    // not as a test that never ends.
    await Promise.race([chain, secondRead]);
    // It found nothing to pick: the row being read is left out of its choice.
    expect(chainEnded).toBe(true);
    expect(log.lines().some((text) => text.startsWith('Uploading photos/'))).toBe(false);
    // And asked for that very row, the queue says it is busy with it.
    await expect(t.queue.uploadAttachmentDA({ ...record, id: 1 })).resolves.toEqual({
      status: 'busy',
    });
    // Opened only after the checks, so that the direct upload can finish and be counted.
    release();
    await Promise.all([direct, chain]);

    expect([readers, (await uploaded('once-only')).length]).toEqual([1, 1]);
  });
});

describe('a failed upload', () => {
  // The answer is the number of the button, counted from 1: 'Yes' keeps the row for a later try,
  // 'No' deletes it.
  it.each([
    { answer: 'Yes', button: 1, rows: 1 },
    { answer: 'No', button: 2, rows: 0 },
  ])(
    'of a missing file names location 3 and the code; "$answer" leaves $rows row(s)',
    async ({ button, rows }) => {
      const t = await setup();
      t.dialogs.confirmAnswer = button;
      const record = await photo(t.files, 'gone.jpg');
      // The record still points to the path, so the queue fails when it looks the file up, before
      // anything is read or sent.
      t.files.delete(record.filepath);

      await t.queue.uploadNewAttachmentDA(record);

      expect(t.dialogs.shown).toEqual([
        {
          kind: 'confirm',
          title: 'Error',
          message:
            'There was an error uploading file gone.jpg loc(3) code(1). Would you like to attempt again later?',
          buttons: ['Yes', 'No'],
        },
      ]);
      expect(t.reports).toEqual([
        ['uploadAttachmentDA:3', { code: FileErrorCode.NOT_FOUND, path: record.filepath }],
      ]);
      expect(await t.rows()).toHaveLength(rows);
      // The failure comes before the send, so the box is not shown at any point.
      expect(t.boxes().every((box) => !box.visible)).toBe(true);
      expect(t.queue.continuousUpload_called).toBe(false);
      expect(log.lines().includes('Deleting attachment record from DB.')).toBe(button === 2);
    },
  );

  it('of a missing file kept with "Yes" is asked about once per worker run', async () => {
    const t = await setup({ online: false });
    const record = await photo(t.files, 'still-gone.jpg');
    t.files.delete(record.filepath);
    await t.queue.uploadNewAttachmentDA(record);
    t.stores.sync.setOnline(true);

    // A run has two chains, but the photo that failed is asked about once. The second run asks
    // again, which brings the count to 2.
    await runWorker(t.queue);
    expect(t.dialogs.shown).toHaveLength(1);
    await runWorker(t.queue);
    expect(t.dialogs.shown).toHaveLength(2);

    expect(await t.rows()).toHaveLength(1);
    expect(log.lines().filter((text) => text === 'upload error')).toHaveLength(2);
  });

  it('of a file gone after it was found names location 2', async () => {
    const memory = new MemoryFileStore();
    const vanishing: FileStore = {
      write: (path, data) => memory.write(path, data),
      remove: (path) => memory.remove(path),
      list: (folder) => memory.list(folder),
      // Finds the file and deletes it before handing it over, so the look-up succeeds and the read
      // fails. That is what separates location 2 from location 3.
      resolve: async (path) => {
        const file = await memory.resolve(path);
        memory.delete(path);
        return file;
      },
    };
    const t = await setup({ files: vanishing });
    const record = await photo(memory, 'vanished.jpg');

    await t.queue.uploadNewAttachmentDA(record);

    expect(t.dialogs.shown.map((dialog) => dialog.message)).toEqual([
      'There was an error uploading file vanished.jpg loc(2) code(1). Would you like to attempt again later?',
    ]);
    expect(t.reports).toEqual([
      ['uploadAttachmentDA:2', { code: FileErrorCode.NOT_FOUND, path: record.filepath }],
    ]);
    expect(await t.rows()).toHaveLength(1);
  });

  // The parent is given as a function because this table is built before `beforeAll` has set
  // `parentId`; a plain value would be read too early.
  it.each([
    ['the org fails (status 500)', 'status-500', (): string => parentId],
    ['the org refuses an unknown parent', undefined, (): string => '00U000000000000AAA'],
  ])('when %s names location 1 without a code and keeps the row', async (_case, mode, parent) => {
    const t = await setup();
    // The case without a mode arms nothing: there the org itself turns the photo down because of
    // its parent.
    if (mode) await armFault(standIn.url, { match: ATTACHMENT_PATH, mode });
    const record = { ...(await photo(t.files, 'refused.jpg')), parentid: parent() };

    await t.queue.uploadNewAttachmentDA(record);

    expect(t.dialogs.shown.map((dialog) => dialog.message)).toEqual([
      'There was an error uploading file refused.jpg loc(1). Would you like to attempt again later?',
    ]);
    // One pattern serves both cases: 500 comes from the armed fault, 400 from the refusal of the
    // parent.
    expect(t.reports).toEqual([
      ['uploadAttachmentDA:1', expect.stringMatching(/^status:(500|400),/)],
    ]);
    expect(await t.rows()).toHaveLength(1);
    // Shown while the request was out, then hidden before the question.
    expect(t.boxes().map((box) => box.visible)).toEqual([true, false]);
  });
});

describe('the box', () => {
  it('shows two photos side by side, shrinks when one finishes and hides after both', async () => {
    const t = await setup();
    const first = await photo(t.files, 'pair-1.jpg');
    const second = await photo(t.files, 'pair-2.jpg');

    await Promise.all([
      t.queue.uploadNewAttachmentDA(first),
      t.queue.uploadNewAttachmentDA(second),
    ]);

    const boxes = t.boxes();
    // Two lines take 60, so the top moves to 800 - 60 = 740. The texts are left open, because
    // either photo may be shown first.
    expect(boxes.slice(0, 2)).toEqual([
      { visible: true, height: 30, top: 770, lines: [expect.any(String)] },
      { visible: true, height: 60, top: 740, lines: [expect.any(String), expect.any(String)] },
    ]);
    // Either photo may finish first, so only the number of lines is compared. After a hide the
    // remaining line sits at 670, which is 100 higher than the 770 it had after a show.
    expect(boxes.slice(2).map(({ lines, ...box }) => ({ ...box, lines: lines.length }))).toEqual([
      { visible: true, height: 30, top: 670, lines: 1 },
      { visible: false, height: 0, top: WINDOW_HEIGHT, lines: 0 },
    ]);
    // Sorted, because two uploads at the same time may arrive in either order.
    expect((await uploaded('pair-')).map((a) => a.Name).sort()).toEqual([
      'pair-1.jpg',
      'pair-2.jpg',
    ]);
  });
});

describe('the send of a photo', () => {
  it.each([
    ['a small photo', 5_000],
    ['a 2,048 px copy', 600_000],
  ])(
    'of %s has a time-out for its size, and its progress shows until it ends',
    async (_label, size) => {
      const t = await setup();
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 13) % 256);
      const record = await photo(t.files, `sized-${size}.jpg`, undefined, bytes);
      const shares: string[] = [];
      // Each state is kept as text, with the empty map first because an effect runs as soon as it
      // is made.
      const stop = effect(() => {
        shares.push(JSON.stringify([...t.queue.sentShares.value]));
      });

      await t.queue.uploadNewAttachmentDA(record);
      stop();

      const [sent] = t.uploadRequests();
      // Base64 writes 4 characters for each 3 bytes begun. 5,000 bytes become 6,668 characters and
      // a time-out of 30,163 ms; 600,000 become 800,000 characters and 49,532 ms.
      const base64 = Math.ceil(size / 3) * 4;
      expect(sent?.timeoutMs).toBe(uploadTimeoutMs(base64));
      // Nothing yet, then 0 when the send begins, 1 when the body has left, and nothing again once
      // the send is forgotten. Setting a share to the value it already has adds no entry.
      expect(shares).toEqual(['[]', '[[1,0]]', '[[1,1]]', '[]']);
      expect(await uploaded(`sized-${size}`)).toHaveLength(1);
    },
  );
});

/** The clock past the time-out of every send so far: the org is done with them. */
function pastTheTimeout(t: { clock: MemoryClock }) {
  // Longer than a send of any photo of these tests may take.
  t.clock.set(new Date(t.clock.now().getTime() + uploadTimeoutMs(1_000_000)));
}

describe('exactly once', () => {
  // An armed fault that no request used up would otherwise hit the next test.
  afterEach(() => clearFaults(standIn.url));

  // Reads the org's side of the story: the upload requests it recorded under exactly this name,
  // with the key each one carried. A request cut off by 'drop-before' does not appear here,
  // although the client counts it.
  async function requestsFor(name: string) {
    const response = await fetch(`${standIn.url}/__devorg/ledger`);
    const { attachmentRequests } = (await response.json()) as {
      attachmentRequests: { Name?: string; outcome: string; idempotencyKey: string | null }[];
    };
    return attachmentRequests.filter((entry) => entry.Name === name);
  }

  it('sends one key with every try of a photo', async () => {
    const t = await setup();
    t.dialogs.confirmAnswer = 1;
    const name = `lost-answer-${Date.now()}.jpg`;
    // The request is lost before the org takes the photo, so the client gets no answer and the org
    // has nothing.
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-before' });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, name));
    expect(await t.rows()).toHaveLength(1);

    // Without this step the worker would pass the photo over, since a send that got no answer may
    // still be under way until its time-out is over.
    pastTheTimeout(t);
    await runWorker(t.queue);
    expect(await t.rows()).toEqual([]);
    expect(await uploaded(name)).toHaveLength(1);
    const keys = t.uploadRequests().map((request) => request.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The key has the 36 characters of a UUID in text form. The second try must carry the same
    // one, as a new key would make it a different request to the org.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('asks an org that ignores the key before sending a photo again, and sends it only when missing', async () => {
    const t = await setup({ orgIgnoresKeys: true });
    t.dialogs.confirmAnswer = 1;
    const taken = `taken-${Date.now()}.jpg`;
    const lost = `never-arrived-${Date.now()}.jpg`;
    // Here the org stores the photo and only the answer is lost, while the 'drop-before' below
    // loses the request itself. To the client both look alike, and only the look-up can tell them
    // apart.
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-after' });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, taken, '2025-3-4 3:00:00'));
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-before' });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, lost, '2025-3-4 3:00:01'));
    expect(await t.rows()).toHaveLength(2);

    pastTheTimeout(t);
    await runWorker(t.queue);
    expect(await t.rows()).toEqual([]);
    expect(await uploaded(taken)).toHaveLength(1);
    expect(await uploaded(lost)).toHaveLength(1);
    // The first was found with the org, so it went once; the second had to go again.
    expect((await requestsFor(taken)).map((entry) => entry.idempotencyKey)).toEqual([null]);
    // The client sent this photo twice, but the first request was lost on the way and is not in
    // the ledger.
    expect(await requestsFor(lost)).toHaveLength(1);
    // One look-up for each photo, as both had a send that ended without an answer.
    const queries = t.http.requests.filter((r) => new URL(r.url).pathname.endsWith('/query'));
    expect(queries).toHaveLength(2);
  });
});

describe('before a photo is sent again', () => {
  afterEach(() => clearFaults(standIn.url));

  // The look-ups for an earlier upload, told from the uploads by the end of their path.
  const queries = (t: { http: { requests: HttpRequest[] } }) =>
    t.http.requests.filter((r) => new URL(r.url).pathname.endsWith('/query'));

  it.each([
    { keys: 'honoured', orgIgnoresKeys: false },
    { keys: 'ignored', orgIgnoresKeys: true },
  ])(
    'keys $keys: a same-named photo of the appointment is not taken for this one',
    async ({ orgIgnoresKeys }) => {
      const t = await setup({ orgIgnoresKeys });
      t.dialogs.confirmAnswer = 1;
      const name = `twin-${orgIgnoresKeys}-${Date.now()}.jpg`;
      // 4000 and 4001 bytes both become 5,336 Base64 characters, and only the padding differs:
      // 5,336 * 3 / 4 = 4,002, less 2 for '==' or less 1 for '='. The two photos share name and
      // parent, so the exact byte count is all that tells them apart.
      const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);
      // Armed before the first photo only, so the one of 4000 bytes is lost and the one of 4001
      // arrives.
      await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-before' });
      await t.queue.uploadNewAttachmentDA(await photo(t.files, name, undefined, bytes(4000)));
      await t.queue.uploadNewAttachmentDA(await photo(t.files, name, undefined, bytes(4001)));
      expect((await uploaded(name)).map((a) => a.size)).toEqual([4001]);

      pastTheTimeout(t);
      await runWorker(t.queue);

      // The look-up finds the photo of 4001 bytes under the same name, which is not the length
      // asked about, so the other one is sent and comes second in the ledger.
      expect((await uploaded(name)).map((a) => a.size)).toEqual([4001, 4000]);
      expect(await t.rows()).toEqual([]);
      // Only the photo that failed had an earlier send to ask about.
      expect(queries(t)).toHaveLength(1);
    },
  );

  it.each([
    { fault: 'drop-before', answered: false },
    { fault: 'status-500', answered: true },
  ] as const)(
    'after $fault, waits for the time-out of the send only when its answer never came',
    async ({ fault, answered }) => {
      const t = await setup({ orgIgnoresKeys: true });
      t.dialogs.confirmAnswer = 1;
      const name = `wait-${fault}-${Date.now()}.jpg`;
      await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: fault });
      await t.queue.uploadNewAttachmentDA(await photo(t.files, name));

      // The clock has not moved since the failed send. A status of 500 is an answer, so that photo
      // is looked up and sent at once; after a dropped request it is passed over without even a
      // look-up.
      await runWorker(t.queue);
      expect([queries(t).length, (await uploaded(name)).length]).toEqual(
        answered ? [1, 1] : [0, 0],
      );

      // Now the send without an answer is over by the clock as well, so both cases end with one
      // photo at the org and no row.
      pastTheTimeout(t);
      await runWorker(t.queue);
      expect((await uploaded(name)).length).toBe(1);
      expect(await t.rows()).toEqual([]);
      // Asked once, after the failed send; passing a photo over asks nothing.
      expect(t.dialogs.shown).toHaveLength(1);
    },
  );

  it('keeps the photo while the org cannot say whether it has it, and never sends it blind', async () => {
    const t = await setup({ orgIgnoresKeys: true });
    t.dialogs.confirmAnswer = 1;
    const name = `unsure-${Date.now()}.jpg`;
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-after' });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, name));
    pastTheTimeout(t);

    // Aimed at the query path, so it is the look-up that fails and not an upload.
    await armFault(standIn.url, { match: '/services/data/v28.0/query', mode: 'status-500' });
    await runWorker(t.queue);
    // Still the one request from the start, and the row is kept. No question was added either,
    // since not knowing is not treated as a failed upload.
    expect([t.uploadRequests().length, (await t.rows()).length]).toEqual([1, 1]);
    expect(t.dialogs.shown).toHaveLength(1);

    // Needs no further move of the clock, because the run before sent nothing. The look-up now
    // gets its answer and finds the photo, so the row goes without a second send.
    await runWorker(t.queue);
    expect(await t.rows()).toEqual([]);
    expect(t.uploadRequests()).toHaveLength(1);
    expect(await uploaded(name)).toHaveLength(1);
  });

  it('sends it under its key when the org refuses the look-up, and reports the look-up', async () => {
    // Changes the field name in the look-up's address to one the org does not know, which makes it
    // answer with status 400. Uploads pass through unchanged.
    const malformed = (request: HttpRequest): HttpRequest =>
      new URL(request.url).pathname.endsWith('/query')
        ? { ...request, url: request.url.replace('BodyLength', 'BodyLen') }
        : request;
    const { http, client } = await freshClient(standIn.url, { prepare: malformed });
    const t = await setup();
    // Replaces the client made by `setup`, so from here on the requests are recorded in this
    // `http` and not in `t.http`.
    t.stores.session.setOrgClient(client);
    t.dialogs.confirmAnswer = 1;
    const name = `refused-look-up-${Date.now()}.jpg`;
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'drop-before' });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, name));
    pastTheTimeout(t);

    await runWorker(t.queue);

    // A refused look-up does not hold the photo back, unlike one that merely failed: asking again
    // would bring the same refusal.
    expect(await uploaded(name)).toHaveLength(1);
    expect(await t.rows()).toEqual([]);
    const reported = t.reports.filter(([label]) => label === 'uploadAttachmentDA:4');
    expect(reported).toEqual([
      [
        'uploadAttachmentDA:4',
        expect.stringContaining(
          "SELECT Id, Name, BodyLength FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'",
        ),
      ],
    ]);
    // The report shows the shape of the query with placeholders, so the file name must not turn up
    // in it.
    expect(JSON.stringify(reported)).not.toContain(name);
    const keys = http.requests
      .filter((request) => new URL(request.url).pathname === ATTACHMENT_PATH)
      .map((request) => request.headers?.['Idempotency-Key']);
    // Both sends are in the list, and a set of size 1 means they carried the same key.
    expect(new Set(keys).size).toBe(1);
  });

  it('between syncs, retries a photo kept for later without asking again', async () => {
    const t = await setup();
    t.dialogs.confirmAnswer = 1;
    const name = `retried-${Date.now()}.jpg`;
    // The fault lasts for two requests: the direct send and the first retry fail, and the second
    // retry gets through.
    await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'status-500', times: 2 });
    await t.queue.uploadNewAttachmentDA(await photo(t.files, name));
    expect(t.dialogs.shown).toHaveLength(1);

    // `runWorker` calls the worker without arguments, so a small wrapper adds the `retrying`
    // option.
    await runWorker({
      uploadAttachmentsWhenOnline: () => t.queue.uploadAttachmentsWhenOnline({ retrying: true }),
    });
    // The row is still there, so this run tried the photo once; a second try within it would have
    // found the fault used up and succeeded.
    expect([t.dialogs.shown.length, (await t.rows()).length]).toEqual([1, 1]);
    await runWorker({
      uploadAttachmentsWhenOnline: () => t.queue.uploadAttachmentsWhenOnline({ retrying: true }),
    });
    expect(await uploaded(name)).toHaveLength(1);
    expect(t.dialogs.shown).toHaveLength(1);
  });
});

describe("the app's photo copies", () => {
  it('are deleted once the org has the photo, or the representative gives it up; kept otherwise', async () => {
    const t = await setup();
    const sent = await photo(t.files, 'sent.jpg');
    await t.queue.uploadNewAttachmentDA(sent);
    expect(t.files.files.has(sent.filepath)).toBe(false);

    // Button 1 keeps the photo for later and with it the file; button 2 gives it up, and the file
    // goes too.
    for (const [button, kept] of [
      [1, true],
      [2, false],
    ] as const) {
      t.dialogs.confirmAnswer = button;
      await armFault(standIn.url, { match: ATTACHMENT_PATH, mode: 'status-500' });
      const failed = await photo(t.files, `failed-${button}.jpg`);
      await t.queue.uploadNewAttachmentDA(failed);
      expect(t.files.files.has(failed.filepath)).toBe(kept);
    }
    // The row left is the one answered with button 1.
    expect(await t.rows()).toHaveLength(1);
  });

  it('that no queued photo needs are deleted at start; others and files elsewhere stay', async () => {
    // Offline, so the queued photo stays a row and its file is still needed.
    const t = await setup({ online: false });
    const queued = await photo(t.files, 'queued.jpg');
    await t.queue.uploadNewAttachmentDA(queued);
    // One leftover lies in a subfolder and one directly in the photo folder, so the clean-up has
    // to reach both; the file outside that folder must stay.
    await t.files.write('photos/9/left-behind.jpg', Uint8Array.of(1));
    await t.files.write('photos/left-behind-too.jpg', Uint8Array.of(2));
    await t.files.write('elsewhere/kept.jpg', Uint8Array.of(3));

    // The result is the number of files deleted: the two leftovers.
    await expect(t.queue.deleteUnqueuedPhotoFiles()).resolves.toBe(2);
    expect([...t.files.files.keys()].sort()).toEqual(['elsewhere/kept.jpg', queued.filepath]);
  });
});
