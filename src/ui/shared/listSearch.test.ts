/*
 * Runs the list search against small sets of appointments, marketing tasks and staff, using the
 * value readers of the real panels, so a change to a panel's searched fields shows up here too.
 * Most cases go through one helper that builds a fresh search, sets its query and filters the
 * records with the resulting matcher. The last tests drive createListSearch directly, to count how
 * often records are folded and to check how filterDays groups and numbers the matches.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import type { Appointment, Contact, MarketingTask } from '../../model/records';
import { mtaskSearchValues } from '../panels/marketing/marketingPanel';
import { staffSearchValues } from '../panels/directory/directoryPanel';
import { apptSearchValues } from '../panels/schedule/schedulePanel';
import type { ScheduleEntry } from '../panels/schedule/days';
import { recordId } from '../../model/records';
import { createListSearch, filterDays } from './listSearch';

const fields = (values: Record<string, unknown>) =>
  Object.entries(values).map(([ApiName, Value]) => ({
    ApiName,
    Value,
  })) as Appointment['AllFields'];

/**
 * The phones differ in form on purpose: a1 is bare digits and a2 has separators, so each needs a
 * different side of the digit handling. The text in a3 holds the single digit 5, below the three
 * that searchText requires before it adds a digits-only copy.
 */
const appts: Appointment[] = [
  {
    Id: 'a1',
    StartDate: '2031-03-19 09:00:00',
    CorrespondenceName: 'Zoë Ñuñez',
    ProspectPhone: '2175550123',
    AllFields: fields({ orvo__Address__c: '12 Peña Way', orvo__City__c: 'Naperville, IL 60540' }),
  },
  {
    Id: 'a2',
    StartDate: '2031-03-19 13:00:00',
    CorrespondenceName: 'Chloë Brontë',
    ProspectPhone: '(630) 555-0188',
    // The org's API names in another case are the same fields.
    AllFields: fields({ ORVO__ADDRESS__C: '9 Elm Ave', orvo__city__c: 'Joliet, IL 60435' }),
  },
  {
    Id: 'a3',
    StartDate: '2031-03-17 10:00:00',
    CorrespondenceName: 'James Baker',
    ProspectPhone: 'ask for Dee after 5',
    AllFields: fields({
      orvo__Address__c: null,
      orvo__City__c: 'Springfield, IL 62704',
      orvo__result__c: 'Sold',
    }),
  },
];

const mtasks: MarketingTask[] = [
  {
    Id: 'm1',
    Name: 'MT-0001',
    DueDate: '2031-03-19',
    PhoneNumber: '815.555.0142',
    AllFields: fields({ orvo__Prospect_Name__c: 'Łukasz Wójcik', orvo__City__c: 'Aurora, IL' }),
  },
  { Id: 'm2', Name: 'Call back Renée', DueDate: '2031-03-18', PhoneNumber: null },
];

const staff: Contact[] = [
  { Id: 's1', Name: 'Inés Ñuñez', MobilePhone: '309-555-0101', Email1: 'ines@quenmark.test' },
  { Id: 's2', Name: "Declan O'Brien", HomePhone: '5551234567', Email1: null },
];

type Case = [what: string, query: string, ids: string[]];

/** The Ids a query finds among `records`. */
function found<T extends { Id: string }>(records: T[], values: (r: T) => unknown[], query: string) {
  const search = createListSearch<T>({ records: signal(records), key: recordId, values });
  search.query.value = query;
  // The matcher is undefined for an empty or blank query, which means no filter, so every Id comes
  // back in list order.
  const matches = search.matcher.value;
  return matches ? records.filter(matches).map((r) => r.Id) : records.map((r) => r.Id);
}

describe('searching the lists', () => {
  // '555-0123' is tried as typed and as '5550123', and the second form is inside a1's
  // '2175550123'. Separate words may match in different fields of one record, but a single word
  // cannot cross the line break between values, so 'nunez2175' finds nothing.
  it.each<Case>([
    ['a name without its accents, in lower case', 'nunez', ['a1']],
    ['a name typed with accents another has not', 'brontë', ['a2']],
    ['the street', 'pena way', ['a1']],
    ['the city, from AllFields in any case of API name', 'joliet', ['a2']],
    ['a city word and a name word together', 'springfield baker', ['a3']],
    ['no record for words of two different ones', 'joliet baker', []],
    ['no word running from one field into the next', 'nunez2175', []],
    ['a phone stored bare, typed with separators', '555-0123', ['a1']],
    ['a phone stored with separators, typed bare', '6305550188', ['a2']],
    ['a zip code', '605', ['a1']],
    ['a field not searched (the result)', 'sold', []],
    ['the time of day is not searched', '09:00', []],
    ['a word found nowhere', 'maple', []],
    ['blanks alone', '   ', ['a1', 'a2', 'a3']],
  ])('My Schedule finds %s: %j', (_what, query, ids) => {
    expect(found(appts, apptSearchValues(), query)).toEqual(ids);
  });

  // m2 has no AllFields and a null phone. Finding it by 'renee' also shows that its reader copes
  // with both, because a throw would leave it with an empty text. The Ł of m1 has no Unicode
  // decomposition, so removing accent marks alone would not turn it into l.
  it.each<Case>([
    ["the task's name", 'mt-0001', ['m1']],
    ["the prospect's name from AllFields", 'lukasz', ['m1']],
    ['a name in the task name', 'renee', ['m2']],
    ['the phone by its digits', '8155550142', ['m1']],
    ['the city', 'aurora', ['m1']],
  ])('Marketing Opps finds %s: %j', (_what, query, ids) => {
    expect(found(mtasks, mtaskSearchValues(), query)).toEqual(ids);
  });

  it.each<Case>([
    ['a name', 'ines', ['s1']],
    ['an apostrophe as typed', "o'brien", ['s2']],
    ['the e-mail address', 'ines@quen', ['s1']],
    ['a home phone in its shown form', '(555)123-4567', ['s2']],
    ['a mobile phone by digits', '3095550101', ['s1']],
  ])('the Company Directory finds %s: %j', (_what, query, ids) => {
    // staffSearchValues is itself the reader, while the two other panels export a function that is
    // called to make one.
    expect(found(staff, staffSearchValues, query)).toEqual(ids);
  });

  it('folds each record once per list, not once per keystroke', () => {
    let folded = 0;
    const records = signal<Appointment[]>(appts);
    const search = createListSearch<Appointment>({
      records,
      key: recordId,
      // Counts the calls to the reader, one for each record whose text is made.
      values: (appt) => (folded++, [appt.CorrespondenceName]),
    });
    for (const query of ['z', 'zo', 'zoe', 'zo', '']) {
      search.query.value = query;
      const matches = search.matcher.value;
      if (matches) records.value.filter(matches);
    }
    // Three records, one fold each, over five queries. The texts depend on the records and not on
    // the query, and the final '' returns no matcher at all.
    expect(folded).toBe(3);
    // A signal compares by identity, so a new array makes all three texts again although its
    // records are the same objects: 3 + 3 = 6.
    records.value = [...appts];
    search.query.value = 'j';
    records.value.filter(search.matcher.value ?? (() => true));
    expect(folded).toBe(6);
  });

  it('finds nothing in a record of a bad shape, and the others still', () => {
    // AllFields is a string here. An error while reading the record is caught inside
    // createListSearch and leaves an empty text, which no typed word can match.
    const bad = { Id: 'x', StartDate: '2031-03-19', AllFields: 'not a list' } as never;
    expect(found([bad, ...appts], apptSearchValues(), 'nunez')).toEqual(['a1']);
  });

  it('keeps only the days with matches, numbering the matches and counting them', () => {
    const entries: ScheduleEntry[] = [
      { StartDate: '2031-03-20', NoAppointments: true },
      ...appts.slice(0, 2),
      { StartDate: '2031-03-18', NoAppointments: true },
      appts[2] as Appointment,
    ];
    // Builds one day from a slice of entries; index is the item's place in the whole list, which
    // filtering must leave unchanged.
    const day = (tag: string, from: number, to: number) => ({
      tag,
      items: entries
        .slice(from, to)
        .map((entry, at): { index: number; entry: ScheduleEntry; position?: number } => ({
          index: from + at,
          entry,
        })),
    });
    const days = [day('d20', 0, 1), day('d19', 1, 3), day('d18', 3, 4), day('d17', 4, 5)];
    const search = createListSearch<ScheduleEntry>({
      records: signal(entries),
      key: recordId,
      values: apptSearchValues(),
    });
    const shown = (query: string) => {
      search.query.value = query;
      // The fallback refuses everything, so a matcher missing by mistake would show as no days
      // instead of passing as a full list.
      const { days: kept, count } = filterDays(days, search.matcher.value ?? (() => false));
      return {
        days: kept.map((d) => [d.tag, d.items.map((i) => [i.index, i.position])]),
        count,
      };
    };
    // Positions run on across days: a1 and a2 take 0 and 1, and a3, at index 4, takes 2. Both
    // empty days drop out. Under 'joliet' the numbering starts again, so a2 has position 0 but
    // keeps index 2.
    expect(shown('il')).toEqual({
      days: [
        [
          'd19',
          [
            [1, 0],
            [2, 1],
          ],
        ],
        ['d17', [[4, 2]]],
      ],
      count: 3,
    });
    expect(shown('joliet')).toEqual({ days: [['d19', [[2, 0]]]], count: 1 });
    expect(shown('nobody')).toEqual({ days: [], count: 0 });
  });
});
