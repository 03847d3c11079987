import type { Database } from './database';
import { sqlText, statement } from './sqlValues';

/** A photo the org keeps for a record, as its attachment query lists it. */
export interface OrgPhoto {
  Id: string;
  Name: string;
  /** Bytes; absent when the org did not say. */
  BodyLength?: number;
  /** The org's time stamp, e.g. 2027-01-21T14:00:00.000+0000. */
  CreatedDate?: string;
}

/** A photo still in the upload queue, read without touching the queue. */
export interface QueuedPhoto {
  id: number;
  filename: string;
  /** "YYYY-M-D h:mm:ss", local time. */
  createdate: string;
  /** Sends started so far: more than none and not sending now means the last one failed. */
  sendcount: number;
}

/** The cache of each appointment's photos at the org, and a read of its queued ones. */
export function createPhotoLists(db: Pick<Database, 'transact'>) {
  /** Replaces the cached photos of one record: the others' stay as they are. */
  async function refreshOrgPhotosDB(parentId: string, photos: readonly OrgPhoto[]): Promise<void> {
    await db.transact('refreshOrgPhotosDB', undefined, () => [
      statement('DELETE FROM "Org_Attachment" WHERE parentid = ?', parentId),
      ...photos.map((photo) =>
        statement(
          'INSERT INTO "Org_Attachment" (parentid, objid, name, size, createddate) VALUES (?, ?, ?, ?, ?)',
          parentId,
          photo.Id,
          photo.Name,
          photo.BodyLength ?? null,
          photo.CreatedDate ?? null,
        ),
      ),
    ]);
  }

  /** The cached photos of one record, in the order the org listed them. */
  async function getOrgPhotosDB(parentId: string): Promise<OrgPhoto[]> {
    const [result] = await db.transact('getOrgPhotosDB', undefined, () => [
      statement(
        'SELECT objid, name, size, createddate FROM "Org_Attachment" WHERE parentid = ? ORDER BY id',
        parentId,
      ),
    ]);
    return (result?.rows ?? []).map((row) => {
      const photo: OrgPhoto = { Id: sqlText(row.objid), Name: sqlText(row.name) };
      if (typeof row.size === 'number' || typeof row.size === 'bigint') {
        photo.BodyLength = Number(row.size);
      }
      if (typeof row.createddate === 'string') photo.CreatedDate = row.createddate;
      return photo;
    });
  }

  /** The photos of one record waiting in the upload queue, oldest first. */
  async function getQueuedPhotosDB(parentId: string): Promise<QueuedPhoto[]> {
    const [result] = await db.transact('getQueuedPhotosDB', undefined, () => [
      statement(
        'SELECT id, filename, createdate, sendcount FROM "Attachment" WHERE parentid = ? ORDER BY id',
        parentId,
      ),
    ]);
    return (result?.rows ?? []).map((row) => ({
      id: Number(row.id),
      filename: sqlText(row.filename),
      createdate: sqlText(row.createdate),
      sendcount: Number(row.sendcount ?? 0),
    }));
  }

  return { refreshOrgPhotosDB, getOrgPhotosDB, getQueuedPhotosDB };
}

export type PhotoLists = ReturnType<typeof createPhotoLists>;
