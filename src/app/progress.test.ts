import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProgress, progressLabel, type ProgressCounter, type ProgressStep } from './progress';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('first-load progress', () => {
  // Typed over the whole counter union, so a new counter does not compile until it is listed here.
  const none: Record<ProgressCounter, ProgressStep> = {
    progress_Appointments: 0,
    progress_MTasks: 0,
    progress_Contacts: 0,
    progress_Tasks: 0,
    progress_Components: 0,
    progress_AppointmentReminders: 0,
    progress_MarketingSources: 0,
  };
  // Seven counters of two steps make 14: one step is 1/14, 7.14 rounded to 7, and six are 42.86,
  // rounded to 43.
  it.each([
    { case: 'nothing started', counters: {}, percent: 0, label: '0%' },
    { case: 'one step running', counters: { progress_Tasks: 1 }, percent: 7, label: '7%' },
    {
      case: 'appointments, marketing tasks and tasks finished',
      counters: { progress_Appointments: 2, progress_MTasks: 2, progress_Tasks: 2 },
      percent: 43,
      label: '43%',
    },
    {
      case: 'all seven finished',
      counters: Object.fromEntries(Object.keys(none).map((name) => [name, 2])),
      percent: 100,
      label: 'Complete!',
    },
  ])('$case: $percent', ({ counters, percent, label }) => {
    const bar: number[] = [];
    const progress = createProgress({ setValue: (value) => bar.push(value) });
    // Each `set` moves the bar, so one row pushes seven values and only the last has every counter
    // in place.
    for (const [name, step] of Object.entries({ ...none, ...counters })) {
      progress.set(name as ProgressCounter, step);
    }
    expect([bar.at(-1), progressLabel(bar.at(-1))]).toEqual([percent, label]);
  });

  it('reads "0%" before the bar has a number, and a failing bar costs only a log line', () => {
    expect(progressLabel(undefined)).toBe('0%');
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const progress = createProgress({
      setValue: () => {
        throw new Error('no bar');
      },
    });
    expect(() => progress.set('progress_Tasks', 1)).not.toThrow();
    expect(logSpy).toHaveBeenCalledWith('updateProgress failed:', expect.any(Error));
  });
});
