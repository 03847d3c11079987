/*
 * Runs each listed store command on new stores and reads one signal of the merged read-only state
 * straight afterwards, so a command that writes late or to another signal fails its row. A
 * separate test covers a command given only part of its data. The function at the end is checked
 * by the compiler alone: each expected error there must really occur, or the type check fails.
 */
import { describe, expect, it } from 'vitest';
import type { OrgClient } from '../org/orgClient';
import type { AppCore } from './composition';
import { createAppStores, type AppState, type AppStores } from './state';

const appt = { Id: 'a1', StartDate: '2031-03-20 09:00:00' };
/**
 * Months count from 0 in this constructor, so 2 is March and the date matches the appointment's
 * '2031-03-20 09:00:00' in local time.
 */
const at = new Date(2031, 2, 20, 9, 0);
/**
 * The table only hands this object over and compares what comes back, so an empty one is enough.
 */
const client = {} as OrgClient;

describe('the stores', () => {
  // Typing the third column as a key of the state lets tsc reject a row whose signal no longer
  // exists. A command that sets several values is checked by one of them, as signedIn is by orgid.
  it.each<[string, (s: AppStores) => void, keyof AppState, unknown]>([
    [
      'signedIn',
      (s) => s.session.signedIn({ proxyUrl: 'p', orgId: 'o', userId: 'u' }),
      'orgid',
      'o',
    ],
    ['setOrgClient', (s) => s.session.setOrgClient(client), 'orgClient', client],
    ['setSettings', (s) => s.session.setSettings('no data'), 'settings', 'no data'],
    ['setTimeoutMS', (s) => s.session.setTimeoutMS(90_000), 'timeoutMS', 90_000],
    ['setAppointments', (s) => s.lists.setAppointments([appt]), 'appts', [appt]],
    ['setLastRefresh', (s) => s.lists.setLastRefresh(at), 'lastRefreshDt', at],
    [
      'setTasks',
      (s) => s.lists.setTasks({ futureTasks: [{ Id: 't1' }] }),
      'futureTasks',
      [{ Id: 't1' }],
    ],
    ['setOnline', (s) => s.sync.setOnline(false), 'online', false],
    ['noteDeviceOnline', (s) => s.sync.noteDeviceOnline(), 'deviceOnlineCalled', true],
    ['markDeviceReady', (s) => s.sync.markDeviceReady(), 'deviceReadyCalled', true],
    ['endWaitForOnline', (s) => s.sync.endWaitForOnline(), 'waitForOnline', false],
    ['endFirstCallToOnline', (s) => s.sync.endFirstCallToOnline(), 'firstCallToOnline', false],
    ['setSyncStarted', (s) => s.sync.setSyncStarted(at), 'synchData_lastDT', at],
    ['setPending', (s) => s.sync.setPending({ photos: 2 }), 'pendingPhotos', 2],
    ['openAppointment', (s) => s.screen.openAppointment(appt), 'viewAppointment_appt', appt],
    [
      'markIndexPanelRendered',
      (s) => s.screen.markIndexPanelRendered(),
      'indexPanelRendered',
      true,
    ],
  ])('%s shows in the read side at once', (_, command, key, expected) => {
    // New stores for each row, so a value left by an earlier row cannot make a later one pass.
    const stores = createAppStores();
    command(stores);
    expect(stores.state[key].value).toEqual(expected);
  });

  it('sets only the task lists it is given', () => {
    const { state, lists } = createAppStores();
    lists.setTasks({ pastTasks: [{ Id: 'p' }], todaysTasks: [{ Id: 't' }] });
    // An empty list counts as given and replaces the one before, while the absent pastTasks keeps
    // its record.
    lists.setTasks({ todaysTasks: [] });
    expect([state.pastTasks.value, state.todaysTasks.value]).toEqual([[{ Id: 'p' }], []]);
  });
});

// Never run: tsc checks that only the owners' commands write.
export function nonOwnerWrites(state: AppState, core: AppCore): (keyof AppCore['commands'])[] {
  // @ts-expect-error the shared state is read-only
  state.online.value = false;
  // @ts-expect-error the shared state is read-only
  state.appts.value = [];
  // @ts-expect-error the shared state is read-only
  core.state.orgClient.value = undefined;
  // @ts-expect-error the session's commands stay inside the core
  const session: keyof AppCore['commands'] = 'session';
  // @ts-expect-error the sync's commands stay inside the core
  const sync: keyof AppCore['commands'] = 'sync';
  return [session, sync];
}
