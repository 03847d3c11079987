import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Transfer } from '../org/orgClient';

/** Every upload may take this long, whatever its size: the org's own work and a slow start. */
export const uploadBaseTimeoutMs = 30_000;
/** A phone's uplink on a poor day; a photo that needs longer than this is not moving. */
export const uploadBytesPerSecond = 40 * 1024;

/** How long an upload of that many bytes may take before it counts as failed. */
export function uploadTimeoutMs(bytes: number): number {
  return uploadBaseTimeoutMs + Math.ceil((Math.max(0, bytes) * 1000) / uploadBytesPerSecond);
}

/** How much of each upload in progress has left, from 0 to 1, by row id. */
export function createUploadShares() {
  const shares = signal<ReadonlyMap<number, number>>(new Map());
  const set = (id: number, share: number | undefined) => {
    if (shares.value.get(id) === share) return;
    const next = new Map(shares.value);
    if (share === undefined) next.delete(id);
    else next.set(id, share);
    shares.value = next;
  };
  return {
    shares: shares as ReadonlySignal<ReadonlyMap<number, number>>,
    /** The time-out and the progress watch of the upload of row `id`, `bytes` long. */
    transferOf(id: number, bytes: number): Transfer {
      set(id, 0);
      return {
        timeoutMs: uploadTimeoutMs(bytes),
        onUploadProgress: (sent, total) => set(id, total > 0 ? Math.min(1, sent / total) : 1),
      };
    },
    forget(id: number): void {
      if (shares.value.has(id)) set(id, undefined);
    },
  };
}
