import '@preact/signals';
import { useEffect } from 'preact/hooks';
import { log } from '../../../lib/log';
import type { StorageKeep } from '../../../app/storageKeep';
import { storageLabel, storageLineOf } from './storageLine';

/**
 * Whether the browser keeps what the app holds (queued changes and photos among it), and
 * how much that is; read afresh each time the status block is drawn (`drawn`).
 */
export function StorageLine({
  keep,
  drawn,
}: {
  keep: Pick<StorageKeep, 'status' | 'refresh'>;
  drawn: unknown;
}) {
  useEffect(() => {
    keep.refresh().catch((error: unknown) => log('Storage not read:', error));
  }, [keep, drawn]);
  const { value, hint } = storageLineOf(keep.status.value);
  return (
    <div id="storageContainer">
      <b>{storageLabel}</b>
      <span id="storageState">{value}</span>
      {hint !== undefined && (
        <p id="storageHint" class="storageHint">
          {hint}
        </p>
      )}
    </div>
  );
}
