/*
 * Keeps the state of the new appointment form in signals, together with the choices its lists
 * offer. Opening resets the form, shows it at once, then loads the sources and the pick lists
 * while it is visible. Each edit replaces the whole `form` value instead of changing it in place,
 * which is what makes the signal notify its readers. Saving turns that value into the builder's
 * arguments. Resending a refused appointment runs a normal opening to its end and then lays the
 * sent values over the defaults.
 */
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ActionBuilders } from '../../../actions/builders';
import type { SourceChoice } from '../../../actions/forms';
import type { AppState } from '../../../app/state';
import type { ReferenceAccess, SourceChoiceGroup } from '../../../data/reference';
import { NONE } from '../../../lib/constants';
import { formatDate, momentDateFormatStr } from '../../../lib/dates';
import { errorMessage } from '../../../lib/errorText';
import { log } from '../../../lib/log';
import type { Component, MobileAction } from '../../../model/records';
import type { PickEntry } from '../../../model/lists';
import type { Clock } from '../../../platform/clock';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import { resultListFiles } from '../result/resultWizard';
import {
  actionDate,
  asTextList,
  pickerDate,
  readLenientJson,
  sentValue,
  type TextEntry,
} from '../result/rules';

const noneEntry: TextEntry = { id: NONE, value: NONE };

export const sourcesFailureText =
  'There was an error attempting to retrieve marketing sources from the local database. You will not be able to create an appointment from a marketing opportunity.';

/** A product category of the form: the chosen category, the types it offers and the chosen type. */
export interface CategoryChoice {
  category: string;
  types: TextEntry[];
  type: string;
}

export interface NewApptFormState {
  sourceType: string;
  source: SourceChoice | undefined;
  type: string;
  /** "YYYY-MM-DD", as the date control holds it. */
  date: string;
  time: string;
  duration: string;
  /**
   * Always three, in form order. The first starts empty and the other two start at `NONE`, so an
   * untouched optional category differs from an unanswered first one.
   */
  categories: [CategoryChoice, CategoryChoice, CategoryChoice];
}

export interface NewApptLists {
  apptTypes: TextEntry[];
  times: TextEntry[];
  durations: TextEntry[];
}

export interface CategoryOption {
  id: string;
  value: string;
  Types?: readonly string[] | undefined;
}

/**
 * Functions rather than constants, so each slot gets its own object and its own `types` array.
 */
const noCategory = (): CategoryChoice => ({ category: '', types: [], type: '' });
const noneCategory = (): CategoryChoice => ({ category: NONE, types: [noneEntry], type: NONE });

const blank = (): NewApptFormState => ({
  sourceType: '',
  source: undefined,
  type: 'Reset',
  date: '',
  time: '',
  duration: '2 Hours',
  categories: [noCategory(), noneCategory(), noneCategory()],
});

/**
 * The Type list below a category once `chosen` is picked from `options`.
 * A category that is not offered or has no types clears the list, so a type
 * of the category chosen before never goes out with this one.
 */
export function categoryTypes(
  options: readonly CategoryOption[],
  chosen: string,
  optional: boolean,
): CategoryChoice {
  // With options `{ id: 'Doors', Types: ['Steel', 'Oak'] }`, choosing 'Doors' gives the list Oak,
  // Steel and selects 'Oak'. Choosing an id that is not offered finds no types and takes the
  // branch below.
  const types = options.find((option) => option.id === chosen)?.Types;
  if (!types || types.length === 0) {
    // The chosen category is spread last, so it is kept even without types. Only the type is
    // reset: to `NONE` for an optional category, to an empty string for the first.
    return optional
      ? { ...noneCategory(), category: chosen }
      : { ...noCategory(), category: chosen };
  }
  // Sorts a copy, because `sort` works in place and the array belongs to the option passed in.
  const sorted = [...types].sort().map((type) => ({ id: type, value: type }));
  return { category: chosen, types: sorted, type: sorted[0]?.id ?? '' };
}

/** The source type's sources and its first source, which the form takes at once. */
export function sourcesOf(
  groups: readonly SourceChoiceGroup[],
  sourceType: string,
): { sources: SourceChoice[]; source: SourceChoice | undefined } | undefined {
  // Two different empty results: undefined means the type is not listed, whereas a listed type
  // without sources returns an empty list and an undefined source. The caller keeps the current
  // source in the first case and clears it in the second.
  const group = groups.find((entry) => entry.value === sourceType);
  if (!group) return undefined;
  const first = group.sources[0];
  return {
    sources: group.sources,
    source: first ? { id: first.id, value: first.value } : undefined,
  };
}

export interface NewApptFormDeps {
  state: Pick<AppState, 'viewMarketingTask_mtask' | 'components'>;
  clock: Clock;
  host: Pick<Host, 'readAssetFile'>;
  dialogs: Dialogs;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  reference: Pick<ReferenceAccess, 'getMarketingSourcesDA'>;
  builders: Pick<ActionBuilders, 'mtaskCreateNewAppt'>;
  /**
   * Called on every opening, after the form is reset and before the sources and lists have
   * arrived.
   */
  showForm(): void;
}

/** The new appointment form of a marketing task's details. */
export function createNewApptForm(deps: NewApptFormDeps) {
  const { state } = deps;
  const form = signal<NewApptFormState>(blank());
  /** `mtask_sourceTypes` */
  const sourceTypes = signal<SourceChoiceGroup[]>([]);
  /** The chosen source type's sources, offered in the Source list. */
  const sources = computed(
    () => sourcesOf(sourceTypes.value, form.value.sourceType)?.sources ?? [],
  );
  const lists = signal<NewApptLists>({ apptTypes: [], times: [], durations: [] });
  /** The second and third category lists: the components after a "--None--" entry. */
  const componentsWithNone = signal<(Component | PickEntry)[]>([]);
  // The pick-list read, shared by all openings; once it has succeeded the files are not read
  // again.
  let loading: Promise<void> | undefined;
  /** The refused change this form sends again, by its queue row. */
  let replacing: number | undefined;

  const alert = (message: string, title: string) => {
    deps.dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  // The first category reads the live components and has no "--None--" entry. The others use the
  // list put together when the form was opened.
  const categoryOptions = (index: 0 | 1 | 2): CategoryOption[] =>
    (index === 0 ? state.components.value : componentsWithNone.value).map((entry) => {
      // Categories are offered by name; the "--None--" entry has only its id.
      const { id, Name, Types } = entry as { id?: unknown; Name?: unknown; Types?: unknown };
      // A text `id` wins over `Name`. The result serves as both key and label, so it is also the
      // text that goes out as the category.
      const key = typeof id === 'string' ? id : String(Name);
      return { id: key, value: key, Types: Array.isArray(Types) ? (Types as string[]) : undefined };
    });

  function loadLists(): Promise<void> {
    loading ??= (async () => {
      const read = async (path: string) =>
        asTextList(readLenientJson(await deps.host.readAssetFile(path)), path);
      // The three lists are set together. If one read fails, `lists` keeps its previous value and
      // the error goes to the reporter, so the returned promise still resolves.
      const [apptTypes, times, durations] = await Promise.all([
        read(resultListFiles.apptTypes),
        read(resultListFiles.times),
        read(resultListFiles.durations),
      ]);
      lists.value = { apptTypes, times, durations };
    })().catch((error: unknown) => {
      // A failed read is tried again at the next opening.
      loading = undefined;
      deps.reporter.submitError('newApptMarketingTask', errorMessage(error));
    });
    return loading;
  }

  function mtaskNewAppt_sourceType_Change(sourceType: string): void {
    // Without loaded groups there is nothing to choose from, so the form is left unchanged.
    if (sourceTypes.value.length === 0) return;
    const next = sourcesOf(sourceTypes.value, sourceType);
    // `source` is overwritten only for a listed type, and then even with undefined.
    form.value = { ...form.value, sourceType, ...(next ? { source: next.source } : {}) };
  }

  function sourceChange(id: string): void {
    const source = sources.value.find((entry) => entry.id === id);
    // An id outside the current source type's list is ignored. `resendAppointment` relies on this
    // to keep a sent source that is no longer offered.
    if (source) form.value = { ...form.value, source: { id: source.id, value: source.value } };
  }

  async function loadSources(takenOn: string | null | undefined): Promise<void> {
    let groups: SourceChoiceGroup[];
    try {
      groups = await deps.reference.getMarketingSourcesDA(takenOn);
    } catch (error) {
      log('getMarketingSourcesDA failed:', errorMessage(error));
      alert(sourcesFailureText, 'Error');
      // Resolves after the alert instead of rejecting, so a failed lookup does not stop the
      // opening; the source types stay empty.
      return;
    }
    sourceTypes.value = groups;
    const first = groups[0];
    // Selecting the first type also selects its first source, so the form starts with both filled
    // in.
    if (first) mtaskNewAppt_sourceType_Change(first.value);
  }

  /** `newApptMarketingTask`, the details' "New Appt". */
  async function newApptMarketingTask(): Promise<void> {
    // A plain opening must not inherit the queue row of an earlier resend, or its save would
    // replace that change.
    replacing = undefined;
    // Batched so that readers see the reset form, the emptied source types and the new category
    // list as one update.
    batch(() => {
      form.value = { ...blank(), date: formatDate(deps.clock.now(), momentDateFormatStr) };
      sourceTypes.value = [];
      componentsWithNone.value = [{ Name: NONE, id: NONE, value: NONE }, ...state.components.value];
    });
    deps.showForm();
    const sourcesLoaded = loadSources(state.viewMarketingTask_mtask.value?.TakenOn);
    deps.reporter.sendPageViewInfo('Vantrel.MarketingTask.NewAppointment');
    // Waits for both loads, because a resend can match its sent source only after the groups are
    // there.
    await Promise.all([sourcesLoaded, loadLists()]);
  }

  /** `mtaskNewApptComponent1Change` … `3Change`: the category's types in the Type list below it. */
  function componentChange(index: 0 | 1 | 2, chosen: string): void {
    const categories = [...form.value.categories] as NewApptFormState['categories'];
    // Picking a category also resets its type, to the first in sorted order or to the empty
    // choice. `index > 0` marks the second and third categories as optional.
    categories[index] = categoryTypes(categoryOptions(index), chosen, index > 0);
    form.value = { ...form.value, categories };
  }

  // Does not check the type against the category's list, which lets a resend restore a type that
  // is no longer offered.
  function categoryTypeChange(index: 0 | 1 | 2, type: string): void {
    const categories = [...form.value.categories] as NewApptFormState['categories'];
    categories[index] = { ...categories[index], type };
    form.value = { ...form.value, categories };
  }

  function update(change: Partial<Pick<NewApptFormState, 'type' | 'date' | 'time' | 'duration'>>) {
    form.value = { ...form.value, ...change };
  }

  /**
   * Resolves with the action sent, or undefined when none was built. The
   * builder rejects only when its screen hooks are not wired; that is left to surface.
   */
  async function save(): Promise<MobileAction | undefined> {
    // Taken once before the await, so edits made while the builder runs do not alter what is sent.
    const value = form.value;
    const [one, two, three] = value.categories;
    // Turns only empty text into undefined; `NONE` passes through. An untouched form therefore
    // sends undefined for the first category and its type, and `NONE` for the other two pairs.
    const given = (text: string) => (text === '' ? undefined : text);
    const resend = { replaces: replacing };
    const sent = await deps.builders.mtaskCreateNewAppt(
      {
        mtaskNewAppt_sourceType: given(value.sourceType),
        mtask_newAppt_source: value.source,
        mtask_newAppt_type: given(value.type),
        mtask_newAppt_date: given(actionDate(value.date)),
        mtask_newAppt_time: given(value.time),
        mtask_newAppt_duration: given(value.duration),
        mtask_newAppt_component1: given(one.category),
        mtask_newAppt_component1_type: given(one.type),
        mtask_newAppt_component2: given(two.category),
        mtask_newAppt_component2_type: given(two.type),
        mtask_newAppt_component3: given(three.category),
        mtask_newAppt_component3_type: given(three.type),
      },
      resend,
    );
    // Cleared only when an action was built. After an undefined result the row is kept, so the
    // next save still replaces the refused change.
    if (sent) replacing = undefined;
    return sent;
  }

  /** A refused appointment for a marketing opportunity opened again, filled in as it was sent. */
  async function resendAppointment(action: MobileAction, replaces: number): Promise<void> {
    await newApptMarketingTask();
    // Set after the opening, which clears it.
    replacing = replaces;
    const value = (api: string) => sentValue(action, api);
    const sourceType = value('orvo__source_type__c');
    // Comes before the source, since changing the type selects that type's first source and would
    // overwrite the sent one.
    if (sourceType !== undefined) mtaskNewAppt_sourceType_Change(sourceType);
    const sourceId = value('orvo__source__c');
    if (sourceId !== undefined) {
      // Puts the sent source in first, labelled with the action's `na` value. `sourceChange` then
      // swaps in the listed entry if the id is still offered.
      form.value = { ...form.value, source: { id: sourceId, value: value('na') ?? '' } };
      sourceChange(sourceId);
    }
    // A type that was not sent keeps the opening's default, but time and duration become empty, so
    // the "2 Hours" default does not appear as if it had been sent.
    update({
      type: value('orvo__type__c') ?? form.value.type,
      date: pickerDate(value('orvo__start__c')),
      time: value('orvo__time__c') ?? '',
      duration: value('orvo__duration__c') ?? '',
    });
    for (const i of [0, 1, 2] as const) {
      // Slots count from 0 and field names from 1: `i = 0` reads `orvo__components_1__c` and
      // `orvo__components_1_type__c`.
      const category = value(`orvo__components_${i + 1}__c`);
      if (category === undefined) continue;
      // The category goes first because choosing it resets the type, which the sent type then
      // replaces.
      componentChange(i, category);
      const type = value(`orvo__components_${i + 1}_type__c`);
      if (type !== undefined) categoryTypeChange(i, type);
    }
  }

  // The signals are narrowed to read-only by type alone, so that changes go through the functions
  // returned beside them.
  return {
    form: form as ReadonlySignal<NewApptFormState>,
    sourceTypes: sourceTypes as ReadonlySignal<SourceChoiceGroup[]>,
    sources,
    lists: lists as ReadonlySignal<NewApptLists>,
    categoryOptions,
    newApptMarketingTask,
    mtaskNewAppt_sourceType_Change,
    sourceChange,
    mtaskNewApptComponent1Change: (chosen: string) => componentChange(0, chosen),
    mtaskNewApptComponent2Change: (chosen: string) => componentChange(1, chosen),
    mtaskNewApptComponent3Change: (chosen: string) => componentChange(2, chosen),
    categoryTypeChange,
    update,
    save,
    resendAppointment,
  };
}

export type NewApptForm = ReturnType<typeof createNewApptForm>;
