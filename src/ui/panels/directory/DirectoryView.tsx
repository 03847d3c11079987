import '@preact/signals';
import { readableDate } from '../../../lib/readableDate';
import type { Contact } from '../../../model/records';
import { useRef } from 'preact/hooks';
import { ListSearchBar, NoMatches } from '../../shared/ListSearchBar';
import { recordRow, screenHeading, useScreenFocus } from '../../shared/screenFocus';
import { panelFrame, useWindowedList } from '../../shared/windowedList';
import type { DirectoryPanel } from './directoryPanel';
import { staffTimeoutText } from './directoryPanel';
import type { StaffDataRow } from './staffData';
import './directory.css';

/** The Company Directory's content area: the list, a staff member's details, or a failure. */
export function DirectoryView({ panel }: { panel: DirectoryPanel }) {
  const screen = panel.view.screen.value;
  switch (screen.kind) {
    // The state the panel is created in; it holds until a list is rendered or a load fails.
    case 'empty':
      return null;
    case 'timeout':
      return (
        <div class="staffTimeout" role="alert">
          <p>{staffTimeoutText}</p>
          <button type="button" id="staffRetry" class="btn btn-primary" onClick={panel.staffRetry}>
            Retry
          </button>
        </div>
      );
    case 'error':
      return (
        <p class="staffErrorMessage" role="alert">
          {screen.message}
        </p>
      );
    // One branch for both kinds, so `StaffCells` is not remounted when a detail opens or closes.
    case 'list':
    case 'detail':
      return <StaffCells panel={panel} />;
  }
}

function StaffCells({ panel }: { panel: DirectoryPanel }) {
  const screen = panel.view.screen.value;
  const cells = useRef<HTMLDivElement>(null);
  // Both strings are ids of elements drawn below, the `div` of `StaffDetail` and the `ul` of
  // `StaffList`; rename them together.
  useScreenFocus(cells, screen.kind === 'detail' ? 'viewStaffLayout' : 'staffData', 'staffData');
  return (
    <div class="staffCells" ref={cells}>
      <StaffList panel={panel} hidden={screen.kind === 'detail'} />
      {screen.kind === 'detail' && (
        <StaffDetail panel={panel} contact={screen.contact} rows={screen.rows} />
      )}
    </div>
  );
}

/** The staff by name; only the names near the view are drawn, each keyed by its `Id`. */
function StaffList(props: { panel: DirectoryPanel; hidden: boolean }) {
  const { panel, hidden } = props;
  const contacts = panel.view.shownContacts.value;
  // Undefined while nothing is typed, so `NoMatches` needs a strict 0: a query that finds nobody
  // shows it, an empty directory without a query does not.
  const count = panel.view.matchCount.value;
  const bar = useRef<HTMLDivElement>(null);
  const list = useWindowedList({
    rows: contacts,
    rowKey: (contact) => contact.Id,
    estimateSize: () => staffRowHeight,
  });
  // Rows out of view are not in the DOM, so each item states its own place: the first of two shown
  // contacts gets position 1 of 2. Under a query the size counts the matches.
  return (
    <div ref={bar}>
      <ListSearchBar
        id="staffSearch"
        label="Search staff"
        search={panel.search}
        matches={panel.view.matchCount}
        scroller={() => (bar.current ? panelFrame(bar.current) : null)}
        hidden={hidden}
      />
      {count === 0 && !hidden && <NoMatches />}
      <ul id="staffData" class="staffData" hidden={hidden} aria-label="Staff" {...list.holder}>
        {list.rows.map(({ row: contact, index, key, place }) => (
          <li
            key={key}
            id={`staff_${contact.Id}`}
            aria-posinset={index + 1}
            aria-setsize={contacts.length}
            {...place}
          >
            <button
              type="button"
              class="staffName"
              {...recordRow(contact.Id)}
              onClick={() => panel.staffClick(contact)}
            >
              {contact.Name ?? ''}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A name's button and the rule above it. */
const staffRowHeight = 45;

/**
 * The rows were built when the name was tapped, and a refresh of the list behind leaves them
 * alone. They carry no id and labels may repeat, so they are keyed by index.
 */
function StaffDetail(props: { panel: DirectoryPanel; contact: Contact; rows: StaffDataRow[] }) {
  const { panel, contact, rows } = props;
  return (
    <div id="viewStaffLayout" class="viewStaffLayout">
      <button type="button" id="returnToStaff" class="btn staffBack" onClick={panel.returnToStaff}>
        Back
      </button>
      <h3 id="viewStaffLabel" {...screenHeading}>
        {contact.Name ?? ''}
      </h3>
      <ul id="staffDetails" class="staffDetails">
        {rows.map((row, index) => (
          <li key={index}>
            {row.Link ? (
              <button
                type="button"
                class="staffDetailRow linked"
                onClick={() => panel.staffContactClick(row)}
              >
                <StaffDetailText row={row} />
              </button>
            ) : (
              <div class="staffDetailRow">
                <StaffDetailText row={row} />
              </div>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A linked value is shown as built, such as (555)123-4567; the others go through `readableDate` in
 * the phone's languages. The two non-breaking spaces keep a gap that plain spaces would lose.
 */
function StaffDetailText({ row }: { row: StaffDataRow }) {
  return (
    <span class="staffDetailText">
      <b>{row.Label}:</b>
      {'\u00a0\u00a0'}
      {row.Link ? row.Value : readableDate(row.Value, navigator.languages)}
    </span>
  );
}
