import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../app/state';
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
    const state = createAppState();
    const clock = new MemoryClock();
    // Months count from 0 in `Date`, so 11 is December and today is 2026-12-23.
    clock.set(new Date(2026, 11, 23, 10, 0));
    const panel = createMarketingPanel({
      state,
      schedule: { GetMarketingTasksDA: () => Promise.resolve(answer) },
      clock,
      dialogs: new MemoryDialogs(),
      reporter: { submitError: () => undefined, sendPageViewInfo: () => undefined },
      device: { openMaps: () => true, openExternalLink: () => true },
      shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
      isIos: false,
    });
    await panel.refreshMtaskData(false);
    expect(answer.map((mtask) => mtask.Id)).toEqual(['m1', 'm2']);
    // An empty day has the Id '', so `||` falls back to its date. Today and the 21st are filled in
    // around m2 on the 22nd and m1 on the 20th.
    expect(state.mtasks.value.slice(0, 4).map((entry) => entry.Id || entry.DueDate)).toEqual([
      '2026-12-23',
      'm2',
      '2026-12-21',
      'm1',
    ]);
    // `toBe` compares identity: the list is copied, but the records in it are shared.
    expect(state.mtasks.value[1]).toBe(answer[1]);
  });
});
