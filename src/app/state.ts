import { signal, type Signal } from '@preact/signals-core';
import type { OrgClient } from '../org/orgClient';
import type {
  Appointment,
  Component,
  Contact,
  MarketingTask,
  MobileSettings,
  Task,
} from '../model/records';
import { defaultTimeoutMS } from '../lib/constants';
import type { PanelEntry, PickEntry } from '../model/lists';

/** Why a start went no further, said on the screen in place of the spinner. */
export interface StartupStop {
  /** "signIn": a new sign-in may mend it; "newerDatabase": a reload into the newer build. */
  kind: 'signIn' | 'newerDatabase';
  title: string;
  message: string;
}

/**
 * The application-wide state shared by start-up, data access, the queues and
 * the screens. One instance per run; tests make their own.
 */
export function createAppState() {
  return {
    /** The connection flag every data-access decision reads. */
    online: signal(true),
    /**
     * The start drew the panels from the phone's copy and the org has not answered yet: reads
     * answer from the cache meanwhile, and the lists are refreshed behind once it has.
     */
    localFirst: signal(false),
    orgClient: signal<OrgClient | undefined>(undefined),
    jsonproxyurl: signal<string | undefined>(undefined),
    orgid: signal<string | undefined>(undefined),
    userid: signal<string | undefined>(undefined),
    /** The org settings; "no data" once loading them failed. */
    settings: signal<MobileSettings | 'no data' | undefined>(undefined),
    appts: signal<Appointment[]>([]),
    mtasks: signal<MarketingTask[]>([]),
    contacts: signal<Contact[]>([]),
    components: signal<Component[]>([]),
    componentsWithNone: signal<(Component | PickEntry)[]>([]),
    todaysTasks: signal<Task[]>([]),
    pastTasks: signal<Task[]>([]),
    futureTasks: signal<Task[]>([]),
    lastRefreshDt: signal<Date | undefined>(undefined),
    /** The panel list as read for the location bar; empty until read. */
    mainContainerPanels: signal<PanelEntry[]>([]),
    /** Read when each proxy request is made, so raising it affects later requests only. */
    timeoutMS: signal(defaultTimeoutMS),

    /** Set by start-up only, when it cannot go on. */
    startupStop: signal<StartupStop | undefined>(undefined),
    deviceReadyCalled: signal(false),
    deviceOnlineCalled: signal(false),
    waitForOnline: signal(true),
    firstCallToOnline: signal(true),
    indexPanelRendered: signal(false),
    synchData_lastDT: signal<Date | undefined>(undefined),
    /** Changes and photos not yet with the org, and the org Ids of the records changed. */
    pendingChanges: signal(0),
    pendingPhotos: signal(0),
    pendingTargets: signal<ReadonlySet<string>>(new Set()),
    /** A sync asked for by the representative is running. */
    syncing: signal(false),

    /** The records open on the screens, read by the builders. */
    viewAppointment_appt: signal<Appointment | undefined>(undefined),
    viewMarketingTask_mtask: signal<MarketingTask | undefined>(undefined),
    viewTask_task: signal<Task | undefined>(undefined),
  };
}

export type AppState = ReturnType<typeof createAppState>;
export type { Signal };
