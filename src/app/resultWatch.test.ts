/*
 * Runs the app core on fake time and drives it through its stores and outbox, then reads back the
 * waiting list, the kept marks and the scheduled notifications. The waiting list follows its
 * signals at once, while scheduling is asynchronous, so the clock is moved a little before a
 * reminder is checked. A restart is a second world built on the first one's key-value store and
 * SQL engine.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Appointment, MobileAction } from '../model/records';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemorySqlEngine } from '../platform/memory/sql';
import {
  appWorld,
  fakeTime,
  MEMORY_CREDENTIALS,
  Timeline,
  traceLifecycleLog,
  useMemoryWorlds,
} from '../../test/kits/appWorld';
import { nextTimeOfDay } from './resultWatch';

// The appointments waiting for their result, on memory ports: the count, the marks kept across
// a restart, and the evening reminder through the notifications port and the Reminder table.

useMemoryWorlds();

// 14:00 on 20 March 2031.
const NOW = new Date(2031, 2, 20, 14, 0, 0);
/**
 * No test here sets a reminder time, so this expects the one the settings give by default.
 */
const EVENING = new Date(2031, 2, 20, 18, 0, 0);

const appt = (Id: string, StartDate: string, result = ''): Appointment => ({
  Id,
  StartDate,
  AllFields: [{ ApiName: 'orvo__result__c', Name: 'Result', Value: result }],
});

/**
 * The watch marks on `Target`, `Action` and `TargetObjectId` alone; the field value plays no part
 * in it.
 */
const resultOf = (Id: string): MobileAction => ({
  Target: 'Appointment',
  Action: 'Result',
  TargetObjectId: Id,
  ObjModifiedDate: null,
  Fields: [{ ApiName: 'orvo__result__c', Name: 'Result', Value: 'No Show' }],
});

/**
 * The default device is built anew on each call, so tests share nothing unless they pass one on.
 */
async function started(device = { kv: new MemoryKeyValueStore(), engine: new MemorySqlEngine() }) {
  fakeTime(NOW);
  const timeline = new Timeline();
  traceLifecycleLog(timeline);
  const world = appWorld({ firstRun: false, timeline, ...device });
  world.stores.sync.markDeviceReady();
  // Not awaited yet: sign-in may wait on timers, which stand still until the clock is advanced
  // below.
  const signing = world.core.startup.sessionRefreshed(MEMORY_CREDENTIALS);
  await vi.advanceTimersByTimeAsync(20);
  await signing;
  return { world, device };
}

/**
 * The pattern matches both "needs a result" and "need a result" and leaves other notifications
 * out.
 */
const evening = (world: Awaited<ReturnType<typeof started>>['world']) =>
  [...world.notifications.scheduled.values()].filter((n) => /need/.test(n.message));

describe('appointments that need a result', () => {
  // A time equal to now counts as passed, so 18:00 at 18:00 gives the next day.
  it.each([
    ['before the evening time: today', new Date(2031, 2, 20, 17, 59), '18:00', EVENING],
    ['at it: tomorrow', new Date(2031, 2, 20, 18, 0), '18:00', new Date(2031, 2, 21, 18, 0)],
    ['across midnight', new Date(2031, 2, 20, 23, 30), '07:15', new Date(2031, 2, 21, 7, 15)],
  ])('the evening reminder %s', (_case, now, time, at) => {
    expect(nextTimeOfDay(time, now)).toEqual(at);
  });

  it('counts them, reminds in the evening, and a result given offline takes one off at once', async () => {
    const { world } = await started();
    const { resultWatch, outbox } = world.core;
    world.stores.lists.setAppointments([
      appt('a1', '2031-03-20 09:00:00'),
      appt('a2', '2031-03-19 15:00:00'),
      appt('a3', '2031-03-20 16:00:00'),
      appt('a4', '2031-03-18 10:00:00', 'Sold'),
    ]);
    // At 14:00 a3 has not started and a4 has its result, which leaves a1 and a2, newest first.
    expect(resultWatch.needing().map((a) => a.Id)).toEqual(['a1', 'a2']);
    await vi.advanceTimersByTimeAsync(10);
    // By the evening the 16:00 one has started too.
    expect(evening(world)).toEqual([
      { id: expect.any(Number) as number, at: EVENING, message: '3 appointments need a result' },
    ]);

    world.stores.sync.setOnline(false);
    await outbox.HandleActionDA(resultOf('a1'));
    await vi.advanceTimersByTimeAsync(10);
    // The two numbers differ on purpose: only a2 waits at 14:00, but a3 will have started by
    // 18:00, so the reminder counts two.
    expect(resultWatch.count.value).toBe(1);
    expect(evening(world).map((n) => n.message)).toEqual(['2 appointments need a result']);
  });

  it.each([
    ['sent at once', true],
    ['from the queue', false],
  ])('a result the org refuses (%s) puts its appointment back', async (_case, online) => {
    const { world } = await started();
    const { resultWatch, outbox } = world.core;
    const org = world.org;
    if (!org) throw new Error('no memory org');
    world.stores.lists.setAppointments([
      appt('a1', '2031-03-20 09:00:00'),
      appt('a2', '2031-03-19 15:00:00'),
    ]);
    org.control.actionAnswer = '{"status":"error","message":"Result Not Allowed"}';
    world.stores.sync.setOnline(online);
    // The refusal may reject the call; what matters here is the state it leaves behind.
    await outbox.HandleActionDA(resultOf('a1')).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    if (!online) {
      // While the action is only queued the mark holds, since the org has not answered yet.
      expect(resultWatch.needing().map((a) => a.Id)).toEqual(['a2']);
      world.stores.sync.setOnline(true);
      await outbox.HandleUnprocessedActionsWhenOnlineDA();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(resultWatch.needing().map((a) => a.Id)).toEqual(['a1', 'a2']);
    // The stored marks must go too, or a restart would hide a1 again.
    expect(world.core.settings.getResultedAppointments()).toEqual([]);

    // Sent again and accepted, it leaves the list again.
    org.control.actionAnswer = '{"status":"success"}';
    await outbox.HandleActionDA(resultOf('a1'));
    await vi.advanceTimersByTimeAsync(10);
    expect(resultWatch.needing().map((a) => a.Id)).toEqual(['a2']);
  });

  it('keeps a result given on this phone across a restart, and forgets it once the org shows it', async () => {
    const first = await started();
    first.world.stores.lists.setAppointments([appt('a1', '2031-03-20 09:00:00')]);
    first.world.stores.sync.setOnline(false);
    await first.world.core.outbox.HandleActionDA(resultOf('a1'));
    // Ends the first run's fake clock, so that the second start sets its own back to 14:00.
    vi.useRealTimers();

    const { world } = await started(first.device);
    world.stores.lists.setAppointments([appt('a1', '2031-03-20 09:00:00')]);
    // The list still shows a1 without a result, so only the stored mark can bring the count to
    // zero.
    expect(world.core.resultWatch.count.value).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(evening(world)).toEqual([]);

    world.stores.lists.setAppointments([appt('a1', '2031-03-20 09:00:00', 'No Show')]);
    // Pruning runs as soon as the list changes, so the clock need not move first.
    expect([...world.core.resultWatch.resulted.value]).toEqual([]);
  });

  it('schedules the evening reminder again from the table after a restart, and not when it is off', async () => {
    const first = await started();
    first.world.stores.lists.setAppointments([appt('a1', '2031-03-20 09:00:00')]);
    await vi.advanceTimersByTimeAsync(10);
    expect(evening(first.world)).toHaveLength(1);
    vi.useRealTimers();

    // This world is given no list, so the count of one in the message comes from the earlier run.
    const again = await started(first.device);
    expect(evening(again.world).map((n) => [n.at, n.message])).toEqual([
      [EVENING, '1 appointment needs a result'],
    ]);
    vi.useRealTimers();

    // Stored on the shared device, where the third start reads it and leaves the reminder out.
    again.world.core.settings.setResultReminderOn(false);
    const off = await started(first.device);
    expect(evening(off.world)).toEqual([]);
  });
});
