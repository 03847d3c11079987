/*
 * Drives the staff list and the detail view of one signed-in page, then breaks its connection in
 * two ways: a failing org and no network. Names are read through a list that draws a part of
 * itself at a time, so rows are scrolled into view before they are clicked. Taps on phone and
 * email rows are checked against the links recorded in the page, and a case that opens links
 * empties that record for the next one. The last two cases share one offline spell: the first cuts
 * the network and the second restores it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openedLinks,
  recordOpenedLinks,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';
import { everyRow, reveal } from './windowedList';

// The Company Directory of the built app against the stand-in org, in one page: the cases run in
// order, each starting where the one before it left the app.

const viewport = { width: 400, height: 760 };
/** The Company Directory's place in the pager. */
const directoryPage = 4;
/**
 * Visited to learn from its status line that the app has noticed the lost connection.
 */
const settingsPage = 5;

let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport, hasTouch: true });
  page = await context.newPage();
  await signInToApp(page, org.app);
  await recordOpenedLinks(page);
});

// The optional calls matter when the setup fails part way: this still runs, and what was never
// started is undefined.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

const opened = () => openedLinks(page);
/**
 * Empties the page's array in place instead of assigning a new one, so a recorder holding that
 * array keeps writing where openedLinks reads.
 */
const clearOpened = () =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened.splice(0));

const scroller = () => page.locator('#panelContent_2');

/** A staff member's row, scrolled into view: the list draws only the names near the view. */
async function staffItem(name: string) {
  // hasText matches part of the text, so a name must not also occur inside another row's text, or
  // the locator finds two rows and the click on its button fails.
  const item = page.locator('#staffData li', { hasText: name });
  await reveal(page, scroller(), item);
  return item;
}

/** Every name of the list, read a screen at a time: the row's id and its text. */
const everyName = () =>
  everyRow(page, scroller(), () =>
    page.locator('#staffData li').evaluateAll((list) =>
      list.map((item) => ({
        row: Number(item.getAttribute('aria-posinset')) - 1,
        id: item.id,
        name: item.textContent,
      })),
    ),
  );

/**
 * Reads the rows in screen order; the cases below rely on it, with index 0 for the home phone, 1
 * for the mobile phone and 3 for the email.
 */
async function detailRows(): Promise<string[]> {
  return page.locator('#staffDetails li').allInnerTexts();
}

async function openMenuRefresh(): Promise<void> {
  await page.click('#menuButton_2');
  await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
}

describe('the Company Directory in Chromium against the stand-in org', () => {
  it('lists the staff the org sent, names as text', async () => {
    await showPage(page, directoryPage);
    await page.locator('#panelContent_2 #staffData').waitFor();
    const items = await everyName();
    // A position counted from 1 became a row counted from 0, so 30 names must give exactly 0 to 29
    // in order: a name skipped or read twice between two screens shows up here.
    expect(items).toHaveLength(30);
    // Each name tells its place in the whole list, drawn or not.
    expect(items.map(({ row }) => row)).toEqual([...Array(30).keys()]);
    for (const { id } of items) expect(id).toMatch(/^staff_\w+$/);
    expect(items.map(({ name }) => name)).toEqual(
      expect.arrayContaining(["Declan O'Brien", 'Wei Wang 王伟', 'Zoë Hartmann']),
    );
  });

  it("opens a staff member's rows and dials the number as stored", async () => {
    await (await staffItem("Declan O'Brien")).getByRole('button').click();
    await page.locator('#viewStaffLayout').waitFor();
    expect(await page.locator('#viewStaffLabel').textContent()).toBe("Declan O'Brien");
    const rows = await detailRows();
    // Cuts each row at the colon and the two no-break spaces after it, leaving the label. Labels
    // and their order are compared apart from the values.
    expect(rows.map((row) => row.replace(/:\u00a0\u00a0.*$/, ''))).toEqual([
      'Home Phone',
      'Mobile Phone',
      'Work Phone',
      'Email',
      'Title',
      'Department',
      'Office',
      'Extension',
    ]);
    const value = (index: number) => rows[index]?.replace(/^[^:]*:\u00a0\u00a0/, '');
    // Ten digits are shown in parts; a number with separators is shown as it is.
    expect(value(0)).toMatch(/^\(\d{3}\)\d{3}-\d{4}$/);
    expect(value(1)).toMatch(/^\d{3}-555-\d{4}$/);
    expect(value(3)).toBe('declan.obrien@quenmark.test');

    await page.locator('#staffDetails li').nth(0).getByRole('button').click();
    await page.locator('#staffDetails li').nth(1).getByRole('button').click();
    await page.locator('#staffDetails li').nth(3).getByRole('button').click();
    // The links come in the order of the taps. The home number, shown as (ddd)ddd-dddd, must be
    // dialled as its ten bare digits, while the mobile number keeps its dashes in the link.
    expect(await opened()).toEqual([
      `tel:${value(0)?.replace(/\D/g, '')}`,
      `tel:${value(1)}`,
      'mailto:declan.obrien@quenmark.test',
    ]);
    // The next case expects an empty record, so these three links must not be left in it.
    await clearOpened();

    await page.click('#returnToStaff');
    await page.locator('#staffData').waitFor();
    expect(await page.locator('#viewStaffLayout').count()).toBe(0);
  });

  it('shows a nine-digit number and a four-character address as empty rows that open nothing', async () => {
    await (await staffItem('Zoë Hartmann')).getByRole('button').click();
    await page.locator('#viewStaffLayout').waitFor();
    const home = page.locator('#staffDetails li').nth(0);
    expect(await home.innerText()).toBe('Home Phone:\u00a0\u00a0');
    expect(await home.getByRole('button').count()).toBe(0);
    // Without a button in the row, the tap goes to the row itself. Whether it opened anything is
    // checked at the end of the case.
    await home.click();
    await page.click('#returnToStaff');

    await (await staffItem('Hannah Schultz')).getByRole('button').click();
    await page.locator('#viewStaffLayout').waitFor();
    const email = page.locator('#staffDetails li').nth(3);
    expect(await email.innerText()).toBe('Email:\u00a0\u00a0');
    await email.click();
    // Nothing has cleared the record since the case began, so this one check covers both taps, on
    // the phone row and on the email row.
    expect(await opened()).toEqual([]);
    await page.click('#returnToStaff');
  });

  it('shows a failed refresh in the panel, and the list again on the next one', async () => {
    // With times set to 1 the fault is used up by the first refresh, which lets the second one
    // reach the org and bring the list back.
    await fetch(`${org.url}/__devorg/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ match: '/apex/orvo__jsonproxy', mode: 'status-500', times: 1 }),
    });
    await openMenuRefresh();
    const message = page.locator('#panelContent_2 .staffErrorMessage');
    await message.waitFor();
    // The dot after the colon asks for at least one more character: the message must give some
    // reason, whatever its wording.
    expect(await message.textContent()).toMatch(/^An error occured trying to load contacts:./);

    await openMenuRefresh();
    await page.locator('#panelContent_2 #staffData').waitFor();
    expect(await everyName()).toHaveLength(30);
  });

  it('refuses Refresh offline with its message and keeps the list', async () => {
    // The network stays off past the end of this case; the next one needs it off for its reload.
    await context.setOffline(true);
    await showPage(page, settingsPage);
    // Refresh is tried only after the app itself reports being offline, since cutting the network
    // and the app noticing it are separate moments. Attached is enough, as the text need not be in
    // view.
    await page
      .locator('#statusContainer', { hasText: 'Connection Status: Offline' })
      .waitFor({ state: 'attached' });
    await showPage(page, directoryPage);
    await openMenuRefresh();
    await page.locator('#nativeDialog').waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Offline');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
      'Contacts cannot be refreshed at this time because the device is not online.',
    );
    await page.locator('#nativeDialog').getByRole('button', { name: 'Ok' }).click();
    await page.locator('#nativeDialog').waitFor({ state: 'detached' });
    expect(await everyName()).toHaveLength(30);
  });

  it('starts offline with the cached staff', async () => {
    await page.evaluate(async () => {
      // Resolves once a service worker is active. Reloading earlier would fail, because with the
      // network off nothing else could answer for the page.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#panelTitle_6').waitFor();
    await showPage(page, directoryPage);
    await page.locator('#panelContent_2 #staffData').waitFor();
    expect(await everyName()).toHaveLength(30);
    await (await staffItem("Declan O'Brien")).getByRole('button').click();
    // The same eight rows as online, so the details come from the cache along with the names.
    expect(await page.locator('#staffDetails li').count()).toBe(8);
    await context.setOffline(false);
  });
});
