/*
 * Drives the whole app world on fake time and checks which connection events lead to which calls,
 * and at what moment. Each test fires host events, advances the clock, then compares timeline
 * lines that start with the milliseconds since start. The lifecycle log, the panel calls and the
 * org requests share that one timeline, so their order can be compared too. Time must be faked and
 * the log traced before a world is made, or the start-up lines would be lost or carry other
 * moments.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appWorld,
  fakeTime,
  T0,
  Timeline,
  traceLifecycleLog,
  useMemoryWorlds,
} from '../../test/kits/appWorld';

// The connection flag and its transitions, on memory ports with the memory org.

useMemoryWorlds();

/** A world started online and filled, at 5 s after its start. */
async function startedOnline() {
  fakeTime(T0);
  const timeline = new Timeline();
  const logSpy = traceLifecycleLog(timeline);
  const world = appWorld({ firstRun: false, timeline });
  // The online event comes before the ready point, so it is only noted at first; the coming-online
  // steps wait until both have happened.
  world.host.fireOnline();
  world.host.fireReady();
  // Long enough for the fill's own timers, the latest of which starts 250 ms after the drawing
  // begins.
  await vi.advanceTimersByTimeAsync(5000);
  return { ...world, logSpy };
}

/** Advances to `at` ms after the world's start. */
async function at(ms: number): Promise<void> {
  // Moments count from T0, not from the previous call: after at(41_000), at(60_000) advances 19
  // 000 ms. Calls must therefore go forward in time.
  await vi.advanceTimersByTimeAsync(ms - (Date.now() - T0.getTime()));
}

describe('coming online', () => {
  it('two comings-online 30 s apart: the second sync is dropped and the guard keeps the first start', async () => {
    const world = await startedOnline();
    const { state } = world.core;
    // The first connectivity event of a run schedules no sync, because firstCallToOnline is still
    // set when the coming-online steps check it.
    expect(state.synchData_lastDT.value).toBeUndefined();

    await at(10_000);
    world.host.fireOffline();
    await at(11_000);
    world.host.fireOnline();
    await at(20_000);
    const firstStart = state.synchData_lastDT.value;
    world.host.fireOffline();
    await at(41_000);
    world.host.fireOnline();
    await at(60_000);

    // The slice drops the two start-up lines at 0 ms. Coming online at 11 s syncs at 13 s, after
    // the 2 s wait; the one at 41 s would sync at 43 s, only 30 s after that start, so no second
    // request appears.
    expect(world.timeline.only('orvo.o', 'org GetMobileSources').slice(2)).toEqual([
      '10000 orvo.offline',
      '11000 orvo.online',
      '11000 orvo.online_method',
      '13000 org GetMobileSources',
      '20000 orvo.offline',
      '41000 orvo.online',
      '41000 orvo.online_method',
    ]);
    // A dropped sync must leave this time alone. If it moved the time forward, frequent reconnects
    // could keep postponing the next real sync.
    expect(firstStart?.getTime()).toBe(T0.getTime() + 13_000);
    expect(state.synchData_lastDT.value).toEqual(firstStart);

    // Past the 2 minutes, the next coming-online syncs again.
    world.host.fireOffline();
    // The sync falls due at 142 s, which is 129 s after the one at 13 s and so past the guard.
    await at(140_000);
    world.host.fireOnline();
    await at(150_000);
    expect(world.timeline.only('org GetMobileSources')).toEqual([
      '13000 org GetMobileSources',
      '142000 org GetMobileSources',
    ]);
  });

  it('a coming-online within the guard still sends what was queued offline meanwhile', async () => {
    const world = await startedOnline();
    await at(10_000);
    world.host.fireOffline();
    await at(11_000);
    world.host.fireOnline();
    await at(20_000);
    world.host.fireOffline();
    await world.core.outbox.HandleActionDA({
      Target: 'Task',
      Action: 'New',
      ObjModifiedDate: null,
      Fields: [{ ApiName: 'subject', Name: 'Subject', Value: 'Queued offline' }],
    });
    await at(41_000);
    world.host.fireOnline();
    await at(60_000);
    // Sent at the dropped sync's time; the reference data is not fetched again.
    expect(world.timeline.only('org GetMobileSources', 'org /services/apexrest')).toEqual([
      '13000 org GetMobileSources',
      '43000 org /services/apexrest/orvo/mobile_sales_rep_methods/',
    ]);
  });

  it('updates the status 100 ms after each event, retries stored reports at 100 ms and page views at 200 ms', async () => {
    fakeTime(T0);
    const timeline = new Timeline();
    traceLifecycleLog(timeline);
    const world = appWorld({ firstRun: false, timeline });
    // Going offline first uses up firstCallToOnline, so the online event at 2000 ms does schedule
    // a sync, due at 4000 ms.
    world.host.fireOffline();
    world.host.fireReady();
    await at(1000);
    // Made offline, so kept until the phone is online again.
    world.core.reporter.submitError('test:1', 'kept while offline');
    world.core.reporter.sendPageViewInfo('Vantrel.Test.Page');
    await at(2000);
    world.host.fireOnline();
    await at(5000);
    expect(
      world.timeline
        .only('orvo.o', 'org /', 'panel.updateStatus', 'org GetMobileSources')
        .filter((line) => {
          // Both ends are included: 2000 is the online event itself and 4000 the sync it
          // scheduled.
          const moment = Number(line.split(' ')[0]);
          return moment >= 2000 && moment <= 4000;
        }),
    ).toEqual([
      '2000 orvo.online',
      '2000 orvo.online_method',
      '2100 panel.updateStatus',
      '2100 org /error',
      '2200 org /pageview',
      '4000 org GetMobileSources',
      // The queued actions have been answered: refusals show at once.
      '4000 panel.updateStatus',
    ]);
    // The update at 20 ms comes from the fill drawing its panels; the offline event's own timer is
    // not due until 100 ms.
    expect(world.timeline.only('orvo.offline', 'panel.updateStatus').slice(0, 2)).toEqual([
      '0 orvo.offline',
      '20 panel.updateStatus',
    ]);
  });
});

describe('resume', () => {
  it('before the ready point refreshes nothing: the fill will load My Schedule', async () => {
    fakeTime(T0);
    const timeline = new Timeline();
    traceLifecycleLog(timeline);
    const world = appWorld({ firstRun: false, timeline });
    world.host.fireOnline();
    world.host.fireReady();
    // Fired in the same tick as ready, before start-up has finished. The single refresh at 30 ms
    // is the fill's schedule chain; a refresh by the resume would show at 0.
    world.host.fireResume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline.only('orvo.Resume', 'panel.refreshApptData')).toEqual([
      '0 orvo.Resume',
      '30 panel.refreshApptData',
    ]);
  });

  // The ages lie on either side of the refresh interval, and a list that was never rendered counts
  // as stale. Being offline wins over staleness.
  it.each([
    { case: 'rendered 10 minutes ago', online: true, renderedAgo: 10, refreshed: false },
    { case: 'rendered 16 minutes ago', online: true, renderedAgo: 16, refreshed: true },
    { case: 'never rendered', online: true, renderedAgo: undefined, refreshed: true },
    { case: 'offline, rendered 16 minutes ago', online: false, renderedAgo: 16, refreshed: false },
  ])('$case: My Schedule refreshed $refreshed', async ({ online, renderedAgo, refreshed }) => {
    const world = await startedOnline();
    const { state } = world.core;
    // Sets the flag in the store without firing a host event, so no transition timers run into the
    // check.
    world.stores.sync.setOnline(online);
    const rendered =
      renderedAgo === undefined ? undefined : new Date(Date.now() - renderedAgo * 60_000);
    world.stores.lists.setLastRefresh(rendered);
    // Emptied in place, so that the start-up's own refresh and org requests do not count as the
    // resume's.
    world.timeline.lines.length = 0;

    world.host.fireResume();
    await vi.advanceTimersByTimeAsync(1000);

    expect(world.timeline.only('orvo.Resume', 'panel.refreshApptData', 'org ')).toEqual(
      refreshed ? ['5000 orvo.Resume', '5000 panel.refreshApptData'] : ['5000 orvo.Resume'],
    );
    // The test does not move the last render time.
    expect(state.lastRefreshDt.value).toBe(rendered);
    const lines = world.logSpy.mock.calls.map((call) => call.map(String).join(' '));
    const skipped = lines.filter((line) => line.startsWith('Resume: My Schedule not refreshed'));
    // The skip line is logged only on the path that refreshes nothing, and it names the online
    // flag that helped decide.
    expect(skipped).toEqual(refreshed ? [] : [expect.stringContaining(`online:${online}`)]);
  });
});
