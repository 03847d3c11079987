/*
 * Checks that the org's seed stays stable and that record counts can be set without disturbing it.
 * The first group seeds in-memory databases and compares SHA-256 digests and counts with fixed
 * values. The second starts a whole org over HTTP with large counts and reads its lists back as a
 * signed-in user. The last follows counts from environment variables through readEnv and
 * devorgOptionsFrom. All seeding here runs on a fixed clock, since the seed takes the current time
 * as an input.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayjs, DAY } from './dates';
import { openDatabase } from './db';
import { seedOrg, type SeedSizes } from './seed';
import { startDevorg, type RunningDevorg } from './server';
import { devorgOptionsFrom, MAX_COUNT, readEnv } from './settings';
import { passwordToken, read } from './testing';

/**
 * The month is zero-based, so this is 12 March 2025 at 11:00 local time. The org's clock and the
 * requested window both derive from it, so they agree on which day is today.
 */
const NOW = new Date(2025, 2, 12, 11, 0, 0);
const today = dayjs(NOW).startOf('day');
/** The window the app sends: 40 days back to the start of today. */
const appWindow = {
  GetMobileSalesSchedule: 'My',
  start: String(today.subtract(40, 'day').unix()),
  end: String(today.unix()),
};

// Only columns that do not depend on the machine's time zone: the digest holds anywhere.
const seededColumns: Record<string, string> = {
  prospects: 'id, name, phone, street, city, state, zip, status',
  appointments: 'id, name, owner_id, prospect_id, start_local, fields',
  marketing_tasks: 'id, name, owner_id, prospect_id, due_date, taken_on, can_phone, status, fields',
  tasks: 'id, owner_id, subject, description, due_date, status',
  staff: '*',
  components: '*',
  sources: '*',
  stats: '*',
  org_documents: '*',
  id_counters: '*',
};

/**
 * Seeds a new in-memory database and reduces its rows to one hash. Rows are read in rowid order,
 * so the digest changes with the order of insertion as well as with the values. The sizes key is
 * left out when no sizes are given, which is a different call from passing an empty object.
 */
function seedDigest(seed: number, now: Date, sizes?: SeedSizes) {
  const db = openDatabase(':memory:');
  try {
    const counts = seedOrg(db, { seed, now, ownerId: 'owner', ...(sizes ? { sizes } : {}) });
    const hash = createHash('sha256');
    // The table names go into the hash in the order of seededColumns, and raw rows are value
    // arrays without column names. Reordering the tables or their columns therefore changes the
    // digest even when the data is the same.
    for (const [table, columns] of Object.entries(seededColumns)) {
      const rows = db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).raw().all();
      hash.update(table + JSON.stringify(rows));
    }
    return { counts, digest: hash.digest('hex') };
  } finally {
    db.close();
  }
}

describe('the default seed', () => {
  // Digests of the seed as the tests and the demo have always had it.
  it.each([
    [1, NOW, 69, '83b07496d8434f6c256ec8af02e39995f33f4e01eb9a589eabbfd15d909d3619'],
    [
      7,
      new Date(2024, 10, 3, 8, 30, 0),
      68,
      '70438e2d2af57c45ae7d3e0e47fc434ac4c9a7854b58b9a6c6b49d49b384bc6b',
    ],
  ])('is unchanged without counts (seed %i)', (seed, now, appointments, digest) => {
    const seeded = seedDigest(seed, now);
    expect(seeded.digest).toBe(digest);
    // Both seeds share these counts except for the appointments, 69 against 68, which come from
    // the table above.
    expect(seeded.counts).toEqual({
      prospects: 64,
      appointments,
      resultedAppointments: 23,
      marketingTasks: 27,
      tasks: 14,
      staff: 30,
      components: 7,
      sources: 12,
      stats: 10,
    });
  });

  it('is unchanged by an empty set of counts, as the settings give one without any', () => {
    // An empty object is truthy, so seedDigest does hand it on as sizes; the two calls reach
    // seedOrg with different options and must still give the same rows.
    expect(seedDigest(1, NOW, {}).digest).toBe(seedDigest(1, NOW).digest);
    expect(readEnv({}).counts).toEqual({});
  });

  it('keeps the kinds not counted as they are in the default seed', () => {
    const kinds = (sizes?: SeedSizes) => {
      const { counts } = seedDigest(1, NOW, sizes);
      return [counts.components, counts.sources, counts.stats];
    };
    // Compares the counts of these three kinds, not their rows.
    expect(kinds({ appointments: 300, staff: 5 })).toEqual(kinds());
  });
});

describe('record counts', () => {
  const sizes = { appointments: 500, marketingTasks: 45, tasks: 33, staff: 340 };
  let org: RunningDevorg;
  let token: string;

  // One org serves the whole group, because the tests only read from it. No port is given, so it
  // takes a free one.
  beforeAll(async () => {
    org = await startDevorg({ now: () => NOW, counts: sizes });
    token = (await passwordToken(org.url)).access_token;
  });
  afterAll(() => org.close());

  it('answers each list with the count asked for', async () => {
    // The org's counts also hold kinds that sizes doesn't name, so this matches a subset.
    expect(org.counts).toMatchObject(sizes);
    const lists = await Promise.all([
      read<unknown[]>(org.url, token, appWindow),
      read<unknown[]>(org.url, token, { GetMobileMarketingTasks: 'My' }),
      read<unknown[]>(org.url, token, { GetMobileTasks: 'My' }),
      read<unknown[]>(org.url, token, { GetMobileStaff: 'Something' }),
    ]);
    // Promise.all keeps the order of the requests, whichever answer comes first, so the lengths
    // line up with the calls above.
    expect(lists.map((list) => list.length)).toEqual([500, 45, 33, 340]);
  });

  it('spreads the appointments over every day of the window the app asks for', async () => {
    const list = await read<{ Id: string; StartDate: string }[]>(org.url, token, appWindow);
    const perDay = new Map<string, number>();
    for (const a of list) {
      const day = a.StartDate.slice(0, 10);
      perDay.set(day, (perDay.get(day) ?? 0) + 1);
    }
    // 40 days back, today and 30 ahead: the org adds 31 days to the window's end.
    const days = Array.from({ length: 71 }, (_, i) => today.add(i - 40, 'day').format(DAY));
    // Dates written year first sort as text in calendar order. A day without appointments or one
    // outside the window would make the lists differ.
    expect([...perDay.keys()].sort()).toEqual(days);
    const counts = [...perDay.values()];
    // 500 appointments over 71 days is 7 a day with 3 left over, so an even spread gives three
    // days 8 and the other 68 days 7.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
    expect(new Set(list.map((a) => a.Id)).size).toBe(500);
    const times = list.map((a) => a.StartDate.slice(11, 16));
    // The times are zero-padded HH:mm, so comparing them as text compares them as times; 07:00 is
    // allowed and 21:00 is not.
    expect(times.every((time) => time >= '07:00' && time < '21:00')).toBe(true);
  });

  it('gives records of the default size and kind', async () => {
    const big = await read<unknown[]>(org.url, token, appWindow);
    const plain = await startDevorg({ now: () => NOW });
    try {
      const small = await read<unknown[]>(
        plain.url,
        (await passwordToken(plain.url)).access_token,
        appWindow,
      );
      // The average JSON length per record. Means of 1,080 and 1,000 characters would give 0.08
      // and pass; 1,150 against 1,000 would not.
      const mean = (list: unknown[]) => JSON.stringify(list).length / list.length;
      expect(Math.abs(mean(big) / mean(small) - 1)).toBeLessThan(0.1);
      // Looks at the first record of each list, so both lists must have one.
      const keys = (list: unknown[]) => Object.keys(list[0] as object).sort();
      expect(keys(big)).toEqual(keys(small));
    } finally {
      await plain.close();
    }
  });

  it('takes zero for an empty list', () => {
    const db = openDatabase(':memory:');
    try {
      // Zero is a count of its own, not the same as leaving the kind out, and without appointments
      // there can be no resulted ones.
      expect(seedOrg(db, { seed: 1, now: NOW, ownerId: 'o', sizes: { appointments: 0 } })).toEqual(
        expect.objectContaining({ appointments: 0, resultedAppointments: 0 }),
      );
    } finally {
      db.close();
    }
  });
});

describe('the count settings', () => {
  it('read each count into the start options', () => {
    // The in-memory database matters here: with a file path, devorgOptionsFrom would delete that
    // file.
    const settings = readEnv({
      DEVORG_DB: ':memory:',
      DEVORG_APPOINTMENTS: '5000',
      DEVORG_MARKETING_TASKS: '200',
      DEVORG_TASKS: '0',
      DEVORG_STAFF: '',
    });
    // The blank staff setting counts as unset and adds no key, while the "0" for tasks is kept as
    // a real count.
    expect(settings.counts).toEqual({ appointments: 5000, marketingTasks: 200, tasks: 0 });
    expect(devorgOptionsFrom(settings).counts).toEqual(settings.counts);
  });

  // These fail in turn for being below zero, not whole, not a number, and one above the limit. The
  // pattern checks that the message names the variable.
  it.each(['-1', '2.5', 'many', String(MAX_COUNT + 1)])('refuse "%s" with the name', (value) => {
    expect(() => readEnv({ DEVORG_STAFF: value })).toThrow(/DEVORG_STAFF/);
  });

  it('read DEVORG_IDEMPOTENCY as on, off or a refusal', () => {
    expect(readEnv({}).idempotency).toBe('on');
    expect(
      devorgOptionsFrom(readEnv({ DEVORG_IDEMPOTENCY: 'off', DEVORG_DB: ':memory:' })).idempotency,
    ).toBe('off');
    expect(() => readEnv({ DEVORG_IDEMPOTENCY: 'no' })).toThrow(/DEVORG_IDEMPOTENCY/);
  });
});
