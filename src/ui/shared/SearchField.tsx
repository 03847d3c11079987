import type { ReadonlySignal, Signal } from '@preact/signals';
import './searchField.css';

/**
 * One search field over a list: filters as the representative types, and reads the number of
 * matches out to screen readers. Clearing it gives the whole list back.
 */
export function SearchField(props: {
  id: string;
  /** What is searched, for the label: "Search appointments". */
  label: string;
  query: Signal<string>;
  /** How many rows match, or undefined while nothing is typed. */
  matches: ReadonlySignal<number | undefined>;
  /** The field got the focus: typing is about to start. */
  onFocus?: () => void;
}) {
  const { id, label, query, matches, onFocus } = props;
  const count = matches.value;
  return (
    <div class="searchField" role="search">
      <label for={id} class="searchLabel">
        {label}
      </label>
      <input
        id={id}
        type="search"
        class="searchInput"
        autocomplete="off"
        enterKeyHint="search"
        value={query.value}
        onFocus={onFocus}
        onInput={(event) => {
          query.value = event.currentTarget.value;
        }}
      />
      <p class="searchCount" aria-live="polite" aria-atomic="true">
        {count === undefined ? '' : count === 1 ? '1 match' : `${count} matches`}
      </p>
    </div>
  );
}
