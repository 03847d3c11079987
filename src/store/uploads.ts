import type { ReadonlySignal } from '@preact/signals-core';
import { isIos as defaultIsIos } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { OrgClient } from '../org/orgClient';
import type { Clock } from '../platform/clock';
import {
  FileErrorCode,
  isFileError,
  FileError,
  type FileStore,
  type StoredFile,
} from '../platform/files';
import {
  createAttachmentTable,
  type AttachmentRecord,
  type StoredAttachment,
} from './attachmentTable';
import type { Database } from './database';
import { createPhotoFiles } from './photoFiles';
import { StoreFailure } from './storeFailure';
import type { SettingsStore } from './settings';
import { createUploadBoxState } from './uploadBoxState';
import { createUploadSender } from './uploadSender';
import { failureSummary } from '../lib/errorText';

export type { AttachmentRecord, StoredAttachment } from './attachmentTable';
export type { UploadChange } from './uploadBoxState';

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
  state: { online: ReadonlySignal<boolean>; orgClient: ReadonlySignal<OrgClient | undefined> };
  clock: Clock;
  reportError: (label: string, description: unknown) => void;
  isIos?: boolean;
}

/** Worker starts made by `uploadAttachmentsWhenOnline`. */
export const maxUploadsAtOneTime = 2;

export function createUploads(deps: UploadsDeps) {
  const { db, files, prompts, settings, state, reportError, clock } = deps;
  const isIos = deps.isIos ?? defaultIsIos;
  const newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());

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

  const table = createAttachmentTable(db, newKey, clock);
  const photoFiles = createPhotoFiles(files);
  const box = createUploadBoxState(() => {
    continuousUpload_called = false;
  });
  const { showAnUpload, hideAnUpload } = box;
  const sender = createUploadSender({ table, clock, reportError });

  function deleteDoneAttachmentDB(id: number): void {
    void table.deleteRow(id);
  }

  /** The row goes, and with it the app's own copy of the photo: a customer's house stays private. */
  async function done(record: StoredAttachment): Promise<boolean> {
    // A row left behind keeps its file, so that nothing it names is ever missing.
    if (!(await table.deleteRow(record.id))) return false;
    await photoFiles.removeCopy(record.filepath);
    return true;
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
    const fileError =
      error instanceof FileError
        ? error
        : isFileError(error)
          ? new FileError(error.code, error.path)
          : new FileError(FileErrorCode.NOT_READABLE, path);
    return uploadFailed(record, location, fileError, fileError);
  }

  /** Left for a later run: neither asked about nor tried again by this one. */
  function waitFor(record: StoredAttachment): UploadOutcome {
    keptForLater.add(record.id);
    return { status: 'waiting' };
  }

  async function sendFile(record: StoredAttachment): Promise<UploadOutcome> {
    const before = await table.sendState(record.id);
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
      if (!client) throw new StoreFailure('no org client');
      const delivery = await sender.deliver(client, record, body, before);
      if (delivery === 'unknown') {
        // Sending now could give the org a second copy: the next run asks again.
        hideAnUpload(record);
        return waitFor(record);
      }
      if (delivery === 'gone') {
        hideAnUpload(record);
        return { status: 'dropped', location: 1 };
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
      sender.forget(record.id);
    }
  }

  /** Queues a new photo and uploads it at once; resolves when all of that has ended. */
  async function uploadNewAttachmentDA(record: AttachmentRecord): Promise<void> {
    let id: number;
    try {
      id = await table.createAttachmentAndGetIdDB(record);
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
      const leaveOut = new Set([...box.getUploadIds(), ...inProgress, ...keptForLater]);
      record = await table.getAnAttachmentToUploadDB([...leaveOut]);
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
      if (box.uploads.value.length === 0) continuousUpload_called = false;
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

  /** Deletes the app's photo copies that no queued row refers to any more. */
  function deleteUnqueuedPhotoFiles(): Promise<number> {
    return photoFiles.deleteUnqueued(table.queuedFilePaths);
  }

  return {
    uploads: box.uploads,
    lastChange: box.lastChange,
    /** How much of each photo shown has left, 0 to 1, by row id. */
    sentShares: sender.sentShares,
    get continuousUpload_called() {
      return continuousUpload_called;
    },
    createAttachmentAndGetIdDB: table.createAttachmentAndGetIdDB,
    getAnAttachmentToUploadDB: table.getAnAttachmentToUploadDB,
    deleteDoneAttachmentDB,
    getUploadIds: box.getUploadIds,
    showAnUpload,
    hideAnUpload,
    uploadAttachmentDA,
    uploadNewAttachmentDA,
    continuousUpload,
    uploadAttachmentsWhenOnline,
    deleteUnqueuedPhotoFiles,
    countQueuedPhotosDB: table.countQueuedPhotosDB,
  };
}

export type Uploads = ReturnType<typeof createUploads>;
