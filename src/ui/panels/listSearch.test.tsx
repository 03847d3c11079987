/*
 * Checks the search field of the schedule, the marketing tasks and the staff directory in one UI
 * world with all three rendered. The `lists` table gives each its field and selectors, so one test
 * body serves them all: `type` enters a query, `texts` reads the rows left and `said` the count
 * announced. The last test covers the query's life across a detail screen.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Appointment, Contact, MarketingTask } from '../../model/records';
import { byId, quietLog, settle, uiWorld, type UiWorld } from '../../../test/kits/uiWorld';

quietLog();

// The day the world's clock stands on is 2031-03-20.
const appts: Appointment[] = [
  {
    Id: 'a1',
    StartDate: '2031-03-19 09:00:00',
    FormattedTime: '9:00 AM',
    CorrespondenceName: 'Zoë Ñuñez',
  },
  {
    Id: 'a2',
    StartDate: '2031-03-19 13:00:00',
    FormattedTime: '1:00 PM',
    CorrespondenceName: 'Tom Novak',
  },
  {
    Id: 'a3',
    StartDate: '2031-03-12 10:00:00',
    FormattedTime: '10:00 AM',
    CorrespondenceName: 'Ann Nuñes <b>',
  },
];
const mtasks: MarketingTask[] = [
  { Id: 'm1', Name: 'Call Zoë Ñuñez', DueDate: '2031-03-18' },
  { Id: 'm2', Name: 'Rehash Tom Novak', DueDate: '2031-03-10' },
];
/**
 * "Ann Nunes" is one letter off the query "nunez" and must stay out, while "Ñuñez" must be found:
 * accents and case are ignored, spelling is not.
 */
const staff: Contact[] = [
  { Id: 's1', Name: 'Inés Ñuñez' },
  { Id: 's2', Name: 'Marcus Bell' },
  { Id: 's3', Name: 'Ann Nunes' },
];

let world: UiWorld | undefined;
afterEach(() => {
  world?.unmount();
  world?.root.remove();
  world = undefined;
});

/**
 * The stores are filled first, as the directory's render call takes the list standing at that
 * moment.
 */
async function shown() {
  world = await uiWorld({ schedulePanels: true });
  await world.start();
  world.stores.lists.setAppointments(appts);
  world.stores.lists.setMarketingTasks(mtasks);
  world.stores.lists.setContacts(staff);
  world.panels.renderMyAppointments?.();
  world.panels.renderMarketingTasks?.();
  world.panels.renderContacts?.();
  await settle();
}

/**
 * The directory has no day groups, so its `days` is undefined and the check on them is skipped.
 */
const lists = {
  'My Schedule': {
    field: 'apptSearch',
    items: '#apptsData .apptItem b',
    days: '#apptsData .apptDay',
  },
  'Marketing Opps': {
    field: 'mtaskSearch',
    items: '#mtasksData .apptItem b',
    days: '#mtasksData .apptDay',
  },
  'Company Directory': { field: 'staffSearch', items: '#staffData li', days: undefined },
} as const;
/**
 * Taken from the table's keys, so a misspelt list name in a test row fails to type-check.
 */
type ListName = keyof typeof lists;

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent ?? '');

/**
 * Replaces the whole value in one input event, so an empty query clears the field.
 */
async function type(field: string, query: string) {
  fireEvent.input(byId<HTMLInputElement>(field), { target: { value: query } });
  await settle();
}

/** The live region beside the field. */
const said = (field: string) =>
  byId(field).closest('.searchField')?.querySelector('[aria-live]')?.textContent;

describe('the search field of the lists', () => {
  it.each<[ListName, string, string[]]>([
    ['My Schedule', 'nunez', ['9:00 AM\u00a0\u00a0Zoë Ñuñez']],
    ['My Schedule', 'nov', ['1:00 PM\u00a0\u00a0Tom Novak']],
    ['Marketing Opps', 'ÑUÑEZ', ['Call Zoë Ñuñez']],
    ['Company Directory', 'nunez', ['Inés Ñuñez']],
  ])('%s under %j shows only the matches, their count said', async (name, query, found) => {
    await shown();
    const list = lists[name];
    // Kept to show that clearing the query brings back the same rows in the same order.
    const before = texts(list.items);
    await type(list.field, query);
    expect(texts(list.items)).toEqual(found);
    // Days without a match, empty days among them, are not shown.
    if (list.days) expect(document.querySelectorAll(list.days)).toHaveLength(1);
    expect(said(list.field)).toBe(found.length === 1 ? '1 match' : `${found.length} matches`);

    await type(list.field, '');
    expect(texts(list.items)).toEqual(before);
    // With nothing typed the region is silent; it does not announce the full count.
    expect(said(list.field)).toBe('');
  });

  it.each(Object.keys(lists) as ListName[])(
    '%s says "No matches" for a query nothing matches, as text',
    async (name) => {
      await shown();
      const { field, items } = lists[name];
      await type(field, '<b>x</b>');
      expect(texts(items)).toEqual([]);
      expect(said(field)).toBe('0 matches');
      // Searches the whole panel, because the message is drawn outside the search bar.
      expect(byId(field).closest('[id^="panelContent_"]')?.textContent).toContain('No matches');
    },
  );

  it('keeps the query over a detail screen and back', async () => {
    await shown();
    await type('staffSearch', 'bell');
    fireEvent.click(document.querySelector('#staffData li button') as HTMLElement);
    await settle();
    // The bar is hidden, not removed, while the detail is open.
    expect(byId('staffSearch').closest('.listSearchBar')?.hasAttribute('hidden')).toBe(true);
    fireEvent.click(byId('returnToStaff'));
    await settle();
    expect(byId<HTMLInputElement>('staffSearch').value).toBe('bell');
    // The filter has to survive along with the typed text: one of the three staff is still shown.
    expect(texts('#staffData li')).toEqual(['Marcus Bell']);
  });
});
