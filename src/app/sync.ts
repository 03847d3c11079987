import type { AppReference as ReferenceAccess } from './referenceState';
import { synchGuardMinutes } from '../lib/constants';
import { log } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { Reminders } from '../reminders/reminders';
import type { Outbox } from '../store/outbox';
import type { Uploads } from '../store/uploads';
import { later } from './steps';
import type { Progress } from './progress';
import type { Retries } from './retries';
import type { AppState } from './state';
import type { SyncCommands } from './syncStore';

/** A sync asked for within this long of the last start is dropped. */
export const synchGuardMs = synchGuardMinutes * 60_000;
/** The queued photos start this long after the sync. */
export const synchPhotoDelayMs = 3000;

export interface SyncDeps {
  state: Pick<AppState, 'synchData_lastDT' | 'syncing' | 'online'>;
  owns: Pick<SyncCommands, 'setSyncStarted' | 'setSyncing'>;
  clock: Clock;
  progress: Pick<Progress, 'set'>;
  reference: Pick<ReferenceAccess, 'getMarketingSourceDA' | 'GetComponentsDA'>;
  outbox: Pick<Outbox, 'HandleUnprocessedActionsWhenOnlineDA'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders'>;
  uploads: Pick<Uploads, 'uploadAttachmentsWhenOnline'>;
  retries: Pick<Retries, 'reset'>;
  /** Runs once the queued actions have been answered, so refusals show without waiting. */
  afterActionsSent?: () => void;
}

/** The data sync of a coming-online, and the sending of what is queued. */
export function createSync(deps: SyncDeps) {
  const { state, clock, progress, reference, outbox, reminders, uploads } = deps;

  const logged =
    (what: string) =>
    (error: unknown): void =>
      log(`${what} failed:`, error);

  const sendActions = (): Promise<void> =>
    outbox
      .HandleUnprocessedActionsWhenOnlineDA()
      .then(() => deps.afterActionsSent?.())
      .catch(logged('HandleUnprocessedActionsWhenOnlineDA'));

  /**
   * Resolves once every step it started, the photo uploads included, has ended.
   * Within the guard only the refreshes are dropped: what was queued meanwhile
   * (offline for a minute, say) still goes out now rather than at some later sync.
   */
  async function synchData(): Promise<void> {
    const now = clock.now();
    const last = state.synchData_lastDT.value;
    if (last !== undefined && now.getTime() - last.getTime() <= synchGuardMs) {
      log(`synchData: not run, the last sync started at ${last.toISOString()}`);
      await sendQueuedWork();
      return;
    }
    deps.owns.setSyncStarted(now);
    const photos = later(synchPhotoDelayMs, 'uploadAttachmentsWhenOnline', () =>
      uploads.uploadAttachmentsWhenOnline(),
    );

    progress.set('progress_MarketingSources', 1);
    const sourcesAnswered = await reference.getMarketingSourceDA().then(
      () => true,
      (error: unknown) => {
        log('getMarketingSourceDA failed:', error);
        return false;
      },
    );
    if (sourcesAnswered) {
      progress.set('progress_MarketingSources', 2);
      progress.set('progress_Components', 1);
    }
    const components = reference
      .GetComponentsDA()
      .then(() => progress.set('progress_Components', 2))
      .catch(logged('GetComponentsDA'));
    const actions = sendActions();
    // Without the sources the reminders still run, but leave their counter alone.
    if (sourcesAnswered) progress.set('progress_AppointmentReminders', 1);
    const reminded = reminders
      .synchAppointmentReminders()
      .then(() => {
        if (sourcesAnswered) progress.set('progress_AppointmentReminders', 2);
      })
      .catch(logged('synchAppointmentReminders'));
    await Promise.all([components, actions, reminded, photos]);
  }

  /**
   * Sends the queued actions and starts the upload worker, as the sync does,
   * without the sync's guard. Both queues hold what they have in flight, so
   * this never sends twice what a sync is sending at the same time.
   */
  async function sendQueuedWork(): Promise<void> {
    await Promise.all([
      sendActions(),
      uploads.uploadAttachmentsWhenOnline().catch(logged('uploadAttachmentsWhenOnline')),
    ]);
  }

  /** What a retry between syncs sends: the queues, with no new question about a kept photo. */
  async function retryQueuedWork(): Promise<void> {
    await Promise.all([
      sendActions(),
      uploads
        .uploadAttachmentsWhenOnline({ retrying: true })
        .catch(logged('uploadAttachmentsWhenOnline')),
    ]);
  }

  /**
   * The sync the representative asks for ("Sync now"): the whole sync at once, past the
   * guard, with `syncing` set while it runs. Resolves false, doing nothing, while offline.
   */
  async function syncNow(): Promise<boolean> {
    if (!state.online.value) return false;
    if (state.syncing.value) return true;
    deps.owns.setSyncing(true);
    deps.retries.reset();
    try {
      deps.owns.setSyncStarted(undefined);
      await synchData();
    } finally {
      deps.owns.setSyncing(false);
    }
    return true;
  }

  return { synchData, sendQueuedWork, retryQueuedWork, syncNow };
}

export type Sync = ReturnType<typeof createSync>;
