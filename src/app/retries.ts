import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { AppState } from './state';

/** The waits before each further try of what is still queued while online; the last repeats. */
export const retryDelaysMs: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];

export interface RetriesDeps {
  state: Pick<AppState, 'online' | 'pendingChanges' | 'pendingPhotos'>;
  /** Sends the queued changes and photos again; resolves when those tries have ended. */
  sendAgain: () => Promise<void>;
  delaysMs?: readonly number[];
}

/**
 * Tries again, with growing waits, what is still queued after a try while online: without it a
 * change the org failed while online waits for the next offline-and-back, all day if need be.
 * Coming online and "Sync now" start the waits from the first again. A retry sends the queues
 * only and never starts a sync, so the sync's two-minute rule is untouched.
 */
export function createRetries(deps: RetriesDeps) {
  const { state, sendAgain } = deps;
  const delays = deps.delaysMs ?? retryDelaysMs;
  let step = 0;
  /** The wait under way, by its number; a wait whose number is no longer here does nothing. */
  let waiting: number | undefined;
  let waits = 0;

  function cancel(): void {
    waiting = undefined;
  }

  /** Runs after every send and upload has ended, once the counts of what is queued are read. */
  function afterTry(): void {
    const queued = state.pendingChanges.value + state.pendingPhotos.value;
    if (queued === 0) {
      reset();
      return;
    }
    if (!state.online.value) {
      // The coming-online sync sends it.
      cancel();
      return;
    }
    if (waiting !== undefined) return;
    const ms = delays[Math.min(step, delays.length - 1)] ?? 0;
    step += 1;
    const mine = ++waits;
    waiting = mine;
    void delay(ms)
      .then(() => {
        if (waiting !== mine) return;
        waiting = undefined;
        log(`Sending again what is not sent yet, ${ms / 1000} s after the last try`);
        return sendAgain();
      })
      .catch((error: unknown) => log('Sending again failed:', error));
  }

  /** Back to the first wait, with none under way. */
  function reset(): void {
    cancel();
    step = 0;
  }

  return { afterTry, reset };
}

export type Retries = ReturnType<typeof createRetries>;
