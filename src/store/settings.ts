import type { KeyValueStore } from '../platform/kv';
import { formatDate, momentDatetimeFormatStr, parseDate } from '../lib/dates';
import { log } from '../lib/log';

export const NO_DATA = 'no data';
const DEFAULT_MINUTES = 30;

export type PerformanceBy = 'weekly' | 'monthly';

/** Keys of the last-refresh times, all read through `getDateFromSetting`. */
export type DateSettingKey =
  | 'appointmentUpdateDt'
  | 'marketingTaskUpdateDt'
  | 'taskUpdateDt'
  | 'contactUpdateDt'
  | 'settingsUpdateDt'
  | 'componentUpdateDt'
  | 'marketingSourceUpdateDt';

/**
 * The app's preferences and small cached documents, over the key-value port.
 * Each key has one read and one write operation holding its default and form.
 */
export function createSettingsStore(kv: KeyValueStore) {
  const readFlag = (key: string): boolean => {
    const text = kv.getItem(key);
    return text === null || text === 'true';
  };
  const writeFlag = (key: string, value: boolean): void => kv.setItem(key, String(value));

  const readMinutes = (key: string): number => {
    const text = kv.getItem(key);
    if (text === null) return DEFAULT_MINUTES;
    const whole = parseInt(text, 10);
    // A text with no leading number would read as NaN and break every freshness rule.
    return Number.isNaN(whole) ? DEFAULT_MINUTES : whole;
  };
  const writeMinutes = (key: string, value: number): void => kv.setItem(key, String(value));

  const getDateFromSetting = (key: DateSettingKey): string => {
    const text = kv.getItem(key);
    if (text === null) return NO_DATA;
    const parsed = parseDate(text, momentDatetimeFormatStr);
    return parsed ? parsed.format(momentDatetimeFormatStr) : NO_DATA;
  };
  const writeDate = (key: DateSettingKey, value: Date): void =>
    kv.setItem(key, formatDate(value, momentDatetimeFormatStr));

  const readDocument = (key: string): unknown => {
    const text = kv.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      log(`Settings key ${key} does not hold valid JSON: ${String(e)}`);
      return undefined;
    }
  };

  return {
    getShowAppointmentReminders: () => readFlag('appointmentReminders'),
    setShowAppointmentReminders: (v: boolean) => writeFlag('appointmentReminders', v),
    getAppointmentReminderBeforeMinutes: () => readMinutes('appointmentReminderMinutes'),
    setAppointmentReminderBeforeMinutes: (v: number) =>
      writeMinutes('appointmentReminderMinutes', v),
    getMarketingTaskReminderBeforeMinutes: () => readMinutes('marketingTaskReminderMinutes'),
    setMarketingTaskReminderBeforeMinutes: (v: number) =>
      writeMinutes('marketingTaskReminderMinutes', v),
    getTaskReminderBeforeMinutes: () => readMinutes('taskReminderMinutes'),
    setTaskReminderBeforeMinutes: (v: number) => writeMinutes('taskReminderMinutes', v),
    getShowStaticMenuBar: () => readFlag('staticMenuBar'),
    setShowStaticMenuBar: (v: boolean) => writeFlag('staticMenuBar', v),
    getShowFirstTimeHelp: () => readFlag('showFirstTimeHelp'),
    setShowFirstTimeHelp: (v: boolean) => writeFlag('showFirstTimeHelp', v),
    getPerformanceBy: (): PerformanceBy =>
      kv.getItem('performanceBy') === 'monthly' ? 'monthly' : 'weekly',
    setPerformanceBy: (v: PerformanceBy) => kv.setItem('performanceBy', v),
    getRefreshMyScheduleMinutes: () => readMinutes('refreshMyScheduleMinutes'),
    setRefreshMyScheduleMinutes: (v: number) => writeMinutes('refreshMyScheduleMinutes', v),
    getRefreshMarketingTasksMinutes: () => readMinutes('refreshMarketingTasksMinutes'),
    setRefreshMarketingTasksMinutes: (v: number) => writeMinutes('refreshMarketingTasksMinutes', v),
    getRefreshTasksMinutes: () => readMinutes('refreshTasksMinutes'),
    setRefreshTasksMinutes: (v: number) => writeMinutes('refreshTasksMinutes', v),
    getRefreshPerformanceMinutes: () => readMinutes('refreshPerformanceMinutes'),
    setRefreshPerformanceMinutes: (v: number) => writeMinutes('refreshPerformanceMinutes', v),

    getDateFromSetting,
    getAppointmentUpdateDate: () => getDateFromSetting('appointmentUpdateDt'),
    setAppointmentUpdateDate: (v: Date) => writeDate('appointmentUpdateDt', v),
    getMarketingTaskUpdateDate: () => getDateFromSetting('marketingTaskUpdateDt'),
    setMarketingTaskUpdateDate: (v: Date) => writeDate('marketingTaskUpdateDt', v),
    getTaskUpdateDate: () => getDateFromSetting('taskUpdateDt'),
    setTaskUpdateDate: (v: Date) => writeDate('taskUpdateDt', v),
    getContactUpdateDate: () => getDateFromSetting('contactUpdateDt'),
    setContactUpdateDate: (v: Date) => writeDate('contactUpdateDt', v),
    getSettingsUpdateDate: () => getDateFromSetting('settingsUpdateDt'),
    setSettingsUpdateDate: (v: Date) => writeDate('settingsUpdateDt', v),
    getComponentUpdateDate: () => getDateFromSetting('componentUpdateDt'),
    setComponentUpdateDate: (v: Date) => writeDate('componentUpdateDt', v),
    getMarketingSourceUpdateDate: () => getDateFromSetting('marketingSourceUpdateDt'),
    setMarketingSourceUpdateDate: (v: Date) => writeDate('marketingSourceUpdateDt', v),

    /** The org settings object, or "no data" when none (or no readable one) is stored. */
    getSettings: (): Record<string, unknown> | typeof NO_DATA => {
      const doc = readDocument('settings');
      return typeof doc === 'object' && doc !== null && !Array.isArray(doc)
        ? (doc as Record<string, unknown>)
        : NO_DATA;
    },
    setSettings: (v: object) => kv.setItem('settings', JSON.stringify(v)),
    /** The components list as the org sent it, or undefined when none is stored. */
    getComponents: (): unknown[] | undefined => {
      const doc = readDocument('components');
      return Array.isArray(doc) ? doc : undefined;
    },
    setComponents: (v: readonly unknown[]) => kv.setItem('components', JSON.stringify(v)),
    /** The stored JSON text of the marketing sources, unparsed; null when none. */
    getMarketingSources: (): string | null => kv.getItem('marketingSources'),
    setMarketingSources: (json: string) => kv.setItem('marketingSources', json),
    /** The evening reminder of appointments waiting for their result, and its time ("HH:mm"). */
    getResultReminderOn: () => readFlag('resultReminder'),
    setResultReminderOn: (v: boolean) => writeFlag('resultReminder', v),
    getResultReminderTime: (): string => {
      const text = kv.getItem('resultReminderTime');
      return text !== null && /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? text : '18:00';
    },
    setResultReminderTime: (v: string) => kv.setItem('resultReminderTime', v),
    /** The appointments resulted on this phone whose result the org has not shown yet. */
    getResultedAppointments: (): string[] => {
      const doc = readDocument('resultedAppointments');
      return Array.isArray(doc) ? doc.filter((id): id is string => typeof id === 'string') : [];
    },
    setResultedAppointments: (ids: readonly string[]) =>
      kv.setItem('resultedAppointments', JSON.stringify(ids)),
    /**
     * The next number for a photo's proposed name on `day` ("YYYY-MM-DD"), counted across
     * batches and restarts, so that no two photos of a day get the same name.
     */
    takePhotoNumber: (day: string): number => {
      const stored = parseInt(kv.getItem('photoNumberNext') ?? '', 10);
      const next = kv.getItem('photoNumberDay') === day && stored >= 0 ? stored : 0;
      kv.setItem('photoNumberDay', day);
      kv.setItem('photoNumberNext', String(next + 1));
      return next;
    },
    /** The signed-in user's name as the org gave it, kept for the user it belongs to. */
    getUserName: (userId: string): string | undefined => {
      const doc = readDocument('userName') as { userId?: unknown; name?: unknown } | null;
      return doc?.userId === userId && typeof doc.name === 'string' ? doc.name : undefined;
    },
    setUserName: (userId: string, name: string) =>
      kv.setItem('userName', JSON.stringify({ userId, name })),
    getInstanceUrl: () => kv.getItem('instanceUrl') ?? '',
    setInstanceUrl: (v: string) => kv.setItem('instanceUrl', v),
  };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;
