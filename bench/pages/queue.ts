import type { MobileAction } from '../../src/model/records';
import { systemClock } from '../../src/platform/web/clock';
import { statement } from '../../src/store/sqlValues';
import { createOutbox } from '../../src/store/outbox';
import { openAppDatabase } from './appLayers';
import { setStatus } from './bare';

/**
 * Stores `actions` in the app's own queue, through its outbox, as if made offline. The app must
 * be closed: its database has one owner.
 */
async function queueActions(actions: MobileAction[]): Promise<number> {
  const db = await openAppDatabase();
  const outbox = createOutbox({
    db,
    requests: { orgHandleAction: () => Promise.reject(new Error('queued only')) },
    isOnline: () => false,
    reportError: () => undefined,
    clock: systemClock,
  });
  // Rows an earlier round left would go out with this one.
  await db.transact('bench', undefined, () => [statement('DELETE FROM "Action"')]);
  for (const action of actions) await outbox.saveActionLocallyDB(action);
  const results = await db.transact('bench', undefined, () => [
    statement('SELECT COUNT(*) AS n FROM "Action"'),
  ]);
  return Number(results[0]?.rows[0]?.n ?? 0);
}

export interface BareRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The same requests, all started at once as the app starts them, each with a fresh key. */
async function sendBare(requests: BareRequest[]): Promise<number[]> {
  return Promise.all(
    requests.map(async ({ url, method, headers }) => {
      const response = await fetch(url, {
        method,
        headers: { ...headers, 'Idempotency-Key': crypto.randomUUID() },
      });
      await response.text();
      return response.status;
    }),
  );
}

Object.assign(window, { queueActions, sendBare });
setStatus('ready');
