import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { log } from '../lib/log';
import type { StoredAttachment } from './attachmentTable';

/** The last change to the uploads shown: the box sits a little higher after a hide. */
export type UploadChange = 'shown' | 'hidden';

/**
 * The uploads shown in the box, in the order shown; only the queue writes them. `emptied` runs
 * when the last one has gone.
 */
export function createUploadBoxState(emptied: () => void) {
  const uploads = signal<StoredAttachment[]>([]);
  const lastChange = signal<UploadChange>('shown');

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
        emptied();
        return;
      }
      log('Hiding upload:' + record.id);
    });
  }

  return {
    uploads: uploads as ReadonlySignal<StoredAttachment[]>,
    lastChange: lastChange as ReadonlySignal<UploadChange>,
    getUploadIds,
    showAnUpload,
    hideAnUpload,
  };
}
