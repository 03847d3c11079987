import type {
  ActionField,
  ActionValue,
  FieldEntry,
  Fieldset,
  MobileAction,
} from '../model/records';

/** A record carrying the org's generic field list and named field sets. */
export interface FieldRecord {
  AllFields?: FieldEntry[] | undefined;
  Fieldsets?: Fieldset[] | undefined;
}

const sameApiName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function findEntry(record: FieldRecord, apiName: string): FieldEntry | undefined {
  return record.AllFields?.find((entry) => sameApiName(entry.ApiName, apiName));
}

/** The value of the first `AllFields` entry with this API name, whatever its case. */
export function getFieldValueByApiName(
  record: FieldRecord,
  apiName: string,
): ActionValue | undefined {
  return findEntry(record, apiName)?.Value;
}

const CATEGORY_FIELDS = [
  'orvo__Components_1__c',
  'orvo__Components_2__c',
  'orvo__Components_3__c',
] as const;

/** Whether each product category of the appointment is set, categories 1 to 3. */
export function categoriesPresent(record: FieldRecord): [boolean, boolean, boolean] {
  const present = (apiName: string) => {
    const value = getFieldValueByApiName(record, apiName);
    return value !== undefined && value !== null && value !== '';
  };
  return [present(CATEGORY_FIELDS[0]), present(CATEGORY_FIELDS[1]), present(CATEGORY_FIELDS[2])];
}

/** How many product categories the appointment has (0 to 3). */
export function calcComponentCount(record: FieldRecord): number {
  return categoriesPresent(record).filter(Boolean).length;
}

/**
 * Gives each action field the org's label of the record field it matches, and
 * the record field the action's value, so the cached record shows what was sent.
 */
export function fillFieldNameAndUpdateObj(action: MobileAction, record: FieldRecord): void {
  for (const field of action.Fields) {
    const entry = findEntry(record, field.ApiName);
    if (!entry) continue;
    if (entry.Name !== undefined && entry.Name !== null) field.Name = String(entry.Name);
    entry.Value = field.Value;
  }
}

/** Every field-set field takes the value of its `AllFields` entry, where there is one. */
export function synchFieldsetsWithAllFields(record: FieldRecord): void {
  for (const fieldset of record.Fieldsets ?? []) {
    for (const field of fieldset.Fields) {
      const entry = findEntry(record, field.ApiName);
      if (entry) field.Value = entry.Value;
    }
  }
}

/** One field of a mobile action: the org's API name, its label and the value sent. */
export const actionField = (
  ApiName: string,
  Name: string,
  Value: ActionField['Value'],
): ActionField => ({ ApiName, Name, Value });

/** A product category of a new appointment: the category and its type, `n` 1 to 3. */
export const componentFields = (
  n: 1 | 2 | 3,
  component: ActionField['Value'],
  type: ActionField['Value'],
): ActionField[] => [
  actionField(`orvo__components_${n}__c`, `Component ${n}`, component),
  actionField(`orvo__components_${n}_type__c`, `Component ${n} Type`, type),
];
