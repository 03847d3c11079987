import { effect, signal, type ReadonlySignal } from '@preact/signals-core';
import { log } from '../lib/log';
import type { DeviceStorage } from '../platform/storage';
import type { AppState } from './state';

/** Whether the browser keeps the app's data, and how much it is. */
export interface StorageStatus {
  persisted: boolean;
  /** Bytes the app keeps; undefined where the browser does not tell. */
  usage?: number;
}

/**
 * Asks the browser to keep the app's data once the representative is signed in (before then
 * nothing of theirs is kept), and reads what it keeps for the Status / Settings panel.
 */
export function createStorageKeep(deps: {
  storage: DeviceStorage;
  state: Pick<AppState, 'orgClient'>;
}) {
  const { storage, state } = deps;
  const status = signal<StorageStatus | undefined>(undefined);
  let asked = false;

  async function refresh(): Promise<void> {
    const [persisted, use] = await Promise.all([storage.persisted(), storage.estimate()]);
    status.value = use === undefined ? { persisted } : { persisted, usage: use.usage };
  }

  async function askToKeep(): Promise<void> {
    if (asked) return;
    asked = true;
    const granted = await storage.persist();
    log(granted ? 'Storage is kept by the browser.' : 'Storage may be cleared by the browser.');
    await refresh();
  }

  const stop = effect(() => {
    if (state.orgClient.value) void askToKeep();
  });

  return {
    status: status as ReadonlySignal<StorageStatus | undefined>,
    refresh,
    dispose: stop,
  };
}

export type StorageKeep = ReturnType<typeof createStorageKeep>;
