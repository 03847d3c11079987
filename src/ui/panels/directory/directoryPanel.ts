import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ListsCommands } from '../../../app/listsStore';
import type { AppState } from '../../../app/state';
import type { ReferenceAccess } from '../../../data/reference';
import { isIos as buildIsIos } from '../../../lib/constants';
import { log } from '../../../lib/log';
import type { Contact } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { Shell } from '../../shell/shell';
import { getStaffData, type StaffDataRow } from './staffData';
import { errorMessage } from '../../../lib/errorText';
import { createListSearch } from '../../shared/listSearch';

/** The Company Directory's number in the shell. */
export const directoryPanelId = 2;

export const staffTimeoutText =
  'The connection timed out when trying to retrieve contacts. Tap the button below to retry.';
export const staffErrorText = 'An error occured trying to load contacts:';

/**
 * A detail carries the list it was opened from, so going back needs neither a fetch nor the app
 * state.
 */
export type DirectoryScreen =
  | { kind: 'empty' }
  | { kind: 'list'; contacts: readonly Contact[] }
  | { kind: 'detail'; contacts: readonly Contact[]; contact: Contact; rows: StaffDataRow[] }
  | { kind: 'timeout' }
  | { kind: 'error'; message: string };

/** What a search looks at in a staff member: the name, the phone numbers and the e-mail. */
export const staffSearchValues = (contact: Contact): unknown[] => [
  contact.Name,
  contact.HomePhone,
  contact.MobilePhone,
  contact.WorkPhone,
  contact.Email1,
];

/**
 * One shared array, so `contacts` keeps the same reference when the screen moves between kinds
 * that have no list.
 */
const noContacts: readonly Contact[] = [];

export interface DirectoryPanelDeps {
  state: Pick<AppState, 'contacts'>;
  /** The staff list is this panel's to write (and the menu's refresh). */
  owns: { lists: Pick<ListsCommands, 'setContacts'> };
  reference: Pick<ReferenceAccess, 'GetContactsDA'>;
  host: Pick<Host, 'openExternalLink'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Pick<Dialogs, 'alert'>;
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent'>;
  /**
   * When left out, the build constant decides; an explicit false is kept, because the fallback
   * uses `??`.
   */
  isIos?: boolean;
}

/** The Company Directory: the staff list, a staff member's details, and the load failures. */
export function createDirectoryPanel(deps: DirectoryPanelDeps) {
  const { state, owns, reference, host, reporter, dialogs, shell } = deps;
  const isIos = deps.isIos ?? buildIsIos;
  const screen = signal<DirectoryScreen>({ kind: 'empty' });
  // The same list while a detail opens and closes: the search's texts are made once per list.
  const contacts = computed(() => {
    const current = screen.value;
    return current.kind === 'list' || current.kind === 'detail' ? current.contacts : noContacts;
  });
  const search = createListSearch<Contact>({
    records: contacts,
    key: (contact) => contact.Id,
    values: staffSearchValues,
  });
  const shown = computed(() => {
    const matches = search.matcher.value;
    if (!matches) return { contacts: contacts.value, count: undefined };
    const found = contacts.value.filter(matches);
    return { contacts: found, count: found.length };
  });

  function showStaffPanel(): void {
    shell.showPanelContent(directoryPanelId);
  }

  /** Builds the panel around `contacts`, back on the list. */
  function renderContacts(): void {
    screen.value = { kind: 'list', contacts: state.contacts.value };
    showStaffPanel();
  }

  function staffClick(contact: Contact): void {
    const current = screen.value;
    const contacts = current.kind === 'list' || current.kind === 'detail' ? current.contacts : [];
    let rows: StaffDataRow[];
    try {
      rows = getStaffData(contact, { isIos });
    } catch (error) {
      reporter.submitError('getStaffData', error);
      void dialogs.alert('Error in rendering staff:' + errorMessage(error));
      return;
    }
    screen.value = { kind: 'detail', contacts, contact, rows };
    reporter.sendPageViewInfo('Vantrel.ViewStaffDetail');
  }

  function returnToStaff(): void {
    const current = screen.value;
    if (current.kind === 'detail') screen.value = { kind: 'list', contacts: current.contacts };
  }

  function staffContactClick(row: StaffDataRow): void {
    if (!row.Link) return;
    if (!host.openExternalLink(row.Link)) log('The link of this row could not be opened.');
  }

  function staffError(error: unknown): void {
    showStaffPanel();
    const text = errorMessage(error);
    screen.value =
      text.trim() === 'timeout'
        ? { kind: 'timeout' }
        : { kind: 'error', message: staffErrorText + text };
  }

  /** The staff again by their freshness rule; an open staff member stays open. */
  async function updateContacts(): Promise<void> {
    let list: Contact[] | undefined;
    try {
      list = await reference.GetContactsDA(false, (text) => log(text));
    } catch (error) {
      log('Company Directory not updated:', errorMessage(error));
      return;
    }
    if (!list) return;
    owns.lists.setContacts(list);
    const current = screen.value;
    screen.value =
      current.kind === 'detail' ? { ...current, contacts: list } : { kind: 'list', contacts: list };
    showStaffPanel();
  }

  function staffRetry(): void {
    shell.showPanelSpinner(directoryPanelId);
    reference.GetContactsDA(true).then(
      (list) => {
        if (!list) {
          showStaffPanel();
          return;
        }
        owns.lists.setContacts(list);
        renderContacts();
      },
      (error: unknown) => staffError(error),
    );
  }

  return {
    renderContacts,
    updateContacts,
    staffClick,
    returnToStaff,
    staffContactClick,
    staffError,
    staffRetry,
    showStaffPanel,
    search,
    view: {
      screen: screen as ReadonlySignal<DirectoryScreen>,
      /** The staff drawn: all, or under a query those who match. */
      shownContacts: computed(() => shown.value.contacts),
      /** How many staff match the query; undefined while nothing is typed. */
      matchCount: computed(() => shown.value.count),
    },
  };
}

export type DirectoryPanel = ReturnType<typeof createDirectoryPanel>;
