/*
 * Checks the JSONP endpoint over HTTP against a running org whose clock is fixed, so dates in the
 * answers can be compared with dates worked out here. One server and one token are made before the
 * tests and shared by them; the requests only read, so their order does not matter. A table pairs
 * the parameters of each request kind with a function that inspects the decoded value, and further
 * groups cover the schedule's time window, the refusals and the answer without a session. The last
 * group leaves the server out and seeds databases of its own to show that seeding is repeatable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayjs } from './dates';
import { performanceStats } from './lists';
import { openDatabase } from './db';
import { seedOrg } from './seed';
import { startDevorg, type RunningDevorg } from './server';
import { passwordToken, proxy, read } from './testing';

/**
 * Months count from 0, so this is 12 March 2025, 11:00 in the machine's own time zone. Late
 * morning matters: something due today can already lie before NOW and still after the start of
 * today.
 */
const NOW = new Date(2025, 2, 12, 11, 0, 0);
let org: RunningDevorg;
let token: string;

// The tables given to it.each are built while the tests are collected, before this hook runs. They
// may therefore use today and appWindow, but must not read org or token outside a test body.
beforeAll(async () => {
  org = await startDevorg({ now: () => NOW });
  token = (await passwordToken(org.url)).access_token;
});
afterAll(() => org.close());

/**
 * Midnight of 12 March 2025, local time. With it the app window starts at midnight on 31 January:
 * 12 days back is 28 February, and 28 more give 31 January.
 */
const today = dayjs(NOW).startOf('day');
/** The window the app sends: 40 days back to the start of today. */
const appWindow = {
  GetMobileSalesSchedule: 'My',
  start: String(today.subtract(40, 'day').unix()),
  end: String(today.unix()),
};

type Rec = Record<string, unknown>;
/**
 * Sorting makes the comparison independent of property order while it still fails on a missing or
 * an extra key. The default sort puts capitals before small letters, which is why "iosDetail"
 * comes after "Value" in the lists written out below.
 */
const keys = (r: unknown) => Object.keys(r as Rec).sort();

/**
 * Meant for toMatchObject, which lets a field carry more than these two properties, such as Value.
 */
const FIELD = { ApiName: expect.any(String) as unknown, Name: expect.any(String) as unknown };

describe('each request kind answers its record form', () => {
  // Each row holds the test's title, the query parameters and a check of the decoded value. Only
  // the title is printed by %s.
  it.each<[string, Record<string, string>, (v: unknown) => void]>([
    ['ping', { ping: 'ping' }, (v) => expect(v).toBeDefined()],
    [
      'MobileSettings',
      { MobileSettings: 'Something' },
      (v) =>
        expect(v).toEqual({
          userRole: expect.any(String) as unknown,
          userTitle: expect.any(String) as unknown,
          companyName: expect.any(String) as unknown,
          SaleSetting: { orvo__MultiComponentSale__c: true },
        }),
    ],
    [
      'GetMobileSalesSchedule',
      appWindow,
      (v) => {
        const list = v as Rec[];
        // The minimum keeps the loop below from passing on an empty list without checking
        // anything.
        expect(list.length).toBeGreaterThan(20);
        for (const a of list) {
          expect(keys(a)).toEqual(
            [
              'AllFields',
              'CorrespondenceName',
              'CreatedDate',
              'FormattedTime',
              'Fieldsets',
              'Id',
              'MapLink',
              'ModifiedDate',
              'ProspectPhone',
              'StartDate',
            ].sort(),
          );
          expect(a.StartDate).toMatch(/^\d{4}-\d{2}-\d{2}/);
          expect(a.MapLink).toMatch(/^http:\/\/maps\.google\.com\/maps\?q=\S+$/);
          expect((a.AllFields as Rec[])[0]).toMatchObject(FIELD);
          // The order of the field sets is part of the check, since toEqual compares arrays
          // position by position.
          expect((a.Fieldsets as Rec[]).map((s) => s.ApiName)).toEqual([
            'orvo__Mobile_Sales_App_My_Schedule',
            'orvo__Mobile_Sales_App_View_Appointment',
          ]);
        }
      },
    ],
    [
      'GetMobileMarketingTasks',
      { GetMobileMarketingTasks: 'My' },
      (v) => {
        const list = v as Rec[];
        expect(list.length).toBeGreaterThan(10);
        for (const m of list) {
          expect(keys(m)).toEqual(
            [
              'AllFields',
              'CreatedDate',
              'DueDate',
              'Fieldsets',
              'Id',
              'MapLink',
              'ModifiedDate',
              'Name',
              'PhoneNumber',
              'ProspectId',
              'TakenOn',
            ].sort(),
          );
          expect((m.Fieldsets as Rec[]).map((s) => s.ApiName)).toEqual([
            'orvo__Mobile_Sales_App_Marketing_Task_List',
            'orvo__Mobile_Sales_App_Marketing_Task_View',
          ]);
        }
        // A task without this field gives undefined, which matches neither false nor true below.
        // The seed must therefore hold at least one task with each explicit value.
        const canPhone = list.map(
          (m) => (m.AllFields as Rec[]).find((f) => f.ApiName === 'orvo__canphone__c')?.Value,
        );
        expect(canPhone).toContain(false);
        expect(canPhone).toContain(true);
        // The seed must keep a marketing task that nobody has taken on, so that the app's handling
        // of null gets exercised.
        expect(list.map((m) => m.TakenOn)).toContain(null);
      },
    ],
    [
      'GetMobileTasks',
      { GetMobileTasks: 'My' },
      (v) => {
        const list = v as Rec[];
        for (const t of list) {
          expect(t).toMatchObject({
            Id: expect.any(String) as unknown,
            Subject: expect.any(String) as unknown,
            Status: expect.any(String) as unknown,
          });
          const due = String(t.DueDate);
          const day = today.format('YYYY-MM-DD');
          // Dates written as YYYY-MM-DD sort as text in calendar order. With today at 2025-03-12,
          // a task due 2025-03-11 is "past", one due 2025-03-12 is "today" and one due 2025-03-13
          // is "future".
          expect(t.Type).toBe(due < day ? 'past' : due === day ? 'today' : 'future');
        }
        // Requires all three types to occur, and so also fails on an empty list, for which the
        // loop above would check nothing.
        expect(new Set(list.map((t) => t.Type))).toEqual(new Set(['past', 'today', 'future']));
      },
    ],
    [
      'GetMobileStaff',
      { GetMobileStaff: 'Something' },
      (v) => {
        const list = v as Rec[];
        expect(list).toHaveLength(30);
        for (const s of list) {
          expect(keys(s)).toEqual([
            'Email1',
            'Fieldsets',
            'HomePhone',
            'Id',
            'MobilePhone',
            'Name',
            'WorkPhone',
          ]);
          expect((s.Fieldsets as Rec[])[0]?.ApiName).toBe('orvo__orvo_Mobile_Sales_App_View_Staff');
        }
        // An apostrophe and letters outside ASCII have to survive storage, JSON and the script
        // answer unchanged.
        expect(list.map((s) => s.Name)).toEqual(
          expect.arrayContaining(["Declan O'Brien", 'Zoë Hartmann', 'Inés Ñuñez']),
        );
      },
    ],
    [
      'GetMobileSources',
      { GetMobileSources: 'All' },
      (v) => {
        const items = (v as { Type: string; SourceItems: Rec[] }[]).flatMap((g) => g.SourceItems);
        expect(keys(items[0])).toEqual(['EndDate', 'Id', 'Name', 'StartDate']);
        expect(items.map((i) => i.StartDate)).toContain(null);
        expect(items.map((i) => i.EndDate)).toContain(null);
        // Sources that have already ended are still sent; the seed must keep at least one with an
        // end date before today.
        expect(
          items.some(
            (i) => typeof i.EndDate === 'string' && i.EndDate < today.format('YYYY-MM-DD'),
          ),
        ).toBe(true);
      },
    ],
    [
      'GetMobileComponents',
      { GetMobileComponents: 'All' },
      (v) => {
        for (const c of v as Rec[]) {
          expect(c).toEqual({
            Name: expect.any(String) as unknown,
            Types: expect.any(Array) as unknown,
          });
        }
      },
    ],
    ...['appointment', 'mtask', 'task'].map(
      (type): [string, Record<string, string>, (v: unknown) => void] => [
        `GetMobileReminders=${type}`,
        { GetMobileReminders: type },
        (v) => {
          const list = v as Rec[];
          expect(list.length).toBeGreaterThan(0);
          for (const r of list) {
            expect(keys(r)).toEqual(['Id', 'Message', 'ReminderDT']);
            // Compared with midnight and not with NOW, because marketing tasks and tasks are
            // picked by whole day: one due today is still listed, even if its reminder hour is
            // earlier than 11:00.
            expect(dayjs(String(r.ReminderDT)).isAfter(today)).toBe(true);
          }
        },
      ],
    ),
  ])('%s', async (_kind, params, check) => {
    const answer = await proxy(org.url, token, params);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^text\/javascript/);
    check(answer.value);
  });

  // The names come from the same lists the endpoint checks against, so a name added there gets a
  // test here and needs a seeded statistic.
  it.each([...performanceStats.weekly, ...performanceStats.monthly])(
    'GetMobilePerformance=%s',
    async (name) => {
      const stat = await read<Rec>(org.url, token, { GetMobilePerformance: name });
      expect(stat).toMatchObject({
        statId: name,
        Label: expect.any(String) as unknown,
        xAxisLabel: expect.any(String) as unknown,
        yAxisLabel: expect.any(String) as unknown,
      });
      for (const item of stat.Items as Rec[])
        expect(keys(item)).toEqual(['Detail', 'Label', 'Value', 'iosDetail']);
      // A gap in a chart is sent as null, not as 0, and this statistic must contain one.
      if (name === 'WeeklySalesVolume')
        expect((stat.Items as Rec[]).map((i) => i.Value)).toContain(null);
    },
  );
});

describe('the schedule window', () => {
  it('covers 40 days back through the coming three weeks, with empty days, for the app window', async () => {
    const list = await read<Rec[]>(org.url, token, appWindow);
    const days = new Set(list.map((a) => String(a.StartDate).slice(0, 10)));
    expect(days).toContain(today.format('YYYY-MM-DD'));
    // Text comparison again: some appointment must fall after 2025-03-26, although the window sent
    // ends at the start of 12 March. This fails if the endpoint stops adding the coming weeks.
    expect([...days].some((d) => d > today.add(14, 'day').format('YYYY-MM-DD'))).toBe(true);
    // The endpoint looks 40 days back and 31 ahead, about 71 calendar days. Fewer than 62 distinct
    // days therefore means that several have no appointment.
    expect(days.size).toBeLessThan(62);
    const phones = list.map((a) => a.ProspectPhone);
    expect(phones).toContain(null);
    // At least one phone number must not fit the plain ten-digit pattern, so the app also meets
    // numbers in other forms; (555) 555-0100 would fit it.
    expect(
      phones.some((p) => typeof p === 'string' && !/^\(?\d{3}\)?[-. ]?\d{3}[-. ]?\d{4}$/.test(p)),
    ).toBe(true);
  });

  it('leaves out what starts before the window', async () => {
    // Midnight on 7 March. An appointment at exactly that second belongs to the answer, hence the
    // "or equal" in the check.
    const start = today.subtract(5, 'day');
    const list = await read<Rec[]>(org.url, token, { ...appWindow, start: String(start.unix()) });
    expect(list.length).toBeGreaterThan(0);
    for (const a of list)
      expect(dayjs(String(a.StartDate)).unix()).toBeGreaterThanOrEqual(start.unix());
  });
});

describe('requests it cannot answer', () => {
  // The optional third entry replaces the callback name. Each row is sent with a valid token, so
  // the 400 comes from the parameters. The end of "0" is a well-formed time and is refused only
  // because it lies before the start.
  it.each<[string, Record<string, string>, string?]>([
    ['no known kind', { Whatever: 'x' }],
    ['a start that is not a number', { ...appWindow, start: 'yesterday' }],
    ['an end before the start', { ...appWindow, end: '0' }],
    ['an unknown statistic', { GetMobilePerformance: 'DailyLuck' }],
    ['an unknown reminder type', { GetMobileReminders: 'birthday' }],
    ['a callback that is not a name', { ping: 'ping' }, 'alert(1);x'],
  ])('%s: 400', async (_name, params, callback) => {
    expect((await proxy(org.url, token, params, callback)).status).toBe(400);
  });

  // The request is valid apart from the missing token. The answer is an HTML page that calls no
  // callback, so no value can be decoded, and a client cannot tell it from success by the status.
  it('answers the sign-in page, with status 200, without a session', async () => {
    const answer = await proxy(org.url, null, { ping: 'ping' });
    expect(answer.status).toBe(200);
    expect(answer.value).toBeUndefined();
    expect(answer.text).toContain('<form');
  });
});

describe('the seed', () => {
  // Every call seeds a new in-memory database, so nothing carries over between snapshots. Sorting
  // by id fixes the row order, and the fixed NOW keeps the clock from causing differences.
  const snapshot = (seed: number) => {
    const db = openDatabase(':memory:');
    seedOrg(db, { seed, now: NOW, ownerId: 'x' });
    const rows = db.prepare('SELECT * FROM appointments ORDER BY id').all();
    db.close();
    return JSON.stringify(rows);
  };
  it('is the same for the same seed and date, and differs for another seed', () => {
    // The first line would fail if ids or fields came from an unseeded random source; the second
    // would fail if the seed were ignored.
    expect(snapshot(7)).toBe(snapshot(7));
    expect(snapshot(7)).not.toBe(snapshot(8));
  });
});
