import type { ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ListSearch } from './listSearch';
import { placeScroll } from './scrollPlace';
import { SearchField } from './SearchField';

/**
 * The search field at the top of a list, staying in sight while the list scrolls. A search
 * starts at the list's top; clearing it puts the list back where it stood before the search.
 */
export function ListSearchBar(props: {
  id: string;
  label: string;
  search: Pick<ListSearch<unknown>, 'query' | 'active' | 'prepare'>;
  matches: ReadonlySignal<number | undefined>;
  /** The element the list scrolls in. */
  scroller: () => HTMLElement | null;
  hidden?: boolean;
}) {
  const { id, label, search, matches, scroller, hidden = false } = props;
  const bar = useRef<HTMLDivElement>(null);
  const before = useRef<number | undefined>(undefined);
  const active = search.active.value;
  const query = search.query.value;

  useLayoutEffect(() => {
    const element = scroller();
    if (!element) return;
    if (active) {
      placeScroll(element, 0);
    } else if (before.current !== undefined) {
      placeScroll(element, before.current);
      before.current = undefined;
    }
  }, [active, query]);

  // A row reached by Tab is scrolled clear of the bar, not under it.
  useLayoutEffect(() => {
    const element = scroller();
    const own = bar.current;
    const Observer = own?.ownerDocument.defaultView?.ResizeObserver;
    if (!element || !own || !Observer) return;
    // As a margin of the rows, not a padding of the scroller: with a padding, focusing the
    // field itself would scroll the list to bring it below the padding.
    const observer = new Observer(() => {
      element.style.setProperty('--list-search-bar', `${own.offsetHeight}px`);
    });
    observer.observe(own);
    return () => {
      observer.disconnect();
      element.style.removeProperty('--list-search-bar');
    };
  }, []);

  return (
    <div
      class="listSearchBar"
      ref={bar}
      hidden={hidden}
      // Before the field takes the key: once the list is filtered its old place is gone.
      onInputCapture={() => {
        if (!search.active.peek()) before.current ??= scroller()?.scrollTop;
      }}
    >
      <SearchField
        id={id}
        label={label}
        query={search.query}
        matches={matches}
        onFocus={() => search.prepare()}
      />
    </div>
  );
}

/** Said in place of the list when nothing matches the query. */
export function NoMatches() {
  return <p class="searchNoMatches">No matches</p>;
}
