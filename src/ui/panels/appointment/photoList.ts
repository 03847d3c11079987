import { batch, computed, effect, signal, type ReadonlySignal } from '@preact/signals-core';
import {
  mergePhotoLists,
  type AppointmentPhotos,
  type PhotoState,
} from '../../../data/appointmentPhotos';
import { parseDate, momentOrgDatetimeFormat } from '../../../lib/dates';
import { log } from '../../../lib/log';
import type { OrgPhoto, QueuedPhoto } from '../../../store/orgPhotos';

export const photoStateText: Record<PhotoState, string> = {
  atOrg: 'At the office',
  waiting: 'Waiting to upload',
  uploading: 'Uploading',
  retrying: 'Failed — will retry',
};
export const offlineNote = 'Offline: the office’s photos as last seen.';
export const unreachableNote = 'The office could not be reached: its photos as last seen.';
export const unreadableNote = 'The photos on this phone could not be read.';

export interface PhotoListDeps {
  access: Pick<AppointmentPhotos, 'fetchOrgPhotosDA' | 'cachedOrgPhotosDA' | 'queuedPhotosDA'>;
  online: ReadonlySignal<boolean>;
  /** The photos being sent now. */
  uploading: ReadonlySignal<readonly { id: number }[]>;
  /** How many photos wait in the queue: a change means one came or went. */
  pendingPhotos: ReadonlySignal<number>;
}

/** A size as the representative reads it. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The day of the org's time stamp or of the queue's local time, in the phone's language. */
export function dayText(created: string | undefined, locale?: string): string {
  if (!created) return '';
  const iso = /^\d{4}-\d\d-\d\dT/.test(created)
    ? new Date(created.replace(/([+-]\d\d)(\d\d)$/, '$1:$2'))
    : parseDate(created, momentOrgDatetimeFormat)?.toDate();
  if (!iso || Number.isNaN(iso.getTime())) return '';
  return iso.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * The photo list of the open appointment: the cached org list and the queued photos at once,
 * then the org's own answer when online. A failing answer keeps the cached list with a note.
 */
export function createPhotoList(deps: PhotoListDeps) {
  const { access } = deps;
  const atOrg = signal<OrgPhoto[]>([]);
  const queued = signal<QueuedPhoto[]>([]);
  const note = signal<string | undefined>(undefined);
  const checking = signal(false);
  let parentId: string | undefined;
  // The latest read of each kind wins; one for an earlier appointment is dropped.
  let orgTurn = 0;
  let queueTurn = 0;

  const rows = computed(() =>
    mergePhotoLists(
      atOrg.value,
      queued.value,
      new Set(deps.uploading.value.map((upload) => upload.id)),
    ),
  );

  async function readQueued(): Promise<void> {
    const id = parentId;
    if (id === undefined) return;
    const mine = ++queueTurn;
    try {
      const list = await access.queuedPhotosDA(id);
      if (mine === queueTurn && id === parentId) queued.value = list;
    } catch (error) {
      log('Reading the queued photos failed:', error);
      if (mine === queueTurn && id === parentId) note.value = unreadableNote;
    }
  }

  async function readOrg(): Promise<void> {
    const id = parentId;
    if (id === undefined) return;
    const mine = ++orgTurn;
    const current = () => mine === orgTurn && id === parentId;
    if (!deps.online.value) {
      note.value = offlineNote;
      return;
    }
    checking.value = true;
    try {
      const list = await access.fetchOrgPhotosDA(id);
      if (!current()) return;
      batch(() => {
        atOrg.value = list;
        note.value = undefined;
      });
    } catch (failure) {
      log('Fetching the photo list failed:', failure);
      if (current()) note.value = deps.online.value ? unreachableNote : offlineNote;
    } finally {
      if (current()) checking.value = false;
    }
  }

  /** Shows the photos of this appointment; resolves when every read has ended. */
  async function open(appointmentId: string): Promise<void> {
    parentId = appointmentId;
    const mine = ++orgTurn;
    batch(() => {
      atOrg.value = [];
      queued.value = [];
      note.value = undefined;
      checking.value = false;
    });
    try {
      const cached = await access.cachedOrgPhotosDA(appointmentId);
      if (mine === orgTurn) atOrg.value = cached;
    } catch (error) {
      log('Reading the cached photo list failed:', error);
    }
    await Promise.all([readQueued(), readOrg()]);
  }

  // A photo queued, sent or dropped changes the queue; one that has left may be at the org now,
  // and coming online may bring the org's newer list.
  let before: { sending: Set<number>; count: number; online: boolean } | undefined;
  const stop = effect(() => {
    const now = {
      sending: new Set(deps.uploading.value.map((upload) => upload.id)),
      count: deps.pendingPhotos.value,
      online: deps.online.value,
    };
    const was = before;
    before = now;
    if (!was || parentId === undefined) return;
    const left = [...was.sending].some((id) => !now.sending.has(id));
    if (left || now.count !== was.count) void readQueued();
    if (left || now.count < was.count || now.online !== was.online) void readOrg();
  });

  return {
    rows,
    note: note as ReadonlySignal<string | undefined>,
    checking: checking as ReadonlySignal<boolean>,
    open,
    dispose: stop,
  };
}

export type PhotoList = ReturnType<typeof createPhotoList>;
