/*
 * Checks the panel's pure helpers: filing by period, due-date conversion, item lines and the
 * status pick list. No panel is created, so signals, dialogs and loading play no part; the only
 * outside input is the real status file.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../../model/records';
import { fileTasks, formDate, itemLines, parseStatuses, placeholderText } from './tasksPanel';

const task = (Id: string, Type: string | null): Task => ({ Id, Type, Subject: 'S' + Id });
/**
 * Shortens a list to its Ids, with "-" for a placeholder, so an expected `['-']` means an empty
 * period.
 */
const ids = (list: { Id: string; noData?: boolean }[]) =>
  list.map((entry) => (entry.noData ? '-' : entry.Id));

describe('filing by period', () => {
  it.each([
    ['only today', [task('1', 'today'), task('2', 'today')], ['-'], ['1', '2'], ['-']],
    [
      'delivered order kept in each list',
      [task('3', 'future'), task('1', 'past'), task('2', 'future'), task('4', 'past')],
      ['1', '4'],
      ['-'],
      ['3', '2'],
    ],
    ['an unknown period is left out', [task('1', 'later'), task('2', null)], ['-'], ['-'], ['-']],
    ['nothing', [], ['-'], ['-'], ['-']],
  ])('%s', (_name, list, past, today, future) => {
    const filed = fileTasks(list);
    expect([ids(filed.pastTasks), ids(filed.todaysTasks), ids(filed.futureTasks)]).toEqual([
      past,
      today,
      future,
    ]);
    // Both kinds of entry must carry an explicit flag: false on a filed task, true on a
    // placeholder.
    for (const entry of [...filed.pastTasks, ...filed.todaysTasks, ...filed.futureTasks])
      expect(typeof entry.noData).toBe('boolean');
  });
});

describe('due dates for the forms', () => {
  it.each([
    ['2026-03-04', '03/04/2026'],
    ['2026-3-4', '03/04/2026'],
    ['2026-03-04T10:00:00.000Z', '03/04/2026'],
    ['03/04/2026', '03/04/2026'],
    ['3/4/2026', '03/04/2026'],
    ['next week', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads as %j', (held, shown) => {
    expect(formDate(held)).toBe(shown);
  });
});

describe('list items', () => {
  it('shows four lines and sets a missing description to the empty text', () => {
    const entry: Task = {
      Id: '9',
      Subject: 'Call back',
      DueDate: '2026-03-04',
      Status: 'Deferred',
    };
    expect(itemLines(entry)).toEqual([
      'Call back',
      'Due: 2026-03-04',
      'Status: Deferred',
      'Description: ',
    ]);
    // itemLines writes the empty text back to the entry it was given, and this pins that side
    // effect.
    expect(entry.Description).toBe('');
  });
  it('shows the placeholder line', () => {
    expect(itemLines({ Id: '', noData: true })).toEqual([placeholderText]);
  });
});

describe('status pick list', () => {
  it('reads the statuses in order', async () => {
    const { readFile } = await import('node:fs/promises');
    // Reads the file that ships in `public`, four folders up from this test, so changing the
    // shipped statuses or their order means changing the list below.
    const text = await readFile(
      new URL('../../../../public/data/task.status.json', import.meta.url),
      'utf8',
    );
    expect(parseStatuses(text)).toEqual([
      'Not Started',
      'In Progress',
      'Completed',
      'Waiting on someone else',
      'Deferred',
    ]);
  });
  // One case for each way to fail: valid JSON that is not a list, an element without a text
  // `value`, and text that is not JSON.
  it.each(['{}', '[{"id":"x"}]', 'not json'])('refuses %s', (text) => {
    expect(() => parseStatuses(text)).toThrow();
  });
});
