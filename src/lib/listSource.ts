/**
 * Where a list of records came from: the JSON text the org sent and the positions of the
 * records kept from it. A cache that stores each record's JSON text can then build its rows
 * from that text off the page, instead of writing every record out again on it.
 */
export interface ListSource {
  text: string;
  kept: readonly number[];
  /** The list as the database's engine parsed it, for one import; cleared once used. */
  listId?: number | undefined;
}

// Weak: a list that is dropped takes its text with it.
const sources = new WeakMap<readonly unknown[], ListSource>();

export function rememberSource<T extends readonly unknown[]>(list: T, source: ListSource): T {
  sources.set(list, source);
  return list;
}

/** The source of a list exactly as it was answered; none once the list has been copied. */
export function sourceOf(list: readonly unknown[]): ListSource | undefined {
  const source = sources.get(list);
  return source && source.kept.length === list.length ? source : undefined;
}
