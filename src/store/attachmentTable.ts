import { log } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { Database } from './database';
import { orEmpty, sqlText, statement } from './sqlValues';
import { StoreFailure } from './storeFailure';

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

/** A row's key, the sends it has had, and until when the last may still be under way. */
export interface SendState {
  key: string;
  earlier: number;
  answerBy: number;
}

const COLUMNS = 'id, parentid, filepath, filename, createdate, contenttype';

/** The `Attachment` table: the queued photos, their keys and their sends. */
export function createAttachmentTable(
  db: Pick<Database, 'transact'>,
  newKey: () => string,
  clock: Clock,
) {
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
    if (!result) throw new StoreFailure('Error in createAttachmentAndGetIdDB:no row id');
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

  /** Deletes the row; false, with a log line, when that failed. */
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

  async function sendState(id: number): Promise<SendState | undefined> {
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

  /** How many photos wait for the org. */
  async function countQueuedPhotosDB(): Promise<number> {
    const [result] = await db.transact('countQueuedPhotosDB', undefined, () => [
      statement('SELECT COUNT(*) AS queued FROM "Attachment"'),
    ]);
    return Number(result?.rows[0]?.queued ?? 0);
  }

  /** The file path of every queued photo. */
  async function queuedFilePaths(): Promise<string[]> {
    const [result] = await db.transact('deleteUnqueuedPhotoFiles', undefined, () => [
      statement('SELECT filepath FROM "Attachment"'),
    ]);
    return (result?.rows ?? []).map((row) => sqlText(row.filepath));
  }

  return {
    createAttachmentAndGetIdDB,
    getAnAttachmentToUploadDB,
    deleteRow,
    sendState,
    beginSend,
    answered,
    countQueuedPhotosDB,
    queuedFilePaths,
  };
}

export type AttachmentTable = ReturnType<typeof createAttachmentTable>;
