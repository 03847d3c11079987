import { describe, expect, it, vi } from 'vitest';
import type { MobileAction } from '../model/records';
import {
  appWorld,
  fakeTime,
  MEMORY_CREDENTIALS,
  T0,
  Timeline,
  traceLifecycleLog,
  useMemoryWorlds,
} from '../../test/kits/appWorld';

// Trying again, while online, what a failed try left queued: the memory org on fake time.

useMemoryWorlds();

const ACTIONS = 'org /services/apexrest/orvo/mobile_sales_rep_methods/';
/** The question, before a resend, whether the org has the change already. */
const LOOKUP = 'org /services/data/';
const MINUTE = 60_000;

/** Signed in, online, with the coming-online steps already run, so that no sync is due. */
async function signedIn() {
  fakeTime(T0);
  const timeline = new Timeline();
  traceLifecycleLog(timeline);
  // The look-up before each resend asks at once, so each try is one moment.
  const world = appWorld({ firstRun: false, timeline, options: { changeLookups: { waitMs: 0 } } });
  world.stores.sync.markDeviceReady();
  world.stores.sync.endFirstCallToOnline();
  const signing = world.core.startup.sessionRefreshed(MEMORY_CREDENTIALS);
  await vi.advanceTimersByTimeAsync(20);
  await signing;
  timeline.lines.length = 0;
  return world;
}

const complete: MobileAction = {
  Target: 'Task',
  Action: 'Complete',
  TargetObjectId: '00T1',
  ObjModifiedDate: null,
  Fields: [],
};

/** The moments, from the first, at which the org was asked about the change: sent or looked up. */
function tries(timeline: Timeline): number[] {
  const at = [
    ...new Set(
      timeline.lines
        .filter((line) => line.includes(ACTIONS) || line.includes(LOOKUP))
        .map((line) => Number(line.split(' ')[0])),
    ),
  ];
  return at.map((ms) => ms - (at[0] ?? 0));
}

describe('a change whose try failed while online', () => {
  it('is sent again after 30 s, 1, 2, 5 and 10 minutes, then every 10 minutes, until the org has it', async () => {
    const world = await signedIn();
    world.org!.control.down = true;
    await world.core.outbox.HandleActionDA(complete);

    await vi.advanceTimersByTimeAsync(38 * MINUTE);
    expect(tries(world.timeline)).toEqual(
      [0, 0.5, 1.5, 3.5, 8.5, 18.5, 28.5].map((m) => m * MINUTE),
    );

    world.org!.control.down = false;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(world.core.state.pendingChanges.value).toBe(0);
    const sent = world.timeline.only(ACTIONS).length;
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(world.timeline.only(ACTIONS)).toHaveLength(sent);
    // None of it was a sync.
    expect(world.timeline.only('org GetMobileSources')).toEqual([]);
  });

  it.each([
    {
      case: '"Sync now"',
      reset: async (world: Awaited<ReturnType<typeof signedIn>>) => {
        void world.core.sync.syncNow();
        await vi.advanceTimersByTimeAsync(0);
      },
      // The sync sends the queue at once.
      resent: 0,
    },
    {
      case: 'coming online',
      reset: async (world: Awaited<ReturnType<typeof signedIn>>) => {
        world.host.fireOffline();
        world.host.fireOnline();
        await vi.advanceTimersByTimeAsync(0);
      },
      // The coming-online sync, two seconds later, sends the queue.
      resent: 2000,
    },
  ])('waits 30 s again after $case', async ({ reset, resent }) => {
    const world = await signedIn();
    world.org!.control.down = true;
    await world.core.outbox.HandleActionDA(complete);
    // Two retries, the second one over: the next wait would be 2 minutes.
    await vi.advanceTimersByTimeAsync(1.5 * MINUTE + 1000);
    expect(tries(world.timeline)).toEqual([0, 0.5 * MINUTE, 1.5 * MINUTE]);

    world.timeline.lines.length = 0;
    world.timeline.note('reset');
    await reset(world);
    await vi.advanceTimersByTimeAsync(resent + 30_000 + 60_000);
    expect(tries(world.timeline)).toEqual([0, 30_000, 90_000]);
    const at = (line: string | undefined) => Number(line?.split(' ')[0]);
    const asked = world.timeline.lines.find(
      (line) => line.includes(LOOKUP) || line.includes(ACTIONS),
    );
    expect(at(asked) - at(world.timeline.lines[0])).toBe(resent);
  });

  it('is not tried while offline, nor when nothing was left queued', async () => {
    const world = await signedIn();
    await world.core.outbox.HandleActionDA(complete);
    world.org!.control.down = true;
    world.host.fireOffline();
    await world.core.outbox.HandleActionDA(complete);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(world.timeline.only(ACTIONS)).toHaveLength(1);
    expect(world.core.state.pendingChanges.value).toBe(1);
  });
});
