import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { foldForSearch } from '../../lib/search';

/** A word typed of digits and separators only, such as "555-1234" or "(217)". */
const punctuatedNumber = /^[\d().+\-/]*\d[\d().+\-/]*$/;

/**
 * The query's words, each with the forms that may match it: folded, and for a number typed with
 * separators also its digits alone, since phone numbers come stored in every format.
 */
export function searchWords(query: string): string[][] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => {
      const digits = word.replace(/\D/g, '');
      return punctuatedNumber.test(word) && digits !== word ? [word, digits] : [word];
    });
}

/**
 * One record's searchable values as one folded text. Values are kept apart by a line break so
 * a word never matches across two of them; a number written with separators is added as its
 * digits alone too.
 */
export function searchText(values: readonly unknown[]): string {
  const parts: string[] = [];
  for (const value of values) {
    if (typeof value === 'number') parts.push(String(value));
    if (typeof value !== 'string' || value === '') continue;
    parts.push(value);
    if (/\d/.test(value) && /[^\d]/.test(value)) {
      const digits = value.replace(/\D/g, '');
      if (digits.length >= 3) parts.push(digits);
    }
  }
  const text = parts.join('\n');
  // Plain ASCII folds to its lower case alone; most records are, and normalising is the cost.
  return asciiOnly.test(text) ? text.toLowerCase() : foldForSearch(text);
}
const asciiOnly = /^[\n\x20-\x7e]*$/;

/** Whether every word is found, in one of its forms, in `text`. */
export function textMatches(text: string, words: readonly (readonly string[])[]): boolean {
  return words.every((forms) => forms.some((form) => text.includes(form)));
}

/** What a list's search needs to know of its records. */
export interface ListSearchOptions<T> {
  records: ReadonlySignal<readonly T[]>;
  /** The record's `Id`; records without one (empty days) never match a query. */
  key: (record: T) => string | undefined;
  /** The values searched: names, street, city, phones, e-mail. */
  values: (record: T) => readonly unknown[];
}

export interface ListSearch<T> {
  query: Signal<string>;
  /** Whether a query is typed (blanks alone are none). */
  active: ReadonlySignal<boolean>;
  /**
   * The test for one record against the query as it stands, or undefined while nothing is
   * typed; read inside a computed, it follows both the query and the records.
   */
  matcher: ReadonlySignal<((record: T) => boolean) | undefined>;
  /** Makes the search texts ahead of the first letter, as the field gets the focus. */
  prepare(): void;
}

/**
 * A list's search: the folded text of each record is made once per new list (by its `Id`),
 * lazily when the field is focused or at the first query, so a keystroke costs one `includes`
 * per record and word.
 */
export function createListSearch<T>(options: ListSearchOptions<T>): ListSearch<T> {
  const { records, key, values } = options;
  const query = signal('');
  const words = computed(() => searchWords(query.value));
  const active = computed(() => words.value.length > 0);
  const texts = computed(() => {
    const byId = new Map<string, string>();
    for (const record of records.value) {
      const id = key(record);
      if (id === undefined || id === '' || byId.has(id)) continue;
      let text: string;
      try {
        text = searchText(values(record));
      } catch {
        // A record of an unexpected shape is found by nothing rather than breaking the list.
        text = '';
      }
      byId.set(id, text);
    }
    return byId;
  });
  const matcher = computed(() => {
    const typed = words.value;
    if (typed.length === 0) return undefined;
    const byId = texts.value;
    return (record: T): boolean => {
      const id = key(record);
      const text = id === undefined ? undefined : byId.get(id);
      return text !== undefined && textMatches(text, typed);
    };
  });
  return {
    query,
    active,
    matcher,
    prepare: () => {
      void texts.value;
    },
  };
}

/** An item of a dated list's day; `position` is its place among the matches while filtered. */
export interface SearchItem {
  entry: unknown;
  position?: number;
}

/**
 * The days of a dated list under a query: days without a match (empty days among them) are
 * dropped, each item kept gets its place among the matches; `count` is the number of matches.
 */
export function filterDays<D extends { items: SearchItem[] }>(
  days: readonly D[],
  matches: (entry: D['items'][number]['entry']) => boolean,
): { days: D[]; count: number } {
  const out: D[] = [];
  let count = 0;
  for (const day of days) {
    let items: D['items'][number][] | undefined;
    for (const item of day.items) {
      if (!matches(item.entry)) continue;
      (items ??= []).push({ ...item, position: count });
      count += 1;
    }
    if (items) out.push({ ...day, items });
  }
  return { days: out, count };
}

/** The fields of a prospect that a search of appointments and marketing tasks looks at. */
export const prospectSearchFields = [
  'orvo__Prospect_Name__c',
  'orvo__Address__c',
  'orvo__City__c',
  'orvo__Phone__c',
] as const;

/** A dated list's search and the days it shows: all of them, or under a query those with matches. */
export function searchDays<T, D extends { items: (SearchItem & { entry: T })[] }>(
  options: ListSearchOptions<T> & { days: ReadonlySignal<D[]> },
): {
  search: ListSearch<T>;
  shownDays: ReadonlySignal<D[]>;
  /** How many match, or undefined while nothing is typed. */
  matchCount: ReadonlySignal<number | undefined>;
} {
  const search = createListSearch(options);
  const shown = computed(() => {
    const matches = search.matcher.value;
    const days = options.days.value;
    return matches ? filterDays(days, matches) : { days, count: undefined };
  });
  return {
    search,
    shownDays: computed(() => shown.value.days),
    matchCount: computed(() => shown.value.count),
  };
}

/**
 * Reads the values of these `AllFields` entries, API names in any case as the org's lookups do
 * (the first entry of a name counts), in one walk over the fields. The reader remembers what
 * each API name it met stands for: records repeat the same few, and this runs for thousands.
 */
export function allFieldsPicker(
  apiNames: readonly string[],
): (record: {
  AllFields?: readonly { ApiName: string; Value?: unknown }[] | undefined;
}) => unknown[] {
  const wanted = new Map(apiNames.map((name, at) => [name.toLowerCase(), at]));
  const known = new Map<string, number>();
  const placeOf = (apiName: string): number => {
    let at = known.get(apiName);
    if (at === undefined) {
      at = wanted.get(apiName.toLowerCase()) ?? -1;
      known.set(apiName, at);
    }
    return at;
  };
  return (record) => {
    const values: unknown[] = [];
    const seen = new Set<number>();
    for (const field of record.AllFields ?? []) {
      const at = placeOf(field.ApiName);
      if (at < 0 || seen.has(at)) continue;
      seen.add(at);
      values[at] = field.Value;
    }
    return values;
  };
}
