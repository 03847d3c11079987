import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { DetailLinks } from '../../shared/detailValue';
import { getFieldValueByApiName } from '../../../actions/fields';
import type { ListsCommands } from '../../../app/listsStore';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import type { DeviceUtilities } from '../../../app/deviceUtilities';
import type { ScheduleAccess } from '../../../data/schedule';
import type { AppReference as ReferenceAccess } from '../../../app/referenceState';
import { phonenumberRegex, telephonePrefix } from '../../../lib/constants';
import { drawDays, type ItemText, type ListDay } from '../schedule/days';
import { log } from '../../../lib/log';
import { isNotSent, recordId, type FieldEntry, type MarketingTask } from '../../../model/records';
import type { Clock } from '../../../platform/clock';
import type { Dialogs } from '../../../platform/dialogs';
import type { Reporter } from '../../../report/reporter';
import { getFieldsetFromArray } from '../appointment/appointmentDetails';
import { errorMessage } from '../../../lib/errorText';
import { createTodayPlace } from '../../shared/todayPlace';
import { allFieldsPicker, prospectSearchFields, searchDays } from '../../shared/listSearch';
import type { PanelScreen } from '../schedule/schedulePanel';
import { failedScreen } from '../../shared/failedScreen';
import {
  addMTaskMissingDays,
  isEmptyMtaskDay,
  mtaskDate,
  mtaskDayTag,
  sortMtasksLatestFirst,
  type MtaskEntry,
} from './mtaskDays';

/** Marketing Opps' number in the shell. */
export const marketingPanelId = 4;

export const mtaskListFieldset = 'orvo__Mobile_Sales_App_Marketing_Task_List';
export const mtaskDetailsFieldset = 'orvo__Mobile_Sales_App_Marketing_Task_View';

/**
 * The values that `cell` can take; `MtaskCell` is derived from this array, so a new cell needs
 * adding here alone to be accepted by `showCell`.
 */
export const mtaskCells = [
  'myMarketingTasks',
  'viewMtaskLayout',
  'newMtaskForm',
  'mtaskNewAppointmentForm',
] as const;
export type MtaskCell = (typeof mtaskCells)[number];

export const mtaskTimeoutHeading =
  'The connection timed out when trying to retrieve marketing opportunities. Tap the button below to retry.';
export const mtaskErrorOpening = 'An error occured trying to load marketing opportunities:';

/** One day of the list with its label block (`mtaskDayClasses`); its tag is "mtask_YYYYMMDD". */
export type MtaskDay = ListDay<MtaskEntry>;

/** What a search looks at in a marketing task: its name, the prospect's name, street, city and phone. */
export function mtaskSearchValues(): (entry: MtaskEntry) => unknown[] {
  // The picker is made once and shared by the calls of the returned function. Empty days give no
  // values, so a query has nothing to match in them.
  const fields = allFieldsPicker(prospectSearchFields);
  return (entry) =>
    isEmptyMtaskDay(entry) ? [] : [entry.Name, entry.PhoneNumber, ...fields(entry)];
}

export interface MtaskDetailsView {
  label: string;
  fields: FieldEntry[];
  callShown: boolean;
  /** What the rows' values link to: the number only where Call is offered. */
  links: DetailLinks;
}

export interface MarketingOwns {
  lists: Pick<ListsCommands, 'setMarketingTasks'>;
  screen: Pick<ScreenCommands, 'openMarketingTask'>;
}

export interface MarketingPanelDeps {
  state: Pick<
    AppState,
    'mtasks' | 'viewMarketingTask_mtask' | 'online' | 'components' | 'pendingTargets'
  >;
  /** The marketing tasks and the open one are this panel's to write. */
  owns: MarketingOwns;
  schedule: Pick<ScheduleAccess, 'GetMarketingTasksDA'>;
  /**
   * Optional: without it the panel skips loading the components and still draws its list.
   */
  reference?: Partial<Pick<ReferenceAccess, 'GetComponentsDA'>>;
  clock: Clock;
  dialogs: Dialogs;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  device: Pick<DeviceUtilities, 'openMaps' | 'openExternalLink'>;
  shell: { showPanelSpinner(panel: number): void; showPanelContent(panel: number): void };
  isIos: boolean;
}

const nbsp = '\u00a0';

/** The text of a list item (`loadMtaskDataView`). */
export function mtaskItemText(entry: MtaskEntry): ItemText {
  if (isEmptyMtaskDay(entry)) return { header: 'No Marketing Opportunities', lines: [] };
  const fieldset = getFieldsetFromArray(entry.Fieldsets, mtaskListFieldset);
  const lines = (fieldset?.Fields ?? []).map((field) => {
    // Undefined, null and '' become a non-breaking space, so the line keeps a character and its
    // place. Other values are shown as text, so 0 gives "0" and false gives "false".
    const value = field.Value;
    return value === undefined || value === null || value === '' ? nbsp : String(value);
  });
  return { header: entry.Name ?? '', lines };
}

/** The Marketing Opps panel: its load, its list of days, the details and their actions. */
export function createMarketingPanel(deps: MarketingPanelDeps) {
  const { state, owns, schedule, clock, dialogs, reporter, shell, device } = deps;

  const alertQuietly = (message: string, title?: string) => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  const rows = signal<MtaskEntry[]>([]);
  /** Whether `mtasks` was empty when the multi-view was built. */
  const empty = signal(true);
  const screen = signal<PanelScreen>({ kind: 'list' });
  const cell = signal<MtaskCell>('myMarketingTasks');
  const details = signal<MtaskDetailsView>({
    label: '',
    fields: [],
    callShown: false,
    links: {},
  });
  const today = createTodayPlace(clock);
  /** The open task has a change the org has not accepted yet. */
  const notSent = computed(() =>
    isNotSent(state.viewMarketingTask_mtask.value, state.pendingTargets.value),
  );

  const days = computed<MtaskDay[]>(() =>
    drawDays(rows.value, {
      text: mtaskItemText,
      date: mtaskDate,
      tag: mtaskDayTag,
      textFailed: (error) => reporter.submitError('loadMtaskDataView', errorMessage(error)),
    }),
  );

  const { search, shownDays, matchCount } = searchDays({
    records: rows,
    key: recordId,
    values: mtaskSearchValues(),
    days,
  });

  function showMarketingTaskPanel(): void {
    shell.showPanelContent(marketingPanelId);
  }

  function marketingTaskError(text: string): void {
    showMarketingTaskPanel();
    screen.value = failedScreen(text, (shown) => reporter.submitError('marketingTaskError', shown));
  }

  function fillDays(list: MtaskEntry[]): MtaskEntry[] {
    try {
      return addMTaskMissingDays(list, clock.now());
    } catch (error) {
      reporter.submitError('addMTaskMissingDays', errorMessage(error));
      alertQuietly(
        'There was an error adding empty days for marketing opportunities:' + errorMessage(error),
        'Empty Days',
      );
      return list;
    }
  }

  /** Back on the list, an open details screen or form closed; the days drawn are redrawn where they changed. */
  function buildMultiview(): void {
    try {
      // After a failure screen the list is drawn anew, at today.
      if (screen.value.kind !== 'list') today.reopen();
      batch(() => {
        empty.value = state.mtasks.value.length === 0;
        rows.value = [...state.mtasks.value];
        screen.value = { kind: 'list' };
        cell.value = 'myMarketingTasks';
      });
    } catch (error) {
      reporter.submitError('renederMarketingTasks:2', errorMessage(error));
    }
  }

  async function renederMarketingTasks(): Promise<void> {
    try {
      showMarketingTaskPanel();
      if (state.components.value.length === 0 && deps.reference?.GetComponentsDA) {
        await deps.reference.GetComponentsDA().catch((error: unknown) => {
          reporter.submitError('renederMarketingTasks:1', errorMessage(error));
        });
      }
    } catch (error) {
      reporter.submitError('renederMarketingTasks:1', errorMessage(error));
    }
    buildMultiview();
  }

  async function refreshMtaskData(force: boolean): Promise<void> {
    shell.showPanelSpinner(marketingPanelId);
    let list: MarketingTask[] | undefined;
    try {
      list = await schedule.GetMarketingTasksDA(force, (text) =>
        log('Marketing tasks cache:', text),
      );
    } catch (error) {
      marketingTaskError(errorMessage(error));
      return;
    }
    if (list === undefined) {
      showMarketingTaskPanel();
      return;
    }
    try {
      // The panel sorts and fills its own copy of the list: the access layer may still be caching
      // the one it handed over. The records are only read here, so they are shared.
      const copy: MtaskEntry[] = sortMtasksLatestFirst([...list]);
      owns.lists.setMarketingTasks(fillDays(copy));
    } catch (error) {
      reporter.submitError('refreshMTaskData:1', errorMessage(error));
      return;
    }
    await renederMarketingTasks();
  }

  /** The marketing tasks again by their freshness rule, redrawn where the list stands. */
  async function updateMtaskData(): Promise<void> {
    let list: MarketingTask[] | undefined;
    try {
      list = await schedule.GetMarketingTasksDA(false, (text) =>
        log('Marketing tasks cache:', text),
      );
    } catch (error) {
      log('Marketing Opps not updated:', errorMessage(error));
      return;
    }
    if (list === undefined) return;
    try {
      owns.lists.setMarketingTasks(fillDays(sortMtasksLatestFirst([...list])));
      batch(() => {
        empty.value = state.mtasks.value.length === 0;
        rows.value = [...state.mtasks.value];
        if (screen.value.kind !== 'list') screen.value = { kind: 'list' };
      });
      showMarketingTaskPanel();
    } catch (error) {
      reporter.submitError('refreshMTaskData:1', errorMessage(error));
    }
  }

  function clickMarketingTask(index: number): void {
    // The representative has chosen where to be: the list is not moved to today after this.
    today.done();
    const entry = rows.value[index];
    if (!entry) return;
    owns.screen.openMarketingTask(entry);
    if (isEmptyMtaskDay(entry)) return;
    const fieldset = getFieldsetFromArray(entry.Fieldsets, mtaskDetailsFieldset);
    const name = getFieldValueByApiName(entry, 'name');
    const callShown = getFieldValueByApiName(entry, 'orvo__canphone__c') === true;
    batch(() => {
      details.value = {
        callShown,
        links: { phone: callShown ? entry.PhoneNumber : undefined, mapLink: entry.MapLink },
        fields: fieldset ? [...fieldset.Fields] : [],
        label: 'Marketing Opportunity: ' + String(name ?? ''),
      };
      cell.value = 'viewMtaskLayout';
    });
    reporter.sendPageViewInfo('Vantrel.MarketingTask.ViewDetail');
  }

  function callMarketingTask(): void {
    const phone = state.viewMarketingTask_mtask.value?.PhoneNumber ?? '';
    try {
      if (!phonenumberRegex.test(phone)) {
        alertQuietly('The phone number is not valid: ' + phone, 'Phone number');
        return;
      }
      device.openExternalLink(telephonePrefix + phone);
    } catch (error) {
      reporter.submitError('callMarketingTask', errorMessage(error));
      let json: string;
      try {
        json = JSON.stringify(error) ?? '';
      } catch {
        json = '';
      }
      alertQuietly(
        'Error calling marketing opportunity: ' + errorMessage(error) + ', JSON:' + json,
        'Error',
      );
    }
  }

  function showMtaskMap(): void {
    if (!state.online.value) {
      alertQuietly('Maps will not work in offline mode.', 'Offline');
      return;
    }
    const link = state.viewMarketingTask_mtask.value?.MapLink ?? '';
    const opened = deps.isIos ? device.openExternalLink(link) : device.openMaps(link);
    if (opened) reporter.sendPageViewInfo('Vantrel.MarketingTask.Map');
  }

  return {
    rows: rows as ReadonlySignal<MtaskEntry[]>,
    empty: empty as ReadonlySignal<boolean>,
    days,
    search,
    /** The days drawn: all of them, or under a query those with matches. */
    shownDays,
    /** How many marketing tasks match the query; undefined while nothing is typed. */
    matchCount,
    screen: screen as ReadonlySignal<PanelScreen>,
    cell: cell as ReadonlySignal<MtaskCell>,
    details: details as ReadonlySignal<MtaskDetailsView>,
    notSent,
    /** The org Ids of the records changed on this phone and not yet with the org. */
    pendingTargets: state.pendingTargets,
    today,
    /** Back to the list, standing at today. */
    goToToday(): void {
      batch(() => {
        today.request();
        cell.value = 'myMarketingTasks';
      });
    },
    refreshMtaskData,
    updateMtaskData,
    renederMarketingTasks,
    marketingTaskError,
    /** The list with its empty days filled in again (after a task left it). */
    addMTaskMissingDays: fillDays,
    /** Redraws the list from `mtasks`, staying on the list cell. */
    reloadMarketingTasks(): void {
      rows.value = [...state.mtasks.value];
    },
    clickMarketingTask,
    callMarketingTask,
    showMtaskMap,
    retry: (): Promise<void> => refreshMtaskData(true),
    returnToMtaskList(): void {
      cell.value = 'myMarketingTasks';
    },
    returnToMtaskView(): void {
      cell.value = 'viewMtaskLayout';
    },
    showCell(name: MtaskCell): void {
      cell.value = name;
    },
  };
}

export type MarketingPanel = ReturnType<typeof createMarketingPanel>;
