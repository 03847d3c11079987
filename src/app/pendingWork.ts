import { log } from '../lib/log';
import type { Outbox } from '../store/outbox';
import type { Uploads } from '../store/uploads';
import type { SyncCommands } from './syncStore';

export interface PendingWorkDeps {
  sync: Pick<SyncCommands, 'setPending'>;
  outbox: Pick<Outbox, 'getPendingActionsDB'>;
  uploads: Pick<Uploads, 'countQueuedPhotosDB'>;
}

/**
 * What has not reached the org yet, kept in the state for the screens: read again after each
 * change, send and upload. Reads that overlap are merged, the last one winning.
 */
export function createPendingWork(deps: PendingWorkDeps) {
  const { sync, outbox, uploads } = deps;
  let turn = 0;

  async function refreshPending(): Promise<void> {
    const mine = ++turn;
    try {
      const [actions, photos] = await Promise.all([
        outbox.getPendingActionsDB(),
        uploads.countQueuedPhotosDB(),
      ]);
      if (mine !== turn) return;
      sync.setPending({ changes: actions.count, photos, targets: new Set(actions.targets) });
    } catch (error) {
      // Only the count waits for the next change; nothing queued is touched.
      log('Reading what is not sent yet failed:', error);
    }
  }

  return { refreshPending };
}

export type PendingWork = ReturnType<typeof createPendingWork>;
