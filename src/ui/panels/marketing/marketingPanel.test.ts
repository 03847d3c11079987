/*
 * Checks how the marketing panel loads and updates its list, without drawing anything. Stores,
 * clock and dialogs are in memory and the schedule answers with fixed lists, so the outcome can be
 * read from the stores and from the panel's own signals.
 */
import { describe, expect, it } from 'vitest';
import { createAppStores } from '../../../app/state';
import type { MarketingTask } from '../../../model/records';
import { MemoryClock } from '../../../platform/memory/clock';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { createMarketingPanel } from './marketingPanel';

describe('loading the marketing tasks', () => {
  it('sorts and fills its own list, leaving the one handed over as it came', async () => {
    // The access layer may still be caching the list it answered with.
    const answer: MarketingTask[] = [
      { Id: 'm1', DueDate: '2026-12-20' },
      { Id: 'm2', DueDate: '2026-12-22' },
    ];
    const stores = createAppStores();
    const { state } = stores;
    const clock = new MemoryClock();
    clock.set(new Date(2026, 11, 23, 10, 0));
    const panel = createMarketingPanel({
      state,
      owns: stores,
      schedule: { GetMarketingTasksDA: () => Promise.resolve(answer) },
      clock,
      dialogs: new MemoryDialogs(),
      reporter: { submitError: () => undefined, sendPageViewInfo: () => undefined },
      device: { openMaps: () => true, openExternalLink: () => true },
      shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
      isIos: false,
    });
    await panel.refreshMtaskData(false);
    // Sorting in place would have turned this into m2, m1, so the unchanged order shows that the
    // panel worked on a copy.
    expect(answer.map((mtask) => mtask.Id)).toEqual(['m1', 'm2']);
    // From 23 December backwards: the 23rd and the 21st have no task and are filled in, m2 falls
    // on the 22nd and m1 on the 20th. Filled days carry no Id, so `||` lets them show their date
    // instead.
    expect(state.mtasks.value.slice(0, 4).map((entry) => entry.Id || entry.DueDate)).toEqual([
      '2026-12-23',
      'm2',
      '2026-12-21',
      'm1',
    ]);
    // Only the array is copied: the record at index 1 is the very object handed over, so changing
    // a record in the panel would change it for the access layer too.
    expect(state.mtasks.value[1]).toBe(answer[1]);
  });
});

describe('updating the marketing tasks behind the representative', () => {
  it.each<[string, () => Promise<MarketingTask[] | undefined>, string[]]>([
    [
      'a fresher list is drawn in place',
      () => Promise.resolve([{ Id: 'm2', DueDate: '2026-12-22' }]),
      ['m2'],
    ],
    ['a failure leaves the list as it was', () => Promise.reject(new Error('boom')), ['m1']],
  ])('%s, with no spinner and an open form kept', async (_case, next, ids) => {
    // The schedule stub calls whatever `answer` holds at that moment, so assigning it later
    // changes the second load but not the first.
    let answer = (): Promise<MarketingTask[] | undefined> =>
      Promise.resolve([{ Id: 'm1', DueDate: '2026-12-20' }]);
    const stores = createAppStores();
    const { state } = stores;
    const clock = new MemoryClock();
    clock.set(new Date(2026, 11, 23, 10, 0));
    const shown: string[] = [];
    const panel = createMarketingPanel({
      state,
      owns: stores,
      schedule: { GetMarketingTasksDA: () => answer() },
      clock,
      dialogs: new MemoryDialogs(),
      reporter: { submitError: () => undefined, sendPageViewInfo: () => undefined },
      device: { openMaps: () => true, openExternalLink: () => true },
      shell: {
        showPanelSpinner: () => shown.push('spinner'),
        showPanelContent: () => shown.push('content'),
      },
      isIos: false,
    });
    await panel.refreshMtaskData(false);
    panel.showCell('newMtaskForm');
    // The first load shows the spinner itself; emptying the record leaves just what the update
    // does.
    shown.length = 0;

    answer = next;
    await panel.updateMtaskData();
    // Days without a task have no Id and are filtered out, leaving the real tasks: m2 after a
    // fresh answer, m1 when the load failed.
    expect(panel.rows.value.map((entry) => entry.Id).filter(Boolean)).toEqual(ids);
    expect(panel.cell.value).toBe('newMtaskForm');
    // Only the spinner is ruled out, since a successful update does show the content again.
    expect(shown).not.toContain('spinner');
  });
});
