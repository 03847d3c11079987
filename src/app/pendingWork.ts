import { batch } from '@preact/signals-core';
import { log } from '../lib/log';
import type { Outbox } from '../store/outbox';
import type { Uploads } from '../store/uploads';
import type { AppState } from './state';

export interface PendingWorkDeps {
  state: Pick<AppState, 'pendingChanges' | 'pendingPhotos' | 'pendingTargets'>;
  outbox: Pick<Outbox, 'getPendingActionsDB'>;
  uploads: Pick<Uploads, 'countQueuedPhotosDB'>;
}

/**
 * What has not reached the org yet, kept in the state for the screens: read again after each
 * change, send and upload. Reads that overlap are merged, the last one winning.
 */
export function createPendingWork(deps: PendingWorkDeps) {
  const { state, outbox, uploads } = deps;
  let turn = 0;

  async function refreshPending(): Promise<void> {
    const mine = ++turn;
    try {
      const [actions, photos] = await Promise.all([
        outbox.getPendingActionsDB(),
        uploads.countQueuedPhotosDB(),
      ]);
      if (mine !== turn) return;
      batch(() => {
        state.pendingChanges.value = actions.count;
        state.pendingPhotos.value = photos;
        state.pendingTargets.value = new Set(actions.targets);
      });
    } catch (error) {
      // Only the count waits for the next change; nothing queued is touched.
      log('Reading what is not sent yet failed:', error);
    }
  }

  return { refreshPending };
}

export type PendingWork = ReturnType<typeof createPendingWork>;
