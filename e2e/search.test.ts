/*
 * Checks that searching narrows each list, announces the right count and stays readable, by
 * driving one touch page through a real sign-in. While the app loads, the lists the org answers
 * with are copied into `answers`, and the schedule and marketing cases work out their expected
 * matches from that copy. `search` types a query and waits for the count, then `fitsAndReads`
 * inspects the narrowed panel. The cases share the page and its scroll state, so each one empties
 * its field before the next begins.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldForSearch } from '../src/lib/search';
import { axeViolations, overflowing } from './a11y';
import {
  launchBrowser,
  onOrgLists,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';
import { drawn } from './windowedList';

// The search field of My Schedule, Marketing Opps and the Company Directory in the built app
// against the stand-in org, on a phone. The cases run in order on one signed-in page.

const viewport = { width: 360, height: 740 };
/** Places in the pager. */
const pages = { schedule: 0, marketing: 1, directory: 4 } as const;

interface OrgRecord {
  Id: string;
  Name?: string | null;
  CorrespondenceName?: string | null;
  AllFields?: { ApiName: string; Value?: unknown }[];
}

let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Each new answer replaces the whole array for its kind, so a case sees the latest list at the
 * moment it reads this.
 */
const answers: Record<'GetMobileSalesSchedule' | 'GetMobileMarketingTasks', OrgRecord[]> = {
  GetMobileSalesSchedule: [],
  GetMobileMarketingTasks: [],
};

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport, hasTouch: true });
  page = await context.newPage();
  // Registered before signing in, because lists that arrive during sign-in would otherwise be
  // missed and the arrays would stay empty.
  onOrgLists(page, Object.keys(answers) as (keyof typeof answers)[], (kind, records) => {
    answers[kind] = records as OrgRecord[];
  });
  await signInToApp(page, org.app);
});

// The optional calls matter when `beforeAll` fails part way: whatever was not started is still
// undefined, and the rest must still be closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

/**
 * A missing field and a value that is not a string both come back as '', so callers can search or
 * split the result directly.
 */
const field = (record: OrgRecord, api: string): string => {
  const value = record.AllFields?.find((entry) => entry.ApiName === api)?.Value;
  return typeof value === 'string' ? value : '';
};

/** The live region beside a field: what a screen reader is told. */
const said = (id: string) =>
  page.locator(`#${id}`).locator('xpath=ancestor::*[@role="search"]').locator('[aria-live]');

const scrollTop = (scroller: string) =>
  page.locator(scroller).evaluate((element) => element.scrollTop);

/** Types a query a key at a time and waits until its count is read out. */
async function search(id: string, query: string, count: number): Promise<void> {
  // Emptied first so that the typed keys form the whole query instead of joining on to an earlier
  // one.
  await page.locator(`#${id}`).fill('');
  await page.locator(`#${id}`).pressSequentially(query);
  // Polled because the count is announced some time after the last key. One match reads "1 match";
  // none reads "0 matches".
  await expect
    .poll(() => said(id).textContent())
    .toBe(count === 1 ? '1 match' : `${count} matches`);
  await drawn(page);
}

/**
 * Reads only the rows present in the DOM. A windowed list can hold more matches than it draws, so
 * callers check that there are some headers, not that there are as many as the count.
 */
const drawnHeaders = (list: string) =>
  page.locator(`${list} .apptItem b`).evaluateAll((bold) => bold.map((b) => b.textContent ?? ''));

/** What does not fit the panel and axe's serious faults in it, at normal and double text. */
async function fitsAndReads(panel: number): Promise<{ overflow: string[]; axe: string[] }> {
  const overflow: string[] = [];
  // The empty size removes the inline style and gives the page its own text size; '200%' then
  // doubles the root size.
  for (const size of ['', '200%']) {
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = s;
    }, size);
    await drawn(page);
    // The lines cover the whole page, so only this panel's are kept. The space after the number
    // stops panel 1 from also taking lines of a panel numbered 10 or more.
    overflow.push(...(await overflowing(page)).filter((l) => l.startsWith(`indexpanel_${panel} `)));
  }
  // Put back before axe runs, and so that the following cases start at normal size.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  await drawn(page);
  const axe: string[] = [];
  for (const violation of await axeViolations(page)) {
    // Axe looks at the whole page too. A violation counts when at least one of its targets sits
    // inside the panel, and only those targets are listed.
    const inPanel = await page.evaluate(
      ({ targets, panel }) =>
        targets.filter((t) => document.querySelector(t)?.closest(`#indexpanel_${panel}`)),
      { targets: violation.targets, panel },
    );
    if (inPanel.length > 0) axe.push(`${violation.id}: ${inPanel.join(', ')}`);
  }
  return { overflow, axe };
}

describe('searching the lists in Chromium against the stand-in org', () => {
  it('My Schedule finds a customer by a plain lower-case part of the name, and clearing restores the list where it was', async () => {
    const appts = answers.GetMobileSalesSchedule;
    // Picks a name with a character outside printable ASCII, so that a plain query can match it
    // only through folding.
    const target = appts.find((a) => /[^\x20-\x7e]/.test(a.CorrespondenceName ?? ''));
    if (!target) throw new Error('no appointment with an accented name in the seed');
    const query = foldForSearch(target.CorrespondenceName ?? '')
      .split(' ')
      .slice(-1)[0] as string;
    expect(query).toMatch(/^[\x20-\x7e]+$/);
    // Works out the matches from name, address and city. Joining with a line break keeps a query
    // from matching across two fields, and `join` turns a null name into ''.
    const expected = appts.filter((a) =>
      foldForSearch(
        [a.CorrespondenceName, field(a, 'orvo__Address__c'), field(a, 'orvo__City__c')].join('\n'),
      ).includes(query),
    );

    const scroller = '#appointmentMultiview';
    await page.locator(scroller).evaluate((element) => {
      element.scrollTop = 2000;
    });
    // The position is read back after drawing, since the browser may settle on something other
    // than 2000. It has to be well away from 0, or the jump to the top and the later return would
    // prove nothing.
    await drawn(page);
    const before = await scrollTop(scroller);
    expect(before).toBeGreaterThan(1000);

    await search('apptSearch', query, expected.length);
    const headers = await drawnHeaders('#apptsData');
    expect(headers.length).toBeGreaterThan(0);
    expect(headers).not.toContain('No Appointments');
    for (const header of headers) expect(foldForSearch(header)).toContain(query);
    expect(await scrollTop(scroller)).toBe(0);

    // Panel ids do not follow the pager places: the schedule is place 0 but panel 1, marketing
    // place 1 but panel 4, the directory place 4 but panel 2.
    const fit = await fitsAndReads(1);
    expect(fit).toEqual({ overflow: [], axe: [] });

    await page.locator('#apptSearch').fill('');
    await expect.poll(() => said('apptSearch').textContent()).toBe('');
    await expect.poll(() => scrollTop(scroller)).toBe(before);
    await drawn(page);
    // Checked again after drawing, because filling the rows back in must not move the restored
    // position.
    expect(await scrollTop(scroller)).toBe(before);
    expect(await page.locator('#apptsData .apptItem').count()).toBeGreaterThan(headers.length);
  });

  it('Marketing Opps finds the tasks of a city typed in lower case', async () => {
    await showPage(page, pages.marketing);
    const mtasks = answers.GetMobileMarketingTasks;
    // Keeps the part before the first comma, so a value such as "Town, Region" gives "Town".
    const city = field(mtasks[0] as OrgRecord, 'orvo__City__c').split(',')[0] ?? '';
    expect(city).not.toBe('');
    const query = city.toLowerCase();
    const expected = mtasks.filter((m) => foldForSearch(field(m, 'orvo__City__c')).includes(query));
    await search('mtaskSearch', query, expected.length);
    const lines = await page
      .locator('#mtasksData .apptItemDetails')
      .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain(city);

    // The added word makes the query match nothing, which brings up the empty message: "No
    // matches" on the panel, "0 matches" in the live region.
    await search('mtaskSearch', `${query} zzz`, 0);
    expect(await page.locator('#panelContent_4 .searchNoMatches').textContent()).toBe('No matches');
    const fit = await fitsAndReads(4);
    expect(fit).toEqual({ overflow: [], axe: [] });
    await page.locator('#mtaskSearch').fill('');
    await expect.poll(() => page.locator('#mtasksData .apptItem').count()).toBeGreaterThan(0);
  });

  it('the Company Directory finds a staff member by an unaccented name, and keeps the query over the details', async () => {
    await showPage(page, pages.directory);
    await search('staffSearch', 'nunez', 1);
    expect(await page.locator('#staffData li').allTextContents()).toEqual(['Inés Ñuñez']);
    const fit = await fitsAndReads(2);
    expect(fit).toEqual({ overflow: [], axe: [] });

    await page.locator('#staffData li button').click();
    await page.locator('#viewStaffLayout').waitFor();
    expect(await page.locator('#staffSearch').isHidden()).toBe(true);
    // Coming back from the details must show the list still narrowed to the one match.
    await page.click('#returnToStaff');
    expect(await page.locator('#staffData li').allTextContents()).toEqual(['Inés Ñuñez']);

    await page.locator('#staffSearch').fill('');
    await expect.poll(() => page.locator('#staffData li').count()).toBeGreaterThan(1);
  });
});
