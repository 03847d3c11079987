/*
 * Keeps one signal for each kind of open record and one flag for drawing, readable through `state`
 * and changed through `commands`. Both sides use the same signals; the read-only view is a matter
 * of types, not a copy.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Appointment, MarketingTask, Task } from '../model/records';

/** The records open on the screens, which the builders read, and how far the pages have drawn. */
export function createScreenStore() {
  // The three records are independent: opening one leaves the others as they were.
  const viewAppointment_appt = signal<Appointment | undefined>(undefined);
  const viewMarketingTask_mtask = signal<MarketingTask | undefined>(undefined);
  const viewTask_task = signal<Task | undefined>(undefined);
  const indexPanelRendered = signal(false);

  return {
    state: {
      viewAppointment_appt: viewAppointment_appt as ReadonlySignal<Appointment | undefined>,
      viewMarketingTask_mtask: viewMarketingTask_mtask as ReadonlySignal<MarketingTask | undefined>,
      viewTask_task: viewTask_task as ReadonlySignal<Task | undefined>,
      indexPanelRendered: indexPanelRendered as ReadonlySignal<boolean>,
    },
    commands: {
      // Passing undefined leaves none open. Setting the same object again notifies nobody, so a
      // changed record needs a new object.
      openAppointment(appt: Appointment | undefined): void {
        viewAppointment_appt.value = appt;
      },
      openMarketingTask(mtask: MarketingTask | undefined): void {
        viewMarketingTask_mtask.value = mtask;
      },
      openTask(task: Task | undefined): void {
        viewTask_task.value = task;
      },
      // One way only: no command sets the flag back to false.
      markIndexPanelRendered(): void {
        indexPanelRendered.value = true;
      },
    },
  };
}

export type ScreenStore = ReturnType<typeof createScreenStore>;
export type ScreenState = ScreenStore['state'];
export type ScreenCommands = ScreenStore['commands'];
