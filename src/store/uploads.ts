import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { isIos as defaultIsIos } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { OrgClient, Transfer } from '../org/orgClient';
import { attachmentsNamedQuery, queryRecords } from '../org/query';
import type { Clock } from '../platform/clock';
import {
  FileErrorCode,
  isFileError,
  type FileError,
  type FileStore,
  type StoredFile,
} from '../platform/files';
import type { Database } from './database';
import { orEmpty, sqlText, statement } from './sqlValues';
import type { SettingsStore } from './settings';
import { createUploadShares } from './uploadTransfer';
import { failureSummary, requestTexts } from '../lib/errorText';

/** A photo waiting for upload, as handed over by the description screen and as read back. */
export interface AttachmentRecord {
  /** The row id, once stored. */
  id?: number;
  parentid: string;
  filepath: string;
  filename: string;
  /** Local time in "YYYY-M-D h:mm:ss", as the org's text. */
  createdate: string;
  contenttype: string;
  /** When it was taken, in ms since 1970; the queue goes by this. The queue's clock by default. */
  createdat?: number;
}

export type StoredAttachment = AttachmentRecord & { id: number };

/** What the queue asks the representative, in the words of the screens that show it. */
export interface UploadPrompts {
  /** A photo could not be uploaded: resolves true to keep it queued for a later try. */
  keepForLater(
    record: StoredAttachment,
    location: 1 | 2 | 3,
    fileError?: FileError,
  ): Promise<boolean>;
  /** A new photo could not be stored, so it will not be uploaded. */
  notStored(record: AttachmentRecord): Promise<void>;
  /** The queue could not be read. */
  queueUnreadable(): Promise<void>;
}

/** The last change to the uploads shown: the box sits a little higher after a hide. */
export type UploadChange = 'shown' | 'hidden';

/**
 * How one upload ended. "kept" and "dropped" follow a failure and tell the
 * representative's answer; "busy" means this row was already being uploaded.
 */
export type UploadOutcome =
  | { status: 'uploaded'; record: StoredAttachment }
  | { status: 'offline' }
  | { status: 'busy' }
  /** Not sent: whether the org has it already cannot be known yet. */
  | { status: 'waiting' }
  | { status: 'kept' | 'dropped'; location: 1 | 2 | 3; fileError?: FileError };

export interface UploadsDeps {
  db: Pick<Database, 'transact'>;
  /** A new random key; a UUID by default. */
  newKey?: () => string;
  files: FileStore;
  prompts: UploadPrompts;
  settings: Pick<SettingsStore, 'getShowFirstTimeHelp'>;
  state: { online: Signal<boolean>; orgClient: Signal<OrgClient | undefined> };
  clock: Clock;
  reportError: (label: string, description: unknown) => void;
  isIos?: boolean;
}

/** Worker starts made by `uploadAttachmentsWhenOnline`. */
export const maxUploadsAtOneTime = 2;

const COLUMNS = 'id, parentid, filepath, filename, createdate, contenttype';

/** Where the app keeps its own copies of the photos; only files there are ever deleted. */
export const PHOTO_FOLDER = 'photos';

/** The path of a private photo copy as the file store names it, or undefined for any other. */
function privateCopy(filepath: string): string | undefined {
  const path = filepath.replace(/^file:\/\//, '').replace(/^\/+/, '');
  return path.startsWith(`${PHOTO_FOLDER}/`) ? path : undefined;
}

/** Bytes a Base64 text decodes to. */
function base64Bytes(body: string): number {
  const text = body.replace(/\s+/g, '');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - pad;
}

/** The look-up for an earlier upload, as a report may name it: without what was typed. */
const LOOK_UP_SHAPE =
  "SELECT Id, Name, BodyLength FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'";

export function createUploads(deps: UploadsDeps) {
  const { db, files, prompts, settings, state, reportError, clock } = deps;
  const isIos = deps.isIos ?? defaultIsIos;
  const newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());

  /** The records whose upload is shown in the box, in the order shown. */
  const uploads = signal<StoredAttachment[]>([]);
  const lastChange = signal<UploadChange>('shown');
  /** The time-out by size and the progress of each send. */
  const transfers = createUploadShares();
  /** The chain guard: true while a worker chain is running. */
  let continuousUpload_called = false;
  /*
   * Rows from the moment their upload starts until it has ended. A record
   * enters `uploads` only once its file has been read, so without this a
   * chain could pick a row that a direct upload is still reading, and the
   * org would get the photo twice.
   */
  const inProgress = new Set<number>();
  /**
   * Rows the representative chose to try "again later": left alone until the
   * next worker run, so the run's second start does not ask again at once.
   */
  const keptForLater = new Set<number>();
  /**
   * Rows the representative has said to try "again later" since the last sync's worker start:
   * a retry in between that fails again keeps them without asking once more.
   */
  const answeredLater = new Set<number>();

  // --- table operations ---

  async function createAttachmentAndGetIdDB(record: AttachmentRecord): Promise<number> {
    const [result] = await db.transact('createAttachmentAndGetIdDB', undefined, () => [
      statement(
        'INSERT INTO "Attachment" (parentid, filepath, filename, createdate, contenttype, idempotencykey, createdat) VALUES (?, ?, ?, ?, ?, ?, ?)',
        orEmpty(record.parentid),
        orEmpty(record.filepath),
        orEmpty(record.filename),
        orEmpty(record.createdate),
        orEmpty(record.contenttype),
        newKey(),
        record.createdat ?? clock.now().getTime(),
      ),
    ]);
    if (!result) throw 'Error in createAttachmentAndGetIdDB:no row id';
    return result.lastInsertRowid;
  }

  async function getAnAttachmentToUploadDB(
    leaveOut: readonly number[],
  ): Promise<StoredAttachment | undefined> {
    const [result] = await db.transact('getAnAttachmentToUploadDB', undefined, () => [
      leaveOut.length === 0
        ? statement(`SELECT ${COLUMNS} FROM "Attachment" ORDER BY createdat, id LIMIT 1`)
        : statement(
            `SELECT ${COLUMNS} FROM "Attachment" WHERE id NOT IN (${leaveOut.map(() => '?').join(', ')}) ORDER BY createdat, id LIMIT 1`,
            ...leaveOut,
          ),
    ]);
    const row = result?.rows[0];
    if (!row) return undefined;
    return {
      id: Number(row.id),
      parentid: sqlText(row.parentid),
      filepath: sqlText(row.filepath),
      filename: sqlText(row.filename),
      createdate: sqlText(row.createdate),
      contenttype: sqlText(row.contenttype),
    };
  }

  function deleteDoneAttachmentDB(id: number): void {
    void deleteRow(id);
  }

  async function deleteRow(id: number): Promise<boolean> {
    try {
      await db.transact('deleteDoneAttachmentDB', undefined, () => [
        statement('DELETE FROM "Attachment" WHERE id = ?', id),
      ]);
      return true;
    } catch (error) {
      log('deleteDoneAttachmentDB failed:', error);
      return false;
    }
  }

  /** The row goes, and with it the app's own copy of the photo: a customer's house stays private. */
  async function done(record: StoredAttachment): Promise<boolean> {
    // A row left behind keeps its file, so that nothing it names is ever missing.
    if (!(await deleteRow(record.id))) return false;
    const copy = privateCopy(record.filepath);
    if (copy !== undefined) {
      await files.remove(copy).catch((error: unknown) => log('Photo file not deleted:', error));
    }
    return true;
  }

  /** The row's key, the sends it has had, and until when the last may still be under way. */
  async function sendState(
    id: number,
  ): Promise<{ key: string; earlier: number; answerBy: number } | undefined> {
    const [result] = await db.transact('uploadAttachmentDA', undefined, () => [
      statement('SELECT idempotencykey, sendcount, answerby FROM "Attachment" WHERE id = ?', id),
    ]);
    const row = result?.rows[0];
    if (!row) return undefined;
    return {
      key: sqlText(row.idempotencykey),
      earlier: Number(row.sendcount ?? 0),
      answerBy: Number(row.answerby ?? 0),
    };
  }

  /**
   * Counts one more send of the row before it leaves, with the moment until which the org may
   * still be taking it in; false when the row is gone.
   */
  async function beginSend(id: number, answerBy: number): Promise<boolean> {
    const [updated] = await db.transact('uploadAttachmentDA', undefined, () => [
      statement(
        'UPDATE "Attachment" SET sendcount = sendcount + 1, answerby = ? WHERE id = ?',
        answerBy,
        id,
      ),
    ]);
    return (updated?.changes ?? 0) > 0;
  }

  /** The org answered the send: it is done with it, so a look-up need not wait. */
  async function answered(id: number): Promise<void> {
    await db
      .transact('uploadAttachmentDA', undefined, () => [
        statement('UPDATE "Attachment" SET answerby = NULL WHERE id = ?', id),
      ])
      .catch((error: unknown) => log('Noting the answer failed:', error));
  }

  /**
   * Whether the org already has this photo: asked only of one that may have reached it before
   * (its answer lost, or its run ended mid-send), for an org that does not honour the key. A
   * photo of the same record and name is this one only when its body is as long as this one's.
   * "unknown" when the org could not say; "refused" when it takes the question as malformed.
   */
  async function orgHasIt(
    client: OrgClient,
    record: StoredAttachment,
    bytes: number,
  ): Promise<'found' | 'missing' | 'unknown' | 'refused'> {
    let answer: unknown;
    try {
      answer = await client.query(attachmentsNamedQuery(record.parentid, record.filename));
    } catch (failure) {
      if (requestTexts(failure).status === 400) {
        reportError(
          'uploadAttachmentDA:4',
          `The org refused the look-up ${LOOK_UP_SHAPE}: ${failureSummary(failure)}`,
        );
        return 'refused';
      }
      log('Checking for an earlier upload failed:', failureSummary(failure));
      return 'unknown';
    }
    const records = queryRecords(answer);
    if (records === undefined) {
      log('Checking for an earlier upload failed: the answer is no record list');
      return 'unknown';
    }
    const same = records.some(
      (found) => (found as { BodyLength?: unknown } | null)?.BodyLength === bytes,
    );
    return same ? 'found' : 'missing';
  }

  /** How many photos wait for the org. */
  async function countQueuedPhotosDB(): Promise<number> {
    const [result] = await db.transact('countQueuedPhotosDB', undefined, () => [
      statement('SELECT COUNT(*) AS queued FROM "Attachment"'),
    ]);
    return Number(result?.rows[0]?.queued ?? 0);
  }

  /** Deletes the app's photo copies that no queued row refers to any more. */
  async function deleteUnqueuedPhotoFiles(): Promise<number> {
    try {
      const stored = await files.list(PHOTO_FOLDER);
      if (stored.length === 0) return 0;
      const [result] = await db.transact('deleteUnqueuedPhotoFiles', undefined, () => [
        statement('SELECT filepath FROM "Attachment"'),
      ]);
      const kept = new Set(
        (result?.rows ?? []).map((row) => privateCopy(sqlText(row.filepath))).filter(Boolean),
      );
      const orphans = stored.filter((path) => !kept.has(path));
      for (const path of orphans) await files.remove(path);
      if (orphans.length > 0) log(`Deleted ${orphans.length} photo files no upload needs.`);
      return orphans.length;
    } catch (error) {
      log('Photo files not cleaned up:', error);
      return 0;
    }
  }

  // --- the box ---

  function getUploadIds(): number[] {
    return uploads.value.map((record) => record.id);
  }

  // The list and the last change move together, so the shell never draws one without the other.
  function showAnUpload(record: StoredAttachment): void {
    batch(() => {
      uploads.value = [...uploads.value, record];
      lastChange.value = 'shown';
    });
  }

  function hideAnUpload(record: StoredAttachment): void {
    batch(() => {
      const at = uploads.value.findIndex((shown) => shown.id === record.id);
      if (at >= 0) uploads.value = uploads.value.filter((_, i) => i !== at);
      lastChange.value = 'hidden';
      if (uploads.value.length === 0) {
        log('hide upload div');
        continuousUpload_called = false;
        return;
      }
      log('Hiding upload:' + record.id);
    });
  }

  // --- uploading ---

  async function uploadFailed(
    record: StoredAttachment,
    location: 1 | 2 | 3,
    fileError: FileError | undefined,
    description: unknown,
  ): Promise<UploadOutcome> {
    reportError(`uploadAttachmentDA:${location}`, description);
    hideAnUpload(record);
    const outcome = (status: 'kept' | 'dropped'): UploadOutcome =>
      fileError === undefined ? { status, location } : { status, location, fileError };
    if (answeredLater.has(record.id)) {
      keptForLater.add(record.id);
      return outcome('kept');
    }
    // A question that could not be asked keeps the photo: nothing is lost.
    const keep = await prompts.keepForLater(record, location, fileError).catch(() => true);
    if (!keep) {
      log('Deleting attachment record from DB.');
      await done(record);
      return outcome('dropped');
    }
    keptForLater.add(record.id);
    answeredLater.add(record.id);
    return outcome('kept');
  }

  function fileFailed(
    record: StoredAttachment,
    location: 2 | 3,
    path: string,
    error: unknown,
  ): Promise<UploadOutcome> {
    // Anything but the file access's own error still gets a code, so the dialog names one.
    const fileError = isFileError(error)
      ? { code: error.code, path: error.path }
      : { code: FileErrorCode.NOT_READABLE, path };
    return uploadFailed(record, location, fileError, fileError);
  }

  /** The upload request itself. */
  function postAttachment(
    client: OrgClient,
    record: StoredAttachment,
    body: string,
    key: string,
    transfer: Transfer,
  ): Promise<unknown> {
    return client.create(
      'Attachment',
      {
        ParentId: record.parentid,
        Body: body,
        ContentType: record.contenttype,
        Name: record.filename,
      },
      key ? { 'Idempotency-Key': key } : undefined,
      transfer,
    );
  }

  /** Left for a later run: neither asked about nor tried again by this one. */
  function waitFor(record: StoredAttachment): UploadOutcome {
    keptForLater.add(record.id);
    return { status: 'waiting' };
  }

  async function sendFile(record: StoredAttachment): Promise<UploadOutcome> {
    const before = await sendState(record.id);
    // Taken off the queue meanwhile: there is nothing left to send.
    if (before === undefined) return { status: 'dropped', location: 1 };
    // An earlier send the org may still be taking in is not raced by a look-up.
    if (before.earlier > 0 && clock.now().getTime() < before.answerBy) {
      log('An earlier upload of this image may still be under way.');
      return waitFor(record);
    }
    const path = isIos ? 'file://' + record.filepath : record.filepath;
    let file: StoredFile;
    try {
      file = await files.resolve(path);
    } catch (error) {
      return fileFailed(record, 3, path, error);
    }
    let body: string;
    try {
      body = await file.readAsBase64();
    } catch (error) {
      return fileFailed(record, 2, path, error);
    }
    showAnUpload(record);
    try {
      const client = state.orgClient.value;
      if (!client) throw 'no org client';
      const known =
        before.earlier > 0 ? await orgHasIt(client, record, base64Bytes(body)) : 'missing';
      if (known === 'unknown') {
        // Sending now could give the org a second copy: the next run asks again.
        hideAnUpload(record);
        return waitFor(record);
      }
      if (known === 'found') {
        log('The org already has this image.');
      } else {
        const transfer = transfers.transferOf(record.id, body.length);
        const started = clock.now().getTime();
        if (!(await beginSend(record.id, started + (transfer.timeoutMs ?? 0)))) {
          hideAnUpload(record);
          return { status: 'dropped', location: 1 };
        }
        try {
          await postAttachment(client, record, body, before.key, transfer);
        } catch (failure) {
          if (requestTexts(failure).status > 0) await answered(record.id);
          throw failure;
        }
      }
    } catch (failure) {
      return uploadFailed(record, 1, undefined, failureSummary(failure));
    }
    // A row that cannot be deleted waits for the next worker run, whose look-up finds the
    // photo with the org; this chain must not pick it again at once.
    if (!(await done(record))) keptForLater.add(record.id);
    log('uploaded image');
    hideAnUpload(record);
    return { status: 'uploaded', record };
  }

  /** Uploads one stored record; never rejects. Offline, nothing happens. */
  async function uploadAttachmentDA(record: StoredAttachment): Promise<UploadOutcome> {
    if (!state.online.value) return { status: 'offline' };
    if (inProgress.has(record.id)) return { status: 'busy' };
    inProgress.add(record.id);
    try {
      return await sendFile(record);
    } catch (error) {
      // Only a fault of this code lands here; the row stays queued for the next run.
      log('uploadAttachmentDA failed:', error);
      hideAnUpload(record);
      return { status: 'kept', location: 1 };
    } finally {
      inProgress.delete(record.id);
      transfers.forget(record.id);
    }
  }

  /** Queues a new photo and uploads it at once; resolves when all of that has ended. */
  async function uploadNewAttachmentDA(record: AttachmentRecord): Promise<void> {
    let id: number;
    try {
      id = await createAttachmentAndGetIdDB(record);
    } catch (error) {
      reportError('uploadNewAttachmentDA:1', error);
      await prompts.notStored(record).catch(() => undefined);
      return;
    }
    record.id = id;
    await uploadAttachmentDA({ ...record, id });
  }

  /** One step of the worker chain; resolves when the chain has ended. */
  async function continuousUpload(): Promise<void> {
    if (continuousUpload_called) return;
    continuousUpload_called = true;
    let record: StoredAttachment | undefined;
    try {
      const leaveOut = new Set([...getUploadIds(), ...inProgress, ...keptForLater]);
      record = await getAnAttachmentToUploadDB([...leaveOut]);
    } catch {
      continuousUpload_called = false;
      await prompts.queueUnreadable().catch(() => undefined);
      return;
    }
    if (!record || !state.online.value) {
      continuousUpload_called = false;
      return;
    }
    log('Uploading ' + record.filepath);
    const outcome = await uploadAttachmentDA(record);
    if (outcome.status === 'uploaded') return continuousUpload();
    // Passed over, not failed: the chain goes on as after an upload, by the box's rule.
    if (outcome.status === 'waiting') {
      if (uploads.value.length === 0) continuousUpload_called = false;
      return continuousUpload();
    }
    // "busy": that upload clears the guard when it ends.
    if (outcome.status === 'offline') continuousUpload_called = false;
    log('upload error');
  }

  /**
   * Starts the worker; resolves when the chains it started have ended. A `retrying` run, made
   * between syncs, does not ask again about a photo kept for later whose upload fails again.
   */
  async function uploadAttachmentsWhenOnline(options: { retrying?: boolean } = {}): Promise<void> {
    log('Checking for files to upload.');
    if (settings.getShowFirstTimeHelp() || !state.online.value) return;
    keptForLater.clear();
    if (!options.retrying) answeredLater.clear();
    const chains: Promise<void>[] = [];
    for (let start = 0; start < maxUploadsAtOneTime; start++) {
      await delay(start === 0 ? 1 : 500);
      chains.push(continuousUpload());
    }
    await Promise.all(chains);
  }

  return {
    uploads: uploads as ReadonlySignal<StoredAttachment[]>,
    lastChange: lastChange as ReadonlySignal<UploadChange>,
    /** How much of each photo shown has left, 0 to 1, by row id. */
    sentShares: transfers.shares,
    get continuousUpload_called() {
      return continuousUpload_called;
    },
    createAttachmentAndGetIdDB,
    getAnAttachmentToUploadDB,
    deleteDoneAttachmentDB,
    getUploadIds,
    showAnUpload,
    hideAnUpload,
    uploadAttachmentDA,
    uploadNewAttachmentDA,
    continuousUpload,
    uploadAttachmentsWhenOnline,
    deleteUnqueuedPhotoFiles,
    countQueuedPhotosDB,
  };
}

export type Uploads = ReturnType<typeof createUploads>;
