import type { JsonListImport, SqlFailure } from '../../platform/sql';
import { sourceOf } from '../../lib/listSource';
import type { DatabaseCore } from '../databaseCore';
import { statement } from '../sqlValues';

/** How one table is refreshed: its rows, and the step and label its failures are named by. */
export interface WholeTableRefresh<R> {
  step: string;
  reportLabel?: string;
  table: string;
  insertSql: string;
  values: (record: R) => unknown[];
  /** Told of each record being handled, or of the one whose insert failed. */
  track: (record: R) => void;
  /** The same rows built from the org's own text, when the list came with one. */
  fromText?: { columns: readonly string[]; extra?: JsonListImport['extra'] };
}

/**
 * Replaces a whole table with one row per record, in list order, in one
 * transaction. The trail names the record being handled, or the one whose
 * insert failed.
 */
export function refreshWholeTable<R>(
  core: Pick<DatabaseCore, 'transact' | 'importJson'>,
  list: readonly R[],
  how: WholeTableRefresh<R>,
): Promise<void> {
  const { step, reportLabel, table, insertSql, values, track, fromText } = how;
  const onFailure = (failure: SqlFailure) => {
    const failed =
      failure.statementIndex === undefined ? undefined : list[failure.statementIndex - 1];
    if (failed !== undefined) track(failed);
  };
  const source = fromText ? sourceOf(list) : undefined;
  if (fromText && source) {
    // The org's own text goes to the engine: no record is written out again on the page.
    const last = list.at(-1);
    if (last !== undefined) track(last);
    // The engine's own parse of the answer, once: a second write of the list goes by its text.
    const { listId } = source;
    source.listId = undefined;
    return core.importJson(step, reportLabel, onFailure, {
      text: source.text,
      ...(listId === undefined ? {} : { listId }),
      kept: source.kept,
      before: [statement(`DELETE FROM "${table}"`)],
      insertSql,
      columns: fromText.columns,
      ...(fromText.extra ? { extra: fromText.extra } : {}),
    });
  }
  return core
    .transact(
      step,
      reportLabel,
      () => {
        const statements = [statement(`DELETE FROM "${table}"`)];
        for (const record of list) {
          track(record);
          statements.push(statement(insertSql, ...values(record)));
        }
        return statements;
      },
      onFailure,
    )
    .then(() => undefined);
}
