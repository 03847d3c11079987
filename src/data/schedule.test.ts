import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, momentDatetimeFormatStr } from '../lib/dates';
import type { KeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { NO_DATA } from '../store/settings';
import { failureMatching } from '../../test/failureEquality';
import { quietConsoleLog, useStandIn } from '../../test/kits/standIn';
import {
  dataWorld,
  failInsertsInto,
  fault,
  minutesBefore,
  until,
  type DataWorld,
} from '../../test/kits/dataWorld';
import { scheduleWindow } from './window';

const standIn = useStandIn();
const log = quietConsoleLog();

/**
 * A missing list stays undefined instead of becoming [], so a check can tell "no answer" from "an
 * empty list".
 */
const ids = (list: readonly { Id?: unknown }[] | undefined) => list?.map((r) => r.Id);

type Fault = 'timeout' | 'failure' | 'missing-id' | 'wrong-type';

/**
 * Adapts one getter to the shared test bodies. It holds no state: the functions take the world of
 * the running test, so the constants below can be reused by every test.
 */
interface Kind {
  name: 'GetAppointmentsDA' | 'GetMarketingTasksDA' | 'GetTasksDA';
  selector: string;
  plural: string;
  table: string;
  get(
    w: DataWorld,
    force?: boolean,
    late?: (e: string) => void,
  ): Promise<{ Id?: unknown }[] | undefined>;
  /**
   * Spies on the same database method that `cached` calls, so reads made by a test's own checks
   * are counted as well.
   */
  readSpy(w: DataWorld): { mock: { calls: unknown[] } };
  seed(w: DataWorld, ids: string[]): Promise<void>;
  cached(w: DataWorld): Promise<{ Id?: unknown }[]>;
  lastRefresh(w: DataWorld): string;
  setLastRefresh(w: DataWorld, at: Date): void;
  setInterval(w: DataWorld, minutes: number): void;
  /**
   * Expected report labels per fault, in order. Labels with the getter's name come from the
   * schedule access itself (":2" for a failed request); those with the selector stand for a record
   * that was left out.
   */
  reports: Record<Fault, string[]>;
  /**
   * What a failed cache write must produce. With `answersAtOnce` the failure arrives through the
   * late handler after the list; without it the call itself rejects.
   */
  writeFailure: { opening: string; tag: string; report: string[]; answersAtOnce: boolean };
}

/**
 * The schedule access reports neither failed requests nor failed writes for this kind, which is
 * why the lists stay empty except for records left out of the answer.
 */
const appointments: Kind = {
  name: 'GetAppointmentsDA',
  selector: 'GetMobileSalesSchedule',
  plural: 'Appointments',
  table: 'Appointment',
  get: (w, force, late) => w.schedule.GetAppointmentsDA(force, late),
  readSpy: (w) => vi.spyOn(w.db, 'getAllAppointmentsFromDB'),
  seed: (w, list) =>
    w.db.refreshAllAppointmentsDB(list.map((Id) => ({ Id, StartDate: '2020-01-01 09:00' }))),
  cached: (w) => w.db.getAllAppointmentsFromDB(),
  lastRefresh: (w) => w.settings.getAppointmentUpdateDate(),
  setLastRefresh: (w, at) => w.settings.setAppointmentUpdateDate(at),
  setInterval: (w, minutes) => w.settings.setRefreshMyScheduleMinutes(minutes),
  reports: {
    timeout: [],
    failure: [],
    'missing-id': ['GetMobileSalesSchedule:1'],
    'wrong-type': ['GetMobileSalesSchedule:1'],
  },
  writeFailure: {
    opening: 'Error refreshing appointments:(',
    tag: ', appt:',
    report: [],
    answersAtOnce: true,
  },
};

/**
 * A failed request is reported unless it was a time-out, so `timeout` is empty while `failure` has
 * one label.
 */
const marketingTasks: Kind = {
  name: 'GetMarketingTasksDA',
  selector: 'GetMobileMarketingTasks',
  plural: 'Marketing Tasks',
  table: 'Marketing_Task',
  get: (w, force, late) => w.schedule.GetMarketingTasksDA(force, late),
  readSpy: (w) => vi.spyOn(w.db, 'getAllMarketingTasksFromDB'),
  seed: (w, list) =>
    w.db.refreshAllMarketingTasksDB(list.map((Id) => ({ Id, DueDate: '2020-01-01' }))),
  cached: (w) => w.db.getAllMarketingTasksFromDB(),
  lastRefresh: (w) => w.settings.getMarketingTaskUpdateDate(),
  setLastRefresh: (w, at) => w.settings.setMarketingTaskUpdateDate(at),
  setInterval: (w, minutes) => w.settings.setRefreshMarketingTasksMinutes(minutes),
  reports: {
    timeout: [],
    failure: ['GetMarketingTasksDA:2'],
    'missing-id': ['GetMobileMarketingTasks:1'],
    'wrong-type': ['GetMobileMarketingTasks:1'],
  },
  writeFailure: {
    opening: 'Error refreshing marketing opportunities:(',
    tag: ', mtask:',
    report: ['GetMarketingTasksDA:3'],
    answersAtOnce: true,
  },
};

const tasks: Kind = {
  name: 'GetTasksDA',
  selector: 'GetMobileTasks',
  plural: 'Tasks',
  table: 'Task',
  // `late` is dropped because this getter takes no such handler: it waits for the cache write and
  // rejects if that fails.
  get: (w, force) => w.schedule.GetTasksDA(force),
  readSpy: (w) => vi.spyOn(w.db, 'getAllTasksFromDB'),
  seed: (w, list) =>
    w.db.refreshAllTasksDB(list.map((Id) => ({ Id, Subject: 'Cached', Type: 'today' }))),
  cached: (w) => w.db.getAllTasksFromDB(),
  lastRefresh: (w) => w.settings.getTaskUpdateDate(),
  setLastRefresh: (w, at) => w.settings.setTaskUpdateDate(at),
  setInterval: (w, minutes) => w.settings.setRefreshTasksMinutes(minutes),
  reports: {
    timeout: ['GetTasksDA:2'],
    failure: ['GetTasksDA:2'],
    'missing-id': ['GetMobileTasks:1'],
    'wrong-type': ['GetMobileTasks:1'],
  },
  writeFailure: {
    opening: 'Error refreshing tasks:(',
    tag: ', task:',
    report: ['GetTasksDA:3'],
    answersAtOnce: false,
  },
};

const kinds = [appointments, marketingTasks, tasks];

/**
 * Sets up one fault for the next request. It needs a finished world, since it changes that world's
 * session or its answer text.
 */
async function arm(w: DataWorld, what: Fault) {
  if (what === 'timeout') {
    // The limit of 200 runs out long before the answer delayed by 3000, so the getter sees a
    // time-out and not a slow success.
    w.stores.session.setTimeoutMS(200);
    await fault(standIn.url, 'delay', 3000);
  } else if (what === 'failure') {
    await fault(standIn.url, 'status-500');
  } else if (what === 'missing-id') {
    // With a string pattern `replace` changes the first match alone, so one record loses its Id
    // and the others stay valid. The leading quote in the pattern spares keys that merely end in
    // Id.
    w.tamper.answer = (text) => text.replace('"Id":"', '"Ident":"');
  } else {
    // Turns "Id":"abc" into "Id":7,"Was":"abc". The text stays valid JSON, so the record fails on
    // its type and not on parsing.
    w.tamper.answer = (text) => text.replace('"Id":"', '"Id":7,"Was":"');
  }
}

/**
 * One row of the freshness table. Omitted fields mean online, not forced, never refreshed, the
 * default interval and no fault.
 */
interface Case {
  online?: boolean;
  force?: boolean;
  /** Minutes since the last refresh; undefined = never refreshed. */
  ago?: number;
  /**
   * When omitted, the default interval applies; the rows for 10 and 31 minutes need it to lie
   * between those two ages.
   */
  interval?: number;
  cached: boolean;
  fault?: Fault;
  /**
   * 'cache' means exactly the seeded rows, even if there are none; 'nothing' means resolved with
   * undefined; 'error' means rejected.
   */
  answer: 'cache' | 'org' | 'nothing' | 'error';
  /**
   * Requests that reached the org for this kind. A timed-out or failed request still counts as
   * one.
   */
  requests: number;
}

const cases: [string, Case][] = [
  [
    '10 minutes ago, cache not empty: the cache',
    { ago: 10, cached: true, answer: 'cache', requests: 0 },
  ],
  ['10 minutes ago, cache empty: the org', { ago: 10, cached: false, answer: 'org', requests: 1 }],
  ['31 minutes ago: the org', { ago: 31, cached: true, answer: 'org', requests: 1 }],
  ['never refreshed: the org', { cached: true, answer: 'org', requests: 1 }],
  ['interval 0: never fresh', { ago: 0, interval: 0, cached: true, answer: 'org', requests: 1 }],
  [
    'forced while fresh: the org',
    { ago: 10, force: true, cached: true, answer: 'org', requests: 1 },
  ],
  [
    'forced offline: nothing',
    { online: false, force: true, cached: true, answer: 'nothing', requests: 0 },
  ],
  ['offline: the cache', { online: false, ago: 60, cached: true, answer: 'cache', requests: 0 }],
  [
    'offline, empty cache: an empty list',
    { online: false, cached: false, answer: 'cache', requests: 0 },
  ],
  [
    'time-out: the cache',
    { ago: 60, cached: true, fault: 'timeout', answer: 'cache', requests: 1 },
  ],
  [
    'time-out, empty cache: an empty list',
    { cached: false, fault: 'timeout', answer: 'cache', requests: 1 },
  ],
  [
    'org failure: its error text',
    { ago: 60, cached: true, fault: 'failure', answer: 'error', requests: 1 },
  ],
  // One bad record costs only itself: the others are taken and cached, the bad one reported.
  [
    'a record without Id: left out, the rest taken',
    { cached: true, fault: 'missing-id', answer: 'org', requests: 1 },
  ],
  [
    'a record with a wrong type: left out, the rest taken',
    { cached: true, fault: 'wrong-type', answer: 'org', requests: 1 },
  ],
];

describe.each(kinds)('$name freshness and fall-backs', (kind) => {
  it.each(cases)('%s', async (_name, c) => {
    const w = await dataWorld(standIn.url);
    const seeded = c.cached ? ['cached-1', 'cached-2'] : [];
    await kind.seed(w, seeded);
    if (c.interval !== undefined) kind.setInterval(w, c.interval);
    if (c.ago !== undefined) kind.setLastRefresh(w, minutesBefore(w.clock.now(), c.ago));
    // Taken after the time has been set up, so the fall-back cases can prove that the getter left
    // it alone.
    const before = kind.lastRefresh(w);
    w.stores.sync.setOnline(c.online ?? true);
    if (c.fault) await arm(w, c.fault);
    const reads = kind.readSpy(w);

    // Folds success and rejection into one value, so the checks on cache, time and reports run for
    // both.
    const outcome = await kind.get(w, c.force).then(
      (list) => ({ list }),
      (error: unknown) => ({ error }),
    );

    // Must be read before the checks below, because `kind.cached` goes through the spied method
    // and would raise the count.
    const cacheReads = reads.mock.calls.length;
    expect(w.proxyReads(kind.selector)).toHaveLength(c.requests);
    const now = formatDate(w.clock.now(), momentDatetimeFormatStr);
    if (c.answer === 'org') {
      const list = 'list' in outcome ? outcome.list : undefined;
      expect(list?.length).toBeGreaterThan(0);
      expect(ids(list)).not.toContain('cached-1');
      // The org's list replaces the cache instead of being merged into it: the seeded rows must be
      // gone.
      expect(ids(await kind.cached(w))).toEqual(ids(list));
      expect(kind.lastRefresh(w)).toBe(now);
    } else {
      // Whatever did not come from the org must leave both rows and time as they were. A moved
      // time would make old rows count as fresh.
      expect(kind.lastRefresh(w)).toBe(before);
      expect(ids(await kind.cached(w))).toEqual(seeded);
    }
    if (c.answer === 'cache') {
      expect('list' in outcome && Array.isArray(outcome.list)).toBe(true);
      expect(ids('list' in outcome ? outcome.list : undefined)).toEqual(seeded);
    }
    if (c.answer === 'nothing') {
      expect(outcome).toEqual({ list: undefined });
      // A forced call while offline gives up before it touches the cache, rather than reading it
      // and discarding the rows.
      expect(cacheReads).toBe(0);
    }
    // The rejection value is the plain error text, not an Error object.
    if (c.answer === 'error') expect(outcome).toEqual({ error: 'Internal Server Error' });
    expect(w.reportLabels()).toEqual(c.fault ? kind.reports[c.fault] : []);
    // The forced call is excluded because it returns before this line is logged.
    if (c.online === false && !c.force) {
      expect(log.lines()).toContain(`Getting ${kind.plural} from DB`);
    }
    if (c.fault === 'timeout') {
      expect(log.lines()).toContain(
        `Service connection timed out - Getting ${kind.plural} from DB`,
      );
    }
  });
});

/** Answers whose records all miss the org's form, the list itself intact. */
const allInvalid: [string, (text: string) => string][] = [
  ['wrong types', (text) => text.replaceAll('"Id":"', '"Id":7,"Was":"')],
  ['missing fields', (text) => text.replaceAll('"Id":"', '"Ident":"')],
  ['null items', (text) => text.replace(/\[[\s\S]*\]/, '[null,null,null]')],
];

// If no record survives the check, the call must fail like a broken answer. Treating it as an
// empty list would wipe the good rows from the cache.
describe.each(kinds)('$name answer with records of which none fits', (kind) => {
  it.each(allInvalid)(
    '%s: the load error of a broken answer, the cache and its time kept, each record reported',
    async (_case, rewrite) => {
      const w = await dataWorld(standIn.url);
      await kind.seed(w, ['kept-1', 'kept-2']);
      kind.setLastRefresh(w, minutesBefore(w.clock.now(), 60));
      const before = kind.lastRefresh(w);
      w.tamper.answer = rewrite;

      const outcome = await kind.get(w, true).then(
        (list) => ({ list }),
        (error: unknown) => ({ error }),
      );

      expect(outcome).toEqual({
        error: failureMatching(
          new RegExp(
            `^Unexpected answer: ${kind.selector}: all \\d+ records left out \\(the first: ${kind.selector}\\[0\\]`,
          ),
        ),
      });
      expect(ids(await kind.cached(w))).toEqual(['kept-1', 'kept-2']);
      expect(kind.lastRefresh(w)).toBe(before);
      const labels = w.reportLabels();
      // More than one such label shows that the records are reported singly, not once for the
      // whole list.
      expect(labels.filter((label) => label === `${kind.selector}:1`).length).toBeGreaterThan(1);
      // What remains must match an ordinary org failure of the kind, for tasks exactly
      // GetTasksDA:2.
      expect(labels.filter((label) => label !== `${kind.selector}:1`)).toEqual(
        kind.reports.failure,
      );
    },
  );

  it('an empty answer is the org saying there are none: taken and cached', async () => {
    const w = await dataWorld(standIn.url);
    await kind.seed(w, ['kept-1']);
    // The greedy pattern runs from the first [ to the last ], so the whole list is swapped for an
    // empty one.
    w.tamper.answer = (text) => text.replace(/\[[\s\S]*\]/, '[]');
    expect(await kind.get(w, true)).toEqual([]);
    // The time starts as NO_DATA and is set after a successful write, so its change signals that
    // the cache can be checked.
    await until(() => kind.lastRefresh(w) !== NO_DATA);
    expect(await kind.cached(w)).toEqual([]);
    expect(w.reportLabels()).toEqual([]);
  });
});

describe.each(kinds)('$name cache write', (kind) => {
  it('a failed write keeps the previous rows and the last-refresh time', async () => {
    const w = await dataWorld(standIn.url);
    await kind.seed(w, ['kept-1']);
    // Has to follow the seeding, which inserts into the same table.
    await failInsertsInto(w, kind.table);
    const events: string[] = [];
    const late = (error: string) => events.push(`late:${error}`);

    const outcome = await kind.get(w, false, late).then(
      (list) => {
        events.push('answered');
        return { list };
      },
      (error: unknown) => ({ error }),
    );
    // For appointments no report is expected, so this wait ends at once and the next one, for both
    // events, does the waiting.
    await until(() => w.reportLabels().length >= kind.writeFailure.report.length);
    await until(() => !kind.writeFailure.answersAtOnce || events.length === 2);

    // The first insert of the org's list is the one that failed.
    const first = String((await orgList(w, kind))[0]?.Id);
    // The openings hold an unclosed parenthesis, so they must be escaped before they go into a
    // pattern.
    const text = new RegExp(
      `^${escape(kind.writeFailure.opening)}object${escape(kind.writeFailure.tag)}${escape(first)}\\)` +
        '<br/>Property Name:base\\.code, Type:number, Value:\\d+' +
        '<br/>Property Name:base\\.message, Type:string, Value:.*disk full',
    );
    if (kind.writeFailure.answersAtOnce) {
      // The list first, then the failure as well.
      expect('list' in outcome && (outcome.list?.length ?? 0) > 0).toBe(true);
      expect(events[0]).toBe('answered');
      // `slice(1)` drops the leading ^ so that "late:" can stand in front of the same pattern.
      expect(events[1]).toMatch(new RegExp(`^late:${text.source.slice(1)}`));
    } else {
      expect(outcome).toEqual({
        error: failureMatching(text),
      });
      expect(events).toEqual([]);
    }
    expect(ids(await kind.cached(w))).toEqual(['kept-1']);
    // Without a new time the cache is not taken for fresh, and the next online call asks the org
    // again.
    expect(kind.lastRefresh(w)).toBe(NO_DATA);
    expect(w.reportLabels()).toEqual(kind.writeFailure.report);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
  });

  it('asks for a status update 50 ms after the commit', async () => {
    const w = await dataWorld(standIn.url);
    // Fakes just these two functions, and after the world is built; Date and the other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = await kind.get(w);
    expect(list?.length).toBeGreaterThan(0);
    // Appointments and tasks answer after the commit; marketing tasks before it.
    if (!kind.writeFailure.answersAtOnce) expect(kind.lastRefresh(w)).not.toBe(NO_DATA);
    await until(() => kind.lastRefresh(w) !== NO_DATA);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
    // 49 ms must not trigger the update and one more must, which pins the delay to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.hooks.updateStatus).toHaveBeenCalledTimes(1);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Asks the org directly, past the getter and its cache, to learn which record comes first.
 * Appointments need the window of the same world clock to get the same list.
 */
function orgList(w: DataWorld, kind: Kind): Promise<{ Id?: unknown }[]> {
  if (kind === appointments) {
    const { start, end } = scheduleWindow(w.clock.now());
    return w.requests.getMyAppointments(start, end);
  }
  return kind === marketingTasks
    ? w.requests.getMyMarketingTasksJSON()
    : w.requests.getMyTasksJSON();
}

describe.each([appointments, marketingTasks])('$name from the org', (kind) => {
  it('parses the answer once, in the engine, and caches that parse', async () => {
    const w = await dataWorld(standIn.url);
    const parses = vi.spyOn(w.engine, 'parseJsonList');
    const imports = vi.spyOn(w.engine, 'importJsonList');
    const list = await kind.get(w, true);
    await until(() => kind.lastRefresh(w) !== NO_DATA);

    const texts = parses.mock.calls.map(([text]) => text);
    expect(texts).toHaveLength(1);
    // The spy records the promise returned by the parse; awaiting it yields the list's handle. The
    // import must be given that same handle, which shows the cached rows come from the first
    // parse.
    const listId = (await parses.mock.results[0]?.value) as { listId?: number } | undefined;
    expect(imports.mock.calls.map(([request]) => request.listId)).toEqual([listId?.listId]);
    expect(ids(await kind.cached(w))).toEqual(ids(list));
    expect(ids(list)).toEqual(ids(JSON.parse(texts[0] ?? '') as { Id?: unknown }[]));
  });
});

describe('exceptions', () => {
  /** A store whose reads fail, as a browser's storage can when it is switched off. */
  class FailingStore extends MemoryKeyValueStore {
    /**
     * Fails for the last-refresh keys alone, so building the world and reading other settings
     * still work.
     */
    override getItem(key: string): string | null {
      if (key.endsWith('UpdateDt')) throw new Error('storage unavailable');
      return super.getItem(key);
    }
  }

  it.each<[Kind, string[]]>([
    [appointments, []],
    [marketingTasks, ['GetMarketingTasksDA:1']],
    [tasks, ['GetTasksDA:1']],
  ])('$name turns its own exception into its error text', async (kind, reports) => {
    const kv: KeyValueStore = new FailingStore();
    const w = await dataWorld(standIn.url, kv);
    // The call must not be forced: a forced one skips the freshness check and would not read the
    // failing time.
    await expect(kind.get(w)).rejects.toEqual(`Error in ${kind.name}:Error: storage unavailable`);
    expect(w.reportLabels()).toEqual(reports);
    expect(w.proxyReads(kind.selector)).toHaveLength(0);
  });
});

describe('overlapping calls', () => {
  it.each(kinds)('$name answers each caller with its own answer', async (kind) => {
    const w = await dataWorld(standIn.url);
    await kind.seed(w, ['cached-1']);
    const forced = kind.get(w, true);
    // The first call must already have read the connection flag here. Otherwise it would count as
    // forced while offline and resolve with undefined.
    w.stores.sync.setOnline(false);
    const offline = kind.get(w);
    const [fromOrg, fromCache] = await Promise.all([forced, offline]);
    expect(ids(fromCache)).toEqual(['cached-1']);
    // The cache holds a single row, so more than one can only have come from the org.
    expect(fromOrg?.length).toBeGreaterThan(1);
  });
});

describe('tasks from the cache', () => {
  it('keep the period of the last refresh', async () => {
    const w = await dataWorld(standIn.url);
    const yesterday = formatDate(minutesBefore(w.clock.now(), 24 * 60), 'YYYY-MM-DD');
    // Due date and period disagree on purpose: due yesterday yet 'future'. The cache must return
    // the stored period, not work it out again from the date.
    await w.db.refreshAllTasksDB([
      { Id: 't1', Subject: 'Call', DueDate: yesterday, Type: 'future' },
    ]);
    w.stores.sync.setOnline(false);
    await expect(w.schedule.GetTasksDA()).resolves.toEqual([
      expect.objectContaining({ Id: 't1', DueDate: yesterday, Type: 'future' }),
    ]);
  });
});

describe('the schedule window', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['UTC', '2025-10-15T13:30:00Z', '2025-09-05T00:00:00Z', '2025-10-15T00:00:00Z'],
    [
      'Europe/Berlin',
      '2025-10-15T00:00:00+02:00',
      '2025-09-05T00:00:00+02:00',
      '2025-10-15T00:00:00+02:00',
    ],
    // Daylight-saving time ends inside the window: the start is a local midnight an hour off 40 × 24 h.
    [
      'America/New_York',
      '2025-11-20T23:59:59-05:00',
      '2025-10-11T00:00:00-04:00',
      '2025-11-20T00:00:00-05:00',
    ],
    [
      'Pacific/Auckland',
      '2025-10-15T08:00:00+13:00',
      '2025-09-05T00:00:00+12:00',
      '2025-10-15T00:00:00+13:00',
    ],
  ])('in %s on %s runs from %s to %s', (tz, now, start, end) => {
    // Node applies a changed TZ to later date calculations, so it must be set before the window is
    // computed.
    process.env.TZ = tz;
    // The bounds are in seconds. In New York the window spans 40 days plus one hour, 3,459,600 s;
    // in Auckland, where the clocks go forward inside it, 40 days less one hour, 3,452,400 s.
    expect(scheduleWindow(new Date(now))).toEqual({
      start: Date.parse(start) / 1000,
      end: Date.parse(end) / 1000,
    });
  });

  it('is what the appointment request carries', async () => {
    const w = await dataWorld(standIn.url);
    // Months count from 0, so this is 15 October, 14:30 local time. The window then ends at
    // midnight starting that day and begins 40 calendar days earlier, on 5 September.
    w.clock.set(new Date(2025, 9, 15, 14, 30));
    await w.schedule.GetAppointmentsDA(true);
    const [request] = w.proxyReads('GetMobileSalesSchedule');
    // If no request was made, the placeholder address has no parameters, both values are null and
    // the comparison fails.
    const query = new URL(request?.url ?? 'http://x').searchParams;
    expect([query.get('start'), query.get('end')]).toEqual([
      String(new Date(2025, 8, 5).getTime() / 1000),
      String(new Date(2025, 9, 15).getTime() / 1000),
    ]);
  });
});
