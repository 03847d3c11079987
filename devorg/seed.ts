/*
 * Fills an empty org database with made-up but repeatable data for one representative. seedOrg
 * creates one random generator and passes it through the insert functions in a fixed order,
 * prospects first because appointments and marketing tasks refer to their Ids. All of them draw
 * from that one sequence, so adding, removing or moving a draw changes everything seeded after it.
 * Dates are computed from the given `now`, and sizes can swap the default sets for evenly spread
 * bulk data.
 */
import type { Db } from './db';
import { nextNumber } from './db';
import { atMinutes, dayjs, DAY, LOCAL_DATETIME, localDay, orgTimestamp } from './dates';
import { makeId, prefixes } from './ids';
import { appointmentTypes, marketingTaskTypes, performanceStats, results } from './lists';
import type { FieldMap } from './records';

/** Small, fast, seedable; the same seed gives the same org. */
export function mulberry32(seed: number) {
  // The whole state is this unsigned 32-bit number; `>>> 0` brings it back into that range after
  // each step.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps int and pick
    // within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(200, 989) a draw of 0.5 gives 200 + floor(395) = 595.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty: the cast would pass undefined off as a T.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  // Takes the weights off a random share of their total until it drops below 0. With weights 5, 3
  // and 2 a draw of 0.6 starts at 6, falls to 1, then to -2, and so picks the second entry.
  const weighted = <T>(entries: readonly [T, number][]): T => {
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let r = next() * total;
    for (const [value, w] of entries) if ((r -= w) < 0) return value;
    // Reached only if rounding leaves r at 0 or above after the last weight.
    return (entries[entries.length - 1] as [T, number])[0];
  };
  return { next, int, pick, weighted };
}
type Rng = ReturnType<typeof mulberry32>;

/**
 * The number is counted per prefix in the database and not drawn from the generator, so making an
 * Id doesn't shift the random sequence.
 */
export function newId(db: Db, prefix: string): string {
  return makeId(prefix, nextNumber(db, prefix));
}

/**
 * Counts under its own key, apart from the Ids: a counter value of 1 gives APPT-10201.
 */
export function newAppointmentName(db: Db): string {
  return `APPT-${String(10200 + nextNumber(db, 'APPT')).padStart(5, '0')}`;
}

/**
 * Used up in order for the first prospects, so these accents, apostrophes and the ampersand are in
 * every seeded org.
 */
const SPECIAL_PROSPECTS = [
  "Siobhán O'Brien",
  'Zoë Ñuñez',
  "Mr. & Mrs. D'Angelo",
  'José Ñúñez-García',
  'Chloë Brontë',
  'Łukasz Wójcik',
  'Nguyễn Văn An',
  "Renée O'Connor",
];
const FIRST = [
  'Maria',
  'James',
  'Linda',
  'Robert',
  'Patricia',
  'Michael',
  'Barbara',
  'David',
  'Susan',
  'Kevin',
  'Karen',
  'Brian',
  'Nancy',
  'Gary',
  'Lisa',
  'Eric',
  'Angela',
  'Scott',
  'Dana',
  'Tom',
];
const LAST = [
  'Anderson',
  'Kowalski',
  'Hernandez',
  'Schmidt',
  'Johnson',
  'Peterson',
  'Novak',
  'Fischer',
  'Murphy',
  'Larsen',
  'Romero',
  'Baker',
  'Okafor',
  'Lindqvist',
  'Sullivan',
  'Castillo',
];
const STREETS = [
  'Main St',
  'Elm Ave',
  "O'Connell Ct",
  'Maple Dr',
  'Ridgeview Rd',
  'Chestnut Ln',
  'Lakeshore Blvd',
  'Peña Way',
  'Prairie View Dr',
  'Old Mill Rd',
];
/**
 * The ZIP code is text, as it is an identifier and not a quantity.
 */
const CITIES: [string, string, string][] = [
  ['Springfield', 'IL', '62704'],
  ['Naperville', 'IL', '60540'],
  ['Joliet', 'IL', '60435'],
  ['Aurora', 'IL', '60506'],
  ['Peoria', 'IL', '61604'],
  ['Champaign', 'IL', '61820'],
];
const AREA = ['217', '630', '815', '309'];

/**
 * Makes all four draws before choosing a form, so each call moves the sequence on by the same
 * amount. The thresholds are cumulative: below 0.3 is ten plain digits, 0.75 to 0.82 is a number
 * cut to eight digits, and from 0.86 there is none.
 */
function phone(rng: Rng): string | null {
  const r = rng.next();
  const a = rng.pick(AREA);
  const b = String(rng.int(200, 989));
  const c = String(rng.int(0, 9999)).padStart(4, '0');
  if (r < 0.3) return `${a}${b}${c}`;
  if (r < 0.45) return `${a}-${b}-${c}`;
  if (r < 0.55) return `(${a}) ${b}-${c}`;
  if (r < 0.65) return `${a}.${b}.${c}`;
  if (r < 0.75) return `${b}-${c}`;
  if (r < 0.82) return `${a}${b}${c.slice(0, 2)}`;
  if (r < 0.86) return 'ask for Dee after 5';
  return null;
}

/**
 * Each category with its types. The first element also serves as the stored name, and
 * componentFields relies on there being at least three categories.
 */
export const COMPONENTS: [string, string[]][] = [
  ['Windows', ['Double Hung', 'Casement', 'Slider', 'Bay/Bow', 'Picture', 'Awning']],
  ['Siding', ['Vinyl', 'Fiber Cement', 'Cedar Shake', 'Insulated Vinyl']],
  ['Roofing', ['Asphalt Shingle', 'Metal', 'Slate', 'Flat/Low Slope']],
  ['Doors', ['Entry', 'Patio', 'Storm', 'French']],
  ['Gutters', ['Seamless Aluminum', 'Copper', 'Gutter Guards']],
  ['Bath', ['Tub Liner', 'Walk-in Shower', 'Full Remodel']],
  ['Insulation', ['Attic', 'Blown-in Wall']],
];

// Days relative to today; null start or end as in the org's source records.
const SOURCES: [type: string, name: string, start: number | null, end: number | null][] = [
  ['Canvass', 'Spring Canvass North', -90, -10],
  ['Canvass', 'Neighborhood Canvass', -60, null],
  ['Canvass', 'Door Hanger Blitz', 5, 30],
  ['Home Show', 'Springfield Home Show', -45, -30],
  ['Home Show', 'County Fair Booth', -20, 10],
  ['Internet', 'Online Quote Form', -365, null],
  ['Internet', 'Search Ad Campaign', -30, 30],
  ['Referral', 'Customer Referral', -500, null],
  ['Referral', 'Employee Referral', null, null],
  ['TV/Radio', 'Morning Radio Spot', -15, 15],
  ['TV/Radio', 'Cable TV Winter', -120, -60],
  ['Direct Mail', "Postcard Mailer Q2 (Peña's list)", -40, 20],
];

/**
 * Positions matter here: insertStaff chooses by index who lacks an email, a phone or an extension.
 */
const STAFF_NAMES = [
  "Declan O'Brien",
  'Zoë Hartmann',
  'Inés Ñuñez',
  'Björn Åkesson',
  'Nguyễn Thị Mai',
  'Aoife Ní Bhriain',
  'Wei Wang 王伟',
  'Priya Raman',
  'Marcus Bell',
  'Hannah Schultz',
  'Carlos Mendoza',
  'Grace Kim',
  'Owen Fitzgerald',
  'Fatima Al-Sayed',
  'Luke Brennan',
  'Olivia Turner',
  'Ethan Park',
  'Sofia Rossi',
  'Noah Jensen',
  'Ava Thompson',
  'Liam Walsh',
  'Mia Novak',
  'Jacob Weiss',
  'Emma Larsen',
  'Daniel Cho',
  'Chloe Martin',
  'Samuel Ortiz',
  'Lily Chen',
  'Henry Adams',
  'Ruby Gallagher',
];
const TITLES: [string, string][] = [
  ['Sales Manager', 'Sales'],
  ['Design Consultant', 'Sales'],
  ['Project Coordinator', 'Operations'],
  ['Installer Lead', 'Installation'],
  ['Call Center Supervisor', 'Marketing'],
  ['Marketing Coordinator', 'Marketing'],
  ['Office Manager', 'Administration'],
  ['Finance Specialist', 'Finance'],
];
const OFFICES = ['Springfield', 'Naperville', 'Joliet'];

/**
 * Offsets are days from today, so there are tasks overdue, due today and still to come whenever
 * the org is seeded. With a requested size they serve as templates and their offsets are dropped.
 */
const TASKS: [offset: number, subject: string, description: string | null, status: string][] = [
  [-12, 'Order samples for the Ñuñez bay window', 'Two color chips: almond & clay.', 'Completed'],
  [-6, 'Call Zoë about financing paperwork', 'She needs the 0% plan form.', 'Not Started'],
  [-3, 'Submit mileage report', null, 'In Progress'],
  [
    -2,
    "Drop off brochure at O'Brien's",
    'Leave it with the neighbor if nobody is home.',
    'Completed',
  ],
  [
    -1,
    "Follow up with D'Angelo on siding colors",
    'Waiting on HOA approval.',
    'Waiting on someone else',
  ],
  [0, "Confirm tomorrow's appointments", 'Call each prospect before 6 PM.', 'Not Started'],
  [0, 'Measure kitchen windows — Wójcik', '3 windows; bring the ladder.', 'In Progress'],
  [0, 'Team huddle at 4:30 PM', null, 'Not Started'],
  [0, 'Return call: Chloë Brontë', 'Asked about gutter guards <and> a roof quote.', 'Deferred'],
  [1, 'Prepare proposal for Nguyễn Văn An', 'Windows + doors, 10% promo.', 'Not Started'],
  [3, 'Ride-along with new rep', 'Meet at the Naperville office, 8 AM.', 'Not Started'],
  [7, 'Quarterly product training', null, 'Not Started'],
  [10, 'Renew contractor license', 'Form 22-B; fee $150.', 'Waiting on someone else'],
  [20, 'Order business cards', 'Title: Design Consultant', 'Deferred'],
];

/**
 * The repeated null is a weight: three picks in seven leave the comment out.
 */
const COMMENTS = [
  'Gate code 4411; dog in the yard.',
  'Both owners home after 6. Wants a quote on 3 windows & a door — ask for #2 price list.',
  'Prefers text over calls.',
  'Interested in 0% financing; 100% sure about the color (almond).',
  null,
  null,
  null,
];

/** Record counts for benchmarks; a kind left out is seeded as always. */
export interface SeedSizes {
  /**
   * Only undefined selects the default set; 0 is a size like any other and seeds none.
   */
  appointments?: number;
  /** Open marketing opportunities: the ones the app lists. */
  marketingTasks?: number;
  tasks?: number;
  staff?: number;
}

export interface SeedOptions {
  seed: number;
  /**
   * The reference moment for all relative dates. It also decides which appointments lie in the
   * past and may get a result.
   */
  now: Date;
  /**
   * Written as the owner of the appointments, marketing tasks and tasks; prospects and staff carry
   * no owner.
   */
  ownerId: string;
  sizes?: SeedSizes;
}

export interface SeedCounts {
  prospects: number;
  appointments: number;
  resultedAppointments: number;
  /**
   * Counts the open ones only: the default seed inserts 30 and reports 27.
   */
  marketingTasks: number;
  tasks: number;
  staff: number;
  components: number;
  sources: number;
  stats: number;
}

/**
 * The pattern finds each place inside the number with a multiple of three digits after it, so
 * 1234567.4 becomes $1,234,567.
 */
function money(n: number): string {
  return `$${Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
}

function insertProspects(db: Db, rng: Rng, now: Date, count: number): string[] {
  const insert = db.prepare(
    `INSERT INTO prospects (id, name, phone, street, city, state, zip, modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // A special name makes no draw, while each later prospect takes two for its name.
    const name = SPECIAL_PROSPECTS[i] ?? `${rng.pick(FIRST)} ${rng.pick(LAST)}`;
    const [city, state, zip] = rng.pick(CITIES);
    const id = newId(db, prefixes.prospect);
    const street = `${rng.int(2, 9899)} ${rng.pick(STREETS)}`;
    insert.run(id, name, phone(rng), street, city, state, zip, orgTimestamp(now));
    // The order is kept, since insertMarketingTasks walks this list by index.
    ids.push(id);
  }
  return ids;
}

function componentFields(rng: Rng): FieldMap {
  const count = rng.weighted<number>([
    [1, 5],
    [2, 3],
    [3, 2],
  ]);
  const chosen: [string, string[]][] = [];
  // Redraws until the categories differ. pick returns the list's own arrays, so comparing by
  // reference is enough, and the loop ends because at most three of the seven are wanted.
  while (chosen.length < count) {
    const c = rng.pick(COMPONENTS);
    if (!chosen.includes(c)) chosen.push(c);
  }
  const fields: FieldMap = {};
  // All three slots are written, with null in the unused ones, so every appointment has the same
  // component keys.
  for (let i = 1; i <= 3; i++) {
    const c = chosen[i - 1];
    fields[`orvo__Components_${i}__c`] = c ? c[0] : null;
    fields[`orvo__Components_${i}_Type__c`] = c ? rng.pick(c[1]) : null;
  }
  return fields;
}

/**
 * Draws a result and the fields that go with it. The component slots in `fields` must be filled
 * already, because the results per category are based on them.
 */
function resultFields(rng: Rng, fields: FieldMap): FieldMap {
  // Weights are relative and needn't add up to 100; these make 98, so Sold comes up in 28 of 98
  // draws.
  const value = rng.weighted<string>([
    ['Sold', 28],
    ['Demoed, Not Sold', 26],
    ['Follow-up', 10],
    ['Not Demoed', 8],
    ['No Show', 8],
    ['One Leg', 5],
    ['Canceled', 6],
    ['Not Covered', 3],
    ['Not Run', 2],
    ['Not Confirmed', 2],
  ]);
  const entry = results.find((r) => r.value === value);
  // Stops the seeding if the weights above name a value that the results list doesn't have.
  if (!entry) throw new Error(`unknown result ${value}`);
  // Amounts are multiples of 50 from 4,500 to 38,000, and only for results that show one; a
  // Follow-up gets one in about 60% of cases. Conditions that fail early make no further draw.
  const out: FieldMap = {
    orvo__result__c: value,
    orvo__Result_Detail__c:
      entry.details.length && rng.next() < 0.7 ? rng.pick(entry.details) : null,
    orvo__Quoted_Amount__c:
      entry.showQuotedAmount && (value !== 'Follow-up' || rng.next() < 0.6)
        ? rng.int(90, 760) * 50
        : null,
  };
  // Slot numbers in use. With just one, the appointment's own result says it all and no result per
  // category is written.
  const categories = [1, 2, 3].filter((i) => fields[`orvo__Components_${i}__c`]);
  if (categories.length > 1 && entry.componentResults.length) {
    // At least one category carries the appointment's own result.
    const carrier = rng.pick(categories);
    for (const i of categories) {
      out[`orvo__Result_${i}__c`] = i === carrier ? value : rng.pick(entry.componentResults);
    }
  }
  return out;
}

type AppointmentInsert = (start: dayjs.Dayjs) => boolean;

/** Inserts one appointment starting at `start`; true when it was given a result. */
function appointmentWriter(
  db: Db,
  rng: Rng,
  o: SeedOptions,
  prospects: string[],
): AppointmentInsert {
  const insert = db.prepare(
    `INSERT INTO appointments (id, name, owner_id, prospect_id, start_local, start_epoch, created,
       modified, fields) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The statement is prepared once and reused by each call of this function.
  return (start) => {
    const source = rng.pick(SOURCES);
    // The first appointment type weighs 8 against 1 for each of the others. The comment is stored
    // under orvo__comment__c, the member that record queries read for orvo__comments__c.
    let fields: FieldMap = {
      orvo__Duration__c: rng.pick(['1 1/2 Hours', '2 Hours', '2 Hours', '2 1/2 Hours', '3 Hours']),
      orvo__Type__c: rng.weighted(appointmentTypes.map((t, i) => [t, i === 0 ? 8 : 1])),
      orvo__Source_Type__c: source[0],
      orvo__Source__c: source[1],
      ...componentFields(rng),
      orvo__comment__c: rng.pick(COMMENTS),
    };
    // At least three days before the start, between 10:00 and 10:59, so an appointment is never
    // created after it begins.
    const created = start.subtract(rng.int(3, 20), 'day').hour(10).minute(rng.int(0, 59));
    let modified = orgTimestamp(created.toDate());
    let resulted = false;
    // The draw is made only for a start in the past, so with the same seed a different `now` can
    // change the rest of the sequence.
    if (start.valueOf() < o.now.getTime() && rng.next() < 0.62) {
      // resultFields sees the components first; its own keys are then merged over them.
      fields = { ...fields, ...resultFields(rng, fields) };
      modified = orgTimestamp(start.add(3, 'hour').toDate());
      resulted = true;
    }
    // The start is stored twice, as local text and as epoch seconds. Record queries take the day
    // from the first ten characters of the text.
    insert.run(
      newId(db, prefixes.appointment),
      newAppointmentName(db),
      o.ownerId,
      rng.pick(prospects),
      start.format(LOCAL_DATETIME),
      start.unix(),
      orgTimestamp(created.toDate()),
      modified,
      JSON.stringify(fields),
    );
    return resulted;
  };
}

function insertAppointments(db: Db, rng: Rng, o: SeedOptions, prospects: string[]) {
  const write = appointmentWriter(db, rng, o, prospects);
  // Minutes after midnight, from 9:00 to 19:00.
  const slots = [
    9 * 60,
    10 * 60 + 30,
    12 * 60,
    13 * 60 + 30,
    15 * 60,
    16 * 60 + 30,
    18 * 60,
    19 * 60,
  ];
  const today = localDay(o.now);
  let count = 0;
  let resulted = 0;
  // Both ends count, so this covers 62 days.
  for (let offset = -40; offset <= 21; offset++) {
    const day = dayjs(today, DAY).add(offset, 'day').format(DAY);
    // Today is never skipped, so it has at least one appointment; about 28% of the other days stay
    // empty.
    if (offset !== 0 && rng.next() < 0.28) continue;
    const perDay = rng.weighted<number>([
      [1, 45],
      [2, 35],
      [3, 20],
    ]);
    const times = new Set<number>();
    // The set drops repeated slots, so a day has no two appointments at the same time. At most
    // three of eight slots are needed, so the loop ends.
    while (times.size < perDay) times.add(rng.pick(slots));
    // The comparison is needed because sort goes by text otherwise and would put 1080 before 540.
    // Writing in time order makes the appointment numbers rise with the start times.
    for (const minutes of [...times].sort((a, b) => a - b)) {
      if (write(atMinutes(day, minutes))) resulted++;
      count++;
    }
  }
  return { count, resulted };
}

/**
 * The days the app asks for (40 back) and the org adds (31 ahead of the start of today), so
 * that every seeded appointment is in the app's answer.
 */
const WINDOW_FIRST_DAY = -40;
/**
 * Today is day 0, so 31 days from its start end with day 30.
 */
const WINDOW_LAST_DAY = 30;
/**
 * The working day runs from 7:00 for 14 hours, to 21:00.
 */
const DAY_STARTS = 7 * 60;
const DAY_MINUTES = 14 * 60;

/** `count` appointments spread evenly over the window's days and each day's working hours. */
function insertSpreadAppointments(
  db: Db,
  rng: Rng,
  o: SeedOptions,
  prospects: string[],
  count: number,
) {
  const write = appointmentWriter(db, rng, o, prospects);
  // Includes both end days: 30 + 40 + 1 = 71.
  const days = WINDOW_LAST_DAY - WINDOW_FIRST_DAY + 1;
  // Maps an index to its day in the window, never going backwards. With 142 appointments each day
  // gets two; with 10, the second falls on day 7 and the days between stay empty.
  const dayOf = (i: number) => Math.floor((i * days) / count);
  const today = dayjs(localDay(o.now), DAY);
  let resulted = 0;
  let first = 0;
  while (first < count) {
    const d = dayOf(first);
    let next = first;
    // Finds the end of the run that shares this day; its length has to be known before the times
    // can be spread.
    while (next < count && dayOf(next) === d) next++;
    const perDay = next - first;
    const day = today.add(WINDOW_FIRST_DAY + d, 'day').format(DAY);
    for (let k = 0; k < perDay; k++) {
      // Four in a day start 210 minutes apart, at 7:00, 10:30, 14:00 and 17:30. As k stays below
      // perDay, none starts at or after 21:00.
      if (write(atMinutes(day, DAY_STARTS + Math.floor((k * DAY_MINUTES) / perDay)))) resulted++;
    }
    first = next;
  }
  return { count, resulted };
}

/**
 * What differs between the default set and a requested size; insertMarketingTasks handles both the
 * same way and calls each function once per task.
 */
interface MarketingTaskPlan {
  total: number;
  /** Days from today; the default seed draws it at this point of the sequence. */
  dueOffset: (i: number) => number;
  completed: (i: number) => boolean;
}

function insertMarketingTasks(
  db: Db,
  rng: Rng,
  o: SeedOptions,
  prospects: string[],
  plan: MarketingTaskPlan,
): number {
  const insert = db.prepare(
    `INSERT INTO marketing_tasks (id, name, owner_id, prospect_id, due_date, taken_on, can_phone,
       status, created, modified, fields) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // pluck makes get return the name itself and not a row object.
  const prospectName = db.prepare('SELECT name FROM prospects WHERE id = ?').pluck();
  const types = Object.keys(marketingTaskTypes);
  const today = dayjs(localDay(o.now), DAY);
  // Only open tasks are counted, and this count is the function's result.
  let open = 0;
  for (let i = 0; i < plan.total; i++) {
    const type = rng.pick(types);
    const due = today.add(plan.dueOffset(i), 'day');
    const details = marketingTaskTypes[type] ?? [];
    // Steps of seven through the prospects: 3, 10, 17 and so on. As 7 and the default 64 share no
    // factor, the 30 default tasks belong to 30 different prospects.
    const prospectId = prospects[(i * 7 + 3) % prospects.length] as string;
    const created = orgTimestamp(due.subtract(rng.int(5, 30), 'day').hour(9).toDate());
    const status = plan.completed(i) ? 'Completed' : 'Open';
    if (status === 'Open') open++;
    const name = prospectName.get(prospectId);
    // Index patterns guarantee the special cases whatever the seed: one task in four has no
    // taken_on day, and one in five has can_phone 0. Creation time is passed twice, as nothing has
    // modified the task yet.
    insert.run(
      newId(db, prefixes.marketingTask),
      `${type}: ${String(name)}`,
      o.ownerId,
      prospectId,
      due.format(DAY),
      i % 4 === 1 ? null : due.subtract(rng.int(1, 45), 'day').format(DAY),
      i % 5 === 2 ? 0 : 1,
      status,
      created,
      created,
      JSON.stringify({
        orvo__Type__c: type,
        orvo__Type_Details__c: rng.next() < 0.6 ? rng.pick(details) : null,
        orvo__Comments__c: rng.pick(COMMENTS),
      } satisfies FieldMap),
    );
  }
  return open;
}

function marketingTaskPlan(rng: Rng, count: number | undefined): MarketingTaskPlan {
  if (count === undefined) {
    // The indexes 27, 28 and 29 are the completed ones. Each due date takes a draw, unlike in the
    // plan below.
    return { total: 30, dueOffset: () => rng.int(-20, 14), completed: (i) => i >= 27 };
  }
  // Due dates over the same five weeks as the default seed's, all of them open.
  return {
    total: count,
    // As i stays below count, the result runs from -20 to 14: with 70 tasks, two fall on each day.
    dueOffset: (i) => -20 + Math.floor((i * 35) / count),
    completed: () => false,
  };
}

type TaskTemplate = (typeof TASKS)[number];

/** `count` tasks made from the default ones, their due dates spread over six weeks. */
function spreadTasks(count: number): TaskTemplate[] {
  return Array.from({ length: count }, (_, i): TaskTemplate => {
    // The template's own offset is skipped, because the due date comes from the spread.
    const [, subject, description, status] = TASKS[i % TASKS.length] as TaskTemplate;
    // Counts the passes through the 14 templates: task 14 reuses the first one with " (2)" added,
    // so subjects stay distinct.
    const round = Math.floor(i / TASKS.length);
    return [
      -20 + Math.floor((i * 41) / count),
      round === 0 ? subject : `${subject} (${round + 1})`,
      description,
      status,
    ];
  });
}

function insertTasks(db: Db, o: SeedOptions, tasks: readonly TaskTemplate[]): number {
  const insert = db.prepare(
    `INSERT INTO tasks (id, owner_id, subject, description, due_date, status, created, modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const today = dayjs(localDay(o.now), DAY);
  for (const [offset, subject, description, status] of tasks) {
    // Created at 8:00, three days before the due day or before today, whichever is earlier: offset
    // -12 gives day -15, offset 7 gives day -3. So no task is created in the future.
    const created = orgTimestamp(
      today
        .add(Math.min(offset, 0) - 3, 'day')
        .hour(8)
        .toDate(),
    );
    const due = today.add(offset, 'day').format(DAY);
    insert.run(
      newId(db, prefixes.task),
      o.ownerId,
      subject,
      description,
      due,
      status,
      created,
      created,
    );
  }
  return tasks.length;
}

/** The default staff first, then names made of the prospects' first and last names. */
function staffNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const known = STAFF_NAMES[i];
    if (known !== undefined) return known;
    // Index among the made-up names. First names change fastest, so n = 20 is the first of the
    // first names with the second last name.
    const n = i - STAFF_NAMES.length;
    const name = `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]}`;
    // The 20 first and 16 last names make 320 pairs; from n = 320 on a number keeps the names
    // apart.
    const round = Math.floor(n / (FIRST.length * LAST.length));
    return round === 0 ? name : `${name} ${round + 1}`;
  });
}

/**
 * NFD splits an accented letter into its base letter and a mark, and the filter drops the mark, so
 * ë ends up as e. Characters without a Latin base letter vanish, which can leave blanks at the
 * ends, hence the trim, or nothing at all, which the caller must handle.
 */
function asciiName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[^A-Za-z ]/g, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '.');
}

function insertStaff(db: Db, rng: Rng, names: readonly string[]): number {
  const insert = db.prepare(
    `INSERT INTO staff (id, name, home_phone, mobile_phone, work_phone, email, title, department,
       office, extension) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ten digits without separators, at the cost of three draws.
  const digits = () =>
    `${rng.pick(AREA)}${rng.int(200, 989)}${String(rng.int(0, 9999)).padStart(4, '0')}`;
  // Gaps and odd values follow the index, so they turn up for any seed once there are enough
  // staff.
  names.forEach((name, i) => {
    const [title, department] = rng.pick(TITLES);
    // One in eleven has no email, index 9 has a very short one, and a name without usable letters
    // falls back to its number, as in staff12.
    const email =
      i % 11 === 5 ? null : i === 9 ? 'j@qm' : `${asciiName(name) || 'staff' + i}@quenmark.test`;
    // The home phone is complete for every third person, nine digits long for some of the others,
    // and otherwise missing. A missing value makes no draw.
    insert.run(
      newId(db, prefixes.contact),
      name,
      i % 3 === 0 ? digits() : i % 7 === 1 ? digits().slice(0, 9) : null,
      i % 4 === 3 ? null : i % 5 === 0 ? `${rng.pick(AREA)}-555-${rng.int(1000, 9999)}` : digits(),
      digits(),
      email,
      title,
      department,
      rng.pick(OFFICES),
      i % 6 === 4 ? null : String(rng.int(100, 499)),
    );
  });
  return names.length;
}

function insertReferenceData(db: Db, now: Date) {
  // The list is copied before it is reversed, as reverse works in place and would reorder the list
  // componentFields picks from.
  const comp = db.prepare('INSERT INTO components (name, types, sort) VALUES (?, ?, ?)');
  // Stored out of name order: the app sorts them.
  [...COMPONENTS].reverse().forEach(([name, types], i) => comp.run(name, JSON.stringify(types), i));
  const src = db.prepare(
    'INSERT INTO sources (id, type, name, start_date, end_date, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const today = dayjs(localDay(now), DAY);
  // Keeps null as null, so a source without a start or end stays open on that side.
  const rel = (d: number | null) => (d === null ? null : today.add(d, 'day').format(DAY));
  SOURCES.forEach(([type, name, start, end], i) =>
    src.run(newId(db, prefixes.source), type, name, rel(start), rel(end), i),
  );
}

function insertStats(db: Db, rng: Rng, now: Date): number {
  const insert = db.prepare(
    'INSERT INTO stats (stat_id, label, x_label, y_label, items) VALUES (?, ?, ?, ?, ?)',
  );
  const kinds = [
    ['SalesVolume', 'Sales Volume', 'Dollars'],
    ['NetSalesVolume', 'Net Sales Volume', 'Dollars'],
    ['AverageNetSale', 'Average Net Sale', 'Dollars'],
    ['DemoRate', 'Demo Rate', 'Percent'],
    ['SoldRate', 'Sold Rate', 'Percent'],
  ] as const;
  let count = 0;
  for (const period of ['weekly', 'monthly'] as const) {
    const weekly = period === 'weekly';
    // Eight weeks or six months; the last index is the period under way.
    const n = weekly ? 8 : 6;
    const labels = Array.from({ length: n }, (_, i) => {
      const at = weekly
        ? dayjs(now)
            .startOf('week')
            .subtract(n - 1 - i, 'week')
        : dayjs(now)
            .startOf('month')
            .subtract(n - 1 - i, 'month');
      return weekly
        ? { short: at.format('M/D'), long: `Week of ${at.format('M/D')}` }
        : { short: at.format('MMM'), long: at.format('MMMM YYYY') };
    });
    // Drawn once per period and shared by the five kinds, so that gross, net and average sales of
    // the same week agree with one another.
    const sales = labels.map(() => rng.int(0, weekly ? 12 : 40) * 1000 + rng.int(0, 999));
    for (const [suffix, label, unit] of kinds) {
      const statId = (weekly ? 'Weekly' : 'Monthly') + suffix;
      const items = labels.map((l, i) => {
        const gross = sales[i] ?? 0;
        // The number of sales behind the average, at least 1 so that a week without sales doesn't
        // divide by zero. A gross of 20000 gives 2 sales and an average of 9000. It hides the
        // outer count only within this callback.
        const count = Math.max(1, Math.round(gross / 9000));
        let value: number | null =
          suffix === 'SalesVolume'
            ? gross
            : suffix === 'NetSalesVolume'
              ? Math.round(gross * (0.8 + rng.next() * 0.17))
              : suffix === 'AverageNetSale'
                ? Math.round((gross * 0.9) / count)
                : suffix === 'DemoRate'
                  ? rng.int(40, 90)
                  : rng.int(15, 55);
        // The week under way has no figure yet.
        if (statId === 'WeeklySalesVolume' && i === n - 1) value = null;
        // null has to be caught first: money would round it to 0 and show $0.
        const shown =
          value === null ? 'no figure yet' : unit === 'Dollars' ? money(value) : `${value}%`;
        // Detail is markup, while iosDetail carries the same period and figure as plain text.
        return {
          Label: l.short,
          Value: value,
          Detail:
            `<b>${l.long}</b><br/>${label}: <i>${shown}</i>` +
            // Org markup that must reach the page only cleaned, for the app's tests.
            (statId === 'WeeklyDemoRate' && i === 0
              ? '<img src=x onerror="window.__statXss=1"><script>window.__statXss=2</script>'
              : ''),
          iosDetail: `${l.long}: ${shown}`,
        };
      });
      insert.run(
        statId,
        `${weekly ? 'Weekly' : 'Monthly'} ${label}`,
        weekly ? 'Week' : 'Month',
        unit,
        JSON.stringify(items),
      );
      count++;
    }
  }
  // Compares the number of stats written with the number listed, so a kind added on one side only
  // stops the seeding.
  const expected = [...performanceStats.weekly, ...performanceStats.monthly].length;
  if (count !== expected) throw new Error('stat list out of step');
  return count;
}

/** Fills the org for one representative; dates are relative to `now`. */
export function seedOrg(db: Db, o: SeedOptions): SeedCounts {
  const rng = mulberry32(o.seed);
  const sizes = o.sizes ?? {};
  // One transaction for everything: an error in any step rolls the whole seed back, and no
  // half-filled org remains.
  return db.transaction(() => {
    // Many appointments over the 64 default prospects would repeat each name a hundred times.
    const prospectCount = Math.max(64, Math.ceil((sizes.appointments ?? 0) / 3));
    // A third of the requested appointments, but never below 64, so sizes up to 192 keep the
    // default number; 300 appointments give 100 prospects.
    const prospects = insertProspects(db, rng, o.now, prospectCount);
    const appts =
      sizes.appointments === undefined
        ? insertAppointments(db, rng, o, prospects)
        : insertSpreadAppointments(db, rng, o, prospects, sizes.appointments);
    // The properties are evaluated from top to bottom and several of them insert rows and draw
    // numbers, so changing their order changes the data a seed gives.
    const counts: SeedCounts = {
      prospects: prospects.length,
      appointments: appts.count,
      resultedAppointments: appts.resulted,
      marketingTasks: insertMarketingTasks(
        db,
        rng,
        o,
        prospects,
        marketingTaskPlan(rng, sizes.marketingTasks),
      ),
      tasks: insertTasks(db, o, sizes.tasks === undefined ? TASKS : spreadTasks(sizes.tasks)),
      staff: insertStaff(
        db,
        rng,
        sizes.staff === undefined ? STAFF_NAMES : staffNames(sizes.staff),
      ),
      components: COMPONENTS.length,
      sources: SOURCES.length,
      stats: insertStats(db, rng, o.now),
    };
    // Makes no random draws, so its place doesn't affect the other data. The components and
    // sources counted above are inserted here.
    insertReferenceData(db, o.now);
    // The document's body is stored as JSON text under its name.
    db.prepare('INSERT INTO org_documents (name, body) VALUES (?, ?)').run(
      'MobileSettings',
      JSON.stringify({
        userRole: 'Sales Representative',
        userTitle: 'Design Consultant',
        companyName: 'Quenmark Home Improvement',
        SaleSetting: { orvo__MultiComponentSale__c: true },
      }),
    );
    return counts;
  })();
}
