import { isSqlFailure } from '../../platform/sql';
import { log } from '../../lib/log';
import type { JsonRecord } from '../cachedRecords';
import { databaseError, type DatabaseCore } from '../databaseCore';
import { statement } from '../sqlValues';
import { storeException, StoreFailure } from '../storeFailure';

/** Every record of a JSON-text table, in row order. */
export async function readJsonRows<T>(
  core: Pick<DatabaseCore, 'engine' | 'reportError'>,
  table: string,
  name: string,
  reportLabels: boolean,
  countLabel: string,
): Promise<T[]> {
  // Parsed where the engine runs and handed over in parts: a long table costs the page no
  // parse of its own and no single long task.
  let records: T[];
  try {
    records = (await core.engine.selectJson(
      statement(`SELECT jsondata FROM "${table}" ORDER BY id`),
      'jsondata',
    )) as T[];
  } catch (error) {
    if (isSqlFailure(error)) throw databaseError(error);
    const step = error instanceof SyntaxError ? `${name}_resultDone` : `${name}_tx`;
    const failure = storeException(step, error);
    if (reportLabels) core.reportError(`${step}:1`, failure);
    throw failure;
  }
  log(`${countLabel} Retrieved:${records.length}`);
  return records;
}

/** Writes one record's JSON text over its row, marked as changed here. */
export function updateJsonRecord(
  core: Pick<DatabaseCore, 'transact'>,
  table: string,
  step: string,
  reportLabel: string | undefined,
  record: JsonRecord,
): Promise<void> {
  return core
    .transact(step, reportLabel, () => [
      statement(
        `UPDATE "${table}" SET HasLocalUpdate = 1, jsondata = ? WHERE objid = ?`,
        JSON.stringify(record),
        record.Id,
      ),
    ])
    .then(() => undefined);
}

/**
 * The record of the first row `query` finds by `key`, in a transaction named `step`; `missing`
 * is the failure's text when there is none.
 */
export async function readOneJsonRow<T>(
  core: Pick<DatabaseCore, 'transact'>,
  step: string,
  query: string,
  key: string,
  missing: string,
): Promise<T> {
  const results = await core.transact(step, undefined, () => [statement(query, key)]);
  const row = results[0]?.rows[0];
  if (!row) throw new StoreFailure(missing);
  return JSON.parse(String(row.jsondata)) as T;
}
