/*
 * Exercises the schedule panel and its item texts over in-memory stores, a fixed clock and
 * recorded dialogs. `world` builds a panel whose data access is answered by a function the test
 * supplies, and collects what the panel sends out in arrays. `load` starts a refresh, drives the
 * fake timers to the end and tells how long the refresh took. The tests then compare the panel's
 * signals and those arrays, covering loading, failures, taps and the background update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStores } from '../../../app/state';
import type { Appointment } from '../../../model/records';
import { MemoryClock } from '../../../platform/memory/clock';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { createSchedulePanel, itemText } from './schedulePanel';

// `load` measures with `Date.now`, which the fake timers also control, so the 10 and 20 ms
// expected below are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The panel over an answer of the data access: a list, nothing, or a failure. */
function world(answer: () => Promise<Appointment[] | undefined>) {
  const stores = createAppStores();
  const { state } = stores;
  const clock = new MemoryClock();
  // Month 11 is December, so today is Wednesday, December 23, 2026, at 10:00 local time. The
  // expected day labels and filler days depend on it.
  clock.set(new Date(2026, 11, 23, 10, 0));
  const dialogs = new MemoryDialogs();
  const reports: [string, unknown][] = [];
  const pageViews: string[] = [];
  const shellCalls: string[] = [];
  const opened: Appointment[] = [];
  const forced: boolean[] = [];
  const panel = createSchedulePanel({
    state,
    owns: stores,
    schedule: {
      // Notes the flag first, a missing one as false, then calls `answer` anew for each request,
      // so a test can change the answer between loads.
      GetAppointmentsDA: (force?: boolean) => (forced.push(force ?? false), answer()),
    },
    clock,
    dialogs,
    reporter: {
      submitError: (label, text) => reports.push([label, text]),
      sendPageViewInfo: (page) => pageViews.push(page),
    },
    shell: {
      showPanelSpinner: () => shellCalls.push('spinner'),
      showPanelContent: () => shellCalls.push('content'),
    },
    viewAppointment: (appt) => opened.push(appt),
  });
  return { state, stores, dialogs, reports, pageViews, shellCalls, opened, forced, panel };
}

/**
 * The name doubles as the Id. Characters 11 to 15 of the start become the time: '2026-12-20
 * 09:00:00' gives '09:00', while 'soon' gives an empty text.
 */
const record = (start: string, name: string): Appointment => ({
  Id: name,
  StartDate: start,
  FormattedTime: start.slice(11, 16),
  CorrespondenceName: name,
});

/** Runs a load to its end, noting when it resolved. */
async function load(w: ReturnType<typeof world>, force = false) {
  let doneAt: number | undefined;
  const started = Date.now();
  // The time is taken when the refresh itself resolves, not after the last timer has run. The
  // promise must be started before the timers are driven and awaited after, or the wait inside it
  // would never end.
  const pending = w.panel.refreshApptData(force).then(() => (doneAt = Date.now() - started));
  await vi.runAllTimersAsync();
  await pending;
  return doneAt;
}

describe('loading the schedule', () => {
  it('sorts its own list latest first, fills the days, renders and is done 20 ms on', async () => {
    // Delivered earliest first, so the expected order can only come from the panel's own sorting.
    const answer = [record('2026-12-20 09:00:00', 'Early'), record('2026-12-20 15:00:00', 'Late')];
    const w = world(() => Promise.resolve(answer));
    // Two waits of 10 ms: one before the missing days are filled in, one after rendering.
    expect(await load(w)).toBe(20);
    expect(w.shellCalls).toEqual(['spinner', 'content']);
    expect(w.state.appts.value.map((a) => a.Id)).toEqual(['Late', 'Early']);
    // The delivered list keeps its order and length; its records are not copied.
    expect(answer.map((a) => a.Id)).toEqual(['Early', 'Late']);
    expect(w.state.appts.value[0]).toBe(answer[1]);
    expect(w.state.lastRefreshDt.value).toEqual(new Date(2026, 11, 23, 10, 0));
    const days = w.panel.days.value;
    // The 23rd back to the 21st have no appointment and hold one empty-day entry each; the 20th
    // holds both records.
    expect(days.slice(0, 4).map((day) => [day.tag, day.label, day.items.length])).toEqual([
      ['appt_20261223', 'Wed 12/23', 1],
      ['appt_20261222', 'Tue 12/22', 1],
      ['appt_20261221', 'Mon 12/21', 1],
      ['appt_20261220', 'Sun 12/20', 2],
    ]);
    // The tags must be unique: the set drops duplicates, so the sizes match only when there are
    // none.
    expect(days.map((day) => day.tag)).toHaveLength(new Set(days.map((day) => day.tag)).size);
  });

  it('shows an empty answer as an empty list', async () => {
    const w = world(() => Promise.resolve([]));
    await load(w);
    // With no appointment at all, no empty days are filled in either.
    expect(w.panel.days.value).toEqual([]);
    expect(w.panel.screen.value).toEqual({ kind: 'list' });
  });

  it('keeps the list when a forced refresh offline answers nothing', async () => {
    const w = world(() => Promise.resolve(undefined));
    // Written straight to the store, so the test shows that the refresh leaves `appts` alone when
    // it gets undefined.
    w.stores.lists.setAppointments([record('2026-12-20 09:00:00', 'Kept')]);
    expect(await load(w, true)).toBe(10);
    expect(w.forced).toEqual([true]);
    expect(w.shellCalls).toEqual(['spinner', 'content']);
    expect(w.state.appts.value.map((a) => a.Id)).toEqual(['Kept']);
  });

  it.each([
    ['timeout', { kind: 'timeout' }, []],
    [' timeout ', { kind: 'timeout' }, []],
    [
      'Error in getAllAppointmentsFromDB:x',
      { kind: 'error', text: 'Error in getAllAppointmentsFromDB:x' },
      [['appointmentError', 'Error in getAllAppointmentsFromDB:x']],
    ],
  ])('a failure %j shows %j', async (text, screen, reports) => {
    const w = world(() => Promise.reject(text));
    // A failure waits only once, after its screen is set, hence 10 ms and not 20.
    expect(await load(w)).toBe(10);
    expect(w.panel.screen.value).toEqual(screen);
    // A timeout is an expected state and is not reported; the other text is both shown and
    // submitted.
    expect(w.reports).toEqual(reports);
    expect(w.shellCalls).toEqual(['spinner', 'content']);
  });

  it('Retry asks the org again, forced, and renders the list', async () => {
    let fail = true;
    // `fail` is read at each request, so the same panel fails on its first load and succeeds on
    // Retry.
    const w = world(() =>
      fail ? Promise.reject('timeout') : Promise.resolve([record('2026-12-23 09:00:00', 'A')]),
    );
    await load(w);
    fail = false;
    const pending = w.panel.retry();
    await vi.runAllTimersAsync();
    await pending;
    expect(w.forced).toEqual([false, true]);
    expect(w.panel.screen.value).toEqual({ kind: 'list' });
  });

  it('alerts and reports an unreadable start, still rendering what it has', async () => {
    const w = world(() =>
      Promise.resolve([record('soon', 'Odd'), record('2026-12-23 09:00:00', 'A')]),
    );
    await load(w);
    // 'soon' cannot be read as a date, so filling the days throws. The panel catches that and goes
    // on to render.
    expect(w.reports.map(([label]) => label)).toEqual(['addAppointmentMissingDays']);
    // Cut at the first colon, since what follows is the text of the caught error.
    expect(w.dialogs.shown.map((shown) => [shown.title, shown.message.split(':')[0]])).toEqual([
      ['Empty Days', 'There was an error adding empty days for appointments'],
    ]);
    // Just the two delivered records, with no empty days between them.
    expect(w.panel.rows.value).toHaveLength(2);
  });
});

describe('tapping an item', () => {
  it('opens an appointment with its page view; an empty day opens nothing', async () => {
    const w = world(() => Promise.resolve([record('2026-12-22 09:00:00', 'A')]));
    await load(w);
    // Row 0 is the empty entry for today, the 23rd; the appointment of the 22nd is row 1.
    w.panel.clickAppointment(0);
    expect(w.opened).toEqual([]);
    w.panel.clickAppointment(1);
    expect(w.opened.map((a) => a.Id)).toEqual(['A']);
    expect(w.opened[0]).toBe(w.state.appts.value[0]);
    // A single page view after two taps: the empty day sent none.
    expect(w.pageViews).toEqual(['Vantrel.Appointment.AppointmentDetails']);
  });
});

describe('an item text', () => {
  it.each([
    [{ StartDate: '2026-12-22', NoAppointments: true as const }, 'No Appointments', []],
    [record('2026-12-22 09:00:00', 'Ann Lee'), '09:00\u00a0\u00a0Ann Lee', []],
    [
      {
        ...record('2026-12-22 09:00:00', 'Ann Lee'),
        Fieldsets: [
          {
            ApiName: 'orvo__Mobile_Sales_App_My_Schedule',
            Fields: [
              { ApiName: 'a', Name: 'City', Value: 'Peoria' },
              { ApiName: 'b', Name: 'Note', Value: null },
              { ApiName: 'c', Name: 'Amount', Value: 1200 },
            ],
          },
        ],
      },
      '09:00\u00a0\u00a0Ann Lee',
      ['Peoria', '\u00a0', '1200'],
    ],
  ])('%#', (entry, header, lines) => {
    // A null field value becomes a non-breaking space, so its line is kept, and the number 1200
    // becomes text.
    expect(itemText(entry)).toEqual({ header, lines });
  });
});

describe('updating the schedule behind the representative', () => {
  it.each<[string, () => Promise<Appointment[] | undefined>, string[]]>([
    [
      'a fresher list is drawn in place',
      () =>
        Promise.resolve([
          record('2026-12-22 09:00:00', 'New'),
          record('2026-12-22 08:00:00', 'Old'),
        ]),
      ['New', 'Old'],
    ],
    ['a failure leaves the list as it was', () => Promise.reject(new Error('boom')), ['Old']],
    ['a forced-offline nothing leaves it too', () => Promise.resolve(undefined), ['Old']],
  ])('%s, with no spinner, the open screen and the typed query kept', async (_case, next, ids) => {
    let answer: () => Promise<Appointment[] | undefined> = () =>
      Promise.resolve([record('2026-12-22 08:00:00', 'Old')]);
    // Wrapped in a closure so that reassigning `answer` below changes what the next request gets.
    const w = world(() => answer());
    await load(w);
    w.panel.search.query.value = 'o';
    w.panel.showCell('viewAppointmentLayout');
    // Drops the first load's calls, whose spinner would otherwise fail the check below.
    w.shellCalls.length = 0;

    answer = next;
    const pending = w.panel.updateApptData();
    await vi.runAllTimersAsync();
    await pending;
    expect(w.state.appts.value.map((a) => a.Id)).toEqual(ids);
    expect([w.panel.cell.value, w.panel.search.query.value]).toEqual([
      'viewAppointmentLayout',
      'o',
    ]);
    expect(w.shellCalls).not.toContain('spinner');
    // The update asks unforced, leaving it to the data access whether the org is asked.
    expect(w.forced.at(-1)).toBe(false);
    // Even the rejected case reports nothing: a failed update is only logged.
    expect(w.reports).toEqual([]);
  });
});
