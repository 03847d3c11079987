import type { StorageStatus } from '../../../app/storageKeep';

export const storageLabel = 'Storage: ';
export const installHint = 'Install the app so its data is kept.';

/** A size in the units a phone's settings use: KB under a megabyte, then MB and GB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** The storage line of the status block, and the hint under it when the data may go. */
export function storageLineOf(status: StorageStatus | undefined): {
  value: string;
  hint?: string;
} {
  if (status === undefined) return { value: 'checking…' };
  const kept = status.persisted ? 'kept on this phone' : 'may be cleared';
  const value = status.usage === undefined ? kept : `${kept}, ${sizeText(status.usage)}`;
  return status.persisted ? { value } : { value, hint: installHint };
}
