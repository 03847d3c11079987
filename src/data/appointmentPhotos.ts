import { failureSummary } from '../lib/errorText';
import { log } from '../lib/log';
import type { OrgClient } from '../org/orgClient';
import { attachmentsOfQuery } from '../org/query';
import { DataFailure } from './common';
import type { OrgPhoto, PhotoLists, QueuedPhoto } from '../store/orgPhotos';

export type PhotoState = 'atOrg' | 'waiting' | 'uploading' | 'retrying';

/** One line of an appointment's photo list. */
export interface PhotoRow {
  /** Unique in the list: the org's Id or the queue's row id. */
  key: string;
  name: string;
  state: PhotoState;
  /** Bytes, when the org said. */
  size?: number;
  /** The org's time stamp or the queue's local "YYYY-M-D h:mm:ss". */
  created?: string;
}

/**
 * The org's photos first, then those still queued. A queued photo that has been sent before
 * and is not being sent now may already be with the org under its name (its answer lost):
 * the org's line stands for it, once per org photo, until the queue's look-up drops the row.
 */
export function mergePhotoLists(
  atOrg: readonly OrgPhoto[],
  queued: readonly QueuedPhoto[],
  uploading: ReadonlySet<number>,
): PhotoRow[] {
  const unclaimed = new Map<string, number>();
  for (const photo of atOrg) unclaimed.set(photo.Name, (unclaimed.get(photo.Name) ?? 0) + 1);
  const rows: PhotoRow[] = atOrg.map((photo) => ({
    key: `org:${photo.Id}`,
    name: photo.Name,
    state: 'atOrg',
    ...(photo.BodyLength === undefined ? {} : { size: photo.BodyLength }),
    ...(photo.CreatedDate === undefined ? {} : { created: photo.CreatedDate }),
  }));
  for (const photo of queued) {
    const sending = uploading.has(photo.id);
    const left = unclaimed.get(photo.filename) ?? 0;
    if (!sending && photo.sendcount > 0 && left > 0) {
      unclaimed.set(photo.filename, left - 1);
      continue;
    }
    rows.push({
      key: `queued:${photo.id}`,
      name: photo.filename,
      state: sending ? 'uploading' : photo.sendcount > 0 ? 'retrying' : 'waiting',
      ...(photo.createdate === '' ? {} : { created: photo.createdate }),
    });
  }
  return rows;
}

/** Pages of an answer followed at most; a record's photos fit in far fewer. */
const MAX_PAGES = 20;

/** The org's answer as photos: a record list, each with a text Id and Name, or a failure. */
export function readPhotoPage(answer: unknown): { photos: OrgPhoto[]; next?: string } {
  const page = answer as { records?: unknown; done?: unknown; nextRecordsUrl?: unknown } | null;
  if (typeof page !== 'object' || page === null || !Array.isArray(page.records)) {
    throw new DataFailure(
      'The org answered the photo list with something that is not a list of attachments.',
    );
  }
  const photos: OrgPhoto[] = [];
  for (const entry of page.records as unknown[]) {
    const r = entry as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || typeof r.Id !== 'string' || r.Id === '') continue;
    if (typeof r.Name !== 'string') continue;
    const photo: OrgPhoto = { Id: r.Id, Name: r.Name };
    if (typeof r.BodyLength === 'number' && Number.isFinite(r.BodyLength) && r.BodyLength >= 0) {
      photo.BodyLength = r.BodyLength;
    }
    if (typeof r.CreatedDate === 'string') photo.CreatedDate = r.CreatedDate;
    photos.push(photo);
  }
  const skipped = page.records.length - photos.length;
  if (skipped > 0) log(`Photo list: ${skipped} entries without an Id or a name left out.`);
  return page.done === false && typeof page.nextRecordsUrl === 'string'
    ? { photos, next: page.nextRecordsUrl }
    : { photos };
}

export interface AppointmentPhotosDeps {
  isOnline(): boolean;
  client(): Pick<OrgClient, 'query' | 'queryMore'> | undefined;
  lists: PhotoLists;
}

/** An appointment's photos: at the org (fetched, and cached for offline) and still queued. */
export function createAppointmentPhotos(deps: AppointmentPhotosDeps) {
  const { lists } = deps;

  /** The org's list, stored in the cache once it has been read whole; rejects with a DataFailure. */
  async function fetchOrgPhotosDA(parentId: string): Promise<OrgPhoto[]> {
    const client = deps.client();
    if (!deps.isOnline() || !client) throw new DataFailure('offline');
    const photos: OrgPhoto[] = [];
    try {
      let page = readPhotoPage(await client.query(attachmentsOfQuery(parentId)));
      photos.push(...page.photos);
      for (let more = 1; page.next !== undefined && more < MAX_PAGES; more++) {
        page = readPhotoPage(await client.queryMore(page.next));
        photos.push(...page.photos);
      }
    } catch (failure) {
      throw failure instanceof DataFailure
        ? failure
        : new DataFailure(failureSummary(failure), failure);
    }
    try {
      await lists.refreshOrgPhotosDB(parentId, photos);
    } catch (error) {
      // The list is still right to show; the cache keeps the one before.
      log('Caching the photo list failed:', error);
    }
    return photos;
  }

  return {
    fetchOrgPhotosDA,
    cachedOrgPhotosDA: (parentId: string) => lists.getOrgPhotosDB(parentId),
    queuedPhotosDA: (parentId: string) => lists.getQueuedPhotosDB(parentId),
  };
}

export type AppointmentPhotos = ReturnType<typeof createAppointmentPhotos>;
