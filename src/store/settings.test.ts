/*
 * Exercises the settings store over an in-memory key-value store. Each test starts from an empty
 * pair made by `fresh`, and writes either through the store's setters or as raw text straight into
 * the key-value store. Raw writes plant values the setters would not produce, such as damaged
 * numbers or broken JSON, while raw reads pin the stored text form. What the getters then return
 * shows the default or fallback for each kind of setting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { createSettingsStore } from './settings';

function fresh() {
  const kv = new MemoryKeyValueStore();
  return { kv, store: createSettingsStore(kv) };
}

describe('the photo numbers of a day', () => {
  it('count across calls and stores, and start again at 0 on another day or a damaged value', () => {
    const { kv, store } = fresh();
    // Each call returns the stored number and writes that number plus one, so after 0, 1 and 2 the
    // key `photoNumberNext` holds "3", which the second store then hands out.
    expect([0, 1, 2].map(() => store.takePhotoNumber('2025-03-04'))).toEqual([0, 1, 2]);
    // A restart reads the same store.
    expect(createSettingsStore(kv).takePhotoNumber('2025-03-04')).toBe(3);
    expect(store.takePhotoNumber('2025-03-05')).toBe(0);
    // The day still matches here, so only the number is at fault: `parseInt('x')` is NaN, `NaN >=
    // 0` is false, and counting falls back to 0.
    kv.setItem('photoNumberNext', 'x');
    expect(store.takePhotoNumber('2025-03-05')).toBe(0);
  });
});

describe('settings store', () => {
  it('reads the defaults on a fresh installation', () => {
    const { store } = fresh();
    expect([
      store.getShowAppointmentReminders(),
      store.getShowStaticMenuBar(),
      store.getShowFirstTimeHelp(),
    ]).toEqual([true, true, true]);
    expect([
      store.getAppointmentReminderBeforeMinutes(),
      store.getMarketingTaskReminderBeforeMinutes(),
      store.getTaskReminderBeforeMinutes(),
      store.getRefreshMyScheduleMinutes(),
      store.getRefreshMarketingTasksMinutes(),
      store.getRefreshTasksMinutes(),
      store.getRefreshPerformanceMinutes(),
    ]).toEqual([30, 30, 30, 30, 30, 30, 30]);
    expect(store.getPerformanceBy()).toBe('weekly');
    expect([
      store.getAppointmentUpdateDate(),
      store.getMarketingTaskUpdateDate(),
      store.getTaskUpdateDate(),
      store.getContactUpdateDate(),
      store.getSettingsUpdateDate(),
      store.getComponentUpdateDate(),
      store.getMarketingSourceUpdateDate(),
    ]).toEqual(Array(7).fill('no data'));
    // Absence has a different form per document: the text "no data", undefined, null or an empty
    // string. Callers test for these exact values, so they are not interchangeable.
    expect(store.getSettings()).toBe('no data');
    expect(store.getComponents()).toBeUndefined();
    expect(store.getMarketingSources()).toBeNull();
    expect(store.getInstanceUrl()).toBe('');
  });

  // Only a missing key or the exact text "true" reads as true. The comparison is case-sensitive,
  // so "TRUE" is false, and an empty string counts as stored, not as missing.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['1', false],
    ['TRUE', false],
    ['', false],
  ])('a flag stored as %j reads as %s', (text, expected) => {
    const { kv, store } = fresh();
    if (text !== null) kv.setItem('appointmentReminders', text);
    expect(store.getShowAppointmentReminders()).toBe(expected);
  });

  it('writes flags as "true"/"false" and reads them back', () => {
    const { kv, store } = fresh();
    store.setShowStaticMenuBar(false);
    expect(kv.getItem('staticMenuBar')).toBe('false');
    expect(store.getShowStaticMenuBar()).toBe(false);
    store.setShowStaticMenuBar(true);
    expect(store.getShowStaticMenuBar()).toBe(true);
  });

  // `parseInt` takes the leading whole number, so "12abc" gives 12 and "7.9" gives 7. Text without
  // leading digits gives NaN, which is replaced by 30.
  it.each([
    ['45', 45],
    ['12abc', 12],
    ['7.9', 7],
    ['abc', 30],
    ['', 30],
  ])('minutes stored as %j read as %d', (text, expected) => {
    const { kv, store } = fresh();
    kv.setItem('refreshTasksMinutes', text);
    expect(store.getRefreshTasksMinutes()).toBe(expected);
  });

  it('writing 45 minutes reads back 45', () => {
    const { kv, store } = fresh();
    store.setAppointmentReminderBeforeMinutes(45);
    expect(kv.getItem('appointmentReminderMinutes')).toBe('45');
    expect(store.getAppointmentReminderBeforeMinutes()).toBe(45);
  });

  it('stores last-refresh times to the minute', () => {
    const { kv, store } = fresh();
    // Months count from 0 in `Date`, so 5 is June. The 59 seconds are cut off, not rounded up to
    // 2:06.
    store.setAppointmentUpdateDate(new Date(2025, 5, 9, 14, 5, 59));
    expect(kv.getItem('appointmentUpdateDt')).toBe('6/9/2025 2:05 PM');
    expect(store.getAppointmentUpdateDate()).toBe('6/9/2025 2:05 PM');
    expect(store.getDateFromSetting('appointmentUpdateDt')).toBe('6/9/2025 2:05 PM');
  });

  it('reads an unreadable stored time or document as absent', () => {
    const { kv, store } = fresh();
    kv.setItem('taskUpdateDt', 'yesterday');
    kv.setItem('settings', '{not json');
    // This is valid JSON but not an array, so it fails the shape check, whereas the `settings`
    // text above already fails in `JSON.parse`.
    kv.setItem('components', '{"a":1}');
    expect(store.getTaskUpdateDate()).toBe('no data');
    expect(store.getSettings()).toBe('no data');
    expect(store.getComponents()).toBeUndefined();
  });

  it('keeps documents as JSON text and marketing sources unparsed', () => {
    const { kv, store } = fresh();
    const settings = { userRole: "Rep's role", companyName: 'Q "&" Co' };
    store.setSettings(settings);
    expect(store.getSettings()).toEqual(settings);
    store.setComponents([{ Id: 'a1', Name: 'Windows' }]);
    expect(store.getComponents()).toEqual([{ Id: 'a1', Name: 'Windows' }]);
    store.setMarketingSources('[{"type":"Event"}]');
    expect(store.getMarketingSources()).toBe('[{"type":"Event"}]');
    store.setPerformanceBy('monthly');
    expect(store.getPerformanceBy()).toBe('monthly');
    store.setInstanceUrl('https://example.test');
    expect(kv.getItem('instanceUrl')).toBe('https://example.test');
  });
});
