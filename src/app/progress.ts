import { log } from '../lib/log';
import type { ShellPort } from './shellPort';

/** The first fill's steps, each counted on the bar as it starts and as it ends. */
export const progressCounters = [
  'progress_Appointments',
  'progress_MTasks',
  'progress_Contacts',
  'progress_Tasks',
  'progress_Components',
  'progress_AppointmentReminders',
  'progress_MarketingSources',
] as const;

export type ProgressCounter = (typeof progressCounters)[number];
/** 0 before its step, 1 while it runs, 2 once it has finished. */
export type ProgressStep = 0 | 1 | 2;

/** The label of the progress bar: the percentage, "Complete!" at 100, "0%" before any number. */
export function progressLabel(percent: number | undefined): string {
  if (percent === undefined || Number.isNaN(percent)) return '0%';
  return percent >= 100 ? 'Complete!' : `${percent}%`;
}

/** The seven first-load counters and the bar they move. Counters are never reset in a run. */
export function createProgress(bar: Pick<ShellPort['progress'], 'setValue'>) {
  const counters = Object.fromEntries(progressCounters.map((name) => [name, 0])) as Record<
    ProgressCounter,
    ProgressStep
  >;

  function updateProgress(): void {
    try {
      const sum = progressCounters.reduce((total, name) => total + counters[name], 0);
      // Math.round rounds halves upwards for positive numbers.
      bar.setValue(Math.round((sum / (progressCounters.length * 2)) * 100));
    } catch (error) {
      log('updateProgress failed:', error);
    }
  }

  function set(name: ProgressCounter, step: ProgressStep): void {
    counters[name] = step;
    updateProgress();
  }

  return {
    counters: counters as Readonly<Record<ProgressCounter, ProgressStep>>,
    set,
    updateProgress,
  };
}

export type Progress = ReturnType<typeof createProgress>;
