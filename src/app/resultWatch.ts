import { computed, effect, signal } from '@preact/signals-core';
import { appointmentsNeedingResult } from '../data/needsResult';
import { log } from '../lib/log';
import type { Appointment, MobileAction } from '../model/records';
import type { Clock } from '../platform/clock';
import type { Reminders } from '../reminders/reminders';
import type { SettingsStore } from '../store/settings';
import type { AppState } from './state';

export interface ResultWatchDeps {
  state: Pick<AppState, 'appts'>;
  settings: Pick<
    SettingsStore,
    | 'getResultReminderOn'
    | 'getResultReminderTime'
    | 'getResultedAppointments'
    | 'setResultedAppointments'
  >;
  clock: Clock;
  reminders: Pick<Reminders, 'scheduleResultReminder'>;
}

/** The next moment at "HH:mm" after `now`: today, or tomorrow once it has passed. */
export function nextTimeOfDay(time: string, now: Date): Date {
  const [hours = 18, minutes = 0] = time.split(':').map(Number);
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

/**
 * The appointments waiting for their result: the list for the screens, the results given on
 * this phone (kept across restarts until the org shows them), and the evening reminder.
 */
export function createResultWatch(deps: ResultWatchDeps) {
  const { state, settings, clock, reminders } = deps;
  const resulted = signal<ReadonlySet<string>>(new Set(settings.getResultedAppointments()));
  /** Bumped when a setting of the evening reminder changes. */
  const settingsTurn = signal(0);

  /** Those waiting now, newest first. */
  const needing = (now = clock.now()): Appointment[] =>
    appointmentsNeedingResult(state.appts.value, now, resulted.value);
  const count = computed(() => needing().length);

  function markResulted(id: string): void {
    if (resulted.value.has(id)) return;
    const next = new Set(resulted.value).add(id);
    resulted.value = next;
    settings.setResultedAppointments([...next]);
  }

  /** The org refused the result (or it was never stored): the appointment waits for one again. */
  function unmark(id: string): void {
    if (!resulted.value.has(id)) return;
    const next = new Set(resulted.value);
    next.delete(id);
    resulted.value = next;
    settings.setResultedAppointments([...next]);
  }

  /** A result action marks its appointment, online or not, as soon as it is handed over. */
  function noteAction(action: MobileAction): void {
    if (action.Target === 'Appointment' && action.Action === 'Result' && action.TargetObjectId) {
      markResulted(action.TargetObjectId);
    }
  }

  let stops: (() => void)[] = [];

  /** Once the database is open: keeps the marks and the evening reminder in step from now on. */
  function start(): void {
    if (stops.length > 0) return;
    notLoaded = state.appts.value;
    stops = [effect(prune), effect(remind)];
  }

  // Until My Schedule has its list (from the cache or the org), there is nothing to count:
  // the reminder the table holds from an earlier run stays as it is.
  let notLoaded: readonly Appointment[] | undefined;

  // Once the org's list shows a result (or the appointment is gone), the mark is not needed.
  function prune(): void {
    const appts = state.appts.value;
    if (appts.length === 0 || resulted.value.size === 0) return;
    const waiting = new Set(
      appointmentsNeedingResult(appts, clock.now(), new Set()).map((appt) => String(appt.Id)),
    );
    const kept = [...resulted.value].filter((id) => waiting.has(id));
    if (kept.length !== resulted.value.size) {
      resulted.value = new Set(kept);
      settings.setResultedAppointments(kept);
    }
  }

  let scheduledFor = '';
  function remind(): void {
    void settingsTurn.value;
    if (state.appts.value === notLoaded) return;
    const on = settings.getResultReminderOn();
    const at = on ? nextTimeOfDay(settings.getResultReminderTime(), clock.now()) : undefined;
    // Counted as of the reminder's moment: appointments still to start by then count too.
    const due = at ? appointmentsNeedingResult(state.appts.value, at, resulted.value).length : 0;
    const key = `${at?.getTime() ?? 'off'}:${due}`;
    if (key === scheduledFor) return;
    scheduledFor = key;
    reminders.scheduleResultReminder(due, at).catch((error: unknown) => {
      log('Evening reminder not scheduled:', error);
    });
  }

  return {
    needing,
    count,
    resulted,
    markResulted,
    unmark,
    noteAction,
    /** The settings of the evening reminder changed. */
    settingsChanged(): void {
      settingsTurn.value += 1;
    },
    start,
    dispose(): void {
      for (const stop of stops) stop();
      stops = [];
    },
  };
}

export type ResultWatch = ReturnType<typeof createResultWatch>;
