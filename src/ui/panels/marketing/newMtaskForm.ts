import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ActionBuilders } from '../../../actions/builders';
import { formatDate, momentDateFormatStr } from '../../../lib/dates';
import type { MobileAction } from '../../../model/records';
import type { Clock } from '../../../platform/clock';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import { actionDate, pickerDate, readLenientJson, sentValue } from '../result/rules';
import { errorMessage } from '../../../lib/errorText';

export const newMtaskTypesFile = 'data/marketingtask.new.type.json';

export interface PickOption {
  id: string;
  value: string;
}

export interface MtaskType extends PickOption {
  /**
   * May be absent; typeDetailsFor treats that like an empty list.
   */
  TypeDetails?: PickOption[];
}

export interface NewMtaskFormState {
  /** "0": no type chosen. */
  type: string;
  detailShown: boolean;
  details: PickOption[];
  /**
   * Holds the option's `value`, not its `id`.
   */
  detail: string;
  /** "YYYY-MM-DD", as the date control holds it. */
  dueDate: string;
  comments: string;
}

/**
 * The null check is needed because typeof null is also 'object', and reading `id` from it would
 * throw.
 */
const isOption = (value: unknown): value is PickOption =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as PickOption).id === 'string' &&
  typeof (value as PickOption).value === 'string';

/** The types of the pick-list file; anything malformed is left out. */
export function readMtaskTypes(raw: unknown): MtaskType[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isOption).map((type) => {
    // The guard has checked only id and value, so the details are still unknown here and are
    // filtered entry by entry. One bad detail costs only itself, not its type.
    const details = (type as { TypeDetails?: unknown }).TypeDetails;
    return {
      id: type.id,
      value: type.value,
      ...(Array.isArray(details) ? { TypeDetails: details.filter(isOption) } : {}),
    };
  });
}

/** `newMtaskTypeResultChange`: the details a chosen type offers; undefined when it is not listed. */
export function typeDetailsFor(
  types: readonly MtaskType[],
  chosen: string,
): { shown: boolean; details: PickOption[] } | undefined {
  // Matches on the id, so the form's "0" for no type finds nothing unless the file lists such an
  // id.
  const type = types.find((entry) => entry.id === chosen);
  if (!type) return undefined;
  const details = type.TypeDetails ?? [];
  return details.length > 0 ? { shown: true, details } : { shown: false, details: [] };
}

export interface NewMtaskFormDeps {
  clock: Clock;
  host: Pick<Host, 'readAssetFile'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  builders: Pick<ActionBuilders, 'SaveNewMarketingTask'>;
  showForm(): void;
}

/**
 * The detail field starts out shown, with an empty list, before a type is chosen.
 */
const blank = (): NewMtaskFormState => ({
  type: '0',
  detailShown: true,
  details: [],
  detail: '',
  dueDate: '',
  comments: '',
});

/** The new marketing task form of the details screen. */
export function createNewMtaskForm(deps: NewMtaskFormDeps) {
  const types = signal<MtaskType[]>([]);
  const form = signal<NewMtaskFormState>(blank());
  let loading: Promise<void> | undefined;
  /** The refused change this form sends again, by its queue row. */
  let replacing: number | undefined;

  function loadTypes(): Promise<void> {
    loading ??= deps.host
      .readAssetFile(newMtaskTypesFile)
      .then((text) => {
        types.value = readMtaskTypes(readLenientJson(text));
      })
      .catch((error: unknown) => {
        loading = undefined;
        deps.reporter.submitError('newMarketingTask', errorMessage(error));
      });
    return loading;
  }

  async function newMarketingTask(): Promise<void> {
    replacing = undefined;
    form.value = { ...blank(), dueDate: formatDate(deps.clock.now(), momentDateFormatStr) };
    deps.showForm();
    deps.reporter.sendPageViewInfo('Vantrel.MarketingTask.NewMarketingTask');
    await loadTypes();
  }

  function newMtaskTypeResultChange(chosen: string): void {
    const next = typeDetailsFor(types.value, chosen);
    if (!next) {
      form.value = { ...form.value, type: chosen };
      return;
    }
    form.value = {
      ...form.value,
      type: chosen,
      detailShown: next.shown,
      details: next.details,
      detail: next.details[0]?.value ?? '',
    };
  }

  function update(change: Partial<Pick<NewMtaskFormState, 'detail' | 'dueDate' | 'comments'>>) {
    form.value = { ...form.value, ...change };
  }

  /**
   * Resolves with the action sent, or undefined when none was built. The
   * builder rejects only when its screen hooks are not wired; that is left to surface.
   */
  async function save(): Promise<MobileAction | undefined> {
    const value = form.value;
    const sent = await deps.builders.SaveNewMarketingTask(
      {
        newMtaskType: value.type === '0' ? undefined : value.type,
        newMtaskTypeDetail: value.detailShown && value.detail !== '' ? value.detail : undefined,
        // The pickers' text form, as the org gets it from every form.
        newMtaskDueDateDetail: actionDate(value.dueDate) || undefined,
        newMTaskComments: value.comments,
      },
      { replaces: replacing },
    );
    if (sent) replacing = undefined;
    return sent;
  }

  /** A refused new marketing opportunity opened again, filled in as it was sent. */
  async function resendMarketingTask(action: MobileAction, replaces: number): Promise<void> {
    await newMarketingTask();
    replacing = replaces;
    const value = (api: string) => sentValue(action, api);
    newMtaskTypeResultChange(value('orvo__type__c') ?? '0');
    form.value = {
      ...form.value,
      detail: value('orvo__type_details__c') ?? form.value.detail,
      dueDate: pickerDate(value('orvo__due_date__c')),
      comments: value('orvo__comments__c') ?? '',
    };
  }

  return {
    types: types as ReadonlySignal<MtaskType[]>,
    form: form as ReadonlySignal<NewMtaskFormState>,
    newMarketingTask,
    newMtaskTypeResultChange,
    update,
    save,
    resendMarketingTask,
  };
}

export type NewMtaskForm = ReturnType<typeof createNewMtaskForm>;
