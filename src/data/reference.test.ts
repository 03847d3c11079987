import { describe, expect, it, vi } from 'vitest';
import { formatDate, momentDatetimeFormatStr } from '../lib/dates';
import type { MarketingSource } from '../model/records';
import { NO_DATA } from '../store/settings';
import { failureMatching } from '../../test/failureEquality';
import { quietConsoleLog, useStandIn } from '../../test/kits/standIn';
import { compareName, firstRunSettingsText, prepareComponents } from './reference';
import {
  dataWorld,
  failInsertsInto,
  fault,
  minutesBefore,
  until,
  type DataWorld,
} from '../../test/kits/dataWorld';

const standIn = useStandIn();
const log = quietConsoleLog();

const HOUR = 60;
/**
 * Update dates are compared as formatted text, so a date written during a load equals this stamp
 * as long as both come from the same world's clock.
 */
const stamp = (w: DataWorld) => formatDate(w.clock.now(), momentDatetimeFormatStr);
/**
 * Turns either outcome into a plain object, so one table column can expect a value or an error. A
 * promise that resolves with nothing gives `{ value: undefined }`, which stays distinct from a
 * rejection.
 */
const settled = <T>(pending: Promise<T>) =>
  pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * The session limit of 200 is far below the 3000 given to the delay fault, so the client gives up
 * before the answer arrives. Call it just before the load under test, since the fault is meant for
 * the next read.
 */
async function timeOutNextRead(w: DataWorld) {
  w.stores.session.setTimeoutMS(200);
  await fault(standIn.url, 'delay', 3000);
}

const storedSettings = { userRole: 'Stored Rep', SaleSetting: null };
/**
 * Deliberately out of name order: a result of Awnings, Zinc shows that the list was prepared and
 * not just copied from the store.
 */
const storedComponents = [{ Name: 'Zinc' }, { Name: 'Awnings', Types: ['Fixed'] }];
const storedContact = { Id: 'stored-1', Name: 'Stored Person' };

/**
 * Gives three loaders with different stores and answer shapes one common form, so that the same
 * freshness cases can run against each of them.
 */
interface ReferenceKind {
  name: string;
  selector: string;
  store(w: DataWorld, at: Date): Promise<void>;
  load(w: DataWorld): Promise<unknown>;
  /** What the load left for the caller when it used the local copy. */
  local(w: DataWorld, answer: unknown): unknown;
  /**
   * Compared with what `local` returns, so both must have the same shape for a given kind.
   */
  localExpected: unknown;
  lastRefresh(w: DataWorld): string;
}

const referenceKinds: ReferenceKind[] = [
  {
    name: 'GetSettingsDA',
    selector: 'MobileSettings',
    // Settings are stored synchronously; the resolved promise is there to fit the interface, which
    // contacts need because their table write is asynchronous.
    store: (w, at) => {
      w.settings.setSettings(storedSettings);
      w.settings.setSettingsUpdateDate(at);
      return Promise.resolve();
    },
    load: (w) => w.reference.GetSettingsDA(),
    // Pairs the answer with the shared state, because a load from the local copy answers undefined
    // here and the stored settings show up in the state instead.
    local: (w, answer) => [answer, w.state.settings.value],
    localExpected: [undefined, storedSettings],
    lastRefresh: (w) => w.settings.getSettingsUpdateDate(),
  },
  {
    name: 'GetContactsDA',
    selector: 'GetMobileStaff',
    // The table is filled before the date is set. A fresh date alone would not do: with an empty
    // table the loader asks the org anyway.
    store: async (w, at) => {
      await w.db.refreshAllContactsDB([storedContact]);
      w.settings.setContactUpdateDate(at);
    },
    load: (w) => w.reference.GetContactsDA(),
    local: (_w, answer) => answer,
    localExpected: [storedContact],
    lastRefresh: (w) => w.settings.getContactUpdateDate(),
  },
  {
    name: 'GetComponentsDA',
    selector: 'GetMobileComponents',
    store: (w, at) => {
      w.settings.setComponents(storedComponents);
      w.settings.setComponentUpdateDate(at);
      return Promise.resolve();
    },
    load: (w) => w.reference.GetComponentsDA(),
    // Names are enough to tell the local list from the org's, and their order shows that it was
    // sorted.
    local: (w) => w.state.components.value.map((c) => c.Name),
    localExpected: ['Awnings', 'Zinc'],
    lastRefresh: (w) => w.settings.getComponentUpdateDate(),
  },
];

// Three kinds times four ages gives twelve cases.
describe.each(referenceKinds)('$name freshness of one day', (kind) => {
  // The limit itself counts as stale: at 24 * 60 - 1 = 1439 minutes the local copy is used, at
  // 1440 the org is asked.
  it.each([
    ['23 hours ago: the local copy', 23 * HOUR, false],
    ['25 hours ago: the org', 25 * HOUR, true],
    ['a calendar day less a minute: the local copy', 24 * HOUR - 1, false],
    ['a calendar day: the org', 24 * HOUR, true],
  ])('%s', async (_name, ago, asksOrg) => {
    const w = await dataWorld(standIn.url);
    // Far from any daylight-saving change, so that a calendar day is 24 hours everywhere.
    w.clock.set(new Date(2025, 0, 15, 12, 0));
    // With the clock at noon on 15 January, 25 * 60 = 1500 minutes back is 11:00 on 14 January.
    const at = minutesBefore(w.clock.now(), ago);
    await kind.store(w, at);
    // Must be read before the load, which may overwrite it; both branches below compare against
    // this value.
    const before = kind.lastRefresh(w);
    const answer = await kind.load(w);
    expect(w.proxyReads(kind.selector)).toHaveLength(asksOrg ? 1 : 0);
    if (asksOrg) {
      // Contacts get their new date only after a write that starts 100 ms after the answer, so the
      // date cannot be checked straight after the load. For the other kinds the wait ends at once.
      await until(() => kind.lastRefresh(w) !== before);
      expect(kind.lastRefresh(w)).toBe(stamp(w));
    } else {
      expect(kind.local(w, answer)).toEqual(kind.localExpected);
      expect(kind.lastRefresh(w)).toBe(before);
    }
  });
});

/** The padded answer with its list wrapped in an object: malformed as a whole. */
const notAList = (text: string) => text.replace(/\((\[[\s\S]*\])\)/, '({"list":$1})');

describe('GetSettingsDA', () => {
  it('stores what the org sent, answers it and updates the status 50 ms later', async () => {
    const w = await dataWorld(standIn.url);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await w.reference.GetSettingsDA();
    expect(answer).toEqual(expect.objectContaining({ companyName: 'Quenmark Home Improvement' }));
    // The state must hold the very object that was answered, whereas the store is compared by
    // content.
    expect(w.state.settings.value).toBe(answer);
    expect(w.settings.getSettings()).toEqual(answer);
    expect(w.settings.getSettingsUpdateDate()).toBe(stamp(w));
    // Stops one millisecond short of the 50 ms delay, so the next step of 1 ms pins the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(49);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.hooks.updateStatus).toHaveBeenCalledTimes(1);
  });

  // A missing connection and a time-out both fall back to the stored settings and fail with the
  // first-run text when there are none. An org failure is passed on even though settings are
  // stored.
  it.each<[string, boolean, 'offline' | 'timeout' | 'failure', unknown]>([
    ['offline, nothing stored', false, 'offline', { error: firstRunSettingsText }],
    ['time-out, nothing stored', false, 'timeout', { error: firstRunSettingsText }],
    ['offline, stored', true, 'offline', { value: undefined }],
    ['time-out, stored', true, 'timeout', { value: undefined }],
    ['org failure, stored', true, 'failure', { error: 'Internal Server Error' }],
  ])('%s', async (_name, stored, how, outcome) => {
    const w = await dataWorld(standIn.url);
    if (stored) w.settings.setSettings(storedSettings);
    if (how === 'offline') w.stores.sync.setOnline(false);
    if (how === 'timeout') await timeOutNextRead(w);
    if (how === 'failure') await fault(standIn.url, 'status-500');
    await expect(settled(w.reference.GetSettingsDA())).resolves.toEqual(outcome);
    // Left out for the org failure, where the load ends with the error and does not turn to the
    // stored settings.
    if (how !== 'failure')
      expect(w.state.settings.value).toEqual(stored ? storedSettings : NO_DATA);
    // None of these outcomes may move the date, or the next load would take old settings for
    // fresh. The unset date is also what makes the online rows ask the org at all.
    expect(w.settings.getSettingsUpdateDate()).toBe(NO_DATA);
  });
});

describe('GetComponentsDA', () => {
  it('stores the list as received and offers it prepared, in name order', async () => {
    const w = await dataWorld(standIn.url);
    await w.reference.GetComponentsDA();
    const received = w.settings.getComponents() as { Name: string }[];
    expect(received.length).toBeGreaterThan(1);
    // `id` and `value` belong to the prepared copies. The stored list must stay as the org sent
    // it, since it is prepared again whenever it is read back.
    expect(received.some((c) => 'id' in c)).toBe(false);
    const names = received.map((c) => c.Name);
    // The default sort compares UTF-16 code units, as `compareName` does with `<` and `>`, so both
    // give the same order for text names.
    expect(w.state.components.value).toEqual(
      [...names]
        .sort()
        .map((Name) => expect.objectContaining({ Name, id: Name, value: Name }) as object),
    );
    expect(w.settings.getComponentUpdateDate()).toBe(stamp(w));
  });

  it('does not start a second load while one runs, and runs again afterwards', async () => {
    const w = await dataWorld(standIn.url);
    // Not awaited on purpose: the executing flag is set before the load first waits, so the next
    // line can already see it.
    const first = w.reference.GetComponentsDA();
    expect(w.reference.GetComponentsDA_executing).toBe(true);
    // Returns without waiting for the first load, and the number of org reads stays at one.
    await w.reference.GetComponentsDA();
    expect(w.proxyReads('GetMobileComponents')).toHaveLength(1);
    await first;
    expect(w.reference.GetComponentsDA_executing).toBe(false);
    // The first load has just stamped the list as fresh. Without ageing the date to 25 hours, the
    // next call would use the store and send no second read.
    w.settings.setComponentUpdateDate(minutesBefore(w.clock.now(), 25 * HOUR));
    await w.reference.GetComponentsDA();
    expect(w.proxyReads('GetMobileComponents')).toHaveLength(2);
  });

  it.each([
    ['a failure', 'status-500' as const, 'textStatus:error, errorThrown:Internal Server Error'],
    ['a time-out', 'timeout' as const, 'textStatus:timeout, errorThrown:timeout'],
  ])('after %s uses the stored list, prepared, and reports', async (_name, how, description) => {
    const w = await dataWorld(standIn.url);
    w.settings.setComponents(storedComponents);
    if (how === 'timeout') await timeOutNextRead(w);
    else await fault(standIn.url, how);
    // A failed component load does not reject; the caller learns of it through the report and
    // finds the stored list in the state.
    await expect(w.reference.GetComponentsDA()).resolves.toBeUndefined();
    expect(w.state.components.value).toEqual([
      { Name: 'Awnings', Types: ['Fixed'], id: 'Awnings', value: 'Awnings' },
      { Name: 'Zinc', id: 'Zinc', value: 'Zinc' },
    ]);
    expect(w.reports.mock.calls).toEqual([['GetComponentsDA:2', description]]);
    expect(w.reference.GetComponentsDA_executing).toBe(false);
  });

  it('refuses an answer that is no list and keeps the stored one', async () => {
    const w = await dataWorld(standIn.url);
    w.settings.setComponents(storedComponents);
    // The answer is still readable but its list sits inside an object, so it fails as a request
    // and never reaches the step that overwrites the stored list.
    w.tamper.answer = notAList;
    await w.reference.GetComponentsDA();
    expect(w.settings.getComponents()).toEqual(storedComponents);
    expect(w.state.components.value.map((c) => c.Name)).toEqual(['Awnings', 'Zinc']);
    // Label 2 marks a failed request; label 1 would mean that an exception escaped inside the
    // loader itself.
    expect(w.reportLabels()).toEqual(['GetComponentsDA:2']);
  });

  it('prepares C, A, B as A, B, C', () => {
    expect(prepareComponents([{ Name: 'C' }, { Name: 'A', Types: ['x'] }, { Name: 'B' }])).toEqual([
      { Name: 'A', Types: ['x'], id: 'A', value: 'A' },
      { Name: 'B', id: 'B', value: 'B' },
      { Name: 'C', id: 'C', value: 'C' },
    ]);
    expect(compareName({ Name: 'a' }, { Name: 'a' })).toBe(0);
    // Comparison is by code unit, not alphabetical: "B" is 66 and "a" is 97, so capitals sort
    // before small letters.
    expect(compareName({ Name: 'B' }, { Name: 'a' })).toBeLessThan(0);
  });
});

describe('getMarketingSourceDA', () => {
  it('answers first, writes 1 ms later and updates the status 50 ms after that', async () => {
    const w = await dataWorld(standIn.url);
    // A known text to start from, so that the check right after the answer can tell "not written
    // yet" from "written".
    w.settings.setMarketingSources('[]');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.reference.getMarketingSourceDA();
    expect(w.settings.getMarketingSources()).toBe('[]');
    // Lets the 1 ms delay run out; the async form also lets the promise steps that follow the
    // timer finish before the store is read.
    await vi.advanceTimersByTimeAsync(1);
    const stored = JSON.parse(w.settings.getMarketingSources() ?? '[]') as MarketingSource[];
    expect(stored.map((g) => g.Type)).toContain('Canvass');
    expect(w.settings.getMarketingSourceUpdateDate()).toBe(stamp(w));
    // The status delay starts with the write, not with the answer, so the update is due 1 + 50 =
    // 51 ms after the load resolved.
    await vi.advanceTimersByTimeAsync(49);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.hooks.updateStatus).toHaveBeenCalledTimes(1);
  });

  // Offline and time-out both resolve, but the time-out is reported as well. A failure and a
  // malformed answer are reported and also rejected.
  it.each<[string, 'offline' | 'timeout' | 'failure' | 'malformed', unknown, string[]]>([
    ['offline', 'offline', { value: undefined }, []],
    ['a time-out', 'timeout', { value: undefined }, ['GetMarketingSourceDA:2']],
    ['a failure', 'failure', { error: 'Internal Server Error' }, ['GetMarketingSourceDA:2']],
    [
      'a malformed answer',
      'malformed',
      {
        error: failureMatching(/^Unexpected answer: /),
      },
      ['GetMarketingSourceDA:2'],
    ],
  ])('on %s keeps the stored sources', async (_name, how, outcome, reports) => {
    const w = await dataWorld(standIn.url);
    w.settings.setMarketingSources('["kept"]');
    if (how === 'offline') w.stores.sync.setOnline(false);
    if (how === 'timeout') await timeOutNextRead(w);
    if (how === 'failure') await fault(standIn.url, 'status-500');
    if (how === 'malformed') w.tamper.answer = notAList;
    await expect(settled(w.reference.getMarketingSourceDA())).resolves.toEqual(outcome);
    // Real timers are in use here. Waiting 5 ms outlasts the 1 ms write delay, so a write that was
    // scheduled by mistake would have replaced the kept text by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.settings.getMarketingSources()).toBe('["kept"]');
    expect(w.reportLabels()).toEqual(reports);
    // The failure and malformed rows have no entry, so the lookup gives undefined and no log line
    // is checked for them.
    const line = {
      offline: 'Not online, so using marketing sources already stored.',
      timeout: 'Service connection timed out - Just using existing marketing sources',
    }[how as string];
    if (line) expect(log.lines()).toContain(line);
  });
});

describe('getMarketingSourcesDA', () => {
  // Each tuple is name, start and end. The id is the type plus the position in the stored list, so
  // "Yard Signs-1" still points at Apple after sorting.
  const group = (Type: string, items: [string, string | null, string | null][]) => ({
    Type,
    SourceItems: items.map(([Name, StartDate, EndDate], i) => ({
      Id: `${Type}-${i}`,
      Name,
      StartDate,
      EndDate,
    })),
  });
  // Chosen around 10 March 2025. Apple starts and ends on that day and must be offered; its
  // neighbours start one day later or end one day earlier and must not. An open end is valid, a
  // missing start is not, and Radio has no valid source left.
  const sources = [
    group('Yard Signs', [
      ['Zebra', '2025-03-01', '2025-03-31'],
      ['Apple', '2025-03-10', '2025-03-10'],
      ['Starts later', '2025-03-11', null],
      ['Ended the day before', '2025-01-01', '2025-03-09'],
    ]),
    group('Internet', [
      ['Open ended', '2024-01-01', null],
      ['No start', null, null],
      ['Mango', '2025-03-10', '2025-04-01'],
    ]),
    group('Radio', [['Gone', '2020-01-01', '2020-12-31']]),
  ];

  async function world(stored: unknown = sources) {
    const w = await dataWorld(standIn.url);
    w.settings.setMarketingSources(JSON.stringify(stored));
    // Months count from zero, so this is 10 March 2025; it is the day used when a test passes no
    // reference date.
    w.clock.set(new Date(2025, 2, 10, 15, 0));
    return w;
  }

  // Text is cut to its first ten characters with no time-zone conversion, so 23:30+0000 stays on
  // 10 March wherever the test runs. A `Date` is formatted in local time, so 23:59 stays on that
  // day too.
  it.each([
    ['the reference day as text', '2025-03-10'],
    ['a date-time text', '2025-03-10T23:30:00.000+0000'],
    ['a date', new Date(2025, 2, 10, 23, 59)],
    ['no date (today)', undefined],
    ['null (today)', null],
  ])('offers what is valid on %s, both bounds included, in name order', async (_n, day) => {
    // Internet is stored after Yard Signs but expected first, and its sources change places as
    // well. Radio is absent altogether because a group is created with its first valid source.
    const w = await world();
    await expect(w.reference.getMarketingSourcesDA(day)).resolves.toEqual([
      {
        id: 'Internet',
        value: 'Internet',
        sources: [
          { id: 'Internet-2', value: 'Mango' },
          { id: 'Internet-0', value: 'Open ended' },
        ],
      },
      {
        id: 'Yard Signs',
        value: 'Yard Signs',
        sources: [
          { id: 'Yard Signs-1', value: 'Apple' },
          { id: 'Yard Signs-0', value: 'Zebra' },
        ],
      },
    ]);
  });

  // The suffix ".2" separates a list that was read but offers nothing from a store without any
  // list. Text that cannot be read as groups fails with the step it failed in, here "reading".
  it.each<[string, unknown, string | RegExp]>([
    ['nothing stored', undefined, 'no-marketing-sources-in-db'],
    ['nothing valid that day', [sources[2]], 'no-marketing-sources-in-db.2'],
    ['an empty list', [], 'no-marketing-sources-in-db.2'],
    ['not a list of groups', { Type: 'x' }, /^Error in getMarketingSourcesDB, reading:/],
    ['not JSON', 'not json', /^Error in getMarketingSourcesDB, reading:SyntaxError/],
  ])('%s: %s', async (_name, stored, error) => {
    const w = await dataWorld(standIn.url);
    w.clock.set(new Date(2025, 2, 10));
    // Goes past the settings store because `JSON.stringify` would turn this text into a valid JSON
    // string, and the parse error would not occur.
    if (stored === 'not json') w.kv.setItem('marketingSources', 'not json');
    else if (stored !== undefined) w.settings.setMarketingSources(JSON.stringify(stored));
    const outcome = await settled(w.reference.getMarketingSourcesDA());
    expect(outcome).toEqual({
      error: typeof error === 'string' ? error : failureMatching(error),
    });
  });

  // The first ten characters are the whole text, and they do not parse as YYYY-MM-DD. The message
  // names the reference day step, which shows that the stored list had been read without trouble.
  it('refuses a reference date that is not one', async () => {
    const w = await world();
    await expect(w.reference.getMarketingSourcesDA('10.03.2025')).rejects.toThrow(
      /^Error in getMarketingSourcesDB, reference day:/,
    );
  });
});

describe('refreshAllMarketingSourcesDB', () => {
  it('replaces the stored list with its JSON text', async () => {
    const w = await dataWorld(standIn.url);
    w.settings.setMarketingSources('["old"]');
    // The apostrophes check that the text reaches the store unchanged, with no extra quoting.
    const list = [{ Type: "O'Neil's", SourceItems: [] }];
    await w.reference.refreshAllMarketingSourcesDB(list);
    expect(w.settings.getMarketingSources()).toBe(JSON.stringify(list));
  });
});

describe('GetContactsDA', () => {
  it('forced while fresh asks the org, answers at once and writes 100 ms later', async () => {
    const w = await dataWorld(standIn.url);
    await w.db.refreshAllContactsDB([storedContact]);
    // Five minutes is well within a day, so without the force flag the table would answer and no
    // read would reach the org.
    w.settings.setContactUpdateDate(minutesBefore(w.clock.now(), 5));
    const before = w.settings.getContactUpdateDate();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = await w.reference.GetContactsDA(true);
    expect(list?.length).toBeGreaterThan(1);
    expect(w.proxyReads('GetMobileStaff')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(99);
    // The caller already has the org's list while the table still holds the old contact.
    expect(await w.db.getAllContactsFromDB()).toEqual([storedContact]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await w.db.getAllContactsFromDB()).toEqual(list);
    // The date is set after the table write has finished, and that write does not run on the faked
    // timers, so its end has to be waited for.
    await until(() => w.settings.getContactUpdateDate() !== before);
    expect(w.settings.getContactUpdateDate()).toBe(stamp(w));
    await vi.advanceTimersByTimeAsync(49);
    expect(w.hooks.updateStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.hooks.updateStatus).toHaveBeenCalledTimes(1);
  });

  // Offline, forcing a refresh answers nothing instead of the table, so the caller can tell that
  // no refresh took place. Without force, the same state answers the stored contacts.
  it.each<[string, Partial<{ online: boolean; force: boolean; timeout: boolean }>, unknown]>([
    ['forced offline: nothing', { online: false, force: true }, undefined],
    ['offline: the table', { online: false }, [storedContact]],
    ['a time-out: the table', { timeout: true }, [storedContact]],
  ])('%s', async (_name, how, expected) => {
    const w = await dataWorld(standIn.url);
    await w.db.refreshAllContactsDB([storedContact]);
    w.stores.sync.setOnline(how.online ?? true);
    if (how.timeout) await timeOutNextRead(w);
    await expect(w.reference.GetContactsDA(how.force)).resolves.toEqual(expected);
    expect(w.settings.getContactUpdateDate()).toBe(NO_DATA);
  });

  // A fresh date is not enough by itself: an empty table falls through to the org, so a lost cache
  // does not leave the staff list empty for a day.
  it('fresh but empty table asks the org', async () => {
    const w = await dataWorld(standIn.url);
    w.settings.setContactUpdateDate(minutesBefore(w.clock.now(), 5));
    const list = await w.reference.GetContactsDA();
    expect(list?.length).toBeGreaterThan(1);
  });

  // The last row turns each `Id` into the number 7 and moves the old text to `Was`. The answer is
  // still a list, but none of its records fits, and that counts as a failure, not as an empty
  // list.
  it.each([
    ['an org failure', 'failure', 'Internal Server Error'],
    ['a malformed answer', 'malformed', /^Unexpected answer: GetMobileStaff: expected Array/],
    [
      'a list of which no record fits',
      'no-record-fits',
      /^Unexpected answer: GetMobileStaff: all \d+ records left out \(the first: GetMobileStaff\[0\]\.Id: expected string, got number\)/,
    ],
  ])('%s goes to the caller and leaves the table', async (_name, how, error) => {
    const w = await dataWorld(standIn.url);
    await w.db.refreshAllContactsDB([storedContact]);
    if (how === 'failure') await fault(standIn.url, 'status-500');
    else if (how === 'malformed') w.tamper.answer = notAList;
    else w.tamper.answer = (text) => text.replaceAll('"Id":"', '"Id":7,"Was":"');
    await expect(w.reference.GetContactsDA(true)).rejects.toThrow(error);
    // Outlasts the 100 ms write delay in real time, so the table check would notice a write that
    // should not have been scheduled.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await w.db.getAllContactsFromDB()).toEqual([storedContact]);
  });

  it('a failed write comes after the list, naming the contact', async () => {
    const w = await dataWorld(standIn.url);
    await w.db.refreshAllContactsDB([storedContact]);
    // Comes after the seeding above, which needs a working insert into the same table.
    await failInsertsInto(w, 'Contact');
    const late = vi.fn<(error: string) => void>();
    const list = await w.reference.GetContactsDA(true, late);
    expect(list?.length).toBeGreaterThan(0);
    // The write starts 100 ms after the list was answered, so its error reaches the callback well
    // after the load has resolved.
    await until(() => late.mock.calls.length > 0);
    // The text names the contact being written when the insert failed. As the very first insert
    // fails, that is the first record of the list.
    expect(late.mock.calls[0]?.[0]).toMatch(
      new RegExp(
        `^Error refreshing contacts:\\(object, staff:${String(list?.[0]?.Id)}\\)` +
          '<br/>Property Name:base\\.code, Type:number, Value:\\d+' +
          '<br/>Property Name:base\\.message, Type:string, Value:.*disk full',
      ),
    );
    // A failed refresh must not cost the old rows, and the date stays unset so that the next load
    // asks the org again.
    expect(await w.db.getAllContactsFromDB()).toEqual([storedContact]);
    expect(w.settings.getContactUpdateDate()).toBe(NO_DATA);
  });
});

describe('GetPerformanceStatByNameDA', () => {
  const name = 'WeeklySalesVolume';

  it('online answers the org and caches it; offline the cache answers', async () => {
    const w = await dataWorld(standIn.url);
    const stat = await w.reference.GetPerformanceStatByNameDA(name);
    expect(stat).toEqual(expect.objectContaining({ Items: expect.any(Array) as unknown[] }));
    expect(log.lines()).toContain(`Getting stat ${name} from jsonproxy.`);
    w.stores.sync.setOnline(false);
    await expect(w.reference.GetPerformanceStatByNameDA(name)).resolves.toEqual(stat);
    // Still one read after two calls, so the second answer came from the cache.
    expect(w.proxyReads('GetMobilePerformance')).toHaveLength(1);
  });

  it('a failed request answers from the cache and reports', async () => {
    const w = await dataWorld(standIn.url);
    const cached = { statId: name, Label: 'Cached', Items: [] };
    // Seeds the cache directly with a label of its own, so the answer can be recognised as the
    // cached one.
    await w.db.refreshPerformanceStatItemDB(name, cached);
    await fault(standIn.url, 'status-503');
    await expect(w.reference.GetPerformanceStatByNameDA(name)).resolves.toEqual(cached);
    expect(w.reportLabels()).toEqual(['GetPerformanceStatByNameDA:2']);
  });

  // The flag doubles as the switch for the time-out: the online row needs a read that runs out of
  // time, the offline row sends none.
  it.each([
    ['offline', false],
    ['after a time-out', true],
  ])('%s and not cached: not found', async (_name, online) => {
    const w = await dataWorld(standIn.url);
    w.stores.sync.setOnline(online);
    if (online) await timeOutNextRead(w);
    await expect(w.reference.GetPerformanceStatByNameDA(name)).rejects.toEqual(
      'Performance stat not found in local database.',
    );
  });

  it('answers even when caching fails, and reports the write', async () => {
    const w = await dataWorld(standIn.url);
    await failInsertsInto(w, 'Performance');
    await expect(w.reference.GetPerformanceStatByNameDA(name)).resolves.toEqual(
      expect.objectContaining({ statId: expect.any(String) as string }),
    );
    // The cache write runs beside the answer and is not awaited by the loader, so its report may
    // come after the load has resolved. Label 3 stands for that write, label 2 for the request.
    await until(() => w.reportLabels().length > 0);
    expect(w.reportLabels()).toEqual(['GetPerformanceStatByNameDA:3']);
  });
});

describe('getProspectDA', () => {
  // The lookup does not consult the connection flag, so an unknown id gives the same error in both
  // states.
  it('answers a cached prospect and "no-prospect-in-db" otherwise, online or not', async () => {
    const w = await dataWorld(standIn.url);
    const prospect = { Id: 'p1', Name: "Dana O'Hare" };
    await w.db.refreshProspectsForObjectTypeDB([prospect], 'Appointment');
    await expect(w.reference.getProspectDA('p1')).resolves.toEqual(prospect);
    await expect(w.reference.getProspectDA('p2')).rejects.toEqual('no-prospect-in-db');
    w.stores.sync.setOnline(false);
    await expect(w.reference.getProspectDA('p2')).rejects.toEqual('no-prospect-in-db');
  });
});
