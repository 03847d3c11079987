/*
 * Runs the sync and the outbox in a memory world under fake time, so requests, the delayed upload
 * and the guard between two syncs can be checked to the millisecond. Each test first signs in
 * through the shared helper, then starts the work without awaiting it, advances the clock and only
 * then awaits the result. Awaiting first would hang wherever the work waits on a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MobileAction } from '../model/records';
import type { ProgressCounter } from './progress';
import {
  appWorld,
  fakeTime,
  MEMORY_CREDENTIALS,
  T0,
  Timeline,
  traceLifecycleLog,
  useMemoryWorlds,
} from '../../test/kits/appWorld';

// The sync on memory ports with the memory org; the panels are never filled here.

useMemoryWorlds();

/** Signed in with the database open, past the ready point so that nothing else starts. */
async function signedIn() {
  fakeTime(T0);
  const timeline = new Timeline();
  traceLifecycleLog(timeline);
  const world = appWorld({ firstRun: false, timeline });
  // Sign-in ends at the ready point, which returns early when the device is already marked ready.
  // Without this line it would go on to the online check and the first page load, and their
  // requests would mix with those under test.
  world.stores.sync.markDeviceReady();
  const signing = world.core.startup.sessionRefreshed(MEMORY_CREDENTIALS);
  // Covers the 10 ms pause inside sessionRefreshed and leaves the clock at T0 + 20, the 20 that
  // the expectations below start from.
  await vi.advanceTimersByTimeAsync(20);
  await signing;
  // Emptied in place, so the world keeps writing to the same array and the tests see only what
  // follows sign-in.
  timeline.lines.length = 0;
  return world;
}

/**
 * The order matters: the expected counters in the table are matched to these names by position.
 */
const SYNC_COUNTERS: ProgressCounter[] = [
  'progress_MarketingSources',
  'progress_Components',
  'progress_AppointmentReminders',
];

describe('synchData', () => {
  it.each([
    {
      case: 'the sources answered: every counter finishes',
      sourcesStatus: 200,
      counters: [2, 2, 2],
    },
    {
      case: 'fetching the sources failed: the rest still runs, the reminder counter untouched',
      sourcesStatus: 500,
      counters: [1, 2, 0],
    },
  ])('$case', async ({ sourcesStatus, counters }) => {
    const world = await signedIn();
    if (world.org) world.org.control.sourcesStatus = sourcesStatus;
    const uploads = vi.spyOn(world.core.uploads, 'uploadAttachmentsWhenOnline');
    const queued = vi.spyOn(world.core.outbox, 'HandleUnprocessedActionsWhenOnlineDA');

    const synching = world.core.sync.synchData();
    await vi.advanceTimersByTimeAsync(2999);
    // Expected in both cases, so a failed answer for the sources does not hold back the other two
    // requests.
    expect(world.timeline.only('org Get')).toEqual([
      '20 org GetMobileSources',
      '20 org GetMobileComponents',
      '20 org GetMobileReminders',
    ]);
    expect(queued).toHaveBeenCalledTimes(1);
    expect(uploads).not.toHaveBeenCalled();
    // The upload starts 3000 ms after the sync does: not yet at 2999, once at this last
    // millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await synching;

    expect(SYNC_COUNTERS.map((name) => world.core.progress.counters[name])).toEqual(counters);
    expect(world.core.state.synchData_lastDT.value?.getTime()).toBe(T0.getTime() + 20);
  });

  // The guard lets a sync run only when more than 2 minutes have passed, so exactly 120000 ms is
  // still too soon and 120001 ms is enough.
  it.each([
    { case: 'no sync yet in this run', startedAgo: undefined, runs: true },
    { case: 'the last started 1 minute ago', startedAgo: 60_000, runs: false },
    { case: 'the last started exactly 2 minutes ago', startedAgo: 120_000, runs: false },
    { case: 'the last started 2 minutes and 1 ms ago', startedAgo: 120_001, runs: true },
  ])('$case: runs $runs', async ({ startedAgo, runs }) => {
    const world = await signedIn();
    const { state } = world.core;
    const last = startedAgo === undefined ? undefined : new Date(Date.now() - startedAgo);
    world.stores.sync.setSyncStarted(last);

    const synching = world.core.sync.synchData();
    await vi.advanceTimersByTimeAsync(4000);
    await synching;

    expect(world.timeline.only('org GetMobileSources')).toHaveLength(runs ? 1 : 0);
    // A sync that is held back must leave the earlier start time as it was; one that runs stamps
    // its own start, T0 + 20.
    expect(state.synchData_lastDT.value?.getTime()).toBe(
      runs ? T0.getTime() + 20 : last?.getTime(),
    );
  });
});

describe('what has not reached the org yet', () => {
  const complete = (id: string): MobileAction => ({
    Target: 'Task',
    Action: 'Complete',
    TargetObjectId: id,
    ObjModifiedDate: null,
    Fields: [],
  });

  it('counts a change made offline, marks its record, and clears both once the org has it', async () => {
    const world = await signedIn();
    const { state, outbox } = world.core;
    world.stores.sync.setOnline(false);
    await outbox.HandleActionDA(complete('00T1'));
    await outbox.HandleActionDA(complete('00T2'));
    // Gives the count of waiting changes time to reach the state before it is read.
    await vi.advanceTimersByTimeAsync(10);
    expect(state.pendingChanges.value).toBe(2);
    expect([...state.pendingTargets.value]).toEqual(['00T1', '00T2']);

    world.stores.sync.setOnline(true);
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.advanceTimersByTimeAsync(10);
    expect([state.pendingChanges.value, state.pendingTargets.value.size]).toEqual([0, 0]);
  });

  it('runs the whole sync when asked, past the guard, and not while offline', async () => {
    const world = await signedIn();
    const { state, sync } = world.core;
    // This start lies only 20 ms back, so synchData would be held back by its guard; syncNow has
    // to run regardless.
    world.stores.sync.setSyncStarted(new Date(T0));
    world.stores.sync.setOnline(false);
    await expect(sync.syncNow()).resolves.toBe(false);

    world.stores.sync.setOnline(true);
    const running = sync.syncNow();
    // Read before the clock moves, so the flag must be set as soon as syncNow is called, not after
    // its first wait.
    expect(state.syncing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(running).resolves.toBe(true);
    expect(state.syncing.value).toBe(false);
    // One request in total also shows that the offline call sent none.
    expect(world.timeline.only('org GetMobileSources')).toHaveLength(1);
  });
});
