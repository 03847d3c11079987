import { batch, signal, type ReadonlySignal } from '@preact/signals-core';

/** What is not with the org yet: changes, photos, and the org Ids of the records changed. */
export interface PendingCounts {
  changes: number;
  photos: number;
  targets: ReadonlySet<string>;
}

/**
 * The connection and the sync: whether the org is reached, how far the start has come with
 * it, and what is still to send. Connectivity, start-up, the sync and the pending count own
 * their own flags here; the screens read.
 */
export function createSyncStore() {
  const online = signal(true);
  const localFirst = signal(false);
  const deviceReadyCalled = signal(false);
  const deviceOnlineCalled = signal(false);
  const waitForOnline = signal(true);
  const firstCallToOnline = signal(true);
  const synchData_lastDT = signal<Date | undefined>(undefined);
  const syncing = signal(false);
  const pendingChanges = signal(0);
  const pendingPhotos = signal(0);
  const pendingTargets = signal<ReadonlySet<string>>(new Set());

  return {
    state: {
      /** The connection flag every data-access decision reads. */
      online: online as ReadonlySignal<boolean>,
      /**
       * The start drew the panels from the phone's copy and the org has not answered yet: reads
       * answer from the cache meanwhile, and the lists are refreshed behind once it has.
       */
      localFirst: localFirst as ReadonlySignal<boolean>,
      deviceReadyCalled: deviceReadyCalled as ReadonlySignal<boolean>,
      deviceOnlineCalled: deviceOnlineCalled as ReadonlySignal<boolean>,
      waitForOnline: waitForOnline as ReadonlySignal<boolean>,
      firstCallToOnline: firstCallToOnline as ReadonlySignal<boolean>,
      synchData_lastDT: synchData_lastDT as ReadonlySignal<Date | undefined>,
      /** A sync asked for by the representative is running. */
      syncing: syncing as ReadonlySignal<boolean>,
      pendingChanges: pendingChanges as ReadonlySignal<number>,
      pendingPhotos: pendingPhotos as ReadonlySignal<number>,
      pendingTargets: pendingTargets as ReadonlySignal<ReadonlySet<string>>,
    },
    commands: {
      setOnline(on: boolean): void {
        online.value = on;
      },
      /** The platform said online once in this run. */
      noteDeviceOnline(): void {
        deviceOnlineCalled.value = true;
      },
      markDeviceReady(): void {
        deviceReadyCalled.value = true;
      },
      endWaitForOnline(): void {
        waitForOnline.value = false;
      },
      endFirstCallToOnline(): void {
        firstCallToOnline.value = false;
      },
      setLocalFirst(on: boolean): void {
        localFirst.value = on;
      },
      /** When the last sync started; undefined lets the next one past the guard. */
      setSyncStarted(at: Date | undefined): void {
        synchData_lastDT.value = at;
      },
      setSyncing(on: boolean): void {
        syncing.value = on;
      },
      setPending(counts: Partial<PendingCounts>): void {
        batch(() => {
          if (counts.changes !== undefined) pendingChanges.value = counts.changes;
          if (counts.photos !== undefined) pendingPhotos.value = counts.photos;
          if (counts.targets !== undefined) pendingTargets.value = counts.targets;
        });
      },
    },
  };
}

export type SyncStore = ReturnType<typeof createSyncStore>;
export type SyncState = SyncStore['state'];
export type SyncCommands = SyncStore['commands'];
