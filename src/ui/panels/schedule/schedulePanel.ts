import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ComponentType } from 'preact';
import { getFieldsetFromArray } from '../appointment/appointmentDetails';
import type { ListsCommands } from '../../../app/listsStore';
import type { AppState } from '../../../app/state';
import type { ResultWatch } from '../../../app/resultWatch';
import type { ScheduleAccess } from '../../../data/schedule';
import { delay } from '../../../lib/delay';
import { log } from '../../../lib/log';
import { recordId, type Appointment } from '../../../model/records';
import type { Clock } from '../../../platform/clock';
import type { Dialogs } from '../../../platform/dialogs';
import type { Reporter } from '../../../report/reporter';
import {
  addAppointmentMissingDays,
  dayLabel,
  dayTag,
  drawDays,
  entryDate,
  isEmptyDay,
  sortLatestFirst,
  type ItemText,
  type ListDay,
  type ScheduleEntry,
} from './days';
import { errorMessage } from '../../../lib/errorText';
import { allFieldsPicker, prospectSearchFields, searchDays } from '../../shared/listSearch';
import { appointmentAddress } from '../../../data/todaysRoute';
import { createTodayPlace } from '../../shared/todayPlace';
import { failedScreen } from '../../shared/failedScreen';

/** My Schedule's number in the shell. */
export const schedulePanelId = 1;

export const listFieldset = 'orvo__Mobile_Sales_App_My_Schedule';

/** The cells of the panel's multi-view, in order. */
export const scheduleCells = [
  'mySchedule',
  'viewAppointmentLayout',
  'resultAppointmentLayout',
  'resultAppointment2Layout',
  'resultAppointment3Layout',
  'resultAppointment3FlagProspectLayout',
  'resultAppointment3NewMTaskLayout',
  'needsResultLayout',
] as const;
export type ScheduleCell = (typeof scheduleCells)[number];

export const timeoutHeading =
  'The connection timed out when trying to retrieve appointments. Tap the button below to retry.';
export const errorOpening = 'An error occured trying to load appointments:';

export type PanelScreen = { kind: 'list' } | { kind: 'timeout' } | { kind: 'error'; text: string };

/** One day of the rendered list with its label block; its tag is "appt_YYYYMMDD". */
export type ScheduleDay = ListDay<ScheduleEntry>;

/** What a search looks at in an appointment: the prospect's name, street, city and phone. */
export function apptSearchValues(): (entry: ScheduleEntry) => unknown[] {
  const fields = allFieldsPicker(prospectSearchFields);
  return (entry) =>
    isEmptyDay(entry) ? [] : [entry.CorrespondenceName, entry.ProspectPhone, ...fields(entry)];
}

export interface ScrollPosition {
  x: number;
  y: number;
}

export interface SchedulePanelDeps {
  state: Pick<AppState, 'appts' | 'lastRefreshDt' | 'viewAppointment_appt' | 'pendingTargets'>;
  /** The appointments and when they were last drawn are this panel's to write. */
  owns: { lists: Pick<ListsCommands, 'setAppointments' | 'setLastRefresh'> };
  schedule: Pick<ScheduleAccess, 'GetAppointmentsDA'>;
  clock: Clock;
  dialogs: Dialogs;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  shell: { showPanelSpinner(panel: number): void; showPanelContent(panel: number): void };
  /** Opens the details screen (the details model's `viewAppointment`). */
  viewAppointment(appt: Appointment): void;
  /** The appointments waiting for their result; without it the list offers none. */
  resultWatch?: Pick<ResultWatch, 'needing' | 'count'>;
  /** Opens the result wizard for the open appointment (the details' Result button). */
  resultAppointment?(): void;
}

/** One row of "Needs a result": who, when and where, as text. */
export interface NeedsResultRow {
  appt: Appointment;
  name: string;
  when: string;
  address: string;
}

const nbsp = '\u00a0';

/** The text of a list item (`loadApptDataView`). */
export function itemText(entry: ScheduleEntry): ItemText {
  if (isEmptyDay(entry)) return { header: 'No Appointments', lines: [] };
  const header = `${entry.FormattedTime ?? ''}${nbsp}${nbsp}${entry.CorrespondenceName ?? ''}`;
  const fieldset = getFieldsetFromArray(entry.Fieldsets, listFieldset);
  const lines = (fieldset?.Fields ?? []).map((field) => {
    const value = field.Value;
    return value === undefined || value === null || value === '' ? nbsp : String(value);
  });
  return { header, lines };
}

/** The My Schedule panel: its load, its list of days and its multi-view. */
export function createSchedulePanel(deps: SchedulePanelDeps) {
  const { state, owns, schedule, clock, dialogs, reporter, shell } = deps;

  const alertQuietly = (message: string, title?: string) => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  const rows = signal<ScheduleEntry[]>([]);
  const screen = signal<PanelScreen>({ kind: 'list' });
  const cell = signal<ScheduleCell>('mySchedule');
  /** Bumped by every return to the list: the view scrolls back to `saved`. */
  const restoreTurn = signal(0);
  const cellBodies = signal<Partial<Record<ScheduleCell, ComponentType>>>({});
  /** Where the list was left; none while it is to stand at today instead. */
  let saved: ScrollPosition | undefined;
  const today = createTodayPlace(clock);
  let readScroll: () => ScrollPosition = () => ({ x: 0, y: 0 });

  // The items' texts; a failing template is reported once per rendering and draws a bare item.
  const days = computed<ScheduleDay[]>(() => {
    let failed = false;
    return drawDays(rows.value, {
      text: itemText,
      date: entryDate,
      tag: dayTag,
      textFailed: (error) => {
        if (failed) return;
        failed = true;
        reporter.submitError('loadApptDataView', errorMessage(error));
        alertQuietly(
          'There was an error rendering appointments:' + errorMessage(error),
          'Appointments',
        );
      },
    });
  });

  const { search, shownDays, matchCount } = searchDays({
    records: rows,
    key: recordId,
    values: apptSearchValues(),
    days,
  });

  function showAppointmentPanel(): void {
    shell.showPanelContent(schedulePanelId);
  }

  function appointmentError(text: string): void {
    showAppointmentPanel();
    screen.value = failedScreen(text, (shown) => reporter.submitError('appointmentError', shown));
  }

  /**
   * The cache write of a list already drawn failed. On the list it shows as a failed refresh
   * does; over an open screen it is only reported, so nothing being typed is closed.
   */
  function lateAppointmentError(text: string): void {
    if (screen.value.kind === 'list') appointmentError(text);
    else reporter.submitError('appointmentError', text);
  }

  /**
   * Shows `list` (the rendered list, empty days included) on the list screen, closing an open
   * details or wizard screen; the days drawn already are redrawn only where they changed, and
   * the list stays where it was scrolled.
   */
  function renederMyAppointments(list: ScheduleEntry[]): void {
    try {
      showAppointmentPanel();
      // After a failure screen the list is drawn anew, at today.
      if (screen.value.kind !== 'list') {
        saved = undefined;
        today.reopen();
      }
      batch(() => {
        rows.value = list;
        screen.value = { kind: 'list' };
        cell.value = 'mySchedule';
      });
    } catch (error) {
      reporter.submitError('renederMyAppointments:1', errorMessage(error));
    }
  }

  function fillMissingDays(list: ScheduleEntry[]): void {
    try {
      addAppointmentMissingDays(list, clock.now());
    } catch (error) {
      reporter.submitError('addAppointmentMissingDays', errorMessage(error));
      alertQuietly(
        'There was an error adding empty days for appointments:' + errorMessage(error),
        'Empty Days',
      );
    }
  }

  async function refreshApptData(force: boolean): Promise<void> {
    shell.showPanelSpinner(schedulePanelId);
    let list: Appointment[] | undefined;
    try {
      list = await schedule.GetAppointmentsDA(force, lateAppointmentError);
    } catch (error) {
      appointmentError(errorMessage(error));
      await delay(10);
      return;
    }
    if (list === undefined) {
      // A forced refresh offline: the list stays as it was.
      showAppointmentPanel();
      await delay(10);
      return;
    }
    let sorted: ScheduleEntry[];
    try {
      // The records are the panel's own: the access layer keeps none of them once it has answered
      // (the cache holds their text), so the wizard's changes reach no one else. The list handed
      // over is the access layer's, kept in its order.
      owns.lists.setAppointments(sortLatestFirst([...list]));
      sorted = [...state.appts.value];
    } catch (error) {
      reporter.submitError('refreshApptData:1', errorMessage(error));
      await delay(10);
      return;
    }
    await delay(10);
    fillMissingDays(sorted);
    owns.lists.setLastRefresh(clock.now());
    renederMyAppointments(sorted);
    await delay(10);
  }

  /**
   * The appointments again by their freshness rule, redrawn where the list stands: an open
   * details screen or wizard stays open, and a failure leaves the list as it is.
   */
  async function updateApptData(): Promise<void> {
    let list: Appointment[] | undefined;
    try {
      list = await schedule.GetAppointmentsDA(false);
    } catch (error) {
      log('My Schedule not updated:', errorMessage(error));
      return;
    }
    if (list === undefined) return;
    try {
      owns.lists.setAppointments(sortLatestFirst([...list]));
      const shown: ScheduleEntry[] = [...state.appts.value];
      fillMissingDays(shown);
      owns.lists.setLastRefresh(clock.now());
      batch(() => {
        rows.value = shown;
        if (screen.value.kind !== 'list') {
          saved = { x: 0, y: 0 };
          screen.value = { kind: 'list' };
        }
      });
      showAppointmentPanel();
    } catch (error) {
      reporter.submitError('refreshApptData:1', errorMessage(error));
    }
  }

  /** The item tap: empty days open nothing. */
  function clickAppointment(index: number): void {
    saved = readScroll();
    // The representative has chosen where to be: the list is not moved to today after this.
    today.done();
    const entry = rows.value[index];
    if (!entry || isEmptyDay(entry)) return;
    deps.viewAppointment(entry);
    reporter.sendPageViewInfo('Vantrel.Appointment.AppointmentDetails');
  }

  const needsCount = computed(() => deps.resultWatch?.count.value ?? 0);
  const needsRows = computed<NeedsResultRow[]>(() =>
    (deps.resultWatch?.needing() ?? []).map((appt) => ({
      appt,
      name: String(appt.CorrespondenceName ?? ''),
      when: [dayLabel(entryDate(appt)), appt.FormattedTime ?? ''].filter(Boolean).join(', '),
      address: appointmentAddress(appt),
    })),
  );

  /** "Needs a result" from the list; Back returns to the list where it was. */
  function openNeedsResult(): void {
    saved = readScroll();
    today.done();
    cell.value = 'needsResultLayout';
    reporter.sendPageViewInfo('Vantrel.Appointment.NeedsResult');
  }

  /** One tap: the wizard for that appointment, its details behind it for the wizard's Back. */
  function resultFromList(appt: Appointment): void {
    deps.viewAppointment(appt);
    deps.resultAppointment?.();
  }

  /** Back to the list, standing at today. */
  function goToToday(): void {
    saved = undefined;
    batch(() => {
      today.request();
      cell.value = 'mySchedule';
    });
  }

  function returnToMySchedule(): void {
    batch(() => {
      cell.value = 'mySchedule';
      restoreTurn.value += 1;
    });
  }

  return {
    rows: rows as ReadonlySignal<ScheduleEntry[]>,
    days,
    search,
    /** The days drawn: all of them, or under a query those with matches. */
    shownDays,
    /** How many appointments match the query; undefined while nothing is typed. */
    matchCount,
    screen: screen as ReadonlySignal<PanelScreen>,
    cell: cell as ReadonlySignal<ScheduleCell>,
    restoreTurn: restoreTurn as ReadonlySignal<number>,
    cellBodies: cellBodies as ReadonlySignal<Partial<Record<ScheduleCell, ComponentType>>>,
    /** The org Ids of the records changed on this phone and not yet with the org. */
    pendingTargets: state.pendingTargets,
    savedScroll: (): ScrollPosition | undefined => saved,
    today,
    goToToday,
    /** The view tells where the list is scrolled. */
    attachScroll(read: () => ScrollPosition): void {
      readScroll = read;
    },
    refreshApptData,
    updateApptData,
    /** Renders `appts` again, with its empty days. */
    renderMyAppointments(): void {
      const list: ScheduleEntry[] = [...state.appts.value];
      fillMissingDays(list);
      renederMyAppointments(list);
    },
    renederMyAppointments,
    appointmentError,
    clickAppointment,
    returnToMySchedule,
    needsCount: needsCount,
    needsRows: needsRows,
    offersNeedsResult: deps.resultWatch !== undefined,
    openNeedsResult,
    resultFromList,
    retry: (): Promise<void> => refreshApptData(true),
    /** Shows one cell of the multi-view; the wizard moves through its screens with it. */
    showCell(name: ScheduleCell): void {
      cell.value = name;
    },
    /** Puts a screen's content into one of the wizard's cells. */
    setCellBody(name: ScheduleCell, body: ComponentType): void {
      cellBodies.value = { ...cellBodies.value, [name]: body };
    },
  };
}

export type SchedulePanel = ReturnType<typeof createSchedulePanel>;
