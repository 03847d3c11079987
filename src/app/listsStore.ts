import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import type { PanelEntry } from '../model/lists';
import type { Appointment, Component, Contact, MarketingTask, Task } from '../model/records';

/** The three task lists by when each task is due. */
export interface FiledTasks {
  pastTasks: Task[];
  todaysTasks: Task[];
  futureTasks: Task[];
}

/**
 * The lists the screens show, as last read from the cache or the org. Each list is written by
 * the panel that reads it (and by start-up's first fill); everyone else reads.
 */
export function createListsStore() {
  const appts = signal<Appointment[]>([]);
  const mtasks = signal<MarketingTask[]>([]);
  const contacts = signal<Contact[]>([]);
  const components = signal<Component[]>([]);
  const pastTasks = signal<Task[]>([]);
  const todaysTasks = signal<Task[]>([]);
  const futureTasks = signal<Task[]>([]);
  const lastRefreshDt = signal<Date | undefined>(undefined);
  const mainContainerPanels = signal<PanelEntry[]>([]);
  const tasks = { pastTasks, todaysTasks, futureTasks };

  return {
    state: {
      appts: appts as ReadonlySignal<Appointment[]>,
      mtasks: mtasks as ReadonlySignal<MarketingTask[]>,
      contacts: contacts as ReadonlySignal<Contact[]>,
      components: components as ReadonlySignal<Component[]>,
      todaysTasks: todaysTasks as ReadonlySignal<Task[]>,
      pastTasks: pastTasks as ReadonlySignal<Task[]>,
      futureTasks: futureTasks as ReadonlySignal<Task[]>,
      /** When My Schedule was last drawn from a read. */
      lastRefreshDt: lastRefreshDt as ReadonlySignal<Date | undefined>,
      /** The panel list as read for the location bar; empty until read. */
      mainContainerPanels: mainContainerPanels as ReadonlySignal<PanelEntry[]>,
    },
    commands: {
      setAppointments(list: Appointment[]): void {
        appts.value = list;
      },
      setLastRefresh(at: Date | undefined): void {
        lastRefreshDt.value = at;
      },
      setMarketingTasks(list: MarketingTask[]): void {
        mtasks.value = list;
      },
      setContacts(list: Contact[]): void {
        contacts.value = list;
      },
      setComponents(list: Component[]): void {
        components.value = list;
      },
      /** Replaces the named task lists together; the others stay. */
      setTasks(lists: Partial<FiledTasks>): void {
        batch(() => {
          for (const key of Object.keys(tasks) as (keyof FiledTasks)[]) {
            const list = lists[key];
            if (list) tasks[key].value = list;
          }
        });
      },
      setPanelList(entries: PanelEntry[]): void {
        mainContainerPanels.value = entries;
      },
    },
  };
}

export type ListsStore = ReturnType<typeof createListsStore>;
export type ListsState = ListsStore['state'];
export type ListsCommands = ListsStore['commands'];
